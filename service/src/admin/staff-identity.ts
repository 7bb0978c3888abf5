/** Who a console caller is: the platform owner, a staff member with a role, or nobody. */
import { AdminTexts as T, M, STAFF_PERMISSION_KEYS, type AdminAccess, type StaffPermission } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bool, fromJson, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { userById } from '../auth/queries.js';
import { spendSecondFactor } from '../auth/mfa.js';
import * as q from './queries/staff.js';

/** The owner stands above every role. */
export const OWNER_RANK = 1_000_000;

export interface Staff {
  userId: string;
  name: string;
  owner: boolean;
  roleId: string | null;
  roleName: string;
  color: string;
  rank: number;
  perms: Set<string>;
  mfaEnabled: boolean;
}

const KNOWN = new Set<string>(STAFF_PERMISSION_KEYS);
/** Keys stored on a role, minus any the catalog no longer has. */
export const roleKeys = (json: string): StaffPermission[] => fromJson<string[]>(json, []).filter((k) => KNOWN.has(k)) as StaffPermission[];

/** The caller's staff identity, or null without console access. Deleted and banned accounts have none. */
export async function staffOf(db: DbOrTx, userId: string): Promise<Staff | null> {
  const row = await q.staffIdentityRow(db, userId);
  if (!row || row.state !== 'ACTIVE') return null;
  const owner = bool(row.is_platform_owner);
  if (!owner && !row.role_id) return null;
  return {
    userId: row.id,
    name: row.username,
    owner,
    roleId: owner ? null : row.role_id,
    roleName: owner ? '' : (row.role_name ?? ''),
    color: owner ? '' : (row.role_color ?? ''),
    rank: owner ? OWNER_RANK : (row.role_rank ?? 0),
    perms: new Set(owner ? STAFF_PERMISSION_KEYS : roleKeys(row.role_perms ?? '[]')),
    mfaEnabled: bool(row.mfa_enabled),
  };
}

export function accessRecord(s: Staff | null, staffTotpRequired: boolean): AdminAccess {
  if (!s) return { access: false, perms: [], owner: false, role: '', roleId: null, color: '', rank: 0, needsTotp: false, totpEnabled: false };
  return {
    access: true,
    perms: STAFF_PERMISSION_KEYS.filter((k) => s.perms.has(k)),
    owner: s.owner,
    role: s.roleName,
    roleId: s.roleId,
    color: s.color,
    rank: s.owner ? OWNER_RANK : s.rank,
    needsTotp: s.mfaEnabled || staffTotpRequired,
    totpEnabled: s.mfaEnabled,
  };
}

export const holds = (s: Staff, ...keys: StaffPermission[]) => keys.some((k) => s.perms.has(k));

/**
 * A dangerous action's second step: with two-step sign-in on, the code must be present and
 * right (it is spent, so it cannot be replayed); without it, the action passes unless the
 * platform demands two-step sign-in of staff.
 */
export async function verifyTotp(ctx: Ctx, s: Staff, totp: string | undefined): Promise<void> {
  if (!s.mfaEnabled) {
    if (ctx.settings.get('staffTotpRequired')) fail(403, T.totpSetupRequired);
    return;
  }
  const code = (totp ?? '').replace(/\s/g, '');
  if (!code) fail(400, T.totpRequired);
  await ctx.limiter.enforce(`admin:totp:${s.userId}`, { limit: 10, windowMs: 15 * 60_000 });
  // authenticator codes only: a recovery code is for getting back into the account
  if (!/^\d{6}$/.test(code)) fail(400, M.badMfaCode);
  const user = await userById(ctx.db, s.userId);
  if (!user || !(await spendSecondFactor(ctx.db, ctx.config.appSecret, user, code))) fail(400, M.badMfaCode);
}

/**
 * Rank rule for acting on another account: nobody acts on the owner here, nobody on
 * themselves, and a staff member only on accounts whose staff rank is below their own.
 */
export async function assertCanActOn(db: DbOrTx, s: Staff, targetId: string, opts: { self?: boolean } = {}): Promise<void> {
  const t = await q.rankOf(db, targetId);
  if (!t) return notFound();
  if (bool(t.is_platform_owner)) fail(403, T.protectedAccount);
  if (!opts.self && t.id === s.userId) fail(403, T.selfAction);
  if (!s.owner && t.rank !== null && t.rank >= s.rank) fail(403, T.higherRank);
}

/** The console's users: the owner and every member of a staff role, with their keys. */
export async function allStaff(db: DbOrTx): Promise<Array<{ userId: string; perms: Set<string> }>> {
  const [owners, members] = await Promise.all([q.activeOwners(db), q.activeStaffMembers(db)]);
  return [
    ...owners.map((o) => ({ userId: o.id, perms: new Set<string>(STAFF_PERMISSION_KEYS) })),
    ...members.map((m) => ({ userId: m.user_id, perms: new Set<string>(roleKeys(m.perms)) })),
  ];
}
