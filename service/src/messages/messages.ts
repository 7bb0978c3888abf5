import {
  CALL_LOG_PREFIX,
  HISTORY_PAGE_DEFAULT,
  HISTORY_PAGE_MAX,
  MESSAGE_MAX_ATTACHMENTS,
  MESSAGE_MAX_LENGTH,
  REPLY_EXCERPT_MAX,
  REPLY_MARK_STICKER,
  REPORT_REASON_MIN,
  STICKER_TOKEN,
  USER_MENTION_TOKEN,
  MessageTexts as T,
  type CallLogData,
  type EmojiRef,
  type Message,
  type MessageWebhook,
  type Reaction,
  type ReplyRef,
  type MessagePage,
  type ReportBody,
  type SendMessageBody,
  type ServerEventName,
  type ServerEvents,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { bool, fromJson, isUniqueViolation, nowIso, toJson, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import type { ContainerKind } from '../permissions/authorize.js';
import { getOwnedUploads, hideUploads, purgeBlobs } from '../uploads/uploads.js';
import { mentionTargets, mentionsChanged, messageDeleted } from '../reads/marks.js';
import { sendStates } from '../reads/state.js';
import { emojiMapFor } from './emoji.js';
import { embedUploads, toAttachment, toAuthor, toMessage } from './map.js';
import * as q from './queries.js';
import type { MessageRecordRow, MessageRow } from './tables.js';
import { writerOf } from './writer.js';
import { deliveryOf } from './delivery.js';
import { previewsLater } from './embeds.js';

export type { ContainerKind } from '../permissions/authorize.js';

/**
 * Turns rows into records: authors, visible attachments, the emoji map, the replied
 * originals and the reactions, each in one read. `viewerId` marks the viewer's own reactions.
 */
export async function hydrate(ctx: Ctx, db: DbOrTx, rows: Array<MessageRecordRow & { my_reactions?: string | null }>, viewerId = ''): Promise<Message[]> {
  if (!rows.length) return [];
  const authorIds = new Set(rows.map((r) => r.author_id));
  const withFiles = rows.filter((r) => Number(r.attachment_count) > 0).map((r) => r.id);
  for (const r of rows) if (r.reply_author_id) authorIds.add(r.reply_author_id);
  // the counts come with the rows; only the reader's own reactions are read, and only when any exist
  const summaries = new Map<string, Array<[string, number]>>();
  const customReacts: string[] = [];
  for (const r of rows) {
    if (!r.reactions || r.reactions === '[]') continue;
    const list = readSummary(r.reactions);
    summaries.set(r.id, list);
    // a custom emoji is stored by its id; a standard one is never 26 characters of id alphabet
    for (const [e] of list) if (e.length === 26 && isId(e)) customReacts.push(`<:em:${e}>`);
  }
  // pages read the reader's own reactions with their rows; other callers ask here
  const ownKnown = rows.every((r) => r.my_reactions !== undefined);
  const reacted = ownKnown ? [] : [...summaries.keys()].sort();
  const [atts, own, users, emoji] = await Promise.all([
    withFiles.length ? q.attachmentsOf(db, withFiles) : Promise.resolve([]),
    viewerId && reacted.length ? q.ownReactions(db, viewerId, reacted[0], reacted[reacted.length - 1]) : Promise.resolve([]),
    q.usersByIds(db, [...authorIds]),
    emojiMapFor(ctx, db, customReacts.length ? [...rows.map((r) => r.content), ...customReacts] : rows.map((r) => r.content)),
  ]);
  // one author record per distinct author, shared by their messages
  const byUser = new Map(users.map((u) => [u.id, toAuthor(u, u.id)]));
  let ownOf: Map<string, string[]> | undefined;
  if (own.length) {
    ownOf = new Map();
    for (const r of own) ownOf.set(r.message_id, [...(ownOf.get(r.message_id) ?? []), r.emoji]);
  }
  const byMsg = new Map<string, ReturnType<typeof toAttachment>[]>();
  for (const a of atts) {
    const list = byMsg.get(a.message_id) ?? [];
    list.push(toAttachment(a));
    byMsg.set(a.message_id, list);
  }
  return rows.map((r) => {
    const m = toMessage(r, byUser.get(r.author_id) ?? toAuthor(undefined, r.author_id), byMsg.get(r.id) ?? [], emoji);
    if (r.reply_to_id) m.replyTo = replyRef(r, byUser);
    const list = summaries.get(r.id);
    if (list) {
      // the reader's own emoji: one joined text from the page's statement, or the rows read above
      const mine = ownKnown ? r.my_reactions : ownOf?.get(r.id)?.join(q.OWN_SEP);
      const reactions = new Array<Reaction>(list.length);
      for (let i = 0; i < list.length; i++) {
        const [e, n] = list[i];
        const custom = e.length === 26 && isId(e);
        reactions[i] = { emoji: custom ? reactionKey(e, emoji) : e, count: n, me: !!mine && ownHas(mine, e) };
        if (custom && emoji[e]) m.emoji[e] = emoji[e];
      }
      m.reactions = reactions;
    }
    return m;
  });
}

/**
 * The stored summary `[["emoji",count],...]` as written by the reaction writes (no escapes,
 * whole counts): read by hand, twice as fast as the generic parser on these short texts; any
 * other text goes to the generic parser.
 */
export function readSummary(text: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  if (text.charCodeAt(0) !== 91 || text.includes('\\')) return fromJson(text, out);
  let i = 1;
  let more = false;
  while (text.charCodeAt(i) === 91 && text.charCodeAt(i + 1) === 34) {
    const close = text.indexOf('"', i + 2);
    const end = text.indexOf(']', close);
    if (close < 0 || end < 0 || text.charCodeAt(close + 1) !== 44) return fromJson(text, []);
    let n = 0;
    for (let k = close + 2; k < end; k++) {
      const d = text.charCodeAt(k) - 48;
      if (d < 0 || d > 9) return fromJson(text, []);
      n = n * 10 + d;
    }
    if (end === close + 2) return fromJson(text, []);
    out.push([text.slice(i + 2, close), n]);
    i = end + 1;
    more = text.charCodeAt(i) === 44;
    if (more) i++;
  }
  return !more && i === text.length - 1 && text.charCodeAt(i) === 93 ? out : fromJson(text, []);
}

/** Whether the separator-joined list of the reader's own emoji holds `e`. */
function ownHas(joined: string, e: string): boolean {
  if (joined.length === e.length) return joined === e;
  let at = joined.indexOf(e);
  while (at >= 0) {
    const end = at + e.length;
    if ((at === 0 || joined[at - 1] === q.OWN_SEP) && (end === joined.length || joined[end] === q.OWN_SEP)) return true;
    at = joined.indexOf(e, at + 1);
  }
  return false;
}

/** A stored reaction (a standard emoji, or a custom emoji's id) as records show it. */
export function reactionKey(stored: string, emoji: Record<string, EmojiRef>): string {
  if (!isId(stored)) return stored;
  const name = emoji[stored]?.name;
  return `<:${name && /^[A-Za-z0-9_]{2,32}$/.test(name) ? name : 'emoji'}:${stored}>`;
}

const CUSTOM_REACTION = /^<:[A-Za-z0-9_]{2,32}:([0-9A-Z]{26})>$/;
export const customReactionId = (emoji: string): string | null => CUSTOM_REACTION.exec(emoji)?.[1] ?? null;

/** The quote of a reply, as written with it and kept current since. */
function replyRef(r: MessageRecordRow, users: Map<string, { displayName: string }>): ReplyRef {
  const id = r.reply_to_id!;
  if (bool(r.reply_deleted) || !r.reply_author_id) return { id, authorId: '', authorName: '', excerpt: '', deleted: true };
  return { id, authorId: r.reply_author_id, authorName: users.get(r.reply_author_id)?.displayName ?? '', excerpt: r.reply_excerpt, deleted: false };
}

export function excerptOf(kind: string, content: string): string {
  if (kind !== 'USER') return '';
  if (STICKER_TOKEN.test(content)) return REPLY_MARK_STICKER;
  const line = content.split('\n', 1)[0].trim();
  return line.length > REPLY_EXCERPT_MAX ? `${line.slice(0, REPLY_EXCERPT_MAX - 1)}…` : line;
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

export async function history(
  ctx: Ctx,
  userId: string,
  containerId: string,
  kind: ContainerKind,
  opts: { before?: string; after?: string; around?: string; limit?: number },
): Promise<MessagePage> {
  await ctx.authorize.container(ctx.db, userId, containerId, kind);
  const limit = Math.min(Math.max(opts.limit ?? HISTORY_PAGE_DEFAULT, 1), HISTORY_PAGE_MAX);
  const at = (id: string) => ({ createdAt: new Date(idTime(id)).toISOString(), id });
  if (opts.around) {
    // the message itself (when it still exists) and the newer half, then the older half
    const older = Math.floor((limit - 1) / 2);
    const newer = limit - older;
    const cursor = at(opts.around);
    const [before, after] = await Promise.all([q.pageBefore(ctx.db, containerId, cursor, older + 1, userId), q.pageAfter(ctx.db, containerId, cursor, newer + 1, true, userId)]);
    const hasMoreBefore = before.length > older;
    const hasMoreAfter = after.length > newer;
    const rows = [...before.slice(0, older).reverse(), ...after.slice(0, newer)];
    return { messages: await hydrate(ctx, ctx.db, rows, userId), hasMore: hasMoreBefore, hasMoreBefore, hasMoreAfter };
  }
  if (opts.after) {
    const rows = await q.pageAfter(ctx.db, containerId, at(opts.after), limit + 1, false, userId);
    const hasMoreAfter = rows.length > limit;
    // what lies before an `after` cursor is what the reader came from: known to exist when it does
    const first = rows[0];
    const hasMoreBefore = first ? (await q.pageBefore(ctx.db, containerId, { createdAt: first.created_at, id: first.id }, 1)).length > 0 : false;
    return { messages: await hydrate(ctx, ctx.db, rows.slice(0, limit), userId), hasMore: hasMoreBefore, hasMoreBefore, hasMoreAfter };
  }
  // every message's createdAt is the instant its id encodes (see stamp), so the cursor needs
  // no read, and a message deleted meanwhile still marks its place
  const cursor = opts.before ? { createdAt: new Date(idTime(opts.before)).toISOString(), id: opts.before } : null;
  const rows = await q.pageBefore(ctx.db, containerId, cursor, limit + 1, userId);
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  return { messages: await hydrate(ctx, ctx.db, page, userId), hasMore };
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

export async function fanOut<E extends ServerEventName>(ctx: Ctx, containerId: string, event: E, payload: ServerEvents[E], except?: string) {
  const viewers = await ctx.access.viewers(ctx.db, containerId);
  ctx.rt.toUsers(except ? viewers.filter((v) => v !== except) : viewers, event, payload);
}

export async function send(ctx: Ctx, caller: Caller, containerId: string, kind: ContainerKind, body: SendMessageBody): Promise<Message> {
  const { userId } = caller;
  const access = await ctx.authorize.container(ctx.db, userId, containerId, kind);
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

  // a reply answers a message of the same conversation; any other id is simply not found there
  const replied = body.replyToId ? await q.messageById(ctx.db, body.replyToId) : undefined;
  if (body.replyToId && (!replied || replied.container_id !== containerId)) fail(400, T.replyNotFound);

  const viewers = await ctx.access.viewers(ctx.db, containerId);
  const mentions = mentionsIn(content, viewers, access.canMentionEveryone);
  // the replied author counts the reply as a mention unless the replier turned that off
  if (
    replied &&
    body.mentionReplied !== false &&
    replied.kind === 'USER' &&
    replied.author_id !== userId &&
    viewers.includes(replied.author_id) &&
    !mentions.users.includes(replied.author_id)
  )
    mentions.users.push(replied.author_id);
  const mentioned = await mentionTargets(ctx, access.kind, content, mentions.users, mentions.everyone, viewers, userId);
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
    reply_to_id: replied?.id ?? null,
    reply_author_id: replied?.author_id ?? null,
    reply_excerpt: replied ? excerptOf(replied.kind, replied.content) : '',
    reply_deleted: 0,
    pinned_at: '',
    suppress_embeds: body.suppressEmbeds ? 1 : 0,
    embeds: '[]',
    embed_uploads: '[]',
    reactions: '[]',
  };
  try {
    // the message and its attachments commit together
    await writerOf(ctx).write(
      row,
      uploadIds.map((upload_id, position) => ({ message_id: id, position, upload_id })),
      { serverId: access.serverId, mentioned },
    );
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
  deliveryOf(ctx).messageNew(message, access.serverId, viewers, userId, mentioned);
  for (const h of ctx.hooks.messageCreated) await h(message).catch((err: Error) => ctx.log.warn(`messageCreated hook failed: ${err.message}`));
  // previews come later, as an update; a preview that fails leaves the message as it is
  if ((access.canEmbed ?? access.canWrite) && !body.suppressEmbeds) previewsLater(ctx, message);
  return message;
}

export async function edit(ctx: Ctx, caller: Caller, messageId: string, rawContent: string): Promise<Message> {
  const { m, access } = await ctx.authorize.message(ctx.db, caller.userId, messageId);
  if (m.author_id !== caller.userId) fail(403, T.notYourMessage);
  if (m.kind !== 'USER') fail(403, T.notEditable);
  // an edit would let a timed-out member keep writing
  if (access.timedOut) fail(403, access.writeRefusal ?? T.cannotWrite);
  const content = rawContent.trim();
  const hasAttachments = (await q.attachmentUploadIds(ctx.db, [m.id])).length > 0;
  checkContent(content, hasAttachments);
  const viewers = await ctx.access.viewers(ctx.db, m.container_id);
  const mentions = mentionsIn(content, viewers, access.canMentionEveryone);
  // an edit keeps the mention a reply gave its original's author
  if (m.reply_author_id && fromJson<string[]>(m.mentions, []).includes(m.reply_author_id) && !mentions.users.includes(m.reply_author_id)) mentions.users.push(m.reply_author_id);
  const set = { content, edited_at: nowIso(), mentions: toJson(mentions.users), mention_everyone: mentions.everyone ? 1 : 0 };
  const mentioned = await mentionTargets(ctx, access.kind, content, mentions.users, mentions.everyone, viewers, m.author_id);
  const changed = await ctx.db.transaction().execute(async (tx) => {
    await q.updateContent(tx, m.id, set);
    await q.setReplyExcerpts(tx, m.id, excerptOf(m.kind, content));
    return mentionsChanged(tx, m, mentioned);
  });
  const [message] = await hydrate(ctx, ctx.db, [{ ...m, ...set }], caller.userId);
  ctx.rt.toUsers(viewers, 'message.update', message);
  await sendStates(ctx, changed, m.container_id);
  if ((access.canEmbed ?? access.canWrite) && !m.suppress_embeds) previewsLater(ctx, message);
  return message;
}

export async function remove(ctx: Ctx, caller: Caller, messageId: string): Promise<void> {
  const { m, access } = await ctx.authorize.message(ctx.db, caller.userId, messageId);
  if (m.author_id !== caller.userId && !access.canManageMessages) fail(403, T.cannotDelete);
  const { uploads, unmarked } = await ctx.db.transaction().execute(async (tx) => {
    // preview images go with the message, as its files do
    const ids = [...(await q.attachmentUploadIds(tx, [m.id])), ...embedUploads(m)];
    const unmarked = await messageDeleted(tx, m);
    await q.deleteMessage(tx, m.id);
    await q.markRepliesDeleted(tx, m.id);
    // the files leave view for everyone with the message
    await hideUploads(tx, ids);
    return { uploads: ids, unmarked };
  });
  await purgeBlobs(ctx, uploads);
  await fanOut(ctx, m.container_id, 'message.delete', { id: m.id, channelId: m.container_id });
  await sendStates(ctx, unmarked, m.container_id);
}

/**
 * A row the service writes itself (a call log, a pin line, a webhook's post): no files, reply,
 * pin, preview or reaction yet; `fields` names what differs.
 */
export function serviceRow(fields: Pick<MessageRow, 'id' | 'container_id' | 'author_id' | 'kind' | 'content' | 'created_at'> & Partial<MessageRow>): MessageRow {
  return {
    attachment_count: 0,
    nonce: null,
    mentions: '[]',
    mention_everyone: 0,
    edited_at: '',
    webhook: '',
    reply_to_id: null,
    reply_author_id: null,
    reply_excerpt: '',
    reply_deleted: 0,
    pinned_at: '',
    suppress_embeds: 1,
    embeds: '[]',
    embed_uploads: '[]',
    reactions: '[]',
    ...fields,
  };
}

/**
 * Writes a call-log entry into a direct conversation (the only way such an entry comes to
 * be) and sends it as `message.new` to the conversation's members.
 */
export async function writeCallLog(ctx: Ctx, conversationId: string, authorId: string, call: { seconds: number; missed: boolean }): Promise<Message> {
  const data: CallLogData = { s: Math.max(0, Math.round(call.seconds)), k: call.missed ? 'missed' : 'ended' };
  const { id, createdAt } = stamp();
  const row = serviceRow({ id, container_id: conversationId, author_id: authorId, kind: 'CALL', content: CALL_LOG_PREFIX + JSON.stringify(data), created_at: createdAt });
  await writerOf(ctx).write(row, [], { serverId: '', mentioned: [] });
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
  const row = serviceRow({
    id,
    container_id: input.channelId,
    author_id: input.creatorId,
    kind: 'WEBHOOK',
    content,
    created_at: createdAt,
    mentions: toJson(mentions.users),
    mention_everyone: mentions.everyone ? 1 : 0,
    webhook: toJson(input.webhook),
  });
  await writerOf(ctx).write(row, []);
  const [message] = await hydrate(ctx, ctx.db, [row]);
  const serverId = (await ctx.authorize.channelServer(ctx.db, input.channelId)) ?? '';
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
    const { m, access } = await ctx.authorize.message(ctx.db, caller.userId, body.messageId);
    // one open report per reporter and message is enough
    if (await q.openReportBy(ctx.db, caller.userId, 'MESSAGE', m.id, m.author_id)) return;
    const cursor = { createdAt: m.created_at, id: m.id };
    const [before, after] = await Promise.all([q.pageBefore(ctx.db, m.container_id, cursor, SNAPSHOT_AROUND), q.pageAfter(ctx.db, m.container_id, cursor, SNAPSHOT_AROUND)]);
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
  const access = await ctx.authorize.container(ctx.db, caller.userId, containerId);
  if (!access.canWrite) return;
  const viewers = await ctx.access.viewers(ctx.db, containerId);
  deliveryOf(ctx).typing({ channelId: containerId, userId: caller.userId }, viewers, access.kind === 'dm');
}
