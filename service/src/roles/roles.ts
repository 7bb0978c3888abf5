/**
 * Roles and who holds them. A member manages (edits, orders, assigns, deletes) only roles
 * ranked below their own highest, and grants no permission they do not hold themselves;
 * the owner stands above every role.
 */
import { SERVER_LIMITS, SM, type CreateRoleBody, type Role, type UpdateRoleBody } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import { nowIso, toJson } from '../db/index.js';
import { fail } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { canAssignRole, canManageRole, isRoleKey, roleKeys, roleMask, ungranted, type MemberRights } from '../permissions/rights.js';
import type { Core } from '../servers/core.js';
import * as fan from '../servers/fanout.js';
import { toRole } from '../servers/map.js';
import * as q from './queries.js';
import { exactPermutation } from '../servers/servers.js';
import { bumpVersion, type ServerState } from '../servers/state.js';
import { recordAudit } from '../servers/audit.js';
import type { RoleRow } from '../servers/tables.js';
import * as v from '../servers/validate.js';

/**
 * Counts holders in one walk over the members' role lists. A role nobody holds gets no entry, so
 * readers must take a missing id as 0.
 */
function roleCounts(state: ServerState): Map<string, number> {
  const n = new Map<string, number>();
  for (const ids of state.members.values()) for (const id of ids) n.set(id, (n.get(id) ?? 0) + 1);
  return n;
}

/**
 * The default role counts the whole membership instead of the role lists. `counts` is worked out
 * on the spot for a single role; a caller that maps many roles passes it in, so that the members
 * are walked once and not once per role.
 */
function record(state: ServerState, r: RoleRow, counts = roleCounts(state)): Role {
  return toRole(r, r.is_default === 1 ? state.members.size : (counts.get(r.id) ?? 0));
}

/** Roles of the server, highest first, the default role last. */
export async function listRoles(core: Core, caller: Caller, serverId: string): Promise<Role[]> {
  const { state } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const counts = roleCounts(state);
  return state.roles.map((r) => record(state, r, counts));
}

/**
 * Turns permission names into a bit mask and refuses an unknown name with 400 before the mask is
 * built. Repeated names fold together: `kick`, `kick`, `send` is stored as `kick`, `send`.
 */
function permsOf(keys: readonly string[]): number {
  for (const k of keys) if (!isRoleKey(k)) fail(400, SM.invalidPermission);
  return roleMask(keys);
}

/**
 * Checks only the bits that `after` has and `before` lacks. From `kick` to `kick` and `ban`, the
 * caller must hold `ban`; from both to `ban` alone nothing is added, so a key the caller lacks may
 * stay or be removed.
 */
function mayGrant(m: MemberRights, before: number, after: number) {
  if (ungranted(m, after & ~before)) fail(403, SM.cantGrant);
}

/**
 * Refuses in a fixed order before anything is written: right to manage, name, colour, keys, grant,
 * then the limit. The answer is built from the state fetched after the write.
 */
export async function createRole(core: Core, caller: Caller, serverId: string, body: CreateRoleBody): Promise<Role> {
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageRoles');
  const { ctx } = core;
  const name = v.roleName(body.name);
  const color = body.color === undefined ? '' : v.optionalColor(body.color);
  const perms = permsOf(body.perms ?? []);
  // A new role starts from no keys, so the creator must hold each one it carries.
  mayGrant(m, 0, perms);
  // The default role is in `state.roles` but does not count towards the limit, hence the minus
  // one.
  if (state.roles.length - 1 >= SERVER_LIMITS.rolesPerServer) fail(400, SM.roleLimit);
  const id = newId();
  await ctx.db.transaction().execute(async (tx) => {
    // a new role enters at the bottom, just above the default role, so its creator outranks it
    await q.raiseRoles(tx, serverId);
    await q.insertRoles(tx, [
      {
        id,
        server_id: serverId,
        name,
        color,
        position: 1,
        hoist: body.hoist ? 1 : 0,
        mentionable: body.mentionable ? 1 : 0,
        perms: toJson(roleKeys(perms)),
        created_at: nowIso(),
      },
    ]);
    await bumpVersion(tx, serverId);
    await recordAudit(tx, { serverId, actorId: caller.userId, action: 'role.create', targetType: 'role', targetId: id, targetName: name });
  });
  // Reached only once the transaction has succeeded: if it rolls back, the await above throws and
  // nobody is told of a change.
  await fan.toServer(core, serverId);
  // The state taken at the start predates the insert and does not know the new id, so it is
  // fetched again.
  const after = (await core.states.get(ctx.db, serverId))!;
  return record(after, after.roleById.get(id)!);
}

/**
 * Sets the order of every non-default role (top first). Roles at or above the caller's
 * highest must keep their places; the others may be arranged freely below them.
 */
