/*
 * Tests two-step sign-in through the HTTP API, with TOTP switched on and off by the real admin
 * command running against the same database. Most tests share one service and one enrolled user,
 * so they depend on their order: each uses up recovery codes or TOTP steps that later ones must
 * not need. The rate limit test starts its own service and user.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { M } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { totpCode } from '../lib/totp.js';
import { totpNow } from './testkit.js';

const run = promisify(execFile);
const SERVICE_DIR = join(import.meta.dirname, '../..');

/** The real command line, on the test service's database. */
async function admin(t: TestService, ...args: string[]) {
  const env = { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.service.ctx.config.databaseUrl, NODE_ENV: 'test' };
  // A non-zero exit rejects the promise with an error that carries stdout and the exit code.
  // Catching it lets tests assert on failures; a success has no code field and counts as 0.
  const r = await run(process.execPath, ['--import', 'tsx', 'src/admin-cli.ts', ...args], { cwd: SERVICE_DIR, env }).catch((e: { stdout: string; code: number }) => e);
  return { out: r.stdout, code: 'code' in r ? r.code : 0 };
}

interface Enrolled {
  secret: string;
  recovery: string[];
}
/**
 * Switches TOTP on for a user and reads the secret and recovery codes from the command's printed
 * output, the way a person would get them.
 */
async function enrol(t: TestService, u: TestUser): Promise<Enrolled> {
  const { out, code } = await admin(t, 'enable-totp', u.username);
  expect(code).toBe(0);
  const uri = /otpauth:\/\/totp\/\S+/.exec(out)?.[0] ?? '';
  const url = new URL(uri);
  expect(url.searchParams.get('issuer')).toBe('Quorvel');
  expect([url.host, decodeURIComponent(url.pathname)]).toEqual(['totp', `/Quorvel:${u.username}`]);
  // The m flag anchors the pattern to single lines, so only indented lines holding nothing but a
  // 5-5 code count.
  const recovery = [...out.matchAll(/^\s+([0-9A-Z]{5}-[0-9A-Z]{5})$/gm)].map((m) => m[1]);
  expect(recovery).toHaveLength(10);
  return { secret: url.searchParams.get('secret')!, recovery };
}

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
// Restores the clock even when a test fails halfway, so later tests do not run in a shifted time.
afterEach(() => vi.useRealTimers());
afterAll(() => t.close());

/**
 * Passes the password step and returns its ticket. Tests that need a live ticket call this again,
 * because a successful second step uses the ticket up.
 */
const ticketFor = async (u: TestUser) => {
  const r = await t.api.post('/auth/login', { identifier: u.username, password: u.password, clientType: 'desktop', deviceName: 'Laptop' });
  expect(r.body.mfaRequired).toBe(true);
  return r.body.mfaTicket as string;
};
const second = (mfaTicket: string, code: string) => t.api.post('/auth/login/mfa', { mfaTicket, code, clientType: 'desktop', deviceName: 'Laptop' });

describe('TOTP', () => {
  it('computes the RFC 6238 SHA-1 test vectors', () => {
    const key = Buffer.from('12345678901234567890');
    const cases: Array<[number, string]> = [
      [59, '94287082'],
      [1111111109, '07081804'],
      [1111111111, '14050471'],
      [1234567890, '89005924'],
      [2000000000, '69279037'],
      [20000000000, '65353130'],
    ];
    // The time becomes a 30-second step number: 59 gives step 1. The vectors have eight digits,
    // hence the last argument.
    for (const [time, code] of cases) expect(totpCode(key, Math.floor(time / 30), 8)).toBe(code);
  });
});

