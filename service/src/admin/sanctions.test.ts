/*
 * Runs the admin sanction, server state and settings routes against a live test service, then
 * checks their effect where users meet it: sign-in, access tokens, sockets, messages, uploads and
 * voice. The tests share one service and one platform owner, whose token sends the admin requests,
 * so each test registers its own users and puts back the settings it changed. Listeners for pushed
 * events are set up before the request that triggers them. Where an end time has to pass, the
 * stored row is moved into the past. The last block builds sanctions in several conditions and
 * compares what the different readers report for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminTexts as T, M, type Server } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, request, type TestService, type TestUser } from '../../test/harness.js';
import { inviteCode, joinedUser, makeServer, pngBytes } from '../servers/fixtures.js';
import { startWithPlatformOwner } from './testkit.js';

let t: TestService;
let own: TestUser;
// The outer parentheses let the destructuring assign to the two variables declared above instead
// of being read as a block.
beforeAll(async () => ({ t, own } = await startWithPlatformOwner()));
// If startup throws, t is still unset; the optional call keeps teardown from adding a second error
// on top of the real one.
afterAll(() => t?.close());

/**
 * The body is spread last, so a test can override confirm or totp. The raw response is returned
 * without a status check, which lets the same helper serve accepted and refused sanctions.
 */
const sanction = (u: { id: string }, body: Record<string, unknown>) => t.api.post(`/admin/users/${u.id}/sanctions`, { confirm: true, totp: '', ...body }, own.token);
const login = (u: TestUser) => t.api.post('/auth/login', { identifier: u.username, password: u.password });
/**
 * Comparing status and body as one pair shows both when a test fails, and the exact match means a
 * refusal carries a message and nothing else.
 */
const refuse = (r: { status: number; body: any }, status: number, message: string) => expect([r.status, r.body]).toEqual([status, { message }]);

