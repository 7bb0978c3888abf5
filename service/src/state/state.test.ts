/**
 * The shared-state stores behave alike in memory and in Redis; the Redis ones also across
 * two processes' worth of connections (separate clients and process ids on one prefix).
 * The Redis cases run when QV_TEST_REDIS_URL answers.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryCounters, RateLimiter, RedisCounters, type CounterStore } from '../http/ratelimit.js';
import { dropRedisKeys, redisReachable } from '../../test/cluster.js';
import { uniqueRedisPrefix } from '../../test/harness.js';
import { MemoryPresence, RedisPresence, type PresenceStore } from './presence.js';
import { ProcessRegistry } from './processes.js';
import { RedisLink } from './redis.js';
import { MemoryVoiceRooms, RedisVoiceRooms, type VoiceRoomStore } from './voice-rooms.js';

const REDIS = process.env.QV_TEST_REDIS_URL;
/**
 * Awaited at the top level because `kinds` and `describe.skipIf` read the answer while the tests
 * are being collected, before any test or hook runs.
 */
const haveRedis = await redisReachable(REDIS);
const quiet = { info: () => undefined, warn: () => undefined };

interface Proc {
  id: string;
  presence: PresenceStore;
  rooms: VoiceRoomStore;
  counters: CounterStore;
  registry?: ProcessRegistry;
  link?: RedisLink;
}

/**
 * Filled by `pair` and run one after another, in the order pushed, once the tests of this file are
 * done.
 */
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const fn of cleanups) await fn();
});

/** Two "processes" sharing one backing store (the same object in memory, one prefix in Redis). */
async function pair(kind: 'memory' | 'redis', ttlMs = 600): Promise<[Proc, Proc]> {
  // In memory both entries hold the very same store objects and the same id `P1`, so `a` and `b`
  // are interchangeable; `registry` and `link` stay undefined.
  if (kind === 'memory') {
    const presence = new MemoryPresence();
    const rooms = new MemoryVoiceRooms('P1');
    const counters = new MemoryCounters();
    return [
      { id: 'P1', presence, rooms, counters },
      { id: 'P1', presence, rooms, counters },
    ];
  }
  // A prefix for each pair keeps tests apart although they reuse ids such as `U`, `R` and `s1`.
  const prefix = uniqueRedisPrefix();
  const make = async (id: string): Promise<Proc> => {
    const link = new RedisLink(REDIS!, prefix, quiet);
    await link.waitUp(5000);
    const registry = new ProcessRegistry(link, id, ttlMs, quiet);
    // `RedisVoiceRooms` adds itself to the registry in its constructor, so the stores are built
    // before `registry.start()` is called.
    const p = { id, presence: new RedisPresence(link, registry), rooms: new RedisVoiceRooms(link, registry), counters: new RedisCounters(link.cmd, prefix), registry, link };
    await registry.start();
    cleanups.push(async () => {
      registry.stop();
      await link.close();
    });
    return p;
  };
  cleanups.push(() => dropRedisKeys(REDIS!, prefix));
  return [await make('P1'), await make('P2')];
}

/**
 * Without Redis the list is just `memory`, so the Redis variants are not generated at all, rather
 * than shown as skipped.
 */
const kinds = (['memory', 'redis'] as const).filter((k) => k === 'memory' || haveRedis);

