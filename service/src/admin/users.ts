/** The console's users section: list, detail, sanctions, staff role, badges, sessions, view-as. */
import {
  ADMIN_LIMITS,
  AdminTexts as T,
  SANCTION_KINDS_WITH_END,
  type AdminBadgeRef,
  type AdminLoginRecord,
  type AdminSessionRecord,
  type AdminUserRecord,
  type AdminUserRow,
  type BadgeKind,
  type ExcerptMessage,
  type Paged,
  type SanctionKind,
  type SanctionRecord,
  type SanctionScope,
  type StaffPermission,
} from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bool, nowIso, toNum, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { endUserSessions } from '../auth/auth.js';
import { appendAudit } from './audit.js';
import { chatPage, needReason, notifyLater, pageOf, usernamesOf, type ChatCursor } from './common.js';
import { assertCanActOn, holds, verifyTotp, type Staff } from './staff-identity.js';
import type { SanctionRow } from './tables.js';
import { inForce } from './in-force.js';
import { mailSanctionNotice, sourceFromReport } from './appeals.js';
import { accountState } from './queries/common.js';
import * as staff from './queries/staff.js';
import * as q from './queries/users.js';

/**
 * Every appendAudit call below takes its actor from here, so each entry carries the acting staff
 * member's name beside the id.
 */
const actor = (s: Staff) => ({ id: s.userId, name: s.name });

/** Keys that let a staff member apply each kind. */
export const KIND_KEYS: Record<SanctionKind, StaffPermission[]> = {
  WARN: ['users.warn', 'mod.warn'],
  RESTRICT: ['users.restrict'],
  SUSPEND: ['users.suspend', 'mod.suspend'],
  BAN: ['users.ban', 'mod.ban'],
};

/**
 * Maps each user who has a suspension in force to its end. A user without one has no entry, while
 * an open-ended suspension is stored as ''. Ask has() whether someone is suspended, because the
 * value of get() is falsy in both cases.
 */
async function suspendedUntil(db: DbOrTx, ids: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!ids.length) return out;
  const rows = await q.suspensionsInForce(db, ids, nowIso());
  for (const r of rows) {
    // Ends are compared as text, which matches time order because endOf writes them all with
    // toISOString. For rows ending in March, then May, then '', the entry goes from March to May
    // to '' and stays there whatever follows.
    const prev = out.get(r.user_id);
    // the latest end decides; '' (none) outlasts any date
    if (prev === undefined) out.set(r.user_id, r.expires_at);
    else if (prev !== '' && (r.expires_at === '' || r.expires_at > prev)) out.set(r.user_id, r.expires_at);
  }
  return out;
}

/**
 * A suspension is never written to the account's state here, so it has to be laid over it. BANNED
 * wins over a suspension, and a suspension hides any other state: DEACTIVATED with one in force
 * shows as SUSPENDED.
 */
const statusOf = (state: string, suspended: boolean) => (state === 'BANNED' ? 'BANNED' : suspended ? 'SUSPENDED' : state);

type UserListRow = {
  id: string;
  username: string;
  display_name: string;
  tag_number: string;
  email: string;
  state: string;
  is_platform_owner: number;
  created_at: string;
  role_id: string | null;
  role_name: string | null;
  role_color: string | null;
};

/**
 * Shared by the list and the detail record. A null email means the viewer may not see it, not that
 * the account has none.
 */
function toRow(r: UserListRow, withEmail: boolean, suspended: boolean): AdminUserRow {
  return {
    id: r.id,
    username: r.username,
    displayName: r.display_name || r.username,
    tag: `${r.username}#${r.tag_number}`,
    owner: bool(r.is_platform_owner),
    staff: r.role_id ? { id: r.role_id, name: r.role_name ?? '', color: r.role_color ?? '' } : null,
    email: withEmail ? r.email : null,
    status: statusOf(r.state, suspended),
    createdAt: r.created_at,
  };
}

