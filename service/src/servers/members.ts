/** Members: the member list, removal and bans, per-server profiles, public profiles. */
import { M, SERVER_LIMITS, SM, type MemberListGroup, type MemberListPage, type PublicUser, type ServerBan, type ServerMember, type ServerProfile } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { fail } from '../http/errors.js';
import { publicUsers } from '../social/presence.js';
import { ROLE_BIT } from '../permissions/rights.js';
import { recordAudit } from './audit.js';
import type { Core } from './core.js';
import * as fan from './fanout.js';
import { orNull } from './map.js';
import { deriveImage, discardMedia, lastSegment } from './media.js';
import * as q from './queries.js';
import { removeFromServer } from './servers.js';
import { bumpVersion, type ServerState } from './state.js';
import type { MemberRow } from './tables.js';
import * as v from './validate.js';

/** `showTimeout`: the viewer is the member or may time members out; others see no timeout. */
export function memberRecord(row: MemberRow, user: PublicUser, roleIds: string[], ownerId: string, showTimeout = false): ServerMember {
  const until = showTimeout && row.timeout_until > new Date().toISOString() ? row.timeout_until : '';
  return {
    user: { ...user, displayName: row.nickname || user.displayName, avatarUrl: row.avatar_path || user.avatarUrl },
    roleIds,
    isOwner: row.user_id === ownerId,
    nickname: orNull(row.nickname),
    serverAvatarUrl: orNull(row.avatar_path),
    joinedAt: row.joined_at,
    timeoutUntil: until,
  };
}

/**
 * Members by user id. Without `limit` the answer holds the first 1000 (every member of an
 * ordinary server); large servers page with `limit` and `after` (the last user id seen).
 */
export async function listMembers(core: Core, caller: Caller, serverId: string, page: { limit?: number; after?: string }): Promise<ServerMember[]> {
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const { ctx } = core;
  const moderator = (m.perms & ROLE_BIT.timeout) !== 0;
  const rows = await q.memberPage(ctx.db, serverId, Math.min(page.limit ?? SERVER_LIMITS.membersPage, SERVER_LIMITS.membersPage), page.after);
  const users = await publicUsers(
    ctx,
    ctx.db,
    rows.map((r) => r.user_id),
  );
  const out: ServerMember[] = [];
  for (const r of rows) {
    const u = users.get(r.user_id);
    if (u) out.push(memberRecord(r, u, state.members.get(r.user_id) ?? [], state.ownerId, moderator || r.user_id === caller.userId));
  }
  return out;
}

/** Name orders of large servers are reused this long: reading and sorting thousands of rows would cost far more than the block asked for. */
const ORDER_TTL_MS = 5000;
/** Smaller servers are read each time (cheap, and always current). */
const ORDER_CACHED_FROM = 1000;
const ORDERS_KEPT = 50;
const nameOrders = new WeakMap<Core, Map<string, { version: number; at: number; ids: string[] }>>();

/**
 * The members in name order. A large server's order is kept for a few seconds while its
 * membership is unchanged (the state's version), so a rename moves its row within that time.
 */
async function nameOrder(core: Core, serverId: string, version: number): Promise<string[]> {
  let kept = nameOrders.get(core);
  if (!kept) nameOrders.set(core, (kept = new Map<string, { version: number; at: number; ids: string[] }>()));
  const hit = kept.get(serverId);
  if (hit && hit.version === version && Date.now() - hit.at < ORDER_TTL_MS) return hit.ids;
  const ids = await q.memberNameOrder(core.ctx.db, serverId);
  kept.delete(serverId);
  if (ids.length >= ORDER_CACHED_FROM) {
    kept.set(serverId, { version, at: Date.now(), ids });
    if (kept.size > ORDERS_KEPT) kept.delete(kept.keys().next().value!);
  }
  return ids;
}

type Grouped = { groups: MemberListGroup[]; order: string[] };
/**
 * A large server's grouped order is shared by every open list for a second: each presence
 * change makes the lists on screen ask again, and a thousand of them would otherwise each
 * look up the presence of every member.
 */
const GROUPED_TTL_MS = 1000;
const groupedKept = new WeakMap<Core, Map<string, { version: number; at: number; grouped: Promise<Grouped> }>>();

