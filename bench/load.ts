/**
 * Load tool: a busy community against the real service, with a bare Socket.IO server doing the
 * same fan-out as the floor, interleaved in slices within one run.
 *
 *   npm run load -- --users 1000 --servers 1 --channels 10 --rate 40 --seconds 120
 *   npm run load -- --preset servers        (5,000 users in 10 servers of 10 channels)
 *   npm run load -- --url http://host:3001   (a running service; its CPU and RSS are not read)
 *   npm run load -- --step --seconds 20      (rates stepped up: the highest with P99 <= 200 ms, service and floor)
 *   npm run load -- --preset storm           (5,000 sockets of one server connecting at once, until presence is right)
 *   npm run load -- --preset scaleout        (1, 2 and 4 processes on PostgreSQL + Redis behind a proxy: capacity of each)
 *   npm run load -- --preset idle            (10,000 users connected and idle: the service's RSS per connection)
 *
 * Users are registered and signed in through the REST interface; each user belongs to one
 * server (user i to server i mod servers), sends every users/rate seconds (±20 %) with a typing
 * signal first, switches channel (history page and `view`) before one send in five, and changes
 * presence now and then. Prints a progress line every 2 s and, at the end, P50/P95/P99 delivery
 * for the service and the floor, REST latencies per route, errors, time-outs, the time all
 * sockets took to connect, and the service's CPU and RSS.
 *
 * `--processes 1,2,4` runs the service as that many processes on one fresh PostgreSQL
 * database and one Redis (QV_TEST_PG_URL's server, `--redis`, default redis://127.0.0.1:6379)
 * behind a proxy (nginx when installed, else a round-robin relay, see load/proxy.ts), steps
 * the rate for each count and prints each one's capacity (the highest rate with P99 <= 200 ms)
 * against one process's. The users and servers are made once and kept for every count.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { dropRedisKeys } from '../service/test/harness.js';
import { freshPostgresDatabase } from '../service/test/pg.js';
import { Hist } from './load/hist.js';
import { startProxy, type Proxy } from './load/proxy.js';
import type { Phase, WorkerReport, WorkerStart, WorkerUser } from './load/worker.js';

const REPO = resolve(import.meta.dirname, '..');
const PRESETS: Record<string, Record<string, string>> = {
  community: { users: '1000', servers: '1', channels: '10', rate: '40', seconds: '120' },
  servers: { users: '5000', servers: '10', channels: '10', rate: '100', seconds: '120' },
  storm: { users: '5000', servers: '1', channels: '10', storm: 'true' },
  scaleout: { users: '1000', servers: '1', channels: '10', processes: '1,2,4', seconds: '15' },
  idle: { users: '10000', servers: '10', channels: '10', idle: 'true' },
};

function args(): Record<string, string> {
  const out: Record<string, string> = {};
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) continue;
    const [k, v] = a.slice(2).split('=');
    out[k] = v ?? (argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : 'true');
  }
  return { ...PRESETS.community, ...(out.preset ? PRESETS[out.preset] : {}), ...out };
}

const opt = args();
const N = Number(opt.users);
const SERVERS = Number(opt.servers);
const CHANNELS = Number(opt.channels);
const RATE = Number(opt.rate);
const SECONDS = Number(opt.seconds);
const SLICE_MS = Number(opt.slice ?? 10) * 1000;
const WORKERS = Number(opt.workers ?? Math.max(2, Math.min(8, cpus().length - 2)));

interface Started {
  url: string;
  port?: number;
  pid?: number;
  stop(): Promise<void>;
}

/** Open files a service process may hold: a socket each, and some to spare. */
const FILES = Math.max(65_536, N * 2 + 4096);