export async function listUsers(ctx: Ctx, s: Staff, query: { q?: string; status?: string; page?: number; limit?: number }): Promise<Paged<AdminUserRow>> {
  ctx.authorize.staff(s, 'users.view');
  // A search of blanks counts as no search, so it needs only the view key; real text needs the
  // search key as well.
  const text = (query.q ?? '').trim();
  if (text) ctx.authorize.staff(s, 'users.search');
  // The same key is handed to the query as byEmail: a search that matched addresses would confirm
  // them to staff who get null in the email field.
  const withEmail = holds(s, 'users.email.view');
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const now = nowIso();
  const [rows, count] = await q.userPage(ctx.db, { text, byEmail: withEmail, status: query.status, now }, limit, offset);
  const sus = await suspendedUntil(
    ctx.db,
    rows.map((r) => r.id),
  );
  return { rows: rows.map((r) => toRow(r, withEmail, sus.has(r.id))), page, total: toNum(count?.n), limit };
}

export async function userRecord(ctx: Ctx, s: Staff, userId: string): Promise<AdminUserRecord> {
  ctx.authorize.staff(s, 'users.profile.view');
  const r = await q.userDetail(ctx.db, userId);
  if (!r) return notFound();
  const withEmail = holds(s, 'users.email.view');
  const [sus, counts, last, badges] = await Promise.all([
    suspendedUntil(ctx.db, [userId]),
    q.sanctionCountsOf(ctx.db, userId),
    q.lastSessionUse(ctx.db, userId),
    heldBadges(ctx.db, userId),
  ]);
  // Ended sessions are deleted, so a user with none left may have no last use. Only then is the
  // sign-in history read, and lastActive falls back to it, or to null when that is empty too.
  const lastLogin = last?.at ? null : await q.lastSignIn(ctx.db, userId);
  // An open-ended suspension gives '' and no suspension gives undefined; both become null in the
  // record. The status field tells them apart, since it is computed with has().
  const until = sus.get(userId);
  // Kinds without a counted row stay absent instead of being 0, so readers must supply the zero
  // themselves.
  const sanctionCounts: AdminUserRecord['sanctionCounts'] = {};
  for (const c of counts) sanctionCounts[c.kind as SanctionKind] = toNum(c.n);
  return {
    ...toRow(r, withEmail, sus.has(userId)),
    suspendedUntil: until || null,
    emailVerified: withEmail ? bool(r.email_verified) : null,
    lastActive: (last?.at as string | null) || lastLogin?.created_at || null,
    twoFactor: bool(r.mfa_enabled),
    sanctionCounts,
    badges,
  };
}

async function heldBadges(db: DbOrTx, userId: string): Promise<AdminBadgeRef[]> {
  const [custom, staffBadges] = await Promise.all([staff.customBadgesOf(db, userId), staff.staffBadgesOf(db, userId)]);
  return [...staffBadges, ...custom].map((b) => ({ id: b.id, name: b.name, kind: b.kind as BadgeKind, color: b.color, icon: b.icon }));
}

// ---------------------------------------------------------------------------------------
// sanctions

export function toSanction(r: SanctionRow, names: Map<string, string>, withTarget = false): SanctionRecord {
  // The table stores '' for "none", and the record turns it into null: no scope, not lifted, no
  // end. An actor whose name was not looked up gives a null admin.
  const out: SanctionRecord = {
    id: r.id,
    createdAt: r.created_at,
    kind: r.kind as SanctionKind,
    scope: (r.scope || null) as SanctionScope | null,
    reason: r.reason,
    admin: names.get(r.actor_id) ?? null,
    liftedAt: r.lifted_at || null,
    expiresAt: r.expires_at || null,
  };
  // Only the list across all users asks for the target, and it must then put the user ids into
  // `names` too, or the target comes out as ''.
  if (withTarget) {
    out.target = names.get(r.user_id) ?? '';
    out.targetId = r.user_id;
  }
  return out;
}

export async function userSanctions(ctx: Ctx, s: Staff, userId: string): Promise<SanctionRecord[]> {
  ctx.authorize.staff(s, 'users.sanctions.view', 'mod.history.view');
  const rows = await q.sanctionsOf(ctx.db, userId, 200);
  const names = await usernamesOf(
    ctx.db,
    rows.map((r) => r.actor_id),
  );
  return rows.map((r) => toSanction(r, names));
}

