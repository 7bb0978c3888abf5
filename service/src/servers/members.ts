/** Members: the member list, removal and bans, per-server profiles, public profiles. */
import { M, SERVER_LIMITS, SM, type PublicUser, type ServerBan, type ServerMember, type ServerProfile } from '@quorvel/contract';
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
import { bumpVersion } from './state.js';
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
  if (await q.deleteBan(core.ctx.db, serverId, userId)) await recordAudit(core.ctx.db, { serverId, actorId: caller.userId, action: 'member.unban', targetType: 'member', targetId: userId });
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
