/**
 * The people of the journeys: fresh accounts registered through the REST interface, and a
 * watch on each page they use for script errors and policy violations.
 */
import type { Page } from '@playwright/test';

export interface User {
  username: string;
  email: string;
  password: string;
}

let seq = 0;
/** A user nobody has registered yet (names unique across workers and runs). */
export function newUser(): User {
  const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-5)}${(seq++).toString(36)}`;
  return { username: `u_${tag}`, email: `${tag}@example.test`, password: 'Correct-Horse-9' };
}

/** Registers `user` (a new one unless given) on a service through the REST interface. */
export async function registerUser(service: { url: string }, user: User = newUser()): Promise<User> {
  const res = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...user, clientType: 'desktop', deviceName: 'seed' }),
  });
  if (!res.ok) throw new Error(`registering ${user.username} failed: ${res.status} ${await res.text()}`);
  return user;
}

/**
 * Collects a page's script errors and, unless `console` is off, its console errors into
 * `errors` (returned). Refused or dropped requests are network events, not faults of the page.
 */
export function watchPageErrors(page: Page, errors: string[] = [], opts: { console?: boolean } = {}): string[] {
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.console !== false)
    page.on('console', (m) => {
      const text = m.text();
      if (m.type() === 'error' && !text.startsWith('Failed to load resource') && !text.includes('net::ERR_')) errors.push(text);
    });
  return errors;
}
