import { SocialTexts as T, type FriendRequestAnswer, type FriendRequestRecord, type FriendsOverview, type PublicUser } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { nowIso } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { publicUser, publicUsers } from './presence.js';
import * as q from './queries.js';
import type { FriendRequestRow } from './tables.js';

// A name and a three-digit code are guessable, so attempts are counted, failed ones too.
const REQUEST_RULES = [
  { limit: 10, windowMs: 60_000 },
  { limit: 60, windowMs: 60 * 60_000 },
];

const TAG = /^([^#\s]{1,32})#([0-9]{3})$/;

/** Both sides of a friendship change reload their overview. */
function tellFriends(ctx: Ctx, ...userIds: string[]) {
  ctx.rt.toUsers(userIds, 'friends.update');
}

const byName = (a: PublicUser, b: PublicUser) => a.displayName.localeCompare(b.displayName, 'ro', { sensitivity: 'base' }) || a.id.localeCompare(b.id);

export async function overview(ctx: Ctx, userId: string): Promise<FriendsOverview> {
  const [friendIds, incoming, outgoing, blockedIds] = await Promise.all([
    q.friendIds(ctx.db, userId),
    q.incomingRequests(ctx.db, userId),
    q.outgoingRequests(ctx.db, userId),
    q.blockedIds(ctx.db, userId),
  ]);
  const users = await publicUsers(ctx, ctx.db, [...friendIds, ...incoming.map((r) => r.from_id), ...outgoing.map((r) => r.to_id), ...blockedIds]);
  const pick = (ids: string[]) => ids.flatMap((id) => (users.has(id) ? [users.get(id)!] : []));
  const asRecord = (r: FriendRequestRow, other: string): FriendRequestRecord[] => (users.has(other) ? [{ id: r.id, user: users.get(other)!, createdAt: r.created_at }] : []);
  return {
    friends: pick(friendIds).sort(byName),
    incoming: incoming.flatMap((r) => asRecord(r, r.from_id)),
    outgoing: outgoing.flatMap((r) => asRecord(r, r.to_id)),
    blocked: pick(blockedIds),
  };
}

export async function sendRequest(ctx: Ctx, userId: string, tagText: string): Promise<FriendRequestAnswer> {
  for (const [i, rule] of REQUEST_RULES.entries()) await ctx.limiter.enforce(`friend-request:${i}:${userId}`, rule);
  const m = TAG.exec(tagText.trim());
  if (!m) fail(400, T.badFriendTag);
  const target = await q.userByTag(ctx.db, m[1], m[2]);
  // unknown, closed and blocking accounts all get the same answer, so tags cannot be probed
  if (!target || target.state !== 'ACTIVE') fail(404, T.friendNotReachable);
  if (target.id === userId) fail(400, T.friendSelf);

  // A crossing request of the other side may be written at the same moment; the pair's
  // unique key lets only one in, and the loser runs again to find it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const outcome = await ctx.db.transaction().execute(async (tx) => {
      if (await q.hasBlocked(tx, userId, target.id)) fail(400, T.friendYouBlocked);
      if (await q.hasBlocked(tx, target.id, userId)) fail(404, T.friendNotReachable);
      if (await q.areFriends(tx, userId, target.id)) fail(409, T.friendAlready);
      const now = nowIso();
      const existing = await q.requestOfPair(tx, userId, target.id);
      if (existing?.from_id === userId) fail(409, T.friendRequestDuplicate);
      if (existing) {
        // they had asked already: asking back is accepting
        await q.deleteRequest(tx, existing.id);
        await q.insertFriendship(tx, userId, target.id, now);
        return { status: 'FRIENDS' as const };
      }
      const id = newId();
      if (!(await q.insertRequest(tx, id, userId, target.id, now))) return null;
      return { status: 'PENDING' as const, requestId: id };
    });
    if (outcome) {
      tellFriends(ctx, userId, target.id);
      return { ...outcome, user: await publicUser(ctx, target) };
    }
  }
  return fail(409, T.friendRequestDuplicate);
}

/** The request as the caller may see it: one of its two sides. */
async function requestOfCaller(ctx: Ctx, userId: string, requestId: string) {
  const r = await q.requestById(ctx.db, requestId);
  if (!r || (r.from_id !== userId && r.to_id !== userId)) fail(404, T.friendRequestGone);
  return r;
}

export async function acceptRequest(ctx: Ctx, userId: string, requestId: string): Promise<void> {
  const r = await requestOfCaller(ctx, userId, requestId);
  if (r.from_id === userId) fail(400, T.friendRequestOwn);
  await ctx.db.transaction().execute(async (tx) => {
    // a cancel or decline that got there first leaves nothing to accept
    if (!(await q.deleteRequest(tx, r.id))) fail(404, T.friendRequestGone);
    await q.insertFriendship(tx, r.from_id, r.to_id, nowIso());
  });
  tellFriends(ctx, r.from_id, r.to_id);
}

/** Declines an incoming request or cancels an outgoing one. */
export async function dropRequest(ctx: Ctx, userId: string, requestId: string): Promise<void> {
  const r = await requestOfCaller(ctx, userId, requestId);
  if (!(await q.deleteRequest(ctx.db, r.id))) fail(404, T.friendRequestGone);
  tellFriends(ctx, r.from_id, r.to_id);
}

export async function removeFriend(ctx: Ctx, userId: string, otherId: string): Promise<void> {
  if (!(await q.deleteFriendship(ctx.db, userId, otherId))) fail(404, T.notFriends);
  tellFriends(ctx, userId, otherId);
}

export async function block(ctx: Ctx, userId: string, otherId: string): Promise<void> {
  if (otherId === userId) fail(400, T.blockSelf);
  if (!(await q.userById(ctx.db, otherId))) return notFound();
  const touchedOther = await ctx.db.transaction().execute(async (tx) => {
    await q.insertBlock(tx, userId, otherId, nowIso());
    const wasFriend = await q.deleteFriendship(tx, userId, otherId);
    const hadRequest = await q.deleteRequestsOfPair(tx, userId, otherId);
    return wasFriend || hadRequest;
  });
  // the blocked side hears only of what left its own overview, never of the block itself
  tellFriends(ctx, ...(touchedOther ? [userId, otherId] : [userId]));
  ctx.rt.toUser(userId, 'dm.update');
  // a call going on between the two ends with the block
  const conversation = await q.conversationOfPair(ctx.db, userId, otherId);
  if (conversation) for (const h of ctx.hooks.conversationBlocked) await h(conversation.id).catch((err: Error) => ctx.log.warn(`block hook failed: ${err.message}`));
}

export async function unblock(ctx: Ctx, userId: string, otherId: string): Promise<void> {
  if (!(await q.deleteBlock(ctx.db, userId, otherId))) fail(404, T.notBlocked);
  tellFriends(ctx, userId);
  ctx.rt.toUser(userId, 'dm.update');
}
