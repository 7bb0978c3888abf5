/**
 * Who gets a new message in full, who gets the small unread signal, and who gets nothing,
 * depending on what each socket says it shows — through real sockets on a real service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import type { UnreadSignal } from '@quorvel/contract';
import { connectSocket, registerUser, request, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, joinedUser, makeServer, until } from '../servers/fixtures.js';

let t: TestService;
const open: Socket[] = [];
beforeAll(async () => {
  // containers seen by three users or more follow the view rules; smaller ones get everything
  t = await startService({ fullFanoutBelow: 3 });
});
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});
afterAll(() => t.close());

type Heard = 'full' | 'signal' | 'mention' | '-';

interface Ear {
  socket: Socket;
  full: Array<{ id: string; channelId: string }>;
  signals: UnreadSignal[];
  typing: Array<{ channelId: string; userId: string }>;
  reset(): void;
}

async function ear(u: TestUser, view?: Record<string, string>): Promise<Ear> {
  const socket = await connectSocket(t, u.token);
  open.push(socket);
  const e: Ear = { socket, full: [], signals: [], typing: [], reset: () => void ((e.full = []), (e.signals = []), (e.typing = [])) };
  socket.on('message.new', (m) => e.full.push(m));
  socket.on('unread.signal', (s) => e.signals.push(s));
  socket.on('typing', (s) => e.typing.push(s));
  if (view) expect(await request(socket, 'view', view)).toEqual({ ok: true });
  return e;
}

/** What the ear heard of message `id`, in `containerId`. */
function heardOf(e: Ear, containerId: string, id: string): Heard {
  const full = e.full.some((m) => m.id === id);
  const sig = e.signals.find((s) => s.containerId === containerId && s.lastMessageId === id);
  if (full && sig) return 'full and signal' as Heard;
  if (full) return 'full';
  if (sig) return sig.mentioned ? 'mention' : 'signal';
  return '-';
}

const ok = async (p: Promise<{ status: number; body: any }>) => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));