export async function allSanctions(ctx: Ctx, s: Staff, query: { page?: number; active?: string }): Promise<Paged<SanctionRecord>> {
  ctx.authorize.staff(s, 'users.sanctions.view', 'mod.history.view');
  const { page, limit, offset } = pageOf(query.page, 25);
  // Only '1' and 'true' switch the filter on. The current time is then passed to the query;
  // otherwise it gets null.
  const active = query.active === '1' || query.active === 'true';
  const now = nowIso();
  const [rows, count] = await q.sanctionPage(ctx.db, active ? now : null, limit, offset);
  // Actors and targets are looked up together, so one call fills both name fields of the whole
  // page.
  const names = await usernamesOf(
    ctx.db,
    rows.flatMap((r) => [r.actor_id, r.user_id]),
  );
  return { rows: rows.map((r) => toSanction(r, names, true)), page, total: toNum(count?.n), limit };
}

export interface SanctionInput {
  kind: SanctionKind;
  /**
   * Read only for RESTRICT, where it is required; with any other kind it is ignored and stored as
   * ''.
   */
  scope?: string | null;
  reason: string;
  /**
   * Any date text that Date.parse can read. A blank string counts as not given.
   */
  until?: string | null;
  confirm?: boolean;
  /**
   * Checked only when the kind is BAN.
   */
  totp?: string;
  /** The report the sanction answers: its reported message is kept with the sanction. */
  reportId?: string;
}

/**
 * Days turned into milliseconds: a limit of 30 days would give 2,592,000,000.
 */
const MAX_END_MS = ADMIN_LIMITS.sanctionMaxDays * 86_400_000;

/** Checks the end a sanction may carry: only restrictions and suspensions take one, and a suspension must. */
function endOf(kind: SanctionKind, until: string | null | undefined): string {
  const given = typeof until === 'string' && until.trim() !== '';
  if (!SANCTION_KINDS_WITH_END.includes(kind)) {
    // a ban sent with an end would otherwise lapse without anyone deciding it
    if (given) fail(400, T.untilNotAllowed);
    return '';
  }
  // Without an end, a restriction is stored with '' and has no expiry, while a suspension is
  // refused.
  if (!given) {
    if (kind === 'SUSPEND') fail(400, T.untilRequired);
    return '';
  }
  // NaN needs its own test because every comparison with it is false: it would pass both range
  // checks and make toISOString throw. The end must lie strictly in the future, and one exactly at
  // the maximum is still accepted.
  const t = Date.parse(until);
  if (Number.isNaN(t) || t <= Date.now() || t > Date.now() + MAX_END_MS) fail(400, T.untilInvalid);
  // Rewriting the input as UTC gives all stored ends one format: noon at +02:00 becomes
  // 10:00:00.000Z. The text comparison in suspendedUntil depends on this.
  return new Date(t).toISOString();
}

