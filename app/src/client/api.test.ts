/*
 * Exercises the REST client with a replaced fetch and a host whose session slot lives in memory,
 * so no network or real shell is needed. Tests that send requests install a route first and then
 * load a new copy of the client, since its tokens are module state that would otherwise leak from
 * one test to the next. They judge the client from outside, by the recorded calls, the host's
 * slot, and the values or ApiError it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../shell/bridge';

/** A host bridge with an in-memory session slot whose writes can be made to fail. */
function fakeHost(opts: { slot?: string | null; setSessionWorks?: boolean } = {}) {
  // Handed out beside the bridge, so a test can fill the slot beforehand and read it afterwards. A
  // null slot means that the host holds no session.
  const state = { slot: opts.slot ?? null, cleared: 0, setSessionWorks: opts.setSessionWorks ?? true };
  // Has the three session methods only; the cast hides that from TypeScript, so a client calling
  // any other host method would fail at that call.
  const bridge = {
    getSession: async () => state.slot,
    setSession: async (token: string) => {
      // Reports the failed write by answering false, not by throwing, and leaves the slot as it
      // was.
      if (!state.setSessionWorks) return false;
      state.slot = token;
      return true;
    },
    clearSession: async () => {
      state.slot = null;
      state.cleared++;
      return true;
    },
  } as unknown as HostBridge;
  return { bridge, state };
}

type Route = (req: { url: string; method: string; auth: string; body: any }) => Promise<Response> | Response;

/** Replaces fetch: every call is recorded and answered by `route`. */
function fakeFetch(route: Route) {
  const calls: { url: string; method: string; auth: string; body: any }[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    // A missing authorization header is recorded as an empty string and a body that is not text as
    // undefined. Headers are read as a plain object with lower-case keys; a Headers instance would
    // show up as having no authorization.
    const req = { url: String(url), method: init.method ?? 'GET', auth: headers.authorization ?? '', body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined };
    // Recorded before the route answers, so requests still being held back are already in the
    // list.
    calls.push(req);
    return route(req);
  });
  return calls;
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A fresh REST client (module state starts over) in the given language. */
async function client(lang: 'en' | 'ro', host: HostBridge) {
  // The imports below yield new module copies after this, so language, host and service address
  // have to be set on those copies. ApiError is a new class each time as well, which is why tests
  // compare with `api.ApiError` from the copy they use.
  vi.resetModules();
  const i18n = await import('../i18n');
  i18n.setLang(lang);
  (await import('../shell/bridge')).useHostForTests(host);
  const api = await import('./api');
  api.configure({ serviceUrl: 'http://svc.test' });
  return api;
}

