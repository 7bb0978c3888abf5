/** Staff roles (with their permission keys and rank) and the platform's badges. */
import {
  ADMIN_LIMITS,
  AdminTexts as T,
  BADGE_ICONS,
  HEX_COLOR_RE,
  M,
  STAFF_PERMISSION_CATEGORIES,
  STAFF_PERMISSION_KEYS,
  STAFF_PERMISSIONS,
  type BadgeAnswer,
  type BadgeKind,
  type BadgeRecord,
  type PermissionCatalog,
  type StaffAnswer,
  type StaffRoleRecord,
} from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bool, isUniqueViolation, nowIso, toJson, toNum } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { appendAudit } from './audit.js';
import { notifyLater, usernamesOf } from './common.js';
import { roleKeys, verifyTotp, type Staff } from './staff-identity.js';
import type { BadgeRow, StaffRoleRow } from './tables.js';
import * as q from './queries/staff.js';

/**
 * The audit entry is given the name along with the id, both taken from the caller's staff
 * identity.
 */
const actor = (s: Staff) => ({ id: s.userId, name: s.name });

/** Nobody but the owner touches a role at or above their own rank. */
const canEdit = (s: Staff, rank: number) => s.owner || rank < s.rank;

/**
 * Each entry is copied one level deep, so a caller that changes a field of the answer does not
 * alter the shared constants; values nested inside an entry would still be shared.
 */
export function catalog(): PermissionCatalog {
  return { categories: STAFF_PERMISSION_CATEGORIES.map((c) => ({ ...c })), permissions: STAFF_PERMISSIONS.map((p) => ({ ...p })) };
}

/**
 * The record depends on who asks: `editable` is worked out against the rank of `s`, so one staff
 * member's answer must not be reused for another. Permissions pass through `roleKeys`, which
 * leaves out stored keys the catalog no longer has.
 */
function toRole(r: StaffRoleRow, members: number, s: Staff): StaffRoleRecord {
  return {
    id: r.id,
    name: r.name,
    color: r.color,
    description: r.description,
    rank: r.rank,
    permissions: roleKeys(r.perms),
    members,
    builtin: bool(r.builtin),
    editable: canEdit(s, r.rank),
  };
}

export async function staffAnswer(ctx: Ctx, s: Staff): Promise<StaffAnswer> {
  ctx.authorize.staff(s, 'staff.view');
  const [roles, counts, members] = await Promise.all([q.staffRoles(ctx.db), q.memberCountsByRole(ctx.db), q.staffMembers(ctx.db)]);
  // A role missing from the counts has no entry in this map, which is why the lookup below falls
  // back to 0.
  const n = new Map(counts.map((c) => [c.role_id, toNum(c.n)]));
  // Names of the granters are fetched in one call for the whole list; an id that yields no name is
  // answered as null.
  const granters = await usernamesOf(
    ctx.db,
    members.map((m) => m.granted_by),
  );
  return {
    roles: roles.map((r) => toRole(r, n.get(r.id) ?? 0, s)),
    members: members.map((m) => ({
      id: m.id,
      username: m.username,
      roleId: m.role_id,
      role: m.name,
      color: m.color,
      grantedAt: m.granted_at,
      grantedBy: granters.get(m.granted_by) ?? null,
    })),
  };
}

/**
 * Shape comes first (400), then authority (403). The limits bind the owner too, while staff must
 * stay strictly below their own rank: with rank 50, 49 passes and 50 is refused.
 */
function checkRank(s: Staff, rank: number) {
  if (!Number.isInteger(rank) || rank < ADMIN_LIMITS.rank.min || rank > ADMIN_LIMITS.rank.max) fail(400, M.invalidInput);
  if (!canEdit(s, rank)) fail(403, T.roleAboveYou);
}

/**
 * Length is measured after trimming, so a name of spaces counts as empty. Callers must store the
 * returned value, not their input.
 */
