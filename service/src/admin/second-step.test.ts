/*
 * Checks how two-step sign-in affects sessions, staff routes and the default staff demand. Most
 * tests share one service and turn the second step on by calling enableTotp directly, keeping one
 * chosen session alive. The last test starts a service of its own, because it depends on there
 * being no accounts at first and it changes a platform setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminTexts as T } from '@quorvel/contract';
import type { Socket } from 'socket.io-client';
import { connectSocket, nextEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { announceEnded } from '../auth/auth.js';
import { enableTotp } from '../auth/mfa.js';
import { userById } from '../auth/queries.js';
import { loadConfig } from '../config.js';
import * as migration from '../db/migrations/013_3_staff_totp_default.js';
import { owner, staffMember } from './testkit.js';

let t: TestService;
let own: TestUser;
/**
 * Sockets are collected here so that teardown can close them before the service, even when a test
 * fails halfway.
 */
const sockets: Socket[] = [];
beforeAll(async () => {
  t = await startService();
  own = await owner(t);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

const signIn = (u: TestUser) => t.api.post('/auth/login', { identifier: u.username, password: u.password });
/**
 * Finds the session that the given token belongs to; its id is what enableTotp needs in order to
 * spare that session.
 */
const currentSession = async (token: string) => (await t.api.get('/auth/sessions', token)).body.find((s: { current: boolean }) => s.current).id as string;

describe('turning two-step sign-in on', () => {
  it('ends every other session of the account, their sockets told; the kept one lives', async () => {
    const u = await registerUser(t);
    const other = (await signIn(u)).body;
    const s = await connectSocket(t, other.accessToken);
    sockets.push(s);
    const revoked = nextEvent(s, 'session.revoked');
    const keep = await currentSession(u.token);
    const row = (await userById(t.service.ctx.db, u.id))!;
    // enableTotp hands back the ids of the sessions it ended. They are announced only after the
    // transaction has committed, so no socket is told of a change that could still roll back.
    const e = await t.service.ctx.db.transaction().execute((tx) => enableTotp(tx, t.service.ctx.config.appSecret, row, { keepSessionId: keep }));
    announceEnded(t.service.ctx, e.endedSessionIds);
    await revoked;
    expect((await t.api.get('/users/me', other.accessToken)).status).toBe(401);
    // The refresh token must fail too, or the ended session could simply get itself a new access
    // token.
    expect((await t.api.post('/auth/refresh', { refreshToken: other.refreshToken })).status).toBe(401);
    expect((await t.api.get('/users/me', u.token)).status).toBe(200);
  });
});

describe('staff routes and the second step', () => {
  it('refuse a staff member with two-step sign-in on a session that did not pass it, and accept one that did', async () => {
    const staff = await staffMember(t, own, ['platform.stats.view']);
    const plainStaff = await staffMember(t, own, ['platform.stats.view']);
    const keep = await currentSession(staff.token);
    const row = (await userById(t.service.ctx.db, staff.id))!;
    // Keeping this session alive is what gives the first case its meaning: the token still works,
    // so its 403 comes from the missing second step and not from an ended session.
    const e = await enableTotp(t.service.ctx.db, t.service.ctx.config.appSecret, row, { keepSessionId: keep });

    // The tokens are functions, so the two-step sign-in runs only when its case is reached. A
    // recovery code stands in for an authenticator code there.
    const cases: Array<[string, () => Promise<string>, number]> = [
      ['session opened before two-step sign-in was on', async () => staff.token, 403],
      [
        'session opened through the second step',
        async () => (await t.api.post('/auth/login/mfa', { mfaTicket: (await signIn(staff)).body.mfaTicket, code: e.recoveryCodes[0] })).body.accessToken,
        200,
      ],
      ['staff member without two-step sign-in', async () => plainStaff.token, 200],
    ];
    for (const [name, token, status] of cases) {
      const r = await t.api.get('/admin/dashboard', await token());
      expect(r.status, name).toBe(status);
      if (status === 403) expect(r.body).toEqual({ message: T.secondStepSessionRequired });
    }
  });
});

describe('staff two-step demand by default', () => {
  it.each([
    [undefined, true],
    ['false', false],
    ['0', false],
    ['true', true],
  ])('STAFF_TOTP_REQUIRED=%s gives %s', (value, on) => {
    // For undefined the key is left out altogether, which is how an unset variable looks to
    // loadConfig.
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'test', ...(value === undefined ? {} : { STAFF_TOTP_REQUIRED: value }) };
    expect(loadConfig(env, { dataDir: t.dataDir, appSecret: 'x' }).staffTotpRequired).toBe(on);
  });

  it('a new install demands it; an install that already had accounts keeps it off', async () => {
    const fresh = await startService({ staffTotpRequired: true });
    try {
      expect(fresh.service.ctx.settings.get('staffTotpRequired')).toBe(true);
      const db = fresh.service.ctx.db;
      // before the accounts: nothing stored, the default stands
      await migration.up(db);
      expect(await db.selectFrom('platform_settings').selectAll().where('key', '=', 'staffTotpRequired').execute()).toEqual([]);
      await registerUser(fresh);
      // The same migration is run again, now with an account present, and this time it stores the
      // setting as off.
      await migration.up(db);
      const stored = await db.selectFrom('platform_settings').select('value').where('key', '=', 'staffTotpRequired').executeTakeFirstOrThrow();
      expect(stored.value).toBe('false');
      // The migration wrote straight to the database, so the settings are loaded again before the
      // new value can be read from them.
      await fresh.service.ctx.settings.load(db);
      expect(fresh.service.ctx.settings.get('staffTotpRequired')).toBe(false);
    } finally {
      await fresh.close();
    }
  });
});
