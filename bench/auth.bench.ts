/**
 * Accounts and sessions:
 * - authenticated GET /api/users/me (bearer token resolved against the session table, user
 *   read, record mapped) against a bare Fastify route answering the same JSON; goal >= 0.6;
 * - a sign-in split into the password hash and everything else (limits, lookups, checks,
 *   history, session row, HTTP in the service); goal: everything else <= 0.1 of the hash.
 */
import http from 'node:http';
import { join } from 'node:path';
import type { BenchResult } from './types.js';
import { forkServer, type Child } from './support/child.js';
import { median } from './support/chromium.js';

const SERVER = join(import.meta.dirname, 'auth.server.ts');

const start = (...args: string[]) => forkServer(SERVER, args);

async function json<T = unknown>(port: number, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const r = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
  return (await r.json()) as T;
}

/** Requests per second of GET `path` with `concurrency` keep-alive connections for `ms`. */
async function throughput(port: number, path: string, token: string, ms: number, concurrency = 32): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  let count = 0;
  const t0 = performance.now();
  const end = t0 + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await get();
        count++;
      }
    }),
  );
  const rate = count / ((performance.now() - t0) / 1000);
  agent.destroy();
  return rate;
}

export async function run(): Promise<BenchResult[]> {
  const service = await start('service');
  let bare: Child | null = null;
  let cheap: Child | null = null;
  try {
    const password = 'Bench-password-1';
    const username = 'bench_user';
    const pair = await json<{ accessToken: string }>(service.port, 'POST', '/api/auth/register', {
      username,
      email: 'bench@example.test',
      password,
      clientType: 'desktop',
      deviceName: 'Bench',
    });
    const me = await json(service.port, 'GET', '/api/users/me', undefined, pair.accessToken);
    bare = await start('bare', JSON.stringify(me));

    // throughput: warm both up, then alternate rounds and keep each side's best
    await throughput(service.port, '/api/users/me', pair.accessToken, 700);
    await throughput(bare.port, '/api/users/me', pair.accessToken, 700);
    const ours: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < 4; round++) {
      base.push(await throughput(bare.port, '/api/users/me', pair.accessToken, 2000));
      ours.push(await throughput(service.port, '/api/users/me', pair.accessToken, 2000));
    }
    const oursRps = Math.max(...ours);
    const bareRps = Math.max(...base);

    // sign-in. The hash: argon2id verifications with the real parameters, in the service
    // process. Everything else: sign-ins on a second instance whose hash parameters are cheap,
    // each less the verification that follows it there, so that the figure is not buried in
    // the hash's own variation.
    const hashes = (await service.ask<{ times: number[] }>({ cmd: 'verify', username, password, n: 30 })).times;
    cheap = await start('service', 'fast');
    await json(cheap.port, 'POST', '/api/auth/register', { username, email: 'bench@example.test', password, clientType: 'desktop', deviceName: 'Bench' });
    const cheapHashes: number[] = [];
    for (let i = 0; i < 200; i++) {
      await json(cheap.port, 'POST', '/api/auth/login', { identifier: username, password, clientType: 'desktop', deviceName: 'Bench' });
      cheapHashes.push(...(await cheap.ask<{ times: number[] }>({ cmd: 'verify', username, password, n: 1 })).times);
    }
    const signIn = (await cheap.ask<{ times: number[] }>({ cmd: 'signInTimes' })).times;
    if (signIn.length !== cheapHashes.length) throw new Error('sign-in times were not recorded');
    const hashMs = median(hashes);
    const restMs = Math.max(0, median(signIn.map((t, i) => t - cheapHashes[i])));

    return [
      {
        name: 'GET /users/me throughput',
        ours: oursRps,
        baseline: bareRps,
        unit: 'req/s',
        ratio: oursRps / bareRps,
        goal: { op: '>=', value: 0.6 },
        note: 'best of 4 rounds of 2 s, 32 keep-alive connections; baseline: bare Fastify route answering the same JSON',
      },
      {
        name: 'sign-in: all but the hash',
        ours: restMs,
        baseline: hashMs,
        unit: 'ms',
        ratio: restMs / hashMs,
        goal: { op: '<=', value: 0.1 },
        note: `median argon2id verification ${hashMs.toFixed(1)} ms (30); everything else: median of 200 sign-ins less their verification, on an instance with cheap hash parameters, timed in the service process`,
      },
    ];
  } finally {
    for (const c of [bare, cheap, service]) {
      c?.proc.removeAllListeners('exit');
      c?.proc.disconnect();
    }
  }
}
