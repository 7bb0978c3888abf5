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
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fromJson, isoIn, nowIso, toJson, toNum, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { randomToken, sha256hex } from '../lib/crypto.js';
import { appendAudit } from './audit.js';
import { notifyLater, pageOf, usernamesOf } from './common.js';
import { assertCanActOn, verifyTotp, type Staff } from './staff-identity.js';
import type { AppealRow, SanctionRow } from './tables.js';
import { inForce } from './in-force.js';
import * as q from './queries/appeals.js';
import { liftOnce, otherBan, sanctionById, setAccountState } from './queries/users.js';
import { DECISION_WORDS, accountLanguage, mailDate, mailOf } from '../mail/templates.js';

/**
 * Milliseconds in a day.
 */
const DAY = 86_400_000;
/**
 * Used both for the link's expiry and for the number of days named in the mail, so the two agree.
 */
const LINK_DAYS = 30;

/**
 * A lift wins over the planned end: lifted at 12:00 with an expiry of 18:00 gives 12:00. Empty
 * strings mean "not set" and become null, which stands for no end at all.
 */
const endOf = (r: SanctionRow): string | null => r.lifted_at || r.expires_at || null;
/** Shown on the standing page: in force, or started or ended within the last 90 days. */
function shown(r: SanctionRow, now: string, since: string): boolean {
  if (inForce(r, now)) return true;
  const end = endOf(r);
  // The ISO strings are compared as text, which follows time order as long as they share one
  // format. A sanction that began 100 days ago and ended 10 days ago is shown through its end; one
  // that both began and ended 100 days ago is not.
  return r.created_at >= since || (end !== null && end >= since);
}
/** An appeal is open to a sanction in force, and to a warning while it is shown. */
const appealable = (r: SanctionRow, now: string, since: string) => (r.kind === 'WARN' ? !r.lifted_at && r.created_at >= since : inForce(r, now));

/**
 * Either part can be missing: sourceFromReport stores a report id without a snapshot when the
 * report's copy does not hold the message. Absent parts are left out of the object rather than
 * sent empty.
 */
function sourceOf(r: SanctionRow): StandingSanction['source'] {
  const snap = fromJson<MessageSnapshot | null>(r.source_snapshot, null);
  if (!r.source_report_id && !snap) return undefined;
  return { ...(r.source_report_id ? { reportId: r.source_report_id } : {}), ...(snap ? { messageSnapshot: snap } : {}) };
}

/**
 * The user's view of an appeal. It leaves out assignee_id and decided_by, so the staff who handled
 * it stay unnamed, and drops reply and decidedAt while they are still empty.
 */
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

/**
 * Takes now and since from the caller so that a whole list is judged at one moment. An existing
 * appeal, whatever its status, makes canAppeal false, as a sanction is appealed once.
 */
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
  // With no ids there is nothing to look up, and the query never sees an empty list.
  if (!sanctionIds.length) return new Map();
  const rows = await q.appealsOfSanctions(db, sanctionIds);
  return new Map(rows.map((a) => [a.sanction_id, a]));
}

/** The caller's own sanctions: only ever their own, whoever asks. */
export async function standing(ctx: Ctx, caller: Caller): Promise<StandingAnswer> {
  const now = nowIso();
  const since = isoIn(-STANDING_DAYS * DAY);
  // The limit of 500 applies before the window filter below, so sanctions that are no longer shown
  // count towards it too.
  const rows = await q.sanctionsOfUser(ctx.db, caller.userId, 500);
  const list = rows.filter((r) => shown(r, now, since));
  const appeals = await appealsOf(
    ctx.db,
    list.map((r) => r.id),
  );
  return { sanctions: list.map((r) => toStanding(r, appeals.get(r.id), now, since)) };
}

function appealText(text: string): string {
  // Trimmed before it is measured, so padding cannot reach the minimum: a text of spaces has
  // length 0 and gets a 400, as does a missing one.
  const t = (text ?? '').trim();
  if (t.length < APPEAL_LIMITS.text.min || t.length > APPEAL_LIMITS.text.max) fail(400, S.appealLength);
  return t;
}

