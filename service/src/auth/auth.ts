import { M, type TokenPair } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import { isUniqueViolation, nowIso } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { sha256hex } from '../lib/crypto.js';
import { burnVerification, hashPassword, verifyPassword } from './passwords.js';
import { ACCESS_TTL_MS, createSession, newPair, type SessionMeta } from './sessions.js';
import * as q from './queries.js';

export const USERNAME_RE = /^[A-Za-z0-9_.]{2,32}$/;
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function registerAccount(
  ctx: Ctx,
  b: { username: string; email: string; password: string },
  meta: SessionMeta,
): Promise<TokenPair> {
  const username = b.username.trim();
  const email = b.email.trim();
  if (!USERNAME_RE.test(username)) fail(400, M.invalidUsername);
  if (!EMAIL_RE.test(email)) fail(400, M.invalidEmail);
  if (b.password.length < 8) fail(400, M.passwordTooShort);
  const passwordHash = await hashPassword(b.password);
  const now = nowIso();
  const userId = newId();
  try {
    return await ctx.db.transaction().execute(async (tx) => {
      if (await q.userIdByUsername(tx, username)) fail(409, M.usernameTaken);
      if (await q.userIdByEmail(tx, email)) fail(409, M.emailTaken);
      await tx
        .insertInto('users')
        .values({
          id: userId,
          username,
          username_lower: username.toLowerCase(),
          tag_number: String(Math.floor(Math.random() * 1000)).padStart(3, '0'),
          email,
          email_lower: email.toLowerCase(),
          password_hash: passwordHash,
          display_name: username,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await q.recordLogin(tx, userId, true, 'REGISTER', meta.ip);
      const { pair } = await createSession(tx, userId, meta);
      return pair;
    });
  } catch (err) {
    // two registrations racing for one name: the unique index decides
    if (isUniqueViolation(err)) fail(409, M.usernameTaken);
    throw err;
  }
}

export async function login(ctx: Ctx, identifier: string, password: string, meta: SessionMeta) {
  const user = await q.userByIdentifier(ctx.db, identifier.trim());
  if (!user || user.state === 'DELETED') {
    await burnVerification(password);
    fail(401, M.badCredentials);
  }
  const ok = await verifyPassword(user.password_hash, password);
  if (!ok) {
    await q.recordLogin(ctx.db, user.id, false, 'BAD_PASSWORD', meta.ip);
    fail(401, M.badCredentials);
  }
  if (user.state === 'DEACTIVATED') await q.reactivate(ctx.db, user.id);
  await q.recordLogin(ctx.db, user.id, true, 'OK', meta.ip);
  const { pair } = await createSession(ctx.db, user.id, meta);
  return pair;
}

export async function refresh(ctx: Ctx, refreshToken: string, ip: string): Promise<TokenPair> {
  const h = sha256hex(refreshToken);
  const row = await ctx.db.selectFrom('sessions').select(['id', 'user_id']).where('refresh_hash', '=', h).executeTakeFirst();
  if (!row) fail(401, M.sessionExpired);
  const pair = newPair();
  await ctx.db
    .updateTable('sessions')
    .set({
      access_hash: sha256hex(pair.accessToken),
      access_expires_at: new Date(Date.now() + ACCESS_TTL_MS).toISOString(),
      refresh_hash: sha256hex(pair.refreshToken),
      prev_refresh_hash: h,
      last_used_at: nowIso(),
      ip: ip.slice(0, 64),
    })
    .where('id', '=', row.id)
    .execute();
  return pair;
}

/** Ends one session: its row goes, its sockets hear `session.revoked` and close. */
export async function endSession(ctx: Ctx, sessionId: string) {
  await ctx.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  ctx.rt.endSession(sessionId);
}
