import type { DbOrTx } from '../db/index.js';
import { isoIn } from '../db/index.js';
import { hmacHex, randomToken, seal, sha256hex, unseal } from '../lib/crypto.js';
import { groupCode, normaliseCode, randomCode } from '../lib/codes.js';
import { matchTotp, newTotpSecret, otpauthUri } from '../lib/totp.js';
import * as q from './queries.js';
import type { UserRow } from './tables.js';

export const MFA_TICKET_TTL_MS = 5 * 60_000;
export const MFA_TICKET_ATTEMPTS = 5;
export const RECOVERY_CODE_COUNT = 10;
const ISSUER = 'Quorvel';

// The TOTP secret is sealed with a key derived from the app secret and bound to the user id,
// so neither a database dump nor a copied column yields a usable secret.
const secretInfo = (userId: string) => `totp-secret:${userId}`;
const recoveryHash = (appSecret: string, userId: string, typed: string) => hmacHex(appSecret, `recovery:${userId}:${normaliseCode(typed)}`);

export interface TotpEnrolment {
  otpauthUri: string;
  secret: string;
  recoveryCodes: string[];
}

/** Replaces the account's recovery codes with fresh ones; the answer is shown once. */
export async function newRecoveryCodes(db: DbOrTx, appSecret: string, userId: string): Promise<string[]> {
  const recoveryCodes = Array.from({ length: RECOVERY_CODE_COUNT }, () => groupCode(randomCode(10), 5));
  await q.replaceRecoveryCodes(
    db,
    userId,
    recoveryCodes.map((code) => recoveryHash(appSecret, userId, code)),
  );
  return recoveryCodes;
}

export interface EnableOptions {
  /** a secret the user already added to an app (and confirmed with the code of `lastStep`) */
  secret?: string;
  lastStep?: number;
  /** the session that turned it on stays; every other session of the account ends */
  keepSessionId?: string;
}

/**
 * Turns TOTP on with fresh recovery codes; the answer is shown once. Sessions opened
 * without the second step end (all but `keepSessionId`): the caller announces
 * `endedSessionIds` after the commit.
 */
export async function enableTotp(
  db: DbOrTx,
  appSecret: string,
  user: Pick<UserRow, 'id' | 'username'>,
  opts: EnableOptions = {},
): Promise<TotpEnrolment & { endedSessionIds: string[] }> {
  const secret = opts.secret ?? newTotpSecret();
  const recoveryCodes = await newRecoveryCodes(db, appSecret, user.id);
  await q.setTotp(db, user.id, seal(appSecret, secretInfo(user.id), secret), opts.lastStep ?? 0);
  const endedSessionIds = await q.sessionIdsOf(db, user.id, opts.keepSessionId ?? '');
  await q.deleteSessions(db, endedSessionIds);
  return { otpauthUri: otpauthUri(ISSUER, user.username, secret), secret, recoveryCodes, endedSessionIds };
}

/** The sealed form of a secret waiting in a two-step setup. */
export const sealSetupSecret = (appSecret: string, userId: string, secret: string) => seal(appSecret, `totp-setup:${userId}`, secret);
export const unsealSetupSecret = (appSecret: string, userId: string, sealed: string) => unseal(appSecret, `totp-setup:${userId}`, sealed);
export const totpUri = (username: string, secret: string) => otpauthUri(ISSUER, username, secret);

export async function disableTotp(db: DbOrTx, userId: string) {
  await q.clearTotp(db, userId);
}

/** A single-use ticket for the second step; only its hash is stored. */
export async function newMfaTicket(db: DbOrTx, userId: string): Promise<string> {
  const ticket = randomToken(32);
  await q.insertMfaTicket(db, userId, sha256hex(ticket), isoIn(MFA_TICKET_TTL_MS));
  return ticket;
}

/**
 * Checks a second-step code and spends it: an authenticator code moves the account's last
 * used step forward (so it cannot be used again), a recovery code is deleted. Returns how
 * the step was passed, or null.
 */
export async function spendSecondFactor(db: DbOrTx, appSecret: string, user: UserRow, typed: string): Promise<'MFA' | 'RECOVERY_CODE' | null> {
  const code = typed.replace(/\s/g, '');
  if (/^\d{6}$/.test(code)) {
    const secret = unseal(appSecret, secretInfo(user.id), user.mfa_secret);
    const step = secret ? matchTotp(secret, code, user.mfa_last_step) : null;
    return step !== null && (await q.advanceMfaStep(db, user.id, step)) ? 'MFA' : null;
  }
  if (!code || code.length > 32) return null;
  return (await q.consumeRecoveryCode(db, user.id, recoveryHash(appSecret, user.id, code))) ? 'RECOVERY_CODE' : null;
}