/** Files the one appeal of a sanction (inside `tx`); 409 when it was already appealed or is over. */
async function fileAppeal(tx: DbOrTx, r: SanctionRow, userName: string, text: string, via: 'account' | 'link'): Promise<AppealRow> {
  const now = nowIso();
  // Checked before the insert, so a sanction that is over answers appealClosed even if it was
  // appealed earlier.
  if (!appealable(r, now, isoIn(-STANDING_DAYS * DAY))) fail(409, S.appealClosed);
  // Empty strings stand for "not yet" in the assignee and decision columns; toAppeal and toRows
  // test for them.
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
  // The insert's own result settles who was first, with no read beforehand that two requests could
  // both pass. Of three racing appeals one goes in and two get a 409.
  if (!(await q.insertAppeal(tx, row))) fail(409, S.appealExists);
  // The target is the sanction, so a search for its id finds the appeal; the appeal's own id goes
  // into the detail.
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
  // Ownership is part of the lookup. Since it comes before the text check, someone else's sanction
  // gives 404 even with a text that is too short.
  const r = await q.sanctionOfUser(ctx.db, sanctionId, caller.userId);
  // another user's sanction does not exist for the caller
  if (!r) return notFound();
  const body = appealText(text);
  const me = await q.usernameOf(ctx.db, caller.userId);
  // The appeal and its audit entry share one transaction: if the entry cannot be written, the
  // appeal is not kept either.
  const row = await ctx.db.transaction().execute((tx) => fileAppeal(tx, r, me?.username ?? '', body, 'account'));
  // Sent after the commit, so a console that reloads on this signal finds the new row.
  notifyLater(ctx, ['appeals', 'audit']);
  return toAppeal(row);
}

// ---------------------------------------------------------------------------------------
// the single-use link mailed with a ban or a suspension

/** Makes the link's token for a sanction (stored hashed); the caller mails it. */
export async function mintAppealLink(db: DbOrTx, r: Pick<SanctionRow, 'id' | 'user_id'>): Promise<string> {
  // The plain token exists only in the return value. The table gets its hash, so a lost link
  // cannot be read back from the database.
  const token = randomToken(24);
  await q.insertLink(db, { token_hash: sha256hex(token), sanction_id: r.id, user_id: r.user_id, expires_at: isoIn(LINK_DAYS * DAY), used_at: '', created_at: nowIso() });
  return token;
}

async function linkOf(db: DbOrTx, token: string) {
  const link = await q.linkByHash(db, sha256hex(token));
  // Unknown, used and expired links get the same 404 and message, so the answer does not tell
  // which it was. A link whose expiry equals the present moment already counts as expired.
  if (!link || link.used_at || link.expires_at <= nowIso()) fail(404, M.invalidResetCode);
  const r = await sanctionById(db, link.sanction_id);
  if (!r) return fail(404, M.invalidResetCode);
  return { link, sanction: r };
}

export async function linkView(ctx: Ctx, token: string): Promise<{ sanction: StandingSanction }> {
  // Looking does not spend the link, so it can be opened several times before the appeal is sent.
  const { sanction } = await linkOf(ctx.db, token);
  const appeals = await appealsOf(ctx.db, [sanction.id]);
  return { sanction: toStanding(sanction, appeals.get(sanction.id), nowIso(), isoIn(-STANDING_DAYS * DAY)) };
}

export async function appealByLink(ctx: Ctx, token: string, text: string): Promise<AppealRecord> {
  // Outside the transaction and ahead of the link, so a text of the wrong length costs the user
  // nothing.
  const body = appealText(text);
  const row = await ctx.db.transaction().execute(async (tx) => {
    const { link, sanction } = await linkOf(tx, token);
    // spent first: a link answers once, even to two requests racing each other
    if (!(await q.spendLink(tx, link.token_hash, nowIso()))) fail(404, M.invalidResetCode);
    const u = await q.usernameOf(tx, sanction.user_id);
    // If the sanction is over or was already appealed, the error thrown in here rolls back the
    // transaction, and the link goes back to unspent with it.
    return fileAppeal(tx, sanction, u?.username ?? '', body, 'link');
  });
  notifyLater(ctx, ['appeals', 'audit']);
  return toAppeal(row);
}

/** The notice of a ban or suspension, with the link to appeal it from outside the account. */
export async function mailSanctionNotice(ctx: Ctx, r: SanctionRow): Promise<void> {
  if (r.kind !== 'BAN' && r.kind !== 'SUSPEND') return;
  const user = await q.emailOf(ctx.db, r.user_id);
  if (!user?.email) return;
  // Made after the address check, so no link is stored for an account that cannot be mailed.
  const token = await mintAppealLink(ctx.db, r);
  // Trailing slashes are stripped from the configured address so that the path does not begin with
  // two.
  const link = `${ctx.config.publicUrl.replace(/\/+$/, '')}/?appeal=${encodeURIComponent(token)}`;
  // caused by Staff, not by a request of the reader's: written in the account's own language
  const lang = accountLanguage(user.language);
  await ctx.mail.send(mailOf(r.kind === 'BAN' ? 'banned' : 'suspended', lang, user.email, { until: mailDate(r.expires_at, lang), reason: r.reason, days: LINK_DAYS, link }));
}

