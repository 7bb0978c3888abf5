/**
 * One language at a time: a new user walks the main screens in English — sign-in and
 * registration, a server built from a template, a channel, the friends view, every page of
 * the settings window and of the server settings, and every section of the administration
 * console — and no Romanian text appears anywhere outside what people wrote themselves.
 * The content made here (names, messages) is plain ASCII, so anything Romanian is ours.
 */
import type { Page } from '@playwright/test';
import { expect, expectSignedIn, newUser, openApp, registerThroughForm, registerUser, signIn, test } from './fixtures';
import { totp } from './support/totp';

/** Words only Romanian has (diacritics are caught on their own). */
const ROMANIAN_WORDS = [
  'si',
  'sau',
  'pentru',
  'este',
  'nu',
  'niciun',
  'nicio',
  'inchide',
  'anuleaza',
  'salveaza',
  'setari',
  'cauta',
  'prieteni',
  'mesaje',
  'membri',
  'membru',
  'canal',
  'canale',
  'trimite',
  'sterge',
  'servere',
  'utilizatori',
  'utilizator',
  'inapoi',
  'eroare',
  'stare',
  'motiv',
  'roluri',
  'apel',
  'voce',
  'fara',
  'da',
];
const DIACRITICS = /[ăâîșțşţĂÂÎȘȚŞŢ]/;

/** Every text a person can see or hear on the page: text nodes and the visible attributes,
 *  leaving out anything marked as being in another language (a language's own name). */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const foreign = (el: Element | null) => {
      const marked = el?.closest('[lang]');
      return !!marked && marked !== document.documentElement && marked.getAttribute('lang') !== 'en';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        const parent = n.parentElement;
        if (!parent || foreign(parent) || parent.closest('script, style')) continue;
        const text = n.textContent?.trim();
        if (text) out.push(text);
      } else {
        const el = n as Element;
        if (foreign(el)) continue;
        for (const a of ['aria-label', 'title', 'placeholder', 'alt', 'aria-description']) {
          const v = el.getAttribute(a)?.trim();
          if (v) out.push(v);
        }
      }
    }
    return out;
  });
}

function romanianIn(texts: readonly string[]): string[] {
  const plain = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  return texts.filter(
    (s) =>
      DIACRITICS.test(s) ||
      plain(s)
        .split(/[^\p{L}]+/u)
        .some((w) => ROMANIAN_WORDS.includes(w)),
  );
}

async function expectEnglish(page: Page, screen: string): Promise<void> {
  await expect(page.getByText('Loading…')).toHaveCount(0);
  expect(romanianIn(await shownTexts(page)), `Romanian on ${screen}`).toEqual([]);
}

/** Opens each entry of a navigation in turn and checks the page it shows. */
async function walkNavigation(page: Page, nav: ReturnType<Page['getByRole']>, where: string, skip: readonly string[]): Promise<void> {
  const entries = nav.getByRole('button');
  const count = await entries.count();
  expect(count, `entries of ${where}`).toBeGreaterThan(1);
  for (let i = 0; i < count; i++) {
    const label = (await entries.nth(i).innerText()).trim();
    if (skip.includes(label)) continue;
    await entries.nth(i).click();
    await expectEnglish(page, `${where} → ${label}`);
  }
}

test('a new user sees only English on the sign-in, main, settings and server screens', async ({ page }) => {
  test.setTimeout(120_000);
  const user = newUser();
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectEnglish(page, 'sign-in');
  await registerThroughForm(page, user);
  await expectSignedIn(page, user);
  await expectEnglish(page, 'first start');

  // a server from a template: its channels, categories and roles come in English
  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: 'Create a server' }).click();
  await expectEnglish(page, 'create a server');
  await page.getByRole('button', { name: /^Gaming/ }).click();
  await page.getByLabel('Server name').fill('Night Owls');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const channels = page.getByRole('navigation', { name: 'Channels' });
  await expect(channels.getByRole('button', { name: 'general', exact: true })).toHaveAttribute('aria-current', 'true');
  await expect(channels.getByRole('button', { name: 'welcome', exact: true })).toBeVisible();
  await page.getByRole('textbox', { name: /Message/ }).fill('hello there');
  await page.keyboard.press('Enter');
  await expect(page.getByText('hello there')).toBeVisible();
  await expectEnglish(page, 'a text channel');

  // the server menu, then every page of the server settings
  await channels.getByRole('button', { name: 'Night Owls' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectEnglish(page, 'server menu');
  await page.getByRole('menuitem', { name: 'Server settings' }).click();
  const serverSettings = page.getByRole('dialog', { name: 'Server settings' });
  await expect(serverSettings).toBeVisible();
  await walkNavigation(page, serverSettings.getByRole('navigation'), 'server settings', ['Delete server', 'Close']);
  await serverSettings.getByRole('button', { name: 'Close' }).click();
  await expect(serverSettings).toBeHidden();

  // every page of the user settings window
  await page.getByRole('button', { name: 'User settings' }).click();
  const settings = page.getByRole('dialog', { name: 'User settings' });
  await expect(settings).toBeVisible();
  await walkNavigation(page, settings.getByRole('navigation'), 'user settings', ['Sign out', 'Close']);
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();

  // home and the friends view
  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button').first().click();
  const friends = page.getByRole('button', { name: 'Friends', exact: true });
  if (await friends.isVisible()) await friends.click();
  await expect(page.getByRole('region', { name: 'Friends', exact: true })).toBeVisible();
  await expectEnglish(page, 'friends');
});

test('the administration console speaks English in every section', async ({ browser, service }) => {
  test.setTimeout(90_000);
  const owner = await registerUser(service);
  const secret = /secret=([A-Z2-7]+)/.exec(await service.admin('enable-totp', owner.username))?.[1];
  expect(secret).toBeTruthy();
  await service.admin('make-owner', owner.username);

  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB' });
  const page = await context.newPage();
  await openApp(page);
  await signIn(page, owner.username, owner.password);
  await expect(page.getByRole('heading', { name: 'Two-step verification' })).toBeVisible();
  await page.getByLabel('Verification code').fill(totp(secret!));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expectSignedIn(page, owner);

  await page.getByRole('button', { name: 'QUORVEL Admin' }).click();
  const adminConsole = page.getByRole('dialog', { name: 'QUORVEL Admin' });
  await expect(adminConsole).toBeVisible();
  await walkNavigation(page, adminConsole.getByRole('navigation'), 'console', ['Close']);

  // the permission editor of one of the platform's own roles
  await adminConsole.getByRole('navigation').getByRole('button', { name: 'QUORVEL Staff', exact: true }).click();
  await adminConsole.getByRole('button', { name: 'Permissions Moderator', exact: true }).click();
  await expect(adminConsole.getByRole('heading', { name: 'Permissions — Moderator' })).toBeVisible();
  await expectEnglish(page, "console → a staff role's permissions");

  // a user's page, with its sanctions form and histories
  await adminConsole.getByRole('navigation').getByRole('button', { name: 'Users', exact: true }).click();
  await adminConsole.getByRole('searchbox', { name: 'Search by name, ID or e-mail' }).fill(owner.username);
  const row = adminConsole.getByRole('row').filter({ hasText: owner.username });
  await expect(row).toHaveCount(1);
  await row.getByRole('button').first().click();
  await expect(adminConsole.getByRole('button', { name: '‹ Back to the list' })).toBeVisible();
  await expectEnglish(page, 'console → a user');
  await context.close();
});