describe('delivery by what each socket shows', () => {
  let owner: TestUser, ana: TestUser, bob: TestUser, cid: TestUser, dan: TestUser, outsider: TestUser, small: TestUser;
  let serverId: string, general: string, news: string, hidden: string, dm: string, smallServer: string, smallChannel: string;

  beforeAll(async () => {
    owner = await registerUser(t);
    const s = await makeServer(t, owner);
    serverId = s.id;
    [ana, bob, cid, dan] = await Promise.all([0, 1, 2, 3].map(() => joinedUser(t, owner, s.id)));
    general = (await ok(t.api.post(`/servers/${s.id}/channels`, { name: 'general-2', type: 'TEXT' }, owner.token))).id;
    news = (await ok(t.api.post(`/servers/${s.id}/channels`, { name: 'news', type: 'ANNOUNCEMENT' }, owner.token))).id;
    hidden = (await ok(t.api.post(`/servers/${s.id}/channels`, { name: 'staff', type: 'TEXT' }, owner.token))).id;
    await ok(t.api.put(`/channels/${hidden}/access`, { roleId: await defaultRole(t, owner, s.id), level: 'NONE' }, owner.token));
    outsider = await registerUser(t);
    await makeServer(t, outsider, 'friends', 'Elsewhere');
    dm = (await ok(t.api.post('/conversations', { userId: ana.id }, owner.token))).id;
    // a server of two: below the threshold, everyone keeps full events
    const sm = await makeServer(t, owner, 'friends', 'Small');
    smallServer = sm.id;
    small = await joinedUser(t, owner, sm.id);
    smallChannel = (await ok(t.api.post(`/servers/${sm.id}/channels`, { name: 'two', type: 'TEXT' }, owner.token))).id;
  });

  it('full event, unread signal or nothing, per socket and container', async () => {
    const ears = {
      ownerGeneral: await ear(owner, { channelId: general }),
      ownerNews: await ear(owner, { channelId: news }),
      anaGeneral: await ear(ana, { channelId: general }),
      anaNews: await ear(ana, { channelId: news }),
      bobNothing: await ear(bob, {}),
      // never said what it shows: an older client keeps every full event
      cidOlder: await ear(cid),
      // refused: a hidden channel is not a view; the socket then shows nothing
      danHidden: await ear(dan),
      outsider: await ear(outsider),
      smallNothing: await ear(small, {}),
    };
    expect((await request(ears.danHidden.socket, 'view', { channelId: hidden })).ok).toBe(false);
    const names = Object.keys(ears) as Array<keyof typeof ears>;

    const cases: Array<{ name: string; container: () => string; path: () => string; content: string; by?: () => TestUser; want: Partial<Record<keyof typeof ears, Heard>> }> = [
      {
        name: 'a channel',
        container: () => general,
        path: () => `/channels/${general}/messages`,
        content: 'hello all',
        want: { ownerGeneral: 'full', ownerNews: 'full', anaGeneral: 'full', anaNews: 'signal', bobNothing: 'signal', cidOlder: 'full', danHidden: 'signal' },
      },
      {
        name: 'an announcement channel, mentioning bob',
        container: () => news,
        path: () => `/channels/${news}/messages`,
        content: `read this <@${'BOB'}>`,
        want: { ownerGeneral: 'full', ownerNews: 'full', anaGeneral: 'signal', anaNews: 'full', bobNothing: 'mention', cidOlder: 'full', danHidden: 'signal' },
      },
      {
        name: 'a channel hidden from the members',
        container: () => hidden,
        path: () => `/channels/${hidden}/messages`,
        content: 'staff only',
        want: { ownerGeneral: 'full', ownerNews: 'full' },
      },
      {
        name: 'a direct conversation, shown by neither side',
        container: () => dm,
        path: () => `/conversations/${dm}/messages`,
        content: 'just us',
        want: { ownerGeneral: 'full', ownerNews: 'full', anaGeneral: 'full', anaNews: 'full' },
      },
      {
        name: 'a small server',
        container: () => smallChannel,
        path: () => `/channels/${smallChannel}/messages`,
        content: 'tiny',
        want: { ownerGeneral: 'full', ownerNews: 'full', smallNothing: 'full' },
      },
    ];

    for (const c of cases) {
      for (const n of names) ears[n].reset();
      const content = c.content.replace('BOB', bob.id);
      const m = await ok(t.api.post(c.path(), { content }, (c.by?.() ?? owner).token));
      const want = Object.fromEntries(names.map((n) => [n, c.want[n] ?? '-']));
      await until(() => names.every((n) => want[n] === '-' || heardOf(ears[n], c.container(), m.id) !== '-'), 3000, c.name);
      await settle();
      expect(Object.fromEntries(names.map((n) => [n, heardOf(ears[n], c.container(), m.id)])), c.name).toEqual(want);
      for (const n of names) {
        const s = ears[n].signals.find((x) => x.lastMessageId === m.id);
        if (s)
          expect(s, c.name).toEqual({
            containerId: c.container(),
            serverId: c.container() === smallChannel ? smallServer : serverId,
            lastMessageId: m.id,
            mentioned: want[n] === 'mention',
          });
      }
    }
  });

  it('a socket switching views; two sockets of one user showing different channels', async () => {
    const [phone, desk] = [await ear(ana, { channelId: general }), await ear(ana, { channelId: news })];
    const steps: Array<{ view?: Record<string, string>; in: string; phone: Heard; desk: Heard }> = [
      { in: general, phone: 'full', desk: 'signal' },
      { in: news, phone: 'signal', desk: 'full' },
      { view: { channelId: news }, in: general, phone: 'signal', desk: 'signal' },
      { view: { channelId: news }, in: news, phone: 'full', desk: 'full' },
      { view: {}, in: news, phone: 'signal', desk: 'full' },
      { view: { conversationId: dm }, in: general, phone: 'signal', desk: 'signal' },
    ];
    for (const [i, st] of steps.entries()) {
      phone.reset();
      desk.reset();
      if (st.view) expect(await request(phone.socket, 'view', st.view)).toEqual({ ok: true });
      const m = await ok(t.api.post(`/channels/${st.in}/messages`, { content: `step ${i}` }, owner.token));
      await until(() => heardOf(phone, st.in, m.id) !== '-' && heardOf(desk, st.in, m.id) !== '-', 3000, `step ${i}`);
      await settle(120);
      expect({ phone: heardOf(phone, st.in, m.id), desk: heardOf(desk, st.in, m.id) }, `step ${i}`).toEqual({ phone: st.phone, desk: st.desk });
    }
  });

  it('typing reaches only the sockets showing the container, and older clients', async () => {
    const ears = {
      showing: await ear(owner, { channelId: general }),
      elsewhere: await ear(bob, { channelId: news }),
      nothing: await ear(cid, {}),
      older: await ear(dan),
      outsider: await ear(outsider),
    };
    const typist = await ear(ana, { channelId: general });
    typist.socket.emit('typing', { channelId: general });
    await until(() => ears.showing.typing.length === 1 && ears.older.typing.length === 1, 3000, 'typing');
    await settle();
    expect(Object.fromEntries(Object.entries(ears).map(([n, e]) => [n, e.typing.length]))).toEqual({ showing: 1, elsewhere: 0, nothing: 0, older: 1, outsider: 0 });
    expect(typist.typing).toEqual([]);
    expect(ears.showing.typing[0]).toEqual({ channelId: general, userId: ana.id });
  });

  it('a member who loses the right while viewing hears nothing more, not even a signal', async () => {
    const ch = (await ok(t.api.post(`/servers/${serverId}/channels`, { name: 'soon-closed', type: 'TEXT' }, owner.token))).id;
    const viewing = await ear(bob, { channelId: ch });
    const elsewhere = await ear(bob, {});
    const first = await ok(t.api.post(`/channels/${ch}/messages`, { content: 'before' }, owner.token));
    await until(() => heardOf(viewing, ch, first.id) === 'full' && heardOf(elsewhere, ch, first.id) === 'signal', 3000, 'before');
    await ok(t.api.put(`/channels/${ch}/access`, { roleId: await defaultRole(t, owner, serverId), level: 'NONE' }, owner.token));
    viewing.reset();
    elsewhere.reset();
    const after = await ok(t.api.post(`/channels/${ch}/messages`, { content: 'after' }, owner.token));
    await settle(300);
    expect([heardOf(viewing, ch, after.id), heardOf(elsewhere, ch, after.id)]).toEqual(['-', '-']);
  });

  it('refuses a view of a container the caller may not see, and a payload naming two', async () => {
    const s = await ear(outsider);
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ channelId: general }, false],
      [{ conversationId: dm }, false],
      [{ channelId: general, conversationId: dm }, false],
      [{ channelId: 'not-an-id' }, false],
      [{}, true],
    ];
    for (const [view, fine] of cases) expect((await request(s.socket, 'view', view)).ok, JSON.stringify(view)).toBe(fine);
  });
});

