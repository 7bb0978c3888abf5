/**
 * Seeding through the service's REST interface: sign a user in and call routes as them,
 * so journeys set up servers, invites and memberships without clicking through them.
 */
import type { RunningService } from './service';

export interface Credentials {
  username: string;
  password: string;
}

export interface Rest {
  token: string;
  userId: string;
  call<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  /** The raw answer, for refusals. */
  raw(method: string, path: string, body?: unknown): Promise<Response>;
  upload(bytes: Uint8Array, name: string, type: string): Promise<{ id: string; url: string }>;
}

/** Signs in over REST; `code` gives the second step's code for an account with two-step sign-in. */
export async function restAs(service: Pick<RunningService, 'url'>, user: Credentials, code?: () => string): Promise<Rest> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...(body as object), clientType: 'desktop', deviceName: 'seed' }),
    });
  let res = await post('/auth/login', { identifier: user.username, password: user.password });
  if (!res.ok) throw new Error(`sign-in of ${user.username} failed: ${res.status} ${await res.text()}`);
  let answer = (await res.json()) as { accessToken?: string; mfaRequired?: boolean; mfaTicket?: string };
  if (answer.mfaRequired) {
    if (!code) throw new Error(`${user.username} has two-step sign-in: pass its code`);
    res = await post('/auth/login/mfa', { mfaTicket: answer.mfaTicket, code: code() });
    if (!res.ok) throw new Error(`second step of ${user.username} failed: ${res.status} ${await res.text()}`);
    answer = (await res.json()) as { accessToken: string };
  }
  const accessToken = answer.accessToken!;
  const raw = (method: string, path: string, body?: unknown) =>
    fetch(`${service.url}/api${path}`, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const r = await raw(method, path, body);
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${path} failed: ${r.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  };
  const me = await call<{ id: string }>('GET', '/users/me');
  return {
    token: accessToken,
    userId: me.id,
    call,
    raw,
    async upload(bytes, name, type) {
      const form = new FormData();
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
      const r = await fetch(`${service.url}/api/uploads`, { method: 'POST', headers: { authorization: `Bearer ${accessToken}` }, body: form });
      if (!r.ok) throw new Error(`upload failed: ${r.status} ${await r.text()}`);
      return (await r.json()) as { id: string; url: string };
    },
  };
}

/** A small valid PNG (an 8 by 8 square of one colour) for icons and avatars. */
export function tinyPng(): Buffer {
  return Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWPQqLiDFTEMLQkA8eRfAS7afEIAAAAASUVORK5CYII=', 'base64');
}