describe('two-step sign-in', () => {
  // Recovery codes are shared out by index: 9, 0, 1, 2 and 3 are spent in that order. Reusing one
  // of them in a new test would break another.
  let u: TestUser;
  let e: Enrolled;
  beforeAll(async () => {
    u = await registerUser(t);
    e = await enrol(t, u);
  });

  it('stores the secret sealed and the recovery codes hashed', async () => {
    const row = await t.service.ctx.db.selectFrom('users').select(['mfa_secret', 'mfa_enabled']).where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row.mfa_enabled).toBe(1);
    expect(row.mfa_secret).not.toContain(e.secret);
    const codes = await t.service.ctx.db.selectFrom('mfa_recovery_codes').select('code_hash').where('user_id', '=', u.id).execute();
    expect(codes).toHaveLength(10);
    for (const c of e.recovery) expect(JSON.stringify(codes)).not.toContain(c);
    // turning it on from the command line ended the sessions opened without it
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    expect((await t.api.post('/auth/refresh', { refreshToken: u.tokens.refreshToken })).status).toBe(401);
    // A recovery code leaves the last used TOTP step untouched, so the next test can still sign in
    // with an authenticator code.
    const r = await second(await ticketFor(u), e.recovery[9]);
    expect((await t.api.get('/users/me', r.body.accessToken)).body.mfaEnabled).toBe(true);
  });

  it('signs in with a code computed here; a used step is not accepted again', async () => {
    // The code is for one step ahead. Accepting it moves the account's last used step there, which
    // is why the current step's code is refused below as well.
    const ok = await second(await ticketFor(u), totpNow(e.secret, 1));
    expect(ok.status).toBe(200);
    expect((await t.api.get('/users/me', ok.body.accessToken)).body.id).toBe(u.id);
    // the step just used, and the one before it, are spent
    for (const code of [totpNow(e.secret, 1), totpNow(e.secret)]) {
      const r = await second(await ticketFor(u), code);
      expect([r.status, r.body]).toEqual([401, { message: M.badMfaCode }]);
    }
    const history = (await t.api.get('/auth/login-history', ok.body.accessToken)).body.map((h: { reason: string }) => h.reason);
    // Newest first: the two refusals from the loop, then the accepted sign-in before them.
    expect(history.slice(0, 3)).toEqual(['BAD_MFA_CODE', 'BAD_MFA_CODE', 'MFA']);
  });

  it('takes a code two steps away as wrong', async () => {
    // With an offset of 3 the code is still two steps ahead if the clock enters a new step before
    // the service checks it.
    const r = await second(await ticketFor(u), totpNow(e.secret, 3));
    expect(r.body).toEqual({ message: M.badMfaCode });
  });

  it('accepts a recovery code once, typed loosely', async () => {
    const code = e.recovery[0];
    // Whitespace is stripped and the rest normalised before hashing, so this must give the same
    // hash as the printed code.
    const ok = await second(await ticketFor(u), ` ${code.toLowerCase()} `);
    expect(ok.status).toBe(200);
    const again = await second(await ticketFor(u), code);
    expect([again.status, again.body]).toEqual([401, { message: M.badMfaCode }]);
    expect((await second(await ticketFor(u), e.recovery[1])).status).toBe(200);
  });

  it('a ticket is single-use, dies after five wrong codes, and after five minutes', async () => {
    const used = await ticketFor(u);
    expect((await second(used, e.recovery[2])).status).toBe(200);
    // Sends an unspent recovery code, so the refusal can only come from the ticket.
    expect((await second(used, e.recovery[3])).body).toEqual({ message: M.mfaExpired });

    const guessed = await ticketFor(u);
    // The fifth wrong code still gets the ordinary answer; it is the sixth request that finds the
    // ticket dead, even with a good code.
    for (let i = 0; i < 5; i++) expect((await second(guessed, '000000')).body).toEqual({ message: M.badMfaCode });
    expect((await second(guessed, e.recovery[3])).body).toEqual({ message: M.mfaExpired });

    const slow = await ticketFor(u);
    // Only Date is faked, so real timers keep requests moving. The service runs in this process
    // and sees the same shifted clock: 301 seconds on, past the ticket's 300.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1000);
    expect((await second(slow, e.recovery[3])).body).toEqual({ message: M.mfaExpired });
    vi.useRealTimers();
    // the recovery code was not spent by the refused attempts
    expect((await second(await ticketFor(u), e.recovery[3])).status).toBe(200);
  });

  // each command starts the admin tool from source (a longer budget on a busy machine)
  it('the command line refuses a second enrolment, turns TOTP off, and makes the owner', async () => {
    expect((await admin(t, 'enable-totp', u.username)).code).toBe(1);
    expect((await admin(t, 'disable-totp', u.username)).code).toBe(0);
    const r = await t.api.post('/auth/login', { identifier: u.username, password: u.password });
    // With TOTP off, the password alone yields the tokens, and no ticket fields appear.
    expect(Object.keys(r.body).sort()).toEqual(['accessToken', 'refreshToken']);
    expect((await admin(t, 'make-owner', u.username)).code).toBe(0);
    expect((await t.api.get('/users/me', r.body.accessToken)).body).toMatchObject({ isPlatformOwner: true, mfaEnabled: false });
    expect((await admin(t, 'make-owner', 'no_such_user')).code).toBe(1);
  }, 90_000);
});

describe('two-step limits', () => {
  it('counts second-step attempts per account across tickets', async () => {
    // A separate service keeps the attempts made here out of the shared one's counts.
    const lt = await startService({ authLimitFactor: 1 });
    try {
      const u = await registerUser(lt);
      await enrol(lt, u);
      const limit = lt.service.ctx.config.authLimits.mfaPerAccount.limit;
      let status = 0;
      let ticket = '';
      // Makes one attempt more than the limit. With a limit of 10, attempts 0 to 9 must answer 401
      // and attempt 10 must answer 429, although it comes with a fresh ticket.
      for (let i = 0; i <= limit; i++) {
        // a ticket takes five codes; fresh ones must not reset the account's count
        if (i % 5 === 0) ticket = (await lt.api.post('/auth/login', { identifier: u.username, password: u.password })).body.mfaTicket;
        status = (await lt.api.post('/auth/login/mfa', { mfaTicket: ticket, code: '000000' })).status;
        if (i < limit) expect(status).toBe(401);
      }
      expect(status).toBe(429);
    } finally {
      await lt.close();
    }
  });
});