describe('batched writes', () => {
  it('a socket that asks for it gets the events of one tick in one batch, in order; others get them one by one', async () => {
    const u = await registerUser(t);
    const batched = io(t.url, { path: '/socket.io', transports: ['websocket'], auth: { token: u.token, batch: true }, reconnection: false, forceNew: true });
    open.push(batched);
    await new Promise<void>((r) => batched.once('connect', () => r()));
    const plain = await connectSocket(t, u.token);
    open.push(plain);
    const got: { batched: unknown[]; plain: unknown[] } = { batched: [], plain: [] };
    batched.onAny((ev, p) => got.batched.push([ev, p]));
    plain.onAny((ev, p) => got.plain.push([ev, p]));

    const { rt } = t.service.ctx;
    rt.toUser(u.id, 'moderation.standing', { sanctionId: '1' });
    rt.toUsers([u.id], 'moderation.warning', { reason: '2' });
    rt.toUser(u.id, 'moderation.standing', { sanctionId: '3' });
    await until(() => got.batched.length >= 1 && got.plain.length === 3, 3000, 'events');
    // a lone event later goes out as it is
    rt.toUser(u.id, 'dm.update', {});
    await until(() => got.batched.length === 2, 3000, 'lone event');
    expect(got.plain).toEqual([
      ['moderation.standing', { sanctionId: '1' }],
      ['moderation.warning', { reason: '2' }],
      ['moderation.standing', { sanctionId: '3' }],
      ['dm.update', {}],
    ]);
    expect(got.batched).toEqual([
      [
        'batch',
        [
          ['moderation.standing', { sanctionId: '1' }],
          ['moderation.warning', { reason: '2' }],
          ['moderation.standing', { sanctionId: '3' }],
        ],
      ],
      ['dm.update', {}],
    ]);
    // acknowledgements still come back to a batched socket
    expect(await batched.timeout(3000).emitWithAck('view', {})).toEqual({ ok: true });
  });
});
