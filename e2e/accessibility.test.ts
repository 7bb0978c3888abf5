/**
 * Accessibility of the main screens: axe-core (WCAG 2.1 AA) finds no serious or critical
 * violation on sign-in, the main layout with a channel, the settings window, server settings,
 * the console and the phone; and the keyboard alone gets around — the skip link reaches the
 * composer, dialogs hold focus and give it back, menus move with the arrows, and servers,
 * channels and roles are reordered with Alt+arrows or Move up / Move down in their menus.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { RunningService } from './support/service';
import { restAs } from './support/rest';
import { rail, sidebar } from './support/screens';
import { expect, openApp, signIn, test, type User } from './fixtures';

// ---- steps ----------------------------------------------------------------------------

/** The serious and critical WCAG 2.1 AA violations on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  // colours are read once the opening fades have ended (endless ones, like a spinner, aside)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  expect(await seriousViolations(page), `serious or critical violations on ${screen}`).toEqual([]);
}

async function signedIn(page: Page, user: User, path = '/'): Promise<void> {
  await openApp(page, path);
  await signIn(page, user.username, user.password);
  await expect(page.getByRole('button', { name: 'User settings' }).first()).toBeAttached();
}

/** A server of `owner` with a message in its first text channel. */
async function serverWithMessage(service: RunningService, owner: User, name: string) {
  const rest = await restAs(service, owner);
  const server = await rest.call<{ id: string }>('POST', '/servers', { name, template: 'friends' });
  const full = await rest.call<{ channels: { id: string; name: string; type: string }[] }>('GET', `/servers/${server.id}`);
  const text = full.channels.find((c) => c.type === 'TEXT')!;
  await rest.call('POST', `/channels/${text.id}/messages`, { content: 'Hello, see https://example.test/page for details' });
  return { rest, serverId: server.id, channel: text.name };
}

const composer = (page: Page) => page.getByRole('textbox', { name: /^Message/ });

async function openChannel(page: Page, server: string, channel: string): Promise<void> {
  await rail(page).getByRole('button', { name: server }).click();
  await sidebar(page).getByRole('button', { name: channel, exact: true }).first().click();
  await expect(page.getByRole('log')).toContainText('Hello, see');
}

// ---- journeys -------------------------------------------------------------------------

test('the main screens have no serious or critical axe violations', async ({ page, seedUser, service }) => {
  test.setTimeout(90_000);
  const owner = await seedUser();
  await service.admin('make-owner', owner.username);
  const { channel } = await serverWithMessage(service, owner, 'Axe club');

  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectAccessible(page, 'sign-in');

  await signIn(page, owner.username, owner.password);
  await openChannel(page, 'Axe club', channel);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expectAccessible(page, 'the main layout with a channel');
  // the light theme and a tinted one as well as the default
  for (const theme of ['light', 'sakura', 'quorvel']) {
    await page.evaluate((id) => localStorage.setItem('qv.theme', id), theme);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await openChannel(page, 'Axe club', channel);
    if (theme !== 'quorvel') await expectAccessible(page, `the main layout in the ${theme} theme`);
  }

  await page.getByRole('button', { name: 'User settings' }).click();
  const settings = page.getByRole('dialog', { name: 'User settings' });
  await expect(settings).toBeVisible();
  await expectAccessible(page, 'the settings window');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  await sidebar(page).getByRole('button', { name: 'Axe club' }).click();
  await page.getByRole('menuitem', { name: 'Server settings' }).click();
  const serverSettings = page.getByRole('dialog', { name: 'Server settings' });
  await expect(serverSettings).toBeVisible();
  await expectAccessible(page, 'server settings');
  await page.keyboard.press('Escape');
  await expect(serverSettings).toBeHidden();

  await page.getByRole('button', { name: 'QUORVEL Admin' }).click();
  const console_ = page.getByRole('dialog', { name: 'QUORVEL Admin' });
  await expect(console_).toBeVisible();
  await expectAccessible(page, 'the console');

  // in Romanian the document, the console included, says so
  await page.evaluate(() => localStorage.setItem('qv.lang', 'ro'));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ro');
  await page.getByRole('button', { name: 'QUORVEL Admin' }).click();
  await expect(console_).toBeVisible();
  await expectAccessible(page, 'the console in Romanian');
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the phone screens have no serious or critical axe violations', async ({ page, seedUser, service }) => {
    const owner = await seedUser();
    const { channel } = await serverWithMessage(service, owner, 'Phone club');
    await page.addInitScript((url) => {
      if (!localStorage.getItem('qv.android.server')) localStorage.setItem('qv.android.server', url);
    }, service.url);
    await signedIn(page, owner, '/phone.html');
    await expect(rail(page)).toBeVisible();
    await expectAccessible(page, 'the phone list panel');
    await openChannel(page, 'Phone club', channel);
    await expectAccessible(page, 'the phone conversation');
  });
});

