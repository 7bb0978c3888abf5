/**
 * The screens several journeys use, found the way a user finds them (by role and name):
 * the server rail and channel sidebar, a conversation (channel or direct), the member list,
 * the friends view and the user settings window.
 */
import { expect, type Locator, type Page } from '@playwright/test';

// ---- the server rail and the channel sidebar -------------------------------------------

export const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });
/** A server's item on the rail, which carries its unread mark. */
export const railItem = (page: Page, server: string) => rail(page).locator('.srv-rail-item', { has: page.getByRole('button', { name: server }) });
export const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Channels' });
export const channelButton = (page: Page, channel: string) => sidebar(page).getByRole('button', { name: channel, exact: true });
/** A channel's row in the sidebar, which carries its unread and muted marks. */
export const channelRow = (page: Page, channel: string) => sidebar(page).locator('.srv-channel', { has: page.getByRole('button', { name: channel, exact: true }) });
export const members = (page: Page) => page.getByRole('complementary', { name: 'Members' });
export const dmList = (page: Page) => page.getByRole('list', { name: 'Direct messages' });
/** A direct conversation's row, by the name it starts with. */
export const dmRow = (page: Page, name: string): Locator => dmList(page).getByRole('button', { name: new RegExp(`^${name}`) });

export async function openServer(page: Page, server: string): Promise<void> {
  await rail(page).getByRole('button', { name: server }).click();
}

/** Opens a text channel of a server from the rail and the sidebar. */
export async function openChannel(page: Page, server: string, channel = 'general'): Promise<ConversationView> {
  await openServer(page, server);
  await channelButton(page, channel).click();
  const view = channelView(page, channel);
  await expect(view.region).toBeVisible();
  return view;
}

// ---- a conversation ---------------------------------------------------------------------

export interface ConversationView {
  region: Locator;
  /** The message history. */
  log: Locator;
  composer: Locator;
  /** The messages whose text holds `text`. */
  message(text: string | RegExp): Locator;
  /** Sends `text` from the composer and waits for it; `shown` is a piece of how it reads once drawn. */
  send(text: string, shown?: string): Promise<void>;
  /** Presses one of the buttons a message shows on hover. */
  messageButton(text: string, button: string): Promise<void>;
}

/** A conversation by its title: `#name` for a channel, the other person's name for a direct one. */
export function conversationView(page: Page, title: string): ConversationView {
  const region = page.getByRole('region', { name: title });
  const log = region.getByRole('log');
  const composer = page.getByRole('textbox', { name: `Message ${title}` });
  const message = (text: string | RegExp) => log.getByRole('article').filter({ hasText: text });
  return {
    region,
    log,
    composer,
    message,
    async send(text, shown = text) {
      await composer.fill(text);
      await composer.press('Enter');
      await expect(message(shown).first()).toBeVisible();
    },
    async messageButton(text, button) {
      const m = message(text);
      await m.hover();
      await m.getByRole('button', { name: button }).click();
    },
  };
}

export const channelView = (page: Page, channel = 'general') => conversationView(page, `#${channel}`);

// ---- friends ------------------------------------------------------------------------------

export const friendsView = (page: Page) => page.getByRole('region', { name: 'Friends', exact: true });
export const friendRow = (page: Page, name: string): Locator => friendsView(page).getByRole('listitem').filter({ hasText: name });

// ---- the user settings window -------------------------------------------------------------

export const settingsWindow = (page: Page) => page.getByRole('dialog', { name: 'User settings' });

/** Opens the user settings window from the user panel, at one of its pages if named. */
export async function openSettings(page: Page, pageLabel?: string): Promise<Locator> {
  await page.getByRole('button', { name: 'User settings' }).click();
  const window = settingsWindow(page);
  await expect(window).toBeVisible();
  if (pageLabel) await window.getByRole('navigation').getByRole('button', { name: pageLabel, exact: true }).click();
  return window;
}

export const closeSettings = (page: Page) => settingsWindow(page).getByRole('button', { name: 'Close (ESC)' }).click();

// ---- the staff console --------------------------------------------------------------------

export const consoleEntry = (page: Page) => page.getByRole('button', { name: 'QUORVEL Admin' });
export const adminConsole = (page: Page) => page.getByRole('dialog', { name: 'QUORVEL Admin' });

/** Opens the staff console from its entry, at one of its sections if named. */
export async function openConsole(page: Page, section?: string): Promise<Locator> {
  await consoleEntry(page).click();
  const c = adminConsole(page);
  await expect(c).toBeVisible();
  if (section) await c.getByRole('navigation').getByRole('button', { name: section, exact: true }).click();
  return c;
}
