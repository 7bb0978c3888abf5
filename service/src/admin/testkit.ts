// Helpers shared by the console tests: the owner, staff members with chosen keys, TOTP codes.
import { expect } from 'vitest';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { enableTotp } from '../auth/mfa.js';
import { resolveAccessToken } from '../auth/sessions.js';
import { userById } from '../auth/queries.js';
import { base32Decode, totpCode, totpStep } from '../lib/totp.js';

/** The platform owner, made as the command line makes one. */
export async function owner(t: TestService): Promise<TestUser> {
  const u = await registerUser(t);
  await t.service.ctx.db.updateTable('users').set({ is_platform_owner: 1 }).where('id', '=', u.id).execute();
  return u;
}

/** A fresh service with its platform owner signed up. */
export async function startWithPlatformOwner(): Promise<{ t: TestService; own: TestUser }> {
  const t = await startService();
  return { t, own: await owner(t) };
}

let roleSeq = 0;
/** A new staff role with `keys` at `rank`, created and granted by the owner through the interface. */
export async function staffRole(t: TestService, by: TestUser, keys: string[], rank = 50): Promise<string> {
  const r = await t.api.post('/admin/staff/roles', { name: `role ${++roleSeq} ${Date.now() % 1e6}`, color: '#123456', rank, description: '' }, by.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const p = await t.api.put(`/admin/staff/roles/${r.body.id}`, { permissions: keys }, by.token);
  expect(p.status, JSON.stringify(p.body)).toBe(200);
  return r.body.id;
}

export async function grant(t: TestService, by: TestUser, user: TestUser, roleId: string | null, totp = '') {
  const r = await t.api.put(`/admin/users/${user.id}/staff`, { roleId, confirm: true, totp }, by.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** A fresh account holding a new staff role with `keys`. */
export async function staffMember(t: TestService, by: TestUser, keys: string[], rank = 50): Promise<TestUser & { roleId: string }> {
  const u = await registerUser(t);
  const roleId = await staffRole(t, by, keys, rank);
  await grant(t, by, u, roleId);
  return { ...u, roleId };
}

/**
 * Turns two-step sign-in on for `user`; `code(k)` gives the code k steps from now (each works
 * once). Turning it on ends the user's sessions, so `user` is signed in again through the
 * second step (with a recovery code, leaving every authenticator code unspent).
 */
export async function withTotp(t: TestService, user: TestUser) {
  const row = await userById(t.service.ctx.db, user.id);
  // the test user's own session stays, as it does for a user turning it on in the Security page
  const keepSessionId = (await resolveAccessToken(t.service.ctx.db, user.token))?.sessionId;
  const e = await enableTotp(t.service.ctx.db, t.service.ctx.config.appSecret, row!, { keepSessionId });
  const secret = base32Decode(e.secret);
  const first = await t.api.post('/auth/login', { identifier: user.username, password: user.password });
  const signedIn = await t.api.post('/auth/login/mfa', { mfaTicket: first.body.mfaTicket, code: e.recoveryCodes[0] });
  expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
  user.tokens = signedIn.body;
  user.token = signedIn.body.accessToken;
  return { code: (k = 0) => totpCode(secret, totpStep() + k) };
}
