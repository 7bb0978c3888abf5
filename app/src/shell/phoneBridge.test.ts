import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADDRESS_INVALID, ADDRESS_NEEDS_HTTPS, checkServiceAddress } from './address';
import { ADDRESS_UNREACHABLE, createPhoneBridge, LEGACY_SESSION_KEY, probeService, SERVER_KEY } from './phoneBridge';
import type { ProtectedSlot } from './protectedSlot';

/**
 * Replaces the global `localStorage` with a Map and hands that Map back, so a test can seed keys
 * before a bridge is built and inspect what was written afterwards.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const store = new Map(Object.entries(initial));
  vi.stubGlobal('localStorage', {
    // Web Storage answers null for a missing key while a Map answers undefined, hence the
    // conversion.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  });
  return store;
}

/**
 * Builds a slot whose reads or writes can be made to reject. The value sits in the returned
 * `state` object rather than in a plain variable, so the test sees later writes through the same
 * reference.
 */
function memorySlot(opts: { writeFails?: boolean; readFails?: boolean } = {}) {
  const state = { value: null as string | null };
  const slot: ProtectedSlot = {
    read: async () => {
      if (opts.readFails) throw new Error('locked');
      return state.value;
    },
    write: async (v) => {
      if (opts.writeFails) throw new Error('full');
      state.value = v;
    },
    clear: async () => {
      state.value = null;
    },
  };
  return { slot, state };
}

const BUILT_IN = 'https://chat.example.org';

afterEach(() => vi.unstubAllGlobals());

describe('service address', () => {
  it.each([
    { raw: 'https://chat.example.org', want: { ok: true, url: 'https://chat.example.org' } },
    { raw: 'https://chat.example.org:8443/some/path/', want: { ok: true, url: 'https://chat.example.org:8443' } },
    { raw: 'http://localhost:3001', want: { ok: true, url: 'http://localhost:3001' } },
    { raw: 'http://127.0.0.1:3001', want: { ok: true, url: 'http://127.0.0.1:3001' } },
    { raw: 'http://[::1]:3001', want: { ok: true, url: 'http://[::1]:3001' } },
    { raw: 'http://192.168.1.20:3001', want: { ok: false, error: ADDRESS_NEEDS_HTTPS } },
    { raw: 'http://chat.example.org', want: { ok: false, error: ADDRESS_NEEDS_HTTPS } },
    { raw: 'http://127.0.0.1.evil.example', want: { ok: false, error: ADDRESS_NEEDS_HTTPS } },
    { raw: 'ws://localhost:3001', want: { ok: false, error: ADDRESS_INVALID } },
    { raw: 'https://user:pw@chat.example.org', want: { ok: false, error: ADDRESS_INVALID } },
    { raw: 'chat.example.org', want: { ok: false, error: ADDRESS_INVALID } },
  ])('$raw', ({ raw, want }) => {
    expect(checkServiceAddress(raw)).toEqual(want);
  });
});

