/** Overview, security overview, audit log pages and platform settings. */
import { AdminTexts as T, type AuditEntry, type DashboardAnswer, type Paged, type SecurityAnswer, type SettingsAnswer } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { nowIso, toNum } from '../db/index.js';
import { fail } from '../http/errors.js';
import { appendAudit, verifyAudit } from './audit.js';
import { needReason, notifyLater, pageOf } from './common.js';
import { verifyTotp, type Staff } from './staff-identity.js';
import * as q from './queries/platform.js';

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const DAY = 86_400_000;

/**
 * Counts distinct users, not connections: a user with three open tabs adds one, and sockets
 * without a caller are filtered out.
 */
async function onlineCount(ctx: Ctx): Promise<number> {
  try {
    // every process's sockets when the fan-out is shared, this one's otherwise
    const sockets = await ctx.rt.io.fetchSockets();
    return new Set(sockets.map((s) => (s.data as { caller?: { userId: string } }).caller?.userId).filter(Boolean)).size;
  } catch {
    // A failed lookup reads as 0 so that the dashboard's other figures still arrive.
    return 0;
  }
}

/**
 * The result of the permission check is not used, so a refusal has to come as a throw, before any
 * query starts.
 */
export async function dashboard(ctx: Ctx, s: Staff): Promise<DashboardAnswer> {
  ctx.authorize.staff(s, 'platform.stats.view');
  const db = ctx.db;
  const now = nowIso();
  // Names and queries pair up by position, so a new figure goes in the same place in both lists.
  // One rejected query fails the whole answer, except for onlineCount, which catches its own
  // errors.
  const [users, online, active24h, active7d, newUsers7d, servers, channels, messages, messages24h, suspended, banned, openReports, recent] = await Promise.all([
    q.accountCount(db),
    onlineCount(ctx),
    q.activeSince(db, ago(DAY)),
    q.activeSince(db, ago(7 * DAY)),
    q.accountCount(db, ago(7 * DAY)),
    q.serverCount(db),
    q.channelCount(db),
    q.messageCount(db),
    q.messageCount(db, ago(DAY)),
    q.suspendedCount(db, now),
    q.bannedCount(db),
    q.openReportCount(db),
    q.recentAudit(db, 10),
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
  ctx.authorize.staff(s, 'adv.security.overview');
  const since = ago(DAY);
  const [ok, failed, locked, top] = await Promise.all([
    q.signInCount(ctx.db, since, true),
    q.signInCount(ctx.db, since, false),
    q.lockedAccounts(ctx.db, nowIso(), 100),
    q.topFailures(ctx.db, since, 10),
  ]);
  return {
    success24h: ok,
    failed24h: failed,
    locked: locked.map((l) => ({ id: l.id, username: l.username, lockedUntil: l.locked_until })),
    topFailures: top.map((t) => ({ identifier: t.username, ip: t.ip, n: toNum(t.n) })),
  };
}

export async function auditPage(ctx: Ctx, s: Staff, query: { q?: string; page?: number; limit?: number }): Promise<Paged<AuditEntry>> {
  ctx.authorize.staff(s, 'platform.audit.view', 'staff.activity.view');
  // pageOf clamps the input: page 3 with limit 20 gives offset 40, and a limit of 500 becomes 100.
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const text = (query.q ?? '').trim();
  const [rows, count] = await q.auditEntryPage(ctx.db, text, limit, offset);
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
    total: toNum(count?.n),
    limit,
  };
}

export async function auditVerify(ctx: Ctx, s: Staff) {
  ctx.authorize.staff(s, 'platform.audit.verify');
  // Walks the log from the first entry in batches, so the cost grows with its length. A broken
  // chain comes back as ok: false, not as an error.
  return verifyAudit(ctx.db);
}

export function settingsAnswer(ctx: Ctx, s: Staff): SettingsAnswer {
  ctx.authorize.staff(s, 'platform.settings.view', 'platform.settings.manage');
  return ctx.settings.answer();
}

/** Tells the other service processes to read the settings again. */
export const SETTINGS_CHANGED = 'qv:admin-settings';

/**
 * All checks come before the first write: permission, confirmation, reason, values, then the
 * one-time code. Stored settings and their audit entry share a transaction; the running settings
 * follow after the commit.
 */
export async function saveSettings(ctx: Ctx, s: Staff, body: Record<string, unknown>): Promise<SettingsAnswer> {
  ctx.authorize.staff(s, 'platform.settings.manage');
  // Strict comparison: the string "true" or the number 1 does not confirm.
  if (body.confirm !== true) fail(400, T.confirmRequired);
  const reason = needReason(typeof body.reason === 'string' ? body.reason : '');
  const changes = ctx.settings.validate(body);
  await verifyTotp(ctx, s, typeof body.totp === 'string' ? body.totp : '');
  // Saving without changes still needs a reason and a code, but writes nothing, adds no audit
  // entry and notifies nobody.
  if (changes.size) {
    await ctx.db.transaction().execute(async (tx) => {
      await ctx.settings.store(tx, changes, s.userId);
      // targetId may cut the list of keys at 64 characters; detail holds every changed key with
      // its value.
      await appendAudit(tx, {
        actor: { id: s.userId, name: s.name },
        action: 'platform.settings.update',
        targetType: 'settings',
        targetId: [...changes.keys()].join(',').slice(0, 64),
        reason,
        detail: Object.fromEntries(changes),
      });
    });
    // Applied after the commit, so a rolled-back transaction leaves this process on its old
    // settings.
    ctx.settings.applyAll(changes);
    // serverSideEmit reaches the other servers, not the sender, which is why applyAll runs here
    // too. It needs an adapter shared between processes, hence the Redis condition.
    if (ctx.config.redisUrl) ctx.rt.io.serverSideEmit(SETTINGS_CHANGED);
    notifyLater(ctx, ['settings', 'audit']);
  }
  return ctx.settings.answer();
}