describe.each(kinds)('shared state in %s', (kind) => {
  it('presence: online while any socket is open, with one transition each way', async () => {
    const [a, b] = await pair(kind);
    const seen: string[] = [];
    // The `Set` folds the shared in-memory store into one. Without it the listener would be added
    // twice there and `seen` would hold each transition twice. With Redis there are two stores,
    // and the final check on `seen` proves that a transition is still reported once between them.
    for (const s of new Set([a.presence, b.presence])) s.onChange((u, on) => void seen.push(`${u}:${on ? 'on' : 'off'}`));

    // `connect` answers true only when the user goes from no socket to one: `s1` does, `s1` again
    // and `s2` do not.
    expect(await a.presence.connect('U', 's1')).toBe(true);
    expect(await a.presence.connect('U', 's1')).toBe(false); // repeated: ignored
    expect(await b.presence.connect('U', 's2')).toBe(false);
    expect(await a.presence.connections('U')).toBe(2);
    expect(await b.presence.online(['U', 'V'])).toEqual(new Set(['U']));
    // `disconnect` mirrors this: dropping `s1` leaves one of two sockets, so false; dropping `s2`
    // below leaves none, so true.
    expect(await a.presence.disconnect('s1')).toBe(false);
    expect(await a.presence.disconnect('s1')).toBe(false); // twice: ignored
    expect(await b.presence.isOnline('U')).toBe(true);
    expect(await b.presence.disconnect('s2')).toBe(true);
    expect(await a.presence.isOnline('U')).toBe(false);
    expect(await a.presence.onlineCount()).toBe(0);
    expect(seen).toEqual(['U:on', 'U:off']);
  });

  it('voice rooms: the limit holds under racing joins from both processes', async () => {
    const [a, b] = await pair(kind);
    const room = `race-${kind}`;
    // Twelve different users, the even ones through `a` and the odd ones through `b`, want five
    // places. The calls are all made before one is awaited, so the Redis joins overlap.
    const joins = Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a).rooms.join(room, { userId: `U${i}`, socketId: `s${i}` }, 5));
    const results = await Promise.all(joins);
    // Exactly five: more would mean two joins both took the last place, fewer that a free place
    // was refused.
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    expect(await a.rooms.list(room)).toHaveLength(5);
    // The list is sorted by join time, then user id. Joins within the same millisecond share a
    // time, hence less than or equal.
    const first = (await b.rooms.list(room))[0];
    expect(first.joinedAt).toBeLessThanOrEqual((await b.rooms.list(room))[4].joinedAt);
  });

  it.each([
    { name: 'leave by the socket that joined', leave: (s: VoiceRoomStore) => s.leaveSocket('s1'), removed: true },
    { name: 'leave by another socket of the user', leave: (s: VoiceRoomStore) => s.leave('U', { socketId: 'zz' }), removed: false },
    { name: 'leave naming another room', leave: (s: VoiceRoomStore) => s.leave('U', { roomId: 'elsewhere' }), removed: false },
    { name: 'leave of the user', leave: (s: VoiceRoomStore) => s.leave('U'), removed: true },
  ])('voice rooms: $name', async ({ leave, removed }) => {
    const [a] = await pair(kind);
    await a.rooms.join('R', { userId: 'U', socketId: 's1', muted: true }, 0);
    // On Redis `leaveSocket` searches only the participants its own process keeps in `mine`, so
    // the leave must go through `a`, which took the join.
    const r = await leave(a.rooms);
    // A leave that does not match answers null and must leave both views untouched: with socket
    // `zz` the entry still belongs to `s1`, so the list keeps one row and `roomOf` still says `R`.
    expect(!!r).toBe(removed);
    expect((await a.rooms.list('R')).length).toBe(removed ? 0 : 1);
    expect(await a.rooms.roomOf('U')).toBe(removed ? null : 'R');
  });

  it('voice rooms: updates change only the named flags; a user outside any room gets null', async () => {
    const [a, b] = await pair(kind);
    await a.rooms.join('R', { userId: 'U', socketId: 's1', muted: true }, 0);
    // Sent through `b` while `a` holds the socket: the entry must keep the `processId` of `a`, or
    // reaping and signalling would follow the wrong process.
    const r = await b.rooms.update('U', { video: true, screenQ: 720 });
    expect(r?.participant).toMatchObject({ muted: true, video: true, screen: false, screenQ: 720, processId: a.id });
    // Null is a value here, not an absent flag: it clears the 720 set above, where undefined would
    // leave it.
    expect((await b.rooms.update('U', { screenQ: null }))?.participant.screenQ).toBeNull();
    expect(await b.rooms.update('NOBODY', { muted: true })).toBeNull();
  });

  it('counters: one window counted by both processes', async () => {
    const [a, b] = await pair(kind);
    const rule = { limit: 3, windowMs: 60_000 };
    const la = new RateLimiter(a.counters);
    const lb = new RateLimiter(b.counters);
    // The array elements are awaited in turn, so the shared count runs 1, 2, 3, 4 and only the
    // fourth exceeds the limit of 3.
    const oks = [await la.check('k', rule), await lb.check('k', rule), await la.check('k', rule), await lb.check('k', rule)].map((r) => r.ok);
    expect(oks).toEqual([true, true, true, false]);
    // The limiter stores `k` under `rl:k`. A value of 4 shows that the refused check was counted
    // too.
    expect(await a.counters.peek('rl:k')).toBe(4);
    await b.counters.reset('rl:k');
    expect((await la.check('k', rule)).ok).toBe(true);
  });
});

// Kept out of `describe.each` because it needs two registries, which the in-memory pair does not
// have.
describe.skipIf(!haveRedis)('process time-to-live in Redis', () => {
  it("a survivor removes a silent process's sockets and participants, once, and the process writes them back if it was alive", async () => {
    const [a, b] = await pair('redis', 400);
    const offline: string[] = [];
    const rooms: string[] = [];
    // Records only users going offline; `on ||` skips the other direction.
    b.presence.onChange((u, on) => void (on || offline.push(u)));
    b.rooms.onChange((room, removed) => void rooms.push(`${room}:${removed.map((p) => p.userId).join(',')}`));
    await a.presence.connect('U', 's1');
    await a.rooms.join('R', { userId: 'U', socketId: 's1' }, 0);
    // `W` shares the room but belongs to `b`, so reaping `a` has to take `U` alone.
    await b.rooms.join('R', { userId: 'W', socketId: 's2' }, 0);

    // a falls silent (as if cut off): b reaps it after the time-to-live
    a.registry!.stop();
    const end = Date.now() + 5000;
    // Polls every 25 ms until the listener on `b` has fired, as the removal happens without a call
    // from this test.
    while (!rooms.length && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    expect(rooms).toEqual(['R:U']);
    expect(offline).toEqual(['U']);
    expect((await b.rooms.list('R')).map((p) => p.userId)).toEqual(['W']);
    expect(await b.presence.isOnline('U')).toBe(false);

    // a comes back: its next heartbeat finds it was removed and writes its entries again
    await a.registry!.beat();
    // The voice entry comes from the copy `a` kept in `mine`; it is written back because `U` has
    // joined no other room meanwhile. Sorting makes the check independent of join times.
    expect((await b.rooms.list('R')).map((p) => p.userId).sort()).toEqual(['U', 'W']);
    expect(await b.presence.connections('U')).toBe(1);
    // and is not reaped again while it beats
    await a.registry!.start();
    // Beats `b` by hand, so the check below does not depend on its timer.
    await b.registry!.beat();
    expect(await b.presence.connections('U')).toBe(1);
    a.registry!.stop();
  });
});
