import { createHash } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
}

/**
 * The three connections one process keeps to Redis:
 * - `cmd` for counters and shared state. It fails at once while Redis is away (no offline
 *   queue, short command time-out), so a request never waits on a lost Redis; callers fall
 *   back or answer an error.
 * - `pub` for the Socket.IO adapter's fan-out. It queues while reconnecting, so a blip of a
 *   few seconds loses no cross-process event; after that the queue is dropped (bounded memory).
 * - `sub`, in subscriber mode for the adapter; it subscribes again by itself after a reconnect.
 */
export class RedisLink {
  readonly cmd: Redis;
  readonly pub: Redis;
  readonly sub: Redis;
  private readyHooks: Array<() => void> = [];
  private returnHooks: Array<(outage: Outage) => void> = [];
  private wasUp = false;
  private everUp = false;
  private closing = false;
  private downSince = 0;
  /** Fan-out publishes Redis never took (the queue gave up on them), since start. */
  droppedPublishes = 0;
  private droppedAtDown = 0;

  constructor(
    url: string,
    readonly prefix: string,
    private log: Logger,
  ) {
    // reconnect quickly at first, then every 2 s, for as long as the process lives
    const retryStrategy = (times: number) => Math.min(times * 200, 2000);
    const base: RedisOptions = { retryStrategy, connectionName: 'quorvel', lazyConnect: false };
    this.cmd = new Redis(url, { ...base, enableOfflineQueue: false, commandTimeout: 2000, maxRetriesPerRequest: 1 });
    this.pub = new Redis(url, { ...base, enableOfflineQueue: true, maxRetriesPerRequest: 10 });
    this.sub = new Redis(url, { ...base, enableOfflineQueue: true, maxRetriesPerRequest: null });

    // The adapter publishes and subscribes without handling a refusal; a refused command must
    // not become an unhandled rejection, which would end the process.
    guard(this.pub, ['publish'], () => this.droppedPublishes++);
    guard(this.sub, ['subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe']);

    for (const c of [this.cmd, this.pub, this.sub]) {
      // errors repeat on every reconnect attempt; the up/down transitions are what is logged
      c.on('error', () => undefined);
      c.on('ready', () => this.changed());
      c.on('close', () => this.changed());
    }
    this.cmd.on('ready', () => {
      for (const fn of this.readyHooks) fn();
    });
  }

  /** True while all three connections are ready. */
  up(): boolean {
    return this.cmd.status === 'ready' && this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  /** Called after every (re)connection of the command connection. */
  onReady(fn: () => void) {
    this.readyHooks.push(fn);
  }

  /**
   * Called when every connection is back after an outage: whatever was published meanwhile,
   * by this process or the others, may never have reached the sockets it was meant for.
   */
  onReturn(fn: (outage: Outage) => void) {
    this.returnHooks.push(fn);
  }

  /** Waits until connected, at most `ms`; resolves false when Redis did not answer in time. */
  async waitUp(ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (!this.up()) {
      if (Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, 25));
    }
    return true;
  }

  key(...parts: string[]) {
    return this.prefix + parts.join(':');
  }

  private changed() {
    if (this.closing) return;
    const up = this.up();
    if (up === this.wasUp) return;
    this.wasUp = up;
    if (!up) {
      this.downSince = Date.now();
      this.droppedAtDown = this.droppedPublishes;
      this.log.warn('redis connection lost; serving this process alone until it returns');
      return;
    }
    if (!this.everUp) {
      this.everUp = true;
      this.log.info('redis connected');
      return;
    }
    const outage = { ms: Date.now() - this.downSince, dropped: this.droppedPublishes - this.droppedAtDown };
    this.log.warn(`redis back after ${Math.round(outage.ms / 100) / 10} s; ${outage.dropped} fan-out publishes dropped meanwhile; sockets told to resync`);
    for (const fn of this.returnHooks) fn(outage);
  }

  async close() {
    this.closing = true;
    await Promise.all(
      [this.cmd, this.pub, this.sub].map(async (c) => {
        if (c.status === 'ready') await c.quit().catch(() => c.disconnect());
        else c.disconnect();
      }),
    );
  }
}

/** An outage of the link: how long, and how many fan-out publishes it lost. */
export interface Outage {
  ms: number;
  dropped: number;
}

function guard(client: Redis, methods: string[], onRefused: () => void = () => undefined) {
  const target = client as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const m of methods) {
    const orig = target[m].bind(client);
    target[m] = (...args: unknown[]) => {
      const r = orig(...args) as Promise<unknown> | undefined;
      return r && typeof r.catch === 'function'
        ? r.catch(() => {
            onRefused();
            return 0;
          })
        : r;
    };
  }
}

/** A Lua script run by its digest, loaded on first use (and again after a Redis restart). */
export class Script {
  private sha: string;
  constructor(
    private lua: string,
    private numKeys: number,
  ) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run<T = unknown>(client: Redis, keys: string[], args: Array<string | number>): Promise<T> {
    if (keys.length !== this.numKeys) throw new Error('script keys');
    try {
      return (await client.evalsha(this.sha, this.numKeys, ...keys, ...args)) as T;
    } catch (err) {
      if (!String((err as Error)?.message ?? '').startsWith('NOSCRIPT')) throw err;
      return (await client.eval(this.lua, this.numKeys, ...keys, ...args)) as T;
    }
  }
}

/** Redis's own clock in milliseconds, inside a script (one clock for every process). */
export const LUA_NOW = `local __t = redis.call('TIME'); local now = tonumber(__t[1]) * 1000 + math.floor(tonumber(__t[2]) / 1000)`;
