import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { newId } from '../lib/ids.js';

export async function userIdByUsername(db: DbOrTx, username: string) {
  const r = await db.selectFrom('users').select('id').where('username_lower', '=', username.toLowerCase()).executeTakeFirst();
  return r?.id ?? null;
}

export async function userIdByEmail(db: DbOrTx, email: string) {
  const r = await db.selectFrom('users').select('id').where('email_lower', '=', email.toLowerCase()).executeTakeFirst();
  return r?.id ?? null;
}

export function userByIdentifier(db: DbOrTx, identifier: string) {
  const low = identifier.toLowerCase();
  const col = low.includes('@') ? 'email_lower' : 'username_lower';
  return db.selectFrom('users').selectAll().where(col, '=', low).executeTakeFirst();
}

export function userByUsername(db: DbOrTx, username: string) {
  return db.selectFrom('users').selectAll().where('username_lower', '=', username.toLowerCase()).executeTakeFirst();
}

export function userById(db: DbOrTx, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function recordLogin(db: DbOrTx, userId: string, success: boolean, reason: string, ip: string) {
  await db
    .insertInto('login_history')
    .values({ id: newId(), user_id: userId, success: success ? 1 : 0, reason, ip: ip.slice(0, 64), created_at: nowIso() })
    .execute();
}

export function loginHistory(db: DbOrTx, userId: string, limit: number) {
  return db
    .selectFrom('login_history')
    .select(['id', 'success', 'reason', 'ip', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Counts one failed password: the count restarts when the last run of failures began before
 * `windowStart`. Returns the count after this failure.
 */
export async function countFailedLogin(db: DbOrTx, userId: string, windowStart: string): Promise<number> {
  const now = nowIso();
  await db
    .updateTable('users')
    .set((eb) => ({
      failed_logins: eb.case().when('failed_since', '<', windowStart).then(1).else(eb('failed_logins', '+', 1)).end(),
      failed_since: eb.case().when('failed_since', '<', windowStart).then(now).else(eb.ref('failed_since')).end(),
    }))
    .where('id', '=', userId)
    .execute();
  const r = await db.selectFrom('users').select('failed_logins').where('id', '=', userId).executeTakeFirst();
  return r?.failed_logins ?? 0;
}

export async function lockAccount(db: DbOrTx, userId: string, until: string) {
  await db.updateTable('users').set({ locked_until: until, failed_logins: 0, failed_since: '' }).where('id', '=', userId).execute();
}

export async function clearFailedLogins(db: DbOrTx, userId: string) {
  await db.updateTable('users').set({ failed_logins: 0, failed_since: '', locked_until: '' }).where('id', '=', userId).execute();
}

export async function reactivate(db: DbOrTx, userId: string) {
  await db.updateTable('users').set({ state: 'ACTIVE', updated_at: nowIso() }).where('id', '=', userId).where('state', '=', 'DEACTIVATED').execute();
}

export async function setPasswordHash(db: DbOrTx, userId: string, hash: string) {
  await db.updateTable('users').set({ password_hash: hash, updated_at: nowIso() }).where('id', '=', userId).execute();
}

// sessions

export async function sessionIdsOf(db: DbOrTx, userId: string, exceptSessionId = ''): Promise<string[]> {
  let q = db.selectFrom('sessions').select('id').where('user_id', '=', userId);
  if (exceptSessionId) q = q.where('id', '!=', exceptSessionId);
  return (await q.execute()).map((r) => r.id);
}

export async function deleteSessions(db: DbOrTx, ids: string[]) {
  if (ids.length) await db.deleteFrom('sessions').where('id', 'in', ids).execute();
}

export function sessionsOf(db: DbOrTx, userId: string) {
  return db
    .selectFrom('sessions')
    .select(['id', 'client_type', 'device_name', 'ip', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function sessionOfUser(db: DbOrTx, userId: string, sessionId: string) {
  return db.selectFrom('sessions').select('id').where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
}

export function sessionByRefreshHash(db: DbOrTx, hash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'users.state', 'sessions.created_at', 'sessions.last_used_at'])
    .where('sessions.refresh_hash', '=', hash)
    .executeTakeFirst();
}

export function sessionByPrevRefreshHash(db: DbOrTx, hash: string) {
  return db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'prev_valid_until', 'grace_blob'])
    .where('prev_refresh_hash', '=', hash)
    .executeTakeFirst();
}

// two-step tickets

export async function insertMfaTicket(db: DbOrTx, userId: string, ticketHash: string, expiresAt: string) {
  const now = nowIso();
  // tickets that ran out are of no use to anyone
  await db.deleteFrom('mfa_tickets').where('expires_at', '<', now).execute();
  await db.insertInto('mfa_tickets').values({ id: newId(), user_id: userId, ticket_hash: ticketHash, expires_at: expiresAt, created_at: now }).execute();
}

export function mfaTicketByHash(db: DbOrTx, ticketHash: string) {
  return db.selectFrom('mfa_tickets').selectAll().where('ticket_hash', '=', ticketHash).executeTakeFirst();
}

/** Spends one attempt; false when the ticket is gone or out of attempts (then it is deleted). */
export async function spendMfaAttempt(db: DbOrTx, ticketId: string, maxAttempts: number): Promise<boolean> {
  const r = await db
    .updateTable('mfa_tickets')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', ticketId)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return true;
  await db.deleteFrom('mfa_tickets').where('id', '=', ticketId).execute();
  return false;
}

/** Deletes the ticket; true only for the one caller that deleted it (single use). */
export async function consumeMfaTicket(db: DbOrTx, ticketId: string): Promise<boolean> {
  const r = await db.deleteFrom('mfa_tickets').where('id', '=', ticketId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** Moves the last used step forward; false when another sign-in used this step or a later one. */
export async function advanceMfaStep(db: DbOrTx, userId: string, step: number): Promise<boolean> {
  const r = await db.updateTable('users').set({ mfa_last_step: step }).where('id', '=', userId).where('mfa_last_step', '<', step).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Deletes a matching recovery code; true when one was there to delete. */
export async function consumeRecoveryCode(db: DbOrTx, userId: string, codeHash: string): Promise<boolean> {
  const row = await db.selectFrom('mfa_recovery_codes').select('id').where('user_id', '=', userId).where('code_hash', '=', codeHash).executeTakeFirst();
  if (!row) return false;
  const r = await db.deleteFrom('mfa_recovery_codes').where('id', '=', row.id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

// codes sent by mail

export async function insertAuthCode(
  db: DbOrTx,
  v: { userId: string; purpose: 'RESET' | 'VERIFY_EMAIL'; selector: string; verifierHash: string; target: string; expiresAt: string },
) {
  const now = nowIso();
  await db.deleteFrom('auth_codes').where('expires_at', '<', now).execute();
  // only the newest code of a kind stays valid
  await db.deleteFrom('auth_codes').where('user_id', '=', v.userId).where('purpose', '=', v.purpose).execute();
  await db
    .insertInto('auth_codes')
    .values({
      id: newId(),
      user_id: v.userId,
      purpose: v.purpose,
      selector: v.selector,
      verifier_hash: v.verifierHash,
      target: v.target,
      expires_at: v.expiresAt,
      created_at: now,
    })
    .execute();
}

export function authCodeBySelector(db: DbOrTx, purpose: 'RESET' | 'VERIFY_EMAIL', selector: string) {
  return db.selectFrom('auth_codes').selectAll().where('selector', '=', selector).where('purpose', '=', purpose).executeTakeFirst();
}

/** Counts a wrong guess; the code is deleted at the limit. */
export async function failAuthCode(db: DbOrTx, id: string, maxAttempts: number) {
  await db.updateTable('auth_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
  await db.deleteFrom('auth_codes').where('id', '=', id).where('attempts', '>=', maxAttempts).execute();
}

/** Deletes the code; true only for the one caller that deleted it (single use). */
export async function consumeAuthCode(db: DbOrTx, id: string): Promise<boolean> {
  const r = await db.deleteFrom('auth_codes').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function hasPasskeys(db: DbOrTx, userId: string): Promise<boolean> {
  return !!(await db.selectFrom('passkeys').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst());
}