function cleanName(name: string) {
  const n = name.trim();
  if (n.length < ADMIN_LIMITS.roleName.min || n.length > ADMIN_LIMITS.roleName.max) fail(400, M.invalidInput);
  return n;
}

const roleMembers = q.roleMemberIds;

/**
 * A new role starts with no permission keys; they are added afterwards through `updateRole`, which
 * has its own checks. The role, its badge and the audit entry share one transaction, so none of
 * them is kept without the others.
 */
export async function createRole(ctx: Ctx, s: Staff, b: { name: string; color?: string; rank: number; description?: string }): Promise<StaffRoleRecord> {
  ctx.authorize.staff(s, 'staff.roles.create');
  const name = cleanName(b.name);
  checkRank(s, b.rank);
  // A missing or malformed colour falls back to the default here, whereas `updateRole` refuses a
  // malformed one.
  const color = b.color && HEX_COLOR_RE.test(b.color) ? b.color.toLowerCase() : '#ff7a45';
  const description = (b.description ?? '').trim();
  const now = nowIso();
  // Every column is filled in, so the same object serves for the insert and for the answer without
  // reading the row back.
  const row: StaffRoleRow = { id: newId(), name, name_lower: name.toLowerCase(), color, description, rank: b.rank, perms: '[]', builtin: 0, created_at: now, updated_at: now };
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await q.insertStaffRole(tx, row);
      // the badge that follows the role: its members carry it
      await q.insertBadge(tx, {
        id: newId(),
        name: name.slice(0, 32),
        icon: 'shield',
        color,
        kind: 'STAFF',
        role_id: row.id,
        description,
        conditions: `Membrii rolului Staff ${name}`.slice(0, 300),
        active: 1,
        created_at: now,
        updated_at: now,
      });
      await appendAudit(tx, { actor: actor(s), action: 'staff.role.create', targetType: 'staff_role', targetId: row.id, detail: { name, rank: b.rank } });
    });
  } catch (err) {
    // No lookup for the name is made beforehand; a unique violation raised inside the transaction
    // is what gets answered as a taken name. Other errors are passed on unchanged.
    if (isUniqueViolation(err)) fail(409, T.roleNameTaken);
    throw err;
  }
  // Called after the commit, so a rolled-back creation is never announced.
  notifyLater(ctx, ['staff', 'badges', 'audit']);
  return toRole(row, 0, s);
}

/**
 * A partial update: a field left undefined keeps its stored value. Permissions and the descriptive
 * fields need different keys, so a request that changes both must pass both checks. All validation
 * ends before the transaction opens.
 */
