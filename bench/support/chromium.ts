/** Set-up shared by the benchmarks that drive the client in headless Chromium. */
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser.js';

/** Headless Chromium with its own background traffic turned off, so it does not add noise. */
export const launchQuiet = () =>
  chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });

/** A new account through the service's own registration route. */
export async function register(serviceUrl: string, username: string, password: string): Promise<void> {
  const res = await fetch(`${serviceUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.test`, password, clientType: 'desktop', deviceName: 'bench' }),
  });
  if (!res.ok) throw new Error(`register ${username}: ${res.status} ${await res.text()}`);
}

/** Signs in through the client's form and waits until the shell is up. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email or username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'User settings' }).waitFor({ timeout: 20_000 });
}

/** Opens a channel of a server from the rail and the channel list. */
export async function openChannel(page: Page, server: string, channel: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: server }).click();
  await page.getByRole('navigation', { name: 'Channels' }).getByRole('button', { name: channel, exact: true }).click();
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
