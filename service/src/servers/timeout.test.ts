/*
 * Exercises member timeouts and the server audit log through the HTTP API and sockets of a running
 * service. The tests share one service and keep apart by building a fresh server and users with
 * `world`; the two restart tests start their own, so they can close it and open another on the
 * same data. A socket listens before the request whose event it awaits, since that event can
 * arrive ahead of the HTTP answer. Two tests replace only `Date`, so an end can be crossed without
 * waiting it out while network and timers keep running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MessageTexts as MT, RK, SM, type ServerAuditPage, type ServerMember } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, request, startService, type TestService, type TestUser } from '../../test/harness.js';
import { grantRole, joinedUser, makeServer, pngBytes, until, upload } from './fixtures.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
// Runs after a failed test too. The service shares this process and its clock, so a `Date` left
// replaced would shift the ends and checks of the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => t.close());

/**
 * Counts from `Date.now()` at the moment of the call, so it follows a replaced clock as well. The
 * service stores ends in this same ISO form, which lets tests compare them as plain strings.
 */
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();

/**
 * owner; `high` holds a role ranked above `mod`'s; `mod` and `peer` share the role with
 * `timeout`; `member` and `other` hold nothing; `outsider` is no member.
 */
async function world() {
  const owner = await registerUser(t);
  const server = await makeServer(t, owner);
  const [high, mod, peer, member, other] = [
    await joinedUser(t, owner, server.id),
    await joinedUser(t, owner, server.id),
    await joinedUser(t, owner, server.id),
    await joinedUser(t, owner, server.id),
    await joinedUser(t, owner, server.id),
  ];
  // a new role enters at the bottom: the first one made ends up highest
  await grantRole(t, owner, server.id, high, ['timeout'], 'High');
  // The id is kept so tests can give and take this role later. Giving it to `peer` as well puts
  // `mod` and `peer` at exactly the same rank.
  const modRole = await grantRole(t, owner, server.id, mod, ['timeout'], 'Mod');
  expect((await t.api.put(`/roles/${modRole}/members/${peer.id}`, {}, owner.token)).status).toBe(200);
  const outsider = await registerUser(t);
  const text = server.channels.find((c) => c.type === 'TEXT')!.id;
  const voice = server.channels.find((c) => c.type === 'VOICE')!.id;
  return { owner, server, serverId: server.id, high, mod, peer, member, other, outsider, modRole, text, voice };
}

/**
 * Returns the response unchecked, so refusals can be asserted too. The default body is built anew
 * on each call, so its end lies a minute after that call.
 */
const timeout = (serverId: string, by: TestUser, target: { id: string }, body: Record<string, unknown> = { until: inSeconds(60) }) =>
  t.api.put(`/servers/${serverId}/members/${target.id}/timeout`, body, by.token);

