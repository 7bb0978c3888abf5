import type { CompiledQuery } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { ME_COLUMNS, type MeRow } from '../users/map.js';
import type { PasskeyRow } from './security-tables.js';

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
  return db.selectFrom('login_history').select(['id', 'success', 'reason', 'ip', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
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
      failed_logins: eb
        .case()
        .when('failed_since', '<', windowStart)
        .then(1)
        .else(eb('failed_logins', '+', 1))
        .end(),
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

/** Kept for the mails the account's reader did not ask for (a sanction notice, an appeal's answer). */
export async function setLanguage(db: DbOrTx, userId: string, language: string) {
  await db.updateTable('users').set({ language }).where('id', '=', userId).execute();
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
  return db.selectFrom('sessions').select(['id', 'user_id', 'prev_valid_until', 'grace_blob']).where('prev_refresh_hash', '=', hash).executeTakeFirst();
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
  await db
    .updateTable('auth_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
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

// ---------------------------------------------------------------------------------------
// accounts: registration, confirmation, closing

export async function insertUser(db: DbOrTx, u: { id: string; username: string; tagNumber: string; email: string; passwordHash: string; language: string; at: string }) {
  await db
    .insertInto('users')
    .values({
      id: u.id,
      username: u.username,
      username_lower: u.username.toLowerCase(),
      tag_number: u.tagNumber,
      email: u.email,
      email_lower: u.email.toLowerCase(),
      password_hash: u.passwordHash,
      display_name: u.username,
      language: u.language,
      created_at: u.at,
      updated_at: u.at,
    })
    .execute();
}

/** When the newest code of a purpose went out to the account, if any did. */
export const lastAuthCode = (db: DbOrTx, userId: string, purpose: 'RESET' | 'VERIFY_EMAIL') =>
  db.selectFrom('auth_codes').select('created_at').where('user_id', '=', userId).where('purpose', '=', purpose).orderBy('created_at', 'desc').executeTakeFirst();

export async function markEmailVerified(db: DbOrTx, userId: string) {
  await db.updateTable('users').set({ email_verified: 1, updated_at: nowIso() }).where('id', '=', userId).execute();
}

/** Hides an active account until its next sign-in; its pending second steps are dropped. */
export async function deactivate(db: DbOrTx, userId: string) {
  await db.updateTable('users').set({ state: 'DEACTIVATED', updated_at: nowIso() }).where('id', '=', userId).where('state', '=', 'ACTIVE').execute();
  await db.deleteFrom('mfa_tickets').where('user_id', '=', userId).execute();
}

/**
 * Anonymises a deleted account's row and removes what only served its sign-in. "~" cannot
 * occur in a user name, and an address without a dot in its domain cannot be registered, so
 * the tombstones free the originals and no registration can take them.
 */
export async function tombstone(db: DbOrTx, userId: string) {
  const tomb = `~${userId}`;
  const tombEmail = `${userId.toLowerCase()}@deleted`;
  await db
    .updateTable('users')
    .set({
      username: tomb,
      username_lower: tomb.toLowerCase(),
      email: tombEmail,
      email_lower: tombEmail,
      email_verified: 0,
      password_hash: '',
      display_name: '',
      avatar_path: '',
      banner_path: '',
      bio: '',
      accent_color: '',
      name_style: '',
      presence: 'INVISIBLE',
      custom_status: '',
      status_emoji: '',
      badge: '',
      mfa_enabled: 0,
      mfa_secret: '',
      mfa_last_step: 0,
      is_platform_owner: 0,
      state: 'DELETED',
      failed_logins: 0,
      failed_since: '',
      locked_until: '',
      language: '',
      updated_at: nowIso(),
    })
    .where('id', '=', userId)
    .execute();
}

/** The sign-in history, second steps, recovery codes and mailed codes of an account. */
export async function deleteSignInTraces(db: DbOrTx, userId: string) {
  await db.deleteFrom('login_history').where('user_id', '=', userId).execute();
  await db.deleteFrom('mfa_tickets').where('user_id', '=', userId).execute();
  await db.deleteFrom('mfa_recovery_codes').where('user_id', '=', userId).execute();
  await db.deleteFrom('auth_codes').where('user_id', '=', userId).execute();
}

/** The passkeys, passkey challenges and unfinished authenticator set-ups of an account. */
export async function deleteSecurityKeysOf(db: DbOrTx, userId: string) {
  await db.deleteFrom('passkeys').where('user_id', '=', userId).execute();
  await db.deleteFrom('webauthn_challenges').where('user_id', '=', userId).execute();
  await db.deleteFrom('mfa_setups').where('user_id', '=', userId).execute();
}

// ---------------------------------------------------------------------------------------
// sessions

export async function insertSession(
  db: DbOrTx,
  s: {
    id: string;
    userId: string;
    accessHash: string;
    accessExpiresAt: string;
    refreshHash: string;
    clientType: string;
    deviceName: string;
    ip: string;
    at: string;
    secondStep: boolean;
  },
) {
  await db
    .insertInto('sessions')
    .values({
      id: s.id,
      user_id: s.userId,
      access_hash: s.accessHash,
      access_expires_at: s.accessExpiresAt,
      refresh_hash: s.refreshHash,
      client_type: s.clientType,
      device_name: s.deviceName,
      ip: s.ip,
      created_at: s.at,
      last_used_at: s.at,
      second_step: s.secondStep ? 1 : 0,
    })
    .execute();
}

export type SessionUserRow = MeRow & { session_id: string; access_expires_at: string; last_used_at: string };

const tokenQuery = (db: DbOrTx, accessHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    // what the signed-in record needs, and never the password hash or the TOTP secret
    .select(ME_COLUMNS.map((c) => `users.${c}` as const))
    .select(['sessions.id as session_id', 'sessions.access_expires_at', 'sessions.last_used_at'])
    .where('sessions.access_hash', '=', accessHash);

// Every authenticated request runs this one query, so it is compiled once per database
// and only its parameter changes.
const compiledTokenQuery = new WeakMap<object, CompiledQuery>();

export async function sessionUserByAccessHash(db: DbOrTx, accessHash: string): Promise<SessionUserRow | undefined> {
  let compiled = compiledTokenQuery.get(db);
  if (!compiled) {
    compiled = tokenQuery(db, '').compile();
    if (compiled.parameters.length !== 1) return tokenQuery(db, accessHash).executeTakeFirst();
    compiledTokenQuery.set(db, compiled);
  }
  const r = await db.executeQuery<SessionUserRow>({ ...compiled, parameters: [accessHash] });
  return r.rows[0];
}

export async function touchSession(db: DbOrTx, sessionId: string, at: string) {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', sessionId).execute();
}

/**
 * Puts a new pair in place of the one whose refresh token hashes to `prevHash`, keeping
 * that hash answerable until `prevValidUntil`; false when another request rotated it first.
 */
export async function rotateSession(
  db: DbOrTx,
  sessionId: string,
  prevHash: string,
  next: { accessHash: string; accessExpiresAt: string; refreshHash: string; prevValidUntil: string; graceBlob: string; at: string; ip: string },
): Promise<boolean> {
  const r = await db
    .updateTable('sessions')
    .set({
      access_hash: next.accessHash,
      access_expires_at: next.accessExpiresAt,
      refresh_hash: next.refreshHash,
      prev_refresh_hash: prevHash,
      prev_valid_until: next.prevValidUntil,
      grace_blob: next.graceBlob,
      last_used_at: next.at,
      ip: next.ip,
    })
    .where('id', '=', sessionId)
    .where('refresh_hash', '=', prevHash)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export const secondStepOf = (db: DbOrTx, sessionId: string) => db.selectFrom('sessions').select('second_step').where('id', '=', sessionId).executeTakeFirst();

// ---------------------------------------------------------------------------------------
// two-step sign-in

/** Replaces the account's recovery codes with the given hashes. */
export async function replaceRecoveryCodes(db: DbOrTx, userId: string, codeHashes: string[]) {
  const now = nowIso();
  await db.deleteFrom('mfa_recovery_codes').where('user_id', '=', userId).execute();
  for (const codeHash of codeHashes) {
    await db.insertInto('mfa_recovery_codes').values({ id: newId(), user_id: userId, code_hash: codeHash, created_at: now }).execute();
  }
}

/** Turns TOTP on with a sealed secret; the setup waiting for it is over. */
export async function setTotp(db: DbOrTx, userId: string, sealedSecret: string, lastStep: number) {
  await db.updateTable('users').set({ mfa_enabled: 1, mfa_secret: sealedSecret, mfa_last_step: lastStep, updated_at: nowIso() }).where('id', '=', userId).execute();
  await db.deleteFrom('mfa_setups').where('user_id', '=', userId).execute();
}

/** Turns TOTP off, with its recovery codes and pending second steps. */
export async function clearTotp(db: DbOrTx, userId: string) {
  await db.deleteFrom('mfa_recovery_codes').where('user_id', '=', userId).execute();
  await db.deleteFrom('mfa_tickets').where('user_id', '=', userId).execute();
  await db.updateTable('users').set({ mfa_enabled: 0, mfa_secret: '', mfa_last_step: 0, updated_at: nowIso() }).where('id', '=', userId).execute();
}

/** Puts a new setup (a sealed secret awaiting its first code) in place of any earlier one. */
export async function startSetup(db: DbOrTx, userId: string, sealedSecret: string, expiresAt: string) {
  await db.deleteFrom('mfa_setups').where('user_id', '=', userId).execute();
  await db.insertInto('mfa_setups').values({ user_id: userId, secret: sealedSecret, expires_at: expiresAt }).execute();
}

export const setupOf = (db: DbOrTx, userId: string) => db.selectFrom('mfa_setups').selectAll().where('user_id', '=', userId).executeTakeFirst();

/** Ends a setup; whether this call did (a second confirmation racing it finds it gone). */
export async function takeSetup(db: DbOrTx, userId: string): Promise<boolean> {
  const r = await db.deleteFrom('mfa_setups').where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

// ---------------------------------------------------------------------------------------
// passkeys and their ceremonies

/** Opens a ceremony, dropping the ones past their end on the way. */
export async function insertChallenge(db: DbOrTx, c: { id: string; userId: string; purpose: 'REGISTER' | 'SIGNIN' | 'MFA'; challenge: string; expiresAt: string; at: string }) {
  await db.deleteFrom('webauthn_challenges').where('expires_at', '<', c.at).execute();
  await db
    .insertInto('webauthn_challenges')
    .values({ id: c.id, user_id: c.userId, purpose: c.purpose, challenge: c.challenge, expires_at: c.expiresAt, created_at: c.at })
    .execute();
}

export const challengeById = (db: DbOrTx, id: string) => db.selectFrom('webauthn_challenges').selectAll().where('id', '=', id).executeTakeFirst();

/** Uses a ceremony up; whether this call did. */
export async function deleteChallenge(db: DbOrTx, id: string): Promise<boolean> {
  const r = await db.deleteFrom('webauthn_challenges').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export const passkeysOf = (db: DbOrTx, userId: string) => db.selectFrom('passkeys').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();

export const ownPasskey = (db: DbOrTx, id: string, userId: string) => db.selectFrom('passkeys').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export const passkeyByCredential = (db: DbOrTx, credentialId: string) => db.selectFrom('passkeys').selectAll().where('credential_id', '=', credentialId).executeTakeFirst();

export async function insertPasskey(db: DbOrTx, row: PasskeyRow) {
  await db.insertInto('passkeys').values(row).execute();
}

export async function renamePasskey(db: DbOrTx, id: string, name: string) {
  await db.updateTable('passkeys').set({ name }).where('id', '=', id).execute();
}

export async function deletePasskey(db: DbOrTx, id: string) {
  await db.deleteFrom('passkeys').where('id', '=', id).execute();
}

/** Moves the counter forward only from the value read: false when a replay or a clone got there first. */
export async function advanceCounter(db: DbOrTx, id: string, from: number | string, to: number): Promise<boolean> {
  const r = await db.updateTable('passkeys').set({ counter: to, last_used_at: nowIso() }).where('id', '=', id).where('counter', '=', from).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
