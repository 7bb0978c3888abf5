/*
 * Checks the upload helpers in two layers: the pure decisions and the SHA-256 code on their own,
 * then whole uploads against a real service started for the suite. The service tests share one
 * signed-in user and freshly loaded client modules, all set up in `beforeAll`. Each test may put
 * `watch` in place of `fetch`, which records requests and can answer or drop chosen ones while the
 * rest reach the service. Assertions then compare the recorded requests, the requested waits, the
 * progress reports and the bytes read back from the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../shell/bridge';
import { imageProblem, isSmallImage, pieceDigest, pieceRange, pieceStep, piecesToSend, retryWait, Sha256 } from './uploads';

const hex = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Repeatable filler: the same length and seed give the same bytes, so a test can call this again
 * for its expected value instead of keeping the data. `>>> 0` brings the state back to 32 bits
 * after each step and the top byte is taken. Seed 1 leads to 1103527590, whose top byte is 65.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('piece decisions', () => {
  // `null` is an attempt that ended without any HTTP status, and counts as temporary like 408, 429
  // and 5xx. 401 has its own step because a new token can cure it, while the other 4xx rows would
  // fail the same way again.
  it.each<[number | null, string]>([
    [200, 'done'],
    [204, 'done'],
    [401, 'refresh'],
    [null, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'refuse'],
    [403, 'refuse'],
    [404, 'refuse'],
    [409, 'refuse'],
    [413, 'refuse'],
  ])('status %s → %s', (status, step) => {
    expect(pieceStep(status)).toBe(step);
  });

  it('waits 500 ms doubling up to 8 s between the seven attempts', () => {
    // Seven attempts have six gaps between them. Index 4 gives 500 · 2^4 = 8000, and index 5 would
    // give 16000 but is held at 8000.
    expect([0, 1, 2, 3, 4, 5].map(retryWait)).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
  });

  it('cuts a file of exactly three pieces into three full pieces, and a longer one into a short last piece', () => {
    expect([0, 1, 2].map((i) => pieceRange(i, 100, 300))).toEqual([
      { start: 0, end: 100 },
      { start: 100, end: 200 },
      { start: 200, end: 300 },
    ]);
    // `end` is exclusive: piece 3 would run from 300 to 400, is cut at the file's 301 bytes, and
    // so holds one byte.
    expect(pieceRange(3, 100, 301)).toEqual({ start: 300, end: 301 });
  });

  // The result is in ascending order however the held numbers are ordered: with 3 and 0 held out
  // of five, 1, 2 and 4 remain.
  it.each<[number, number[], number[]]>([
    [3, [], [0, 1, 2]],
    [3, [0, 1, 2], []],
    [5, [3, 0], [1, 2, 4]],
    // numbers outside the file are not pieces of it
    [2, [7, -1, 1], [0]],
    [0, [], []],
  ])('%i pieces, service holds %j → send %j', (chunks, received, todo) => {
    expect(piecesToSend(chunks, received)).toEqual(todo);
  });

  // The size limit is inclusive: 8388608 bytes (8 · 1024 · 1024) pass and one more is refused. In
  // each row the two functions must agree, so a small image is exactly one without a problem text.
  it.each<[string, number, boolean, string | null]>([
    ['image/png', 3 * 1024 * 1024, true, null],
    ['image/jpeg', 8388608, true, null],
    ['image/jpg', 100, true, null],
    ['image/webp', 100, true, null],
    ['image/gif', 100, true, null],
    ['image/png', 8388609, false, 'Imaginea trebuie să aibă cel mult 8 MB.'],
    ['image/png', 9 * 1024 * 1024, false, 'Imaginea trebuie să aibă cel mult 8 MB.'],
    ['image/svg+xml', 100, false, 'Alege o imagine PNG, JPG, GIF sau WEBP.'],
    ['application/pdf', 100, false, 'Alege o imagine PNG, JPG, GIF sau WEBP.'],
    ['', 100, false, 'Alege o imagine PNG, JPG, GIF sau WEBP.'],
  ])('%s of %i bytes: single upload %s, image check %j', (type, size, small, problem) => {
    expect(isSmallImage({ type, size })).toBe(small);
    expect(imageProblem({ type, size })).toBe(problem);
  });
});

describe('SHA-256', () => {
  // The lengths sit around SHA-256's 64-byte blocks. Padding needs at least 9 bytes, so 55 bytes
  // still fit one block and 56 spill into a second; 119 and 120 do the same one block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 200_003])('matches the platform digest for %i bytes, fed in uneven slices', async (n) => {
    const data = bytes(n, n + 7);
    const expected = hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
    const h = new Sha256();
    // Slice lengths run 1, 10, 73, 29 and so on, so the hasher has to carry partial blocks between
    // calls. `|| 1` keeps a remainder of 0 from stopping the loop's advance. For n = 0 `update` is
    // never called, which checks the digest of no input.
    for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 97 || 1) h.update(data.subarray(at, Math.min(n, at + step)));
    expect(h.hex()).toBe(expected);
    expect(await pieceDigest(data)).toBe(expected);
  });

  it('gives the known digest of "abc"', () => {
    expect(new Sha256().update(new TextEncoder().encode('abc')).hex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

// ---- against the real service ----------------------------------------------------------

const CHUNK = 16 * 1024;
// one 1×1 PNG
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * Only the harness functions used here. The import is cast to this type without a check, so a
 * change in the harness shows when the tests run, not when they compile.
 */
