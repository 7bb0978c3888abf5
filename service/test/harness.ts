/**
 * Test harness: a real service on a temporary SQLite file (or, when QV_TEST_DB=postgres, a
 * fresh database of its own on the PostgreSQL server of QV_TEST_PG_URL, dropped at close),
 * listening on port 0, with real HTTP and real socket.io clients. With QV_TEST_REDIS_URL set
 * the service also keeps its counters, presence, voice rooms and fan-out in that Redis (under
 * a key prefix of its own).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { io, type Socket } from 'socket.io-client';
import type { Ack, TokenPair } from '@quorvel/contract';
import { loadConfig, type Config } from '../src/config.js';
import { buildService, type Service } from '../src/service.js';
import { freshPostgresDatabase, type TestDatabase } from './pg.js';

export interface TestService {
  service: Service;
  url: string;
  dataDir: string;
  api: ApiClient;
  close(): Promise<void>;
}

export interface Answer<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export class ApiClient {
  constructor(readonly url: string) {}

  async call<T = any>(method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const h: Record<string, string> = { ...headers };
    if (body !== undefined) h['content-type'] = 'application/json';
    if (token) h.authorization = `Bearer ${token}`;
    const res = await fetch(`${this.url}/api${path}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed as T, headers: res.headers };
  }
  get<T = any>(path: string, token?: string) {
    return this.call<T>('GET', path, undefined, token);
  }
  post<T = any>(path: string, body?: unknown, token?: string) {
    return this.call<T>('POST', path, body ?? {}, token);
  }
  patch<T = any>(path: string, body: unknown, token?: string) {
    return this.call<T>('PATCH', path, body, token);
  }
  put<T = any>(path: string, body?: unknown, token?: string) {
    return this.call<T>('PUT', path, body ?? {}, token);
  }
  del<T = any>(path: string, token?: string) {
    return this.call<T>('DELETE', path, undefined, token);
  }
}

/** Deletes every key under a test's prefix. */
export async function dropRedisKeys(url: string, prefix: string) {
  const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: () => null });
  r.on('error', () => undefined);
  try {
    await r.connect();
    let cursor = '0';
    do {
      const [next, keys] = await r.scan(cursor, 'MATCH', `${prefix}*`, 'COUNT', 500);
      cursor = next;
      if (keys.length) await r.del(...keys);
    } while (cursor !== '0');
  } finally {
    r.disconnect();
  }
}

/** True when a Redis answers at `url`. */
export async function redisReachable(url: string | undefined): Promise<boolean> {
  if (!url) return false;
  const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null, connectTimeout: 2000 });
  r.on('error', () => undefined);
  try {
    await r.connect();
    return (await r.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    r.disconnect();
  }
}

/** A Redis key prefix no other test (file, run or process) uses. */
export function uniqueRedisPrefix(): string {
  return `qvt:${process.pid}:${Date.now().toString(36)}:${Math.floor(Math.random() * 1e9).toString(36)}:`;
}

export async function startService(overrides: Partial<Config> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-test-'));
  const pgdb: TestDatabase | null = process.env.QV_TEST_DB === 'postgres' && overrides.databaseUrl === undefined ? await freshPostgresDatabase() : null;
  const config = loadConfig(
    { NODE_ENV: 'test' },
    {
      dataDir,
      databaseUrl: pgdb?.url ?? '',
      // test files run in parallel, each with its own pool: keep every pool small
      databasePoolMax: 4,
      redisUrl: process.env.QV_TEST_REDIS_URL ?? '',
      redisPrefix: uniqueRedisPrefix(),
      fastHashing: true,
      logLevel: 'silent',
      host: '127.0.0.1',
      authLimitFactor: 100,
      // short windows keep realtime tests quick; the tests of the windows set their own
      unreadSignalMs: 50,
      presenceWindowMs: 50,
      presenceGraceMs: 0,
      // console tests act as staff without enrolling in two-step sign-in; the tests of that
      // demand (on by default for a real install) turn it on themselves
      staffTotpRequired: false,
      ...overrides,
    },
  );
  let service: Service;
  try {
    service = await buildService(config);
  } catch (err) {
    await pgdb?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const port = await service.listen(0, '127.0.0.1');
  const url = `http://127.0.0.1:${port}`;
  return {
    service,
    url,
    dataDir,
    api: new ApiClient(url),
    async close() {
      try {
        await service.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await pgdb?.drop();
        if (config.redisUrl) await dropRedisKeys(config.redisUrl, config.redisPrefix).catch(() => undefined);
      }
    },
  };
}

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
  tokens: TokenPair;
  /** The current access token. */
  token: string;
}

let seq = 0;
/** Registers a fresh user through the real interface. */
export async function registerUser(t: { api: ApiClient }, name?: string): Promise<TestUser> {
  const username = name ?? `user${process.pid % 1000}_${++seq}_${Math.floor(Math.random() * 1e4)}`.slice(0, 32);
  const email = `${username}@example.test`;
  const password = 'Correct-Horse-9';
  const r = await t.api.post<TokenPair>('/auth/register', { username, email, password, clientType: 'desktop', deviceName: 'Test' });
  if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  const me = await t.api.get('/users/me', r.body.accessToken);
  return { id: me.body.id, username, email, password, tokens: r.body, token: r.body.accessToken };
}

/** A connected socket.io client; rejects with the handshake error text when refused. */
export function connectSocket(t: { url: string }, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(t.url, { path: '/socket.io', transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => {
      s.close();
      reject(e);
    });
  });
}

/** Resolves with the payload of the next `event` on the socket, or rejects after `ms`. */
export function nextEvent<T = any>(s: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      s.off(event, on);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const on = (p: T) => {
      clearTimeout(timer);
      resolve(p);
    };
    s.once(event, on);
  });
}

/** Asserts that `event` does not arrive within `ms`. */
export function noEvent(s: Socket, event: string, ms = 300): Promise<void> {
  return new Promise((resolve, reject) => {
    const on = () => reject(new Error(`unexpected ${event}`));
    s.once(event, on);
    setTimeout(() => {
      s.off(event, on);
      resolve();
    }, ms);
  });
}

export function request(s: Socket, event: string, payload?: unknown): Promise<Ack> {
  return s.timeout(6000).emitWithAck(event, payload ?? {}) as Promise<Ack>;
}

/** A fresh service with one registered user, the owner of what the tests make. */
export async function startWithOwner(overrides: Partial<Config> = {}): Promise<{ t: TestService; owner: TestUser }> {
  const t = await startService(overrides);
  return { t, owner: await registerUser(t) };
}
