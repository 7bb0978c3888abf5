/*
 * Checks the language and theme switches in the title bar from the sign-in screen, with no account
 * involved. Both tests follow one path: confirm the starting choice, press another button, see the
 * page change, then reload and see the choice still in force.
 */
import { expect, expectSignInScreen, openApp, test } from './fixtures';

test('the language chosen in the title bar applies at once and survives a reload', async ({ page }) => {
  await openApp(page);
  await expectSignInScreen(page);
  // The group's own label is translated too, so this locator finds nothing once Romanian is on;
  // later steps look the group up as 'Limbă'.
  const language = page.getByRole('group', { name: 'Language' });
  await expect(language.getByRole('button', { name: 'EN' })).toHaveAttribute('aria-pressed', 'true');

  await language.getByRole('button', { name: 'RO' }).click();
  // the client restarts in Romanian
  await expect(page.getByRole('heading', { name: 'Conectează-te' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ro');
  await expect(page.getByRole('group', { name: 'Limbă' }).getByRole('button', { name: 'RO' })).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Conectează-te' })).toBeVisible();
  await expect(page.getByLabel('Email sau nume de utilizator')).toBeVisible();

  await page.getByRole('group', { name: 'Limbă' }).getByRole('button', { name: 'EN' }).click();
  await expectSignInScreen(page);
});

test('the theme chosen in the title bar applies at once and survives a reload', async ({ page }) => {
  await openApp(page);
  const html = page.locator('html');
  // The dark theme goes by the attribute value 'quorvel', while the light one is simply 'light'.
  await expect(html).toHaveAttribute('data-theme', 'quorvel');
  const theme = page.getByRole('group', { name: 'Theme' });
  await expect(theme.getByRole('button', { name: 'Dark mode' })).toHaveAttribute('aria-pressed', 'true');

  await theme.getByRole('button', { name: 'Light mode' }).click();
  await expect(html).toHaveAttribute('data-theme', 'light');
  await expect(theme.getByRole('button', { name: 'Light mode' })).toHaveAttribute('aria-pressed', 'true');
  const pageColor = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Polled because the background fades to white, and a single read could catch a colour in
  // between.
  await expect.poll(pageColor).toBe('rgb(255, 255, 255)');

  await page.reload();
  // Waiting for the attribute first matters, since the colour below is read once, without retries.
  await expect(html).toHaveAttribute('data-theme', 'light');
  await expect(page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light mode' })).toHaveAttribute('aria-pressed', 'true');
  // applied before the first frame, without the transition of a choice
  expect(await pageColor()).toBe('rgb(255, 255, 255)');
});