test('the keyboard alone: skip link to the composer, dialogs hold and return focus, menus move with arrows', async ({ page, seedUser, service }) => {
  test.setTimeout(90_000);
  const owner = await seedUser();
  await service.admin('make-owner', owner.username);
  const { channel } = await serverWithMessage(service, owner, 'Keys club');
  await signedIn(page, owner);
  await openChannel(page, 'Keys club', channel);

  // the first Tab reaches the skip link, which lands in the composer
  // from the top of the page, as after a fresh load
  await page.evaluate(() => {
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to message composer' });
  await expect(skip).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(composer(page)).toBeFocused();
  await page.keyboard.type('sent without a mouse');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('log')).toContainText('sent without a mouse');

  // dialogs: focus goes in, Tab and Shift+Tab stay inside, Escape closes and returns focus
  const cases = [
    { open: () => page.getByRole('button', { name: 'User settings' }), dialog: 'User settings' },
    { open: () => sidebar(page).getByRole('button', { name: 'Keys club' }), menuItem: 'Server settings', dialog: 'Server settings' },
    { open: () => page.getByRole('button', { name: 'QUORVEL Admin' }), dialog: 'QUORVEL Admin' },
  ];
  for (const c of cases) {
    const opener = c.open();
    await opener.focus();
    await page.keyboard.press('Enter');
    if (c.menuItem) {
      // a menu takes focus on its first item and moves with the arrows, Home and End
      const items = page.getByRole('menuitem');
      await expect(items.first()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(items.nth(1)).toBeFocused();
      await page.keyboard.press('End');
      await expect(items.last()).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(items.first()).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toBeHidden();
      await expect(opener).toBeFocused();
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: c.menuItem }).focus();
      await page.keyboard.press('Enter');
    }
    const dialog = page.getByRole('dialog', { name: c.dialog });
    await expect(dialog).toBeVisible();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement)), { message: `${c.dialog} takes focus` }).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press(key);
        expect(await dialog.evaluate((d) => d.contains(document.activeElement)), `${key} ×${i + 1} stays in ${c.dialog}`).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  }
});

