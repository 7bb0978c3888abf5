/**
 * Scale-out:
 * - fan-out: one event to 1,000 sockets held half by each of two service processes (shared
 *   PostgreSQL and Redis, sent through one of them), against the same 1,000 sockets on one
 *   process without Redis; per-delivery latency p50 and p99; goal: p99 within 1.5x;
 * - sustained sending on PostgreSQL against SQLite on the same machine: 50 senders posting
 *   to one channel over HTTP, messages stored and delivered to a connected member per
 *   second (goal >= 0.3); and single-row commits into the messages table through Kysely
 *   (goal >= 0.2).
 * Skipped with a note when PostgreSQL or Redis does not answer (QV_TEST_PG_URL, default
 * the local server; QV_BENCH_REDIS_URL, default redis://127.0.0.1:6379).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import type { Config } from '../service/src/config.js';
import { dropRedisKeys, redisReachable } from '../service/test/cluster.js';
import { freshPostgresDatabase, postgresReachable } from '../service/test/pg.js';
import type { BenchResult } from './types.js';
import { connect, quantile, sendingLoad } from './support/load.js';

const SERVER = join(import.meta.dirname, 'scaleout.server.ts');
const REDIS = process.env.QV_BENCH_REDIS_URL ?? 'redis://127.0.0.1:6379';

/**
 * Handle on one forked service process: `ask` sends a command over IPC and resolves with its
 * answer, and `stop` ends the process and waits until it has exited.
 */
