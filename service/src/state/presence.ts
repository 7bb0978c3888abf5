import type { ProcessBound, ProcessRegistry } from './processes.js';
import { LUA_STALE_GUARD } from './processes.js';
import { Listeners } from './listeners.js';
import { Script, type RedisLink } from './redis.js';

/** A user came online (first socket anywhere) or went offline (last socket anywhere gone). */
export type PresenceListener = (userId: string, online: boolean) => unknown;

/**
 * Who is connected, counted per socket across every service process. The realtime layer
 * calls `connect`/`disconnect` for each socket; feature code asks `isOnline`/`online` and
 * listens for transitions to fan out presence changes. With Redis, the sockets of a process
 * that dies stop counting once the survivors notice (the process time-to-live).
 */
export interface PresenceStore {
  /** Counts a socket; true when the user just came online. A repeated call is ignored. */
  connect(userId: string, socketId: string): Promise<boolean>;
  /** Stops counting a socket; true when the user has no socket left anywhere. */
  disconnect(socketId: string): Promise<boolean>;
  isOnline(userId: string): Promise<boolean>;
  /** The subset of `userIds` with at least one socket. */
  online(userIds: Iterable<string>): Promise<Set<string>>;
  /** Sockets of the user across every process. */
  connections(userId: string): Promise<number>;
  /** Users online anywhere. */
  onlineCount(): Promise<number>;
  /**
   * Transitions, including those caused by a dead process's sockets being dropped. A
   * listener that returns its promise is waited for at shutdown.
   */
  onChange(fn: PresenceListener): void;
  /** Resolves when every listener call made so far has finished. */
  settle(): Promise<void>;
}

/** Socket bookkeeping of one process, shared by both implementations. */
class LocalSockets {
  readonly bySocket = new Map<string, string>();
  readonly perUser = new Map<string, number>();

  add(userId: string, socketId: string): number | null {
    if (this.bySocket.has(socketId)) return null;
    this.bySocket.set(socketId, userId);
    const n = (this.perUser.get(userId) ?? 0) + 1;
    this.perUser.set(userId, n);
    return n;
  }
  remove(socketId: string): { userId: string; left: number } | null {
    const userId = this.bySocket.get(socketId);
    if (userId === undefined) return null;
    this.bySocket.delete(socketId);
    const n = (this.perUser.get(userId) ?? 1) - 1;
    if (n <= 0) this.perUser.delete(userId);
    else this.perUser.set(userId, n);
    return { userId, left: Math.max(0, n) };
  }
}

export class MemoryPresence implements PresenceStore {
  private listeners = new Listeners<[userId: string, online: boolean]>();
  onChange(fn: (...a: [userId: string, online: boolean]) => unknown) {
    this.listeners.add(fn);
  }
  settle() {
    return this.listeners.settle();
  }
  private local = new LocalSockets();

  async connect(userId: string, socketId: string) {
    const n = this.local.add(userId, socketId);
    if (n === 1) this.listeners.emit(userId, true);
    return n === 1;
  }
  async disconnect(socketId: string) {
    const r = this.local.remove(socketId);
    if (r && r.left === 0) this.listeners.emit(r.userId, false);
    return !!r && r.left === 0;
  }
  async isOnline(userId: string) {
    return this.local.perUser.has(userId);
  }
  async online(userIds: Iterable<string>) {
    return new Set([...userIds].filter((id) => this.local.perUser.has(id)));
  }
  async connections(userId: string) {
    return this.local.perUser.get(userId) ?? 0;
  }
  async onlineCount() {
    return this.local.perUser.size;
  }
}

// KEYS: 1 this process's counts, 2 totals. ARGV: 1 user. Returns the new total.
const CONNECT = new Script(
  `redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
   return redis.call('HINCRBY', KEYS[2], ARGV[1], 1)`,
  2,
);

// Returns the new total, or -1 when this process held no socket of the user (already reaped).
const DISCONNECT = new Script(
  `local c = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0')
   if c <= 0 then return -1 end
   if c == 1 then redis.call('HDEL', KEYS[1], ARGV[1]) else redis.call('HINCRBY', KEYS[1], ARGV[1], -1) end
   local t = redis.call('HINCRBY', KEYS[2], ARGV[1], -1)
   if t <= 0 then redis.call('HDEL', KEYS[2], ARGV[1]); return 0 end
   return t`,
  2,
);

