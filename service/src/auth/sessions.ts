import type { TextLanguage, TokenPair } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { randomToken, seal, sha256hex, unseal } from '../lib/crypto.js';
import * as q from './queries.js';
import type { MeRow } from '../users/map.js';

export const ACCESS_TTL_MS = 15 * 60_000;
/** A refresh token rotated out is still answered for this long (two tabs refreshing at once). */
export const REFRESH_GRACE_MS = 10_000;
/** Last-use times are written at most this often per session. */
const TOUCH_EVERY_MS = 60_000;

export interface SessionMeta {
  clientType: string;
  deviceName: string;
  ip: string;
  /** The language the request names, for the mails a sign-in or registration sends and for the account to keep. */
  lang?: TextLanguage;
}

export function newPair(): TokenPair {
  return { accessToken: randomToken(32), refreshToken: randomToken(48) };
}

export async function createSession(db: DbOrTx, userId: string, meta: SessionMeta, opts: { secondStep?: boolean } = {}): Promise<{ sessionId: string; pair: TokenPair }> {
  const pair = newPair();
  const now = new Date();
  const sessionId = newId();
  await q.insertSession(db, {
    id: sessionId,
    userId,
    accessHash: sha256hex(pair.accessToken),
    accessExpiresAt: new Date(now.getTime() + ACCESS_TTL_MS).toISOString(),
    refreshHash: sha256hex(pair.refreshToken),
    clientType: meta.clientType.slice(0, 32),
    deviceName: meta.deviceName.slice(0, 100),
    ip: meta.ip.slice(0, 64),
    at: now.toISOString(),
    secondStep: opts.secondStep === true,
  });
  return { sessionId, pair };
}

/**
 * Resolves a bearer token with one indexed read, which also yields the account's row;
 * unknown, expired and ended sessions, and accounts that may not sign in, give null.
 */
export async function resolveSession(db: DbOrTx, token: string): Promise<{ caller: Caller; user: MeRow } | null> {
  if (!token || token.length > 200) return null;
  const row = await q.sessionUserByAccessHash(db, sha256hex(token));
  if (!row) return null;
  const now = Date.now();
  if (Date.parse(row.access_expires_at) <= now || row.state !== 'ACTIVE') return null;
  if (now - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) {
    await q.touchSession(db, row.session_id, new Date(now).toISOString());
  }
  return { caller: { userId: row.id, sessionId: row.session_id }, user: row };
}

export async function resolveAccessToken(db: DbOrTx, token: string): Promise<Caller | null> {
  return (await resolveSession(db, token))?.caller ?? null;
}

export type RefreshOutcome =
  | { kind: 'rotated' | 'grace'; sessionId: string; userId: string; pair: TokenPair }
  /** a token rotated out longer ago than the grace period: presumed stolen */
  | { kind: 'reused'; sessionId: string }
  /** the session's account may no longer sign in (deactivated, suspended, ...) */
  | { kind: 'inactive'; sessionId: string }
  /** unused for longer than the idle limit, or older than the absolute limit */
  | { kind: 'expired'; sessionId: string }
  | { kind: 'unknown' };

const GRACE_INFO = 'refresh-grace';

/**
 * Rotates a refresh token. The pair issued at a rotation is kept sealed with a key derived
 * from the token it replaced, so a second request with that same token within the grace
 * period (two tabs refreshing at once) gets the same pair, and nothing usable is stored.
 */
export interface SessionLimits {
  /** A session unused for this long ends (ms). */
  idleMs: number;
  /** A session ends this long after sign-in, however much it is used (ms). */
  maxMs: number;
}

export async function rotateRefresh(db: DbOrTx, token: string, ip: string, limits: SessionLimits): Promise<RefreshOutcome> {
  if (!token || token.length > 200) return { kind: 'unknown' };
  const h = sha256hex(token);
  const row = await q.sessionByRefreshHash(db, h);
  if (row) {
    if (row.state !== 'ACTIVE') return { kind: 'inactive', sessionId: row.id };
    const now = Date.now();
    if (now - Date.parse(row.last_used_at) > limits.idleMs || now - Date.parse(row.created_at) > limits.maxMs) return { kind: 'expired', sessionId: row.id };
    const pair = newPair();
    const rotated = await q.rotateSession(db, row.id, h, {
      accessHash: sha256hex(pair.accessToken),
      accessExpiresAt: new Date(now + ACCESS_TTL_MS).toISOString(),
      refreshHash: sha256hex(pair.refreshToken),
      prevValidUntil: new Date(now + REFRESH_GRACE_MS).toISOString(),
      graceBlob: seal(token, GRACE_INFO, JSON.stringify(pair)),
      at: new Date(now).toISOString(),
      ip: ip.slice(0, 64),
    });
    // another request rotated this token a moment ago: fall through to the grace answer
    if (rotated) return { kind: 'rotated', sessionId: row.id, userId: row.user_id, pair };
  }
  const prev = await q.sessionByPrevRefreshHash(db, h);
  if (!prev) return { kind: 'unknown' };
  if (Date.parse(prev.prev_valid_until) > Date.now()) {
    const plain = unseal(token, GRACE_INFO, prev.grace_blob);
    if (plain) return { kind: 'grace', sessionId: prev.id, userId: prev.user_id, pair: JSON.parse(plain) as TokenPair };
  }
  return { kind: 'reused', sessionId: prev.id };
}

/** Whether the session was opened through the second sign-in step. */
export async function passedSecondStep(db: DbOrTx, sessionId: string): Promise<boolean> {
  const r = await q.secondStepOf(db, sessionId);
  return Number(r?.second_step ?? 0) === 1;
}
