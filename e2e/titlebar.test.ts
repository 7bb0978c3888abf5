/**
 * The title bar in its two hosts: a plain browser, where only the brand and the quick
 * switches make sense, and the desktop shell (played by a test stand-in), whose window
 * buttons and update control the bar drives.
 */
import type { Page } from '@playwright/test';
import { desktopShell, playDesktopShell } from './support/desktopShell';
import { expect, expectSignInScreen, openApp, test } from './fixtures';

const bar = (page: Page) => page.getByRole('banner');
const updateNotice = (page: Page) => bar(page).getByRole('status');

/**
 * A running total since the page began recording, not the calls since the last look: that is why
 * successive checks below expect 1, then 2, then 3. Names are compared whole.
 */
async function hostCalls(page: Page, name: string): Promise<number> {
  return (await desktopShell.calls(page)).filter((c) => c === name).length;
}

test('in a plain browser the bar has no window buttons and no update control, and its switches work', async ({ page }) => {
  await openApp(page);
  await expectSignInScreen(page);
  await expect(bar(page).getByText('Quorvel', { exact: true })).toBeVisible();
  // An absence check passes at the first moment nothing matches, so it means something only
  // because the sign-in screen and the brand were awaited first. Both Maximize and Restore are
  // listed since one button carries either name.
  for (const name of ['Minimize', 'Maximize', 'Restore', 'Close', 'Check for updates', 'Update available']) {
    await expect(bar(page).getByRole('button', { name })).toHaveCount(0);
  }

  const theme = bar(page).getByRole('group', { name: 'Theme' });
  await theme.getByRole('button', { name: 'Light mode' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(theme.getByRole('button', { name: 'Light mode' })).toHaveAttribute('aria-pressed', 'true');
  await expect(theme.getByRole('button', { name: 'Dark mode' })).toHaveAttribute('aria-pressed', 'false');

  // The groups and buttons are found by their accessible names, which change with the language;
  // the locators above stop matching after this click, so the checks that follow look for the
  // Romanian names.
  await bar(page).getByRole('group', { name: 'Language' }).getByRole('button', { name: 'RO' }).click();
  // the client starts over in Romanian, keeping the theme
  const limba = page.getByRole('banner').getByRole('group', { name: 'Limbă' });
  await expect(limba.getByRole('button', { name: 'RO' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('banner').getByRole('group', { name: 'Temă' }).getByRole('button', { name: 'Mod luminos' })).toHaveAttribute('aria-pressed', 'true');
});

test('in the desktop shell the window buttons drive the window and follow its maximised state', async ({ page }) => {
  await playDesktopShell(page);
  await openApp(page);
  await expectSignInScreen(page);
  // The bar asks the shell for the window's state once at start. The call is made by the page in
  // its own time, hence the polling.
  await expect.poll(() => hostCalls(page, 'win.isMaximized')).toBe(1);

  await bar(page).getByRole('button', { name: 'Minimize' }).click();
  await expect.poll(() => hostCalls(page, 'win.minimize')).toBe(1);

  await bar(page).getByRole('button', { name: 'Maximize' }).click();
  await expect.poll(() => hostCalls(page, 'win.toggleMaximize')).toBe(1);
  await expect(bar(page).getByRole('button', { name: 'Restore' })).toBeVisible();

  // restored by the window manager, not by the bar: the bar follows the shell's report
  await desktopShell.maximizeElsewhere(page, false);
  await expect(bar(page).getByRole('button', { name: 'Maximize' })).toBeVisible();
  // Both directions are reported from outside, so a bar that only flipped its label on its own
  // clicks would fail here.
  await desktopShell.maximizeElsewhere(page, true);
  await expect(bar(page).getByRole('button', { name: 'Restore' })).toBeVisible();

  await bar(page).getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => hostCalls(page, 'win.close')).toBe(1);

  // the quick switches work in the shell too
  await bar(page).getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light mode' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
});

test('an update found by the periodic check installs with progress; a failed install shows its error and the client keeps running', async ({ page }) => {
  // Installed before the application loads so that its timers run on the controlled clock;
  // otherwise the periodic check would need a real wait.
  await page.clock.install();
  await playDesktopShell(page, { status: 'none' });
  await openApp(page);
  await expectSignInScreen(page);
  // The check made at start has to be counted before the answer is changed, or it could pick up
  // the new answer and the step to 2 would prove nothing.
  await expect.poll(() => hostCalls(page, 'hot.check')).toBe(1);
  await expect(bar(page).getByRole('button', { name: 'Check for updates' })).toBeVisible();
  await expect(updateNotice(page)).toHaveCount(0);

  // the next silent check, 20 s later, finds one
  await desktopShell.answerChecksWith(page, { status: 'available' });
  await page.clock.fastForward(20_000);
  await expect.poll(() => hostCalls(page, 'hot.check')).toBe(2);
  const update = bar(page).getByRole('button', { name: 'Update available' });
  await expect(update).toBeVisible();
  // Hovering renames the button from Update available to Restart and update, so the click has to
  // look it up by the new name.
  await update.hover();
  await expect(bar(page).getByRole('button', { name: 'Restart and update' })).toBeVisible();
  await bar(page).getByRole('button', { name: 'Restart and update' }).click();
  await expect.poll(() => hostCalls(page, 'hot.apply')).toBe(1);

  // Matched by its beginning because the rest of the label is the percentage, which changes while
  // the same locator is in use.
  const installing = bar(page).getByRole('button', { name: /^Installing/ });
  await expect(installing).toHaveText('Installing 0%');
  await expect(installing).toBeDisabled();
  await desktopShell.reportProgress(page, 37);
  await expect(installing).toHaveText('Installing 37%');
  // The fill is drawn from a custom property in the inline style, so a report of 37 must reach
  // both the text and --qv-update-fill.
  await expect(installing).toHaveAttribute('style', /--qv-update-fill:\s*37%/);

  // a silent check while installing cannot take the install's place
  await desktopShell.answerChecksWith(page, { status: 'latest' });
  await page.clock.fastForward(20_000);
  // Waiting for the third check matters: without it the unchanged 37% could be read before the
  // check had even run.
  await expect.poll(() => hostCalls(page, 'hot.check')).toBe(3);
  await expect(installing).toHaveText('Installing 37%');

  // A mark on the window object does not survive a reload, so finding it after the failed install
  // proves the page was never reloaded.
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  // The install stays pending until this call, which is what held the progress label in place
  // above.
  await desktopShell.finishApply(page, { status: 'failed', message: 'The update package is damaged' });
  await expect(updateNotice(page)).toHaveText('The update package is damaged');
  await expect(bar(page).getByRole('button', { name: 'Check for updates' })).toBeVisible();
  // the running client was left in place
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  await expectSignInScreen(page);
});

test('a silent check reporting an error shows it at once, and a later check clears it', async ({ page }) => {
  // The error is the answer to the very first check, so the notice must appear without any press.
  await playDesktopShell(page, { status: 'error', message: 'The update server does not answer' });
  await openApp(page);
  await expectSignInScreen(page);
  await expect(updateNotice(page)).toHaveText('The update server does not answer');

  // pressing checks again, visibly
  await desktopShell.answerChecksWith(page, { status: 'latest' });
  // The result shows in the button's own name, while the error notice leaves the bar; the two are
  // checked separately.
  await bar(page).getByRole('button', { name: 'Check for updates' }).click();
  await expect(bar(page).getByRole('button', { name: 'You are on the latest version.' })).toBeVisible();
  await expect(updateNotice(page)).toHaveCount(0);
});
