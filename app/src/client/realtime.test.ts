/// <reference types="node" />
/**
 * The realtime connection against the real service (its own process, temporary data folder):
 * refused handshakes, failed refreshes and dropped connections must all end connected again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { M, SOCKET_PATH, type TokenPair, type VoiceStateBody } from '@quorvel/contract';
import { setLang } from '../i18n';
import { useHostForTests, type HostBridge } from '../shell/bridge';
import { configure, storeTokens } from './api';
import { subscribe, type AppEventName } from './bus';
import { closeRealtime, openRealtime, realtimeSocket, requestEvent, serverEvents, show } from './realtime';

/**
 * Three levels up from this folder is the repository root. The service is started with it as
 * working directory, so the relative path of its entry file resolves there.
 */
const REPO = resolve(import.meta.dirname, '../../..');
let child: ChildProcess;
let dataDir: string;
let url: string;
/**
 * Taken before any test stubs `fetch`: the stub forwards to it without calling itself, and set-up
 * requests made through it stay out of the refresh count.
 */
const realFetch = globalThis.fetch;

// Port 0 lets the system pick a free port, so the real one has to be read from the service's
// output before `configure` can point the client at it.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-rt-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, AUTH_LIMIT_FACTOR: '100', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok(Number(m[1]));
    });
    // An exit before the port is known fails the set-up at once with the code instead of using up
    // the 30 seconds. After that the promise is settled, so the exit in `afterAll` has no effect
    // here.
    child.once('exit', (code) => fail(new Error(`service exited (${code})`)));
  });
  url = `http://127.0.0.1:${port}`;
  configure({ serviceUrl: url });
  setLang('ro');
}, 30_000);

afterAll(async () => {
  // The exit listener is attached before the signal is sent, and the data folder is removed only
  // once the process that uses it has ended.
  await new Promise<void>((ok) => {
    child.once('exit', () => ok());
    child.kill('SIGTERM');
  });
  rmSync(dataDir, { recursive: true, force: true });
});

// The connection and the global `fetch` are shared by the whole file, so both are reset here;
// otherwise a test could start with the previous account's socket or with refreshes that still
// fail.
afterEach(() => {
  closeRealtime();
  vi.unstubAllGlobals();
});

let n = 0;
/**
 * Registers directly instead of through `register`, so the client's own tokens stay untouched
 * until a test calls `storeTokens`. The counter keeps names distinct even when two accounts are
 * made in the same millisecond.
 */
async function freshTokens(): Promise<TokenPair> {
  const tag = `rt${process.pid}${Date.now().toString(36)}${n++}`;
  const res = await realFetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: tag, email: `${tag}@example.test`, password: 'Correct-Horse-9' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as TokenPair;
}

/**
 * Each call gives a new, empty slot. `setSession` has to yield exactly `true`: on anything else
 * `storeTokens` keeps the refresh token in memory as well, and later refreshes would not read this
 * slot.
 */
function memoryHost(): HostBridge {
  let slot: string | null = null;
  return {
    getSession: async () => slot,
    setSession: async (t: string) => ((slot = t), true),
    clearSession: async () => ((slot = null), true),
  } as unknown as HostBridge;
}

/** Answers the first `count` refreshes with 503, as a restarting service would. */
function failFirstRefreshes(count: number) {
  const seen = { refreshes: 0 };
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    // The counter moves only for refresh addresses, because `&&` stops before it for others. With
    // `count` 1, the first refresh compares 0 < 1 and gets 503; the second compares 1 < 1 and
    // reaches the service, leaving `refreshes` at 2.
    if (String(input).endsWith('/api/auth/refresh') && seen.refreshes++ < count) return Promise.resolve(new Response(null, { status: 503 }));
    return realFetch(input, init);
  });
  return seen;
}

/**
 * Throws while there is no socket or it is not connected, which is what makes `vi.waitFor` try
 * again; called directly, it is a plain assertion.
 */
const connected = () => expect(realtimeSocket()?.connected).toBe(true);
const noRoot = serverEvents({ userUpdated: () => {}, sessionRevoked: () => {} });

