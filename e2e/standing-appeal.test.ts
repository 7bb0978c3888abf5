/**
 * A user restricted from sending messages sees why where it bites (the composer), opens
 * Account → Standing from there and appeals; a staff member takes the appeal in the
 * console's queue and lifts the restriction with a reply; the user's composer comes back at
 * once, without a reload, and the standing page shows the answer.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, expectSignedIn, newUser, openApp, signIn, test, type User } from './fixtures';
import { restAs } from './support/rest';
import type { RunningService } from './support/service';

async function register(service: RunningService, user: User = newUser()): Promise<User> {
  const res = await fetch(`${service.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...user, clientType: 'desktop', deviceName: 'seed' }),
  });
  if (!res.ok) throw new Error(`registering ${user.username} failed: ${res.status} ${await res.text()}`);
  return user;
}

function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    const text = m.text();
    if (m.type() === 'error' && !text.startsWith('Failed to load resource') && !text.includes('net::ERR_')) errors.push(text);
  });
}

async function arrive(browser: Browser, service: RunningService, user: User, errors: string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB' });
  const page = await context.newPage();
  watchErrors(page, errors);
  await openApp(page);
  await signIn(page, user.username, user.password);
  await expectSignedIn(page, user);
  return page;
}

const APPEAL = 'Those links were to my own shop, which the server allows. Please look again.';

test('a restricted user appeals from Standing, staff lift it in the console, and the composer comes back at once', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const [staffer, user] = await Promise.all([register(service), register(service)]);
  await service.admin('grant-staff', staffer.username, 'Administrator');
  const [staffRest, userRest] = await Promise.all([restAs(service, staffer), restAs(service, user)]);
  const serverName = `Shop ${user.username.slice(-5)}`;
  await userRest.call('POST', '/servers', { name: serverName, template: 'friends' });
  await staffRest.call('POST', `/admin/users/${userRest.userId}/sanctions`, { kind: 'RESTRICT', scope: 'MESSAGES', reason: 'link spam in many servers', confirm: true });

  const page = await arrive(browser, service, user, errors);
  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: serverName }).click();
  await page.getByRole('navigation', { name: 'Channels' }).getByRole('button', { name: 'general', exact: true }).click();
  const composer = page.getByRole('textbox', { name: 'Message #general' });
  const note = page.getByRole('note').filter({ hasText: 'Restricted by Staff' });
  await expect(note).toContainText('link spam in many servers');
  await expect(composer).toHaveCount(0);

  // the note leads to the standing page, where the sanction can be appealed once
  await note.getByRole('button', { name: 'See your standing' }).click();
  const standing = page.getByRole('region', { name: 'Standing' });
  const card = standing.getByRole('region', { name: 'Restriction: Sending messages' });
  await expect(card).toContainText('link spam in many servers');
  await expect(card).toContainText('Staff');
  await expect(card).not.toContainText(staffer.username);
  await card.getByRole('button', { name: 'Appeal' }).click();
  const send = card.getByRole('button', { name: 'Send appeal' });
  await card.getByRole('textbox').fill('too short');
  await expect(send).toBeDisabled();
  await card.getByRole('textbox').fill(APPEAL);
  await send.click();
  await expect(card).toContainText('Pending');
  await expect(card.getByRole('button', { name: 'Appeal' })).toHaveCount(0);

  // staff take it from the queue and lift it with a reply
  const staffPage = await arrive(browser, service, staffer, errors);
  await staffPage.getByRole('button', { name: 'QUORVEL Admin' }).click();
  const c = staffPage.getByRole('dialog', { name: 'QUORVEL Admin' });
  await c.getByRole('navigation').getByRole('button', { name: 'Moderare', exact: true }).click();
  await c.getByRole('tab', { name: 'Contestații' }).click();
  const row = c.getByRole('table', { name: 'Contestații' }).getByRole('row').filter({ hasText: user.username });
  await expect(row).toContainText(APPEAL);
  await row.getByRole('button', { name: 'Preiau' }).click();
  await expect(row).toContainText(`preluată de ${staffer.username}`);
  await row.getByRole('button', { name: 'Decide' }).click();
  const d = staffPage.getByRole('dialog', { name: 'Decizie contestație' });
  await d.getByLabel('Decizie').selectOption({ label: 'Ridică' });
  await d.getByLabel('Răspuns pentru utilizator').fill('You are right, the shop links are allowed.');
  await d.getByRole('button', { name: 'Trimite decizia' }).click();
  await expect(d).toHaveCount(0);
  await expect(row).toHaveCount(0);

  // the user's page follows at once: the answer on Standing, and the composer back
  await expect(card).toContainText('Lifted');
  await expect(card).toContainText('You are right, the shop links are allowed.');
  await page.keyboard.press('Escape');
  await expect(composer).toBeVisible();
  await composer.fill('thanks!');
  await composer.press('Enter');
  await expect(page.getByRole('log').getByRole('article').filter({ hasText: 'thanks!' })).toBeVisible();
  expect(errors).toEqual([]);
});
