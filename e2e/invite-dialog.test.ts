/** The invite dialog behaves like every other dialog and shows what the service will do. */
import { expect, signInAs, test } from './fixtures';
import { channelButton, openServer, sidebar } from './support/screens';
import { restAs } from './support/rest';

test('the invite dialog keeps focus inside, closes on Escape, reads as a sentence and starts at the service’s expiry', async ({ page, seedUser, service }) => {
  const owner = await seedUser();
  const rest = await restAs(service, owner);
  await rest.call('POST', '/servers', { name: 'Lantern', template: 'blank' });
  await signInAs(page, owner);
  await openServer(page, 'Lantern');
  await channelButton(page, 'general').hover();
  await sidebar(page).getByRole('button', { name: 'Invite to server' }).first().click();

  const dialog = page.getByRole('dialog', { name: 'Invite people' });
  await expect(dialog.getByText('Send a friend an invite link to this server.')).toBeVisible();
  // the link leads to this service's own invite page
  await expect(dialog.getByTestId('invite-link')).toHaveText(new RegExp(`^http://localhost:${service.port}/invite/[A-Za-z0-9]{8}$`));
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
  await dialog.getByRole('button', { name: 'Edit the invite link.' }).click();
  // the service gives an invite 7 days when the request names no expiry
  const settings = page.getByRole('dialog', { name: 'Server invite link settings' });
  await expect(settings.getByRole('button', { name: /^Expire after/ })).toHaveText('7 days');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