// Puts the real fetch back, so that no route answers for a later test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('token refresh', () => {
  let host: ReturnType<typeof fakeHost>;
  beforeEach(() => {
    host = fakeHost();
  });

  it('five requests meeting 401 at once share one refresh and are each repeated once', async () => {
    // answers are released by hand: two 401s arrive while the refresh is under way, three
    // only after it has finished
    let refreshes = 0;
    // The `!` is sound because a Promise runs its executor at once, so the release function is set
    // before the next statement.
    let releaseRefresh!: () => void;
    const refreshHeld = new Promise<void>((r) => (releaseRefresh = r));
    let releaseLate!: () => void;
    const lateHeld = new Promise<void>((r) => (releaseLate = r));
    let refreshDone!: () => void;
    const refreshFinished = new Promise<void>((r) => (refreshDone = r));
    const calls = fakeFetch(async (req) => {
      if (req.url.endsWith('/api/auth/refresh')) {
        refreshes++;
        await refreshHeld;
        // Signals through a timer, after the answer has been returned, which gives the client room
        // to read it and store the new tokens before the late 401s are let go.
        setTimeout(refreshDone, 0);
        return json(200, { accessToken: 'new', refreshToken: 'r2' });
      }
      const n = Number(req.url.split('/').pop());
      if (req.auth === 'Bearer old') {
        // Requests 2, 3 and 4 were sent with the old token but learn of the 401 only after the
        // refresh. They have to be repeated with the token that is already there.
        if (n >= 2) await lateHeld;
        return json(401, { message: 'Neautentificat' });
      }
      return json(200, { n });
    });
    const api = await client('en', host.bridge);
    await api.storeTokens({ accessToken: 'old', refreshToken: 'r1' });

    const pending = Promise.all([0, 1, 2, 3, 4].map((n) => api.get<{ n: number }>(`/things/${n}`)));
    // From here on the refresh is known to be under way and held open, so requests 0 and 1 can
    // only join it.
    await vi.waitFor(() => expect(refreshes).toBe(1));
    releaseRefresh();
    await refreshFinished;
    releaseLate();
    const answers = await pending;

    expect(answers.map((a) => a.n)).toEqual([0, 1, 2, 3, 4]);
    // Checked again after all the answers, because a late 401 could have started a second refresh.
    expect(refreshes).toBe(1);
    const refresh = calls.find((c) => c.url.endsWith('/auth/refresh'))!;
    expect(refresh.body).toEqual({ refreshToken: 'r1', clientType: 'desktop' });
    // The refresh token travels in the body, and the expired access token is not sent along.
    expect(refresh.auth).toBe('');
    for (const n of [0, 1, 2, 3, 4]) {
      // Exactly two calls per request, in this order: the first attempt and one repeat.
      expect(calls.filter((c) => c.url.endsWith(`/things/${n}`)).map((c) => c.auth)).toEqual(['Bearer old', 'Bearer new']);
    }
    expect(host.state.slot).toBe('r2');
  });

  it.each([
    { name: 'refused (401): the session is cleared and lost, with the reason', refreshStatus: 401, slotAfter: null, lost: ['Sesiune expirată'] },
    { name: 'failing (503): the stored token stays for the next try', refreshStatus: 503, slotAfter: 'r1', lost: [] },
  ])('a refresh $name; the request fails with 401', async ({ refreshStatus, slotAfter, lost }) => {
    // The refresh token comes from the host's slot alone; this copy of the client is never given
    // an access token.
    host.state.slot = 'r1';
    fakeFetch((req) => (req.url.endsWith('/auth/refresh') ? json(refreshStatus, { message: 'Sesiune expirată' }) : json(401, { message: 'Neautentificat' })));
    const api = await client('ro', host.bridge);
    const lostCalls: string[] = [];
    api.onSessionLost((why) => lostCalls.push(why));

    const err = await api.get('/users/me').catch((e: unknown) => e);

    expect(err).toBeInstanceOf(api.ApiError);
    expect((err as InstanceType<typeof api.ApiError>).status).toBe(401);
    // The caller sees the refusal of its own request, even where the refresh answered 503. The
    // text of the refused refresh goes to the onSessionLost listener instead.
    expect((err as Error).message).toBe('Neautentificat');
    expect(host.state.slot).toBe(slotAfter);
    expect(lostCalls).toEqual(lost);
    expect(await api.hasStoredSession()).toBe(slotAfter !== null);
  });

  it('keeps the refresh token in memory when the host cannot store it, so the next refresh still works', async () => {
    const failing = fakeHost({ setSessionWorks: false });
    const calls = fakeFetch((req) => (req.url.endsWith('/auth/refresh') ? json(200, { accessToken: 'a2', refreshToken: 'r2' }) : json(200, {})));
    const api = await client('en', failing.bridge);

    await api.storeTokens({ accessToken: 'a1', refreshToken: 'r1' });
    // The slot is still null here, so a token held in memory has to count as a stored session.
    expect(await api.hasStoredSession()).toBe(true);
    expect(await api.refreshSession()).toBe(true);
    expect(calls.at(-1)!.body.refreshToken).toBe('r1');
    // and again with the rotated token
    expect(await api.refreshSession()).toBe(true);
    expect(calls.at(-1)!.body.refreshToken).toBe('r2');
  });

  it('with remember-me off the refresh token lives in memory only and the host slot is emptied', async () => {
    // A token left by an earlier session has to go, or it would outlive a sign-in that was not
    // meant to be remembered.
    host.state.slot = 'stale';
    fakeFetch(() => json(200, { accessToken: 'a', refreshToken: 'mem' }));
    const api = await client('en', host.bridge);
    api.setRemember(false);

    await api.login('someone', 'pw');

    expect(host.state.slot).toBeNull();
    expect(await api.hasStoredSession()).toBe(true);
  });
});

