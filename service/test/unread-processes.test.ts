/**
 * Unread signals with two service processes on one PostgreSQL and one Redis: messages taken by
 * both processes within one window reach each socket not showing the container as one signal
 * (the newest message, a mention made through either process), wherever the socket is
 * connected; full events and the scoping rules are those of one process.
 * Runs when QV_TEST_REDIS_URL and the test PostgreSQL answer (the PostgreSQL pass).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { UnreadSignal } from '@quorvel/contract';
import { redisReachable, startCluster, type Cluster, type ServiceProcess } from './cluster.js';
import { connectSocket, registerUser, request, type TestUser } from './harness.js';
import { postgresReachable } from './pg.js';

const REDIS = process.env.QV_TEST_REDIS_URL;
const ready = (await redisReachable(REDIS)) && (await postgresReachable());

/** Long enough that four posts fit in one window on a loaded machine. */
const WINDOW = 3000;

const ok = async <T = any>(p: Promise<{ status: number; body: T }>): Promise<T> => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

interface Ear {
  name: string;
  socket: Socket;
  full: string[];
  signals: UnreadSignal[];
}

describe.skipIf(!ready)('unread signals across two processes', () => {
  let c: Cluster;
  let A: ServiceProcess;
  let B: ServiceProcess;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // containers seen by three users or more follow the view rules
    c = await startCluster({ processes: 2, redisUrl: REDIS!, config: { fullFanoutBelow: 3, unreadSignalMs: WINDOW } });
    [A, B] = c.procs;
  }, 120_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c?.close();
  }, 60_000);

  it('one signal per socket per window for messages taken by both processes, scoped as on one', async () => {
    const owner = await registerUser(A);
    const server = await ok(A.api.post('/servers', { name: 'Two processes', template: 'friends' }, owner.token));
    const general = (await ok(A.api.post(`/servers/${server.id}/channels`, { name: 'general-2', type: 'TEXT' }, owner.token))).id as string;
    const other = (await ok(A.api.post(`/servers/${server.id}/channels`, { name: 'other', type: 'TEXT' }, owner.token))).id as string;
    const join = async (p: ServiceProcess) => {
      const u = await registerUser(p);
      const { code } = await ok(p.api.post(`/servers/${server.id}/invites`, {}, owner.token));
      await ok(p.api.post('/servers/join', { code }, u.token));
      return u;
    };
    const [ana, bob, cid, dan] = [await join(A), await join(B), await join(A), await join(B)];
    const outsider = await registerUser(B);

    const ear = async (name: string, p: ServiceProcess, u: TestUser, view?: Record<string, string>): Promise<Ear> => {
      const socket = await connectSocket(p, u.token);
      sockets.push(socket);
      const e: Ear = { name, socket, full: [], signals: [] };
      socket.on('message.new', (m: { id: string }) => e.full.push(m.id));
      socket.on('unread.signal', (s: UnreadSignal) => e.signals.push(s));
      if (view) expect(await request(socket, 'view', view)).toEqual({ ok: true });
      return e;
    };
    const rows: Array<{ ear: Ear; want: 'full' | 'signal' | 'mention' | 'nothing' }> = [
      // two sockets of one user, one on each process, neither showing the channel
      { ear: await ear('ana on A, showing another channel', A, ana, { channelId: other }), want: 'mention' },
      { ear: await ear('ana on B, showing nothing', B, ana, {}), want: 'mention' },
      { ear: await ear('bob on B, showing another channel', B, bob, { channelId: other }), want: 'signal' },
      { ear: await ear('bob on A, showing another channel', A, bob, { channelId: other }), want: 'signal' },
      { ear: await ear('cid on A, showing the channel', A, cid, { channelId: general }), want: 'full' },
      { ear: await ear('dan on B, an older client that never says what it shows', B, dan), want: 'full' },
      { ear: await ear('an outsider on B', B, outsider), want: 'nothing' },
    ];

    // start just after a window opens, so that the four posts share it
    while (Date.now() % WINDOW > 150) await new Promise((r) => setTimeout(r, 10));
    const posts: Array<[ServiceProcess, string]> = [
      [A, 'first, through A'],
      [B, `second, through B, for <@${ana.id}>`],
      [A, 'third, through A'],
      [B, 'fourth, through B'],
    ];
    const ids: string[] = [];
    const startedAt = Date.now();
    for (const [p, content] of posts) ids.push((await ok(p.api.post(`/channels/${general}/messages`, { content }, owner.token))).id);
    const postedWithin = Date.now() - startedAt;
    const last = ids.at(-1)!;

    // the window ends, then one more passes in which nothing may come
    const quietUntil = startedAt - (startedAt % WINDOW) + 3 * WINDOW;
    await new Promise((r) => setTimeout(r, quietUntil - Date.now()));

    const heard = rows.map(({ ear }) => {
      const sigs = ear.signals.filter((s) => s.containerId === general);
      const full = ids.every((id) => ear.full.includes(id));
      const got = sigs.length ? (sigs.every((s) => s.mentioned) ? 'mention' : 'signal') : full ? 'full' : ear.full.length ? 'some full' : 'nothing';
      return { name: ear.name, got, signals: sigs.length, lastMessageId: sigs.at(-1)?.lastMessageId ?? null, serverId: sigs.at(-1)?.serverId ?? null };
    });
    expect(postedWithin, 'the posts did not fit in one window: the machine is too slow for this test').toBeLessThan(WINDOW - 200);
    expect(heard).toEqual(
      rows.map(({ ear, want }) => ({
        name: ear.name,
        got: want,
        signals: want === 'signal' || want === 'mention' ? 1 : 0,
        lastMessageId: want === 'signal' || want === 'mention' ? last : null,
        serverId: want === 'signal' || want === 'mention' ? server.id : null,
      })),
    );
    // those signalled got no full event of the channel
    for (const { ear, want } of rows) if (want === 'signal' || want === 'mention') expect(ear.full, ear.name).toEqual([]);
  }, 60_000);
});