export async function updateRole(
  ctx: Ctx,
  s: Staff,
  roleId: string,
  b: { permissions?: string[]; name?: string; color?: string; rank?: number; description?: string },
): Promise<StaffRoleRecord> {
  const role = await q.staffRoleById(ctx.db, roleId);
  if (!role) return notFound();
  const meta = b.name !== undefined || b.color !== undefined || b.rank !== undefined || b.description !== undefined;
  if (b.permissions !== undefined) ctx.authorize.staff(s, 'staff.perms.edit');
  if (meta) ctx.authorize.staff(s, 'staff.roles.create');
  // A request with no fields still needs a permission, because it goes on to save the role and
  // write an audit entry.
  if (b.permissions === undefined && !meta) ctx.authorize.staff(s, 'staff.perms.edit');
  // one's own role is at one's own rank, so this also keeps staff from widening their own keys
  if (!canEdit(s, role.rank)) fail(403, T.roleAboveYou);

  // This list is already filtered by the catalog, so any save, even a mere rename, drops retired
  // keys from the role without listing them as removed.
  const before = roleKeys(role.perms);
  let after = before;
  if (b.permissions !== undefined) {
    const known = new Set<string>(STAFF_PERMISSION_KEYS);
    if (b.permissions.some((k) => !known.has(k))) fail(400, M.invalidInput);
    // Say the role has A and B and the caller holds B and C. Asking for A and C passes, since A
    // was already there and C is held, and drops B; asking for D is refused.
    const wanted = new Set(b.permissions);
    // a non-owner may add only keys held personally, and may remove any
    if (!s.owner && [...wanted].some((k) => !before.includes(k as never) && !s.perms.has(k))) fail(403, T.keysNotHeld);
    // Filtering the catalog rather than the request removes duplicates and stores the keys in
    // catalog order.
    after = STAFF_PERMISSION_KEYS.filter((k) => wanted.has(k));
  }
  const next: StaffRoleRow = { ...role, perms: toJson(after), updated_at: nowIso() };
  if (b.name !== undefined) {
    next.name = cleanName(b.name);
    next.name_lower = next.name.toLowerCase();
  }
  if (b.color !== undefined) {
    if (!HEX_COLOR_RE.test(b.color)) fail(400, M.invalidInput);
    next.color = b.color.toLowerCase();
  }
  // The rank is assigned and checked in one step; a refusal throws before anything is saved, so
  // the bad value stays in the local copy. The earlier check covered the role's current rank, this
  // one covers the new rank.
  if (b.rank !== undefined) checkRank(s, (next.rank = b.rank));
  if (b.description !== undefined) next.description = b.description.trim();
  const added = after.filter((k) => !before.includes(k));
  const removed = before.filter((k) => !after.includes(k));
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await q.updateStaffRole(tx, next);
      await appendAudit(tx, {
        actor: actor(s),
        action: 'staff.role.update',
        targetType: 'staff_role',
        targetId: roleId,
        detail: { added, removed, name: next.name, rank: next.rank },
      });
    });
  } catch (err) {
    if (isUniqueViolation(err)) fail(409, T.roleNameTaken);
    throw err;
  }
  const members = await roleMembers(ctx.db, roleId);
  // what the members may open changed with the role
  ctx.rt.toUsers(members, 'admin.access', {});
  notifyLater(ctx, ['staff', 'audit']);
  return toRole(next, members.length, s);
}

/**
 * The two-step code is checked last because a correct one is spent: a missing, built-in or higher
 * role is refused without using it up. Built-in roles cannot be deleted by the owner either.
 */
export async function deleteRole(ctx: Ctx, s: Staff, roleId: string, totp: string | undefined) {
  ctx.authorize.staff(s, 'staff.roles.create');
  const role = await q.staffRoleById(ctx.db, roleId);
  if (!role) return notFound();
  if (bool(role.builtin)) fail(400, T.builtinRole);
  if (!canEdit(s, role.rank)) fail(403, T.roleAboveYou);
  await verifyTotp(ctx, s, totp);
  const members = await ctx.db.transaction().execute(async (tx) => {
    // Read before the delete and in the same transaction, while the role still exists; the list
    // goes into the audit entry and then tells whom to notify.
    const members = await roleMembers(tx, roleId);
    await q.deleteStaffRole(tx, roleId);
    await appendAudit(tx, { actor: actor(s), action: 'staff.role.delete', targetType: 'staff_role', targetId: roleId, detail: { name: role.name, members } });
    return members;
  });
  ctx.rt.toUsers(members, 'admin.access', {});
  notifyLater(ctx, ['staff', 'users', 'badges', 'audit']);
  return {};
}

// ---------------------------------------------------------------------------------------
// badges

function toBadge(r: BadgeRow, holders: number): BadgeRecord {
  // An empty `role_id` means the badge follows no role and is answered as null.
  return {
    id: r.id,
    name: r.name,
    icon: r.icon,
    color: r.color,
    kind: r.kind as BadgeKind,
    description: r.description,
    conditions: r.conditions,
    holders,
    active: bool(r.active),
    roleId: r.role_id || null,
  };
}