function groupedOrder(core: Core, state: ServerState, serverId: string): Promise<Grouped> {
  let kept = groupedKept.get(core);
  if (!kept) groupedKept.set(core, (kept = new Map<string, { version: number; at: number; grouped: Promise<Grouped> }>()));
  const hit = kept.get(serverId);
  if (hit && hit.version === state.version && Date.now() - hit.at < GROUPED_TTL_MS) return hit.grouped;
  const grouped = groupMembers(core, state, serverId);
  if (state.members.size >= ORDER_CACHED_FROM) {
    kept.delete(serverId);
    kept.set(serverId, { version: state.version, at: Date.now(), grouped });
    if (kept.size > ORDERS_KEPT) kept.delete(kept.keys().next().value!);
    // a failed read is not kept
    grouped.catch(() => kept.delete(serverId));
  }
  return grouped;
}

/**
 * The member list in the order it is shown: online members under the highest hoisted role
 * they hold, the other online members, then the offline ones, by name within each group.
 * It costs the presence of every member and the accounts of those connected.
 */
async function groupMembers(core: Core, state: ServerState, serverId: string): Promise<Grouped> {
  const { ctx } = core;
  const byName = await nameOrder(core, serverId, state.version);
  // the status others see: an invisible or deleted account is listed offline
  const online = await q.shownOnline(ctx.db, [...(await ctx.presence.online(byName))]);
  const hoisted = state.roles.filter((r) => r.hoist === 1 && r.is_default === 0);
  const byGroup = new Map<string, string[]>([...hoisted.map((r) => [r.id, []] as [string, string[]]), ['online', []], ['offline', []]]);
  for (const id of byName) {
    let key = 'offline';
    if (online.has(id)) {
      const held = state.members.get(id) ?? [];
      key = (held.length ? hoisted.find((h) => held.includes(h.id))?.id : undefined) ?? 'online';
    }
    byGroup.get(key)?.push(id);
  }
  const groups: MemberListGroup[] = [];
  const order: string[] = [];
  for (const [key, ids] of byGroup) {
    if (!ids.length) continue;
    groups.push({ key, name: state.roleById.get(key)?.name ?? '', count: ids.length });
    for (const id of ids) order.push(id);
  }
  return { groups, order };
}

/** A range of the member list in the order it is shown; only the rows of the range are read in full. */
export async function listMemberRange(core: Core, caller: Caller, serverId: string, range: { offset: number; limit: number }): Promise<MemberListPage> {
  const { ctx } = core;
  const { state, m } = await ctx.authorize.server(ctx.db, caller.userId, serverId);
  const moderator = (m.perms & ROLE_BIT.timeout) !== 0;
  const { groups, order } = await groupedOrder(core, state, serverId);
  const offset = Math.min(range.offset, order.length);
  const ids = order.slice(offset, offset + Math.min(range.limit, SERVER_LIMITS.memberRange));
  const [rows, users] = await Promise.all([q.memberRowsOf(ctx.db, serverId, ids), publicUsers(ctx, ctx.db, ids)]);
  const rowOf = new Map(rows.map((r) => [r.user_id, r]));
  const members: ServerMember[] = [];
  for (const id of ids) {
    const r = rowOf.get(id);
    const u = users.get(id);
    if (r && u) members.push(memberRecord(r, u, state.members.get(id) ?? [], state.ownerId, moderator || id === caller.userId));
  }
  return { total: order.length, groups, offset, members };
}

export async function kickMember(core: Core, caller: Caller, serverId: string, userId: string): Promise<void> {
  const { isMember } = await core.ctx.authorize.over(core.ctx.db, caller.userId, serverId, userId, 'kick');
  if (!isMember) fail(404, SM.memberNotFound);
  await removeFromServer(core, serverId, userId, (tx) => recordAudit(tx, { serverId, actorId: caller.userId, action: 'member.kick', targetType: 'member', targetId: userId }));
}

export async function banMember(core: Core, caller: Caller, serverId: string, userId: string, reason: string): Promise<void> {
  const { isMember } = await core.ctx.authorize.over(core.ctx.db, caller.userId, serverId, userId, 'ban');
  if (!(await q.userExists(core.ctx.db, userId))) fail(404, SM.userNotFound);
  const insertBan = async (tx: DbOrTx) => {
    await q.insertBan(tx, { server_id: serverId, user_id: userId, banned_by: caller.userId, reason: reason.trim().slice(0, 512), created_at: nowIso() });
    await recordAudit(tx, { serverId, actorId: caller.userId, action: 'member.ban', targetType: 'member', targetId: userId, reason });
  };
  if (isMember) await removeFromServer(core, serverId, userId, insertBan);
  else await insertBan(core.ctx.db);
}

