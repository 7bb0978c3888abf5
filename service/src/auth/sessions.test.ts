/*
 * Drives the session life cycle over HTTP and live sockets against one service started for the
 * whole file: refresh, listing and revoking, password changes and resets, deactivation and
 * deletion. Cases that need an account register their own, so they share the service and its
 * database but not users. Where a socket is watched, the order is fixed: connect, start waiting
 * for session.revoked, send the request that ends the session, then await the event. Elapsed time
 * is produced by moving Date forward or by writing older timestamps into the sessions row, and the
 * afterEach hook restores the clock and closes the sockets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { M } from '@quorvel/contract';
import type { Socket } from 'socket.io-client';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService } from '../../test/harness.js';
import { fail } from '../http/errors.js';
import { codeOf, readOutbox, signIn, waitForMail } from './testkit.js';

/**
 * Assigned in beforeAll, so it can be read only inside hooks, tests and helpers called from them,
 * not while the describe blocks are being collected.
 */
let t: TestService;
const sockets: Socket[] = [];
beforeAll(async () => {
  t = await startService();
});
// Runs after a failed test too, so a clock left shifted by a failed assertion does not reach the
// next case. splice(0) empties the list while handing its sockets to the loop, so none is closed
// twice.
afterEach(() => {
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => t.close());

/**
 * The socket is recorded only once the connection has succeeded; from then on afterEach owns it
 * and tests need not close it.
 */
const connect = async (token: string) => {
  const s = await connectSocket(t, token);
  sockets.push(s);
  return s;
};
/**
 * No access token goes along: the refresh token alone identifies the session. The whole response
 * is returned so that callers can check refusals as well as new pairs.
 */
const refresh = (refreshToken: string) => t.api.post('/auth/refresh', { refreshToken, clientType: 'desktop' });

describe('health and realtime', () => {
  it('answers the health check without a token', async () => {
    const r = await t.api.get('/health');
    expect([r.status, r.body.ok]).toEqual([200, true]);
  });

  it('refuses a socket with a bad token as unauthorized', async () => {
    // Uses connectSocket directly, since a refused connection leaves no socket to record for
    // closing.
    await expect(connectSocket(t, 'nope')).rejects.toThrow('unauthorized');
  });

  it('logout ends the session: session.revoked, then the token is refused', async () => {
    const u = await registerUser(t);
    const s = await connect(u.token);
    // The wait starts before the logout is sent. The event may arrive before the HTTP answer does,
    // and a listener added afterwards would then miss it.
    const revoked = nextEvent(s, 'session.revoked');
    expect((await t.api.post('/auth/logout', undefined, u.token)).status).toBe(200);
    await revoked;
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    expect((await refresh(u.tokens.refreshToken)).status).toBe(401);
  });
});

describe('refresh', () => {
  it('rotates both tokens; the old access token stops working', async () => {
    const u = await registerUser(t);
    const r = await refresh(u.tokens.refreshToken);
    expect(r.status).toBe(200);
    expect(r.body.accessToken).not.toBe(u.tokens.accessToken);
    expect(r.body.refreshToken).not.toBe(u.tokens.refreshToken);
    // A session is looked up by the hash of its access token and the rotation stores a new hash,
    // so the old token fails at once although its 15 minutes are not over.
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    expect((await t.api.get('/users/me', r.body.accessToken)).status).toBe(200);
    // the new refresh token rotates in turn
    expect((await refresh(r.body.refreshToken)).status).toBe(200);
  });

  it('answers two refreshes at the same moment with the same pair', async () => {
    const u = await registerUser(t);
    // None of the three is awaited before the next is sent. One of them rotates the token and the
    // others get the sealed grace copy; which one wins does not matter, because the bodies are
    // only compared with each other.
    const answers = await Promise.all([refresh(u.tokens.refreshToken), refresh(u.tokens.refreshToken), refresh(u.tokens.refreshToken)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[1].body).toEqual(answers[0].body);
    expect(answers[2].body).toEqual(answers[0].body);
    expect((await t.api.get('/users/me', answers[0].body.accessToken)).status).toBe(200);
    // still within the grace period, a late tab gets the pair too
    expect((await refresh(u.tokens.refreshToken)).body).toEqual(answers[0].body);
    // the stored grace answer is sealed: no token of the pair is in the row in clear
    const row = await t.service.ctx.db.selectFrom('sessions').selectAll().where('user_id', '=', u.id).executeTakeFirstOrThrow();
    // Serialising the whole row checks its columns together. The token hashes are in there too,
    // but a hash does not contain the text of its token.
    expect(JSON.stringify(row)).not.toContain(answers[0].body.refreshToken);
    expect(JSON.stringify(row)).not.toContain(answers[0].body.accessToken);
  });

  it('two rotations racing inside the service agree on one pair', async () => {
    const { rotateRefresh } = await import('./sessions.js');
    const u = await registerUser(t);
    // Calls the function directly so that four rotations start together without HTTP in between.
    // Both limits are 1e12 ms, roughly 31 years, so none of the calls can end as expired.
    const outs = await Promise.all(Array.from({ length: 4 }, () => rotateRefresh(t.service.ctx.db, u.tokens.refreshToken, '', { idleMs: 1e12, maxMs: 1e12 })));
    // Sorted because the winner is not fixed. A loser either finds the token no longer current or
    // has its rotateSession call come back false; both ways lead to the lookup by previous hash
    // and the grace answer.
    expect(outs.map((o) => o.kind).sort()).toEqual(['grace', 'grace', 'grace', 'rotated']);
    const pairs = outs.map((o) => ('pair' in o ? o.pair : null));
    for (const p of pairs) expect(p).toEqual(pairs[0]);
    expect((await t.api.get('/users/me', pairs[0]!.accessToken)).status).toBe(200);
  });

  it('a rotated-out token after the grace period ends the session, and its socket hears it', async () => {
    const u = await registerUser(t);
    // A second session of the same user, there to show that reuse of an old token ends only the
    // session it belonged to.
    const other = await signIn(t, u);
    const fresh = (await refresh(u.tokens.refreshToken)).body;
    const s = await connect(fresh.accessToken);
    const bystander = await connect(other.accessToken);
    const revoked = nextEvent(s, 'session.revoked');
    // Only Date is faked. Timers stay real, because socket traffic and timed waits would stall
    // under a frozen setTimeout.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The grace period is 10,000 ms, so 11,000 ms puts prev_valid_until about a second in the
    // past. The old token is still found by its previous hash, but the outcome is now reused
    // instead of grace.
    vi.setSystemTime(Date.now() + 11_000);
    const r = await refresh(u.tokens.refreshToken);
    expect([r.status, r.body]).toEqual([401, { message: M.sessionExpired }]);
    await revoked;
    // Checked after the revoked event has arrived, when a notice sent to the wrong session would
    // have had its chance as well.
    await noEvent(bystander, 'session.revoked');
    // Back on real time, the refusals below come from the ended session and not from the shifted
    // clock.
    vi.useRealTimers();
    // the thief's copy and the rightful pair are both dead now; the other session lives on
    expect((await refresh(fresh.refreshToken)).status).toBe(401);
    expect((await t.api.get('/users/me', fresh.accessToken)).status).toBe(401);
    expect((await t.api.get('/users/me', other.accessToken)).status).toBe(200);
  });

  const DAY = 24 * 3600 * 1000;
  // Each refused row breaks one limit only. 31 idle days at an age of 40 fails on idleness alone,
  // and 0 idle days at an age of 181 fails on age alone. The middle row, 29 and 179, stays just
  // inside both.
  it.each([
    ['unused past the idle limit', 31, 40, 401],
    ['used within the idle limit, younger than the absolute limit', 29, 179, 200],
    ['older than the absolute limit, however recently used', 0, 181, 401],
  ])('a refresh token %s: %i days idle, %i days old -> %i', async (_name, idleDays, ageDays, status) => {
    const u = await registerUser(t);
    const s = await connect(u.token);
    const at = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    // Ages the row instead of moving the clock, so access_expires_at still lies ahead. The 401 on
    // the access token at the end therefore shows that the session was ended, not that its token
    // ran out.
    await t.service.ctx.db
      .updateTable('sessions')
      .set({ last_used_at: at(idleDays), created_at: at(ageDays) })
      .where('user_id', '=', u.id)
      .execute();
    // Waits only when a revocation is due; for the row that succeeds the event should not come,
    // and the wait would have nothing to settle it.
    const revoked = status === 401 ? nextEvent(s, 'session.revoked') : null;
    const r = await refresh(u.tokens.refreshToken);
    expect(r.status).toBe(status);
    if (status === 200) return;
    expect(r.body).toEqual({ message: M.sessionExpired });
    await revoked;
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
  });

  it('an access token expires after 15 minutes; the refresh token still renews it', async () => {
    const u = await registerUser(t);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 15-minute access lifetime. resolveSession refuses the token because its
    // expiry is not later than now, while rotateRefresh looks only at the idle and absolute limits
    // and issues a pair dated from the shifted clock.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    const r = await refresh(u.tokens.refreshToken);
    expect((await t.api.get('/users/me', r.body.accessToken)).status).toBe(200);
  });
});

describe('sessions', () => {
  it("lists the account's sessions, the current one first, with what the client sent", async () => {
    const u = await registerUser(t);
    const phone = await t.api.post('/auth/login', { identifier: u.username, password: u.password, clientType: 'mobile', deviceName: 'Phone' });
    // Asked with the phone's token, so the phone is the current session and must come first, ahead
    // of the one opened at registration.
    const r = await t.api.get('/auth/sessions', phone.body.accessToken);
    expect(r.status).toBe(200);
    // An exact comparison: an extra session, another order or an additional field, such as a token
    // hash, would fail it.
    expect(r.body).toEqual([
      { id: expect.any(String), current: true, deviceName: 'Phone', clientType: 'mobile', ip: '127.0.0.1', lastUsedAt: expect.any(String), createdAt: expect.any(String) },
      { id: expect.any(String), current: false, deviceName: 'Test', clientType: 'desktop', ip: '127.0.0.1', lastUsedAt: expect.any(String), createdAt: expect.any(String) },
    ]);
  });

  it("ends one own session by id; another user's session is not found", async () => {
    const u = await registerUser(t);
    const stranger = await registerUser(t);
    const second = await signIn(t, u);
    const list = (await t.api.get('/auth/sessions', u.token)).body as Array<{ id: string; current: boolean }>;
    // The user has two sessions, so the one not marked current is the one opened by signIn.
    const secondId = list.find((x) => !x.current)!.id;
    const strangerId = (await t.api.get('/auth/sessions', stranger.token)).body[0].id as string;

    // Somebody else's session id gets a 404, so the answer does not confirm that the id exists.
    // The next check shows that the stranger's session was left alone.
    const r = await t.api.del(`/auth/sessions/${strangerId}`, u.token);
    expect([r.status, r.body]).toEqual([404, { message: M.sessionNotFound }]);
    expect((await t.api.get('/users/me', stranger.token)).status).toBe(200);
    // An id of the wrong form is treated as not found too, not as invalid input.
    expect((await t.api.del('/auth/sessions/not-an-id', u.token)).status).toBe(404);

    const s = await connect(second.accessToken);
    const mine = await connect(u.token);
    const revoked = nextEvent(s, 'session.revoked');
    expect((await t.api.del(`/auth/sessions/${secondId}`, u.token)).status).toBe(200);
    await revoked;
    await noEvent(mine, 'session.revoked');
    expect((await t.api.get('/users/me', second.accessToken)).status).toBe(401);
  });

  it('revoke-all ends every other session and keeps this one', async () => {
    const u = await registerUser(t);
    const b = await signIn(t, u, 'B');
    const c = await signIn(t, u, 'C');
    const [sa, sb, sc] = [await connect(u.token), await connect(b.accessToken), await connect(c.accessToken)];
    // Both waits begin before the request, because the two events can arrive in either order and
    // ahead of the answer.
    const gone = Promise.all([nextEvent(sb, 'session.revoked'), nextEvent(sc, 'session.revoked')]);
    const r = await t.api.post('/auth/sessions/revoke-all', {}, u.token);
    // The count covers only the sessions ended: three are open, the calling one is kept, so 2.
    expect([r.status, r.body]).toEqual([200, { count: 2 }]);
    await gone;
    await noEvent(sa, 'session.revoked');
    expect(sa.connected).toBe(true);
    const list = (await t.api.get('/auth/sessions', u.token)).body;
    expect(list.map((x: { current: boolean }) => x.current)).toEqual([true]);
    expect((await refresh(b.refreshToken)).status).toBe(401);
  });
});

describe('passwords', () => {
  it('a password change signs the other sessions out, and only the new password works', async () => {
    const u = await registerUser(t);
    const other = await signIn(t, u);
    const [mine, theirs] = [await connect(u.token), await connect(other.accessToken)];
    const revoked = nextEvent(theirs, 'session.revoked');
    // Sent with the first session's token, which makes that session the one to survive; the checks
    // below test it against the other one.
    const r = await t.api.post('/auth/password/change', { currentPassword: u.password, newPassword: 'Brand-new-pass-1' }, u.token);
    expect(r.status).toBe(200);
    await revoked;
    await noEvent(mine, 'session.revoked');
    expect((await t.api.get('/users/me', u.token)).status).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(401);
    expect((await t.api.post('/auth/login', { identifier: u.username, password: u.password })).status).toBe(401);
    expect((await t.api.post('/auth/login', { identifier: u.username, password: 'Brand-new-pass-1' })).status).toBe(200);
  });

  it('resets a forgotten password with the code from the outbox, once, and signs every session out', async () => {
    const u = await registerUser(t);
    // Waiting for this first mail fixes its place in the outbox, so that "after: 1" below skips it
    // and picks the reset mail.
    await waitForMail(t, u.email); // the verification mail
    const s = await connect(u.token);
    // The address is upper-cased and padded with spaces, so the request succeeds only if the
    // service normalises it before the lookup.
    expect((await t.api.post('/auth/password/forgot', { email: ` ${u.email.toUpperCase()} ` })).body).toEqual({});
    const mail = await waitForMail(t, u.email, { after: 1 });
    const code = codeOf(mail);
    expect(mail.subject).toContain('resetare');
    const revoked = nextEvent(s, 'session.revoked');
    // Retypes the code the way a person might: a code such as ABCD-EFGH would become " abcd efgh
    // ". The service has to accept it despite case, separators and outer spaces.
    const typed = ` ${code.toLowerCase().replace(/-/g, ' ')} `;
    expect((await t.api.post('/auth/password/reset', { token: typed, password: 'Reset-pass-123' })).status).toBe(200);
    await revoked;
    // Unlike a password change, a reset has no calling session to spare, so this token stops
    // working too.
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    expect((await t.api.post('/auth/login', { identifier: u.username, password: 'Reset-pass-123' })).status).toBe(200);
    // Uses the code exactly as mailed, so the refusal can only mean that it was spent and not that
    // it was mistyped.
    const again = await t.api.post('/auth/password/reset', { token: code, password: 'Other-pass-123' });
    expect([again.status, again.body]).toEqual([400, { message: M.invalidResetCode }]);
  });

  it('answers forgot alike for an unknown address, and sends nothing', async () => {
    const before = (await readOutbox(t)).length;
    const r = await t.api.post('/auth/password/forgot', { email: 'no-such-account@example.test' });
    expect([r.status, r.body]).toEqual([200, {}]);
    // The answer may come before a mail would be written, so the outbox is given 100 ms before it
    // is read.
    await new Promise((res) => setTimeout(res, 100));
    expect((await readOutbox(t)).filter((m) => m.to === 'no-such-account@example.test')).toHaveLength(0);
    // The total is compared as well, which would catch a mail sent under some other address.
    expect((await readOutbox(t)).length).toBe(before);
  });

  it('a reset code dies after five wrong guesses, and after 15 minutes', async () => {
    const u = await registerUser(t);
    await waitForMail(t, u.email);
    await t.api.post('/auth/password/forgot', { email: u.email });
    const code = codeOf(await waitForMail(t, u.email, { after: 1 }));
    // Changes only the last character, so the guess keeps the right shape: a code ending in 7 gets
    // 0 there, and one ending in 0 gets 1. It can never equal the real code.
    const wrong = code.slice(0, -1) + (code.endsWith('0') ? '1' : '0');
    for (let i = 0; i < 5; i++) expect((await t.api.post('/auth/password/reset', { token: wrong, password: 'Reset-pass-123' })).status).toBe(400);
    // The sixth try carries the right code and is refused with the same text as a wrong one.
    expect((await t.api.post('/auth/password/reset', { token: code, password: 'Reset-pass-123' })).body).toEqual({ message: M.invalidResetCode });

    await t.api.post('/auth/password/forgot', { email: u.email });
    // "after: 2" skips the verification mail and the first reset mail. This code has had no wrong
    // guesses, so only its age can refuse it.
    const late = codeOf(await waitForMail(t, u.email, { after: 2 }));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await t.api.post('/auth/password/reset', { token: late, password: 'Reset-pass-123' })).body).toEqual({ message: M.invalidResetCode });
  });

  it('a newer reset code replaces the older one', async () => {
    const u = await registerUser(t);
    await waitForMail(t, u.email);
    await t.api.post('/auth/password/forgot', { email: u.email });
    const first = codeOf(await waitForMail(t, u.email, { after: 1 }));
    await t.api.post('/auth/password/forgot', { email: u.email });
    const second = codeOf(await waitForMail(t, u.email, { after: 2 }));
    // The older code goes first: its refusal must not use up the newer one, which the next line
    // still redeems.
    expect((await t.api.post('/auth/password/reset', { token: first, password: 'Reset-pass-123' })).status).toBe(400);
    expect((await t.api.post('/auth/password/reset', { token: second, password: 'Reset-pass-123' })).status).toBe(200);
  });
});

