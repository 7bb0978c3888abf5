import { LUA_NOW, Script, type Logger, type RedisLink } from './redis.js';

/**
 * A store whose entries belong to the process that made them. The registry calls `reap` in
 * a survivor for every process whose heartbeat is older than the time-to-live, and `resync`
 * in a process that learns its entries were removed while it was still alive (it was cut off
 * from Redis for longer than the time-to-live, or Redis restarted empty).
 */
export interface ProcessBound {
  reap(deadProcessId: string): Promise<void>;
  resync(): Promise<void>;
}

/**
 * Registry of live service processes in Redis: a sorted set of process id to last heartbeat
 * (Redis's clock, so machines' clocks need not agree). Every process renews its own entry
 * every third of the time-to-live and sweeps for stale ones; reaping is idempotent and each
 * store's reap script checks staleness itself, so survivors sweeping at once remove a dead
 * process's entries exactly once, and a process that comes back in time keeps them.
 */
export class ProcessRegistry {
  private stores: ProcessBound[] = [];
  private timer: NodeJS.Timeout | null = null;
  private beating = false;
  private started = false;
  /** Set when a store write failed, so the next heartbeat writes this process's state anew. */
  dirty = false;

  constructor(
    private link: RedisLink,
    readonly processId: string,
    readonly ttlMs: number,
    private log: Logger,
  ) {}

  get procsKey() {
    return this.link.key('procs');
  }
  reapedKey(processId: string) {
    return this.link.key('reaped', processId);
  }

  add(store: ProcessBound) {
    this.stores.push(store);
  }

  async start() {
    await this.beat();
    this.timer = setInterval(() => void this.beat(), Math.max(100, Math.floor(this.ttlMs / 3)));
    this.timer.unref();
    // after a reconnection, renew at once rather than at the next tick
    this.link.onReady(() => void this.beat());
  }

  /** Renews this process's heartbeat, resyncs when needed, then reaps stale processes. */
  async beat() {
    if (this.beating) return;
    this.beating = true;
    try {
      const [added, lost] = await HEARTBEAT.run<[number, number]>(this.link.cmd, [this.procsKey, this.reapedKey(this.processId)], [this.processId]);
      const mustResync = (this.started && Number(added) === 1) || Number(lost) === 1 || this.dirty;
      this.started = true;
      if (mustResync) {
        this.dirty = false;
        for (const s of this.stores) await s.resync();
      }
      const stale = await STALE.run<string[]>(this.link.cmd, [this.procsKey], [this.ttlMs, this.processId]);
      for (const dead of stale) {
        for (const s of this.stores) await s.reap(dead);
        await FORGET.run(this.link.cmd, [this.procsKey, this.reapedKey(dead)], [dead, this.ttlMs]);
        this.log.warn(`removed the entries of service process ${dead} (no heartbeat)`);
      }
    } catch {
      // Redis is away: try again at the next tick; whatever failed meanwhile is rewritten then
      this.dirty = true;
    } finally {
      this.beating = false;
    }
  }

  /** Stops renewing the heartbeat (the entries stay until withdrawn or reaped). */
  stop() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Clean shutdown, after `stop`: leaves the registry, then removes at once whatever this
   * process still holds, so the others need not wait for the time-to-live.
   */
  async leave() {
    try {
      await this.link.cmd.zrem(this.procsKey, this.processId);
    } catch {
      return; // survivors reap us after the time-to-live
    }
    for (const s of this.stores) await s.reap(this.processId).catch(() => undefined);
  }
}

/**
 * Lua guard used by every reap script: ends the script unless the process in ARGV[1] is
 * stale in KEYS[1] (more than ARGV[2] ms since its heartbeat) or already forgotten.
 */
export const LUA_STALE_GUARD = `${LUA_NOW}
local __score = redis.call('ZSCORE', KEYS[1], ARGV[1])
if __score and now - tonumber(__score) <= tonumber(ARGV[2]) then return {} end`;

const HEARTBEAT = new Script(
  `${LUA_NOW}
   local added = redis.call('ZADD', KEYS[1], now, ARGV[1])
   local lost = redis.call('DEL', KEYS[2])
   return {added, lost}`,
  2,
);

const STALE = new Script(
  `${LUA_NOW}
   local out = {}
   for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))) do
     if id ~= ARGV[2] then out[#out + 1] = id end
   end
   return out`,
  1,
);

// Forgets a dead process once its entries are gone; marks it, so that if it was only cut off
// it learns at its next heartbeat that it must write its entries again.
const FORGET = new Script(
  `${LUA_NOW}
   local score = redis.call('ZSCORE', KEYS[1], ARGV[1])
   if score and now - tonumber(score) > tonumber(ARGV[2]) then
     redis.call('ZREM', KEYS[1], ARGV[1])
     redis.call('SET', KEYS[2], '1', 'PX', 86400000)
   end
   return 1`,
  2,
);