export async function applySanction(ctx: Ctx, s: Staff, userId: string, b: SanctionInput): Promise<SanctionRecord> {
  ctx.authorize.staff(s, ...KIND_KEYS[b.kind]);
  if (b.confirm !== true) fail(400, T.confirmRequired);
  const reason = needReason(b.reason);
  const expires = endOf(b.kind, b.until);
  let scope = '';
  if (b.kind === 'RESTRICT') {
    if (!b.scope || !['MESSAGES', 'UPLOADS', 'VOICE', 'SERVERS'].includes(b.scope)) fail(400, T.scopeRequired);
    scope = b.scope;
  }
  await assertCanActOn(ctx.db, s, userId);
  const target = await accountState(ctx.db, userId);
  if (!target) return notFound();
  if (target.state === 'DELETED') fail(409, T.accountClosed);
  // The code is asked for after the checks above, so a ban they refuse does not use up a code that
  // works only once.
  if (b.kind === 'BAN') await verifyTotp(ctx, s, b.totp);
  const source = await sourceFromReport(ctx.db, b.reportId, userId);

  // Built in full before the transaction, so the row that is saved, mailed and returned is the
  // same one. The empty lift fields mean it has not been lifted.
  const row: SanctionRow = {
    id: newId(),
    user_id: userId,
    actor_id: s.userId,
    kind: b.kind,
    scope,
    reason,
    expires_at: expires,
    lifted_at: '',
    lifted_by: '',
    lift_reason: '',
    created_at: nowIso(),
    ...source,
  };
  // The sanction, the account state and the audit entry commit together or not at all. Ending
  // sessions, mail and pushes wait until after the commit, so nobody is told of a sanction that
  // was rolled back.
  await ctx.db.transaction().execute(async (tx) => {
    await q.insertSanction(tx, row);
    // a ban also marks the account, so no token of it resolves any more, on any process
    if (b.kind === 'BAN') await q.setAccountState(tx, userId, 'BANNED', row.created_at);
    await appendAudit(tx, {
      actor: actor(s),
      action: `user.sanction.${b.kind.toLowerCase()}`,
      targetType: 'user',
      targetId: userId,
      reason,
      detail: { sanctionId: row.id, kind: b.kind, scope, expiresAt: expires },
    });
  });
  if (b.kind === 'BAN' || b.kind === 'SUSPEND') {
    // This must follow the commit: if sessions ended earlier, a user could sign in again before
    // the ban is in place and keep that new session.
    await endUserSessions(ctx, userId);
    // they cannot sign in to see it: the notice and its appeal link go by mail
    void mailSanctionNotice(ctx, row).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'sanction notice mail failed'));
  }
  // Warnings and restrictions leave sessions open, so these two are pushed to the user live
  // instead of mailed.
  if (b.kind === 'WARN') ctx.rt.toUser(userId, 'moderation.warning', { reason });
  if (b.kind === 'RESTRICT') ctx.rt.toUser(userId, 'moderation.restricted', { reason, scope: scope as SanctionScope });
  notifyLater(ctx, ['users', 'sanctions', 'audit']);
  // The staff member just acted, so their name is already known and no lookup is needed.
  return toSanction(row, new Map([[s.userId, s.name]]));
}

export async function liftSanction(ctx: Ctx, s: Staff, sanctionId: string, reasonText: string): Promise<SanctionRecord> {
  // The row is read before the permission check because its kind decides which keys apply. An
  // unknown id therefore answers "not found" first.
  const row = await q.sanctionById(ctx.db, sanctionId);
  if (!row) return notFound();
  ctx.authorize.staff(s, 'users.sanctions.lift', ...KIND_KEYS[row.kind as SanctionKind]);
  if (row.kind === 'WARN') fail(400, T.cannotLiftWarn);
  const reason = needReason(reasonText);
  await assertCanActOn(ctx.db, s, row.user_id);
  const now = nowIso();
  // An early answer from the row as read above. Another lift can still commit after this point,
  // which is why liftOnce decides again inside the transaction.
  if (!inForce(row, now)) fail(409, T.alreadyLifted);
  await ctx.db.transaction().execute(async (tx) => {
    // When two staff members lift the same sanction at once, the one for whom liftOnce returns
    // false fails here. The throw rolls the transaction back, so there is no second state change
    // or audit entry.
    if (!(await q.liftOnce(tx, sanctionId, s.userId, reason, now))) fail(409, T.alreadyLifted);
    // With two bans on an account, lifting the first leaves it BANNED and lifting the second
    // reopens it. otherBan is not told which sanction is being lifted, so it has to run after
    // liftOnce has marked this one.
    if (row.kind === 'BAN' && !(await q.otherBan(tx, row.user_id))) await q.setAccountState(tx, row.user_id, 'ACTIVE', now, 'BANNED');
    await appendAudit(tx, {
      actor: actor(s),
      action: 'user.sanction.lift',
      targetType: 'user',
      targetId: row.user_id,
      reason,
      detail: { sanctionId, kind: row.kind, scope: row.scope },
    });
  });
  ctx.rt.toUser(row.user_id, 'moderation.standing', { sanctionId });
  notifyLater(ctx, ['users', 'sanctions', 'audit']);
  const names = await usernamesOf(ctx.db, [row.actor_id]);
  // The lift fields are laid over the row read earlier, using the same time and reason that were
  // saved, which spares a second read.
  return toSanction({ ...row, lifted_at: now, lifted_by: s.userId, lift_reason: reason }, names);
}