describe('sanctions take effect on the service at once', () => {
  it('a ban ends every session (their sockets hear session.revoked) and refuses sign-in until it is lifted', async () => {
    const u = await registerUser(t);
    const second = (await login(u)).body.accessToken as string;
    const [s1, s2] = await Promise.all([connectSocket(t, u.token), connectSocket(t, second)]);
    try {
      // Both listeners are in place before the ban is sent. Set up afterwards, they could miss an
      // event that arrives before the response does.
      const revoked = Promise.all([nextEvent(s1, 'session.revoked'), nextEvent(s2, 'session.revoked')]);
      // The scope is sent on purpose: the answer has scope null, so a ban drops it rather than
      // becoming a ban on voice alone.
      const ban = await sanction(u, { kind: 'BAN', reason: 'fraud', scope: 'VOICE' });
      expect(ban.body).toMatchObject({ kind: 'BAN', scope: null, expiresAt: null, liftedAt: null });
      await revoked;
    } finally {
      s1.close();
      s2.close();
    }
    // These are the access tokens issued before the ban. Both stop working at once, not just when
    // they would next be refreshed.
    expect((await t.api.get('/users/me', u.token)).status).toBe(401);
    expect((await t.api.get('/users/me', second)).status).toBe(401);
    refuse(await login(u), 403, M.accountBanned);
    expect((await t.api.get(`/admin/users/${u.id}`, own.token)).body.status).toBe('BANNED');
    // The user is new and has had one sanction, so the first entry is the ban.
    const id = (await t.api.get(`/admin/users/${u.id}/sanctions`, own.token)).body[0].id;
    // A one-character reason is refused with the same message as a missing one, and the ban stays
    // in place for the lift that follows.
    refuse(await t.api.post(`/admin/sanctions/${id}/lift`, { reason: 'x' }, own.token), 400, T.reasonRequired);
    expect((await t.api.post(`/admin/sanctions/${id}/lift`, { reason: 'appeal accepted' }, own.token)).status).toBe(200);
    refuse(await t.api.post(`/admin/sanctions/${id}/lift`, { reason: 'again' }, own.token), 409, T.alreadyLifted);
    expect((await login(u)).status).toBe(200);
  });

  it('a ban can never carry an end, so it cannot lapse by itself', async () => {
    const u = await registerUser(t);
    // The end lies an hour ahead, a time a suspension would accept, so the refusal comes from the
    // kind and not from a bad date. Warnings follow the same rule.
    refuse(await sanction(u, { kind: 'BAN', reason: 'fraud', until: new Date(Date.now() + 3600_000).toISOString() }), 400, T.untilNotAllowed);
    refuse(await sanction(u, { kind: 'WARN', reason: 'hey', until: new Date(Date.now() + 3600_000).toISOString() }), 400, T.untilNotAllowed);
    // The refused requests must leave no record behind, and the user can still sign in.
    expect((await t.api.get(`/admin/users/${u.id}/sanctions`, own.token)).body).toEqual([]);
    expect((await login(u)).status).toBe(200);
  });

  it('a suspension signs the user out and refuses sign-in until its end, then lets them in', async () => {
    const u = await registerUser(t);
    refuse(await sanction(u, { kind: 'SUSPEND', reason: 'cool off' }), 400, T.untilRequired);
    // An end one second in the past is refused as invalid, which is a different answer from
    // leaving the end out.
    refuse(await sanction(u, { kind: 'SUSPEND', reason: 'cool off', until: new Date(Date.now() - 1000).toISOString() }), 400, T.untilInvalid);
    const sock = await connectSocket(t, u.token);
    const revoked = nextEvent(sock, 'session.revoked');
    // Kept in a variable because the same string must come back unchanged, both in the sanction
    // and as suspendedUntil in the user record.
    const until = new Date(Date.now() + 3600_000).toISOString();
    const s = await sanction(u, { kind: 'SUSPEND', reason: 'cool off', until });
    expect(s.body).toMatchObject({ kind: 'SUSPEND', expiresAt: until });
    await revoked;
    sock.close();
    refuse(await login(u), 403, M.accountSuspended);
    expect((await t.api.get(`/admin/users/${u.id}`, own.token)).body).toMatchObject({ status: 'SUSPENDED', suspendedUntil: until });
    expect((await t.api.get('/admin/users?status=SUSPENDED&page=1', own.token)).body.rows.map((r: any) => r.id)).toContain(u.id);
    // the end comes: moved into the past rather than waited for
    await t.service.ctx.db
      .updateTable('sanctions')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('id', '=', s.body.id)
      .execute();
    // Only expires_at was changed and no lift was sent, so sign-in and the user record must both
    // work out the end from the stored time.
    expect((await login(u)).status).toBe(200);
    expect((await t.api.get(`/admin/users/${u.id}`, own.token)).body).toMatchObject({ status: 'ACTIVE', suspendedUntil: null });
  });

  it('a warning reaches the user as moderation.warning', async () => {
    const u = await registerUser(t);
    const sock = await connectSocket(t, u.token);
    try {
      const warned = nextEvent(sock, 'moderation.warning');
      const r = await sanction(u, { kind: 'WARN', reason: 'mind your language', scope: 'MESSAGES' });
      expect(r.body).toMatchObject({ kind: 'WARN', scope: null });
      // The exact match shows that the event carries the reason alone; the scope sent with the
      // warning is dropped here too.
      expect(await warned).toEqual({ reason: 'mind your language' });
    } finally {
      sock.close();
    }
  });

  describe('a restriction blocks its function, and the user hears moderation.restricted', () => {
    let host: TestUser;
    let server: Server;
    let textId: string;
    let voiceId: string;
    beforeAll(async () => {
      host = await registerUser(t);
      server = await makeServer(t, host, 'gaming');
      textId = server.channels.find((c) => c.type === 'TEXT')!.id;
      voiceId = server.channels.find((c) => c.type === 'VOICE')!.id;
    });

    // Uses fetch directly because the body is a multipart form. No content type is set by hand:
    // fetch adds it with the boundary that the server needs to split the parts.
    const uploadAs = async (u: TestUser) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await pngBytes(8, 8))], { type: 'image/png' }), 'a.png');
      const res = await fetch(`${t.url}/api/uploads`, { method: 'POST', headers: { authorization: `Bearer ${u.token}` }, body: form });
      return { status: res.status, body: await res.json() };
    };

    // it.each reads this table while tests are being collected, before beforeAll has run. The
    // attempts are functions so that textId, voiceId, host and server are read only when a test
    // calls them. Each attempt returns the same ok and error pair, whether it went through HTTP or
    // a socket.
    const table = [
      {
        scope: 'MESSAGES',
        attempt: async (u: TestUser) => {
          const r = await t.api.post(`/channels/${textId}/messages`, { content: 'hello' }, u.token);
          return { ok: r.status === 200, error: r.body.message };
        },
      },
      {
        scope: 'UPLOADS',
        attempt: async (u: TestUser) => {
          const r = await uploadAs(u);
          return { ok: r.status === 200, error: r.body.message };
        },
      },
      {
        scope: 'VOICE',
        attempt: async (u: TestUser) => {
          const s = await connectSocket(t, u.token);
          try {
            const ack = await request(s, 'voice.join', { channelId: voiceId });
            // Leaves again after a successful join, so that a later attempt starts from outside
            // the channel.
            if (ack.ok) await request(s, 'voice.leave', {});
            return { ok: ack.ok, error: ack.error };
          } finally {
            s.close();
          }
        },
      },
      {
        scope: 'SERVERS',
        attempt: async (u: TestUser) => {
          const r = await t.api.post('/servers/join', { code: await inviteCode(t, host, server.id) }, u.token);
          // The attempt is the act of joining, so a success is undone at once; otherwise the next
          // attempt would be made by someone who is already a member.
          if (r.status === 200) await t.api.post(`/servers/${server.id}/leave`, {}, u.token);
          return { ok: r.status === 200, error: r.body.message };
        },
      },
    ];

    // Each scope runs the same course: allowed, restricted, refused, other functions still open,
    // lifted, allowed again. The first success matters because it ties the later refusal to the
    // restriction and not to a broken setup.
    it.each(table)('$scope', async ({ scope, attempt }) => {
      const u = await joinedUser(t, host, server.id);
      // The user starts as a member, which messages and voice need. For SERVERS they must leave
      // first, since joining is what is being tried.
      if (scope === 'SERVERS') await t.api.post(`/servers/${server.id}/leave`, {}, u.token);
      expect((await attempt(u)).ok).toBe(true);
      const sock = await connectSocket(t, u.token);
      try {
        const applied = nextEvent(sock, 'moderation.restricted');
        const r = await sanction(u, { kind: 'RESTRICT', scope, reason: `no ${scope.toLowerCase()} for now` });
        expect(r.body).toMatchObject({ kind: 'RESTRICT', scope, expiresAt: null });
        await applied;
        // The event is expected twice: once when the restriction is applied and again when a
        // blocked attempt is made. This listener is added only after the first event has arrived,
        // so it cannot be satisfied by that one.
        const told = nextEvent(sock, 'moderation.restricted');
        expect(await attempt(u)).toEqual({ ok: false, error: T.restricted });
        expect(await told).toEqual({ reason: `no ${scope.toLowerCase()} for now`, scope });
        // the other functions stay open (outside the server, only uploads are open to try)
        const others = table.filter((x) => x.scope !== scope && x.scope !== 'SERVERS' && (scope !== 'SERVERS' || x.scope === 'UPLOADS'));
        for (const o of others) expect((await o.attempt(u)).ok, o.scope).toBe(true);
        expect((await t.api.post(`/admin/sanctions/${r.body.id}/lift`, { reason: 'lifted' }, own.token)).status).toBe(200);
        expect((await attempt(u)).ok).toBe(true);
      } finally {
        sock.close();
      }
    });
  });
});