export async function unbanMember(core: Core, caller: Caller, serverId: string, userId: string): Promise<void> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'ban');
  if (await q.deleteBan(core.ctx.db, serverId, userId))
    await recordAudit(core.ctx.db, { serverId, actorId: caller.userId, action: 'member.unban', targetType: 'member', targetId: userId });
}

export async function listBans(core: Core, caller: Caller, serverId: string): Promise<ServerBan[]> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'ban');
  const { ctx } = core;
  const rows = await q.bansOfServer(ctx.db, serverId, 1000);
  const users = await publicUsers(
    ctx,
    ctx.db,
    rows.map((r) => r.user_id),
  );
  return rows.filter((r) => users.has(r.user_id)).map((r) => ({ user: users.get(r.user_id)!, reason: r.reason, createdAt: r.created_at }));
}

// ---------------------------------------------------------------------------------------
// The caller's own profile on a server

export async function getProfile(core: Core, caller: Caller, serverId: string): Promise<ServerProfile> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const row = (await q.memberRow(core.ctx.db, serverId, caller.userId))!;
  return { nickname: orNull(row.nickname), avatarUrl: orNull(row.avatar_path) };
}

/**
 * Sets the nickname and server avatar. An absent `avatarUploadId` leaves the avatar as it
 * is, and so does the last segment of the current avatar's address (what a client sends
 * back for an unchanged picture); null removes it; any other value must be an upload of
 * the caller's own.
 */
export async function putProfile(core: Core, caller: Caller, serverId: string, body: { nickname?: string | null; avatarUploadId?: string | null }): Promise<ServerProfile> {
  const { m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const { ctx } = core;
  const row = (await q.memberRow(ctx.db, serverId, caller.userId))!;
  const set: Partial<Pick<MemberRow, 'nickname' | 'avatar_path'>> = {};
  if (body.nickname !== undefined) {
    const nick = v.nickname(body.nickname);
    if (nick !== row.nickname) {
      ctx.authorize.require(m, 'nickname');
      set.nickname = nick;
    }
  }
  const a = body.avatarUploadId;
  if (a === null || a === '') set.avatar_path = '';
  else if (a !== undefined && !(row.avatar_path && a === lastSegment(row.avatar_path))) set.avatar_path = await deriveImage(ctx, caller.userId, a, 'avatar', SM.invalidImage);
  if (set.avatar_path === row.avatar_path) delete set.avatar_path;
  if (Object.keys(set).length) {
    await q.setMemberProfile(ctx.db, serverId, caller.userId, set);
    if (set.avatar_path !== undefined) await discardMedia(ctx, row.avatar_path);
    await fan.toServer(core, serverId);
  }
  return getProfile(core, caller, serverId);
}

// ---------------------------------------------------------------------------------------

/** A user's public record, for any signed-in caller. */
export async function publicProfile(ctx: Ctx, userId: string): Promise<PublicUser> {
  const u = (await publicUsers(ctx, ctx.db, [userId])).get(userId);
  if (!u) fail(404, SM.userNotFound);
  return u;
}

/** Users sharing a server with `userId` (for profile and presence events). */
export function coMembersOf(db: DbOrTx, userId: string): Promise<string[]> {
  return q.coMemberIds(db, userId);
}

/**
 * Account deletion: refused while the user owns servers; otherwise their memberships go in
 * the deletion's transaction, and the servers' members hear of it afterwards.
 */
export function installAccountHooks(core: Core) {
  const { ctx } = core;
  const pending = new Map<string, string[]>();
  ctx.hooks.accountDeleting.push(async (tx, userId) => {
    if ((await q.ownedServerIds(tx, userId)).length) fail(409, M.ownsServers);
    const serverIds = await q.serverIdsOfUser(tx, userId);
    for (const id of serverIds) {
      await q.removeMember(tx, id, userId);
      await bumpVersion(tx, id);
    }
    await q.deleteBansOfUser(tx, userId);
    pending.set(userId, serverIds);
  });
  ctx.hooks.accountClosed.push(async (userId, kind) => {
    if (kind !== 'delete') return;
    const ids = pending.get(userId) ?? [];
    pending.delete(userId);
    for (const id of ids) await fan.toServer(core, id);
  });
}