// ---------------------------------------------------------------------------------------
// staff role, badges, sessions

export async function setStaffRole(ctx: Ctx, s: Staff, userId: string, b: { roleId: string | null; confirm?: boolean; totp?: string }) {
  // A null or empty roleId means taking the role away, which has its own key.
  if (b.roleId) ctx.authorize.staff(s, 'users.roles.grant');
  else ctx.authorize.staff(s, 'users.roles.revoke');
  if (b.confirm !== true) fail(400, T.confirmRequired);
  await assertCanActOn(ctx.db, s, userId);
  const target = await accountState(ctx.db, userId);
  if (!target) return notFound();
  if (target.state === 'DELETED') fail(409, T.accountClosed);
  let role: { id: string; name: string; rank: number } | undefined;
  if (b.roleId) {
    role = await staff.staffRoleById(ctx.db, b.roleId);
    if (!role) return notFound();
    // Equal rank is refused as well: staff at rank 50 can grant a role of rank 49 but not one of
    // 50. The owner is exempt.
    if (!s.owner && role.rank >= s.rank) fail(403, T.roleAboveYou);
    await verifyTotp(ctx, s, b.totp);
  }
  const changed = await ctx.db.transaction().execute(async (tx) => {
    // Read inside the transaction, next to the write, so that previousRoleId in the audit entry
    // names the role being replaced.
    const current = await staff.roleOfMember(tx, userId);
    // Both sides fall back to null, so revoking from someone without a role counts as no change,
    // just like granting the role already held. Neither writes an audit entry nor notifies anyone.
    if ((current?.role_id ?? null) === (role?.id ?? null)) return false;
    await staff.setMemberRole(tx, userId, role?.id ?? null, s.userId, nowIso());
    await appendAudit(tx, {
      actor: actor(s),
      action: role ? 'staff.role.grant' : 'staff.role.revoke',
      targetType: 'user',
      targetId: userId,
      detail: { roleId: role?.id ?? null, roleName: role?.name ?? null, previousRoleId: current?.role_id ?? null },
    });
    return true;
  });
  if (changed) {
    ctx.rt.toUser(userId, 'admin.access', {});
    notifyLater(ctx, ['users', 'staff', 'badges', 'audit']);
  }
  return {};
}

export async function setUserBadge(ctx: Ctx, s: Staff, userId: string, badgeId: string, held: boolean) {
  ctx.authorize.staff(s, held ? 'users.badges.grant' : 'users.badges.revoke');
  const [user, badge] = await Promise.all([accountState(ctx.db, userId), staff.badgeRef(ctx.db, badgeId)]);
  if (!user || user.state === 'DELETED' || !badge) return notFound();
  // Badges of other kinds, such as those that staffBadgesOf adds in heldBadges, cannot be given or
  // taken by hand.
  if (badge.kind !== 'CUSTOM') fail(400, T.badgeNotCustom);
  const changed = await ctx.db.transaction().execute(async (tx) => {
    let did: boolean;
    if (held) did = await staff.grantBadge(tx, userId, badgeId, s.userId, nowIso());
    else did = await staff.revokeBadge(tx, userId, badgeId);
    // A repeated request that changes nothing leaves no audit entry, and the returned false also
    // skips the notification.
    if (did) {
      await appendAudit(tx, {
        actor: actor(s),
        action: held ? 'user.badge.grant' : 'user.badge.revoke',
        targetType: 'user',
        targetId: userId,
        detail: { badgeId, badgeName: badge.name },
      });
    }
    return did;
  });
  if (changed) notifyLater(ctx, ['users', 'badges', 'audit']);
  return {};
}

