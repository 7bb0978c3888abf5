/**
 * The REST client: the service address, the session tokens, bearer authorisation with one
 * shared token refresh, and the mapping of every failure to `ApiError`.
 */
import { CLIENT_LANGUAGE_HEADER, type LoginAnswer, type RegisterAnswer, type TokenPair } from '@quorvel/contract';
import { getLang, t } from '../i18n';
import { host } from '../shell/bridge';
import { kv } from '../shell/kv';

export const NO_CONNECTION = 'Conexiune indisponibilă. Încearcă din nou în câteva secunde.';
export const TOO_MANY = 'Prea multe încercări. Așteaptă un minut și încearcă din nou.';
export const SERVICE_FAULT = 'A apărut o eroare. Încearcă din nou.';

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
const realtime = {
  close: () => {},
  setToken: (_token: string) => {},
};

export function attachRealtime(hooks: { close(): void; setToken(token: string): void }): void {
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
  onSessionLost: () => void;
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

export function onSessionLost(fn: () => void): void {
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
  let text = '';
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

export async function readResult<T = any>(res: Response): Promise<T> {
  const body = await readBody(res);
  if (res.ok) return body as T;
  if (res.status === 429) throw new ApiError(429, t(TOO_MANY));
  if (res.status >= 500) throw new ApiError(res.status, t(SERVICE_FAULT));
  throw new ApiError(res.status, failureText(res.status, body));
}

export async function apiCall<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const sentWith = s.accessToken;
  let res = await sendRequest(method, path, body);
  if (res.status === 401) {
    // A request that met 401 after someone else already renewed the token just repeats.
    const renewed = s.accessToken !== null && s.accessToken !== sentWith;
    if (renewed || (await refreshSession())) res = await sendRequest(method, path, body);
  }
  return readResult<T>(res);
}

export const get = <T = any>(path: string) => apiCall<T>('GET', path);
export const post = <T = any>(path: string, body?: unknown) => apiCall<T>('POST', path, body);
export const put = <T = any>(path: string, body?: unknown) => apiCall<T>('PUT', path, body);
export const patch = <T = any>(path: string, body?: unknown) => apiCall<T>('PATCH', path, body);
export const del = <T = any>(path: string, body?: unknown) => apiCall<T>('DELETE', path, body);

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
    await host().clearSession().catch(() => false);
    s.memRefresh = null;
    s.accessToken = null;
    s.onSessionLost();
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
    let stored = false;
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

/** Signs in; yields the two-step ticket when the account asks for a code. */
export async function login(identifier: string, password: string): Promise<string | undefined> {
  const res = await sendRequest('POST', '/auth/login', { identifier, password, ...clientFields() }, false);
  const answer = await readResult<LoginAnswer>(res);
  if (answer.mfaRequired) return answer.mfaTicket;
  await storeTokens(answer);
  return undefined;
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

/** Signs out locally whatever the service says. */
export async function logout(): Promise<void> {
  try {
    await apiCall('POST', '/auth/logout');
  } catch {
    /* the local sign-out completes regardless */
  }
  s.accessToken = null;
  s.memRefresh = null;
  realtime.close();
  await host()
    .clearSession()
    .catch(() => false);
}

export function mediaUrl(path: string | null | undefined): string | undefined {
  // the service's own media are paths; a webhook's picture is a full https address of its own
  if (path && /^https:\/\//.test(path)) return path;
  return path ? s.serviceUrl + path : undefined;
}
