/**
 * The journeys' fixtures: a real service per worker (temporary data folder, free port,
 * serving the built client), users seeded through the REST interface, and steps named by
 * what the user does.
 */
import { test as base, expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { newUser, registerUser, watchPageErrors, type User } from './support/people';
import { openChannel } from './support/screens';
import type { ServerOfTwo } from './support/seed';
import { removeData, startService, type RunningService } from './support/service';

export { newUser, registerUser, watchPageErrors, type User };

export interface Fixtures {
  /** Registers a user through the REST interface. */
  seedUser: (user?: User) => Promise<User>;
  /** Fails the test on script errors and policy violations in the page. */
  pageErrors: void;
  /** The same for the journey's other pages: what their watchers collect here fails the test at its end. */
  errors: string[];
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
      const errors = watchPageErrors(page);
      await use();
      expect(errors, 'errors in the page').toEqual([]);
    },
    { auto: true },
  ],
  // Playwright reads a fixture's dependencies from its destructuring pattern: an empty one says it has none
  // eslint-disable-next-line no-empty-pattern
  errors: async ({}, use) => {
    const errors: string[] = [];
    await use(errors);
    expect(errors, 'errors in the pages').toEqual([]);
  },
  seedUser: async ({ service }, use) => {
    await use((user = newUser()) => registerUser(service, user));
  },
});

export { expect };

/**
 * A service of the file's own, for journeys that need settings of their own (`env`, read when
 * it starts): started before the file's journeys, stopped and its data removed after them.
 */
export function useOwnService(env: Record<string, string> | (() => Record<string, string>)): { readonly url: string } {
  let own: RunningService | undefined;
  test.beforeAll(async () => {
    own = await startService({ env: typeof env === 'function' ? env() : env });
  });
  test.afterAll(async () => {
    await own?.stop();
    if (own) removeData(own.dataDir);
  });
  return {
    get url() {
      if (!own) throw new Error("the file's service is not started yet");
      return own.url;
    },
  };
}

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

/** Signs `user` in from the start screen at `path`; `code` gives the second step's code when the account has one. */
export async function signInAs(page: Page, user: User, opts: { path?: string; code?: () => string } = {}): Promise<void> {
  await openApp(page, opts.path);
  await signIn(page, user.username, user.password);
  if (opts.code) {
    await expect(page.getByRole('heading', { name: 'Two-step verification' })).toBeVisible();
    await page.getByLabel('Verification code').fill(opts.code());
    await page.getByRole('button', { name: 'Verify' }).click();
  }
  await expectSignedIn(page, user);
}

/** `user` signed in, in a browser context of their own on `service` (the worker's unless given); the page's errors go to `errors` when given. */
export async function signedInPage(
  browser: Browser,
  user: User,
  opts: { service?: { url: string }; errors?: string[]; context?: BrowserContextOptions; path?: string; code?: () => string } = {},
): Promise<Page> {
  const context = await browser.newContext({ ...(opts.service ? { baseURL: opts.service.url } : {}), ...opts.context });
  const page = await context.newPage();
  if (opts.errors) watchPageErrors(page, opts.errors);
  await signInAs(page, user, opts);
  return page;
}

/** The owner and the member of a server of two, each signed in in a browser of their own, both in its `channel`. */
export async function bothInChannel(
  browser: Browser,
  room: Pick<ServerOfTwo, 'owner' | 'member' | 'serverName'>,
  opts: { service?: { url: string }; errors?: string[]; channel?: string } = {},
): Promise<[owner: Page, member: Page]> {
  const owner = await signedInPage(browser, room.owner, opts);
  const member = await signedInPage(browser, room.member, opts);
  for (const page of [owner, member]) await openChannel(page, room.serverName, opts.channel);
  return [owner, member];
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
  return service
    .outbox()
    .filter((m) => m.to === address)
    .at(-1)!;
}