describe('closing the account', () => {
  it('deactivation ends every session; the next sign-in reopens the account', async () => {
    const u = await registerUser(t);
    const closed: string[] = [];
    // Records the kind and the user id as one string, such as "deactivate:" followed by the id, so
    // a single check covers both arguments.
    t.service.ctx.hooks.accountClosed.push(async (id, kind) => void closed.push(`${kind}:${id}`));
    const s = await connect(u.token);
    const revoked = nextEvent(s, 'session.revoked');
    expect((await t.api.post('/auth/account/deactivate', { password: u.password }, u.token)).status).toBe(200);
    await revoked;
    expect(closed).toContain(`deactivate:${u.id}`);
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    expect((await refresh(u.tokens.refreshToken)).status).toBe(401);
    // Signing in with the unchanged password is all it takes to reopen the account, and it does so
    // through a new session.
    const back = await signIn(t, u);
    expect((await t.api.get('/users/me', back.accessToken)).status).toBe(200);
  });

  it('deletion anonymises the account and ends its sessions; a refusing module undoes it all', async () => {
    const u = await registerUser(t);
    // Fails only for this user's id, so deleting any other account passes through the hook
    // unhindered.
    const refusing = async (_tx: unknown, id: string) => {
      if (id === u.id) fail(409, M.ownsServers);
    };
    t.service.ctx.hooks.accountDeleting.push(refusing);
    const refused = await t.api.post('/auth/account/delete', { password: u.password }, u.token);
    expect([refused.status, refused.body]).toEqual([409, { message: M.ownsServers }]);
    // Reading with the old token shows two things at once: the name and email are unchanged, and
    // the session outlived the refused deletion.
    expect((await t.api.get('/users/me', u.token)).body).toMatchObject({ username: u.username, email: u.email });
    // The hook list belongs to the shared service, so the hook is taken out again; otherwise the
    // second deletion below would be refused as well.
    t.service.ctx.hooks.accountDeleting.splice(t.service.ctx.hooks.accountDeleting.indexOf(refusing), 1);

    const s = await connect(u.token);
    const revoked = nextEvent(s, 'session.revoked');
    expect((await t.api.post('/auth/account/delete', { password: u.password }, u.token)).status).toBe(200);
    await revoked;
    // The users row survives the deletion with its personal values overwritten, and is read from
    // the database because the account can no longer ask for it.
    const row = await t.service.ctx.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.state).toBe('DELETED');
    expect(JSON.stringify(row)).not.toContain(u.username);
    expect(JSON.stringify(row)).not.toContain(u.email);
    expect(row.password_hash).toBe('');
    // Rows in these three tables are removed outright, in contrast to the users row.
    const leftovers = await Promise.all([
      t.service.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute(),
      t.service.ctx.db.selectFrom('login_history').select('id').where('user_id', '=', u.id).execute(),
      t.service.ctx.db.selectFrom('auth_codes').select('id').where('user_id', '=', u.id).execute(),
    ]);
    expect(leftovers.map((l) => l.length)).toEqual([0, 0, 0]);
    const { toPublicUser } = await import('../users/map.js');
    // Whatever still refers to the user can be displayed: the mapper turns the remaining row into
    // the placeholder name with an offline status.
    expect(toPublicUser(row, true)).toMatchObject({ id: u.id, displayName: M.deletedUser, status: 'OFFLINE', avatarUrl: '', bio: '' });
  });
});
