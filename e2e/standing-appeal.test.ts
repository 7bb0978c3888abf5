/**
 * A user restricted from sending messages sees why where it bites (the composer), opens
 * Account → Standing from there and appeals; a staff member takes the appeal in the
 * console's queue and lifts the restriction with a reply; the user's composer comes back at
 * once, without a reload, and the standing page shows the answer.
 */
import type { Browser } from '@playwright/test';
import { expect, registerUser, signedInPage, test, type User } from './fixtures';
import { channelButton, channelView, openConsole, openServer } from './support/screens';
import { restAs } from './support/rest';
import type { RunningService } from './support/service';

const arrive = (browser: Browser, service: RunningService, user: User, errors: string[]) => signedInPage(browser, user, { service, errors });

const APPEAL = 'Those links were to my own shop, which the server allows. Please look again.';

test('a restricted user appeals from Standing, staff lift it in the console, and the composer comes back at once', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const [staffer, user] = await Promise.all([registerUser(service), registerUser(service)]);
  await service.admin('grant-staff', staffer.username, 'Administrator');
  const [staffRest, userRest] = await Promise.all([restAs(service, staffer), restAs(service, user)]);
  const serverName = `Shop ${user.username.slice(-5)}`;
  await userRest.call('POST', '/servers', { name: serverName, template: 'friends' });
  await staffRest.call('POST', `/admin/users/${userRest.userId}/sanctions`, { kind: 'RESTRICT', scope: 'MESSAGES', reason: 'link spam in many servers', confirm: true });

  const page = await arrive(browser, service, user, errors);
  await openServer(page, serverName);
  await channelButton(page, 'general').click();
  const composer = channelView(page).composer;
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
  const c = await openConsole(staffPage, 'Moderation');
  await c.getByRole('tab', { name: 'Appeals' }).click();
  const row = c.getByRole('table', { name: 'Appeals' }).getByRole('row').filter({ hasText: user.username });
  await expect(row).toContainText(APPEAL);
  await row.getByRole('button', { name: 'Take it' }).click();
  await expect(row).toContainText(`taken by ${staffer.username}`);
  await row.getByRole('button', { name: 'Decide' }).click();
  const d = staffPage.getByRole('dialog', { name: 'Appeal decision' });
  await d.getByLabel('Decision').selectOption({ label: 'Lift' });
  await d.getByLabel('Reply to the user').fill('You are right, the shop links are allowed.');
  await d.getByRole('button', { name: 'Send the decision' }).click();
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