test('servers, channels and roles are reordered with Alt+arrows and their menus, kept by the service', async ({ page, seedUser, service }) => {
  const owner = await seedUser();
  const first = await serverWithMessage(service, owner, 'Alpha keys');
  await serverWithMessage(service, owner, 'Beta keys');
  type Listed = { channels: { id: string; name: string; type: string; parentId: string | null; position: number }[] };
  const seeded = await first.rest.call<Listed>('GET', `/servers/${first.serverId}`);
  // a second text channel beside the first, so the first has a place to move to
  const sibling = seeded.channels.find((c) => c.type === 'TEXT')!;
  await first.rest.call('POST', `/servers/${first.serverId}/channels`, { name: 'second-keys', type: 'TEXT', parentId: sibling.parentId });
  const channels = await first.rest.call<Listed>('GET', `/servers/${first.serverId}`);
  await signedIn(page, owner);

  const railOrder = () =>
    rail(page)
      .getByRole('button', { name: /keys$/ })
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  const before = await railOrder();
  const last = before.at(-1)!;
  await rail(page).getByRole('button', { name: last }).focus();
  await page.keyboard.press('Alt+ArrowUp');
  await expect.poll(railOrder).toEqual([last, ...before.slice(0, -1)]);
  await expect(rail(page).getByRole('button', { name: last })).toBeFocused();

  // the text channels under the first category: the first one moves down one place
  const texts = channels.channels.filter((c) => c.type === 'TEXT');
  const group = texts.filter((c) => c.parentId === texts[0].parentId);
  await rail(page).getByRole('button', { name: 'Alpha keys' }).click();
  const channelOrder = () =>
    sidebar(page)
      .getByRole('button', { name: new RegExp(`^(${group.map((c) => c.name).join('|')})$`) })
      .allInnerTexts();
  await expect.poll(channelOrder).toEqual(group.map((c) => c.name));
  await sidebar(page).getByRole('button', { name: group[0].name, exact: true }).focus();
  await page.keyboard.press('Alt+ArrowDown');
  const moved = [group[1].name, group[0].name, ...group.slice(2).map((c) => c.name)];
  await expect.poll(channelOrder).toEqual(moved);
  // the channel's menu moves it the same way: back up, then down again; at the top it cannot go higher
  const channelMenu = async (name: string) => {
    await sidebar(page).getByRole('button', { name, exact: true }).click({ button: 'right' });
    return page.getByRole('menu');
  };
  let menu = await channelMenu(group[0].name);
  await menu.getByRole('menuitem', { name: 'Move up' }).click();
  await expect.poll(channelOrder).toEqual(group.map((c) => c.name));
  menu = await channelMenu(group[0].name);
  await expect(menu.getByRole('menuitem', { name: 'Move up' })).toBeDisabled();
  await menu.getByRole('menuitem', { name: 'Move down' }).click();
  await expect.poll(channelOrder).toEqual(moved);

  // roles, on the Roles page of server settings: the same keys
  const made: string[] = [];
  for (const name of ['First role', 'Second role']) made.push((await first.rest.call<{ id: string }>('POST', `/servers/${first.serverId}/roles`, { name })).id);
  const roleOrder = async () =>
    (await first.rest.call<{ id: string; name: string; isDefault: boolean }[]>('GET', `/servers/${first.serverId}/roles`)).filter((r) => made.includes(r.id)).map((r) => r.name);
  const startOrder = await roleOrder();
  await sidebar(page).getByRole('button', { name: 'Alpha keys' }).click();
  await page.getByRole('menuitem', { name: 'Server settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Server settings' });
  await settings.getByRole('navigation').getByRole('button', { name: 'Roles', exact: true }).click();
  const roleButton = settings.getByRole('list', { name: 'Roles' }).getByRole('button', { name: new RegExp(`^${startOrder[1]}`) });
  await roleButton.focus();
  await page.keyboard.press('Alt+ArrowUp');
  await expect.poll(roleOrder).toEqual([startOrder[1], startOrder[0]]);
  await expect(roleButton).toBeFocused();
  // and by the role's menu: down below the other one, then back up
  const roles = settings.getByRole('list', { name: 'Roles' });
  await roleButton.click({ button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: 'Move down' }).click();
  await expect.poll(roleOrder).toEqual(startOrder);
  await roleButton.click({ button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: 'Move up' }).click();
  await expect.poll(roleOrder).toEqual([startOrder[1], startOrder[0]]);
  // the top role cannot move higher; the default role has no menu of its own
  await roles.getByRole('button').first().click({ button: 'right' });
  await expect(page.getByRole('menu').getByRole('menuitem', { name: 'Move up' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(settings).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  // both orders come back from the service after a reload
  await page.reload();
  await expect.poll(railOrder).toEqual([last, ...before.slice(0, -1)]);
  await rail(page).getByRole('button', { name: 'Alpha keys' }).click();
  await expect.poll(channelOrder).toEqual(moved);
});
