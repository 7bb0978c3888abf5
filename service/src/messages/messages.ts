import {
  CALL_LOG_PREFIX,
  HISTORY_PAGE_DEFAULT,
  HISTORY_PAGE_MAX,
  MESSAGE_MAX_ATTACHMENTS,
  MESSAGE_MAX_LENGTH,
  REPORT_REASON_MIN,
  USER_MENTION_TOKEN,
  MessageTexts as T,
  type CallLogData,
  type Message,
  type MessageWebhook,
  type MessagePage,
  type ReportBody,
  type SendMessageBody,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { isUniqueViolation, nowIso, toJson, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import type { ContainerAccess } from '../permissions/access.js';
import { getOwnedUploads, hideUploads, purgeBlobs } from '../uploads/uploads.js';
import { emojiMapFor } from './emoji.js';
import { toAttachment, toAuthor, toMessage } from './map.js';
import * as q from './queries.js';
import type { MessageRecordRow, MessageRow } from './tables.js';
import { writerOf } from './writer.js';
import { deliveryOf } from './delivery.js';

export type ContainerKind = 'channel' | 'dm';

/** What the caller may do in a container they can see; anything else is 404. */
export async function visibleContainer(ctx: Ctx, db: DbOrTx, userId: string, containerId: string, kind?: ContainerKind): Promise<ContainerAccess> {
  if (!isId(containerId)) return notFound();
  const a = await ctx.access.container(db, userId, containerId);
  if (!a || !a.canView || (kind && a.kind !== kind)) return notFound();
  return a;
}

/** Turns rows into records: authors, visible attachments and the emoji map in three reads. */
export async function hydrate(ctx: Ctx, db: DbOrTx, rows: MessageRecordRow[]): Promise<Message[]> {
  if (!rows.length) return [];
  const authorIds = [...new Set(rows.map((r) => r.author_id))];
  const withFiles = rows.filter((r) => Number(r.attachment_count) > 0).map((r) => r.id);
  const [users, atts, emoji] = await Promise.all([
    q.usersByIds(db, authorIds),
    withFiles.length ? q.attachmentsOf(db, withFiles) : Promise.resolve([]),
    emojiMapFor(ctx, db, rows.map((r) => r.content)),
  ]);
  // one author record per distinct author, shared by their messages
  const byUser = new Map(users.map((u) => [u.id, toAuthor(u, u.id)]));
  const byMsg = new Map<string, ReturnType<typeof toAttachment>[]>();
  for (const a of atts) {
    const list = byMsg.get(a.message_id) ?? [];
    list.push(toAttachment(a));
    byMsg.set(a.message_id, list);
  }
  return rows.map((r) => toMessage(r, byUser.get(r.author_id) ?? toAuthor(undefined, r.author_id), byMsg.get(r.id) ?? [], emoji));
}

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** The instant encoded in the first ten characters of a ULID. */
export function idTime(id: string): number {
  let t = 0;
  for (const ch of id.slice(0, 10)) t = t * 32 + ALPHABET.indexOf(ch);
  return t;
}

/**
 * A fresh id and the creation instant it encodes. Every message is stamped this way, so
 * (createdAt, id) orders like id and a history cursor is known from the id alone.
 */
function stamp(): { id: string; createdAt: string } {
  const now = Date.now();
  return { id: newId(now), createdAt: new Date(now).toISOString() };
}

export async function history(ctx: Ctx, userId: string, containerId: string, kind: ContainerKind, opts: { before?: string; limit?: number }): Promise<MessagePage> {
  await visibleContainer(ctx, ctx.db, userId, containerId, kind);
  const limit = Math.min(Math.max(opts.limit ?? HISTORY_PAGE_DEFAULT, 1), HISTORY_PAGE_MAX);
  // every message's createdAt is the instant its id encodes (see stamp), so the cursor needs
  // no read, and a message deleted meanwhile still marks its place
  const cursor = opts.before ? { createdAt: new Date(idTime(opts.before)).toISOString(), id: opts.before } : null;
  const rows = await q.pageBefore(ctx.db, containerId, cursor, limit + 1);
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  return { messages: await hydrate(ctx, ctx.db, page), hasMore };
}

interface Mentions {
  users: string[];
  everyone: boolean;
}
function mentionsIn(content: string, viewers: string[], mayMentionEveryone: boolean): Mentions {
  const users = new Set<string>();
  if (content.includes('<@')) {
    const visible = new Set(viewers);
    for (const m of content.matchAll(USER_MENTION_TOKEN)) if (visible.has(m[1])) users.add(m[1]);
  }
  return { users: [...users], everyone: mayMentionEveryone && /(^|[^\w@])@(everyone|here)\b/.test(content) };
}

/** Text rules shared by sending and editing. */
function checkContent(content: string, hasAttachments: boolean) {
  if (content.length > MESSAGE_MAX_LENGTH) fail(400, T.tooLong);
  if (!content && !hasAttachments) fail(400, T.empty);
  // call-log entries are written by the service only
  if (content.startsWith(CALL_LOG_PREFIX)) fail(400, T.reservedPrefix);
}

async function fanOut(ctx: Ctx, containerId: string, event: string, payload: unknown, except?: string) {
  const viewers = await ctx.access.viewers(ctx.db, containerId);
  ctx.rt.toUsers(except ? viewers.filter((v) => v !== except) : viewers, event, payload);
}

export async function send(ctx: Ctx, caller: Caller, containerId: string, kind: ContainerKind, body: SendMessageBody): Promise<Message> {
  const { userId } = caller;
  const access = await visibleContainer(ctx, ctx.db, userId, containerId, kind);
  await ctx.moderation.assertCanSend(userId, access.serverId);
  const nonce = body.nonce?.trim() || null;
  if (nonce) {
    // a retry after a lost answer gets the message already stored, not a second one
    const prior = await q.messageByNonce(ctx.db, userId, containerId, nonce);
    if (prior) return (await hydrate(ctx, ctx.db, [prior]))[0];
  }
  if (!access.canWrite) fail(403, access.writeRefusal ?? T.cannotWrite);
  const content = body.content.trim();
  const uploadIds = [...new Set(body.uploadIds ?? [])];
  if (uploadIds.length > MESSAGE_MAX_ATTACHMENTS) fail(400, T.tooManyAttachments);
  checkContent(content, uploadIds.length > 0);
  if (uploadIds.length && !access.canAttach) fail(403, T.cannotAttach);
  if (uploadIds.length) {
    const owned = await getOwnedUploads(ctx.db, userId, uploadIds);
    if (owned.length !== uploadIds.length || owned.some((u) => u.kind !== 'file')) fail(400, T.badAttachment);
    if (await q.alreadyAttached(ctx.db, uploadIds)) fail(400, T.badAttachment);
  }

  await ctx.limiter.enforce(`msg:${userId}`, { limit: ctx.config.messageRateLimit, windowMs: 10_000 });
  const slowKey = `slow:${containerId}:${userId}`;
  if (access.slowModeSeconds > 0) {
    const hit = await ctx.counters.hit(slowKey, access.slowModeSeconds * 1000);
    if (hit.count > 1) fail(429, T.slowMode, { 'retry-after': String(Math.max(1, Math.ceil(hit.resetInMs / 1000))) });
  }

  const viewers = await ctx.access.viewers(ctx.db, containerId);
  const mentions = mentionsIn(content, viewers, access.canMentionEveryone);
  const { id, createdAt } = stamp();
  const row: MessageRow = {
    id,
    container_id: containerId,
    author_id: userId,
    kind: 'USER',
    content,
    attachment_count: uploadIds.length,
    nonce,
    mentions: toJson(mentions.users),
    mention_everyone: mentions.everyone ? 1 : 0,
    created_at: createdAt,
    edited_at: '',
    webhook: '',
  };
  try {
    // the message and its attachments commit together
    await writerOf(ctx).write(row, uploadIds.map((upload_id, position) => ({ message_id: id, position, upload_id })));
  } catch (err) {
    if (access.slowModeSeconds > 0) await ctx.counters.reset(slowKey);
    if (!isUniqueViolation(err)) throw err;
    if (nonce) {
      const prior = await q.messageByNonce(ctx.db, userId, containerId, nonce);
      if (prior) return (await hydrate(ctx, ctx.db, [prior]))[0];
    }
    // the same upload attached by a concurrent send
    fail(400, T.badAttachment);
  }
  const [message] = await hydrate(ctx, ctx.db, [row]);
  if (access.kind === 'dm') message.conversationId = containerId;
  deliveryOf(ctx).messageNew(message, access.serverId, viewers, userId);
  for (const h of ctx.hooks.messageCreated) await h(message).catch((err: Error) => ctx.log.warn(`messageCreated hook failed: ${err.message}`));
  return message;
}

/** The message and its container as the caller sees them; 404 when either is hidden. */
async function visibleMessage(ctx: Ctx, userId: string, messageId: string) {
  const m = isId(messageId) ? await q.messageById(ctx.db, messageId) : undefined;
  if (!m) return notFound();
  const access = await visibleContainer(ctx, ctx.db, userId, m.container_id);
  return { m, access };
}

export async function edit(ctx: Ctx, caller: Caller, messageId: string, rawContent: string): Promise<Message> {
  const { m, access } = await visibleMessage(ctx, caller.userId, messageId);
  if (m.author_id !== caller.userId) fail(403, T.notYourMessage);
  if (m.kind !== 'USER') fail(403, T.notEditable);
  // an edit would let a timed-out member keep writing
  if (access.timedOut) fail(403, access.writeRefusal ?? T.cannotWrite);
  const content = rawContent.trim();
  const hasAttachments = (await q.attachmentUploadIds(ctx.db, [m.id])).length > 0;
  checkContent(content, hasAttachments);
  const viewers = await ctx.access.viewers(ctx.db, m.container_id);
  const mentions = mentionsIn(content, viewers, access.canMentionEveryone);
  const set = { content, edited_at: nowIso(), mentions: toJson(mentions.users), mention_everyone: mentions.everyone ? 1 : 0 };
  await q.updateContent(ctx.db, m.id, set);
  const [message] = await hydrate(ctx, ctx.db, [{ ...m, ...set }]);
  ctx.rt.toUsers(viewers, 'message.update', message);
  return message;
}

export async function remove(ctx: Ctx, caller: Caller, messageId: string): Promise<void> {
  const { m, access } = await visibleMessage(ctx, caller.userId, messageId);
  if (m.author_id !== caller.userId && !access.canManageMessages) fail(403, T.cannotDelete);
  const uploads = await ctx.db.transaction().execute(async (tx) => {
    const ids = await q.attachmentUploadIds(tx, [m.id]);
    await q.deleteMessage(tx, m.id);
    // the files leave view for everyone with the message
    await hideUploads(tx, ids);
    return ids;
  });
  await purgeBlobs(ctx, uploads);
  await fanOut(ctx, m.container_id, 'message.delete', { id: m.id, channelId: m.container_id });
}

/**
 * Writes a call-log entry into a direct conversation (the only way such an entry comes to
 * be) and sends it as `message.new` to the conversation's members.
 */
export async function writeCallLog(ctx: Ctx, conversationId: string, authorId: string, call: { seconds: number; missed: boolean }): Promise<Message> {
  const data: CallLogData = { s: Math.max(0, Math.round(call.seconds)), k: call.missed ? 'missed' : 'ended' };
  const { id, createdAt } = stamp();
  const row: MessageRow = {
    id,
    container_id: conversationId,
    author_id: authorId,
    kind: 'CALL',
    content: CALL_LOG_PREFIX + JSON.stringify(data),
    attachment_count: 0,
    nonce: null,
    mentions: '[]',
    mention_everyone: 0,
    created_at: createdAt,
    edited_at: '',
    webhook: '',
  };
  await q.insertMessage(ctx.db, row);
  const [message] = await hydrate(ctx, ctx.db, [row]);
  message.conversationId = conversationId;
  await fanOut(ctx, conversationId, 'message.new', message);
  for (const h of ctx.hooks.messageCreated) await h(message).catch((err: Error) => ctx.log.warn(`messageCreated hook failed: ${err.message}`));
  return message;
}

/**
 * Posts a webhook's message into a channel: the content rules of any message, mentions
 * limited to the channel's viewers, `@everyone` only when `mayMentionEveryone` (the
 * creator's right, read by the caller), stored under the creator's account and shown under
 * the webhook's name.
 */
export async function postFromWebhook(
  ctx: Ctx,
  input: { channelId: string; creatorId: string; content: string; mayMentionEveryone: boolean; webhook: MessageWebhook },
): Promise<Message> {
  const content = input.content.trim();
  checkContent(content, !!input.webhook.embeds?.length);
  const viewers = await ctx.access.viewers(ctx.db, input.channelId);
  const mentions = mentionsIn(content, viewers, input.mayMentionEveryone);
  const { id, createdAt } = stamp();
  const row: MessageRow = {
    id,
    container_id: input.channelId,
    author_id: input.creatorId,
    kind: 'WEBHOOK',
    content,
    attachment_count: 0,
    nonce: null,
    mentions: toJson(mentions.users),
    mention_everyone: mentions.everyone ? 1 : 0,
    created_at: createdAt,
    edited_at: '',
    webhook: toJson(input.webhook),
  };
  await writerOf(ctx).write(row, []);
  const [message] = await hydrate(ctx, ctx.db, [row]);
  const serverId = (await ctx.access.container(ctx.db, input.creatorId, input.channelId))?.serverId ?? '';
  deliveryOf(ctx).messageNew(message, serverId, viewers, '');
  for (const h of ctx.hooks.messageCreated) await h(message).catch((err: Error) => ctx.log.warn(`messageCreated hook failed: ${err.message}`));
  return message;
}

/** Removes every message of a deleted channel or conversation, with its files. */
export async function purgeContainer(ctx: Ctx, containerId: string): Promise<void> {
  const uploads = await ctx.db.transaction().execute(async (tx) => {
    const ids = await q.deleteContainer(tx, containerId);
    await hideUploads(tx, ids);
    return ids;
  });
  await purgeBlobs(ctx, uploads);
}

const SNAPSHOT_AROUND = 10;

/** Stores a report of a message (with the conversation around it) or of a user. */
export async function report(ctx: Ctx, caller: Caller, body: ReportBody): Promise<void> {
  if (!!body.messageId === !!body.targetUserId) fail(400, T.reportTarget);
  if (body.reason.trim().length < REPORT_REASON_MIN) fail(400, T.reasonTooShort);
  // reports reach staff queues: bound how fast one account can fill them
  await ctx.limiter.enforce(`report:${caller.userId}`, { limit: 10, windowMs: 10 * 60_000 });
  const base = { id: newId(), reporter_id: caller.userId, reason: body.reason, created_at: nowIso() };
  if (body.messageId) {
    const { m, access } = await visibleMessage(ctx, caller.userId, body.messageId);
    // one open report per reporter and message is enough
    if (await q.openReportBy(ctx.db, caller.userId, 'MESSAGE', m.id, m.author_id)) return;
    const cursor = { createdAt: m.created_at, id: m.id };
    const [before, after] = await Promise.all([
      q.pageBefore(ctx.db, m.container_id, cursor, SNAPSHOT_AROUND),
      q.pageAfter(ctx.db, m.container_id, cursor, SNAPSHOT_AROUND),
    ]);
    const around = await hydrate(ctx, ctx.db, [...before.reverse(), m, ...after]);
    const snapshot = {
      containerId: m.container_id,
      serverId: access.serverId,
      messages: around.map((x) => ({
        id: x.id,
        authorId: x.author.id,
        authorName: x.author.displayName,
        content: x.content,
        createdAt: x.createdAt,
        attachments: x.attachments.map((a) => a.fileName),
      })),
    };
    await q.insertReport(ctx.db, {
      ...base,
      kind: 'MESSAGE',
      target_user_id: m.author_id,
      message_id: m.id,
      container_id: m.container_id,
      server_id: access.serverId,
      snapshot: toJson(snapshot),
    });
    ctx.moderation.reportFiled();
    return;
  }
  const target = body.targetUserId!;
  const [u] = isId(target) ? await q.usersByIds(ctx.db, [target]) : [];
  if (!u || u.state === 'DELETED') return notFound();
  if (await q.openReportBy(ctx.db, caller.userId, 'USER', '', target)) return;
  await q.insertReport(ctx.db, { ...base, kind: 'USER', target_user_id: target });
  ctx.moderation.reportFiled();
}

/** Relays a typing signal to the others who may see the container; excess signals are dropped. */
export async function typing(ctx: Ctx, caller: Caller, containerId: string): Promise<void> {
  const limit = await ctx.limiter.check(`typing:${caller.userId}:${containerId}`, { limit: 1, windowMs: 1500 });
  if (!limit.ok) return;
  const access = await visibleContainer(ctx, ctx.db, caller.userId, containerId);
  if (!access.canWrite) return;
  const viewers = await ctx.access.viewers(ctx.db, containerId);
  deliveryOf(ctx).typing({ channelId: containerId, userId: caller.userId }, viewers, access.kind === 'dm');
}
