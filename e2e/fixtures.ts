/**
 * The journeys' fixtures: a real service per worker (temporary data folder, free port,
 * serving the built client), users seeded through the REST interface, and steps named by
 * what the user does.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { removeData, startService, type RunningService } from './support/service';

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

/** Registers a user on a given service through the REST interface. */
export async function registerOn(service: RunningService, user: User): Promise<User> {
  const res = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...user, clientType: 'desktop', deviceName: 'seed' }),
  });
  if (!res.ok) throw new Error(`seeding ${user.username} failed: ${res.status} ${await res.text()}`);
  return user;
}

export interface Fixtures {
  /** Registers a user through the REST interface. */
  seedUser: (user?: User) => Promise<User>;
  /** Fails the test on script errors and policy violations in the page. */
  pageErrors: void;
}

export const test = base.extend<Fixtures, { service: RunningService }>({
  service: [
    // Playwright reads a fixture's dependencies from this pattern: an empty one says there are none
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
      removeData(service.dataDir);
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        // refused requests (a wrong password) and an unreachable service are network events,
        // not faults of the page; script errors and policy violations are
        const text = m.text();
        if (m.type() === 'error' && !text.startsWith('Failed to load resource') && !text.includes('net::ERR_CONNECTION_REFUSED')) errors.push(text);
      });
      await use();
      expect(errors, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  seedUser: async ({ service }, use) => {
    await use((user = newUser()) => registerOn(service, user));
  },
});

export { expect };

// ---- steps ----------------------------------------------------------------------------

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByLabel('Email or username')).toBeVisible();
}

export async function expectSignedIn(page: Page, user: User): Promise<void> {
  await expect(page.getByRole('button', { name: 'User settings' })).toBeVisible();
  await expect(page.getByText(user.username, { exact: true }).first()).toBeVisible();
}

export async function registerThroughForm(page: Page, user: User): Promise<void> {
  await page.getByRole('button', { name: 'Create one' }).click();
  await expect(page.getByRole('heading', { name: 'Create an account' })).toBeVisible();
  await page.getByLabel('Username', { exact: true }).fill(user.username);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByLabel('Confirm password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Create account' }).click();
}

export async function signIn(page: Page, identifier: string, password: string, opts: { remember?: boolean } = {}): Promise<void> {
  await page.getByLabel('Email or username').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (opts.remember !== undefined) await page.getByRole('checkbox', { name: 'Remember me' }).setChecked(opts.remember);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'User settings' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
}

/** The newest mail to an address, once it has arrived. */
export async function mailTo(service: RunningService, address: string) {
  await expect.poll(() => service.outbox().some((m) => m.to === address), { message: `mail to ${address}` }).toBe(true);
  return service.outbox().filter((m) => m.to === address).at(-1)!;
}