export async function logoutEverywhere(ctx: Ctx, s: Staff, userId: string, totp: string | undefined) {
  ctx.authorize.staff(s, 'adv.sessions.revoke');
  await assertCanActOn(ctx.db, s, userId);
  await verifyTotp(ctx, s, totp);
  // Sessions end first because their number goes into the audit entry. No session is excepted, and
  // a count of 0 is still recorded.
  const n = await endUserSessions(ctx, userId);
  await ctx.db.transaction().execute((tx) => appendAudit(tx, { actor: actor(s), action: 'user.logout_all', targetType: 'user', targetId: userId, detail: { sessions: n } }));
  notifyLater(ctx, ['users', 'audit']);
  return { sessions: n };
}

/** Reads about another staff member follow the rank rule too; one's own are always open. */
async function assertCanSee(ctx: Ctx, s: Staff, userId: string) {
  if (userId === s.userId) return;
  await assertCanActOn(ctx.db, s, userId);
}

export async function userSessions(ctx: Ctx, s: Staff, userId: string): Promise<AdminSessionRecord[]> {
  ctx.authorize.staff(s, 'adv.sessions.view');
  await assertCanSee(ctx, s, userId);
  const rows = await q.sessionsOf(ctx.db, userId);
  // ended sessions are removed, so every listed one is open
  return rows.map((r) => ({ id: r.id, deviceName: r.device_name, clientType: r.client_type, ip: r.ip, lastUsedAt: r.last_used_at, createdAt: r.created_at, revokedAt: null }));
}

export async function userLogins(ctx: Ctx, s: Staff, userId: string): Promise<AdminLoginRecord[]> {
  ctx.authorize.staff(s, 'adv.investigate.logins');
  await assertCanSee(ctx, s, userId);
  // Failures are listed along with successes: sign-in records refused attempts too, each with its
  // reason.
  const rows = await q.signInsOf(ctx.db, userId, 100);
  return rows.map((r) => ({ createdAt: r.created_at, success: bool(r.success), reason: r.reason, ip: r.ip }));
}

// ---------------------------------------------------------------------------------------
// the read-only view as a user: nothing is written for the user, nothing is sent to them,
// and every look is recorded in the audit log

async function viewAs(ctx: Ctx, s: Staff, userId: string, what: string, id = '') {
  // Each view function awaits this before reading anything, and a refusal here throws, so no data
  // of the user is fetched.
  ctx.authorize.staff(s, 'adv.impersonate');
  await assertCanActOn(ctx.db, s, userId);
  const u = await accountState(ctx.db, userId);
  if (!u || u.state === 'DELETED') notFound();
  // The entry is committed before the data is read: if it cannot be written, nothing is shown.
  // Looks that then end in "not found" are recorded too.
  await ctx.db.transaction().execute((tx) => appendAudit(tx, { actor: actor(s), action: 'user.view_as', targetType: 'user', targetId: userId, detail: { what, id } }));
  notifyLater(ctx, ['audit']);
}

export async function viewServers(ctx: Ctx, s: Staff, userId: string) {
  await viewAs(ctx, s, userId, 'servers');
  const rows = await q.serversOf(ctx.db, userId);
  return rows.map((r) => ({ id: r.id, name: r.name }));
}

export async function viewChannels(ctx: Ctx, s: Staff, userId: string, serverId: string) {
  await viewAs(ctx, s, userId, 'channels', serverId);
  const member = await q.isMember(ctx.db, serverId, userId);
  if (!member) return notFound();
  const channels = await q.channelsOf(ctx.db, serverId);
  const out: Array<{ id: string; name: string; type: string }> = [];
  for (const c of channels) {
    // Access is worked out for the viewed user, not for the staff member, so channels hidden from
    // that user are left out here as well.
    const a = await ctx.access.container(ctx.db, userId, c.id);
    if (a?.canView) out.push({ id: c.id, name: c.name, type: c.type });
  }
  return out;
}

export async function viewMessages(ctx: Ctx, s: Staff, userId: string, channelId: string, cursor: ChatCursor): Promise<ExcerptMessage[]> {
  await viewAs(ctx, s, userId, 'messages', channelId);
  const a = await ctx.access.container(ctx.db, userId, channelId);
  // Containers of any other kind answer "not found" even when the user can view them, so this view
  // opens channels only.
  if (!a || !a.canView || a.kind !== 'channel') return notFound();
  return (await chatPage(ctx.db, channelId, cursor)).messages;
}