type Harness = {
  startService(o: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }>;
  registerUser(t: unknown): Promise<{ tokens: { accessToken: string; refreshToken: string } }>;
};

interface Seen {
  method: string;
  path: string;
  /**
   * Parsed JSON when the request body was a string; undefined for others, such as the raw bytes of
   * a piece.
   */
  body: unknown;
}

describe('uploads against the service', () => {
  let svc: Awaited<ReturnType<Harness['startService']>>;
  let up: typeof import('./uploads');
  let api: typeof import('./api');
  // Taken before any test stubs `fetch`. The stub calls this one to reach the service; calling the
  // global there would call the stub again.
  const realFetch = globalThis.fetch;
  const slot = { token: null as string | null };

  beforeAll(async () => {
    // the service's own test harness, loaded at run time so the client's type check stays
    // within the client
    const harnessPath = new URL('../../../service/test/harness.ts', import.meta.url).pathname;
    const h = (await import(/* @vite-ignore */ harnessPath)) as Harness;
    // Piece counts below depend on this size: `CHUNK * 2 + 500` makes three pieces. The six-piece
    // file is 96 KiB, above `uploadMaxBytes`, and is still expected to go through in pieces.
    svc = await h.startService({ uploadChunkBytes: CHUNK, uploadMaxBytes: 64 * 1024 });
    const user = await h.registerUser(svc);
    // From here the imports give new module instances, so the language, host and tokens set below
    // are the ones `up` uses. The `./uploads` imported at the top is a separate instance, which is
    // why error checks use `api.ApiError` from this load.
    vi.resetModules();
    (await import('../i18n')).setLang('en');
    const host = {
      getSession: async () => slot.token,
      setSession: async (tk: string) => ((slot.token = tk), true),
      clearSession: async () => ((slot.token = null), true),
    } as unknown as HostBridge;
    (await import('../shell/bridge')).useHostForTests(host);
    api = await import('./api');
    up = await import('./uploads');
    api.configure({ serviceUrl: svc.url });
    await api.storeTokens(user.tokens);
  }, 60_000);

  afterAll(async () => {
    // `svc` is unset if the setup failed early; the optional call keeps that first error from
    // being joined by a second one here.
    await svc?.close();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Replaces fetch: `hook` may answer a request itself (or throw to drop it); else the service answers. */
  function watch(hook: (req: Seen, n: number) => Response | undefined | Promise<Response | undefined> = () => undefined) {
    const seen: Seen[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      const path = String(url).slice(svc.url.length);
      const body: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      const req = { method: init.method ?? 'GET', path, body };
      // Recorded before the hook runs, so `n` counts the current request too and starts at 1.
      // Requests that the hook drops by throwing are also in the list.
      seen.push(req);
      const own = await hook(req, seen.filter((s) => s.method === req.method && s.path === req.path).length);
      return own ?? realFetch(url, init);
    });
    return seen;
  }
  // Piece numbers in the order they were sent, read from the last path segment. A retried piece
  // appears once for each attempt.
  const puts = (seen: Seen[]) => seen.filter((s) => s.method === 'PUT').map((s) => Number(s.path.split('/').pop()));
  const file = (n: number, seed: number, type = 'application/zip', name = 'data.zip') => new File([bytes(n, seed) as Uint8Array<ArrayBuffer>], name, { type });

  async function storedBytes(url: string): Promise<Uint8Array> {
    // Goes around the stub, so reading the result back is neither recorded in `seen` nor caught by
    // a hook.
    return new Uint8Array(await (await realFetch(svc.url + url)).arrayBuffer());
  }

  it('sends every piece and the assembled file equals the original, progress only growing', async () => {
    const f = file(CHUNK * 2 + 500, 11);
    const seen = watch();
    const progress: [number, number][] = [];
    const rec = await up.uploadChunked(f, (d, a) => progress.push([d, a]));
    // Sorted because the sending order isn't part of what is checked.
    expect(puts(seen).sort()).toEqual([0, 1, 2]);
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(await storedBytes(rec.url)).toEqual(bytes(CHUNK * 2 + 500, 11));
    const create = seen.find((s) => s.path === '/api/uploads/chunked')!;
    expect(create.body).toMatchObject({ fileName: 'data.zip', mimeType: 'application/zip', size: CHUNK * 2 + 500 });
    expect((create.body as { sha256: string }).sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps the session of a failed upload and resumes it, sending only the missing pieces', async () => {
    const f = file(CHUNK * 6, 21);
    const waits: number[] = [];
    // Records the delay and resolves at once, so 23.5 seconds of backoff cost the test no time.
    const wait = async (ms: number) => void waits.push(ms);
    // piece 4 never gets through
    const first = watch((req) => {
      if (req.method === 'PUT' && req.path.endsWith('/4')) throw new TypeError('network down');
      return undefined;
    });
    // Turns the rejection into a value. Had the upload succeeded, `err` would be the stored record
    // and the next check would fail.
    const err = await up.uploadChunked(f, undefined, { wait }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.ApiError);
    expect(err).toMatchObject({ status: 0, message: 'Connection unavailable. The upload can be resumed.' });
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000]);
    expect(puts(first).filter((i) => i === 4)).toHaveLength(7);
    expect(first.some((s) => s.path.endsWith('/complete'))).toBe(false);
    // The leading slash makes element 0 empty, so after `api`, `uploads` and `chunked` element 4
    // is the session id.
    const sessionId = first.find((s) => s.method === 'PUT')!.path.split('/')[4];
    const sentBefore = new Set(puts(first).filter((i) => i !== 4));

    vi.unstubAllGlobals();
    const again = watch();
    const progress: [number, number][] = [];
    const rec = await up.uploadChunked(f, (d, a) => progress.push([d, a]));
    expect(again.find((s) => s.method === 'PUT')!.path.split('/')[4]).toBe(sessionId);
    // nothing the service already held is sent a second time
    expect(puts(again).filter((i) => sentBefore.has(i))).toEqual([]);
    expect(puts(again)).toContain(4);
    // The first report already counts the pieces the service held. Their number comes from the
    // first run instead of being fixed, since that run may stop before trying every other piece.
    expect(progress[0]).toEqual([sentBefore.size, 6]);
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(await storedBytes(rec.url)).toEqual(bytes(CHUNK * 6, 21));
  });

  it('never resumes into the session of a different file with the same name and size', async () => {
    const a = file(CHUNK * 3, 31);
    const b = file(CHUNK * 3, 32);
    watch((req) => {
      // 403 is a refusal, so the upload of `a` fails without retries and leaves an unfinished
      // session behind. Only the seed tells `b` from `a`, so all three pieces must be sent again.
      if (req.method === 'PUT' && req.path.endsWith('/2')) return new Response('{"message":"x"}', { status: 403 });
      return undefined;
    });
    await expect(up.uploadChunked(a)).rejects.toBeInstanceOf(api.ApiError);
    vi.unstubAllGlobals();
    const seen = watch();
    const rec = await up.uploadChunked(b);
    expect(puts(seen).sort()).toEqual([0, 1, 2]);
    expect(await storedBytes(rec.url)).toEqual(bytes(CHUNK * 3, 32));
  });

  it('goes straight to completion when the service holds every piece', async () => {
    const f = file(CHUNK * 2, 41);
    watch((req) => {
      // The hook throws before the request is passed on, so the service holds both pieces but
      // hasn't been asked to assemble them.
      if (req.path.endsWith('/complete')) throw new TypeError('reply lost');
      return undefined;
    });
    await expect(up.uploadChunked(f)).rejects.toMatchObject({ status: 0 });
    vi.unstubAllGlobals();
    const seen = watch();
    const progress: [number, number][] = [];
    const rec = await up.uploadChunked(f, (d, a) => progress.push([d, a]));
    expect(puts(seen)).toEqual([]);
    expect(progress).toEqual([[2, 2]]);
    expect(await storedBytes(rec.url)).toEqual(bytes(CHUNK * 2, 41));
  });

  it('retries a piece answered 503 three times after 500, 1000 and 2000 ms', async () => {
    const waits: number[] = [];
    // Attempts 1 to 3 of piece 0 get a made-up 503; the fourth reaches the service, hence four
    // sends and three waits.
    const seen = watch((req, n) => (req.method === 'PUT' && req.path.endsWith('/0') && n <= 3 ? new Response('', { status: 503 }) : undefined));
    const rec = await up.uploadChunked(file(CHUNK + 1, 51), undefined, { wait: async (ms) => void waits.push(ms) });
    expect(waits).toEqual([500, 1000, 2000]);
    expect(puts(seen).filter((i) => i === 0)).toHaveLength(4);
    expect(rec.url).toMatch(/^\/media\//);
  });

  it('fails at once with the service message when a piece is refused', async () => {
    const waits: number[] = [];
    // a piece whose digest does not match is refused by the service
    watch((req) => {
      if (req.method !== 'PUT') return undefined;
      // Sends a request of its own in place of the client's, so the refusal and its message come
      // from the service itself.
      return realFetch(svc.url + req.path, {
        method: 'PUT',
        headers: { authorization: `Bearer ${api.accessToken()}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': '0'.repeat(64) },
        body: new Uint8Array(CHUNK),
      });
    });
    const err = await up.uploadChunked(file(CHUNK * 2, 61), undefined, { wait: async (ms) => void waits.push(ms) }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, message: "The received piece doesn't match its checksum." });
    expect(waits).toEqual([]);
  });

  it('renews an expired token during a piece and goes on without waiting', async () => {
    const waits: number[] = [];
    const before = api.accessToken();
    // Only the first try of piece 1 gets the made-up 401. The refresh that follows is a real one,
    // so the token has to change, and the second try goes through.
    const seen = watch((req, n) => (req.method === 'PUT' && req.path.endsWith('/1') && n === 1 ? new Response('{}', { status: 401 }) : undefined));
    await up.uploadChunked(file(CHUNK * 2, 71), undefined, { wait: async (ms) => void waits.push(ms) });
    expect(waits).toEqual([]);
    expect(seen.filter((s) => s.path === '/api/auth/refresh')).toHaveLength(1);
    expect(api.accessToken()).not.toBe(before);
  });

  it('announces a file without a media type as application/octet-stream', async () => {
    const seen = watch();
    await up.uploadChunked(new File([bytes(100, 81) as Uint8Array<ArrayBuffer>], 'blob'));
    expect(seen.find((s) => s.path === '/api/uploads/chunked')!.body).toMatchObject({ mimeType: 'application/octet-stream' });
  });

  it('single upload: stores an image, passes on the refusal of a fake one, and checks images before sending', async () => {
    const rec = await up.uploadImage(new File([PNG], 'dot.png', { type: 'image/png' }));
    expect(await storedBytes(rec.url)).toEqual(PNG);
    // The declared type and size pass the client's image check, so this refusal comes from the
    // service looking at the content.
    await expect(up.uploadFile(new File(['plain text'], 'fake.png', { type: 'image/png' }))).rejects.toMatchObject({ status: 400, message: "The file isn't a valid image." });
    // Installed only now, so that `seen` covers just the two images below, which must be refused
    // before any request is made.
    const seen = watch();
    await expect(up.uploadImage(new File([new Uint8Array(8388609)], 'big.png', { type: 'image/png' }))).rejects.toThrow('The image must be 8 MB or smaller.');
    await expect(up.uploadImage(new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }))).rejects.toThrow('Choose a PNG, JPG, GIF or WEBP image.');
    expect(seen).toEqual([]);
  });

  it('single upload without a reachable service fails with status 0', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('connection refused');
    });
    await expect(up.uploadFile(new File(['x'], 'a.txt'))).rejects.toMatchObject({ status: 0, message: 'Connection unavailable. Try again in a few seconds.' });
  });
});
