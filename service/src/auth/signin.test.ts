/*
 * Checks sign-in, registration, email confirmation, input validation and rate limits through the
 * HTTP API. Much of it is table driven: a row names a request and the status and message expected,
 * and one test body sends it and compares. Sign-in rows first run a setup step that changes a
 * freshly registered account, then log in, then read the newest login_history entry from the
 * database. One service with the harness settings is shared by the general groups, while the
 * confirmation and rate limit groups start their own because they need a different configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M } from '@quorvel/contract';
import { DEFAULT_AUTH_LIMITS } from '../config.js';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { enableTotp } from './mfa.js';
import { waitForMail } from './testkit.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Returns the whole response and does not touch the identifier, so callers can send odd case or
 * spaces and look at refusals.
 */
const login = (identifier: string, password: string) => t.api.post('/auth/login', { identifier, password, clientType: 'desktop', deviceName: 'Laptop' });

/**
 * Condenses the newest history entry into one string, such as "+OK" or "-BAD_PASSWORD". Newest
 * means highest id, so this relies on ids that grow over time. An account without entries gives
 * ''.
 */
async function lastReason(userId: string) {
  const r = await t.service.ctx.db.selectFrom('login_history').select(['reason', 'success']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
  return r ? `${r.success ? '+' : '-'}${r.reason}` : '';
}

/**
 * Writes the column directly, so the tests see only how sign-in reacts to the state and nothing
 * else that a staff action might do.
 */
async function setState(userId: string, state: string) {
  await t.service.ctx.db.updateTable('users').set({ state }).where('id', '=', userId).execute();
}

describe('sign-in outcomes', () => {
  type Row = {
    name: string;
    /** prepares an account and returns the credentials to try */
    setup: (u: TestUser) => Promise<[string, string]>;
    status: number;
    /**
     * When given, the body must consist of this message and nothing more.
     */
    message?: string;
    /**
     * Separates the two kinds of 200: a ticket for the second step, or a token pair.
     */
    mfa?: boolean;
    /** last history entry: "+" success, "-" failure, then the reason; '' for none */
    history: string;
  };
  // History is always read for the account registered by the test, not for the identifier that was
  // tried. That is why the unknown user row expects +REGISTER: the failed attempt adds nothing to
  // this account, and its registration stays the newest entry.
  const rows: Row[] = [
    { name: 'right password by user name', setup: async (u) => [u.username, u.password], status: 200, history: '+OK' },
    { name: 'user name in other case, email with spaces', setup: async (u) => [` ${u.email.toUpperCase()} `, u.password], status: 200, history: '+OK' },
    { name: 'wrong password', setup: async (u) => [u.username, 'Wrong-password-1'], status: 401, message: M.badCredentials, history: '-BAD_PASSWORD' },
    { name: 'unknown user', setup: async () => ['nobody_here', 'Wrong-password-1'], status: 401, message: M.badCredentials, history: '+REGISTER' },
    {
      name: 'locked after ten failures, even with the right password',
      // With a threshold of ten, nine wrong passwords answer 401 and the tenth itself answers 423,
      // not the one after it. The right password tried next is still refused and is recorded as
      // LOCKED.
      setup: async (u) => {
        for (let i = 0; i < DEFAULT_AUTH_LIMITS.lockoutThreshold - 1; i++) expect((await login(u.username, 'nope-nope-1')).status).toBe(401);
        const tenth = await login(u.username, 'nope-nope-1');
        expect([tenth.status, tenth.body.message]).toEqual([423, M.accountLocked]);
        return [u.username, u.password];
      },
      status: 423,
      message: M.accountLocked,
      history: '-LOCKED',
    },
    {
      name: 'deactivated account is reopened',
      // Deactivating needs the password and a live token, so it runs while the registration
      // session is open. The later sign-in returns an ordinary token pair, and only the history
      // reason tells it from a normal one.
      setup: async (u) => {
        expect((await t.api.post('/auth/account/deactivate', { password: u.password }, u.token)).status).toBe(200);
        return [u.username, u.password];
      },
      status: 200,
      history: '+REACTIVATED',
    },
    {
      name: 'deleted account',
      // A deleted account answers exactly like an unknown name. Its history is empty because
      // deletion removes the login_history rows, the registration entry included.
      setup: async (u) => {
        expect((await t.api.post('/auth/account/delete', { password: u.password }, u.token)).status).toBe(200);
        return [u.username, u.password];
      },
      status: 401,
      message: M.badCredentials,
      history: '',
    },
    {
      name: 'two-step account',
      // Turns two-step sign-in on directly through enableTotp, skipping the setup requests. The
      // right password then yields only a ticket, and this first step writes no history entry, so
      // +REGISTER remains the newest.
      setup: async (u) => {
        await enableTotp(t.service.ctx.db, t.service.ctx.config.appSecret, u);
        return [u.username, u.password];
      },
      status: 200,
      mfa: true,
      history: '+REGISTER',
    },
    {
      name: 'suspended by staff',
      // The comma expression awaits the state change first and then yields the credentials, so the
      // account is already suspended when the login is sent.
      setup: async (u) => (await setState(u.id, 'SUSPENDED'), [u.username, u.password]),
      status: 403,
      message: M.accountSuspended,
      history: '-SUSPENDED',
    },
    {
      name: 'banned by staff',
      // Same order as above. A ban shares the 403 with a suspension and differs in its message and
      // history reason.
      setup: async (u) => (await setState(u.id, 'BANNED'), [u.username, u.password]),
      status: 403,
      message: M.accountBanned,
      history: '-BANNED',
    },
  ];

  // Each row gets its own account, so locks, bans and deletions do not carry over to the next one.
  it.each(rows)('$name', async (row) => {
    const u = await registerUser(t);
    const [identifier, password] = await row.setup(u);
    const r = await login(identifier, password);
    expect(r.status).toBe(row.status);
    // Compares the entire body, so a refusal that leaked any further field would fail.
    if (row.message) expect(r.body).toEqual({ message: row.message });
    if (row.status === 200 && row.mfa) {
      // A 200 without tokens: the password alone must not open a session here.
      expect(r.body).toEqual({ mfaRequired: true, mfaTicket: expect.any(String), passkeys: false });
    } else if (row.status === 200) {
      // Sorting makes the check independent of key order and demands exactly these two fields. The
      // token is then used, to show that it belongs to this account and works.
      expect(Object.keys(r.body).sort()).toEqual(['accessToken', 'refreshToken']);
      const me = await t.api.get('/users/me', r.body.accessToken);
      expect(me.body).toMatchObject({ id: u.id, username: u.username });
    }
    // Read after the login has been answered, so the entry for this attempt must already be stored
    // by then.
    expect(await lastReason(u.id)).toBe(row.history);
  });

  it('answers an unknown identifier like a known one, lockout included', async () => {
    const u = await registerUser(t);
    // Derived from the registered name and cut to 32 characters to stay a short, plausible user
    // name.
    const ghost = `ghost_${u.username}`.slice(0, 32);
    const answers = async (who: string) => {
      const out: string[] = [];
      // The bound is inclusive, so one attempt more than the threshold is made. For ten that is
      // eleven tries: nine plain failures, the one that locks, and one made while locked.
      for (let i = 0; i <= DEFAULT_AUTH_LIMITS.lockoutThreshold; i++) {
        const r = await login(who, 'not-the-password');
        out.push(`${r.status} ${r.body.message}`);
      }
      return out;
    };
    // Whole sequences are compared, so the switch to the locked answer has to come at the same
    // attempt for both names.
    expect(await answers(ghost)).toEqual(await answers(u.username));
  });

  it('an account locked through one identifier answers its other one like an unknown identifier', async () => {
    const answers = async (who: string, password = 'not-the-password') => {
      const out: string[] = [];
      for (let i = 0; i <= DEFAULT_AUTH_LIMITS.lockoutThreshold; i++) {
        const r = await login(who, password);
        out.push(`${r.status} ${r.body.message}`);
      }
      return out;
    };
    // locked through the name, tried through the address, and the other way round
    for (const [lockWith, tryWith] of [
      ['username', 'email'],
      ['email', 'username'],
    ] as const) {
      // A new account for each direction, since the previous one is locked by now.
      const u = await registerUser(t);
      // The unknown identifier is of the same kind as the one being tried, an address for an
      // address and a name for a name, so that like is compared with like.
      const unknown = tryWith === 'email' ? `nobody.${u.username}@example.com` : `nobody_${u.username}`.slice(0, 32);
      const locked = await answers(u[lockWith]);
      // The last answer proves that the account is really locked; without this, the comparison
      // below could pass on an account that never was.
      expect(locked.at(-1)).toBe(`423 ${M.accountLocked}`);
      // An unknown identifier starts with a 401. A 423 on the first try here would reveal that the
      // name and the address belong to one account.
      expect(await answers(u[tryWith])).toEqual(await answers(unknown));
    }
    // while locked, even the right password through the other identifier reveals nothing
    const v = await registerUser(t);
    await answers(v.username);
    // The response is matched only on status and body. A wrong password gets the same answer, so a
    // correct guess stays hidden for as long as the lock lasts.
    expect(await login(v.email, v.password)).toMatchObject({ status: 401, body: { message: M.badCredentials } });
  });

  it('a successful sign-in clears the failures counted so far', async () => {
    const u = await registerUser(t);
    // Stops one short of the threshold, so the next failure would lock the account if the count
    // were kept.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.lockoutThreshold - 1; i++) await login(u.username, 'wrong-wrong-1');
    expect((await login(u.username, u.password)).status).toBe(200);
    // With ten as the threshold this is the tenth wrong password overall, yet it answers 401 and
    // not 423, because the sign-in in between reset the count.
    expect((await login(u.username, 'wrong-wrong-1')).status).toBe(401);
  });

  it('the lock ends after its time', async () => {
    const u = await registerUser(t);
    // Places the end of the lock one second in the past instead of waiting for a real one to run
    // out.
    const until = new Date(Date.now() - 1000).toISOString();
    await t.service.ctx.db.updateTable('users').set({ locked_until: until }).where('id', '=', u.id).execute();
    expect((await login(u.username, u.password)).status).toBe(200);
  });

  it('lists the sign-in history newest first, with its reasons', async () => {
    const u = await registerUser(t);
    await login(u.username, 'wrong-wrong-1');
    await login(u.username, u.password);
    const r = await t.api.get('/auth/login-history', u.token);
    expect(r.status).toBe(200);
    // The events happened in the opposite order: registration, the wrong password, then the
    // successful login.
    expect(r.body.map((e: { success: boolean; reason: string }) => `${e.success ? '+' : '-'}${e.reason}`)).toEqual(['+OK', '-BAD_PASSWORD', '+REGISTER']);
    expect(r.body[0]).toEqual({ id: expect.any(String), success: true, reason: 'OK', ip: '127.0.0.1', createdAt: expect.any(String) });
    const other = await registerUser(t);
    // A second account sees just its own registration, so the list is limited to the caller.
    expect((await t.api.get('/auth/login-history', other.token)).body).toHaveLength(1);
  });
});

describe('registration and availability', () => {
  it('drops unknown fields, so a body cannot set what only staff may', async () => {
    // Keeps at most the last six digits of the millisecond clock, giving a short name that repeats
    // only after 1000 seconds.
    const name = `plain_${Date.now() % 1e6}`;
    const r = await t.api.post('/auth/register', {
      username: name,
      email: `${name}@example.test`,
      password: 'Long-enough-1',
      isPlatformOwner: true,
      state: 'BANNED',
      email_verified: 1,
    });
    expect(r.status).toBe(200);
    // resolveSession accepts only ACTIVE accounts, so this read would fail as well if the state
    // had been taken from the body.
    const me = await t.api.get('/users/me', r.body.accessToken);
    expect(me.body).toMatchObject({ isPlatformOwner: false, emailVerified: false, mfaEnabled: false });
  });

  it('answers GET /users/me with every field of the signed-in record', async () => {
    const u = await registerUser(t);
    const { toMe } = await import('../users/map.js');
    // The row is read straight from the database and mapped with the service's own toMe, so the
    // comparison follows along when a field is added to the record.
    const row = await t.service.ctx.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    const me = await t.api.get('/users/me', u.token);
    expect(me.body).toEqual(toMe(row));
    expect(me.body).toMatchObject({ id: u.id, username: u.username, email: u.email, displayName: u.username, status: 'ONLINE', tags: [] });
    // Searches the serialised answer without regard to case, so field names and values are both
    // covered.
    expect(JSON.stringify(me.body)).not.toMatch(/password|mfa_secret|hash/i);
  });

  it('tells which name and address are free, and frees both when an account is deleted', async () => {
    const u = await registerUser(t);
    // Both values are encoded, because an address may hold characters such as + that mean
    // something else in a query string.
    const q = (name: string, email: string) => t.api.get(`/auth/available?username=${encodeURIComponent(name)}&email=${encodeURIComponent(email)}`);
    // False means taken. The upper-cased name is not reported as free, so the comparison ignores
    // case.
    expect((await q(u.username.toUpperCase(), u.email)).body).toEqual({ username: false, email: false });
    expect((await q('free_name_1', 'free@example.test')).body).toEqual({ username: true, email: true });
    // The answer holds only what was asked for, with no email field when no address was given.
    expect((await t.api.get('/auth/available?username=free_name_2')).body).toEqual({ username: true });
    await t.api.post('/auth/account/delete', { password: u.password }, u.token);
    expect((await q(u.username, u.email)).body).toEqual({ username: true, email: true });
    // Registering again goes further than the availability answer: the insert itself must find no
    // leftover name or address in the deleted row.
    const again = await t.api.post('/auth/register', { username: u.username, email: u.email, password: 'Another-pass-2' });
    expect(again.status).toBe(200);
  });

  it('mails a verification code that confirms the address and tells open sockets', async () => {
    const u = await registerUser(t);
    const mail = await waitForMail(t, u.email);
    // Expects the code on a line of its own, four groups of four digits or capitals joined by
    // dashes, as in 1A2B-3C4D-5E6F-7G8H. Without a match the result is '' and the next line fails,
    // before a useless code is sent.
    const code = /\n([0-9A-Z]{4}(?:-[0-9A-Z]{4}){3})\n/.exec(mail.text)?.[1] ?? '';
    expect(code).not.toBe('');
    const { connectSocket, nextEvent } = await import('../../test/harness.js');
    const s = await connectSocket(t, u.token);
    // The listener is in place before the code is redeemed, because the event can overtake the
    // HTTP answer.
    const updated = nextEvent(s, 'user.updated');
    // No access token is sent: the code alone identifies the account, and it is accepted in lower
    // case.
    expect((await t.api.post('/auth/email/verify', { token: code.toLowerCase() })).status).toBe(200);
    expect(await updated).toMatchObject({ id: u.id, emailVerified: true });
    expect((await t.api.get('/users/me', u.token)).body.emailVerified).toBe(true);
    // A code works once. The second use gets the same text as a code that never existed.
    expect((await t.api.post('/auth/email/verify', { token: code })).body).toEqual({ message: M.invalidResetCode });
    s.close();
  });
});

describe('when the email must be confirmed first', () => {
  it('registration answers the mark, sign-in waits for the code', async () => {
    // The setting applies to a whole service, so this case starts its own and closes it in the
    // finally block, even when an assertion fails.
    const vt = await startService({ requireEmailVerification: true });
    try {
      const body = { username: 'needs_mail', email: 'needs@example.test', password: 'Long-enough-1' };
      const r = await vt.api.post('/auth/register', body);
      // The exact match shows that no tokens are handed out before the address is confirmed.
      expect([r.status, r.body]).toEqual([200, { emailVerificationRequired: true }]);
      // The password is right, so the 403 comes from the unconfirmed address alone; the same
      // credentials succeed further down.
      const early = await vt.api.post('/auth/login', { identifier: body.username, password: body.password });
      expect([early.status, early.body]).toEqual([403, { message: M.confirmEmail }]);
      const code = /\n([0-9A-Z]{4}(?:-[0-9A-Z]{4}){3})\n/.exec((await waitForMail(vt, body.email)).text)?.[1] ?? '';
      expect((await vt.api.post('/auth/email/verify', { token: code })).status).toBe(200);
      const ok = await vt.api.post('/auth/login', { identifier: body.username, password: body.password });
      expect(ok.status).toBe(200);
      expect((await vt.api.get('/users/me', ok.body.accessToken)).body.emailVerified).toBe(true);
    } finally {
      await vt.close();
    }
  });
});

describe('validation', () => {
  // One account serves all the table rows. Each of those requests is expected to be refused, so
  // none of them should change it.
  let u: TestUser;
  beforeAll(async () => {
    u = await registerUser(t);
  });
  // Starts from a valid body and overrides single fields, so a row is wrong in one respect only
  // and its message can be tied to that.
  const reg = (over: Record<string, unknown>) => ({ username: 'fresh_user', email: 'fresh@example.test', password: 'Long-enough-1', ...over });
  // The table is built while the tests are being collected, before beforeAll has set u. Bodies
  // that need the account are therefore written as marker strings such as TAKEN_NAME and filled in
  // when the row runs.
  const rows: Array<{ name: string; method?: string; path: string; body?: unknown; auth?: boolean; status: number; message: string }> = [
    { name: 'user name too short', path: '/auth/register', body: reg({ username: 'a' }), status: 400, message: M.invalidUsername },
    { name: 'user name with a space', path: '/auth/register', body: reg({ username: 'two words' }), status: 400, message: M.invalidUsername },
    { name: 'email without a domain', path: '/auth/register', body: reg({ email: 'someone@host' }), status: 400, message: M.invalidEmail },
    { name: 'password of seven', path: '/auth/register', body: reg({ password: 'Short-1' }), status: 400, message: M.passwordTooShort },
    { name: 'password too long', path: '/auth/register', body: reg({ password: 'x'.repeat(300) }), status: 400, message: M.passwordTooLong },
    { name: 'user name taken in other case', path: '/auth/register', body: 'TAKEN_NAME', status: 409, message: M.usernameTaken },
    { name: 'email taken', path: '/auth/register', body: 'TAKEN_EMAIL', status: 409, message: M.emailTaken },
    { name: 'missing field', path: '/auth/register', body: { username: 'abc', password: 'Long-enough-1' }, status: 400, message: M.invalidInput },
    { name: 'wrong type', path: '/auth/register', body: reg({ username: 42 }), status: 400, message: M.invalidInput },
    { name: 'oversized identifier', path: '/auth/login', body: { identifier: 'x'.repeat(400), password: 'p' }, status: 400, message: M.invalidInput },
    { name: 'new password of seven', path: '/auth/password/change', auth: true, body: 'SHORT_CHANGE', status: 400, message: M.passwordTooShort },
    {
      name: 'wrong current password',
      path: '/auth/password/change',
      auth: true,
      body: { currentPassword: 'not-it-at-all', newPassword: 'Brand-new-pass-1' },
      status: 400,
      message: M.wrongCurrentPassword,
    },
    { name: 'same new password', path: '/auth/password/change', auth: true, body: 'SAME', status: 400, message: M.samePassword },
    { name: 'deactivate, wrong password', path: '/auth/account/deactivate', auth: true, body: { password: 'not-it-at-all' }, status: 400, message: M.wrongPassword },
    { name: 'delete, wrong password', path: '/auth/account/delete', auth: true, body: { password: 'not-it-at-all' }, status: 400, message: M.wrongPassword },
    {
      name: 'reset with a made-up code',
      path: '/auth/password/reset',
      body: { token: 'AAAA-BBBB-CCCC-DDDD', password: 'Long-enough-1' },
      status: 400,
      message: M.invalidResetCode,
    },
    { name: 'reset code of the wrong shape', path: '/auth/password/reset', body: { token: '123', password: 'Long-enough-1' }, status: 400, message: M.invalidResetCode },
    { name: 'verify with a made-up code', path: '/auth/email/verify', body: { token: 'AAAA-BBBB-CCCC-DDDD' }, status: 400, message: M.invalidResetCode },
    { name: 'unknown two-step ticket', path: '/auth/login/mfa', body: { mfaTicket: 'nope', code: '123456' }, status: 401, message: M.mfaExpired },
    { name: 'forgot with an invalid email', path: '/auth/password/forgot', body: { email: 'not an email' }, status: 400, message: M.invalidEmail },
    { name: 'refresh with an unknown token', path: '/auth/refresh', body: { refreshToken: 'unknown' }, status: 401, message: M.sessionExpired },
    { name: 'availability of an invalid name', method: 'GET', path: '/auth/available?username=a', status: 400, message: M.invalidUsername },
    { name: 'availability of an invalid email', method: 'GET', path: '/auth/available?email=x%40y', status: 400, message: M.invalidEmail },
    { name: 'sessions without a token', method: 'GET', path: '/auth/sessions', status: 401, message: M.notAuthenticated },
    { name: 'password change without a token', path: '/auth/password/change', body: { currentPassword: 'a', newPassword: 'b' }, status: 401, message: M.notAuthenticated },
  ];

  it.each(rows)('$name', async (row) => {
    let body = row.body;
    // Upper case on purpose: the 409 shows that names, like the addresses in the next line, are
    // compared without regard to case.
    if (body === 'TAKEN_NAME') body = reg({ username: u.username.toUpperCase() });
    if (body === 'TAKEN_EMAIL') body = reg({ email: u.email.toUpperCase() });
    // "Short-1" has seven characters, and the current password is correct, so the length of the
    // new one is the only thing to refuse.
    if (body === 'SHORT_CHANGE') body = { currentPassword: u.password, newPassword: 'Short-1' };
    if (body === 'SAME') body = { currentPassword: u.password, newPassword: u.password };
    // Rows without a method are POST requests, and the token is sent only for rows marked auth.
    // The others reach the service as an anonymous caller.
    const r = await t.api.call(row.method ?? 'POST', row.path, body, row.auth ? u.token : undefined);
    expect([r.status, r.body]).toEqual([row.status, { message: row.message }]);
  });

  // address lists, groups and display names a mail library would send to someone else
  it.each([
    ['a,victim@example.com', 400],
    ['a<victim@example.com>b', 400],
    ['evil:victim@example.com;', 400],
    ['"quoted"@example.com', 400],
    ['a@example.com,victim@example.com', 400],
    ['a (comment) b@example.com', 400],
    ['first.last+tag@mail.example.co', 200],
  ])('registration with the address %s answers %i', async (email, status) => {
    // Drops the leading "0." of the random number and keeps up to eight base-36 characters, so
    // that the name does not clash and only the address decides the outcome.
    const name = `mail_${Math.random().toString(36).slice(2, 10)}`;
    const r = await t.api.post('/auth/register', { username: name, email, password: 'Long-enough-1' });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body).toEqual({ message: M.invalidEmail });
    // The forgot route must judge the address the same way, since it mails to it as well.
    expect((await t.api.post('/auth/password/forgot', { email })).status).toBe(status === 400 ? 400 : 200);
  });

  it('answers malformed JSON with 400 and the generic text', async () => {
    // A plain fetch allows the body to break off after the colon, which an object serialised to
    // JSON could not do.
    const r = await fetch(`${t.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"identifier":' });
    expect(r.status).toBe(400);
    // The parser's own error text must not reach the client.
    expect(await r.json()).toEqual({ message: M.invalidInput });
  });
});

describe('rate limits', () => {
  let lt: TestService;
  // trustProxy makes the service take the client address from x-forwarded-for, which is how the
  // cases below pose as different clients.
  beforeAll(async () => {
    // real limits; each case comes from its own address, so the cases do not share counters
    lt = await startService({ authLimitFactor: 1, trustProxy: true });
  });
  afterAll(() => lt.close());

  let n = 0;
  const L = DEFAULT_AUTH_LIMITS;
  // call builds the i-th request. Varying the name or address with i keeps counters tied to one
  // identifier out of the way, so the limit per client is what is reached. perAccount marks the
  // row whose counter follows the email instead.
  const rows: Array<{ name: string; limit: number; perAccount?: boolean; call: (i: number) => [string, string, unknown?] }> = [
    { name: 'sign-in', limit: L.login.limit, call: (i) => ['POST', '/auth/login', { identifier: `nobody_${i}`, password: 'whatever-1' }] },
    { name: 'two-step', limit: L.loginMfa.limit, call: () => ['POST', '/auth/login/mfa', { mfaTicket: 'x', code: '000000' }] },
    {
      name: 'registration',
      limit: L.register.limit,
      // Combines the clock with i so that each registration is new; a repeated name would answer
      // 409 instead of creating an account.
      call: (i) => ['POST', '/auth/register', { username: `rl_${Date.now() % 1e6}_${i}`, email: `rl${Date.now()}_${i}@example.test`, password: 'Long-enough-1' }],
    },
    { name: 'forgot, per address', limit: L.forgot.limit, call: (i) => ['POST', '/auth/password/forgot', { email: `f${i}@example.test` }] },
    { name: 'forgot, per email', limit: L.forgotPerEmail.limit, perAccount: true, call: () => ['POST', '/auth/password/forgot', { email: `same@example.test` }] },
    { name: 'reset', limit: L.reset.limit, call: () => ['POST', '/auth/password/reset', { token: 'AAAA-BBBB-CCCC-DDDD', password: 'Long-enough-1' }] },
    { name: 'email verification', limit: L.verifyEmail.limit, call: () => ['POST', '/auth/email/verify', { token: 'AAAA-BBBB-CCCC-DDDD' }] },
    { name: 'availability of names', limit: L.available.limit, call: (i) => ['GET', `/auth/available?username=name_${i}`] },
    { name: 'availability of emails (strict)', limit: L.availableEmail.limit, call: (i) => ['GET', `/auth/available?email=e${i}%40example.test`] },
  ];

  it.each(rows)('$name: 429 with Retry-After after $limit', async (row) => {
    const ip = `10.0.0.${++n}`;
    const send = (i: number) => {
      const [method, path, body] = row.call(i);
      return lt.api.call(method, path, body, undefined, { 'x-forwarded-for': ip });
    };
    // Indexes 0 to limit - 1 are the permitted requests, so a limit of 5 allows exactly five.
    // Their normal answers differ by route, hence the check is only that none is a 429.
    for (let i = 0; i < row.limit; i++) expect((await send(i)).status).not.toBe(429);
    // The first request over the limit, sent with an index not used before.
    const r = await send(row.limit);
    expect(r.status).toBe(429);
    expect(r.body).toEqual({ message: M.tooMany });
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    // another address is not affected, except by a limit that counts per account
    const [method, path, body] = row.call(row.limit + 1);
    // Comes from 10.1.0.n, an address that has sent nothing so far, with yet another index.
    const other = await lt.api.call(method, path, body, undefined, { 'x-forwarded-for': `10.1.0.${n}` });
    // The email row repeats the same address in each request, so its counter is already full for
    // any client. The other rows start from zero here.
    expect(other.status === 429).toBe(!!row.perAccount);
  });

  it('password confirmations of one account: 429 after the limit', async () => {
    const u = await registerUser(lt);
    for (let i = 0; i < L.passwordConfirm.limit; i++) {
      // The new password is acceptable, so each 400 comes from the wrong current password and uses
      // up one confirmation.
      expect((await lt.api.post('/auth/password/change', { currentPassword: `wrong-${i}-pass`, newPassword: 'Brand-new-pass-1' }, u.token)).status).toBe(400);
    }
    // Another route and the right password, still refused: password change and account deletion
    // draw on one counter, and the limit applies even when the password is correct.
    const r = await lt.api.post('/auth/account/delete', { password: u.password }, u.token);
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
