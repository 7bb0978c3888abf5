/**
 * A user's standing (the sanctions they carry or carried lately) and appeals against them:
 * the user's own appeal, once per sanction; the single-use appeal link a banned or suspended
 * user gets by mail (they cannot sign in); and the console's queue, where staff take an
 * appeal and decide it. Every step is an entry of the audit log, written in the transaction
 * of the step itself, and a decision works at once: the checks read the sanction row.
 */
import {
  APPEAL_LIMITS,
  AdminTexts as T,
  STANDING_DAYS,
  StandingTexts as S,
  M,
  type AdminAppealRow,
  type AppealDecision,
  type AppealFilter,
  type AppealRecord,
  type AppealStatus,
  type MessageSnapshot,
  type Paged,
  type SanctionKind,
  type SanctionScope,
  type StandingAnswer,
  type StandingSanction,
  type TextLanguage,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fromJson, isoIn, nowIso, toJson, toNum, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { randomToken, sha256hex } from '../lib/crypto.js';
import { appendAudit } from './audit.js';
import { notifyLater, pageOf, usernamesOf } from './common.js';
import { assertCanActOn, need, verifyTotp, type Staff } from './staff-identity.js';
import type { AppealRow, SanctionRow } from './tables.js';
import { DECISION_WORDS, mailDate, mailOf } from '../mail/templates.js';

const DAY = 86_400_000;
const LINK_DAYS = 30;

const endOf = (r: SanctionRow): string | null => r.lifted_at || r.expires_at || null;
const inForce = (r: SanctionRow, now: string) => r.kind !== 'WARN' && !r.lifted_at && (!r.expires_at || r.expires_at > now);
/** Shown on the standing page: in force, or started or ended within the last 90 days. */
function shown(r: SanctionRow, now: string, since: string): boolean {
  if (inForce(r, now)) return true;
  const end = endOf(r);
  return r.created_at >= since || (end !== null && end >= since);
}
/** An appeal is open to a sanction in force, and to a warning while it is shown. */
const appealable = (r: SanctionRow, now: string, since: string) => (r.kind === 'WARN' ? !r.lifted_at && r.created_at >= since : inForce(r, now));

function sourceOf(r: SanctionRow): StandingSanction['source'] {
  const snap = fromJson<MessageSnapshot | null>(r.source_snapshot, null);
  if (!r.source_report_id && !snap) return undefined;
  return { ...(r.source_report_id ? { reportId: r.source_report_id } : {}), ...(snap ? { messageSnapshot: snap } : {}) };
}

function toAppeal(a: AppealRow): AppealRecord {
  return {
    id: a.id,
    status: a.status as AppealStatus,
    text: a.text,
    ...(a.reply ? { reply: a.reply } : {}),
    createdAt: a.created_at,
    ...(a.decided_at ? { decidedAt: a.decided_at } : {}),
  };
}

function toStanding(r: SanctionRow, appeal: AppealRow | undefined, now: string, since: string): StandingSanction {
  const source = sourceOf(r);
  return {
    id: r.id,
    kind: r.kind as SanctionKind,
    ...(r.scope ? { scope: r.scope as SanctionScope } : {}),
    reason: r.reason,
    startedAt: r.created_at,
    endsAt: endOf(r),
    inForce: inForce(r, now),
    ...(r.lifted_at ? { liftedAt: r.lifted_at } : {}),
    by: 'Staff',
    ...(source ? { source } : {}),
    ...(appeal ? { appeal: toAppeal(appeal) } : {}),
    canAppeal: !appeal && appealable(r, now, since),
  };
}

async function appealsOf(db: DbOrTx, sanctionIds: string[]): Promise<Map<string, AppealRow>> {
  if (!sanctionIds.length) return new Map();
  const rows = await db.selectFrom('sanction_appeals').selectAll().where('sanction_id', 'in', sanctionIds).execute();
  return new Map(rows.map((a) => [a.sanction_id, a]));
}

/** The caller's own sanctions: only ever their own, whoever asks. */
export async function standing(ctx: Ctx, caller: Caller): Promise<StandingAnswer> {
  const now = nowIso();
  const since = isoIn(-STANDING_DAYS * DAY);
  const rows = await ctx.db.selectFrom('sanctions').selectAll().where('user_id', '=', caller.userId).orderBy('id', 'desc').limit(500).execute();
  const list = rows.filter((r) => shown(r, now, since));
  const appeals = await appealsOf(ctx.db, list.map((r) => r.id));
  return { sanctions: list.map((r) => toStanding(r, appeals.get(r.id), now, since)) };
}

function appealText(text: string): string {
  const t = (text ?? '').trim();
  if (t.length < APPEAL_LIMITS.text.min || t.length > APPEAL_LIMITS.text.max) fail(400, S.appealLength);
  return t;
}

/** Files the one appeal of a sanction (inside `tx`); 409 when it was already appealed or is over. */
async function fileAppeal(tx: DbOrTx, r: SanctionRow, userName: string, text: string, via: 'account' | 'link'): Promise<AppealRow> {
  const now = nowIso();
  if (!appealable(r, now, isoIn(-STANDING_DAYS * DAY))) fail(409, S.appealClosed);
  const row: AppealRow = {
    id: newId(),
    sanction_id: r.id,
    user_id: r.user_id,
    text,
    status: 'OPEN',
    assignee_id: '',
    reply: '',
    decided_by: '',
    decided_at: '',
    created_at: now,
  };
  const r2 = await tx.insertInto('sanction_appeals').values(row).onConflict((oc) => oc.column('sanction_id').doNothing()).executeTakeFirst();
  if (toNum(r2.numInsertedOrUpdatedRows as bigint | undefined) === 0) fail(409, S.appealExists);
  await appendAudit(tx, {
    actor: { id: r.user_id, name: userName },
    action: 'appeal.create',
    targetType: 'sanction',
    targetId: r.id,
    detail: { appealId: row.id, kind: r.kind, via },
  });
  return row;
}

export async function appeal(ctx: Ctx, caller: Caller, sanctionId: string, text: string): Promise<AppealRecord> {
  const r = await ctx.db.selectFrom('sanctions').selectAll().where('id', '=', sanctionId).where('user_id', '=', caller.userId).executeTakeFirst();
  // another user's sanction does not exist for the caller
  if (!r) return notFound();
  const body = appealText(text);
  const me = await ctx.db.selectFrom('users').select('username').where('id', '=', caller.userId).executeTakeFirstOrThrow();
  const row = await ctx.db.transaction().execute((tx) => fileAppeal(tx, r, me.username, body, 'account'));
  notifyLater(ctx, ['appeals', 'audit']);
  return toAppeal(row);
}

// ---------------------------------------------------------------------------------------
// the single-use link mailed with a ban or a suspension

/** Makes the link's token for a sanction (stored hashed); the caller mails it. */
export async function mintAppealLink(db: DbOrTx, r: Pick<SanctionRow, 'id' | 'user_id'>): Promise<string> {
  const token = randomToken(24);
  await db
    .insertInto('appeal_links')
    .values({ token_hash: sha256hex(token), sanction_id: r.id, user_id: r.user_id, expires_at: isoIn(LINK_DAYS * DAY), used_at: '', created_at: nowIso() })
    .execute();
  return token;
}

async function linkOf(db: DbOrTx, token: string) {
  const link = await db.selectFrom('appeal_links').selectAll().where('token_hash', '=', sha256hex(token)).executeTakeFirst();
  if (!link || link.used_at || link.expires_at <= nowIso()) fail(404, M.invalidResetCode);
  const r = await db.selectFrom('sanctions').selectAll().where('id', '=', link.sanction_id).executeTakeFirst();
  if (!r) return fail(404, M.invalidResetCode);
  return { link, sanction: r };
}

export async function linkView(ctx: Ctx, token: string): Promise<{ sanction: StandingSanction }> {
  const { sanction } = await linkOf(ctx.db, token);
  const appeals = await appealsOf(ctx.db, [sanction.id]);
  return { sanction: toStanding(sanction, appeals.get(sanction.id), nowIso(), isoIn(-STANDING_DAYS * DAY)) };
}

export async function appealByLink(ctx: Ctx, token: string, text: string): Promise<AppealRecord> {
  const body = appealText(text);
  const row = await ctx.db.transaction().execute(async (tx) => {
    const { link, sanction } = await linkOf(tx, token);
    // spent first: a link answers once, even to two requests racing each other
    const used = await tx.updateTable('appeal_links').set({ used_at: nowIso() }).where('token_hash', '=', link.token_hash).where('used_at', '=', '').executeTakeFirst();
    if (toNum(used.numUpdatedRows) === 0) fail(404, M.invalidResetCode);
    const u = await tx.selectFrom('users').select('username').where('id', '=', sanction.user_id).executeTakeFirstOrThrow();
    return fileAppeal(tx, sanction, u.username, body, 'link');
  });
  notifyLater(ctx, ['appeals', 'audit']);
  return toAppeal(row);
}

/** These mails are caused by Staff, not by their reader, and the service keeps no language per
 *  account, so they are written in the service's own language. */
const READER_LANGUAGE: TextLanguage = 'ro';

/** The notice of a ban or suspension, with the link to appeal it from outside the account. */
export async function mailSanctionNotice(ctx: Ctx, r: SanctionRow): Promise<void> {
  if (r.kind !== 'BAN' && r.kind !== 'SUSPEND') return;
  const user = await ctx.db.selectFrom('users').select(['email']).where('id', '=', r.user_id).executeTakeFirst();
  if (!user?.email) return;
  const token = await mintAppealLink(ctx.db, r);
  const link = `${ctx.config.publicUrl.replace(/\/+$/, '')}/?appeal=${encodeURIComponent(token)}`;
  const lang = READER_LANGUAGE;
  await ctx.mail.send(mailOf(r.kind === 'BAN' ? 'banned' : 'suspended', lang, user.email, { until: mailDate(r.expires_at, lang), reason: r.reason, days: LINK_DAYS, link }));
}

async function mailDecision(ctx: Ctx, r: SanctionRow, decision: AppealDecision, reply: string): Promise<void> {
  // only those who cannot sign in to read it on their standing page get it by mail
  if (r.kind !== 'BAN' && r.kind !== 'SUSPEND') return;
  const user = await ctx.db.selectFrom('users').select(['email']).where('id', '=', r.user_id).executeTakeFirst();
  if (!user?.email) return;
  const lang = READER_LANGUAGE;
  await ctx.mail.send(mailOf('appealDecided', lang, user.email, { decision: DECISION_WORDS[lang][decision], reply }));
}

// ---------------------------------------------------------------------------------------
// the console's queue

async function toRows(db: DbOrTx, rows: AppealRow[]): Promise<AdminAppealRow[]> {
  if (!rows.length) return [];
  const sanctions = await db.selectFrom('sanctions').selectAll().where('id', 'in', [...new Set(rows.map((a) => a.sanction_id))]).execute();
  const byId = new Map(sanctions.map((r) => [r.id, r]));
  const names = await usernamesOf(db, [...rows.flatMap((a) => [a.user_id, a.assignee_id, a.decided_by]), ...sanctions.map((r) => r.actor_id)]);
  const now = nowIso();
  return rows.map((a) => {
    const r = byId.get(a.sanction_id)!;
    return {
      id: a.id,
      status: a.status as AppealStatus,
      text: a.text,
      reply: a.reply,
      createdAt: a.created_at,
      userId: a.user_id,
      user: names.get(a.user_id) ?? '',
      sanction: {
        id: r.id,
        kind: r.kind as SanctionKind,
        scope: (r.scope || null) as SanctionScope | null,
        reason: r.reason,
        startedAt: r.created_at,
        endsAt: endOf(r),
        inForce: inForce(r, now),
        admin: names.get(r.actor_id) ?? null,
      },
      source: sourceOf(r) ?? null,
      assigneeId: a.assignee_id || null,
      assignee: a.assignee_id ? (names.get(a.assignee_id) ?? null) : null,
      decidedBy: a.decided_by ? (names.get(a.decided_by) ?? null) : null,
      decidedAt: a.decided_at || null,
    };
  });
}

export async function listAppeals(ctx: Ctx, s: Staff, query: { status?: string; mine?: boolean; kind?: string; page?: number; limit?: number }): Promise<Paged<AdminAppealRow>> {
  need(s, 'mod.appeals.view', 'mod.appeals.decide');
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const filter = (['OPEN', 'DECIDED', 'ALL'].includes(query.status ?? '') ? query.status : 'OPEN') as AppealFilter;
  const kind = ['WARN', 'RESTRICT', 'SUSPEND', 'BAN'].includes(query.kind ?? '') ? query.kind! : null;
  const base = () => {
    let q = ctx.db.selectFrom('sanction_appeals').innerJoin('sanctions', 'sanctions.id', 'sanction_appeals.sanction_id');
    if (filter === 'OPEN') q = q.where('sanction_appeals.status', '=', 'OPEN');
    if (filter === 'DECIDED') q = q.where('sanction_appeals.status', '!=', 'OPEN');
    if (query.mine) q = q.where('sanction_appeals.assignee_id', '=', s.userId);
    if (kind) q = q.where('sanctions.kind', '=', kind);
    return q;
  };
  const [rows, count] = await Promise.all([
    base().selectAll('sanction_appeals').orderBy('sanction_appeals.id', filter === 'OPEN' ? 'asc' : 'desc').limit(limit).offset(offset).execute(),
    base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { rows: await toRows(ctx.db, rows), page, total: toNum(count?.n as number), limit };
}

async function openAppeal(ctx: Ctx, s: Staff, appealId: string) {
  const a = await ctx.db.selectFrom('sanction_appeals').selectAll().where('id', '=', appealId).executeTakeFirst();
  if (!a) return notFound();
  await assertCanActOn(ctx.db, s, a.user_id);
  if (a.status !== 'OPEN') fail(409, S.appealDecided);
  const r = await ctx.db.selectFrom('sanctions').selectAll().where('id', '=', a.sanction_id).executeTakeFirstOrThrow();
  return { a, r };
}

export async function assignAppeal(ctx: Ctx, s: Staff, appealId: string): Promise<AdminAppealRow> {
  need(s, 'mod.appeals.view', 'mod.appeals.decide');
  const { a } = await openAppeal(ctx, s, appealId);
  if (a.assignee_id !== s.userId) {
    await ctx.db.transaction().execute(async (tx) => {
      const u = await tx.updateTable('sanction_appeals').set({ assignee_id: s.userId }).where('id', '=', appealId).where('status', '=', 'OPEN').executeTakeFirst();
      if (toNum(u.numUpdatedRows) === 0) fail(409, S.appealDecided);
      await appendAudit(tx, { actor: { id: s.userId, name: s.name }, action: 'appeal.assign', targetType: 'appeal', targetId: appealId, detail: { previous: a.assignee_id } });
    });
    notifyLater(ctx, ['appeals', 'audit']);
  }
  const fresh = await ctx.db.selectFrom('sanction_appeals').selectAll().where('id', '=', appealId).executeTakeFirstOrThrow();
  return (await toRows(ctx.db, [fresh]))[0];
}

const STATUS_OF: Record<AppealDecision, AppealStatus> = { UPHOLD: 'UPHELD', SHORTEN: 'SHORTENED', LIFT: 'LIFTED' };

export async function decideAppeal(
  ctx: Ctx,
  s: Staff,
  appealId: string,
  b: { decision: AppealDecision; until?: string | null; reply: string; totp?: string },
): Promise<AdminAppealRow> {
  need(s, 'mod.appeals.decide');
  const { r } = await openAppeal(ctx, s, appealId);
  const reply = (b.reply ?? '').trim();
  if (reply.length < APPEAL_LIMITS.reply.min || reply.length > APPEAL_LIMITS.reply.max) fail(400, S.replyLength);
  const now = nowIso();
  let until = '';
  if (b.decision !== 'UPHOLD' && r.kind !== 'WARN' && !inForce(r, now)) fail(409, T.alreadyLifted);
  if (b.decision === 'SHORTEN') {
    if (r.kind !== 'RESTRICT' && r.kind !== 'SUSPEND') fail(400, S.cannotShorten);
    const t = typeof b.until === 'string' ? Date.parse(b.until) : NaN;
    if (Number.isNaN(t) || t <= Date.now() || (r.expires_at && t >= Date.parse(r.expires_at))) fail(400, S.shortenInvalid);
    until = new Date(t).toISOString();
  }
  // undoing a ban is as weighty as imposing one
  if (b.decision === 'LIFT' && r.kind === 'BAN') await verifyTotp(ctx, s, b.totp);

  await ctx.db.transaction().execute(async (tx) => {
    const u = await tx
      .updateTable('sanction_appeals')
      .set({ status: STATUS_OF[b.decision], reply, decided_by: s.userId, decided_at: now, assignee_id: s.userId })
      .where('id', '=', appealId)
      .where('status', '=', 'OPEN')
      .executeTakeFirst();
    if (toNum(u.numUpdatedRows) === 0) fail(409, S.appealDecided);
    if (b.decision === 'LIFT') {
      await tx.updateTable('sanctions').set({ lifted_at: now, lifted_by: s.userId, lift_reason: reply.slice(0, 500) }).where('id', '=', r.id).where('lifted_at', '=', '').execute();
      if (r.kind === 'BAN') {
        const other = await tx.selectFrom('sanctions').select('id').where('user_id', '=', r.user_id).where('kind', '=', 'BAN').where('lifted_at', '=', '').executeTakeFirst();
        if (!other) await tx.updateTable('users').set({ state: 'ACTIVE', updated_at: now }).where('id', '=', r.user_id).where('state', '=', 'BANNED').execute();
      }
    }
    if (b.decision === 'SHORTEN') await tx.updateTable('sanctions').set({ expires_at: until }).where('id', '=', r.id).execute();
    await appendAudit(tx, {
      actor: { id: s.userId, name: s.name },
      action: `appeal.${b.decision.toLowerCase()}`,
      targetType: 'appeal',
      targetId: appealId,
      reason: reply,
      detail: { sanctionId: r.id, userId: r.user_id, kind: r.kind, scope: r.scope, previousEnd: r.expires_at, until },
    });
  });
  // the user's composer, voice join and standing page follow at once
  ctx.rt.toUser(r.user_id, 'moderation.standing', { sanctionId: r.id });
  notifyLater(ctx, ['appeals', 'users', 'sanctions', 'audit']);
  void mailDecision(ctx, r, b.decision, reply).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'appeal decision mail failed'));
  const fresh = await ctx.db.selectFrom('sanction_appeals').selectAll().where('id', '=', appealId).executeTakeFirstOrThrow();
  return (await toRows(ctx.db, [fresh]))[0];
}

/** The reported message a sanction comes from, as the report kept it. */
export async function sourceFromReport(db: DbOrTx, reportId: string | undefined, userId: string): Promise<{ source_report_id: string; source_snapshot: string }> {
  if (!reportId) return { source_report_id: '', source_snapshot: '' };
  const rep = await db.selectFrom('reports').select(['id', 'target_user_id', 'message_id', 'snapshot']).where('id', '=', reportId).executeTakeFirst();
  if (!rep) return notFound();
  if (rep.target_user_id !== userId) fail(400, S.reportMismatch);
  const snap = fromJson<{ messages?: Array<{ id: string; authorName: string; content: string; createdAt: string }> }>(rep.snapshot, {});
  const m = snap.messages?.find((x) => x.id === rep.message_id);
  return { source_report_id: rep.id, source_snapshot: m ? toJson({ authorName: m.authorName, content: m.content, createdAt: m.createdAt }) : '' };
}