describe('failures become ApiError with a message for the user', () => {
  // `answer` is a function so that the Response is made when the request comes in; a Response body
  // can be read only once.
  const rows: Array<{ name: string; lang: 'en' | 'ro'; answer: () => Response | Promise<Response>; status: number; message: string }> = [
    {
      name: 'no connection',
      lang: 'ro',
      // A rejected fetch has no HTTP status, so the error carries 0.
      answer: () => Promise.reject(new TypeError('fetch failed')),
      status: 0,
      message: 'Conexiune indisponibilă. Încearcă din nou în câteva secunde.',
    },
    {
      name: '429, whatever the body says',
      lang: 'ro',
      answer: () => json(429, { message: 'altceva' }),
      status: 429,
      message: 'Prea multe încercări. Așteaptă un minut și încearcă din nou.',
    },
    { name: '500 hides the service text', lang: 'ro', answer: () => json(500, { message: 'stack at db.ts:12' }), status: 500, message: 'A apărut o eroare. Încearcă din nou.' },
    { name: '503 without a body', lang: 'ro', answer: () => new Response(null, { status: 503 }), status: 503, message: 'A apărut o eroare. Încearcă din nou.' },
    { name: 'a message text', lang: 'ro', answer: () => json(400, { message: 'Date invalide' }), status: 400, message: 'Date invalide' },
    { name: 'a message text, looked up', lang: 'en', answer: () => json(401, { message: 'Date de autentificare incorecte' }), status: 401, message: 'Incorrect sign-in details' },
    {
      name: 'a list of messages, each looked up',
      lang: 'en',
      // The entries are translated one by one and joined with `; `. The row after this sends such
      // a joined text as one string, where the known part is translated and the unknown part kept.
      answer: () => json(400, { message: ['Email invalid', 'Cont suspendat'] }),
      status: 400,
      message: 'Invalid email; Account suspended',
    },
    {
      name: 'a joined text, split and looked up',
      lang: 'en',
      answer: () => json(400, { message: 'Email invalid; un text necunoscut' }),
      status: 400,
      message: 'Invalid email; un text necunoscut',
    },
    { name: 'an empty body', lang: 'en', answer: () => new Response(null, { status: 404 }), status: 404, message: 'Eroare 404' },
    { name: 'an empty message', lang: 'en', answer: () => json(409, { message: '' }), status: 409, message: 'Eroare 409' },
    { name: 'a body that is not JSON', lang: 'ro', answer: () => new Response('<html>bad gateway</html>', { status: 400 }), status: 400, message: 'Eroare 400' },
  ];

  it.each(rows)('$name', async ({ lang, answer, status, message }) => {
    fakeFetch(answer);
    const api = await client(lang, fakeHost().bridge);
    const err = await api.apiCall('POST', '/x', { a: 1 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.ApiError);
    // Status and text are compared as one object, so a failing row shows both.
    expect({ status: (err as InstanceType<typeof api.ApiError>).status, message: (err as Error).message }).toEqual({ status, message });
  });

  it.each([
    { name: 'an empty body', body: () => new Response(null, { status: 200 }), want: {} },
    { name: 'a body that is not JSON', body: () => new Response('ok', { status: 200 }), want: {} },
    { name: 'a list', body: () => json(200, [{ id: 'a' }]), want: [{ id: 'a' }] },
  ])('a success with $name', async ({ body, want }) => {
    // Success is more lenient than failure: a body that cannot be read as JSON gives an empty
    // object instead of an error.
    fakeFetch(body);
    const api = await client('en', fakeHost().bridge);
    expect(await api.get('/y')).toEqual(want);
  });
});

describe('mediaUrl', () => {
  it.each([
    ['/media/a.png', 'http://svc.test/media/a.png'],
    // a webhook's own picture
    ['https://cdn.example.test/bot.png', 'https://cdn.example.test/bot.png'],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s', async (path, want) => {
    const api = await client('en', fakeHost().bridge);
    // A path is joined to the service address without the `/api` part that requests use, and a
    // full address stays as it is. Null and empty paths give undefined.
    expect(api.mediaUrl(path)).toBe(want);
  });
});

describe('waiting refusals say how long to wait', () => {
  // The second and third rows carry the same service text and differ in path and waiting time, so
  // the text alone cannot decide the message shown.
  it.each([
    { name: 'slow mode', path: '/channels/c1/messages', message: 'Regim lent activ. Așteaptă puțin înainte de a trimite alt mesaj.', wait: '7', want: 'Slow mode: wait 7 s' },
    { name: 'the message rate', path: '/conversations/d1/messages', message: 'Prea multe cereri. Încearcă mai târziu.', wait: '3', want: 'Too many messages: wait 3 s' },
    { name: 'another limit', path: '/auth/login', message: 'Prea multe cereri. Încearcă mai târziu.', wait: '60', want: 'Too many attempts. Wait a minute and try again.' },
    {
      name: 'no wait given',
      path: '/channels/c1/messages',
      message: 'Regim lent activ. Așteaptă puțin înainte de a trimite alt mesaj.',
      wait: '',
      want: 'Too many attempts. Wait a minute and try again.',
    },
  ])('$name', async ({ path, message, wait, want }) => {
    // An empty `wait` leaves the header out altogether, and the general text is expected even for
    // slow mode.
    fakeFetch(() => new Response(JSON.stringify({ message }), { status: 429, headers: { 'content-type': 'application/json', ...(wait ? { 'retry-after': wait } : {}) } }));
    const api = await client('en', fakeHost().bridge);
    const err = await api.post(path, { content: 'x' }).catch((e: unknown) => e);
    expect((err as Error).message).toBe(want);
  });
});

describe('signing out', () => {
  it.each([
    {
      name: 'a live token: one request',
      // Any request other than the logout gets a 500 and would also appear in the recorded calls,
      // so a needless refresh makes the row fail.
      route: (req: { url: string }) => json(req.url.endsWith('/auth/logout') ? 200 : 500, {}),
      want: ['POST /auth/logout a1'],
    },
    {
      name: 'a token that ran out: renewed once, then the session is ended',
      // The first logout meets 401 with `a1`, the refresh hands out `a2`, and the repeated logout
      // succeeds with it.
      route: (req: { url: string; auth: string }) =>
        req.url.endsWith('/auth/refresh') ? json(200, { accessToken: 'a2', refreshToken: 'r2' }) : json(req.auth === 'Bearer a2' ? 200 : 401, {}),
      want: ['POST /auth/logout a1', 'POST /auth/refresh ', 'POST /auth/logout a2'],
    },
  ])('$name, even when asked twice at once (the revoked session calls it again)', async ({ route, want }) => {
    const calls = fakeFetch(route);
    const host = fakeHost();
    const api = await client('en', host.bridge);
    await api.storeTokens({ accessToken: 'a1', refreshToken: 'r1' });
    await Promise.all([api.logout(), api.logout()]);
    // Comes after the first two have finished. `want` covers all three calls, so this one must
    // send nothing.
    await api.logout();
    // Shortens each call to method, path and token. The refresh has no authorization, which is why
    // its entry in `want` ends with a blank.
    expect(calls.map((c) => `${c.method} ${c.url.replace('http://svc.test/api', '')} ${c.auth.replace('Bearer ', '')}`)).toEqual(want);
    expect(host.state.slot).toBeNull();
    expect(await api.hasStoredSession()).toBe(false);
  });
});