// Replaces this process's contribution with ARGV (user, count, user, count, ...).
// Returns the users whose online state changed, each followed by 1 (online) or 0 (offline).
const REPLACE = new Script(
  `local old = redis.call('HGETALL', KEYS[1])
   local users, was = {}, {}
   local function note(u)
     if was[u] == nil then users[#users + 1] = u; was[u] = tonumber(redis.call('HGET', KEYS[2], u) or '0') > 0 end
   end
   for i = 1, #old, 2 do note(old[i]) end
   for i = 1, #ARGV, 2 do note(ARGV[i]) end
   for i = 1, #old, 2 do
     local t = redis.call('HINCRBY', KEYS[2], old[i], -tonumber(old[i + 1]))
     if t <= 0 then redis.call('HDEL', KEYS[2], old[i]) end
   end
   redis.call('DEL', KEYS[1])
   for i = 1, #ARGV, 2 do
     redis.call('HSET', KEYS[1], ARGV[i], ARGV[i + 1])
     redis.call('HINCRBY', KEYS[2], ARGV[i], tonumber(ARGV[i + 1]))
   end
   local out = {}
   for _, u in ipairs(users) do
     local is = tonumber(redis.call('HGET', KEYS[2], u) or '0') > 0
     if is ~= was[u] then out[#out + 1] = u; out[#out + 1] = is and 1 or 0 end
   end
   return out`,
  2,
);

// KEYS: 1 process registry, 2 the dead process's counts, 3 totals, 4 its reaped marker.
// ARGV: 1 dead process id, 2 time-to-live. Returns the users now offline everywhere.
const REAP = new Script(
  `${LUA_STALE_GUARD}
   local out = {}
   local rows = redis.call('HGETALL', KEYS[2])
   for i = 1, #rows, 2 do
     local t = redis.call('HINCRBY', KEYS[3], rows[i], -tonumber(rows[i + 1]))
     if t <= 0 then redis.call('HDEL', KEYS[3], rows[i]); out[#out + 1] = rows[i] end
   end
   if #rows > 0 then
     redis.call('DEL', KEYS[2])
     redis.call('SET', KEYS[4], '1', 'PX', 86400000)
   end
   return out`,
  4,
);

/**
 * Presence in Redis: a hash per process (user to its socket count there) and one hash of
 * totals, changed together by scripts. The process keeps its own sockets in memory, so it
 * can write its whole contribution again after Redis lost it.
 */
export class RedisPresence implements PresenceStore, ProcessBound {
  private listeners = new Listeners<[userId: string, online: boolean]>();
  onChange(fn: (...a: [userId: string, online: boolean]) => unknown) {
    this.listeners.add(fn);
  }
  settle() {
    return this.listeners.settle();
  }
  private local = new LocalSockets();

  constructor(
    private link: RedisLink,
    private registry: ProcessRegistry,
  ) {
    registry.add(this);
  }

  private get mine() {
    return this.link.key('pp', this.registry.processId);
  }
  private get totals() {
    return this.link.key('pu');
  }

  async connect(userId: string, socketId: string) {
    const n = this.local.add(userId, socketId);
    if (n === null) return false;
    let first = n === 1;
    try {
      first = Number(await CONNECT.run(this.link.cmd, [this.mine, this.totals], [userId])) === 1;
    } catch {
      this.registry.dirty = true;
    }
    if (first) this.listeners.emit(userId, true);
    return first;
  }

  async disconnect(socketId: string) {
    const r = this.local.remove(socketId);
    if (!r) return false;
    let last = r.left === 0;
    try {
      const t = Number(await DISCONNECT.run(this.link.cmd, [this.mine, this.totals], [r.userId]));
      // -1: our sockets were already dropped by a survivor, which reported the transition
      last = t === 0;
    } catch {
      this.registry.dirty = true;
    }
    if (last) this.listeners.emit(r.userId, false);
    return last;
  }

  async isOnline(userId: string) {
    return (await this.connections(userId)) > 0;
  }

  async online(userIds: Iterable<string>) {
    const ids = [...new Set(userIds)];
    const out = new Set<string>();
    if (!ids.length) return out;
    try {
      const counts = await this.link.cmd.hmget(this.totals, ...ids);
      ids.forEach((id, i) => {
        if (Number(counts[i] ?? 0) > 0) out.add(id);
      });
    } catch {
      // Redis away: this process's own sockets are all that is known
      for (const id of ids) if (this.local.perUser.has(id)) out.add(id);
    }
    return out;
  }

  async connections(userId: string) {
    try {
      return Number((await this.link.cmd.hget(this.totals, userId)) ?? 0);
    } catch {
      return this.local.perUser.get(userId) ?? 0;
    }
  }

  async onlineCount() {
    try {
      return await this.link.cmd.hlen(this.totals);
    } catch {
      return this.local.perUser.size;
    }
  }

  async reap(dead: string) {
    const offline = await REAP.run<string[]>(
      this.link.cmd,
      [this.registry.procsKey, this.link.key('pp', dead), this.totals, this.registry.reapedKey(dead)],
      [dead, this.registry.ttlMs],
    );
    for (const u of offline) this.listeners.emit(u, false);
  }

  async resync() {
    const args: Array<string | number> = [];
    for (const [u, n] of this.local.perUser) args.push(u, n);
    const changed = await REPLACE.run<Array<string | number>>(this.link.cmd, [this.mine, this.totals], args);
    for (let i = 0; i < changed.length; i += 2) this.listeners.emit(String(changed[i]), Number(changed[i + 1]) === 1);
  }
}
