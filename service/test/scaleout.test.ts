/**
 * Several service processes on one PostgreSQL and one Redis: fan-out, revocation, limits,
 * presence and voice rooms behave as on one process, a dead process's state is removed by
 * the survivors, and a Redis outage degrades without losing stored data or crashing.
 * Runs when QV_TEST_REDIS_URL and the test PostgreSQL answer (the PostgreSQL pass of CI).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { DEFAULT_AUTH_LIMITS } from '../src/config.js';
import { haveRedisServer, privateRedis, startCluster, type Cluster, type ServiceProcess } from './cluster.js';
import { connectSocket, nextEvent, noEvent, registerUser } from './harness.js';
import { scaleOutReady, useProcesses } from './processes.js';

const ready = await scaleOutReady();
const ownRedis = ready && (await haveRedisServer());

const TTL = 1500;
/** How long survivors may take to notice a dead process: its time-to-live, a sweep, slack. */
const REAP_BOUND = TTL + TTL / 3 + 3000;

/** Polls `fn` until it returns `want` (condition wait, bounded). */
async function until<T>(fn: () => Promise<T>, want: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  let last: T;
  do {
    last = await fn();
    if (want(last)) return last;
    await new Promise((r) => setTimeout(r, 40));
  } while (Date.now() < end);
  throw new Error(`condition not met within ${ms} ms (last: ${JSON.stringify(last)})`);
}

const disconnected = (s: Socket) => new Promise<void>((r) => (s.disconnected ? r() : s.once('disconnect', () => r())));

