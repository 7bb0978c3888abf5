/*
 * Starts one service for the whole suite and takes the basic account path through it over HTTP and
 * a live socket: health check, registration, reading the profile, logging out, and refusal of a
 * bad token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSocket, nextEvent, registerUser, startService, type TestService } from '../../test/harness.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

describe('foundation', () => {
  it('answers the health check without a token', async () => {
    const r = await t.api.get('/health');
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
  });

  it('registers, reads the record, and ends the session on logout with session.revoked', async () => {
    const u = await registerUser(t);
    const me = await t.api.get('/users/me', u.token);
    expect(me.body).toMatchObject({ username: u.username, email: u.email, emailVerified: false });
    const s = await connectSocket(t, u.token);
    // The listener is set up before the logout is posted, since the event may arrive ahead of the
    // HTTP answer and would then be missed.
    const revoked = nextEvent(s, 'session.revoked');
    expect((await t.api.post('/auth/logout', undefined, u.token)).status).toBe(200);
    await revoked;
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    s.close();
  });

  it('refuses a socket with a bad token as unauthorized', async () => {
    await expect(connectSocket(t, 'nope')).rejects.toThrow('unauthorized');
  });
});