interface Child {
  port: number;
  proc: ChildProcess;
  ask<T>(m: unknown): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child reports its port. An error or exit before that rejects. The exit
 * listener stays attached afterwards, but a settled promise ignores it, so a normal stop raises
 * nothing.
 */
function start(config: Partial<Config>): Promise<Child> {
  return new Promise((resolve, reject) => {
    // The child is a TypeScript file, so it needs the tsx loader. Its configuration travels as
    // JSON in the environment, and the 'ipc' entry is required for `fork` to open the message
    // channel.
    const proc = fork(SERVER, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, QV_BENCH_CONFIG: JSON.stringify(config) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Registered at the start and not in `stop`, so an exit that happens earlier is still seen and
    // `stop` does not wait for an event already past.
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    // answers come back in order, one per command
    const queue: Array<{ res: (v: unknown) => void; rej: (e: Error) => void }> = [];
    // The first message is the port, which the child sends after its command handler is in place.
    // The listener for answers is added only then, so the port message is not taken for an answer.
    proc.once('message', (m: { port: number }) => {
      proc.on('message', (a: { error?: string }) => {
        // Answers carry no id and are matched by position alone. The callers in this file await
        // each `ask` before the next one to the same child, so at most one waiter is queued.
        // Overlapping commands would depend on the child answering in the order asked.
        const w = queue.shift();
        if (a.error) w?.rej(new Error(a.error));
        else w?.res(a);
      });
      resolve({
        port: m.port,
        proc,
        // The waiter is queued before the command is sent, so an answer finds its promise.
        ask: <T>(msg: unknown) =>
          new Promise<T>((res, rej) => {
            queue.push({ res: (v) => res(v as T), rej });
            proc.send(msg as object);
          }),
        // Closing the IPC channel asks the child to end, and SIGKILL follows if it is still there
        // after ten seconds. Clearing the timer keeps a finished run from being held open by it.
        async stop() {
          proc.disconnect();
          const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(t);
        },
      });
    });
  });
}

/**
 * Opens the sockets in waves of 100, so 1,000 pairs take ten waves instead of one burst of
 * handshakes. The result keeps the order of `pairs`.
 */
async function connectAll(pairs: Array<[number, string]>): Promise<Socket[]> {
  const out: Socket[] = [];
  for (let i = 0; i < pairs.length; i += 100) out.push(...(await Promise.all(pairs.slice(i, i + 100).map(([p, t]) => connect(p, t)))));
  return out;
}

/** Per-socket delivery times of the event carrying `round`, from `t0`. */
function deliveries(sockets: Socket[], round: number, t0: () => number): Promise<number[]> {
  // The listeners are attached synchronously during the call, so calling this before the send
  // means that no delivery is missed. `t0` is a function because the start time is set only after
  // the listeners exist.
  return new Promise((resolve) => {
    const out: number[] = [];
    for (const s of sockets) {
      const on = (p: { round: number }) => {
        if (p.round !== round) return;
        // Each socket counts once per round, and removing the listener stops 70 rounds from piling
        // up handlers that would slow the later ones.
        s.off('bench.fan', on);
        out.push(performance.now() - t0());
        if (out.length === sockets.length) resolve(out);
      };
      s.on('bench.fan', on);
    }
  });
}

/**
 * Runs one standalone process and a pair sharing PostgreSQL and Redis, gives each side 1,000
 * sockets and sends to them in turn, so both sides are measured in the same period.
 */
async function fanOut(): Promise<BenchResult[]> {
  const pgdb = await freshPostgresDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-cluster-'));
  // Process id and time make the prefix particular to this run, so the cleanup at the end removes
  // only the keys written here.
  const prefix = `qvb:${process.pid}:${Date.now().toString(36)}:`;
  // Both cluster processes get the same database, Redis prefix, folder and secret, because the
  // users created through `a` also connect to `b`.
  const shared: Partial<Config> = { databaseUrl: pgdb.url, redisUrl: REDIS, redisPrefix: prefix, dataDir, appSecret: randomBytes(32).toString('hex') };
  const children: Child[] = [];
  const sockets: Socket[] = [];
  try {
    const single = await start({});
    // Each child is recorded as soon as it has started, so the `finally` block stops this one even
    // if the pair fails to start.
    children.push(single);
    const [a, b] = await Promise.all([start(shared), start(shared)]);
    children.push(a, b);

    const n = 1000;
    const { users: su } = await single.ask<{ users: Array<{ id: string; token: string }> }>({ cmd: 'users', n });
    const { users: cu } = await a.ask<{ users: Array<{ id: string; token: string }> }>({ cmd: 'users', n });
    const singleSockets = await connectAll(su.map((u) => [single.port, u.token]));
    // the two processes hold half of the sockets each
    const clusterSockets = await connectAll(cu.map((u, i) => [i % 2 ? b.port : a.port, u.token]));
    sockets.push(...singleSockets, ...clusterSockets);
    const singleIds = su.map((u) => u.id);
    const clusterIds = cu.map((u) => u.id);
    // every socket is counted (presence) before measuring, so no connect work overlaps
    for (const [c, id] of [
      [single, su[n - 1].id],
      [a, cu[n - 1].id],
    ] as const) {
      // User 999 has an odd index and is therefore connected to `b`, yet the question goes to `a`.
      // A count of 1 shows that `a` already knows of connections held by the other process.
      while ((await c.ask<{ n: number }>({ cmd: 'online', userId: id })).n < 1) await new Promise((r) => setTimeout(r, 20));
    }

    const ours: number[] = [];
    const base: number[] = [];
    const rounds = 60;
    const payload = { kind: 'message', content: 'x'.repeat(200) };
    // Rounds -10 to -1 are a warm-up whose times are dropped. The remaining 60 give 60,000
    // deliveries for each side.
    for (let r = -10; r < rounds; r++) {
      let t0 = 0;
      const gotSingle = deliveries(singleSockets, r, () => t0);
      // The clock starts before the command is sent, so each latency includes the IPC hop to the
      // child, on both sides alike. `t0` is reused for the cluster only after every single-process
      // delivery is in.
      t0 = performance.now();
      await single.ask({ cmd: 'fan', userIds: singleIds, payload: { ...payload, round: r } });
      const s = await gotSingle;

      const gotCluster = deliveries(clusterSockets, r, () => t0);
      t0 = performance.now();
      await a.ask({ cmd: 'fan', userIds: clusterIds, payload: { ...payload, round: r } });
      const c = await gotCluster;
      if (r >= 0) {
        base.push(...s);
        ours.push(...c);
      }
    }
    const note = `${rounds} rounds alternating, every delivery counted; two processes on PostgreSQL + Redis (sent through one) against one process with the in-memory adapter; 1,000 sockets each, all in the load process`;
    const p50 = [quantile(ours, 0.5), quantile(base, 0.5)];
    const p99 = [quantile(ours, 0.99), quantile(base, 0.99)];
    return [
      { name: 'fan-out over two processes, p50', ours: p50[0], baseline: p50[1], unit: 'ms', ratio: p50[0] / p50[1], goal: { op: '<=', value: 1.5 }, note },
      { name: 'fan-out over two processes, p99', ours: p99[0], baseline: p99[1], unit: 'ms', ratio: p99[0] / p99[1], goal: { op: '<=', value: 1.5 }, note },
    ];
  } finally {
    // The order matters: sockets close first, then the processes, and only then is the database
    // dropped, since PostgreSQL refuses to drop one that still has connections. Failed drops are
    // swallowed so that they don't hide the result or an earlier error.
    for (const s of sockets) s.close();
    await Promise.all(children.map((c) => c.stop()));
    await pgdb.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    await dropRedisKeys(REDIS, prefix).catch(() => undefined);
  }
}

/** Messages per second: 50 senders over HTTP, each message stored and seen by a member. */
async function sendRate(child: Child): Promise<{ sends: number; inserts: number }> {
  // One observer and 50 senders. All 51 become members of the channel, so the observer receives
  // what the others post.
  const { users } = await child.ask<{ users: Array<{ id: string; token: string }> }>({ cmd: 'users', n: 51 });
  const { channelId } = await child.ask<{ channelId: string }>({ cmd: 'channel', userIds: users.map((u) => u.id) });
  const [observerUser, ...senders] = users;
  const { runOnce, close } = await sendingLoad(child.port, observerUser.token, senders, channelId, 40);
  try {
    await runOnce('warm');
    // The warm-up result is dropped and the better of two runs counts, which lessens the effect of
    // a passing disturbance.
    const sends = Math.max(await runOnce('a'), await runOnce('b'));
    const n = 1000;
    // The child times its own inserts, so IPC is left out. 1,000 rows in 500 ms would give 1000 /
    // 0.5 = 2,000 rows per second.
    const { ms } = await child.ask<{ ms: number }>({ cmd: 'bareInsert', channelId, authorId: senders[0].id, n });
    return { sends, inserts: n / (ms / 1000) };
  } finally {
    close();
  }
}

/**
 * The SQLite process has stopped before the PostgreSQL one starts, so the two never compete for
 * the machine. These are rates, where higher is better, hence the `>=` goals.
 */
async function sustained(): Promise<BenchResult[]> {
  const pgdb = await freshPostgresDatabase();
  try {
    const sqlite = await start({});
    const sq = await sendRate(sqlite).finally(() => sqlite.stop());
    const pgc = await start({ databaseUrl: pgdb.url });
    const pq = await sendRate(pgc).finally(() => pgc.stop());
    const note =
      'one process each, no Redis; sends: 2,000 messages from 50 concurrent senders through POST /api/channels/{id}/messages (messages table), stored and received by a connected member; inserts: 1,000 sequential single-row commits into the messages table through Kysely. ' +
      'SQLite (WAL, synchronous=NORMAL) commits without waiting for the disk and answers in-process, while PostgreSQL waits for its log flush at each commit and every query is a round trip; the goals ask PostgreSQL to keep that cost bounded, not to match an embedded file';
    return [
      { name: 'sustained sends, PostgreSQL vs SQLite', ours: pq.sends, baseline: sq.sends, unit: 'msg/s', ratio: pq.sends / sq.sends, goal: { op: '>=', value: 0.3 }, note },
      {
        name: 'single-row inserts, PostgreSQL vs SQLite',
        ours: pq.inserts,
        baseline: sq.inserts,
        unit: 'rows/s',
        ratio: pq.inserts / sq.inserts,
        goal: { op: '>=', value: 0.2 },
        note,
      },
    ];
  } finally {
    await pgdb.drop().catch(() => undefined);
  }
}

/**
 * Both parts are skipped if either server is missing. The empty list adds no rows to the table and
 * does not count as a failed file.
 */
export async function run(): Promise<BenchResult[]> {
  const pg = await postgresReachable();
  const redis = await redisReachable(REDIS);
  if (!pg || !redis) {
    console.log(`(scale-out benchmarks skipped: ${!pg ? 'PostgreSQL' : 'Redis'} not reachable) `);
    return [];
  }
  return [...(await fanOut()), ...(await sustained())];
}