describe('server states and platform settings take effect', () => {
  it('a restricted server is read only; a disabled one cannot be joined; restoring reopens it', async () => {
    const host = await registerUser(t);
    const server = await makeServer(t, host);
    const textId = server.channels.find((c) => c.type === 'TEXT')!.id;
    // Passing null asks for the server to be reopened. The default reason is overridden with an
    // empty string where the reason rule itself is tested.
    const state = (s: string | null, reason = 'spam wave') => t.api.put(`/admin/servers/${server.id}/state`, { state: s, reason, confirm: true, totp: '' }, own.token);
    // The invite is made while the server is still open and used after it is disabled, so the
    // refusal then concerns the server's state and not the code.
    const code = await inviteCode(t, host, server.id);
    // someone talking in the server's voice channel is taken out when it is disabled
    const voiceId = server.channels.find((c) => c.type === 'VOICE')!.id;
    const sock = await connectSocket(t, host.token);
    expect(await request(sock, 'voice.join', { channelId: voiceId })).toMatchObject({ ok: true });
    // A channel with no entry in the answer counts as zero people.
    const inVoice = async () => (await t.api.get(`/servers/${server.id}/voice`, host.token)).body[voiceId]?.length ?? 0;
    expect(await inVoice()).toBe(1);
    refuse(await state('RESTRICTED', ''), 400, T.reasonRequired);
    expect((await state('RESTRICTED')).body).toMatchObject({ adminState: 'RESTRICTED', adminReason: 'spam wave' });
    // The sender is the server's owner, so read only holds for the owner as well, while reading
    // the same channel still works.
    refuse(await t.api.post(`/channels/${textId}/messages`, { content: 'hi' }, host.token), 403, T.serverRestricted);
    expect((await t.api.get(`/channels/${textId}/messages`, host.token)).status).toBe(200);
    expect((await state('DISABLED')).body.adminState).toBe('DISABLED');
    // Polled so that the test does not depend on the removal being finished by the time the
    // response arrives.
    await expect.poll(inVoice).toBe(0);
    sock.close();
    const newcomer = await registerUser(t);
    refuse(await t.api.post('/servers/join', { code }, newcomer.token), 403, T.serverDisabled);
    // Reopening accepts an empty reason, unlike restricting, and clears the reason that was
    // stored.
    expect((await state(null, '')).body).toMatchObject({ adminState: null, adminReason: '' });
    expect((await t.api.post(`/channels/${textId}/messages`, { content: 'back' }, host.token)).status).toBe(200);
    const hist = (await t.api.get(`/admin/servers/${server.id}`, own.token)).body.history.map((h: any) => h.action);
    // The history runs newest first. It has three entries for four requests: the one refused for
    // its empty reason left no trace.
    expect(hist).toEqual(['server.restore', 'server.disable', 'server.restrict']);
  });

  it('settings are bounded, an emptied field is refused, and the service reads the saved values', async () => {
    const save = (body: Record<string, unknown>) => t.api.put('/admin/settings', { reason: 'tuning', confirm: true, totp: '', ...body }, own.token);
    // This copy of the settings is taken before any change. It is used below to show that refusals
    // saved nothing and to restore the message limit.
    const { bounds, settings } = (await t.api.get('/admin/settings', own.token)).body;
    expect(bounds.registrationsOpen).toBe('bool');
    expect(bounds.messageRateLimit).toEqual([1, expect.any(Number)]);
    // An empty string and null both become 0 under plain number conversion, and 0 gets the
    // out-of-bounds message two lines down. The different message here shows that they are refused
    // before being taken for a number.
    refuse(await save({ messageRateLimit: '' }), 400, T.settingInvalid);
    refuse(await save({ messageRateLimit: null }), 400, T.settingInvalid);
    refuse(await save({ messageRateLimit: 0 }), 400, T.settingOutOfBounds);
    // One above the upper bound, so this tests the edge itself, as 0 does for a lower bound of 1.
    refuse(await save({ uploadMaxBytes: bounds.uploadMaxBytes[1] + 1 }), 400, T.settingOutOfBounds);
    refuse(await save({ registrationsOpen: 'no' }), 400, T.settingInvalid);
    // These two requests skip the save helper, because it would fill in the reason or the
    // confirmation whose absence is being tested.
    refuse(await t.api.put('/admin/settings', { registrationsOpen: false, confirm: true }, own.token), 400, T.reasonRequired);
    refuse(await t.api.put('/admin/settings', { registrationsOpen: false, reason: 'closing' }, own.token), 400, T.confirmRequired);
    expect((await t.api.get('/admin/settings', own.token)).body.settings).toEqual(settings);

    expect((await save({ registrationsOpen: false })).body.settings.registrationsOpen).toBe(false);
    const r = await t.api.post('/auth/register', { username: `closed_${Date.now() % 1e6}`, email: `c${Date.now()}@example.test`, password: 'Long-enough-1' });
    refuse(r, 403, T.registrationsClosed);
    // Registration has to be open again before the next step, which registers a user, and for the
    // tests that follow on the same service.
    expect((await save({ registrationsOpen: true })).status).toBe(200);

    const host = await registerUser(t);
    const textId = (await makeServer(t, host)).channels.find((c) => c.type === 'TEXT')!.id;
    expect((await save({ messageRateLimit: 2 })).body.settings.messageRateLimit).toBe(2);
    const sends = [];
    // Sent one after another so that the order is fixed: with a limit of 2, m0 and m1 pass and m2
    // gets 429.
    for (let i = 0; i < 3; i++) sends.push((await t.api.post(`/channels/${textId}/messages`, { content: `m${i}` }, host.token)).status);
    expect(sends).toEqual([200, 200, 429]);
    expect((await save({ messageRateLimit: settings.messageRateLimit })).status).toBe(200);
    const stored = await t.service.ctx.db.selectFrom('platform_settings').selectAll().execute();
    // Only the two settings that were saved have rows. The refused uploadMaxBytes has none, and
    // messageRateLimit keeps its row even though it is back at its earlier value.
    expect(stored.map((s) => s.key).sort()).toEqual(['messageRateLimit', 'registrationsOpen']);
  });
});