/** A service process; `env` adds settings (a shared database, Redis and data folder). */
async function startService(env: Record<string, string> = {}): Promise<Started> {
  const ownDir = !env.DATA_DIR;
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'qv-load-'));
  // through a shell, for the open-file limit (as high as allowed, at most FILES)
  const child = spawn('bash', ['-c', `ulimit -n ${FILES} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    // the tool signs every user in and connects every socket from one address: the limits are
    // raised for this process only
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, AUTH_LIMIT_FACTOR: '10000', SOCKETS_PER_ADDRESS: '1000000', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const port = await new Promise<number>((ok, no) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok(Number(m[1]));
    });
    child.once('exit', (code) => no(new Error(`service exited (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(t);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function startBare(): Promise<{ port: number; proc: ChildProcess }> {
  return new Promise((ok, no) => {
    const proc = fork(join(import.meta.dirname, 'load/bare.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    proc.once('message', (m: { port: number }) => ok({ port: m.port, proc }));
    proc.once('exit', (code) => no(new Error(`bare server exited (${code})`)));
  });
}

async function api<T>(url: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const r = await fetch(url + path, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

async function pool<T>(items: T[], width: number, fn: (t: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

/** CPU seconds and RSS bytes of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { cpu: (Number(stat[11]) + Number(stat[12])) / 100, rss: rssKb * 1024 };
  } catch {
    return null;
  }
}

const fmt = (h: Hist) => `p50 ${h.quantile(0.5)} ms  p95 ${h.quantile(0.95)} ms  p99 ${h.quantile(0.99)} ms  (${h.count} deliveries)`;

type Side = 'ours' | 'bare';
interface Layout {
  users: Array<{ id: string; token: string }>;
  servers: Record<string, { members: string[]; channels: string[] }>;
  channelsOfUser: Map<string, string[]>;
  serverOfUser: Map<string, string>;
}

/** Registers and signs in the users, makes the servers and their channels, and joins everyone. */
async function prepare(url: string, run: string): Promise<Layout> {
  let t0 = performance.now();
  const users = new Array<{ id: string; token: string }>(N);
  let made = 0;
  const progress = setInterval(() => process.stdout.write(`\rregistering: ${made}/${N}   `), 2000);
  await pool([...Array(N).keys()], 16, async (i) => {
    const name = `load${run}_${i}`;
    const tokens = await api<{ accessToken: string }>(url, 'POST', '/api/auth/register', { username: name, email: `${name}@example.test`, password: `load-password-${run}-${i}` });
    const me = await api<{ id: string }>(url, 'GET', '/api/users/me', undefined, tokens.accessToken);
    users[i] = { id: me.id, token: tokens.accessToken };
    made++;
  });
  clearInterval(progress);
  console.log(`\rregistered ${N} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  t0 = performance.now();
  const servers: Layout['servers'] = {};
  const channelsOfUser = new Map<string, string[]>();
  const serverOfUser = new Map<string, string>();
  for (let s = 0; s < SERVERS; s++) {
    const owner = users[s];
    const server = await api<{ id: string; channels: Array<{ id: string; type: string }> }>(url, 'POST', '/api/servers', { name: `Load ${s}`, template: 'friends' }, owner.token);
    const channels = server.channels.filter((c) => c.type === 'TEXT').map((c) => c.id);
    while (channels.length < CHANNELS) {
      const c = await api<{ id: string }>(url, 'POST', `/api/servers/${server.id}/channels`, { name: `load-${channels.length}`, type: 'TEXT' }, owner.token);
      channels.push(c.id);
    }
    channels.length = CHANNELS;
    const { code } = await api<{ code: string }>(url, 'POST', `/api/servers/${server.id}/invites`, {}, owner.token);
    const members = users.filter((_, i) => i % SERVERS === s);
    await pool(
      members.filter((u) => u !== owner),
      16,
      async (u) => void (await api(url, 'POST', '/api/servers/join', { code }, u.token)),
    );
    servers[server.id] = { members: members.map((u) => u.id), channels };
    for (const u of members) {
      channelsOfUser.set(u.id, channels);
      serverOfUser.set(u.id, server.id);
    }
  }
  console.log(`made ${SERVERS} server(s) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { users, servers, channelsOfUser, serverOfUser };
}

/** CPU seconds and RSS bytes summed over the service's processes. */
function usageOf(pids: number[]): { cpu: number; rss: number } | null {
  if (!pids.length) return null;
  let cpu = 0;
  let rss = 0;
  for (const pid of pids) {
    const u = usage(pid);
    if (!u) return null;
    cpu += u.cpu;
    rss += u.rss;
  }
  return { cpu, rss };
}

interface Load {
  workers: ChildProcess[];
  connectMs: number;
  presenceMs: number;
  /** One phase at `rate` messages/s for `seconds`, on the given sides. */
  phase(rate: number, seconds: number, sides: Side[]): Promise<PhaseResult>;
  stop(): void;
}
interface PhaseResult {
  delivery: { ours: Hist; bare: Hist };
  rest: Map<string, Hist>;
  sent: { ours: number; bare: number };
  errors: Record<string, number>;
  timeouts: { ours: number; bare: number };
  signals: number;
  cpu: number | null;
  peakRss: number;
}

/** Forks the workers, connects every socket at once and waits until presence is right. */
async function connectAll(url: string, bareUrl: string | undefined, layout: Layout, pids: number[]): Promise<Load> {
  const shares: WorkerUser[][] = Array.from({ length: WORKERS }, () => []);
  layout.users.forEach((u, i) => shares[i % WORKERS].push({ ...u, channels: layout.channelsOfUser.get(u.id)!, serverId: layout.serverOfUser.get(u.id)! }));
  const workers = shares.map(() => fork(join(import.meta.dirname, 'load/worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const t0 = performance.now();
  await Promise.all(
    workers.map(
      (w, i) =>
        new Promise<void>((ok) => {
          w.once('message', () => ok());
          w.send({ cmd: 'start', start: { url, bareUrl, users: shares[i], sliceMs: SLICE_MS } satisfies WorkerStart });
        }),
    ),
  );
  const connectMs = performance.now() - t0;
  // presence right: every member shows online in the first server's member list
  const firstServer = Object.keys(layout.servers)[0];
  const everyoneOnline = async () => {
    let online = 0;
    let after = '';
    for (;;) {
      const page = await api<Array<{ user: { id: string; status: string } }>>(
        url,
        'GET',
        `/api/servers/${firstServer}/members?limit=1000${after ? `&after=${after}` : ''}`,
        undefined,
        layout.users[0].token,
      );
      online += page.filter((m) => m.user.status !== 'OFFLINE').length;
      if (page.length < 1000) break;
      after = page.at(-1)!.user.id;
    }
    return online >= layout.servers[firstServer].members.length;
  };
  while (!(await everyoneOnline())) await new Promise((r) => setTimeout(r, 100));
  const presenceMs = performance.now() - t0;

  const phase = async (rate: number, seconds: number, sides: Side[]): Promise<PhaseResult> => {
    const delivery = { ours: new Hist(), bare: new Hist() };
    const rest = new Map<string, Hist>();
    const sent = { ours: 0, bare: 0 };
    const errors: Record<string, number> = {};
    const timeouts = { ours: 0, bare: 0 };
    let signals = 0;
    let done = 0;
    const startAt = Date.now() + 1000;
    const endAt = startAt + seconds * 1000;
    const cpuStart = usageOf(pids);
    let peakRss = 0;
    const finished = new Promise<void>((ok) => {
      for (const w of workers) {
        const on = (m: { report?: WorkerReport; done?: boolean }) => {
          if (!m.report) return;
          delivery.ours.merge(m.report.delivery.ours);
          delivery.bare.merge(m.report.delivery.bare);
          for (const [k, v] of Object.entries(m.report.rest)) (rest.get(k) ?? rest.set(k, new Hist()).get(k)!).merge(v);
          sent.ours += m.report.sent.ours;
          sent.bare += m.report.sent.bare;
          for (const [k, v] of Object.entries(m.report.errors)) errors[k] = (errors[k] ?? 0) + v;
          timeouts.ours += m.report.timeouts.ours;
          timeouts.bare += m.report.timeouts.bare;
          signals += m.report.signals;
          if (m.done) {
            w.off('message', on);
            if (++done === workers.length) ok();
          }
        };
        w.on('message', on);
        w.send({ cmd: 'go', phase: { startAt, endAt, intervalMs: (N / rate) * 1000, sides } satisfies Phase });
      }
    });
    const progress = setInterval(() => {
      const u = usageOf(pids);
      if (u) peakRss = Math.max(peakRss, u.rss);
      const s = Math.max(0, (Date.now() - startAt) / 1000).toFixed(0);
      const errs = Object.values(errors).reduce((a, b) => a + b, 0);
      process.stdout.write(
        `\r${rate}/s ${s}/${seconds} s  sent ${sent.ours}+${sent.bare}  service p99 ${delivery.ours.quantile(0.99)} ms` +
          (sides.includes('bare') ? `  floor p99 ${delivery.bare.quantile(0.99)} ms` : '') +
          `  errors ${errs}  time-outs ${timeouts.ours}+${timeouts.bare}` +
          (u ? `  RSS ${(u.rss / 2 ** 20).toFixed(0)} MiB` : '') +
          '   ',
      );
    }, 2000);
    await finished;
    clearInterval(progress);
    const cpuEnd = usageOf(pids);
    process.stdout.write('\n');
    const cpu = cpuStart && cpuEnd ? ((cpuEnd.cpu - cpuStart.cpu) / seconds) * 100 : null;
    return { delivery, rest, sent, errors, timeouts, signals, cpu, peakRss: Math.max(peakRss, cpuEnd?.rss ?? 0) };
  };

  const stop = () => {
    for (const w of workers) w.send({ cmd: 'stop' });
  };
  return { workers, connectMs, presenceMs, phase, stop };
}

const LIMIT_MS = 200;

/**
 * Steps the rate up on the given sides: the highest rate at which P99 stays within the limit
 * (and nothing timed out) for each. A side stops after two steps in a row past the limit (one
 * bad step on a shared machine is noise).
 */
async function step(load: Load, rates: number[], sides: Side[]): Promise<{ best: Record<Side, number>; still: Side[] }> {
  const best = { ours: 0, bare: 0 };
  const misses = { ours: 0, bare: 0 };
  for (const rate of rates) {
    const r = await load.phase(rate, SECONDS, sides);
    const p99 = { ours: r.delivery.ours.quantile(0.99), bare: r.delivery.bare.quantile(0.99) };
    const bad = { ours: r.timeouts.ours > 0 || p99.ours > LIMIT_MS, bare: r.timeouts.bare > 0 || p99.bare > LIMIT_MS };
    const errs = Object.values(r.errors).reduce((a, b) => a + b, 0);
    console.log(
      `step ${rate}/s: sent ${r.sent.ours + r.sent.bare}, service p99 ${sides.includes('ours') ? p99.ours : '-'} ms, floor p99 ${sides.includes('bare') ? p99.bare : '-'} ms, time-outs ${r.timeouts.ours}+${r.timeouts.bare}, errors ${errs}` +
        (r.cpu !== null ? `, service CPU ${r.cpu.toFixed(0)} %` : ''),
    );
    for (const side of [...sides]) {
      if (!bad[side]) {
        misses[side] = 0;
        best[side] = rate;
      } else if (++misses[side] >= 2) sides = sides.filter((x) => x !== side);
    }
    if (!sides.length) break;
    // let a backlog drain before the next step
    await new Promise((ok) => setTimeout(ok, 3000));
  }
  return { best, still: sides };
}

const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** 1, 2, 4… processes on one PostgreSQL database and one Redis, behind a proxy. */
async function scaleOut(run: string) {
  const counts = opt.processes.split(',').map(Number);
  const redisUrl = opt.redis ?? process.env.QV_BENCH_REDIS_URL ?? 'redis://127.0.0.1:6379';
  const rates = opt.step && opt.step !== 'true' ? opt.step.split(',').map(Number) : [20, 40, 60, 80, 100, 120, 160, 200, 240, 320, 400, 480, 640];
  const db = await freshPostgresDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-load-'));
  const prefix = `qvload${run}:`;
  // one deployment: the same database, Redis, secret and files for every process
  const shared = {
    DATABASE_URL: db.url,
    DATABASE_POOL_MAX: '8',
    REDIS_URL: redisUrl,
    REDIS_PREFIX: prefix,
    APP_SECRET: randomBytes(32).toString('hex'),
    DATA_DIR: dataDir,
    TRUST_PROXY: '1',
  };
  const results: Array<{ processes: number; best: number; still: boolean; proxy: string }> = [];
  let layout: Layout | null = null;
  try {
    for (const n of counts) {
      const procs: Started[] = [];
      // the first starts alone, so that it migrates the schema before the others connect
      procs.push(await startService(shared));
      procs.push(...(await Promise.all(Array.from({ length: n - 1 }, () => startService(shared)))));
      const proxy: Proxy = await startProxy(
        procs.map((p) => p.port!),
        Math.min(4, n + 1),
      );
      let load: Load | null = null;
      try {
        console.log(`\n${n} process(es) behind ${proxy.kind} (${proxy.url}); machine load average ${loadAverage()}`);
        layout ??= await prepare(proxy.url, run);
        load = await connectAll(
          proxy.url,
          undefined,
          layout,
          procs.map((p) => p.pid!),
        );
        console.log(`connected ${N} sockets in ${(load.connectMs / 1000).toFixed(1)} s; presence right in ${(load.presenceMs / 1000).toFixed(1)} s`);
        // fresh processes compile their hot paths first: a short phase that is not counted
        await load.phase(rates[0], 10, ['ours']);
        const { best, still } = await step(load, rates, ['ours']);
        results.push({ processes: n, best: best.ours, still: still.length > 0, proxy: proxy.kind });
        console.log(`${n} process(es): highest rate with p99 <= ${LIMIT_MS} ms: ${best.ours}/s` + (still.length ? ' (still within the limit at the last step)' : ''));
      } finally {
        load?.stop();
        await new Promise((r) => setTimeout(r, 500));
        await proxy.stop();
        await Promise.all(procs.map((p) => p.stop()));
      }
    }
  } finally {
    await db.drop().catch(() => undefined);
    await dropRedisKeys(redisUrl, prefix).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const first = results.find((r) => r.processes === 1);
  const one = first?.best ?? 0;
  const goals: Record<number, number> = { 2: 1.7, 4: 3 };
  console.log(
    `\ncapacity (highest rate with p99 <= ${LIMIT_MS} ms), ${N} users, ${SERVERS} server(s) x ${CHANNELS} channels, ${SECONDS} s steps, machine load average ${loadAverage()}:`,
  );
  for (const r of results) {
    const ratio = one ? r.best / one : NaN;
    const goal = goals[r.processes];
    // a count still within the limit at the last step has a capacity of at least that rate
    const verdict = first?.still
      ? 'not measured: one process never passed the limit, raise --step'
      : ratio >= goal
        ? 'met'
        : r.still
          ? 'not reached at the last step, raise --step'
          : 'missed';
    console.log(
      `  ${r.processes} process(es): ${r.best}/s` +
        (r.processes === 1 || !first ? '' : `  ratio ${ratio.toFixed(2)} of one` + (goal ? ` (goal >= ${goal}: ${verdict})` : '')) +
        (r.still ? '  (still within the limit at the last step)' : ''),
    );
  }
  console.log(JSON.stringify({ scaleout: results.map((r) => ({ ...r, ratio: one ? Number((r.best / one).toFixed(2)) : null })) }));
}

/** Every user connected and idle: what the service holds per connection. */
async function idle(run: string) {
  const service = await startService();
  try {
    const layout = await prepare(service.url, run);
    // settled after the set-up: the baseline
    await new Promise((r) => setTimeout(r, 3000));
    const before = usage(service.pid!)!;
    const load = await connectAll(service.url, undefined, layout, [service.pid!]);
    console.log(`connected ${N} sockets in ${(load.connectMs / 1000).toFixed(1)} s; presence right in ${(load.presenceMs / 1000).toFixed(1)} s`);
    // idle: presence windows over, nothing sent
    await new Promise((r) => setTimeout(r, 10_000));
    const after = usage(service.pid!)!;
    const perKb = (after.rss - before.rss) / N / 1024;
    console.log(
      `idle connected: RSS ${(before.rss / 2 ** 20).toFixed(0)} MiB before, ${(after.rss / 2 ** 20).toFixed(0)} MiB with ${N} sockets: ${perKb.toFixed(1)} KB per connection (goal <= 20 KB: ${perKb <= 20 ? 'met' : 'missed'}); machine load average ${loadAverage()}`,
    );
    console.log(JSON.stringify({ idle: N, rssBefore: before.rss, rssAfter: after.rss, kbPerConnection: Number(perKb.toFixed(2)) }));
    load.stop();
  } finally {
    await new Promise((r) => setTimeout(r, 500));
    await service.stop();
  }
}

async function main() {
  const run = Date.now().toString(36);
  console.log(`load: ${N} users, ${SERVERS} server(s) x ${CHANNELS} channels, ${RATE} messages/s, ${SECONDS} s, ${WORKERS} workers, ${SLICE_MS / 1000} s slices`);
  if (opt.processes) return scaleOut(run);
  if (opt.idle) return idle(run);
  const service: Started = opt.url ? { url: opt.url.replace(/\/$/, ''), stop: async () => undefined } : await startService();
  const bare = await startBare();
  const layout = await prepare(service.url, run);
  await new Promise<void>((ok) => {
    bare.proc.once('message', () => ok());
    bare.proc.send({ servers: layout.servers });
  });
  const pids = service.pid ? [service.pid] : [];
  const before = usageOf(pids);
  const load = await connectAll(service.url, `http://127.0.0.1:${bare.port}`, layout, pids);
  const { connectMs, presenceMs } = load;
  const idleUse = usageOf(pids);
  console.log(
    `connected ${N * 2} sockets (${N} to the service) in ${(connectMs / 1000).toFixed(1)} s; presence right in ${(presenceMs / 1000).toFixed(1)} s` +
      (idleUse ? `; service RSS ${(idleUse.rss / 2 ** 20).toFixed(0)} MiB` : ''),
  );

  const stop = async () => {
    load.stop();
    bare.proc.kill();
    await service.stop();
  };
  if (opt.storm) {
    console.log(JSON.stringify({ storm: N, connectMs: Math.round(connectMs), presenceMs: Math.round(presenceMs) }));
    return stop();
  }

  if (opt.step) {
    const rates = opt.step === 'true' ? [5, 10, 20, 30, 40, 60, 80, 120, 160, 240] : opt.step.split(',').map(Number);
    const { best, still } = await step(load, rates, ['ours', 'bare']);
    const ratio = best.bare ? (best.ours / best.bare).toFixed(2) : 'n/a';
    console.log(
      `highest rate with p99 <= ${LIMIT_MS} ms: service ${best.ours}/s, floor ${best.bare}/s, ratio ${ratio} (goal >= 2)` +
        (still.length ? ` (still within the limit at the last step: ${still.join(', ')})` : ''),
    );
    console.log(JSON.stringify({ step: rates, best, ratio }));
    return stop();
  }

  const r = await load.phase(RATE, SECONDS, ['ours', 'bare']);
  console.log(`\ndelivery, service: ${fmt(r.delivery.ours)}`);
  console.log(`delivery, floor:   ${fmt(r.delivery.bare)}`);
  const p99 = r.delivery.ours.quantile(0.99);
  const floor = r.delivery.bare.quantile(0.99);
  console.log(`p99 ratio service/floor: ${(p99 / floor).toFixed(2)}`);
  for (const [route, h] of [...r.rest].sort())
    console.log(`${route.padEnd(36)} p50 ${h.quantile(0.5).toFixed(0)} ms  p95 ${h.quantile(0.95).toFixed(0)} ms  p99 ${h.quantile(0.99).toFixed(0)} ms  (${h.count})`);
  console.log(`errors: ${JSON.stringify(r.errors)}  time-outs: service ${r.timeouts.ours}, floor ${r.timeouts.bare}  unread signals received: ${r.signals}`);
  console.log(`connect: ${N} service sockets (and as many to the floor) in ${(connectMs / 1000).toFixed(1)} s, presence right in ${(presenceMs / 1000).toFixed(1)} s`);
  if (before && idleUse && r.cpu !== null) {
    console.log(
      `service: CPU ${r.cpu.toFixed(0)} % of one core over the run (the floor's slices included), RSS peak ${(r.peakRss / 2 ** 20).toFixed(0)} MiB, idle connected ${((idleUse.rss - before.rss) / N / 1024).toFixed(1)} KB per connection`,
    );
  }
  console.log(
    JSON.stringify({
      users: N,
      servers: SERVERS,
      channels: CHANNELS,
      rate: RATE,
      seconds: SECONDS,
      p50: r.delivery.ours.quantile(0.5),
      p95: r.delivery.ours.quantile(0.95),
      p99,
      floorP99: floor,
      errors: r.errors,
      timeouts: r.timeouts,
      connectMs: Math.round(connectMs),
      presenceMs: Math.round(presenceMs),
    }),
  );
  await stop();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
