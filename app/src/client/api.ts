/**
 * The REST client: the service address, the session tokens, bearer authorisation with one
 * shared token refresh, and the mapping of every failure to `ApiError`.
 */
import { CLIENT_LANGUAGE_HEADER, MessageTexts, type LoginAnswer, type RegisterAnswer, type TokenPair } from '@quorvel/contract';
import { getLang, t } from '../i18n';
import { host } from '../shell/bridge';
import { kv } from '../shell/kv';

export const NO_CONNECTION = 'Conexiune indisponibilă. Încearcă din nou în câteva secunde.';
export const TOO_MANY = 'Prea multe încercări. Așteaptă un minut și încearcă din nou.';
export const SERVICE_FAULT = 'A apărut o eroare. Încearcă din nou.';
export const SLOW_MODE_WAIT = 'Regim lent: așteaptă {s} s';
export const MESSAGE_RATE_WAIT = 'Prea multe mesaje: așteaptă {s} s';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What the realtime connection lets the REST client do to it (it attaches itself when
 *  loaded, so the sign-in screen does not carry the realtime client). */
const realtime: { close: () => void; setToken: (token: string) => void } = {
  close: () => {},
  setToken: () => {},
};

export function attachRealtime(hooks: { close: () => void; setToken: (token: string) => void }): void {
  realtime.close = hooks.close;
  realtime.setToken = hooks.setToken;
}

const REMEMBER_KEY = 'qv.remember';
const CLIENT_TYPE = 'desktop';

interface State {
  serviceUrl: string;
  deviceName: string;
  accessToken: string | null;
  memRefresh: string | null;
  remember: boolean;
  refreshing: Promise<boolean> | null;
  gate: Promise<void> | null;
  /** The service ended the session; `message` says why (the 401 answer's text). */
  onSessionLost: (message: string) => void;
}

const s: State = {
  serviceUrl: 'http://127.0.0.1:3001',
  deviceName: 'Desktop',
  accessToken: null,
  memRefresh: null,
  remember: readRemember(),
  refreshing: null,
  gate: null,
  onSessionLost: () => {},
};

/** Any value other than "0" (and a store error) means on. */
function readRemember(): boolean {
  return kv.get(REMEMBER_KEY, '1') !== '0';
}

/** Reads the remember-me flag again from the store (start-up does this before the first frame). */
export function initRemember(): boolean {
  s.remember = readRemember();
  return s.remember;
}

export function configure(c: { serviceUrl?: string; deviceName?: string }): void {
  if (c.serviceUrl) s.serviceUrl = c.serviceUrl.replace(/\/+$/, '');
  if (c.deviceName) s.deviceName = c.deviceName;
}

export function serviceUrl(): string {
  return s.serviceUrl;
}

export function accessToken(): string | null {
  return s.accessToken;
}

export function onSessionLost(fn: (message: string) => void): void {
  s.onSessionLost = fn;
}

// ---- health gate ----------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Starts the process-wide wait for the service: GET /api/health until it answers with a
 * success status, quickly at first, then every half second, without limit. `before` runs
 * first (a host that runs the service waits for it there). Once open, the gate stays open.
 */
export function startHealthGate(before?: () => Promise<void>): Promise<void> {
  if (s.gate) return s.gate;
  s.gate = (async () => {
    if (before) await before().catch(() => undefined);
    for (let n = 0; ; n++) {
      try {
        const res = await fetch(`${s.serviceUrl}/api/health`, { cache: 'no-store' });
        if (res.ok) return;
      } catch {
        /* not reachable yet */
      }
      await sleep(n < 50 ? 60 : 500);
    }
  })();
  return s.gate;
}

export function waitForService(): Promise<void> {
  return s.gate ?? Promise.resolve();
}

// ---- requests -------------------------------------------------------------------------

