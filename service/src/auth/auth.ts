import {
  EMAIL_RE,
  LOGIN_REASONS as R,
  M,
  PASSWORD_MIN,
  USERNAME_RE,
  type AvailabilityAnswer,
  type LoginAnswer,
  type LoginHistoryEntry,
  type RegisterAnswer,
  type SessionRecord,
  type TextLanguage,
  type TokenPair,
} from '@quorvel/contract';
import type { AuthLimits } from '../config.js';
import type { Caller, Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import { bool, isoIn, isUniqueViolation, nowIso, type DbOrTx } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { sha256hex } from '../lib/crypto.js';
import { resetMail, verifyMail } from '../mail/templates.js';
import { toMe } from '../users/map.js';
import { burnVerification, hashPassword, verifyPassword } from './passwords.js';
import { createSession, rotateRefresh, type SessionMeta } from './sessions.js';
import { findCode, issueCode, RESET_TTL_MS, VERIFY_TTL_MS } from './codes.js';
import { MFA_TICKET_ATTEMPTS, newMfaTicket, spendSecondFactor } from './mfa.js';
import * as q from './queries.js';
import type { UserRow } from './tables.js';

export const PASSWORD_MAX = 256;

// ---------------------------------------------------------------------------------------
// limits

type RuleName = { [K in keyof AuthLimits]: AuthLimits[K] extends { limit: number } ? K : never }[keyof AuthLimits];

/** Answers 429 with Retry-After once `key` went over the named rule. */
export async function limit(ctx: Ctx, name: RuleName, key: string) {
  const rule = ctx.config.authLimits[name];
  await ctx.limiter.enforce(`auth:${name}:${key}`, { limit: rule.limit * ctx.config.authLimitFactor, windowMs: rule.windowMs });
}

// ---------------------------------------------------------------------------------------
// who may sign in

export interface Refusal {
  status: number;
  message: string;
  /** recorded in the sign-in history */
  reason: string;
}

/**
 * A check that can refuse a sign-in whose password was right (staff sanctions plug in
 * here). Returns null to let it pass. It only reads: it runs while the hash is computed.
 */
export type SignInCheck = (db: DbOrTx, user: UserRow) => Promise<Refusal | null>;

export function addSignInCheck(ctx: Ctx, check: SignInCheck) {
  ctx.hooks.signingIn.push(check);
}

/** Why the account may not sign in now, or null. Reads only, so it can run beside the hash. */
async function admission(ctx: Ctx, user: UserRow): Promise<Refusal | null> {
  // ACTIVE and DEACTIVATED (reopened by this sign-in) pass; every staff state refuses
  if (user.state === 'BANNED') return { status: 403, message: M.accountBanned, reason: R.banned };
  if (user.state !== 'ACTIVE' && user.state !== 'DEACTIVATED') return { status: 403, message: M.accountSuspended, reason: R.suspended };
  for (const check of ctx.hooks.signingIn) {
    const r = await check(ctx.db, user);
    if (r) return r;
  }
  if (ctx.config.requireEmailVerification && !bool(user.email_verified)) return { status: 403, message: M.confirmEmail, reason: R.emailUnverified };
  return null;
}

async function refuse(ctx: Ctx, user: UserRow, ip: string, r: Refusal, lang?: TextLanguage): Promise<never> {
  // whoever proved the account's password or passkey gets a fresh code for the code step
  if (r.reason === R.emailUnverified) await mailFreshCode(ctx, user.id, lang);
  await q.recordLogin(ctx.db, user.id, false, r.reason, ip);
  fail(r.status, r.message);
}

/** Refuses accounts that may not sign in now; runs after the password (and again after the second step). */
export async function admit(ctx: Ctx, user: UserRow, ip: string, lang?: TextLanguage) {
  const r = await admission(ctx, user);
  if (r) await refuse(ctx, user, ip, r, lang);
}

// ---------------------------------------------------------------------------------------
// sessions

/** Tells ended sessions' sockets (on every process) and drops them. Call after the commit. */
export function announceEnded(ctx: Ctx, sessionIds: string[]) {
  for (const id of sessionIds) ctx.rt.endSession(id);
}

/** Ends one session: its row goes, its sockets hear `session.revoked` and close. */
export async function endSession(ctx: Ctx, sessionId: string) {
  await q.deleteSessions(ctx.db, [sessionId]);
  announceEnded(ctx, [sessionId]);
}

/** Ends every session of a user but `exceptSessionId` (staff sanctions use this too). */
export async function endUserSessions(ctx: Ctx, userId: string, exceptSessionId = ''): Promise<number> {
  const ids = await ctx.db.transaction().execute(async (tx) => {
    const ids = await q.sessionIdsOf(tx, userId, exceptSessionId);
    await q.deleteSessions(tx, ids);
    return ids;
  });
  announceEnded(ctx, ids);
  return ids.length;
}

export async function refresh(ctx: Ctx, refreshToken: string, ip: string): Promise<TokenPair> {
  const DAY = 24 * 3600 * 1000;
  const out = await rotateRefresh(ctx.db, refreshToken, ip, { idleMs: ctx.config.sessionIdleDays * DAY, maxMs: ctx.config.sessionMaxDays * DAY });
  if (out.kind === 'rotated' || out.kind === 'grace') return out.pair;
  if (out.kind === 'reused') {
    // a token rotated out long ago came back: someone holds a copy, so the session ends
    ctx.log.warn({ sessionId: out.sessionId }, 'rotated-out refresh token presented; session ended');
    await endSession(ctx, out.sessionId);
  } else if (out.kind === 'inactive' || out.kind === 'expired') {
    await endSession(ctx, out.sessionId);
  }
  fail(401, M.sessionExpired);
}

export async function listSessions(ctx: Ctx, caller: Caller): Promise<SessionRecord[]> {
  const rows = await q.sessionsOf(ctx.db, caller.userId);
  const records = rows.map((r) => ({
    id: r.id,
    current: r.id === caller.sessionId,
    deviceName: r.device_name,
    clientType: r.client_type,
    ip: r.ip,
    lastUsedAt: r.last_used_at,
    createdAt: r.created_at,
  }));
  return [...records.filter((r) => r.current), ...records.filter((r) => !r.current)];
}

/** Only the caller's own sessions can be ended; any other id is "not found". */
export async function revokeSession(ctx: Ctx, caller: Caller, sessionId: string) {
  const own = await q.sessionOfUser(ctx.db, caller.userId, sessionId);
  if (!own) fail(404, M.sessionNotFound);
  await endSession(ctx, own.id);
}

export const revokeOtherSessions = (ctx: Ctx, caller: Caller) => endUserSessions(ctx, caller.userId, caller.sessionId);

export async function loginHistory(ctx: Ctx, caller: Caller): Promise<LoginHistoryEntry[]> {
  const rows = await q.loginHistory(ctx.db, caller.userId, 50);
  return rows.map((r) => ({ id: r.id, success: bool(r.success), reason: r.reason, ip: r.ip, createdAt: r.created_at }));
}

// ---------------------------------------------------------------------------------------
// registration and availability

function checkNewPassword(password: string) {
  if (password.length < PASSWORD_MIN) fail(400, M.passwordTooShort);
  if (password.length > PASSWORD_MAX) fail(400, M.passwordTooLong);
}

export async function registerAccount(ctx: Ctx, b: { username: string; email: string; password: string }, meta: SessionMeta): Promise<RegisterAnswer> {
  await limit(ctx, 'register', meta.ip);
  ctx.settings.assertRegistrationsOpen();
  const username = b.username.trim();
  const email = b.email.trim();
  if (!USERNAME_RE.test(username)) fail(400, M.invalidUsername);
  if (!EMAIL_RE.test(email) || email.length > 254) fail(400, M.invalidEmail);
  checkNewPassword(b.password);
  const passwordHash = await hashPassword(b.password);
  const now = nowIso();
  const userId = newId();
  const withSession = !ctx.config.requireEmailVerification;
  let pair: TokenPair | null;
  try {
    pair = await ctx.db.transaction().execute(async (tx) => {
      if (await q.userIdByUsername(tx, username)) fail(409, M.usernameTaken);
      if (await q.userIdByEmail(tx, email)) fail(409, M.emailTaken);
      await q.insertUser(tx, {
        id: userId,
        username,
        tagNumber: String(Math.floor(Math.random() * 1000)).padStart(3, '0'),
        email,
        passwordHash,
        language: meta.lang ?? '',
        at: now,
      });
      await q.recordLogin(tx, userId, true, R.register, meta.ip);
      return withSession ? (await createSession(tx, userId, meta)).pair : null;
    });
  } catch (err) {
    // two registrations racing for one name or address: the unique index decides
    if (isUniqueViolation(err)) fail(409, (await q.userIdByUsername(ctx.db, username)) ? M.usernameTaken : M.emailTaken);
    throw err;
  }
  void sendVerificationMail(ctx, userId, meta.lang).catch((err: unknown) => ctx.log.warn({ err: errorCode(err) }, 'verification mail not sent'));
  return pair ?? { emailVerificationRequired: true };
}

/** Mails a code that confirms the account's current address, in `lang`. Exported for email changes. */
export async function sendVerificationMail(ctx: Ctx, userId: string, lang?: TextLanguage) {
  const user = await q.userById(ctx.db, userId);
  if (!user || user.state === 'DELETED') return;
  const code = await issueCode(ctx.db, ctx.config.appSecret, user.id, 'VERIFY_EMAIL', user.email_lower, VERIFY_TTL_MS);
  await ctx.mail.send(verifyMail(user.email, code, VERIFY_TTL_MS / 3_600_000, lang));
}

/** Sign-ins of an unconfirmed account mail a new code only once the last one is this old. */
export const FRESH_CODE_AFTER_MS = 2 * 60_000;

/**
 * A fresh code, unless one went out moments ago (the mail of the registration is still on
 * its way) or the per-account limit is reached; then the code already sent stands.
 */
async function mailFreshCode(ctx: Ctx, userId: string, lang?: TextLanguage) {
  const last = await q.lastAuthCode(ctx.db, userId, 'VERIFY_EMAIL');
  if (last && Date.now() - Date.parse(last.created_at) < FRESH_CODE_AFTER_MS) return;
  const rule = ctx.config.authLimits.emailResend;
  const hit = await ctx.limiter.check(`auth:emailResend:${userId}`, { limit: rule.limit * ctx.config.authLimitFactor, windowMs: rule.windowMs });
  if (hit.ok) await sendVerificationMail(ctx, userId, lang).catch((err: unknown) => ctx.log.warn({ err: errorCode(err) }, 'verification mail not sent'));
}

/** "Send again" of a signed-in account whose address is not confirmed yet. */
export async function resendVerification(ctx: Ctx, caller: Caller): Promise<{ sent: boolean }> {
  await limit(ctx, 'emailResend', caller.userId);
  const user = await q.userById(ctx.db, caller.userId);
  if (!user || user.state === 'DELETED' || bool(user.email_verified)) return { sent: false };
  await sendVerificationMail(ctx, user.id, caller.lang);
  return { sent: true };
}

export async function verifyEmail(ctx: Ctx, token: string, ip: string) {
  await limit(ctx, 'verifyEmail', ip);
  const code = await findCode(ctx.db, ctx.config.appSecret, 'VERIFY_EMAIL', token);
  if (!code) fail(400, M.invalidResetCode);
  const me = await ctx.db.transaction().execute(async (tx) => {
    if (!(await q.consumeAuthCode(tx, code.id))) fail(400, M.invalidResetCode);
    const user = await q.userById(tx, code.user_id);
    // a code mailed to an address the account no longer has confirms nothing
    if (!user || user.state === 'DELETED' || user.email_lower !== code.target) fail(400, M.invalidResetCode);
    await q.markEmailVerified(tx, user.id);
    return toMe({ ...user, email_verified: 1 });
  });
  // the record replaces the client's whole copy: carry the badges too
  me.tags = (await ctx.moderation.tagsOf([me.id])).get(me.id) ?? [];
  ctx.rt.toUser(me.id, 'user.updated', me);
}

export async function availability(ctx: Ctx, query: { username?: string; email?: string }, ip: string): Promise<AvailabilityAnswer> {
  const username = query.username?.trim() ?? '';
  const email = query.email?.trim() ?? '';
  await limit(ctx, 'available', ip);
  // finding out whether an address has an account is worth more than a name: stricter limit
  if (email) await limit(ctx, 'availableEmail', ip);
  const out: AvailabilityAnswer = {};
  if (username) {
    if (!USERNAME_RE.test(username)) fail(400, M.invalidUsername);
    out.username = !(await q.userIdByUsername(ctx.db, username));
  }
  if (email) {
    if (!EMAIL_RE.test(email)) fail(400, M.invalidEmail);
    out.email = !(await q.userIdByEmail(ctx.db, email));
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// sign-in

/**
 * Failed sign-ins are also counted per typed identifier (user name or address, known or
 * not), and a 423 answer is given only once that identifier has failed enough times by
 * itself. An account locked through its name therefore answers its address like an unknown
 * one (401) until the address has failed on its own: the answers link no name to an address
 * and tell no existing identifier from an unknown one.
 */
const identifierKey = (identifier: string) => sha256hex(identifier.toLowerCase());

async function identifierLocked(ctx: Ctx, identifier: string): Promise<boolean> {
  return (await ctx.counters.peek(`auth:id-lock:${identifierKey(identifier)}`)) > 0;
}

/** Counts a failure of the typed identifier; true when it is (now) locked. */
async function identifierFailed(ctx: Ctx, identifier: string): Promise<boolean> {
  const L = ctx.config.authLimits;
  const key = identifierKey(identifier);
  if (await identifierLocked(ctx, identifier)) return true;
  const { count } = await ctx.counters.hit(`auth:id-fail:${key}`, L.lockoutWindowMs);
  if (count < L.lockoutThreshold) return false;
  await ctx.counters.reset(`auth:id-fail:${key}`);
  await ctx.counters.hit(`auth:id-lock:${key}`, L.lockoutMs);
  return true;
}

export async function login(ctx: Ctx, identifier: string, password: string, meta: SessionMeta): Promise<LoginAnswer> {
  await limit(ctx, 'login', meta.ip);
  const L = ctx.config.authLimits;
  const id = identifier.trim();
  const user = id ? await q.userByIdentifier(ctx.db, id) : undefined;
  if (!user || user.state === 'DELETED') {
    // the same work and the same answer as a wrong password
    await burnVerification(password);
    if (await identifierFailed(ctx, id)) fail(423, M.accountLocked);
    fail(401, M.badCredentials);
  }
  const accountLocked = !!user.locked_until && Date.parse(user.locked_until) > Date.now();
  if (accountLocked || (await identifierLocked(ctx, id))) {
    await burnVerification(password);
    await q.recordLogin(ctx.db, user.id, false, R.locked, meta.ip);
    // the account is locked, but through another identifier: this one answers as any
    // identifier does until it has failed enough by itself
    if (await identifierFailed(ctx, id)) fail(423, M.accountLocked);
    fail(401, M.badCredentials);
  }
  // the checks only read, so they run while the hash is computed; their answer is given
  // only to someone who knows the password
  const admitted = admission(ctx, user).then(
    (refusal) => ({ ok: true as const, refusal }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  if (!(await verifyPassword(user.password_hash, password))) {
    await admitted;
    const failures = await q.countFailedLogin(ctx.db, user.id, new Date(Date.now() - L.lockoutWindowMs).toISOString());
    if (failures >= L.lockoutThreshold) await q.lockAccount(ctx.db, user.id, isoIn(L.lockoutMs));
    const locked = await identifierFailed(ctx, id);
    await q.recordLogin(ctx.db, user.id, false, failures >= L.lockoutThreshold ? R.locked : R.badPassword, meta.ip);
    if (locked) fail(423, M.accountLocked);
    fail(401, M.badCredentials);
  }
  const checked = await admitted;
  if (!checked.ok) throw checked.error;
  const { refusal } = checked;
  if (refusal) await refuse(ctx, user, meta.ip, refusal, meta.lang);
  await ctx.counters.reset(`auth:id-fail:${identifierKey(id)}`);
  if (bool(user.mfa_enabled)) return { mfaRequired: true, mfaTicket: await newMfaTicket(ctx.db, user.id), passkeys: await q.hasPasskeys(ctx.db, user.id) };
  return ctx.db.transaction().execute((tx) => finishSignIn(tx, user, meta, R.ok));
}

/** The session of a sign-in that passed every step; reopens a deactivated account. */
export async function finishSignIn(tx: DbOrTx, user: UserRow, meta: SessionMeta, reason: string, secondStep = false): Promise<TokenPair> {
  const reopened = user.state === 'DEACTIVATED';
  if (reopened) await q.reactivate(tx, user.id);
  if (user.failed_logins || user.failed_since || user.locked_until) await q.clearFailedLogins(tx, user.id);
  if (meta.lang && meta.lang !== user.language) await q.setLanguage(tx, user.id, meta.lang);
  await q.recordLogin(tx, user.id, true, reopened && reason === R.ok ? R.reactivated : reason, meta.ip);
  return (await createSession(tx, user.id, meta, { secondStep })).pair;
}

export async function loginWithCode(ctx: Ctx, mfaTicket: string, code: string, meta: SessionMeta): Promise<TokenPair> {
  await limit(ctx, 'loginMfa', meta.ip);
  const ticket = mfaTicket && mfaTicket.length <= 200 ? await q.mfaTicketByHash(ctx.db, sha256hex(mfaTicket)) : undefined;
  if (!ticket) fail(401, M.mfaExpired);
  if (Date.parse(ticket.expires_at) <= Date.now()) {
    await q.consumeMfaTicket(ctx.db, ticket.id);
    fail(401, M.mfaExpired);
  }
  await limit(ctx, 'mfaPerAccount', ticket.user_id);
  // the attempt is counted outside the transaction below, so a wrong code cannot undo it
  if (!(await q.spendMfaAttempt(ctx.db, ticket.id, MFA_TICKET_ATTEMPTS))) fail(401, M.mfaExpired);
  const user = await q.userById(ctx.db, ticket.user_id);
  if (!user || user.state === 'DELETED' || !bool(user.mfa_enabled)) {
    await q.consumeMfaTicket(ctx.db, ticket.id);
    fail(401, M.mfaExpired);
  }
  await admit(ctx, user, meta.ip, meta.lang);
  let badCode = false;
  try {
    return await ctx.db.transaction().execute(async (tx) => {
      if (!(await q.consumeMfaTicket(tx, ticket.id))) fail(401, M.mfaExpired);
      const passed = await spendSecondFactor(tx, ctx.config.appSecret, user, code);
      if (!passed) {
        badCode = true;
        fail(401, M.badMfaCode); // rolls the ticket back: it keeps its remaining attempts
      }
      return finishSignIn(tx, user, meta, passed, true);
    });
  } finally {
    if (badCode) await q.recordLogin(ctx.db, user.id, false, R.badMfaCode, meta.ip);
  }
}

// ---------------------------------------------------------------------------------------
// passwords

export async function forgotPassword(ctx: Ctx, emailTyped: string, ip: string, lang?: TextLanguage) {
  await limit(ctx, 'forgot', ip);
  const email = emailTyped.trim();
  if (!EMAIL_RE.test(email)) fail(400, M.invalidEmail);
  await limit(ctx, 'forgotPerEmail', sha256hex(email.toLowerCase()));
  // the answer is the same, and as quick, whether or not the address has an account
  void mailResetCode(ctx, email, lang).catch((err: unknown) => ctx.log.warn({ err: errorCode(err) }, 'reset mail not sent'));
}

async function mailResetCode(ctx: Ctx, email: string, lang?: TextLanguage) {
  const id = await q.userIdByEmail(ctx.db, email);
  const user = id ? await q.userById(ctx.db, id) : undefined;
  if (!user || user.state === 'DELETED') return;
  const code = await issueCode(ctx.db, ctx.config.appSecret, user.id, 'RESET', '', RESET_TTL_MS);
  await ctx.mail.send(resetMail(user.email, code, RESET_TTL_MS / 60_000, lang));
}

/** Sets a new password with a mailed code and signs every session of the account out. */
export async function resetPassword(ctx: Ctx, token: string, password: string, ip: string) {
  await limit(ctx, 'reset', ip);
  checkNewPassword(password);
  const code = await findCode(ctx.db, ctx.config.appSecret, 'RESET', token);
  if (!code) fail(400, M.invalidResetCode);
  const hash = await hashPassword(password);
  const ended = await ctx.db.transaction().execute(async (tx) => {
    if (!(await q.consumeAuthCode(tx, code.id))) fail(400, M.invalidResetCode);
    await q.setPasswordHash(tx, code.user_id, hash);
    await q.clearFailedLogins(tx, code.user_id);
    const ids = await q.sessionIdsOf(tx, code.user_id);
    await q.deleteSessions(tx, ids);
    return ids;
  });
  announceEnded(ctx, ended);
}

export async function confirmPassword(ctx: Ctx, caller: Caller, password: string, wrong: string): Promise<UserRow> {
  await limit(ctx, 'passwordConfirm', caller.userId);
  const user = await q.userById(ctx.db, caller.userId);
  if (!user) fail(401, M.notAuthenticated);
  // 400, not 401: a 401 would make the client refresh its tokens and try again
  if (!(await verifyPassword(user.password_hash, password))) fail(400, wrong);
  return user;
}

/** Changes the password; every other session of the account is signed out. */
export async function changePassword(ctx: Ctx, caller: Caller, currentPassword: string, newPassword: string) {
  checkNewPassword(newPassword);
  await confirmPassword(ctx, caller, currentPassword, M.wrongCurrentPassword);
  if (newPassword === currentPassword) fail(400, M.samePassword);
  const hash = await hashPassword(newPassword);
  const ended = await ctx.db.transaction().execute(async (tx) => {
    await q.setPasswordHash(tx, caller.userId, hash);
    const ids = await q.sessionIdsOf(tx, caller.userId, caller.sessionId);
    await q.deleteSessions(tx, ids);
    return ids;
  });
  announceEnded(ctx, ended);
}

// ---------------------------------------------------------------------------------------
// closing the account

async function closed(ctx: Ctx, userId: string, kind: 'deactivate' | 'delete') {
  for (const hook of ctx.hooks.accountClosed) {
    await hook(userId, kind).catch((err: unknown) => ctx.log.error({ err: errorCode(err), userId }, 'account-closed hook failed'));
  }
}

/** Hides the account until its next sign-in; every session ends. */
export async function deactivateAccount(ctx: Ctx, caller: Caller, password: string) {
  await confirmPassword(ctx, caller, password, M.wrongPassword);
  const ended = await ctx.db.transaction().execute(async (tx) => {
    await q.deactivate(tx, caller.userId);
    const ids = await q.sessionIdsOf(tx, caller.userId);
    await q.deleteSessions(tx, ids);
    return ids;
  });
  announceEnded(ctx, ended);
  await closed(ctx, caller.userId, 'deactivate');
}

/**
 * Deletes the account. The row stays, anonymised, so that messages keep their author id;
 * its name and address are replaced by tombstones no registration can take, which frees
 * the originals. Other modules take part through `accountDeleting` (inside the
 * transaction, may refuse) and `accountClosed` (after it).
 */
export async function deleteAccount(ctx: Ctx, caller: Caller, password: string) {
  await confirmPassword(ctx, caller, password, M.wrongPassword);
  const userId = caller.userId;
  const ended = await ctx.db.transaction().execute(async (tx) => {
    for (const hook of ctx.hooks.accountDeleting) await hook(tx, userId);
    await q.tombstone(tx, userId);
    const ids = await q.sessionIdsOf(tx, userId);
    await q.deleteSessions(tx, ids);
    await q.deleteSignInTraces(tx, userId);
    return ids;
  });
  announceEnded(ctx, ended);
  await closed(ctx, userId, 'delete');
}

/** What of an error may be logged: its code, never a message that could quote a mail or a token. */
function errorCode(err: unknown): string {
  const e = err as { code?: unknown; name?: unknown } | null | undefined;
  const code = e?.code ?? e?.name;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : 'error';
}