describe('every reader of a sanction agrees on whether it is in force', () => {
  const hour = 3600_000;
  // Each row builds one sanction and returns its id. The lift status tells three cases apart: 200
  // while in force, 409 once it has ended or been lifted, 400 for a warning, which is not
  // something to lift.
  const table: Array<{ name: string; make: (u: TestUser) => Promise<string>; inForce: boolean; liftStatus: number }> = [
    {
      name: 'a suspension before its end',
      make: async (u) => (await sanction(u, { kind: 'SUSPEND', reason: 'cool off', until: new Date(Date.now() + hour).toISOString() })).body.id,
      inForce: true,
      liftStatus: 200,
    },
    {
      name: 'a suspension past its end',
      // An end in the past is refused on creation, so the suspension is created with a valid end
      // and its row is moved back afterwards.
      make: async (u) => {
        const id = (await sanction(u, { kind: 'SUSPEND', reason: 'cool off', until: new Date(Date.now() + hour).toISOString() })).body.id as string;
        await t.service.ctx.db
          .updateTable('sanctions')
          .set({ expires_at: new Date(Date.now() - 1).toISOString() })
          .where('id', '=', id)
          .execute();
        return id;
      },
      inForce: false,
      liftStatus: 409,
    },
    {
      name: 'a lifted suspension',
      make: async (u) => {
        const id = (await sanction(u, { kind: 'SUSPEND', reason: 'cool off', until: new Date(Date.now() + hour).toISOString() })).body.id as string;
        expect((await t.api.post(`/admin/sanctions/${id}/lift`, { reason: 'appeal accepted' }, own.token)).status).toBe(200);
        return id;
      },
      inForce: false,
      liftStatus: 409,
    },
    { name: 'a warning', make: async (u) => (await sanction(u, { kind: 'WARN', reason: 'mind your language' })).body.id, inForce: false, liftStatus: 400 },
  ];

  it.each(table)('$name', async ({ make, inForce, liftStatus }) => {
    const u = await registerUser(t);
    const id = await make(u);
    const active = (await t.api.get('/admin/sanctions?page=1&active=1', own.token)).body.rows.map((r: { id: string }) => r.id);
    // The larger limit leaves room for suspended users created by other tests on the same service.
    const suspended = (await t.api.get('/admin/users?status=SUSPENDED&page=1&limit=100', own.token)).body.rows.map((r: { id: string }) => r.id);
    const record = (await t.api.get(`/admin/users/${u.id}`, own.token)).body;
    const signIn = await login(u);
    // One comparison covers four readers, so a failure shows which of them disagrees. In force
    // means listed as active, listed as suspended, status SUSPENDED and sign-in 403; otherwise the
    // lists omit it, the status is ACTIVE and sign-in gives 200.
    expect({
      active: active.includes(id),
      listedSuspended: suspended.includes(u.id),
      status: record.status,
      signIn: signIn.status,
    }).toEqual({ active: inForce, listedSuspended: inForce, status: inForce ? 'SUSPENDED' : 'ACTIVE', signIn: inForce ? 403 : 200 });
    // The user's own view needs a token, which exists only when sign-in succeeded.
    if (!inForce) {
      const mine = (await t.api.get('/users/me/standing', signIn.body.accessToken)).body.sanctions.find((s: { id: string }) => s.id === id);
      // A sanction missing from the list would give undefined and fail, so an ended one must still
      // be shown to the user, marked as not in force.
      expect(mine?.inForce).toBe(false);
    }
    // Done last because a successful lift would change what the checks above read.
    expect((await t.api.post(`/admin/sanctions/${id}/lift`, { reason: 'checking the rule' }, own.token)).status).toBe(liftStatus);
  });
});