describe('timing a member out', () => {
  it('follows the rights and the role ranks, for setting and lifting alike', async () => {
    const w = await world();
    type Who = 'owner' | 'high' | 'mod' | 'peer' | 'member' | 'other' | 'outsider';
    // The rows for `peer` and `high` show that an equal rank is refused just like a higher one.
    // `member` fails earlier, for lacking the right at all, though `other` holds no role either.
    const cases: Array<{ actor: Who; target: Who; status: number; message?: string }> = [
      { actor: 'owner', target: 'mod', status: 200 },
      { actor: 'high', target: 'mod', status: 200 },
      { actor: 'mod', target: 'member', status: 200 },
      { actor: 'mod', target: 'peer', status: 403, message: SM.roleTooHigh },
      { actor: 'mod', target: 'high', status: 403, message: SM.roleTooHigh },
      { actor: 'mod', target: 'owner', status: 403, message: SM.notOnOwner },
      { actor: 'mod', target: 'mod', status: 400, message: SM.notOnSelf },
      { actor: 'member', target: 'other', status: 403, message: SM.insufficientPermissions },
      { actor: 'outsider', target: 'member', status: 404, message: SM.serverNotFound },
      { actor: 'mod', target: 'outsider', status: 404, message: SM.memberNotFound },
    ];
    // Rows run in order on one server, and each successful timeout is lifted before the next row,
    // so no row starts with a timeout left by another.
    for (const c of cases) {
      const r = await timeout(w.serverId, w[c.actor], w[c.target]);
      // The case is spread into both sides so that a failure prints who acted on whom. In the 200
      // rows `message` is undefined, which also demands an answer without a message.
      expect({ ...c, got: r.status, text: r.body.message }).toEqual({ ...c, got: c.status, text: c.message });
      // Where setting worked there is now a timeout to lift; without it the answer would be 409.
      // In the refused rows nothing is running, yet the rights answer comes back, because lifting
      // checks rights and membership before it looks for a timeout.
      const lift = await t.api.del(`/servers/${w.serverId}/members/${w[c.target].id}/timeout`, w[c.actor].token);
      expect({ ...c, lift: lift.status }).toEqual({ ...c, lift: c.status });
    }
  });

  it('follows the key as it is given and taken mid-way', async () => {
    const w = await world();
    expect((await timeout(w.serverId, w.member, w.other)).status).toBe(403);
    expect((await t.api.put(`/roles/${w.modRole}/members/${w.member.id}`, {}, w.owner.token)).status).toBe(200);
    expect((await timeout(w.serverId, w.member, w.other)).status).toBe(200);
    expect((await t.api.del(`/roles/${w.modRole}/members/${w.member.id}`, w.owner.token)).status).toBe(200);
    // The timeout set two steps earlier still runs, so this refusal comes from the lost right
    // alone: having set a timeout gives no lasting claim to lift it.
    expect(await t.api.del(`/servers/${w.serverId}/members/${w.other.id}/timeout`, w.member.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
  });

  // Each end is a function so that it is computed when its case runs, not when the table is built.
  // An end of "now" is refused because the service requires one strictly later than its own clock.
  // Eight days passes a week by a full day, far beyond the five-minute margin for clock
  // differences, and "tomorrow" parses to NaN.
  it.each([
    { what: 'in the past', until: () => inSeconds(-5) },
    { what: 'now', until: () => inSeconds(0) },
    { what: 'longer than a week', until: () => inSeconds(8 * 86400) },
    { what: 'not an instant', until: () => 'tomorrow' },
  ])('refuses an end $what', async ({ until: end }) => {
    const w = await world();
    expect(await timeout(w.serverId, w.mod, w.member, { until: end() })).toMatchObject({ status: 400, body: { message: RK.timeoutInvalid } });
  });

  it('refuses a timed-out member every write, tells the member list, and ends by itself', async () => {
    const w = await world();
    const modSock = await connectSocket(t, w.mod.token);
    const otherSock = await connectSocket(t, w.other.token);
    const memberSock = await connectSocket(t, w.member.token);
    try {
      // The upload and the message must exist before the timeout, as the member can make neither
      // afterwards. With them in place, the attachment, edit and reaction below have the timeout
      // as their reason to fail.
      const png = await upload(t, w.member, await pngBytes());
      const mine = (await t.api.post(`/channels/${w.text}/messages`, { content: 'before' }, w.member.token)).body.id;
      // controlled clock: only Date is replaced, timers run as usual
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const toMod = nextEvent<{ serverId: string; member: ServerMember }>(modSock, 'member.update');
      const toOther = nextEvent<{ serverId: string; member: ServerMember }>(otherSock, 'member.update');
      const toSelf = nextEvent<{ serverId: string; member: ServerMember }>(memberSock, 'member.update');
      // `Date` now stands still, so this string stays exactly 60 seconds ahead and can be compared
      // for equality in the events and lists below.
      const end = inSeconds(60);
      expect((await timeout(w.serverId, w.mod, w.member, { until: end, reason: 'cool down' })).status).toBe(200);
      expect((await toMod).member).toMatchObject({ user: { id: w.member.id }, timeoutUntil: end });
      // The member holds no right to time others out, but is shown the end of their own timeout.
      expect((await toSelf).member.timeoutUntil).toBe(end);
      // members without the key see the member, not the timeout
      expect((await toOther).member).toMatchObject({ user: { id: w.member.id }, timeoutUntil: '' });

      // Kept as functions so nothing is sent until the loop calls it, and so `message` can be sent
      // again once the end has passed.
      const writes = {
        message: () => t.api.post(`/channels/${w.text}/messages`, { content: 'hello' }, w.member.token),
        edit: () => t.api.patch(`/messages/${mine}`, { content: 'rewritten' }, w.member.token),
        attachment: () => t.api.post(`/channels/${w.text}/messages`, { content: '', uploadIds: [png.id] }, w.member.token),
        // Voice answers with a socket acknowledgement, reshaped here like an HTTP response to fit
        // the shared check. The 403 is filled in by the test; the message is what proves the
        // reason.
        voice: async () => {
          const ack = await request(memberSock, 'voice.join', { channelId: w.voice });
          return { status: ack.ok ? 200 : 403, body: { message: ack.error } };
        },
        reaction: () => t.api.put(`/messages/${mine}/reactions/${encodeURIComponent('👍')}`, {}, w.member.token),
      };
      for (const [what, write] of Object.entries(writes)) expect({ what, ...(await write()) }).toMatchObject({ what, status: 403, body: { message: RK.timedOut } });
      // reading still works
      expect((await t.api.get(`/channels/${w.text}/messages`, w.member.token)).status).toBe(200);
      // The end as the member list shows it to `u`. An empty string means either that no timeout
      // runs or that `u` may not see it.
      const list = async (u: TestUser) =>
        ((await t.api.get(`/servers/${w.serverId}/members`, u.token)).body as ServerMember[]).find((m) => m.user.id === w.member.id)!.timeoutUntil;
      expect(await list(w.mod)).toBe(end);
      expect(await list(w.other)).toBe('');
      expect((await t.api.get(`/servers/${w.serverId}`, w.member.token)).body.timeoutUntil).toBe(end);

      // Moves the clock one second past the 60-second end. The service's timer still counts real
      // time, so the write succeeds through the comparison with the clock, without needing a wake.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await writes.message()).status).toBe(200);
      expect(await list(w.mod)).toBe('');
      // A timeout that ran out counts as none, so there is nothing left to lift.
      expect(await t.api.del(`/servers/${w.serverId}/members/${w.member.id}/timeout`, w.mod.token)).toMatchObject({ status: 409, body: { message: RK.notTimedOut } });
    } finally {
      for (const s of [modSock, otherSock, memberSock]) s.close();
    }
  });

  it('takes a member who is in voice out of the room', async () => {
    const w = await world();
    const s = await connectSocket(t, w.member.token);
    try {
      // The join has to succeed first, or the wait below would pass on a room the member never
      // entered.
      expect(await request(s, 'voice.join', { channelId: w.voice })).toMatchObject({ ok: true });
      expect((await timeout(w.serverId, w.mod, w.member)).status).toBe(200);
      // Polls the whole voice answer as text for the member's id, so the check does not depend on
      // how rooms are laid out in it.
      await until(async () => !JSON.stringify((await t.api.get(`/servers/${w.serverId}/voice`, w.owner.token)).body).includes(w.member.id), 3000, 'left the room');
    } finally {
      s.close();
    }
  });

  it('is not ended by leaving and joining again', async () => {
    const w = await world();
    // An hour keeps the timeout running through both rounds of leaving and joining, so nothing
    // below can pass because it simply ran out.
    expect((await timeout(w.serverId, w.mod, w.member, { until: inSeconds(3600) })).status).toBe(200);
    expect((await t.api.post(`/servers/${w.serverId}/leave`, {}, w.member.token)).status).toBe(200);
    const code = (await t.api.post(`/servers/${w.serverId}/invites`, {}, w.owner.token)).body.code;
    expect((await t.api.post('/servers/join', { code }, w.member.token)).status).toBe(200);
    // The join restores the end from the last timeout entry in the audit log, if that end is still
    // ahead.
    expect(await t.api.post(`/channels/${w.text}/messages`, { content: 'back' }, w.member.token)).toMatchObject({ status: 403, body: { message: RK.timedOut } });
    // one lifted before leaving stays lifted
    expect((await t.api.del(`/servers/${w.serverId}/members/${w.member.id}/timeout`, w.mod.token)).status).toBe(200);
    // The last entry is now the lifting, so joining restores nothing, even though the older
    // timeout entry still names an end nearly an hour away.
    expect((await t.api.post(`/servers/${w.serverId}/leave`, {}, w.member.token)).status).toBe(200);
    expect((await t.api.post('/servers/join', { code }, w.member.token)).status).toBe(200);
    expect((await t.api.post(`/channels/${w.text}/messages`, { content: 'back' }, w.member.token)).status).toBe(200);
  });

  it('lifting ends it at once', async () => {
    const w = await world();
    expect((await timeout(w.serverId, w.mod, w.member, { until: inSeconds(3600) })).status).toBe(200);
    // Shows that the timeout is in force first, so the success of the same message below can only
    // come from the lifting.
    expect(await t.api.post(`/channels/${w.text}/messages`, { content: 'x' }, w.member.token)).toMatchObject({ status: 403, body: { message: RK.timedOut } });
    expect((await t.api.del(`/servers/${w.serverId}/members/${w.member.id}/timeout`, w.mod.token)).status).toBe(200);
    expect((await t.api.post(`/channels/${w.text}/messages`, { content: 'x' }, w.member.token)).status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    const w = await world();
    expect((await t.api.put(`/servers/${w.serverId}/members/${w.member.id}/timeout`, { until: inSeconds(60) })).status).toBe(401);
  });
});

describe('a timeout after a restart', () => {
  it('is still in force', async () => {
    // A service of its own, because closing the shared one would break the other tests.
    const first = await startService();
    const owner = await registerUser(first);
    const server = await makeServer(first, owner);
    const member = await joinedUser(first, owner, server.id);
    const text = server.channels.find((c) => c.type === 'TEXT')!.id;
    expect((await first.api.put(`/servers/${server.id}/members/${member.id}/timeout`, { until: inSeconds(3600) }, owner.token)).status).toBe(200);
    await first.service.close();
    // Only what was stored carries over: the new service gets the same data directory and database
    // but starts with no timers or cached state. The member's earlier token is used again.
    const again = await startService({ dataDir: first.dataDir, databaseUrl: first.service.ctx.config.databaseUrl });
    try {
      expect(await again.api.post(`/channels/${text}/messages`, { content: 'x' }, member.token)).toMatchObject({ status: 403, body: { message: RK.timedOut } });
    } finally {
      await again.close();
    }
  });
});

describe('a timeout that ends by itself', () => {
  type Update = { serverId: string; member: ServerMember };
  // Resolves at the first update that shows `userId` without a timeout, skipping the one that
  // announces its start. Use it only on sockets of the member or of someone holding the `timeout`
  // right: others get an empty end even when a timeout begins, which would resolve this at once.
  const endedFor = (s: Awaited<ReturnType<typeof connectSocket>>, userId: string, ms = 5000) =>
    new Promise<Update>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no member.update with the timeout ended')), ms);
      s.on('member.update', (e: Update) => {
        if (e.member.user.id === userId && e.member.timeoutUntil === '') {
          clearTimeout(timer);
          resolve(e);
        }
      });
    });

  it('tells the moderator and the member when it ends, and not when a longer one replaced it', async () => {
    const w = await world();
    const modSock = await connectSocket(t, w.mod.token);
    const memberSock = await connectSocket(t, w.member.token);
    try {
      const toMod = endedFor(modSock, w.member.id);
      const toSelf = endedFor(memberSock, w.member.id);
      // Silence is the expected outcome here, so both results become strings and the rejection
      // counts as handled. Three seconds outlast the replaced one-second end.
      const otherEnded = endedFor(modSock, w.other.id, 3000).then(
        () => 'told',
        () => 'not told',
      );
      expect((await timeout(w.serverId, w.mod, w.member, { until: inSeconds(1) })).status).toBe(200);
      expect((await timeout(w.serverId, w.mod, w.other, { until: inSeconds(1) })).status).toBe(200);
      // Overwrites the stored end. The wake set for the first end still fires after about a
      // second, but finds this row not yet due and leaves it alone.
      expect((await timeout(w.serverId, w.mod, w.other, { until: inSeconds(3600) })).status).toBe(200);
      expect((await toMod).serverId).toBe(w.serverId);
      await toSelf;
      expect((await t.api.post(`/channels/${w.text}/messages`, { content: 'free' }, w.member.token)).status).toBe(200);
      // Waits out the rest of the three seconds before the last check, so the replaced end is well
      // past when `other` is still refused.
      expect(await otherEnded).toBe('not told');
      expect(await t.api.post(`/channels/${w.text}/messages`, { content: 'x' }, w.other.token)).toMatchObject({ status: 403, body: { message: RK.timedOut } });
    } finally {
      for (const s of [modSock, memberSock]) s.close();
    }
  });

  it('is told after a restart, from the end stored before it', async () => {
    const first = await startService();
    const owner = await registerUser(first);
    const server = await makeServer(first, owner);
    const member = await joinedUser(first, owner, server.id);
    // the clock runs on from points the test sets
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, now: Date.now() });
    const end = inSeconds(600);
    expect((await first.api.put(`/servers/${server.id}/members/${member.id}/timeout`, { until: end }, owner.token)).status).toBe(200);
    // Closing stops the first service's timer, so the news can only come from the second one.
    await first.service.close();
    // back up two seconds before the end
    vi.setSystemTime(Date.parse(end) - 2000);
    // On starting, the service clears ends already past, then sets its timer for the nearest
    // stored one, here about two seconds away. The socket has to be listening before that, as the
    // end is told only once.
    const again = await startService({ dataDir: first.dataDir, databaseUrl: first.service.ctx.config.databaseUrl });
    const s = await connectSocket(again, owner.token);
    try {
      expect((await endedFor(s, member.id)).serverId).toBe(server.id);
      // The end must not be told early; the replaced clock keeps running, so it can be compared
      // with the end directly.
      expect(Date.now()).toBeGreaterThanOrEqual(Date.parse(end));
    } finally {
      s.close();
      await again.close();
    }
  });
});