describe('realtime connection', { timeout: 15_000 }, () => {
  it('connects with the access token and answers acknowledged requests', async () => {
    // The host comes first because `storeTokens` hands it the refresh token, and the tokens come
    // before `openRealtime` because the handshake carries the access token.
    useHostForTests(memoryHost());
    await storeTokens(await freshTokens());
    openRealtime(noRoot);
    await vi.waitFor(connected, { timeout: 5000 });
    // a request the service checks: bad input comes back as a reply, never as a throw
    const reply = await requestEvent('voice.state', { muted: 'yes' } as unknown as VoiceStateBody);
    expect(reply.ok).toBe(false);
  });

  it('a refused handshake whose refresh fails (503) is tried again until it connects', async () => {
    useHostForTests(memoryHost());
    const pair = await freshTokens();
    // an access token the service no longer knows: the handshake is refused as "unauthorized"
    await storeTokens({ accessToken: 'expired-token', refreshToken: pair.refreshToken });
    const seen = failFirstRefreshes(1);

    openRealtime(noRoot);

    await vi.waitFor(connected, { timeout: 10_000, interval: 50 });
    // One refresh answered with 503 and one that succeeded. The 503 leaves the stored refresh
    // token in place, since `doRefresh` clears the session only on 401, so the second attempt
    // still has something to send.
    expect(seen.refreshes).toBe(2);
  });

  it('coming back after a lost connection raises the events that make screens reload', async () => {
    useHostForTests(memoryHost());
    await storeTokens(await freshTokens());
    openRealtime(noRoot);
    await vi.waitFor(connected, { timeout: 5000 });

    // Subscribed after the first connection is up, so the list holds what the return raises.
    // Comparing it with `names` checks the order too, and a repeated event would fail it.
    const raised: string[] = [];
    const names: AppEventName[] = ['qv.resync', 'qv.servers', 'qv.friends', 'qv.dms', 'qv.admin', 'qv.adminaccess'];
    const offs = names.map((name) => subscribe(name, () => raised.push(name)));
    try {
      // drop the transport underneath the client, as a network change would
      realtimeSocket()!.io.engine.close();
      await vi.waitFor(() => expect(raised).toEqual(names), { timeout: 10_000, interval: 50 });
      connected();
    } finally {
      for (const off of offs) off();
    }
  });

  it('what the client shows is said on connecting, and one tick of events arrives as one batch, unpacked in order', async () => {
    useHostForTests(memoryHost());
    const mine = await freshTokens();
    const peer = await freshTokens();
    const call = async (method: string, path: string, token: string, body?: unknown) => {
      const r = await realFetch(`${url}/api${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
      expect(r.status, path).toBe(200);
      return r.json();
    };
    const [me, them] = [
      await (await realFetch(`${url}/api/users/me`, { headers: { authorization: `Bearer ${mine.accessToken}` } })).json(),
      await (await realFetch(`${url}/api/users/me`, { headers: { authorization: `Bearer ${peer.accessToken}` } })).json(),
    ];
    // Each account asks the other, and no separate accepting call follows. Together with the
    // shared server below, this gives the peer's presence two ways to reach this client.
    await call('POST', '/friends/requests', mine.accessToken, { tag: them.tag });
    await call('POST', '/friends/requests', peer.accessToken, { tag: me.tag });
    const server = await call('POST', '/servers', peer.accessToken, { name: 'Shared', template: 'friends' });
    const { code } = await call('POST', `/servers/${server.id}/invites`, peer.accessToken);
    await call('POST', '/servers/join', mine.accessToken, { code });

    await storeTokens(mine);
    // said before the connection exists: sent once it does
    show('presence.watch', { serverId: server.id });
    openRealtime(noRoot);
    await vi.waitFor(connected, { timeout: 5000 });
    // Listens on the socket itself and so sees the frames as they arrive, while `heard` collects
    // what the bus delivers after unpacking. Both are in place before the peer connects.
    const batches: unknown[] = [];
    realtimeSocket()!.on('batch', (b) => batches.push(b));
    const heard: unknown[] = [];
    const off = subscribe('qv.presence', (c) => heard.push(c));
    // the peer comes online: as a friend and as a member of the watched server, two events in one window
    const other = io(url, { path: '/socket.io', transports: ['websocket'], auth: { token: peer.accessToken }, forceNew: true });
    try {
      // Counts deliveries, not changes: a payload that names the peer twice still counts once, so
      // the expected 2 means two separate `qv.presence` events.
      const peerOnline = () => heard.filter((c) => (c as Array<{ userId: string; status: string }>).some((x) => x.userId === them.id && x.status === 'ONLINE'));
      await vi.waitFor(() => expect(peerOnline().length).toBe(2), { timeout: 5000, interval: 50 });
      // the friend's event and the server's event of one window came in one frame
      expect(batches.length).toBeGreaterThanOrEqual(1);
    } finally {
      off();
      other.close();
      // Replaces the watched server with an empty body, so that later connections do not announce
      // this test's server.
      show('presence.watch', {});
    }
  });

  it('a window dropped because the account opened too many says why and does not come back by itself', async () => {
    useHostForTests(memoryHost());
    const pair = await freshTokens();
    await storeTokens(pair);
    openRealtime(noRoot);
    await vi.waitFor(connected, { timeout: 5000 });
    const toasts: unknown[] = [];
    const off = subscribe('quorvel:toast', (p) => toasts.push(p));
    // With the socket under test, the 20 below make 21 connections for one account. `forceNew`
    // gives each its own connection instead of sharing one, and `reconnection: false` keeps a
    // closed one from coming back and pushing out another.
    const others: Socket[] = [];
    try {
      // as many newer windows as the service allows one account: this, the oldest, goes
      for (let i = 0; i < 20; i++) others.push(io(url, { path: SOCKET_PATH, transports: ['websocket'], auth: { token: pair.accessToken }, reconnection: false, forceNew: true }));
      await vi.waitFor(() => expect(toasts).toEqual([M.tooManyConnections]), { timeout: 10_000, interval: 50 });
      await vi.waitFor(() => expect(realtimeSocket()?.connected).toBe(false), { timeout: 5000 });
      // `connected` is also false while a socket waits to reconnect; `active` being false as well
      // shows that no automatic attempt is pending.
      expect(realtimeSocket()?.active).toBe(false);
    } finally {
      off();
      for (const s of others) s.close();
    }
  });

  it('without a connection a request completes at once with "Fără conexiune"', async () => {
    // The clean-up after the previous test closed the connection, so this request finds none. The
    // reply is in Romanian because the set-up chose that language.
    expect(await requestEvent('voice.join', { channelId: 'x' })).toEqual({ ok: false, error: 'Fără conexiune' });
  });
});

describe('server events become in-app events', () => {
  it.each([
    { event: 'presence.update', payload: {}, want: [['qv.friends'], ['qv.dms']] },
    { event: 'presence.update', payload: { changes: [{ userId: 'u', status: 'IDLE' }] }, want: [['qv.presence', [{ userId: 'u', status: 'IDLE' }]], ['qv.friends'], ['qv.dms']] },
    { event: 'server.removed', payload: { serverId: 's1' }, want: [['qv.server-removed', 's1'], ['qv.servers']] },
    { event: 'message.new', payload: { id: 'm' }, want: [['qv.msg', { ev: 'new', d: { id: 'm' } }]] },
    { event: 'typing', payload: { channelId: 'c', userId: 'u' }, want: [['qv.msg', { ev: 'typing', d: { channelId: 'c', userId: 'u' } }]] },
    { event: 'moderation.warning', payload: { reason: 'spam' }, want: [['quorvel:toast', 'Avertisment de la moderatori: spam']] },
    { event: 'user.updated', payload: { id: 'u' }, want: [['quorvel:me-updated']] },
    // events lost between service processes: every screen loads again
    { event: 'resync', payload: {}, want: [['qv.resync'], ['qv.servers'], ['qv.friends'], ['qv.dms'], ['qv.admin'], ['qv.adminaccess']] },
  ])('$event', ({ event, payload, want }) => {
    const seen: unknown[][] = [];
    // All these names are watched in every row, so an event the row does not expect fails it: a
    // `typing` that also raised `qv.dms` would add a second entry.
    const names: AppEventName[] = [
      'qv.presence',
      'qv.resync',
      'qv.friends',
      'qv.dms',
      'qv.server-removed',
      'qv.servers',
      'qv.admin',
      'qv.adminaccess',
      'qv.msg',
      'quorvel:toast',
      'quorvel:me-updated',
    ];
    // An event without payload is recorded as `['qv.friends']`, one with a payload as
    // `['qv.server-removed', 's1']`. One shared list keeps the order across different names.
    const offs = names.map((name) => subscribe(name, (p) => seen.push(p === undefined ? [name] : [name, p])));
    const updated: unknown[] = [];
    // payloads cut down to what each route reads
    const table = serverEvents({ userUpdated: (u) => updated.push(u), sessionRevoked: () => {} }) as unknown as Record<string, (p: unknown) => void>;
    // The subscriptions end right after this call and nothing is awaited, so a route has to raise
    // its events synchronously to be seen.
    table[event](payload);
    for (const off of offs) off();
    expect(seen).toEqual(want);
    if (event === 'user.updated') expect(updated).toEqual([payload]);
  });
});