export async function orderRoles(core: Core, caller: Caller, serverId: string, ids: string[]): Promise<void> {
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageRoles');
  const { ctx } = core;
  const current = state.roles.filter((r) => r.is_default !== 1);
  // Must come before the rank check, which compares the lists index by index and relies on both
  // holding the same ids once each.
  exactPermutation(
    ids,
    current.map((r) => r.id),
  );
  // With a, b, c, d in place and b as the caller's highest role, a, b, d, c passes; a, d, b, c
  // fails at index 1, where b has to stay.
  current.forEach((r, i) => {
    if (!canManageRole(m, r) && ids[i] !== r.id) fail(403, SM.roleTooHigh);
  });
  const n = ids.length;
  await ctx.db.transaction().execute(async (tx) => {
    // Top first becomes highest number: four ids get 4, 3, 2 and 1. The lowest is 1, which keeps
    // them all above the default role at 0.
    await q.setPositions(
      tx,
      ids.map((id, i) => [id, n - i]),
    );
    await bumpVersion(tx, serverId);
  });
  await fan.toServer(core, serverId);
}

/**
 * Collects the fields present in the body and writes just those; a field left out keeps its value.
 * The default role is let through here, unlike in deletion, because its permissions can be edited.
 */
export async function updateRole(core: Core, caller: Caller, roleId: string, body: UpdateRoleBody): Promise<Role> {
  const c = await core.ctx.authorize.role(core.ctx.db, caller.userId, roleId, { manage: true });
  const { ctx } = core;
  const set: Partial<Pick<RoleRow, 'name' | 'color' | 'hoist' | 'mentionable' | 'perms'>> = {};
  // the default role has no name, colour or grouping of its own: only its permissions change
  if (c.role.is_default !== 1) {
    if (body.name !== undefined) set.name = v.roleName(body.name);
    if (body.color !== undefined) set.color = v.optionalColor(body.color);
    if (body.hoist !== undefined) set.hoist = body.hoist ? 1 : 0;
    if (body.mentionable !== undefined) set.mentionable = body.mentionable ? 1 : 0;
  }
  if (body.perms !== undefined) {
    const after = permsOf(body.perms);
    // Compares with the keys the role carries now, so those it already had need not be held by the
    // caller.
    mayGrant(c.m, c.state.rights.roles.get(roleId)!.perms, after);
    set.perms = toJson(roleKeys(after));
  }
  // Nothing may be left to write, for example when only a name is sent for the default role. Then
  // there is no version bump, audit entry or fan-out, and the role is returned as it stands.
  if (Object.keys(set).length) {
    await ctx.db.transaction().execute(async (tx) => {
      await q.updateRole(tx, roleId, set);
      await bumpVersion(tx, c.state.id);
      await recordAudit(tx, {
        serverId: c.state.id,
        actorId: caller.userId,
        action: 'role.update',
        targetType: 'role',
        targetId: roleId,
        targetName: set.name ?? c.role.name,
        detail: { fields: Object.keys(set).join(','), ...(set.perms !== undefined ? { perms: roleKeys(permsOf(body.perms ?? [])).join(',') } : {}) },
      });
    });
    await fan.toServer(core, c.state.id);
  }
  const after = (await core.states.get(ctx.db, c.state.id))!;
  return record(after, after.roleById.get(roleId)!);
}

export async function deleteRole(core: Core, caller: Caller, roleId: string): Promise<void> {
  const c = await core.ctx.authorize.role(core.ctx.db, caller.userId, roleId, { notDefault: SM.defaultRoleUndeletable, manage: true });
  const { ctx } = core;
  await ctx.db.transaction().execute(async (tx) => {
    // Takes the channel overrides naming the role with it, in the same transaction, so neither
    // goes without the other.
    await q.deleteRole(tx, c.state.id, roleId);
    await bumpVersion(tx, c.state.id);
    // The name comes from the state read before the deletion, as the row itself is already gone
    // here.
    await recordAudit(tx, { serverId: c.state.id, actorId: caller.userId, action: 'role.delete', targetType: 'role', targetId: roleId, targetName: c.role.name });
  });
  await fan.toServer(core, c.state.id);
}

/** Gives (`give`) or takes a role from a member. */
export async function setRoleMember(core: Core, caller: Caller, roleId: string, userId: string, give: boolean): Promise<void> {
  // The default role is refused both ways, since everyone holds it. Rank is checked for giving and
  // taking alike, the keys only for giving, so a role can be taken away by someone who lacks its
  // keys.
  const c = await core.ctx.authorize.role(core.ctx.db, caller.userId, roleId, { notDefault: SM.everyoneHasDefault, manage: true });
  const { ctx } = core;
  // giving a role is granting its keys: the giver must hold each of them
  if (give && !canAssignRole(c.m, c.state.rights.roles.get(roleId)!)) fail(403, SM.cantGrant);
  const held = c.state.members.get(userId);
  // A member without roles has an empty list, which passes; only a user missing from the map is
  // refused.
  if (!held) fail(404, SM.memberNotFound);
  // The member is already as asked, so a repeated give or take succeeds without a write, an audit
  // entry or a fan-out.
  if (held.includes(roleId) === give) return;
  await ctx.db.transaction().execute(async (tx) => {
    if (give) await q.giveRole(tx, c.state.id, roleId, userId);
    else await q.takeRole(tx, roleId, userId);
    await bumpVersion(tx, c.state.id);
    await recordAudit(tx, {
      serverId: c.state.id,
      actorId: caller.userId,
      action: 'member.roles',
      targetType: 'member',
      targetId: userId,
      detail: { [give ? 'added' : 'removed']: c.role.name, roleId },
    });
  });
  await fan.toServer(core, c.state.id);
}