async function mailDecision(ctx: Ctx, r: SanctionRow, decision: AppealDecision, reply: string): Promise<void> {
  // only those who cannot sign in to read it on their standing page get it by mail
  if (r.kind !== 'BAN' && r.kind !== 'SUSPEND') return;
  const user = await q.emailOf(ctx.db, r.user_id);
  if (!user?.email) return;
  const lang = accountLanguage(user.language);
  await ctx.mail.send(mailOf('appealDecided', lang, user.email, { decision: DECISION_WORDS[lang][decision], reply }));
}

// ---------------------------------------------------------------------------------------
// the console's queue

async function toRows(db: DbOrTx, rows: AppealRow[]): Promise<AdminAppealRow[]> {
  if (!rows.length) return [];
  const sanctions = await q.sanctionsByIds(db, [...new Set(rows.map((a) => a.sanction_id))]);
  const byId = new Map(sanctions.map((r) => [r.id, r]));
  // One lookup covers the names of the users, the assignees, the deciders and the admins behind
  // the sanctions, instead of one per row.
  const names = await usernamesOf(db, [...rows.flatMap((a) => [a.user_id, a.assignee_id, a.decided_by]), ...sanctions.map((r) => r.actor_id)]);
  const now = nowIso();
  return rows.map((a) => {
    // Relies on the sanction row of each appeal being there; without it the mapping would throw
    // instead of skipping the row.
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
  // Either key is enough here, so staff who can just view may also browse the queue.
  ctx.authorize.staff(s, 'mod.appeals.view', 'mod.appeals.decide');
  const { page, limit, offset } = pageOf(query.page, query.limit);
  // An unknown status falls back to OPEN instead of failing, while an unknown kind below means no
  // filter by kind.
  const filter = (['OPEN', 'DECIDED', 'ALL'].includes(query.status ?? '') ? query.status : 'OPEN') as AppealFilter;
  const kind = ['WARN', 'RESTRICT', 'SUSPEND', 'BAN'].includes(query.kind ?? '') ? query.kind! : null;
  const [rows, count] = await q.appealPage(ctx.db, { status: filter, assigneeId: query.mine ? s.userId : undefined, kind }, limit, offset);
  // The total comes from the count query and covers all matches, not just the rows of this page.
  return { rows: await toRows(ctx.db, rows), page, total: toNum(count?.n), limit };
}

/**
 * The common gate of assigning and deciding: the appeal exists, this staff member may act on its
 * user, and it is still open. It reads outside a transaction, so the answer can be out of date by
 * the time of the write; both callers therefore use an update that reports whether the appeal was
 * still open.
 */
async function openAppeal(ctx: Ctx, s: Staff, appealId: string) {
  const a = await q.appealById(ctx.db, appealId);
  if (!a) return notFound();
  await assertCanActOn(ctx.db, s, a.user_id);
  if (a.status !== 'OPEN') fail(409, S.appealDecided);
  const r = await sanctionById(ctx.db, a.sanction_id);
  if (!r) return notFound();
  return { a, r };
}

export async function assignAppeal(ctx: Ctx, s: Staff, appealId: string): Promise<AdminAppealRow> {
  ctx.authorize.staff(s, 'mod.appeals.view', 'mod.appeals.decide');
  const { a } = await openAppeal(ctx, s, appealId);
  // Taking an appeal one already holds changes nothing and so writes no audit entry. Taking it
  // from a colleague is allowed, and the entry keeps the previous assignee, or an empty string if
  // there was none.
  if (a.assignee_id !== s.userId) {
    await ctx.db.transaction().execute(async (tx) => {
      if (!(await q.assignOpen(tx, appealId, s.userId))) fail(409, S.appealDecided);
      await appendAudit(tx, { actor: { id: s.userId, name: s.name }, action: 'appeal.assign', targetType: 'appeal', targetId: appealId, detail: { previous: a.assignee_id } });
    });
    notifyLater(ctx, ['appeals', 'audit']);
  }
  // Read again so that the answer shows the new assignee and not the row loaded before the update.
  const fresh = await q.appealById(ctx.db, appealId);
  if (!fresh) return notFound();
  return (await toRows(ctx.db, [fresh]))[0];
}

/**
 * Typed as a full Record, so a decision added to the contract does not compile until it has a
 * status here.
 */
const STATUS_OF: Record<AppealDecision, AppealStatus> = { UPHOLD: 'UPHELD', SHORTEN: 'SHORTENED', LIFT: 'LIFTED' };

export async function decideAppeal(
  ctx: Ctx,
  s: Staff,
  appealId: string,
  b: { decision: AppealDecision; until?: string | null; reply: string; totp?: string },
): Promise<AdminAppealRow> {
  // The view key alone does not suffice here, unlike for listing and assigning.
  ctx.authorize.staff(s, 'mod.appeals.decide');
  const { r } = await openAppeal(ctx, s, appealId);
  const reply = (b.reply ?? '').trim();
  if (reply.length < APPEAL_LIMITS.reply.min || reply.length > APPEAL_LIMITS.reply.max) fail(400, S.replyLength);
  // One timestamp serves as the time of the decision and of the lift, so the two rows agree.
  const now = nowIso();
  let until = '';
  // Upholding stays possible after a sanction has run out, so its appeal can still be closed with
  // a reply. Warnings are exempt because they are not in force even when new, and without the
  // exception no warning could be lifted.
  if (b.decision !== 'UPHOLD' && r.kind !== 'WARN' && !inForce(r, now)) fail(409, T.alreadyLifted);
  if (b.decision === 'SHORTEN') {
    if (r.kind !== 'RESTRICT' && r.kind !== 'SUSPEND') fail(400, S.cannotShorten);
    // A missing, null or unparsable time becomes NaN, which the next line refuses.
    const t = typeof b.until === 'string' ? Date.parse(b.until) : NaN;
    // The new end must lie strictly between now and the current end. At 14:00, with an end of
    // 15:00, 14:30 passes while 14:00 and 15:00 do not. A sanction without an end accepts any
    // future time.
    if (Number.isNaN(t) || t <= Date.now() || (r.expires_at && t >= Date.parse(r.expires_at))) fail(400, S.shortenInvalid);
    // Rewritten as UTC ISO text, since stored times are compared as strings and another offset or
    // precision would sort wrongly.
    until = new Date(t).toISOString();
  }
  // undoing a ban is as weighty as imposing one
  if (b.decision === 'LIFT' && r.kind === 'BAN') await verifyTotp(ctx, s, b.totp);

  // Status, sanction, account state and audit entry succeed or fail together, so an appeal is
  // never marked LIFTED while its sanction still holds.
  await ctx.db.transaction().execute(async (tx) => {
    // First in the transaction: of two staff members deciding at once, the later one gets a 409
    // here before the sanction has been touched.
    if (!(await q.decideOpen(tx, appealId, { status: STATUS_OF[b.decision], reply, by: s.userId, at: now }))) fail(409, S.appealDecided);
    if (b.decision === 'LIFT') {
      // The sanction keeps at most 500 characters of the reply as its lift reason; the appeal and
      // the audit entry hold all of it.
      await liftOnce(tx, r.id, s.userId, reply.slice(0, 500), now);
      // Asked after the lift, so the ban just lifted does not count as the other one. With two
      // bans, lifting one leaves the account banned.
      if (r.kind === 'BAN' && !(await otherBan(tx, r.user_id))) await setAccountState(tx, r.user_id, 'ACTIVE', now, 'BANNED');
    }
    if (b.decision === 'SHORTEN') await q.shortenSanction(tx, r.id, until);
    // The row r was read before the update, so previousEnd is the end that applied until now. For
    // decisions other than SHORTEN, until is an empty string.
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
  // Not awaited: the decision is already committed, so a mail failure is logged and the staff
  // member still gets the result.
  void mailDecision(ctx, r, b.decision, reply).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'appeal decision mail failed'));
  const fresh = await q.appealById(ctx.db, appealId);
  if (!fresh) return notFound();
  return (await toRows(ctx.db, [fresh]))[0];
}

/** The reported message a sanction comes from, as the report kept it. */
export async function sourceFromReport(db: DbOrTx, reportId: string | undefined, userId: string): Promise<{ source_report_id: string; source_snapshot: string }> {
  if (!reportId) return { source_report_id: '', source_snapshot: '' };
  const rep = await q.reportSource(db, reportId);
  if (!rep) return notFound();
  // Keeps a sanction from citing a report about somebody else, whose message would otherwise
  // appear on this user's standing page.
  if (rep.target_user_id !== userId) fail(400, S.reportMismatch);
  const snap = fromJson<{ messages?: Array<{ id: string; authorName: string; content: string; createdAt: string }> }>(rep.snapshot, {});
  // The report's copy may hold several messages; the one reported is picked by id. If it is not
  // among them, the report id is still stored, with an empty snapshot.
  const m = snap.messages?.find((x) => x.id === rep.message_id);
  return { source_report_id: rep.id, source_snapshot: m ? toJson({ authorName: m.authorName, content: m.content, createdAt: m.createdAt }) : '' };
}