describe('phone host bridge', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = memoryStorage();
  });

  const answering = async () => true;

  it('a new address is stored but takes effect only at the next start', async () => {
    const bridge = createPhoneBridge({ slot: memorySlot().slot, builtIn: BUILT_IN, probe: answering });
    expect(await bridge.setConfig({ serverUrl: 'https://other.example.org/' })).toEqual({ ok: true });
    expect(store.get(SERVER_KEY)).toBe('https://other.example.org');
    // `createPhoneBridge` reads the stored address while it is being built, so this bridge still
    // reports the built-in one. The second bridge, built after the write, picks up the new
    // address.
    expect((await bridge.getConfig()).serverUrl).toBe(BUILT_IN);
    const next = createPhoneBridge({ slot: memorySlot().slot, builtIn: BUILT_IN });
    expect((await next.getConfig()).serverUrl).toBe('https://other.example.org');
  });

  // Each row stops `setConfig` at a different step. Blank text is trimmed to nothing and answered
  // ok as "no change", a refused address returns its own error before any probe, and the last row
  // gets as far as the probe, which receives the origin with `/x` already cut off.
  it.each([
    { serverUrl: '', answer: { ok: true }, probed: [] },
    { serverUrl: '   ', answer: { ok: true }, probed: [] },
    { serverUrl: 'not an address', answer: { ok: false, error: ADDRESS_INVALID }, probed: [] },
    { serverUrl: 'http://10.0.0.5:3001', answer: { ok: false, error: ADDRESS_NEEDS_HTTPS }, probed: [] },
    { serverUrl: 'https://gone.example.org/x', answer: { ok: false, error: ADDRESS_UNREACHABLE }, probed: ['https://gone.example.org'] },
  ])('setConfig "$serverUrl" stores nothing and keeps the previous address', async ({ serverUrl, answer, probed }) => {
    // Must be stored before the bridge is created, because the final `getConfig` check relies on
    // the address read at creation.
    store.set(SERVER_KEY, 'https://previous.example.org');
    const asked: string[] = [];
    const bridge = createPhoneBridge({
      slot: memorySlot().slot,
      builtIn: BUILT_IN,
      probe: async (base) => {
        asked.push(base);
        return false;
      },
    });
    expect(await bridge.setConfig({ serverUrl })).toEqual(answer);
    expect(asked).toEqual(probed);
    expect(store.get(SERVER_KEY)).toBe('https://previous.example.org');
    expect((await bridge.getConfig()).serverUrl).toBe('https://previous.example.org');
  });

  it('a plain-http address stored by an older build is not used', async () => {
    store.set(SERVER_KEY, 'http://chat.example.org');
    const config = await createPhoneBridge({ slot: memorySlot().slot, builtIn: BUILT_IN }).getConfig();
    // The refused address is not silently dropped: the config falls back to the built-in one and
    // carries the reason in `addressError`, which `needsServiceAddress` uses to ask again.
    expect(config).toMatchObject({ serverUrl: BUILT_IN, hostServer: false, addressError: ADDRESS_NEEDS_HTTPS });
  });

  it('moves a token left in the key-value store into the protected slot', async () => {
    store.set(LEGACY_SESSION_KEY, 'legacy-token');
    const { slot, state } = memorySlot();
    const bridge = createPhoneBridge({ slot, builtIn: BUILT_IN });
    // The move happens inside `getSession`: the slot is empty, so the old key is read, written to
    // the slot and then removed. Nothing moves at creation, so the call has to come before the two
    // checks below.
    expect(await bridge.getSession()).toBe('legacy-token');
    expect(state.value).toBe('legacy-token');
    expect(store.has(LEGACY_SESSION_KEY)).toBe(false);
  });

  it('keeps the old copy when the slot cannot take it', async () => {
    store.set(LEGACY_SESSION_KEY, 'legacy-token');
    const bridge = createPhoneBridge({ slot: memorySlot({ writeFails: true }).slot, builtIn: BUILT_IN });
    // The write rejects before the removal is reached, so the caller still gets the token and the
    // old copy stays for another try.
    expect(await bridge.getSession()).toBe('legacy-token');
    expect(store.get(LEGACY_SESSION_KEY)).toBe('legacy-token');
  });

  it('reports honestly whether the session was stored', async () => {
    expect(await createPhoneBridge({ slot: memorySlot().slot, builtIn: BUILT_IN }).setSession('t')).toBe(true);
    expect(await createPhoneBridge({ slot: memorySlot({ writeFails: true }).slot, builtIn: BUILT_IN }).setSession('t')).toBe(false);
  });

  it('after clearSession there is no session, old copy included', async () => {
    store.set(LEGACY_SESSION_KEY, 'legacy-token');
    const { slot } = memorySlot();
    const bridge = createPhoneBridge({ slot, builtIn: BUILT_IN });
    // `setSession` writes the slot and leaves the old key alone, so both copies exist when
    // `clearSession` runs. If the old one survived, the next `getSession` would find the slot
    // empty and bring that session back.
    await bridge.setSession('t');
    expect(await bridge.clearSession()).toBe(true);
    expect(await bridge.getSession()).toBeNull();
    expect(store.has(LEGACY_SESSION_KEY)).toBe(false);
  });

  it('a slot that cannot be read yields no session', async () => {
    const bridge = createPhoneBridge({ slot: memorySlot({ readFails: true }).slot, builtIn: BUILT_IN });
    expect(await bridge.getSession()).toBeNull();
  });

  it('describes itself as the phone', async () => {
    const bridge = createPhoneBridge({ slot: memorySlot().slot, builtIn: BUILT_IN });
    // The version is written out here while the bridge reports `APP_VERSION`, so raising that
    // constant means changing these expectations too.
    expect(await bridge.appInfo()).toEqual({ deviceName: 'Android', version: '0.4.65', platform: 'android' });
    expect(await bridge.hot.info()).toEqual({ current: { version: '0.4.65' }, status: 'none' });
    expect(await bridge.win.isMaximized()).toBe(false);
  });
});

describe('service probe', () => {
  let server: import('node:http').Server;
  let base = '';
  beforeAll(async () => {
    const { createServer } = await import('node:http');
    // each path plays one kind of answer at "<base><path>/api/health"
    server = createServer((req, res) => {
      const url = req.url ?? '';
      // `probeService` needs a JSON body with a boolean `ok` and a string `version`; it never
      // looks at the HTTP status. That is why the 503 below still counts as the service, while a
      // 200 with HTML or with other JSON fields does not.
      if (url === '/service/api/health') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"status":"ok","version":"0.4.65"}');
      if (url === '/nodb/api/health') return res.writeHead(503, { 'content-type': 'application/json' }).end('{"ok":false,"status":"ok","version":"0.4.65"}');
      if (url === '/html/api/health') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>hello</p>');
      if (url === '/other/api/health') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"healthy":true}');
      if (url === '/slow/api/health') return; // never answers
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has started.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` alone waits for open connections to end, and a kept-alive one could hold up the
    // teardown, so they are cut first.
    server.closeAllConnections();
    server.close();
  });

  it.each([
    ['/service', true],
    ['/nodb', true],
    ['/html', false],
    ['/other', false],
    ['/missing', false],
    ['/slow', false],
  ])('%s answers as the service: %s', async (path, want) => {
    // The 300 ms limit is what ends the `/slow` case: the abort makes `fetch` reject, which the
    // probe turns into false.
    expect(await probeService(base + path, 300)).toBe(want);
  });

  it('nothing listening is unreachable', async () => {
    expect(await probeService('http://127.0.0.1:9', 1000)).toBe(false);
  });
});
