/** Overview, security overview, audit log pages and platform settings. */
import { AdminTexts as T, type AuditEntry, type DashboardAnswer, type Paged, type SecurityAnswer, type SettingsAnswer } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { containsCi, nowIso, toNum } from '../db/index.js';
import { fail } from '../http/errors.js';
import { appendAudit, verifyAudit } from './audit.js';
import { needReason, notifyLater, pageOf } from './common.js';
import { need, verifyTotp, type Staff } from './staff-identity.js';
import { inForceWhere } from './in-force.js';

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const DAY = 86_400_000;

async function onlineCount(ctx: Ctx): Promise<number> {
  try {
    // every process's sockets when the fan-out is shared, this one's otherwise
    const sockets = await ctx.rt.io.fetchSockets();
    return new Set(sockets.map((s) => (s.data as { caller?: { userId: string } }).caller?.userId).filter(Boolean)).size;
  } catch {
    return 0;
  }
}

export async function dashboard(ctx: Ctx, s: Staff): Promise<DashboardAnswer> {
  need(s, 'platform.stats.view');
  const db = ctx.db;
  const now = nowIso();
  const count = async (q: Promise<{ n: unknown } | undefined>) => toNum(((await q)?.n ?? 0) as number);
  const activeSince = (since: string) =>
    count(db.selectFrom('sessions').select((eb) => eb.fn.count('user_id').distinct().as('n')).where('last_used_at', '>=', since).executeTakeFirst());
  const [users, online, active24h, active7d, newUsers7d, servers, channels, messages, messages24h, suspended, banned, openReports, recent] = await Promise.all([
    count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('state', '!=', 'DELETED').executeTakeFirst()),
    onlineCount(ctx),
    activeSince(ago(DAY)),
    activeSince(ago(7 * DAY)),
    count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('state', '!=', 'DELETED').where('created_at', '>=', ago(7 * DAY)).executeTakeFirst()),
    count(db.selectFrom('servers').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()),
    count(db.selectFrom('channels').select((eb) => eb.fn.countAll().as('n')).where('type', '!=', 'CATEGORY').executeTakeFirst()),
    count(db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()),
    count(db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', ago(DAY)).executeTakeFirst()),
    count(
      db
        .selectFrom('sanctions')
        .innerJoin('users', 'users.id', 'sanctions.user_id')
        .select((eb) => eb.fn.count('sanctions.user_id').distinct().as('n'))
        .where('sanctions.kind', '=', 'SUSPEND')
        .where(inForceWhere(now))
        .where('users.state', '!=', 'BANNED')
        .executeTakeFirst(),
    ),
    count(db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('state', '=', 'BANNED').executeTakeFirst()),
    count(db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'OPEN').executeTakeFirst()),
    db.selectFrom('audit_log').select(['created_at', 'actor_name', 'action', 'target_type', 'target_id', 'result']).orderBy('seq', 'desc').limit(10).execute(),
  ]);
  return {
    users,
    online,
    active24h,
    active7d,
    newUsers7d,
    servers,
    channels,
    messages,
    messages24h,
    suspended,
    banned,
    openReports,
    recent: recent.map((r) => ({ createdAt: r.created_at, actor: r.actor_name || null, action: r.action, targetType: r.target_type, targetId: r.target_id, result: r.result })),
  };
}

export async function security(ctx: Ctx, s: Staff): Promise<SecurityAnswer> {
  need(s, 'adv.security.overview');
  const since = ago(DAY);
  const [ok, failed, locked, top] = await Promise.all([
    ctx.db.selectFrom('login_history').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', since).where('success', '=', 1).executeTakeFirst(),
    ctx.db.selectFrom('login_history').select((eb) => eb.fn.countAll().as('n')).where('created_at', '>=', since).where('success', '=', 0).executeTakeFirst(),
    ctx.db.selectFrom('users').select(['id', 'username', 'locked_until']).where('locked_until', '>', nowIso()).orderBy('locked_until', 'desc').limit(100).execute(),
    ctx.db
      .selectFrom('login_history')
      .innerJoin('users', 'users.id', 'login_history.user_id')
      .select(['users.username', 'login_history.ip', (eb) => eb.fn.countAll().as('n')])
      .where('login_history.created_at', '>=', since)
      .where('login_history.success', '=', 0)
      .groupBy(['users.username', 'login_history.ip'])
      .orderBy('n', 'desc')
      .orderBy('users.username')
      .limit(10)
      .execute(),
  ]);
  return {
    success24h: toNum(ok?.n as number),
    failed24h: toNum(failed?.n as number),
    locked: locked.map((l) => ({ id: l.id, username: l.username, lockedUntil: l.locked_until })),
    topFailures: top.map((t) => ({ identifier: t.username, ip: t.ip, n: toNum(t.n as number) })),
  };
}

export async function auditPage(ctx: Ctx, s: Staff, query: { q?: string; page?: number; limit?: number }): Promise<Paged<AuditEntry>> {
  need(s, 'platform.audit.view', 'staff.activity.view');
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const text = (query.q ?? '').trim();
  const base = () => {
    const q = ctx.db.selectFrom('audit_log');
    if (!text) return q;
    return q.where((eb) =>
      eb.or([
        containsCi('action', text),
        containsCi('actor_name', text),
        eb('actor_id', '=', text.toUpperCase()),
        eb('target_id', '=', text.toUpperCase()),
        eb('target_id', '=', text),
        containsCi('reason', text),
      ]),
    );
  };
  const [rows, count] = await Promise.all([
    base().selectAll().orderBy('seq', 'desc').limit(limit).offset(offset).execute(),
    base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      seq: Number(r.seq),
      createdAt: r.created_at,
      actor: r.actor_name || null,
      actorId: r.actor_id || null,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      reason: r.reason,
      result: r.result,
    })),
    page,
    total: toNum(count?.n as number),
    limit,
  };
}

export async function auditVerify(ctx: Ctx, s: Staff) {
  need(s, 'platform.audit.verify');
  return verifyAudit(ctx.db);
}

export function settingsAnswer(ctx: Ctx, s: Staff): SettingsAnswer {
  need(s, 'platform.settings.view', 'platform.settings.manage');
  return ctx.settings.answer();
}

/** Tells the other service processes to read the settings again. */
export const SETTINGS_CHANGED = 'qv:admin-settings';

export async function saveSettings(ctx: Ctx, s: Staff, body: Record<string, unknown>): Promise<SettingsAnswer> {
  need(s, 'platform.settings.manage');
  if (body.confirm !== true) fail(400, T.confirmRequired);
  const reason = needReason(typeof body.reason === 'string' ? body.reason : '');
  const changes = ctx.settings.validate(body);
  await verifyTotp(ctx, s, typeof body.totp === 'string' ? body.totp : '');
  if (changes.size) {
    await ctx.db.transaction().execute(async (tx) => {
      await ctx.settings.store(tx, changes, s.userId);
      await appendAudit(tx, {
        actor: { id: s.userId, name: s.name },
        action: 'platform.settings.update',
        targetType: 'settings',
        targetId: [...changes.keys()].join(',').slice(0, 64),
        reason,
        detail: Object.fromEntries(changes),
      });
    });
    ctx.settings.applyAll(changes);
    if (ctx.config.redisUrl) ctx.rt.io.serverSideEmit(SETTINGS_CHANGED);
    notifyLater(ctx, ['settings', 'audit']);
  }
  return ctx.settings.answer();
}
