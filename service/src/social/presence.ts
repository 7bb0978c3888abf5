import type { Presence, PresenceUpdateEvent, PublicUser } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import type { UserRow } from '../auth/tables.js';
import { toPublicUser, visibleStatus } from '../users/map.js';
import { coMemberIds, friendIds, userById, usersByIds } from './queries.js';

// Who is connected comes from the process-wide presence store; what others see of it is
// decided by `visibleStatus` alone: INVISIBLE, and no connected socket, show as OFFLINE.

export async function onlineAmong(ctx: Ctx, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  return ctx.presence.online(ids);
}

/** Public records of the given users, keyed by id, with their visible status. */
export async function publicUsers(ctx: Ctx, db: DbOrTx, ids: string[]): Promise<Map<string, PublicUser>> {
  return toPublicUsers(ctx, await usersByIds(db, ids));
}

export async function toPublicUsers(ctx: Ctx, rows: UserRow[]): Promise<Map<string, PublicUser>> {
  const online = await onlineAmong(
    ctx,
    rows.map((r) => r.id),
  );
  return new Map(rows.map((r) => [r.id, toPublicUser(r, online.has(r.id))]));
}

export async function publicUser(ctx: Ctx, row: UserRow): Promise<PublicUser> {
  return toPublicUser(row, await ctx.presence.isOnline(row.id));
}

/** Who hears of a user's presence: friends and the members of servers shared with them. */
export async function presenceAudience(ctx: Ctx, userId: string): Promise<string[]> {
  const [friends, coMembers] = await Promise.all([friendIds(ctx.db, userId), coMemberIds(ctx.db, userId)]);
  const ids = new Set([...friends, ...coMembers]);
  ids.delete(userId);
  return [...ids];
}

async function fanOut(ctx: Ctx, userId: string, status: Presence) {
  const to = await presenceAudience(ctx, userId);
  const payload: PresenceUpdateEvent = { userId, status };
  ctx.rt.toUsers(to, 'presence.update', payload);
}

/**
 * Call after a user's chosen presence changed, with the choice it replaced. Friends and
 * co-members hear of it only when what they see changed (ONLINE to INVISIBLE does, INVISIBLE
 * while disconnected does not).
 */
export async function presenceChanged(ctx: Ctx, userId: string, previous: string): Promise<void> {
  const u = await userById(ctx.db, userId);
  if (!u) return;
  const online = await ctx.presence.isOnline(userId);
  const now = visibleStatus(u.presence, online);
  if (visibleStatus(previous, online) === now) return;
  await fanOut(ctx, userId, now);
}

/** A user's first socket anywhere connected, or the last one went. */
async function connectionChanged(ctx: Ctx, userId: string, online: boolean): Promise<void> {
  const u = await userById(ctx.db, userId);
  // an invisible user looks offline either way, so nobody needs to hear of it
  if (!u || visibleStatus(u.presence, true) === 'OFFLINE') return;
  await fanOut(ctx, userId, visibleStatus(u.presence, online));
}

export function installPresence(ctx: Ctx) {
  ctx.presence.onChange((userId, online) => {
    // returned, so the store can wait for the fan-out before the database closes at shutdown
    return connectionChanged(ctx, userId, online).catch((err: Error) => ctx.log.warn(`presence fan-out failed: ${err.message}`));
  });
}