describe.skipIf(!ready)('two service processes on one PostgreSQL and one Redis', () => {
  const p = useProcesses({
    config: {
      processTtlMs: TTL,
      trustProxy: true,
      authLimitFactor: 1,
      authLimits: { ...DEFAULT_AUTH_LIMITS, login: { limit: 6, windowMs: 60_000 } },
    },
  });
  let A: ServiceProcess;
  let B: ServiceProcess;
  beforeAll(() => void ({ A, B } = p));
  const open = p.open;

  it('an event for a user sent through A reaches that user on B, and nobody else', async () => {
    const u = await registerUser(A);
    const other = await registerUser(B);
    const onB = await open(B, u.token);
    const otherOnA = await open(A, other.token);
    // the record written through A is read through B: one database
    expect((await B.api.get('/users/me', u.token)).body.id).toBe(u.id);

    const got = nextEvent(onB, 'test.ping');
    const none = noEvent(otherOnA, 'test.ping', 500);
    await A.call('rt', 'toUser', u.id, 'test.ping', { n: 1 });
    expect(await got).toEqual({ n: 1 });
    await none;
  });

  it('a session signed out on A hears session.revoked and is dropped on B', async () => {
    const u = await registerUser(A);
    const keep = await B.api.post('/auth/login', { identifier: u.username, password: u.password });
    const onB = await open(B, u.token);
    const otherSession = await open(B, keep.body.accessToken);
    const revoked = nextEvent(onB, 'session.revoked');
    const otherRevoked = noEvent(otherSession, 'session.revoked', 600);

    expect((await A.api.post('/auth/logout', undefined, u.token)).status).toBe(200);
    await revoked;
    await disconnected(onB);
    await otherRevoked;
    expect(otherSession.connected).toBe(true);
    expect((await B.api.get('/users/me', u.token)).status).toBe(401);
  });

  it('the sign-in limit counts attempts made on either process', async () => {
    const from = { 'x-forwarded-for': '198.51.100.23' };
    const attempt = (p: ServiceProcess, i: number) => p.api.call('POST', '/auth/login', { identifier: `nobody_${i}`, password: 'Wrong-pass-1' }, undefined, from);
    // six attempts, alternating: each process alone saw only three
    for (let i = 0; i < 6; i++) expect((await attempt(i % 2 ? B : A, i)).status).toBe(401);
    for (const p of [A, B]) {
      const r = await attempt(p, 99);
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // another address is not affected
    expect((await A.api.call('POST', '/auth/login', { identifier: 'nobody_x', password: 'Wrong-pass-1' }, undefined, { 'x-forwarded-for': '198.51.100.24' })).status).toBe(401);
  });

  it('presence counts a user online while any of their sockets, on either process, is open', async () => {
    const u = await registerUser(A);
    const onA = await open(A, u.token);
    await until(
      () => B.call<boolean>('presence', 'isOnline', u.id),
      (v) => v === true,
    );
    const onB = await open(B, u.token);
    for (const p of [A, B])
      await until(
        () => p.call<number>('presence', 'connections', u.id),
        (n) => n === 2,
      );

    onA.close();
    for (const p of [A, B])
      await until(
        () => p.call<number>('presence', 'connections', u.id),
        (n) => n === 1,
      );
    expect(await A.call('presence', 'isOnline', u.id)).toBe(true);
    expect(A.events.some((e) => e.kind === 'presence' && e.userId === u.id && !e.online)).toBe(false);

    onB.close();
    await B.waitEvent((e) => e.kind === 'presence' && e.userId === u.id && !e.online);
    expect(await A.call<string[]>('presence', 'online', [u.id, 'NOBODY'])).toEqual([]);
  });

  it('voice rooms: joins, limits, changes and leaves are shared by both processes', async () => {
    const room = `room-${Date.now()}`;
    const other = `${room}-b`;
    const j1 = await A.call('voiceRooms', 'join', room, { userId: 'U1', socketId: 'sa1' }, 2);
    expect(j1).toMatchObject({ ok: true, leftRoomId: null, replaced: null });
    const j2 = await B.call('voiceRooms', 'join', room, { userId: 'U2', socketId: 'sb1', muted: true }, 2);
    expect(j2.participants.map((p: any) => [p.userId, p.processId, p.muted])).toEqual([
      ['U1', A.processId, false],
      ['U2', B.processId, true],
    ]);
    // the last place was taken on the other process: full, whichever process asks
    expect(await A.call('voiceRooms', 'join', room, { userId: 'U3', socketId: 'sa2' }, 2)).toMatchObject({ ok: false, reason: 'full' });
    // joining again from another socket replaces the entry and keeps the place
    const again = await B.call('voiceRooms', 'join', room, { userId: 'U1', socketId: 'sb2' }, 2);
    expect(again.ok).toBe(true);
    expect(again.replaced).toMatchObject({ socketId: 'sa1', processId: A.processId });
    expect(again.participants.map((p: any) => [p.userId, p.socketId])).toEqual([
      ['U1', 'sb2'],
      ['U2', 'sb1'],
    ]);

    expect(await A.call('voiceRooms', 'update', 'U1', { deafened: true, screen: true, screenQ: 1080 })).toMatchObject({ roomId: room });
    expect((await B.call('voiceRooms', 'list', room))[0]).toMatchObject({ userId: 'U1', deafened: true, screen: true, screenQ: 1080, muted: false });

    // a stale socket leaving does not remove the newer entry
    expect(await A.call('voiceRooms', 'leave', 'U1', { socketId: 'sa1' })).toBeNull();
    // moving to another room leaves the first
    const moved = await A.call('voiceRooms', 'join', other, { userId: 'U2', socketId: 'sa3' }, 0);
    expect(moved.leftRoomId).toBe(room);
    expect(Object.keys(await B.call('voiceRooms', 'lists', [room, other, 'empty']))).toEqual([room, other]);
    expect(await B.call('voiceRooms', 'roomOf', 'U2')).toBe(other);

    expect(await B.call('voiceRooms', 'leave', 'U1')).toMatchObject({ roomId: room, participant: { userId: 'U1' } });
    expect(await A.call('voiceRooms', 'leave', 'U2', { roomId: other })).toMatchObject({ roomId: other });
    expect(await A.call('voiceRooms', 'list', room)).toEqual([]);
    expect(await B.call('voiceRooms', 'roomOf', 'U2')).toBeNull();
  });

  it("a killed process's voice participants and sockets are removed by a survivor within the time-to-live", async () => {
    const D = await p.cluster.add();
    const room = `crash-${Date.now()}`;
    await D.call('voiceRooms', 'join', room, { userId: 'DEAD1', socketId: 'd1' }, 0);
    await A.call('voiceRooms', 'join', room, { userId: 'ALIVE1', socketId: 'a1' }, 0);
    const u = await registerUser(A);
    await open(D, u.token);
    await until(
      () => A.call<number>('presence', 'connections', u.id),
      (n) => n === 1,
    );

    await D.kill();
    const survivor = (p: ServiceProcess) => p.waitEvent((e) => e.kind === 'voice' && e.roomId === room && e.removed.some((r) => r.userId === 'DEAD1'), REAP_BOUND);
    await Promise.any([survivor(A), survivor(B)]);
    expect((await B.call('voiceRooms', 'list', room)).map((p: any) => p.userId)).toEqual(['ALIVE1']);
    expect(await A.call('voiceRooms', 'roomOf', 'DEAD1')).toBeNull();
    await until(
      () => B.call<number>('presence', 'connections', u.id),
      (n) => n === 0,
      REAP_BOUND,
    );
    // exactly one survivor reported each removal
    const reports = [...A.events, ...B.events].filter((e) => e.kind === 'voice' && e.roomId === room);
    expect(reports).toHaveLength(1);
    await A.call('voiceRooms', 'leave', 'ALIVE1');
  });
});

describe.skipIf(!ownRedis)('losing Redis for a moment', () => {
  let c: Cluster;
  let redis: Awaited<ReturnType<typeof privateRedis>>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await privateRedis();
    c = await startCluster({ processes: 2, redisUrl: redis.url, config: { processTtlMs: TTL } });
  }, 120_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c?.close();
    await redis?.kill();
  }, 60_000);

  it('keeps serving and storing, reports degraded, and fans out again when Redis returns', async () => {
    const [A, B] = c.procs;
    const u = await registerUser(A);
    const onB = await connectSocket(B, u.token);
    sockets.push(onB);
    await until(
      () => A.call<number>('presence', 'connections', u.id),
      (n) => n === 1,
    );
    expect((await A.api.get('/health')).body.status).toBe('ok');

    await redis.kill();
    for (const p of [A, B]) {
      const h = await until(
        () => p.api.get('/health'),
        (r) => r.body.status === 'degraded',
      );
      expect(h.status).toBe(200);
      expect(h.body.ok).toBe(true);
    }
    // requests are served and stored meanwhile (limits count per process), nothing crashes
    const v = await registerUser(B);
    expect((await A.api.post('/auth/login', { identifier: v.username, password: v.password })).status).toBe(200);
    await A.call('rt', 'toUser', u.id, 'test.during', {});
    await expect(A.call('voiceRooms', 'join', 'R', { userId: u.id, socketId: 'x' }, 0)).rejects.toThrow();

    await redis.start(); // empty, as after a restart without persistence
    for (const p of [A, B])
      await until(
        () => p.api.get('/health'),
        (r) => r.body.status === 'ok',
        20_000,
      );
    expect(A.child.exitCode).toBeNull();
    expect(B.child.exitCode).toBeNull();
    // what was written during the outage is there, read through the other process
    expect((await B.api.get('/users/me', (await A.api.post('/auth/login', { identifier: v.username, password: v.password })).body.accessToken)).body.id).toBe(v.id);

    // cross-process delivery resumes (the subscriber may take a moment to subscribe again)
    let n = 0;
    await until(
      async () => {
        const got = nextEvent(onB, 'test.after', 300).then(
          () => true,
          () => false,
        );
        await A.call('rt', 'toUser', u.id, 'test.after', { n: ++n });
        return got;
      },
      (ok) => ok,
      20_000,
    );
    // B wrote its sockets back into the emptied Redis
    await until(
      () => A.call<number>('presence', 'connections', u.id),
      (k) => k === 1,
      20_000,
    );
  });

  it('an outage longer than the publish retries loses no delivery silently: it is counted, logged, and every socket told to resync', async () => {
    const [A, B] = c.procs;
    const receivers = await Promise.all(Array.from({ length: 4 }, () => registerUser(A)));
    const onB = await Promise.all(receivers.map((r) => connectSocket(B, r.token)));
    const onA = await connectSocket(A, receivers[0].token);
    sockets.push(...onB, onA);
    for (const r of receivers)
      await until(
        () => A.call<number>('presence', 'connections', r.id),
        (n) => n >= 1,
      );
    const got = onB.map(() => new Set<number>());
    onB.forEach((s, i) => s.on('test.outage', (p: { n: number }) => got[i].add(p.n)));
    const resynced = [...onB, onA].map((s) => nextEvent(s, 'resync', 60_000).then(() => true));
    const droppedBefore = (await A.api.get('/health')).body.droppedPublishes as number;

    await redis.kill();
    // sends all through the outage, past the publish queue's retries (about 11 s)
    const sent: number[] = [];
    const stopAt = Date.now() + 13_000;
    for (let n = 0; Date.now() < stopAt; n++) {
      for (const r of receivers) await A.call('rt', 'toUser', r.id, 'test.outage', { n });
      sent.push(n);
      await new Promise((r) => setTimeout(r, 250));
    }
    await redis.start();
    for (const p of [A, B])
      await until(
        () => p.api.get('/health'),
        (r) => r.body.status === 'ok',
        20_000,
      );

    // every receiver got every message, or was told to load again what it shows
    const told = await Promise.all(resynced);
    onB.forEach((_s, i) => expect(told[i] || got[i].size === sent.length).toBe(true));
    expect(told.every(Boolean)).toBe(true);
    const health = (
      await until(
        () => A.api.get('/health'),
        (r) => r.body.droppedPublishes > droppedBefore,
        10_000,
      )
    ).body;
    expect(health.droppedPublishes).toBeGreaterThan(droppedBefore);
  }, 90_000);
});