describe('the server audit log', () => {
  it('lists kicks, bans, timeouts, role, channel and setting changes, newest first, to managers only', async () => {
    const w = await world();
    // From here to the channel deletion, eight changes each leave one entry; the expected rows
    // below list them in reverse. `mod` sets the timeout and the owner lifts it, so the two
    // entries must name different actors.
    expect((await timeout(w.serverId, w.mod, w.member, { until: inSeconds(600), reason: 'spam' })).status).toBe(200);
    expect((await t.api.del(`/servers/${w.serverId}/members/${w.member.id}/timeout`, w.owner.token)).status).toBe(200);
    expect((await t.api.del(`/servers/${w.serverId}/members/${w.other.id}`, w.owner.token)).status).toBe(200);
    expect((await t.api.put(`/servers/${w.serverId}/bans/${w.peer.id}`, { reason: 'rude' }, w.owner.token)).status).toBe(200);
    expect((await t.api.patch(`/servers/${w.serverId}`, { name: 'Renamed' }, w.owner.token)).status).toBe(200);
    const ch = await t.api.post(`/servers/${w.serverId}/channels`, { name: 'news', type: 'TEXT' }, w.owner.token);
    expect((await t.api.patch(`/channels/${ch.body.id}`, { topic: 'all the news' }, w.owner.token)).status).toBe(200);
    expect((await t.api.del(`/channels/${ch.body.id}`, w.owner.token)).status).toBe(200);

    const page = (await t.api.get(`/servers/${w.serverId}/audit`, w.owner.token)).body as ServerAuditPage;
    // Channel and server entries carry a name of their own, so "news" is still readable after the
    // channel is deleted. Member entries fall back to the target's id.
    const rows = page.entries.map((e) => [e.action, e.actor?.id, e.targetName || e.target?.id, e.reason]);
    // Only the first eight rows are compared, because the entries made by `world` follow them.
    expect(rows.slice(0, 8)).toEqual([
      ['channel.delete', w.owner.id, 'news', ''],
      ['channel.update', w.owner.id, 'news', ''],
      ['channel.create', w.owner.id, 'news', ''],
      ['server.update', w.owner.id, 'Renamed', ''],
      ['member.ban', w.owner.id, w.peer.id, 'rude'],
      ['member.kick', w.owner.id, w.other.id, ''],
      ['member.timeoutLifted', w.owner.id, w.member.id, ''],
      ['member.timeout', w.mod.id, w.member.id, 'spam'],
    ]);
    // the role changes of the set-up are there too
    expect(page.entries.filter((e) => e.action === 'member.roles').length).toBe(3);
    expect(page.entries.find((e) => e.action === 'member.timeout')!.detail.until).toBeTruthy();

    // paging: before + limit
    const first = (await t.api.get(`/servers/${w.serverId}/audit?limit=3`, w.owner.token)).body as ServerAuditPage;
    expect(first.entries.length).toBe(3);
    expect(first.hasMore).toBe(true);
    const next = (await t.api.get(`/servers/${w.serverId}/audit?limit=3&before=${first.entries[2].id}`, w.owner.token)).body as ServerAuditPage;
    // `before` takes an entry's id and leaves that entry out: the first page holds entries 0 to 2
    // of the full list, so the next one must begin with entry 3.
    expect(next.entries[0].id).toBe(page.entries[3].id);

    // The `timeout` right alone does not open the log, and an outsider is answered as if the
    // server did not exist.
    expect(await t.api.get(`/servers/${w.serverId}/audit`, w.mod.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    expect(await t.api.get(`/servers/${w.serverId}/audit`, w.outsider.token)).toMatchObject({ status: 404, body: { message: SM.serverNotFound } });
    // `high` held only `timeout` until now, so the access below comes from `manageServer`.
    await grantRole(t, w.owner, w.serverId, w.high, ['manageServer'], 'Managers');
    expect((await t.api.get(`/servers/${w.serverId}/audit`, w.high.token)).status).toBe(200);
    // A limit of 0 is refused rather than read as "no limit" or answered with an empty page.
    expect((await t.api.get(`/servers/${w.serverId}/audit?limit=0`, w.owner.token)).status).toBe(400);
  });

  it('keeps no entry of a refused change', async () => {
    const w = await world();
    expect((await t.api.patch(`/servers/${w.serverId}`, { name: 'x' }, w.owner.token)).body.message).toBe(SM.serverName);
    expect((await t.api.post(`/channels/${w.text}/messages`, { content: '' }, w.owner.token)).body.message).toBe(MT.empty);
    const page = (await t.api.get(`/servers/${w.serverId}/audit`, w.owner.token)).body as ServerAuditPage;
    // `world` never changes the server's settings, so an entry of this kind could only come from
    // the refused rename.
    expect(page.entries.some((e) => e.action === 'server.update')).toBe(false);
  });
});
