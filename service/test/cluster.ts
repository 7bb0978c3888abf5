/**
 * Multi-process harness: several real service processes (child processes, each its own
 * Node.js runtime) sharing nothing but one PostgreSQL database, one Redis and one data folder,
 * as an operator runs them behind a proxy. Each child answers IPC calls on its process-wide
 * services (see child.ts) and reports presence and voice-room changes as events.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Config } from '../src/config.js';
import { ApiClient, dropRedisKeys, redisReachable, uniqueRedisPrefix } from './harness.js';

export { dropRedisKeys, redisReachable };
import { freshPostgresDatabase, type TestDatabase } from './pg.js';

export type ChildEvent =
  { type: 'event'; kind: 'presence'; userId: string; online: boolean } | { type: 'event'; kind: 'voice'; roomId: string; removed: Array<{ userId: string }> };

export interface ServiceProcess {
  url: string;
  api: ApiClient;
  processId: string;
  child: ChildProcess;
  /** Calls `target.method(...args)` inside the process (rt, presence, voiceRooms, limiter, ctx). */
  call<T = any>(target: string, method: string, ...args: unknown[]): Promise<T>;
  events: ChildEvent[];
  /** Resolves with the first event (already seen or coming) that `pred` accepts. */
  waitEvent(pred: (e: ChildEvent) => boolean, ms?: number): Promise<ChildEvent>;
  /** Ends the process at once, as a crash would (no clean-up of its own). */
  kill(): Promise<void>;
  /** Clean shutdown. */
  stop(): Promise<void>;
}

export interface Cluster {
  procs: ServiceProcess[];
  redisPrefix: string;
  /** Starts one more process on the same database and Redis. */
  add(): Promise<ServiceProcess>;
  close(): Promise<void>;
}

const CHILD = join(import.meta.dirname, 'child.ts');

function startChild(overrides: Partial<Config>): Promise<ServiceProcess> {
  const child = fork(CHILD, [], {
    cwd: join(import.meta.dirname, '..'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QV_CHILD_CONFIG: JSON.stringify(overrides) },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output = (output + d).slice(-4000)));
  child.stderr?.on('data', (d) => (output = (output + d).slice(-4000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const events: ChildEvent[] = [];
  const waiters = new Set<{ pred: (e: ChildEvent) => boolean; resolve: (e: ChildEvent) => void }>();
  const replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service process did not start in time:\n${output}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      for (const r of replies.values()) r.reject(new Error('service process ended'));
      reject(new Error(`service process ended (${code}) before it was ready:\n${output}`));
    });
    child.on('message', (raw) => {
      const m = raw as { type: string; id?: number; ok?: boolean; value?: unknown; error?: string; port?: number; processId?: string };
      if (m.type === 'reply') {
        const r = replies.get(m.id!);
        replies.delete(m.id!);
        if (m.ok) r?.resolve(m.value);
        else r?.reject(new Error(m.error));
      } else if (m.type === 'event') {
        const e = m as unknown as ChildEvent;
        events.push(e);
        for (const w of waiters) {
          if (!w.pred(e)) continue;
          waiters.delete(w);
          w.resolve(e);
        }
      } else if (m.type === 'ready') {
        clearTimeout(timer);
        const url = `http://127.0.0.1:${m.port}`;
        resolve({
          url,
          api: new ApiClient(url),
          processId: m.processId!,
          child,
          events,
          call: (target, method, ...args) =>
            new Promise((res, rej) => {
              const id = ++seq;
              replies.set(id, { resolve: res as (v: unknown) => void, reject: rej });
              child.send({ id, target, method, args });
            }),
          waitEvent(pred, ms = 10_000) {
            const seen = events.find(pred);
            if (seen) return Promise.resolve(seen);
            return new Promise((res, rej) => {
              const w = { pred, resolve: (e: ChildEvent) => (clearTimeout(t), res(e)) };
              const t = setTimeout(() => (waiters.delete(w), rej(new Error(`no matching event within ${ms} ms`))), ms);
              waiters.add(w);
            });
          },
          async kill() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
            await exited;
            clearTimeout(t);
          },
        });
      }
    });
  });
}

/**
 * Starts `processes` service processes on a fresh PostgreSQL database and a fresh key prefix
 * of the Redis at `redisUrl`. `config` adds settings (short process time-to-live, limits).
 */
export async function startCluster(opts: { processes: number; redisUrl: string; config?: Partial<Config> }): Promise<Cluster> {
  const db: TestDatabase = await freshPostgresDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-cluster-'));
  const redisPrefix = uniqueRedisPrefix();
  const shared: Partial<Config> = {
    dataDir,
    databaseUrl: db.url,
    databasePoolMax: 4,
    redisUrl: opts.redisUrl,
    redisPrefix,
    // every process of one deployment holds the same secret
    appSecret: randomBytes(32).toString('hex'),
    ...opts.config,
  };
  const procs: ServiceProcess[] = [];
  const cluster: Cluster = {
    procs,
    redisPrefix,
    async add() {
      const p = await startChild(shared);
      procs.push(p);
      return p;
    },
    async close() {
      await Promise.all(procs.map((p) => p.stop()));
      await db.drop().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
      await dropRedisKeys(opts.redisUrl, redisPrefix).catch(() => undefined);
    },
  };
  try {
    // started together, as a deployment does: the migration lock lets one of them migrate
    const started = await Promise.all(Array.from({ length: opts.processes }, () => startChild(shared)));
    procs.push(...started);
  } catch (err) {
    await cluster.close();
    throw err;
  }
  return cluster;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A Redis server of the test's own (the `redis-server` program), so a test can take it away
 * and bring it back without touching anyone else's. Empty at each start, as after a restart
 * without persistence.
 */
export interface PrivateRedis {
  url: string;
  start(): Promise<void>;
  /** Ends it at once (as a crash would). */
  kill(): Promise<void>;
}

export async function privateRedis(bin = 'redis-server'): Promise<PrivateRedis> {
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let proc: ReturnType<typeof spawn> | null = null;
  const pr: PrivateRedis = {
    url,
    async start() {
      proc = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
      const until = Date.now() + 10_000;
      while (!(await redisReachable(url))) {
        if (Date.now() > until) throw new Error('redis-server did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async kill() {
      const p = proc;
      proc = null;
      if (!p || p.exitCode !== null) return;
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGKILL');
      await gone;
    },
  };
  await pr.start();
  return pr;
}

/** True when `redis-server` can be run here. */
export function haveRedisServer(bin = 'redis-server'): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn(bin, ['--version'], { stdio: 'ignore' });
    p.once('error', () => resolve(false));
    p.once('exit', (code) => resolve(code === 0));
  });
}