export async function badgeAnswer(ctx: Ctx, s: Staff): Promise<BadgeAnswer> {
  ctx.authorize.staff(s, 'platform.badges.view', 'platform.badges.manage', 'users.badges.grant', 'users.badges.revoke');
  const [rows, custom, staff] = await Promise.all([q.allBadges(ctx.db), q.holderCountsByBadge(ctx.db), q.memberCountsByRole(ctx.db)]);
  // Holders are counted in two ways: a STAFF badge takes the member count of its role, other kinds
  // the grants recorded per badge. A STAFF badge whose role has 4 members shows 4, whatever the
  // grant counts say.
  const byBadge = new Map(custom.map((c) => [c.badge_id, toNum(c.n)]));
  const byRole = new Map(staff.map((c) => [c.role_id, toNum(c.n)]));
  return {
    badges: rows.map((r) => toBadge(r, r.kind === 'STAFF' ? (byRole.get(r.role_id) ?? 0) : (byBadge.get(r.id) ?? 0))),
    icons: [...BADGE_ICONS],
  };
}

export interface BadgeForm {
  name: string;
  icon: string;
  color: string;
  description?: string;
  conditions?: string;
  active?: boolean;
}

/**
 * The form is taken as a whole, not as a patch: omitted texts become empty and `active` becomes 1
 * unless it is exactly false. An update must therefore send false again to keep a badge switched
 * off.
 */
function cleanBadge(b: BadgeForm) {
  const name = b.name.trim();
  if (name.length < ADMIN_LIMITS.badgeName.min || name.length > ADMIN_LIMITS.badgeName.max) fail(400, M.invalidInput);
  if (!(BADGE_ICONS as readonly string[]).includes(b.icon)) fail(400, M.invalidInput);
  if (!HEX_COLOR_RE.test(b.color)) fail(400, M.invalidInput);
  return {
    name,
    icon: b.icon,
    color: b.color.toLowerCase(),
    description: (b.description ?? '').trim(),
    conditions: (b.conditions ?? '').trim(),
    active: b.active === false ? 0 : 1,
  };
}

export async function createBadge(ctx: Ctx, s: Staff, b: BadgeForm): Promise<BadgeRecord> {
  ctx.authorize.staff(s, 'platform.badges.manage');
  const now = nowIso();
  // Badges made here are of kind CUSTOM with no role; STAFF badges are inserted by `createRole`.
  const row: BadgeRow = { id: newId(), ...cleanBadge(b), kind: 'CUSTOM', role_id: '', created_at: now, updated_at: now };
  await ctx.db.transaction().execute(async (tx) => {
    await q.insertBadge(tx, row);
    await appendAudit(tx, { actor: actor(s), action: 'badge.create', targetType: 'badge', targetId: row.id, detail: { name: row.name } });
  });
  notifyLater(ctx, ['badges', 'audit']);
  return toBadge(row, 0);
}

export async function updateBadge(ctx: Ctx, s: Staff, badgeId: string, b: BadgeForm): Promise<BadgeRecord> {
  ctx.authorize.staff(s, 'platform.badges.manage');
  const cur = await q.badgeById(ctx.db, badgeId);
  if (!cur) return notFound();
  // The form is spread over the current row and carries no id, kind or role, so a STAFF badge
  // stays tied to its role through an edit.
  const next: BadgeRow = { ...cur, ...cleanBadge(b), updated_at: nowIso() };
  await ctx.db.transaction().execute(async (tx) => {
    await q.updateBadge(tx, next);
    await appendAudit(tx, { actor: actor(s), action: 'badge.update', targetType: 'badge', targetId: badgeId, detail: { name: next.name, active: bool(next.active) } });
  });
  notifyLater(ctx, ['badges', 'users', 'audit']);
  // The count follows the same split by kind as `badgeAnswer`, so both report holders alike.
  const holders = next.kind === 'STAFF' ? await q.memberCountOfRole(ctx.db, next.role_id) : await q.holderCountOfBadge(ctx.db, badgeId);
  return toBadge(next, toNum(holders?.n));
}
