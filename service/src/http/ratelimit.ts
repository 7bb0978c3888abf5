import { M } from '@quorvel/contract';
import type { Redis } from 'ioredis';
import { Script } from '../state/redis.js';
import { fail } from './errors.js';

export interface HitResult {
  ok: boolean;
  /** Seconds until the window frees a place again (only meaningful when not ok). */
  retryAfter: number;
  count: number;
}

/**
 * Fixed-window counters keyed by text. The in-memory store serves one process; the Redis
 * store (scale-out) counts across processes behind the same interface.
 */
export interface CounterStore {
  hit(key: string, windowMs: number): Promise<{ count: number; resetInMs: number }>;
  reset(key: string): Promise<void>;
  peek(key: string): Promise<number>;
}

export class MemoryCounters implements CounterStore {
  private map = new Map<string, { count: number; resetAt: number }>();
  private sweepAt = 0;

  async hit(key: string, windowMs: number) {
    const now = Date.now();
    if (now > this.sweepAt) this.sweep(now);
    let e = this.map.get(key);
    if (!e || e.resetAt <= now) {
      e = { count: 0, resetAt: now + windowMs };
      this.map.set(key, e);
    }
    e.count++;
    return { count: e.count, resetInMs: e.resetAt - now };
  }
  async reset(key: string) {
    this.map.delete(key);
  }
  async peek(key: string) {
    const e = this.map.get(key);
    return e && e.resetAt > Date.now() ? e.count : 0;
  }
  private sweep(now: number) {
    for (const [k, e] of this.map) if (e.resetAt <= now) this.map.delete(k);
    this.sweepAt = now + 60_000;
  }
}

// INCR and the window's expiry in one step, so no key is ever left without an expiry (a
// process dying between the two would otherwise block a key for good).
const HIT = new Script(
  `local c = redis.call('INCR', KEYS[1])
   local ttl = redis.call('PTTL', KEYS[1])
   if c == 1 or ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
   return {c, ttl}`,
  1,
);

/**
 * Counters shared by every process through Redis.
 *
 * While Redis cannot be reached, counting falls back to this process's memory: the service
 * keeps serving (fail open for the deployment as a whole) yet every limit and lockout still
 * holds per process, so an outage never opens sign-in to unbounded guessing and never refuses
 * a request that would otherwise pass. When Redis returns, counting moves back to it.
 */
export class RedisCounters implements CounterStore {
  private local = new MemoryCounters();

  constructor(
    private redis: Redis,
    private prefix: string,
  ) {}

  async hit(key: string, windowMs: number) {
    try {
      const [count, ttl] = await HIT.run<[number, number]>(this.redis, [this.prefix + key], [Math.max(1, Math.round(windowMs))]);
      return { count: Number(count), resetInMs: Math.max(0, Number(ttl)) };
    } catch {
      return this.local.hit(key, windowMs);
    }
  }
  async reset(key: string) {
    await this.local.reset(key);
    try {
      await this.redis.del(this.prefix + key);
    } catch {
      // the key expires with its window
    }
  }
  async peek(key: string) {
    try {
      const v = await this.redis.get(this.prefix + key);
      return Number(v ?? 0) || 0;
    } catch {
      return this.local.peek(key);
    }
  }
}

export interface LimitRule {
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  /** Set to a factor > 1 in tests that need head room; never in production. */
  constructor(readonly store: CounterStore) {}

  async check(key: string, rule: LimitRule): Promise<HitResult> {
    const { count, resetInMs } = await this.store.hit(`rl:${key}`, rule.windowMs);
    return { ok: count <= rule.limit, count, retryAfter: Math.max(1, Math.ceil(resetInMs / 1000)) };
  }

  /** Throws 429 with Retry-After when the rule is exceeded. */
  async enforce(key: string, rule: LimitRule): Promise<void> {
    const r = await this.check(key, rule);
    if (!r.ok) fail(429, M.tooMany, { 'retry-after': String(r.retryAfter) });
  }
}
