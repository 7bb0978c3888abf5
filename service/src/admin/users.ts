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
import { bool, containsCi, insertIgnore, nowIso, toNum, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { endUserSessions } from '../auth/auth.js';
import { appendAudit } from './audit.js';
import { chatPage, needReason, notifyLater, pageOf, usernamesOf, type ChatCursor } from './common.js';
import { assertCanActOn, holds, need, verifyTotp, type Staff } from './staff-identity.js';
import type { SanctionRow } from './tables.js';
import { mailSanctionNotice, sourceFromReport } from './appeals.js';

const actor = (s: Staff) => ({ id: s.userId, name: s.name });

/** Keys that let a staff member apply each kind. */
export const KIND_KEYS: Record<SanctionKind, StaffPermission[]> = {
  WARN: ['users.warn', 'mod.warn'],
  RESTRICT: ['users.restrict'],
  SUSPEND: ['users.suspend', 'mod.suspend'],
  BAN: ['users.ban', 'mod.ban'],
};

const inForce = (now: string) => (eb: any) => eb.and([eb('sanctions.lifted_at', '=', ''), eb.or([eb('sanctions.expires_at', '=', ''), eb('sanctions.expires_at', '>', now)])]);

async function suspendedUntil(db: DbOrTx, ids: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('sanctions')
    .select(['user_id', 'expires_at'])
    .where('user_id', 'in', ids)
    .where('kind', '=', 'SUSPEND')
    .where(inForce(nowIso()))
    .execute();
  for (const r of rows) {
    const prev = out.get(r.user_id);
    // the latest end decides; '' (none) outlasts any date
    if (prev === undefined) out.set(r.user_id, r.expires_at);
    else if (prev !== '' && (r.expires_at === '' || r.expires_at > prev)) out.set(r.user_id, r.expires_at);
  }
  return out;
}

const statusOf = (state: string, suspended: boolean) => (state === 'BANNED' ? 'BANNED' : suspended ? 'SUSPENDED' : state);

function baseUsers(db: DbOrTx) {
  return db
    .selectFrom('users')
    .leftJoin('staff_members', 'staff_members.user_id', 'users.id')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff_members.role_id')
    .where('users.state', '!=', 'DELETED');
}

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

const USER_COLUMNS = [
  'users.id',
  'users.username',
  'users.display_name',
  'users.tag_number',
  'users.email',
  'users.state',
  'users.is_platform_owner',
  'users.created_at',
  'staff_roles.id as role_id',
  'staff_roles.name as role_name',
  'staff_roles.color as role_color',
] as const;

export async function listUsers(ctx: Ctx, s: Staff, query: { q?: string; status?: string; page?: number; limit?: number }): Promise<Paged<AdminUserRow>> {
  need(s, 'users.view');
  const text = (query.q ?? '').trim();
  if (text) need(s, 'users.search');
  const withEmail = holds(s, 'users.email.view');
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const now = nowIso();
  const filtered = () => {
    let q = baseUsers(ctx.db);
    if (text) {
      q = q.where((eb) =>
        eb.or([
          eb('users.id', '=', text.toUpperCase()),
          containsCi('users.username', text),
          containsCi('users.display_name', text),
          // a search by address would tell whether it has an account: only with the e-mail key
          ...(withEmail ? [containsCi('users.email', text)] : []),
        ]),
      );
    }
    if (query.status === 'STAFF') q = q.where((eb) => eb.or([eb('staff_members.user_id', 'is not', null), eb('users.is_platform_owner', '=', 1)]));
    if (query.status === 'BANNED') q = q.where('users.state', '=', 'BANNED');
    if (query.status === 'SUSPENDED') {
      q = q
        .where('users.state', '!=', 'BANNED')
        .where((eb) => eb.exists(eb.selectFrom('sanctions').select('sanctions.id').whereRef('sanctions.user_id', '=', 'users.id').where('sanctions.kind', '=', 'SUSPEND').where(inForce(now))));
    }
    return q;
  };
  const [rows, count] = await Promise.all([
    filtered().select(USER_COLUMNS).orderBy('users.id', 'desc').limit(limit).offset(offset).execute(),
    filtered().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  const sus = await suspendedUntil(ctx.db, rows.map((r) => r.id));
  return { rows: rows.map((r) => toRow(r, withEmail, sus.has(r.id))), page, total: toNum(count?.n as number), limit };
}

export async function userRecord(ctx: Ctx, s: Staff, userId: string): Promise<AdminUserRecord> {
  need(s, 'users.profile.view');
  const r = await baseUsers(ctx.db)
    .select([...USER_COLUMNS, 'users.email_verified', 'users.mfa_enabled'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!r) return notFound();
  const withEmail = holds(s, 'users.email.view');
  const [sus, counts, last, badges] = await Promise.all([
    suspendedUntil(ctx.db, [userId]),
    ctx.db.selectFrom('sanctions').select(['kind', (eb) => eb.fn.countAll().as('n')]).where('user_id', '=', userId).groupBy('kind').execute(),
    ctx.db.selectFrom('sessions').select((eb) => eb.fn.max('last_used_at').as('at')).where('user_id', '=', userId).executeTakeFirst(),
    heldBadges(ctx.db, userId),
  ]);
  const lastLogin = last?.at
    ? null
    : await ctx.db.selectFrom('login_history').select('created_at').where('user_id', '=', userId).where('success', '=', 1).orderBy('id', 'desc').executeTakeFirst();
  const until = sus.get(userId);
  const sanctionCounts: AdminUserRecord['sanctionCounts'] = {};
  for (const c of counts) sanctionCounts[c.kind as SanctionKind] = toNum(c.n as number);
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
  const [custom, staff] = await Promise.all([
    db
      .selectFrom('user_badges')
      .innerJoin('badges', 'badges.id', 'user_badges.badge_id')
      .select(['badges.id', 'badges.name', 'badges.kind', 'badges.color', 'badges.icon'])
      .where('user_badges.user_id', '=', userId)
      .orderBy('user_badges.granted_at')
      .execute(),
    db
      .selectFrom('staff_members')
      .innerJoin('badges', 'badges.role_id', 'staff_members.role_id')
      .select(['badges.id', 'badges.name', 'badges.kind', 'badges.color', 'badges.icon'])
      .where('staff_members.user_id', '=', userId)
      .where('badges.kind', '=', 'STAFF')
      .execute(),
  ]);
  return [...staff, ...custom].map((b) => ({ id: b.id, name: b.name, kind: b.kind as BadgeKind, color: b.color, icon: b.icon }));
}

// ---------------------------------------------------------------------------------------
// sanctions

export function toSanction(r: SanctionRow, names: Map<string, string>, withTarget = false): SanctionRecord {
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
  if (withTarget) {
    out.target = names.get(r.user_id) ?? '';
    out.targetId = r.user_id;
  }
  return out;
}

export async function userSanctions(ctx: Ctx, s: Staff, userId: string): Promise<SanctionRecord[]> {
  need(s, 'users.sanctions.view', 'mod.history.view');
  const rows = await ctx.db.selectFrom('sanctions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute();
  const names = await usernamesOf(ctx.db, rows.map((r) => r.actor_id));
  return rows.map((r) => toSanction(r, names));
}

export async function allSanctions(ctx: Ctx, s: Staff, query: { page?: number; active?: string }): Promise<Paged<SanctionRecord>> {
  need(s, 'users.sanctions.view', 'mod.history.view');
  const { page, limit, offset } = pageOf(query.page, 25);
  const active = query.active === '1' || query.active === 'true';
  const now = nowIso();
  const base = () => {
    let q = ctx.db.selectFrom('sanctions');
    // a warning is a notice, never "in force"
    if (active) q = q.where(inForce(now)).where('sanctions.kind', '!=', 'WARN');
    return q;
  };
  const [rows, count] = await Promise.all([
    base().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  const names = await usernamesOf(ctx.db, rows.flatMap((r) => [r.actor_id, r.user_id]));
  return { rows: rows.map((r) => toSanction(r, names, true)), page, total: toNum(count?.n as number), limit };
}

export interface SanctionInput {
  kind: SanctionKind;
  scope?: string | null;
  reason: string;
  until?: string | null;
  confirm?: boolean;
  totp?: string;
  /** The report the sanction answers: its reported message is kept with the sanction. */
  reportId?: string;
}

const MAX_END_MS = ADMIN_LIMITS.sanctionMaxDays * 86_400_000;

/** Checks the end a sanction may carry: only restrictions and suspensions take one, and a suspension must. */
function endOf(kind: SanctionKind, until: string | null | undefined): string {
  const given = typeof until === 'string' && until.trim() !== '';
  if (!SANCTION_KINDS_WITH_END.includes(kind)) {
    // a ban sent with an end would otherwise lapse without anyone deciding it
    if (given) fail(400, T.untilNotAllowed);
    return '';
  }
  if (!given) {
    if (kind === 'SUSPEND') fail(400, T.untilRequired);
    return '';
  }
  const t = Date.parse(until!);
  if (Number.isNaN(t) || t <= Date.now() || t > Date.now() + MAX_END_MS) fail(400, T.untilInvalid);
  return new Date(t).toISOString();
}

export async function applySanction(ctx: Ctx, s: Staff, userId: string, b: SanctionInput): Promise<SanctionRecord> {
  need(s, ...KIND_KEYS[b.kind]);
  if (b.confirm !== true) fail(400, T.confirmRequired);
  const reason = needReason(b.reason);
  const expires = endOf(b.kind, b.until);
  let scope = '';
  if (b.kind === 'RESTRICT') {
    if (!b.scope || !['MESSAGES', 'UPLOADS', 'VOICE', 'SERVERS'].includes(b.scope)) fail(400, T.scopeRequired);
    scope = b.scope;
  }
  await assertCanActOn(ctx.db, s, userId);
  const target = await ctx.db.selectFrom('users').select(['id', 'state']).where('id', '=', userId).executeTakeFirst();
  if (!target) return notFound();
  if (target.state === 'DELETED') fail(409, T.accountClosed);
  if (b.kind === 'BAN') await verifyTotp(ctx, s, b.totp);
  const source = await sourceFromReport(ctx.db, b.reportId, userId);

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
  await ctx.db.transaction().execute(async (tx) => {
    await tx.insertInto('sanctions').values(row).execute();
    // a ban also marks the account, so no token of it resolves any more, on any process
    if (b.kind === 'BAN') await tx.updateTable('users').set({ state: 'BANNED', updated_at: row.created_at }).where('id', '=', userId).execute();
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
    await endUserSessions(ctx, userId);
    // they cannot sign in to see it: the notice and its appeal link go by mail
    void mailSanctionNotice(ctx, row).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'sanction notice mail failed'));
  }
  if (b.kind === 'WARN') ctx.rt.toUser(userId, 'moderation.warning', { reason });
  if (b.kind === 'RESTRICT') ctx.rt.toUser(userId, 'moderation.restricted', { reason, scope: scope as SanctionScope });
  notifyLater(ctx, ['users', 'sanctions', 'audit']);
  return toSanction(row, new Map([[s.userId, s.name]]));
}

export async function liftSanction(ctx: Ctx, s: Staff, sanctionId: string, reasonText: string): Promise<SanctionRecord> {
  const row = await ctx.db.selectFrom('sanctions').selectAll().where('id', '=', sanctionId).executeTakeFirst();
  if (!row) return notFound();
  need(s, 'users.sanctions.lift', ...KIND_KEYS[row.kind as SanctionKind]);
  if (row.kind === 'WARN') fail(400, T.cannotLiftWarn);
  const reason = needReason(reasonText);
  await assertCanActOn(ctx.db, s, row.user_id);
  const now = nowIso();
  if (row.lifted_at || (row.expires_at && row.expires_at <= now)) fail(409, T.alreadyLifted);
  await ctx.db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('sanctions')
      .set({ lifted_at: now, lifted_by: s.userId, lift_reason: reason })
      .where('id', '=', sanctionId)
      .where('lifted_at', '=', '')
      .executeTakeFirst();
    if (toNum(r.numUpdatedRows) === 0) fail(409, T.alreadyLifted);
    if (row.kind === 'BAN') {
      const other = await tx.selectFrom('sanctions').select('id').where('user_id', '=', row.user_id).where('kind', '=', 'BAN').where('lifted_at', '=', '').executeTakeFirst();
      if (!other) await tx.updateTable('users').set({ state: 'ACTIVE', updated_at: now }).where('id', '=', row.user_id).where('state', '=', 'BANNED').execute();
    }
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
  return toSanction({ ...row, lifted_at: now, lifted_by: s.userId, lift_reason: reason }, names);
}

// ---------------------------------------------------------------------------------------
// staff role, badges, sessions

export async function setStaffRole(ctx: Ctx, s: Staff, userId: string, b: { roleId: string | null; confirm?: boolean; totp?: string }) {
  if (b.roleId) need(s, 'users.roles.grant');
  else need(s, 'users.roles.revoke');
  if (b.confirm !== true) fail(400, T.confirmRequired);
  await assertCanActOn(ctx.db, s, userId);
  const target = await ctx.db.selectFrom('users').select(['id', 'state']).where('id', '=', userId).executeTakeFirst();
  if (!target) return notFound();
  if (target.state === 'DELETED') fail(409, T.accountClosed);
  let role: { id: string; name: string; rank: number } | undefined;
  if (b.roleId) {
    role = await ctx.db.selectFrom('staff_roles').select(['id', 'name', 'rank']).where('id', '=', b.roleId).executeTakeFirst();
    if (!role) return notFound();
    if (!s.owner && role.rank >= s.rank) fail(403, T.roleAboveYou);
    await verifyTotp(ctx, s, b.totp);
  }
  const changed = await ctx.db.transaction().execute(async (tx) => {
    const current = await tx.selectFrom('staff_members').select('role_id').where('user_id', '=', userId).executeTakeFirst();
    if ((current?.role_id ?? null) === (role?.id ?? null)) return false;
    await tx.deleteFrom('staff_members').where('user_id', '=', userId).execute();
    if (role) await tx.insertInto('staff_members').values({ user_id: userId, role_id: role.id, granted_by: s.userId, granted_at: nowIso() }).execute();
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
  need(s, held ? 'users.badges.grant' : 'users.badges.revoke');
  const [user, badge] = await Promise.all([
    ctx.db.selectFrom('users').select(['id', 'state']).where('id', '=', userId).executeTakeFirst(),
    ctx.db.selectFrom('badges').select(['id', 'kind', 'name']).where('id', '=', badgeId).executeTakeFirst(),
  ]);
  if (!user || user.state === 'DELETED' || !badge) return notFound();
  if (badge.kind !== 'CUSTOM') fail(400, T.badgeNotCustom);
  const changed = await ctx.db.transaction().execute(async (tx) => {
    let did: boolean;
    if (held) did = await insertIgnore(tx, 'user_badges', { user_id: userId, badge_id: badgeId, granted_by: s.userId, granted_at: nowIso() }, ['user_id', 'badge_id']);
    else did = toNum((await tx.deleteFrom('user_badges').where('user_id', '=', userId).where('badge_id', '=', badgeId).executeTakeFirst()).numDeletedRows) > 0;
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
  need(s, 'adv.sessions.revoke');
  await assertCanActOn(ctx.db, s, userId);
  await verifyTotp(ctx, s, totp);
  const n = await endUserSessions(ctx, userId);
  await ctx.db.transaction().execute((tx) =>
    appendAudit(tx, { actor: actor(s), action: 'user.logout_all', targetType: 'user', targetId: userId, detail: { sessions: n } }),
  );
  notifyLater(ctx, ['users', 'audit']);
  return { sessions: n };
}

/** Reads about another staff member follow the rank rule too; one's own are always open. */
async function assertCanSee(ctx: Ctx, s: Staff, userId: string) {
  if (userId === s.userId) return;
  await assertCanActOn(ctx.db, s, userId);
}

export async function userSessions(ctx: Ctx, s: Staff, userId: string): Promise<AdminSessionRecord[]> {
  need(s, 'adv.sessions.view');
  await assertCanSee(ctx, s, userId);
  const rows = await ctx.db.selectFrom('sessions').selectAll().where('user_id', '=', userId).orderBy('last_used_at', 'desc').execute();
  // ended sessions are removed, so every listed one is open
  return rows.map((r) => ({ id: r.id, deviceName: r.device_name, clientType: r.client_type, ip: r.ip, lastUsedAt: r.last_used_at, createdAt: r.created_at, revokedAt: null }));
}

export async function userLogins(ctx: Ctx, s: Staff, userId: string): Promise<AdminLoginRecord[]> {
  need(s, 'adv.investigate.logins');
  await assertCanSee(ctx, s, userId);
  const rows = await ctx.db
    .selectFrom('login_history')
    .select(['created_at', 'success', 'reason', 'ip'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
  return rows.map((r) => ({ createdAt: r.created_at, success: bool(r.success), reason: r.reason, ip: r.ip }));
}

// ---------------------------------------------------------------------------------------
// the read-only view as a user: nothing is written for the user, nothing is sent to them,
// and every look is recorded in the audit log

async function viewAs(ctx: Ctx, s: Staff, userId: string, what: string, id = '') {
  need(s, 'adv.impersonate');
  await assertCanActOn(ctx.db, s, userId);
  const u = await ctx.db.selectFrom('users').select(['id', 'state']).where('id', '=', userId).executeTakeFirst();
  if (!u || u.state === 'DELETED') notFound();
  await ctx.db.transaction().execute((tx) =>
    appendAudit(tx, { actor: actor(s), action: 'user.view_as', targetType: 'user', targetId: userId, detail: { what, id } }),
  );
  notifyLater(ctx, ['audit']);
}

export async function viewServers(ctx: Ctx, s: Staff, userId: string) {
  await viewAs(ctx, s, userId, 'servers');
  const rows = await ctx.db
    .selectFrom('server_members')
    .innerJoin('servers', 'servers.id', 'server_members.server_id')
    .select(['servers.id', 'servers.name'])
    .where('server_members.user_id', '=', userId)
    .orderBy('server_members.rail_position')
    .orderBy('servers.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name }));
}

export async function viewChannels(ctx: Ctx, s: Staff, userId: string, serverId: string) {
  await viewAs(ctx, s, userId, 'channels', serverId);
  const member = await ctx.db.selectFrom('server_members').select('user_id').where('server_id', '=', serverId).where('user_id', '=', userId).executeTakeFirst();
  if (!member) return notFound();
  const channels = await ctx.db
    .selectFrom('channels')
    .select(['id', 'name', 'type'])
    .where('server_id', '=', serverId)
    .where('type', '!=', 'CATEGORY')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const out: Array<{ id: string; name: string; type: string }> = [];
  for (const c of channels) {
    const a = await ctx.access.container(ctx.db, userId, c.id);
    if (a?.canView) out.push({ id: c.id, name: c.name, type: c.type });
  }
  return out;
}

export async function viewMessages(ctx: Ctx, s: Staff, userId: string, channelId: string, cursor: ChatCursor): Promise<ExcerptMessage[]> {
  await viewAs(ctx, s, userId, 'messages', channelId);
  const a = await ctx.access.container(ctx.db, userId, channelId);
  if (!a || !a.canView || a.kind !== 'channel') return notFound();
  return (await chatPage(ctx.db, channelId, cursor)).messages;
}

