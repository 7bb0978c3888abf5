import type { DbOrTx } from '../db/index.js';
import { isoIn } from '../db/index.js';
import { hmacHex, safeEqual } from '../lib/crypto.js';
import { groupCode, isCode, normaliseCode, randomCode } from '../lib/codes.js';
import * as q from './queries.js';
import type { AuthCodesTable } from './tables.js';

/**
 * Codes sent by mail (password reset, email verification). A code is 16 Crockford
 * characters: the first 6 find the row, the other 10 (50 bits) are kept only as an HMAC
 * keyed with the app secret. Wrong guesses count on the row, so a code dies after a few.
 */
export type CodePurpose = AuthCodesTable['purpose'];

export const RESET_TTL_MS = 15 * 60_000;
export const VERIFY_TTL_MS = 24 * 60 * 60_000;
export const CODE_ATTEMPTS = 5;

const SELECTOR = 6;
const LENGTH = 16;

const verifierHash = (secret: string, purpose: CodePurpose, selector: string, verifier: string) => hmacHex(secret, `code:${purpose}:${selector}:${verifier}`);

/** Stores a new code (replacing older ones of the user and purpose) and returns it for the mail. */
export async function issueCode(db: DbOrTx, secret: string, userId: string, purpose: CodePurpose, target: string, ttlMs: number): Promise<string> {
  const code = randomCode(LENGTH);
  const selector = code.slice(0, SELECTOR);
  await q.insertAuthCode(db, {
    userId,
    purpose,
    selector,
    verifierHash: verifierHash(secret, purpose, selector, code.slice(SELECTOR)),
    target,
    expiresAt: isoIn(ttlMs),
  });
  return groupCode(code);
}

/**
 * The row of a typed code that is valid now, or null. A wrong guess at a known selector
 * counts as an attempt. The caller still has to `consumeAuthCode` it, in the transaction
 * that does the work, so that two requests cannot both use it.
 */
export async function findCode(db: DbOrTx, secret: string, purpose: CodePurpose, typed: string) {
  const code = normaliseCode(typed);
  if (!isCode(code, LENGTH)) return null;
  const selector = code.slice(0, SELECTOR);
  const row = await q.authCodeBySelector(db, purpose, selector);
  if (!row) return null;
  if (Date.parse(row.expires_at) <= Date.now()) {
    await q.consumeAuthCode(db, row.id);
    return null;
  }
  if (!safeEqual(row.verifier_hash, verifierHash(secret, purpose, selector, code.slice(SELECTOR)))) {
    await q.failAuthCode(db, row.id, CODE_ATTEMPTS);
    return null;
  }
  return row;
}
