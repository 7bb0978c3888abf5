/*
 * Runs the service end to end, over HTTP, sockets and now and then its context directly, and
 * checks unread states, mention counts, read markers and notification settings. One service serves
 * the whole file, while each test registers its own users, so tests do not meet in each other's
 * rows. Most tests begin with `world`, change something through the API, then read the stored
 * state back through `stateOf` or the settings route. Socket tests start listening before the
 * request that should cause the event, and close their sockets in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { M, ReadTexts as T, type ReadState } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, joinedUser, makeServer, until } from '../servers/fixtures.js';
import { newId } from '../lib/ids.js';
import { writerOf } from '../messages/writer.js';

/**
 * Set in `beforeAll`, so code that reads it may run only inside hooks and tests. The case table
 * below is built earlier, while tests are collected, and therefore holds only functions that touch
 * it later.
 */
let t: TestService;
beforeAll(async () => {
  // The tests send messages in quick succession; with a low limit a refused one would fail the
  // status check in `send`.
  t = await startService({ messageRateLimit: 100_000 });
});
afterAll(() => t.close());

/**
 * Fails with the response body in the message when a send is refused, so a broken setup shows its
 * cause. The returned id serves as a read marker, or as the target of an edit or deletion.
 */
const send = async (u: TestUser, channelId: string, content: string) => {
  const r = await t.api.post(`/channels/${channelId}/messages`, { content }, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as string;
};
const states = async (u: TestUser): Promise<ReadState[]> => {
  const r = await t.api.get('/read-states', u.token);
  expect(r.status).toBe(200);
  return r.body.states;
};
/**
 * Gives undefined when the container is missing from the list, which is how the tests tell "not
 * listed" from "listed and read".
 */
const stateOf = async (u: TestUser, containerId: string) => (await states(u)).find((s) => s.containerId === containerId);
/**
 * Opens a second session of the same user with its own token; the first token keeps working, as
 * the two-session test needs.
 */
const signInAgain = (u: TestUser) => t.api.post('/auth/login', { identifier: u.username, password: u.password, clientType: 'web', deviceName: 'Other device' });
/**
 * Hands back the raw response without checking its status, because refused requests go through
 * here too.
 */
const mark = (u: TestUser, containerId: string, body: unknown) => t.api.put(`/read-states/${containerId}`, body, u.token);

/** A server of `owner` with a text channel and members; `plain` has no right to mention everyone. */
async function world() {
  const owner = await registerUser(t);
  const server = await makeServer(t, owner);
  // The members join one after another and before any message is sent, so every later message
  // finds all three in the server.
  const [plain, reader, offline] = [await joinedUser(t, owner, server.id), await joinedUser(t, owner, server.id), await joinedUser(t, owner, server.id)];
  const channels = (await t.api.get(`/servers/${server.id}/channels`, owner.token)).body as Array<{ id: string; type: string; name: string }>;
  const text = channels.filter((c) => c.type === 'TEXT');
  // Counts on a new server having at least two text channels; with fewer, `text[1].id` would throw
  // here.
  return { owner, server, plain, reader, offline, channel: text[0].id, other: text[1].id };
}

describe('unread and mention transitions', () => {
  type W = Awaited<ReturnType<typeof world>>;
  // The steps of a case share `ids`: `say` appends the id of each message it sends, so `ids[0]` is
  // the first message of the case.
  type Step = (w: W, ids: string[]) => Promise<unknown>;
  interface Case {
    name: string;
    steps: Step[];
    /** The reader's state in the channel afterwards; null when it is not listed. */
    expect: { unread: boolean; mentions: number } | null;
  }
  const say =
    (content: (w: W) => string, by: (w: W) => TestUser = (w) => w.owner): Step =>
    async (w, ids) =>
      ids.push(await send(by(w), w.channel, content(w)));
  // Takes the last id pushed as the marker, so it has to follow at least one `say`.
  const readAll: Step = async (w, ids) => expect((await mark(w.reader, w.channel, { lastReadId: ids[ids.length - 1] })).status).toBe(200);
  // Denies viewing to the server's default role, which takes the channel from the reader. The
  // owner can still write there, and the case that hides first and mentions afterwards depends on
  // that.
  const hide: Step = async (w) => {
    const everyone = await defaultRole(t, w.owner, w.server.id);
    expect((await t.api.put(`/channels/${w.channel}/perms`, { roles: [{ roleId: everyone, state: { view: 'deny' } }] }, w.owner.token)).status).toBe(200);
  };
  // Two cases worth tracing. Mark unread: `ids` holds [first, mention], `readAll` puts the marker
  // on the mention, and moving it back to `ids[0]` leaves one mention after it, so the count is 1
  // again; reading must not destroy the record of who was mentioned. Deletion: the marker stands
  // on `ids[0]`, and removing `ids[1]` must leave `ids[0]` as the newest message, so nothing is
  // unread and the count drops from 1 to 0.
  const cases: Case[] = [
    { name: 'a message from someone else makes it unread', steps: [say(() => 'hello')], expect: { unread: true, mentions: 0 } },
    { name: 'a mention counts', steps: [say((w) => `hi <@${w.reader.id}>`)], expect: { unread: true, mentions: 1 } },
    { name: 'reading to the newest clears both', steps: [say((w) => `hi <@${w.reader.id}>`), say(() => 'more'), readAll], expect: { unread: false, mentions: 0 } },
    {
      name: 'mark unread before the mention brings its count back',
      steps: [
        say(() => 'first'),
        say((w) => `<@${w.reader.id}>`),
        readAll,
        async (w, ids) => expect((await mark(w.reader, w.channel, { lastReadId: ids[0], unread: true })).body.mentions).toBe(1),
      ],
      expect: { unread: true, mentions: 1 },
    },
    {
      name: 'an edit adding a mention counts it',
      steps: [say(() => 'plain'), async (w, ids) => expect((await t.api.patch(`/messages/${ids[0]}`, { content: `now <@${w.reader.id}>` }, w.owner.token)).status).toBe(200)],
      expect: { unread: true, mentions: 1 },
    },
    {
      name: 'an edit removing the mention uncounts it',
      steps: [say((w) => `<@${w.reader.id}>`), async (w, ids) => expect((await t.api.patch(`/messages/${ids[0]}`, { content: 'nobody' }, w.owner.token)).status).toBe(200)],
      expect: { unread: true, mentions: 0 },
    },
    {
      name: 'deleting the only unread message leaves it read',
      steps: [say(() => 'old'), readAll, say((w) => `<@${w.reader.id}> new`), async (w, ids) => expect((await t.api.del(`/messages/${ids[1]}`, w.owner.token)).status).toBe(200)],
      expect: { unread: false, mentions: 0 },
    },
    { name: '@everyone by an author with the right', steps: [say(() => '@everyone look')], expect: { unread: true, mentions: 1 } },
    {
      name: '@everyone by an author without the right',
      steps: [
        say(
          () => '@everyone look',
          (w) => w.plain,
        ),
      ],
      expect: { unread: true, mentions: 0 },
    },
    {
      name: 'my own message is read',
      steps: [
        say(
          () => 'mine',
          (w) => w.reader,
        ),
      ],
      expect: { unread: false, mentions: 0 },
    },
    { name: 'a channel hidden from the reader disappears', steps: [say((w) => `<@${w.reader.id}>`), hide], expect: null },
    {
      name: 'rights restored bring the state back',
      steps: [
        say((w) => `<@${w.reader.id}>`),
        hide,
        async (w) => {
          // Going back to 'inherit' lifts the denial. The mention was counted before the channel
          // was hidden, so the expected 1 shows that hiding only leaves the state out of the list
          // and does not erase it.
          const everyone = await defaultRole(t, w.owner, w.server.id);
          expect((await t.api.put(`/channels/${w.channel}/perms`, { roles: [{ roleId: everyone, state: { view: 'inherit' } }] }, w.owner.token)).status).toBe(200);
        },
      ],
      expect: { unread: true, mentions: 1 },
    },
    { name: 'a mention of someone who cannot see the channel counts for nobody', steps: [hide, say((w) => `<@${w.reader.id}>`)], expect: null },
    {
      name: 'leaving the server takes its states away',
      steps: [say((w) => `<@${w.reader.id}>`), async (w) => expect((await t.api.post(`/servers/${w.server.id}/leave`, {}, w.reader.token)).status).toBe(200)],
      expect: null,
    },
  ];
  it.each(cases)('$name', async (c) => {
    const w = await world();
    const ids: string[] = [];
    // One step at a time: later steps use ids pushed by earlier ones, and the order of sending,
    // reading and hiding is what a case tests.
    for (const step of c.steps) await step(w, ids);
    const s = await stateOf(w.reader, w.channel);
    // A null expectation demands that the channel is absent; an entry with nothing unread would
    // fail.
    if (c.expect === null) expect(s).toBeUndefined();
    else expect({ unread: s?.unread, mentions: s?.mentions }).toEqual(c.expect);
  });

  it('@here counts only those online when it is sent', async () => {
    const w = await world();
    const sock = await connectSocket(t, w.reader.token);
    try {
      // Who is online is settled when the message is sent, so the service itself must already see
      // the reader as online. Sending right after connecting could miss them and count 0.
      await until(async () => t.service.ctx.presence.isOnline(w.reader.id), 3000, 'reader online');
      await send(w.owner, w.channel, '@here standup');
      expect((await stateOf(w.reader, w.channel))?.mentions).toBe(1);
      expect((await stateOf(w.offline, w.channel))?.mentions).toBe(0);
      expect((await stateOf(w.offline, w.channel))?.unread).toBe(true);
    } finally {
      sock.close();
    }
  });

  it('a new device finds the same state, and an empty channel is not listed', async () => {
    const w = await world();
    await send(w.owner, w.channel, `<@${w.reader.id}>`);
    // The state belongs to the user and not to the session, so a fresh token must list the same
    // marker and count.
    const again = await signInAgain(w.reader);
    const token = again.body.accessToken;
    const list = (await t.api.get('/read-states', token)).body.states as ReadState[];
    const s = list.find((x) => x.containerId === w.channel)!;
    expect(s).toMatchObject({ serverId: w.server.id, lastReadId: '', unread: true, mentions: 1 });
    expect(list.find((x) => x.containerId === w.other)).toBeUndefined();
  });
});

describe('messages stored by other paths', () => {
  it('count from what the row holds when the writer is not told', async () => {
    const w = await world();
    const id = newId();
    // Calls the writer directly, past the message route, with an empty second argument. The
    // mention has to be found from the row, which carries it in both its content and its
    // `mentions` list.
    await writerOf(t.service.ctx).write(
      {
        id,
        container_id: w.channel,
        author_id: w.owner.id,
        content: `from elsewhere <@${w.reader.id}>`,
        mentions: JSON.stringify([w.reader.id]),
        created_at: new Date().toISOString(),
      },
      [],
    );
    expect(await stateOf(w.reader, w.channel)).toMatchObject({ serverId: w.server.id, lastMessageId: id, unread: true, mentions: 1 });
    // The author's own marker moves with the message on this path too.
    expect(await stateOf(w.owner, w.channel)).toMatchObject({ unread: false });
  });
});

describe('PUT /read-states/{id}', () => {
  it('refuses what it must and never moves a marker backwards by accident', async () => {
    const w = await world();
    const a = await send(w.owner, w.channel, 'a');
    const b = await send(w.owner, w.channel, `b <@${w.reader.id}>`);
    // A well-formed id of a real message, but from another channel. It gets `T.badMarker`, whereas
    // the malformed 'nope' is already refused as invalid input.
    const elsewhere = await send(w.owner, w.other, 'c');

    expect((await t.api.put(`/read-states/${w.channel}`, { lastReadId: b })).status).toBe(401);
    const bad = await mark(w.reader, w.channel, { lastReadId: 'nope' });
    expect([bad.status, bad.body.message]).toEqual([400, M.invalidInput]);
    const foreign = await mark(w.reader, w.channel, { lastReadId: elsewhere });
    expect([foreign.status, foreign.body.message]).toEqual([400, T.badMarker]);
    const outsider = await registerUser(t);
    // Someone outside the server gets "not found", not "forbidden".
    expect((await mark(outsider, w.channel, { lastReadId: b })).status).toBe(404);
    // nothing was stored by the refused requests
    expect((await stateOf(w.reader, w.channel))?.lastReadId).toBe('');

    const read = await mark(w.reader, w.channel, { lastReadId: b });
    expect(read.body).toMatchObject({ containerId: w.channel, serverId: w.server.id, lastReadId: b, lastMessageId: b, unread: false, mentions: 0 });
    // a late request of another device: answered with the stored, newer state
    const stale = await mark(w.reader, w.channel, { lastReadId: a });
    expect(stale.body).toMatchObject({ lastReadId: b, unread: false });
    // the explicit form moves it back
    const back = await mark(w.reader, w.channel, { lastReadId: a, unread: true });
    // The message b comes after a and mentions the reader, so stepping back to a counts 1 again.
    expect(back.body).toMatchObject({ lastReadId: a, unread: true, mentions: 1 });
    // An empty marker moves back without the `unread` flag, unlike the step from b to a, which was
    // ignored without it. Both messages are unread again and one of them is a mention.
    expect((await mark(w.reader, w.channel, { lastReadId: '' })).body).toMatchObject({ lastReadId: '', unread: true, mentions: 1 });
  });

  it('keeps two sessions of one user in sync and tells nobody else', async () => {
    const w = await world();
    const id = await send(w.owner, w.channel, `<@${w.reader.id}>`);
    const second = await signInAgain(w.reader);
    expect(second.status).toBe(200);
    const sockets: Socket[] = await Promise.all([
      connectSocket(t, w.reader.token),
      connectSocket(t, second.body.accessToken),
      connectSocket(t, w.owner.token),
      connectSocket(t, w.plain.token),
    ]);
    try {
      const [desk, phone, owner, plain] = sockets;
      // The listeners are in place before the request, or an event could arrive with nobody
      // waiting. The session that sends the request expects the event as well.
      const got = Promise.all([nextEvent(desk, 'read.update'), nextEvent(phone, 'read.update')]);
      // Owner and plain member can both see the channel, so an event sent to the whole channel
      // would reach them and fail this 400 ms watch.
      const quiet = Promise.all([noEvent(owner, 'read.update', 400), noEvent(plain, 'read.update', 400)]);
      expect((await t.api.put(`/read-states/${w.channel}`, { lastReadId: id }, second.body.accessToken)).status).toBe(200);
      for (const e of await got) expect(e).toEqual({ containerId: w.channel, lastReadId: id, unread: false, mentions: 0 });
      // The watch must run out before the sockets close, or a late event would go unnoticed.
      await quiet;
    } finally {
      for (const s of sockets) s.close();
    }
  });
});

describe('POST /servers/{id}/read', () => {
  it('marks every visible channel read and answers 404 outside the server', async () => {
    const w = await world();
    await send(w.owner, w.channel, `<@${w.reader.id}>`);
    await send(w.owner, w.other, 'x');
    const outsider = await registerUser(t);
    expect((await t.api.post(`/servers/${w.server.id}/read`, {}, outsider.token)).status).toBe(404);
    const sock = await connectSocket(t, w.reader.token);
    try {
      const seen: string[] = [];
      sock.on('read.update', (e: { containerId: string }) => seen.push(e.containerId));
      const r = await t.api.post(`/servers/${w.server.id}/read`, {}, w.reader.token);
      expect(r.status).toBe(200);
      // Both sides are sorted, so the test does not depend on the order in which the channels are
      // answered.
      expect(r.body.states.map((s: ReadState) => [s.containerId, s.unread, s.mentions]).sort()).toEqual(
        [
          [w.channel, false, 0],
          [w.other, false, 0],
        ].sort(),
      );
      // Events may arrive after the HTTP response, hence the wait for one per channel.
      await until(() => seen.length === 2, 3000, 'two read updates');
      // Reads the list afresh, to check what was stored and not just what was answered.
      expect((await states(w.reader)).filter((s) => s.serverId === w.server.id && s.unread)).toEqual([]);
    } finally {
      sock.close();
    }
  });
});

describe('direct conversations', () => {
  it('are listed with a null server and count as unread for the peer', async () => {
    const [a, b] = [await registerUser(t), await registerUser(t)];
    const conv = (await t.api.post('/conversations', { userId: b.id }, a.token)).body.id as string;
    // Neither text names anybody, yet each adds one to the peer's mentions, giving 2.
    expect((await t.api.post(`/conversations/${conv}/messages`, { content: 'hey' }, a.token)).status).toBe(200);
    expect((await t.api.post(`/conversations/${conv}/messages`, { content: 'there?' }, a.token)).status).toBe(200);
    // every direct message speaks to the other member
    expect(await stateOf(b, conv)).toMatchObject({ serverId: null, unread: true, mentions: 2 });
    expect(await stateOf(a, conv)).toMatchObject({ unread: false });
  });
});

describe('notification settings', () => {
  it('start at mentions only in a server of more than 100 members', async () => {
    const w = await world();
    const big = await makeServer(t, w.owner);
    const now = new Date().toISOString();
    // With the owner these 100 make 101 members, the first size above the limit, since
    // `getSettings` compares with "greater than".
    const extra = await Promise.all(Array.from({ length: 100 }, () => registerUser(t)));
    await t.service.ctx.db
      .insertInto('server_members')
      .values(extra.map((u) => ({ server_id: big.id, user_id: u.id, joined_at: now })))
      .execute();
    // The rows above went in without any join request, so the test changes the server's version
    // itself. The default level comes from the member count in `ctx.authorize.states`, which has
    // to show the new members by the next request.
    await t.service.ctx.db.updateTable('servers').set({ version: 999 }).where('id', '=', big.id).execute();
    const n = (await t.api.get('/users/me/notifications', w.owner.token)).body;
    expect(n.servers[big.id]).toEqual({ level: 'MENTIONS', mutedUntil: '' });
    // The same caller's server of four members keeps ALL, so the level is worked out per server.
    expect(n.servers[w.server.id]).toEqual({ level: 'ALL', mutedUntil: '' });
  });

  it("tell only the user's own sockets of a change", async () => {
    const w = await world();
    const [mine, theirs] = await Promise.all([connectSocket(t, w.reader.token), connectSocket(t, w.plain.token)]);
    try {
      const got = nextEvent(mine, 'notifications.update');
      const quiet = noEvent(theirs, 'notifications.update', 400);
      expect((await t.api.put(`/users/me/notifications/channels/${w.channel}`, { mutedUntil: 'forever' }, w.reader.token)).status).toBe(200);
      // The request names no level and no row is stored yet, so `save` falls back to INHERIT for a
      // channel and announces that.
      expect(await got).toEqual({ kind: 'channel', id: w.channel, level: 'INHERIT', mutedUntil: 'forever' });
      await quiet;
      // a channel the caller cannot see is not found
      const outsider = await registerUser(t);
      expect((await t.api.put(`/users/me/notifications/channels/${w.channel}`, { level: 'ALL' }, outsider.token)).status).toBe(404);
    } finally {
      mine.close();
      theirs.close();
    }
  });

  it('answers defaults, stores levels and mutes, and refuses what it must', async () => {
    const w = await world();
    const get = async () => (await t.api.get('/users/me/notifications', w.reader.token)).body;
    expect((await get()).servers[w.server.id]).toEqual({ level: 'ALL', mutedUntil: '' });
    const [a, b] = [w.reader, await registerUser(t)];
    const conv = (await t.api.post('/conversations', { userId: b.id }, a.token)).body.id as string;
    // An hour ahead, and already in the form `parseMute` stores, so the value read back equals
    // this string exactly.
    const soon = new Date(Date.now() + 3600_000).toISOString();
    type Put = { path: string; body: unknown; status: number; message?: string };
    // Refused requests stand between accepted ones on purpose. INHERIT exists for channels only,
    // so a server refuses it; 'tomorrow' fails the date pattern in `parseMute` before anything is
    // saved; the last server belongs to b, and the reader is no member of it.
    const puts: Put[] = [
      { path: `servers/${w.server.id}`, body: { level: 'MENTIONS' }, status: 200 },
      { path: `servers/${w.server.id}`, body: { level: 'INHERIT' }, status: 400, message: M.invalidInput },
      { path: `servers/${w.server.id}`, body: { level: 'LOUD' }, status: 400, message: M.invalidInput },
      { path: `channels/${w.channel}`, body: { level: 'NONE', mutedUntil: 'forever' }, status: 200 },
      { path: `channels/${w.other}`, body: { mutedUntil: 'tomorrow' }, status: 400, message: T.badMute },
      { path: `conversations/${conv}`, body: { mutedUntil: soon }, status: 200 },
      { path: `servers/${(await makeServer(t, b)).id}`, body: { level: 'ALL' }, status: 404 },
    ];
    for (const p of puts) {
      const r = await t.api.put(`/users/me/notifications/${p.path}`, p.body, w.reader.token);
      expect(r.status, p.path).toBe(p.status);
      if (p.message) expect(r.body.message).toBe(p.message);
    }
    const now = await get();
    // Still MENTIONS: the two refused levels that followed did not overwrite it.
    expect(now.servers[w.server.id]).toEqual({ level: 'MENTIONS', mutedUntil: '' });
    // Compares the whole map, so an entry left behind by the refused mute of the other channel
    // would fail here.
    expect(now.channels).toEqual({ [w.channel]: { level: 'NONE', mutedUntil: 'forever' } });
    expect(now.conversations).toEqual({ [conv]: { mutedUntil: soon } });
  });
});