export async function sendRequest(method: string, path: string, body?: unknown, withToken = true): Promise<Response> {
  await waitForService();
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (withToken && s.accessToken) headers.authorization = `Bearer ${s.accessToken}`;
  // the service creates template names in this language and leaves its texts to our catalog
  headers[CLIENT_LANGUAGE_HEADER] = getLang();
  try {
    return await fetch(`${s.serviceUrl}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, t(NO_CONNECTION));
  }
}

async function readBody(res: Response): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v ?? {};
  } catch {
    return {};
  }
}

/** The text a refused answer carries, each "; "-separated piece looked up in the catalog. */
function failureText(status: number, body: unknown): string {
  const raw = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
  let text = '';
  if (Array.isArray(raw)) text = raw.filter((m): m is string => typeof m === 'string').join('; ');
  else if (typeof raw === 'string') text = raw;
  if (!text) text = `Eroare ${status}`;
  return text
    .split('; ')
    .map((piece) => t(piece))
    .join('; ');
}

/** A 429 that says how long to wait: slow mode and the message rate say so in seconds. */
export function waitText(body: unknown, path: string, retryAfter: string | null): string {
  const b = body && typeof body === 'object' ? (body as { message?: unknown }) : {};
  const n = Number(retryAfter);
  const s = Number.isFinite(n) && n > 0 ? Math.ceil(n) : 0;
  if (s && b.message === MessageTexts.slowMode) return t(SLOW_MODE_WAIT, { s });
  if (s && /\/messages$/.test(path)) return t(MESSAGE_RATE_WAIT, { s });
  return t(TOO_MANY);
}

export async function readResult<T = unknown>(res: Response, path = ''): Promise<T> {
  const body = await readBody(res);
  if (res.ok) return body as T;
  if (res.status === 429) throw new ApiError(429, waitText(body, path, res.headers.get('retry-after')));
  if (res.status >= 500) throw new ApiError(res.status, t(SERVICE_FAULT));
  throw new ApiError(res.status, failureText(res.status, body));
}

export async function apiCall<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const sentWith = s.accessToken;
  let res = await sendRequest(method, path, body);
  if (res.status === 401) {
    // A request that met 401 after someone else already renewed the token just repeats.
    const renewed = s.accessToken !== null && s.accessToken !== sentWith;
    if (renewed || (await refreshSession())) res = await sendRequest(method, path, body);
  }
  return readResult<T>(res, path);
}

export const get = <T = unknown>(path: string) => apiCall<T>('GET', path);
export const post = <T = unknown>(path: string, body?: unknown) => apiCall<T>('POST', path, body);
export const put = <T = unknown>(path: string, body?: unknown) => apiCall<T>('PUT', path, body);
export const patch = <T = unknown>(path: string, body?: unknown) => apiCall<T>('PATCH', path, body);
export const del = <T = unknown>(path: string, body?: unknown) => apiCall<T>('DELETE', path, body);

// ---- session --------------------------------------------------------------------------

async function storedRefreshToken(): Promise<string | null> {
  if (s.memRefresh) return s.memRefresh;
  if (!s.remember) return null;
  try {
    return (await host().getSession()) || null;
  } catch {
    return null;
  }
}

/** Renews the tokens; concurrent callers share one refresh and its result. */
export function refreshSession(): Promise<boolean> {
  if (!s.refreshing) {
    s.refreshing = doRefresh().finally(() => {
      s.refreshing = null;
    });
  }
  return s.refreshing;
}

async function doRefresh(): Promise<boolean> {
  const token = await storedRefreshToken();
  if (!token) return false;
  const res = await sendRequest('POST', '/auth/refresh', { refreshToken: token, clientType: CLIENT_TYPE }, false);
  if (res.ok) {
    const pair = (await readBody(res)) as Partial<TokenPair>;
    if (typeof pair.accessToken !== 'string' || typeof pair.refreshToken !== 'string') return false;
    await storeTokens(pair as TokenPair);
    realtime.setToken(pair.accessToken);
    return true;
  }
  if (res.status === 401) {
    const answer = (await readBody(res).catch(() => null)) as { message?: unknown } | null;
    await host()
      .clearSession()
      .catch(() => false);
    s.memRefresh = null;
    s.accessToken = null;
    s.onSessionLost(typeof answer?.message === 'string' ? answer.message : '');
  }
  return false;
}

/**
 * Keeps the pair: with remember-me on, the refresh token goes to the host's slot; when the
 * host cannot store it, the in-memory copy is kept so the session still renews.
 */
export async function storeTokens(pair: TokenPair): Promise<void> {
  s.accessToken = pair.accessToken;
  if (s.remember) {
    let stored: boolean;
    try {
      stored = await host().setSession(pair.refreshToken);
    } catch {
      stored = false;
    }
    s.memRefresh = stored === true ? null : pair.refreshToken;
  } else {
    s.memRefresh = pair.refreshToken;
    await host()
      .clearSession()
      .catch(() => false);
  }
}

export async function hasStoredSession(): Promise<boolean> {
  return (await storedRefreshToken()) !== null;
}

export function getRemember(): boolean {
  return s.remember;
}

export function setRemember(on: boolean): void {
  s.remember = on;
  kv.set(REMEMBER_KEY, on ? '1' : '0');
}

function clientFields() {
  return { clientType: CLIENT_TYPE, deviceName: s.deviceName };
}

/** The second step a sign-in still needs: its ticket, and whether a passkey may stand in for the code. */
export interface SecondStep {
  ticket: string;
  passkeys: boolean;
}

async function signedIn(path: string, body: Record<string, unknown>): Promise<SecondStep | undefined> {
  const res = await sendRequest('POST', path, { ...body, ...clientFields() }, false);
  const answer = await readResult<LoginAnswer>(res);
  if (answer.mfaRequired) return { ticket: answer.mfaTicket, passkeys: answer.passkeys === true };
  await storeTokens(answer);
  return undefined;
}

/** Signs in; yields the second step when the account asks for one. */
export function login(identifier: string, password: string): Promise<SecondStep | undefined> {
  return signedIn('/auth/login', { identifier, password });
}

/** Signs in with an answer of a passkey (made for `flowId`'s challenge). */
export function loginWithPasskeyAnswer(flowId: string, response: unknown): Promise<SecondStep | undefined> {
  return signedIn('/auth/passkeys/login', { flowId, response });
}

/** Passes the second step with a passkey's answer instead of a code. */
export async function secondStepWithPasskeyAnswer(mfaTicket: string, flowId: string, response: unknown): Promise<void> {
  const res = await sendRequest('POST', '/auth/login/mfa/passkey', { mfaTicket, flowId, response, ...clientFields() }, false);
  await storeTokens(await readResult<TokenPair>(res));
}

/** A request made before any session exists (sign-in steps, invite previews). */
export async function publicCall<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return readResult<T>(await sendRequest(method, path, body, false), path);
}

export async function loginWithCode(mfaTicket: string, code: string): Promise<void> {
  const res = await sendRequest('POST', '/auth/login/mfa', { mfaTicket, code, ...clientFields() }, false);
  await storeTokens(await readResult<TokenPair>(res));
}

export const VERIFY_EMAIL = 'verify-email';

/** Registers; yields VERIFY_EMAIL when the account must confirm its email before signing in. */
export async function register(username: string, email: string, password: string): Promise<typeof VERIFY_EMAIL | undefined> {
  const res = await sendRequest('POST', '/auth/register', { username, email, password, ...clientFields() }, false);
  const answer = await readResult<RegisterAnswer>(res);
  if (answer.emailVerificationRequired) return VERIFY_EMAIL;
  await storeTokens(answer);
  return undefined;
}

let signingOut: Promise<void> | null = null;

/**
 * Signs out locally whatever the service says, with one request: the tokens are dropped
 * and the realtime connection closed first, so neither the `session.revoked` the sign-out
 * causes nor a refused answer can start a second sign-out or a refresh.
 */
export function logout(): Promise<void> {
  signingOut ??= (async () => {
    const token = s.accessToken;
    const refresh = await storedRefreshToken();
    s.accessToken = null;
    s.memRefresh = null;
    realtime.close();
    const end = (bearer: string) => fetch(`${s.serviceUrl}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${bearer}` } });
    try {
      await waitForService();
      let res = token ? await end(token) : null;
      // an access token that ran out: renew once, only to end the session it belongs to
      if ((!res || res.status === 401) && refresh) {
        const renewed = await sendRequest('POST', '/auth/refresh', { refreshToken: refresh, clientType: CLIENT_TYPE }, false);
        const pair = renewed.ok ? ((await readBody(renewed)) as Partial<TokenPair>) : {};
        if (typeof pair.accessToken === 'string') res = await end(pair.accessToken);
      }
    } catch {
      /* the local sign-out completes regardless */
    }
    await host()
      .clearSession()
      .catch(() => false);
  })().finally(() => {
    signingOut = null;
  });
  return signingOut;
}

export function mediaUrl(path: string | null | undefined): string | undefined {
  // the service's own media are paths; a webhook's picture is a full https address of its own
  if (path && /^https:\/\//.test(path)) return path;
  return path ? s.serviceUrl + path : undefined;
}
