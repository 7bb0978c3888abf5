/*
 * Opens and lists the conversations between two users, decides who may read and write in them, and
 * announces their activity. A row keeps its pair as user_low and user_high, so the code first
 * works out which of the two is the caller's peer. Rows for clients all pass through `records`,
 * which derives canWrite from the current blocks and account states instead of storing it.
 * Creation and new messages both reach the two members as a bare dm.update.
 */
import { SocialTexts as T, type DirectConversation, type Message } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { nowIso } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import type { AccessResolver, ContainerAccess } from '../permissions/access.js';
import { toPublicUsers } from './presence.js';
import * as q from './queries.js';
import type { ConversationRow } from './tables.js';

/**
 * Expects userId to be one of the pair: for an outsider it would quietly answer user_low. With the
 * pair (A, B), A gives B and B gives A, but C gives A too, so check isMember first when membership
 * isn't certain.
 */
const peerOf = (c: ConversationRow, userId: string) => (c.user_low === userId ? c.user_high : c.user_low);
const isMember = (c: ConversationRow, userId: string) => c.user_low === userId || c.user_high === userId;

/**
 * Loads peers and blocks once for all rows, not per row. Keeps the order of the rows but drops
 * those whose peer has no user record, so the result can be shorter than the input.
 */
async function records(ctx: Ctx, userId: string, rows: ConversationRow[]): Promise<DirectConversation[]> {
  const peerIds = rows.map((c) => peerOf(c, userId));
  const [peers, blocks] = await Promise.all([q.usersByIds(ctx.db, peerIds), q.blockPartners(ctx.db, userId)]);
  const users = await toPublicUsers(ctx, peers);
  const deleted = new Set(peers.filter((p) => p.state === 'DELETED').map((p) => p.id));
  return rows.flatMap((c) => {
    const peer = peerOf(c, userId);
    const user = users.get(peer);
    if (!user) return [];
    // nobody writes where either side blocked the other, nor to a deleted account
    const canWrite = !blocks.has(peer) && !deleted.has(peer);
    return [{ id: c.id, user, createdAt: c.created_at, lastActivityAt: c.last_activity_at, canWrite }];
  });
}

/** The caller's conversations, newest activity first. */
export async function listConversations(ctx: Ctx, userId: string): Promise<DirectConversation[]> {
  return records(ctx, userId, await q.conversationsOf(ctx.db, userId));
}

export async function getConversation(ctx: Ctx, userId: string, id: string): Promise<DirectConversation> {
  await ctx.authorize.container(ctx.db, userId, id, 'dm');
  // The `!` leans on the authorize call above to have refused ids without a conversation; keep
  // that order.
  const c = (await q.conversationById(ctx.db, id))!;
  const [r] = await records(ctx, userId, [c]);
  return r ?? notFound();
}

/** Finds the pair's conversation, or creates it on first open. */
export async function openConversation(ctx: Ctx, userId: string, otherId: string): Promise<DirectConversation> {
  if (otherId === userId) fail(400, T.dmSelf);
  const other = await q.userById(ctx.db, otherId);
  if (!other) return notFound();
  let c = await q.conversationOfPair(ctx.db, userId, otherId);
  if (!c) {
    // an existing conversation stays readable; a new one needs a reachable, unblocked peer
    if (other.state !== 'ACTIVE') return notFound();
    if (await q.blockedEitherWay(ctx.db, userId, otherId)) fail(403, T.dmRefused);
    // Two opens at once can both get here. Only the one whose insert took effect sees `created`;
    // the other's new id is never stored, so both read the row back by pair. The event then goes
    // out once, from the creator.
    const created = await q.insertConversation(ctx.db, newId(), userId, otherId, nowIso());
    c = await q.conversationOfPair(ctx.db, userId, otherId);
    if (!c) return notFound();
    if (created) ctx.rt.toUsers([userId, otherId], 'dm.update');
  }
  const [r] = await records(ctx, userId, [c]);
  return r ?? notFound();
}

/** Rights in direct conversations: the two members read; they write unless a block or deletion stands between them. */
export const conversationAccess: AccessResolver = {
  // Three outcomes: null for a malformed id or no conversation, a record with viewing and writing
  // off for an outsider, and real rights for a member.
  async container(db, userId, containerId): Promise<ContainerAccess | null> {
    if (!isId(containerId)) return null;
    const c = await q.conversationById(db, containerId);
    if (!c) return null;
    const base: ContainerAccess = {
      kind: 'dm',
      id: c.id,
      serverId: '',
      canView: false,
      canWrite: false,
      canManageMessages: false,
      canAttach: false,
      canMentionEveryone: false,
      slowModeSeconds: 0,
    };
    if (!isMember(c, userId)) return base;
    const peer = await q.userById(db, peerOf(c, userId));
    // Must agree with canWrite in `records`, or clients would offer writing that is then refused.
    // The block query runs only when the peer exists and isn't deleted.
    const canWrite = !!peer && peer.state !== 'DELETED' && !(await q.blockedEitherWay(db, c.user_low, c.user_high));
    // both members react and pin, even when a block stops them writing
    return { ...base, canView: true, canWrite, canAttach: canWrite, writeRefusal: T.dmRefused, canReact: true, canEmbed: canWrite, canPin: true };
  },
  async visible(db, userId) {
    const rows = await q.conversationsOf(db, userId);
    return rows.map((c) => ({ kind: 'dm' as const, id: c.id, serverId: '', name: '', peerId: peerOf(c, userId) }));
  },
  async viewers(db, containerId) {
    if (!isId(containerId)) return [];
    const c = await q.conversationById(db, containerId);
    return c ? [c.user_low, c.user_high] : [];
  },
};

/** A new message moves its conversation up both members' lists. */
export async function messageCreated(ctx: Ctx, msg: Message): Promise<void> {
  // Without a row for this channel id nothing is announced.
  const c = await q.touchConversation(ctx.db, msg.channelId, msg.createdAt);
  if (c) ctx.rt.toUsers([c.user_low, c.user_high], 'dm.update');
}
