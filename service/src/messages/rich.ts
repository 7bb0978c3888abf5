/** Reactions and pins: the rules, on top of the messages module's visibility checks. */
import { M, PINS_MAX, RK, REACTIONS_MAX_EMOJI, MessageTexts as T, isStandardEmoji, type Message, type EmojiRef, type ReactionEvent, type ReactionUsers } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { nowIso, toJson, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import type { ContainerAccess } from '../permissions/access.js';
import { emojiMapFor, emojiUsable } from './emoji.js';
import { customReactionId, fanOut, hydrate, reactionKey, serviceRow, type ContainerKind } from './messages.js';
import * as q from './queries.js';
import type { MessageRow } from './tables.js';

const mayReact = (a: ContainerAccess) => a.canReact ?? a.kind === 'dm';
const mayPin = (a: ContainerAccess) => a.canPin ?? (a.kind === 'dm' || a.canManageMessages);

/**
 * The stored form of a reaction: a standard emoji as it is, a custom one by its id. A custom
 * emoji must still exist and belong to a server of the caller; anything else is refused.
 */
async function storedEmoji(ctx: Ctx, userId: string, emoji: string): Promise<string> {
  if (isStandardEmoji(emoji)) return emoji;
  const id = customReactionId(emoji);
  if (id && (await emojiUsable(ctx, userId, id))) return id;
  return fail(400, T.badEmoji);
}

/** The stored form of an emoji named in a path, for reading and removing: no use check. */
function storedKey(emoji: string): string {
  if (isStandardEmoji(emoji)) return emoji;
  const id = customReactionId(emoji);
  return id ?? fail(400, T.badEmoji);
}

/** The emoji as records and events show it: a custom one under its current name, with its image. */
async function shown(ctx: Ctx, stored: string): Promise<{ emoji: string; emojiRef?: EmojiRef }> {
  if (!isId(stored)) return { emoji: stored };
  const map = await emojiMapFor(ctx, ctx.db, [`<:em:${stored}>`]);
  return { emoji: reactionKey(stored, map), ...(map[stored] ? { emojiRef: map[stored] } : {}) };
}

export async function addReaction(ctx: Ctx, caller: Caller, messageId: string, emoji: string): Promise<void> {
  const { m, access } = await ctx.authorize.message(ctx.db, caller.userId, messageId);
  if (!mayReact(access)) fail(403, T.cannotReact);
  // a timed-out member reads, and does nothing else
  if (access.timedOut) fail(403, RK.timedOut);
  await ctx.moderation.assertCanSend(caller.userId, access.serverId);
  const stored = await storedEmoji(ctx, caller.userId, emoji);
  const added = await ctx.db.transaction().execute(async (tx) => {
    // one change of a message's reactions at a time, so its summary never loses one
    await q.lockMessage(tx, m.id, ctx.dialect);
    if (await q.hasReaction(tx, m.id, stored, caller.userId)) return false;
    const present = await q.reactionSummary(tx, m.id);
    // a new emoji on a message that already has the most it may hold
    if (!present.some((r) => r.emoji === stored) && present.length >= REACTIONS_MAX_EMOJI) fail(400, T.tooManyReactions);
    if (!(await q.insertReaction(tx, { message_id: m.id, emoji: stored, user_id: caller.userId, created_at: nowIso() }))) return false;
    await writeSummary(tx, m.id);
    return true;
  });
  if (added) await fanOut(ctx, m.container_id, 'reaction.add', event(m, await shown(ctx, stored), caller.userId));
}

/** Removes the caller's reaction, or (`userId` given, moderators) someone else's. */
export async function removeReaction(ctx: Ctx, caller: Caller, messageId: string, emoji: string, userId?: string): Promise<void> {
  const { m, access } = await ctx.authorize.message(ctx.db, caller.userId, messageId);
  const target = userId ?? caller.userId;
  if (target !== caller.userId && !access.canManageMessages) fail(403, M.forbidden);
  if (!isId(target)) return notFound();
  const stored = storedKey(emoji);
  const removed = await ctx.db.transaction().execute(async (tx) => {
    await q.lockMessage(tx, m.id, ctx.dialect);
    if (!(await q.deleteReaction(tx, m.id, stored, target))) return false;
    await writeSummary(tx, m.id);
    return true;
  });
  if (removed) await fanOut(ctx, m.container_id, 'reaction.remove', event(m, await shown(ctx, stored), target));
}

async function writeSummary(tx: DbOrTx, messageId: string) {
  const rows = await q.reactionSummary(tx, messageId);
  await q.setReactionSummary(tx, messageId, toJson(rows.map((r) => [r.emoji, Number(r.n)])));
}

function event(m: Pick<MessageRow, 'id' | 'container_id'>, e: { emoji: string; emojiRef?: EmojiRef }, userId: string): ReactionEvent {
  return { messageId: m.id, channelId: m.container_id, ...e, userId };
}

export async function reactionUsers(ctx: Ctx, caller: Caller, messageId: string, emoji: string, opts: { limit?: number; after?: string }): Promise<ReactionUsers> {
  const { m } = await ctx.authorize.message(ctx.db, caller.userId, messageId);
  const limit = Math.min(Math.max(opts.limit ?? 100, 1), 100);
  const rows = await q.reactionUsers(ctx.db, m.id, storedKey(emoji), opts.after ?? '', limit);
  return { users: rows.map((u) => ({ id: u.id, displayName: u.state === 'DELETED' ? '' : u.display_name })) };
}

// ---- pins -------------------------------------------------------------------------------

async function pinContext(ctx: Ctx, caller: Caller, containerId: string, kind: ContainerKind, messageId: string) {
  const access = await ctx.authorize.container(ctx.db, caller.userId, containerId, kind);
  const m = isId(messageId) ? await q.messageById(ctx.db, messageId) : undefined;
  // a message of another conversation is not found here
  if (!m || m.container_id !== containerId) return notFound();
  if (!mayPin(access)) fail(403, T.cannotPin);
  return { access, m };
}

export async function pin(ctx: Ctx, caller: Caller, containerId: string, kind: ContainerKind, messageId: string): Promise<void> {
  const { access, m } = await pinContext(ctx, caller, containerId, kind, messageId);
  if (m.kind !== 'USER' && m.kind !== 'WEBHOOK') fail(400, T.notPinnable);
  if (m.pinned_at) return;
  const changed = await ctx.db.transaction().execute(async (tx) => {
    if ((await q.pinCount(tx, containerId)) >= PINS_MAX) fail(400, T.tooManyPins);
    return q.setPinned(tx, m.id, nowIso());
  });
  if (!changed) return;
  await announce(ctx, { ...m, pinned_at: 'x' });
  // the line that tells the channel, written by the one who pinned
  const now = Date.now();
  const line = serviceRow({ id: newId(now), container_id: containerId, author_id: caller.userId, kind: 'PIN', content: m.id, created_at: new Date(now).toISOString() });
  await q.insertMessage(ctx.db, line);
  const [message] = await hydrate(ctx, ctx.db, [line]);
  if (access.kind === 'dm') message.conversationId = containerId;
  await fanOut(ctx, containerId, 'message.new', message);
  for (const h of ctx.hooks.messageCreated) await h(message).catch((err: Error) => ctx.log.warn(`messageCreated hook failed: ${err.message}`));
}

export async function unpin(ctx: Ctx, caller: Caller, containerId: string, kind: ContainerKind, messageId: string): Promise<void> {
  const { m } = await pinContext(ctx, caller, containerId, kind, messageId);
  if (await q.setPinned(ctx.db, m.id, '')) await announce(ctx, { ...m, pinned_at: '' });
}

/** The changed `pinned` goes out as an update of the message. */
async function announce(ctx: Ctx, m: MessageRow) {
  const [message] = await hydrate(ctx, ctx.db, [m]);
  await fanOut(ctx, m.container_id, 'message.update', message);
}

export async function pins(ctx: Ctx, caller: Caller, containerId: string, kind: ContainerKind): Promise<{ messages: Message[] }> {
  await ctx.authorize.container(ctx.db, caller.userId, containerId, kind);
  const rows = await q.pinnedIn(ctx.db, containerId, PINS_MAX);
  return { messages: await hydrate(ctx, ctx.db, rows, caller.userId) };
}
