/**
 * The phone page at a phone's size with touch: the first start's service address, the
 * session kept in the protected slot, and the two panels — the list, and the conversation
 * under its back bar — with the browser's back standing in for the phone's back button.
 */
import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { restAs, type Rest } from './support/rest';
import { dmList, rail, sidebar } from './support/screens';
import type { RunningService } from './support/service';
import { expect, expectSignedIn, expectSignInScreen, openApp, signIn, signInAs, test, type User } from './fixtures';

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

// ---- steps ----------------------------------------------------------------------------

/** A phone whose service address was chosen already (the first start is its own journey). */
async function addressChosen(page: Page, service: RunningService): Promise<void> {
  await page.addInitScript((url) => {
    if (!localStorage.getItem('qv.android.server')) localStorage.setItem('qv.android.server', url);
  }, service.url);
}

/** The phone shell's action that sends the app to the background, counted. */
async function phoneShellWithBackground(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { qvBackgrounded: number; quorvelPhoneShell: { sendToBackground(): void } };
    w.qvBackgrounded = 0;
    w.quorvelPhoneShell = { sendToBackground: () => void w.qvBackgrounded++ };
  });
}
const timesBackgrounded = (page: Page) => page.evaluate(() => (window as unknown as { qvBackgrounded: number }).qvBackgrounded);

/** What the phone keeps of the session in its protected slot, read from inside the page. */
function protectedSlot(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ sealed: boolean; keyExtractable: boolean | null }>((resolve, reject) => {
        const req = indexedDB.open('qv-android');
        req.onerror = () => reject(req.error ?? new Error('the protected store did not open'));
        req.onsuccess = () => {
          const store = req.result.transaction('protected', 'readonly').objectStore('protected');
          const rec = store.get('refresh');
          const key = store.get('key');
          rec.transaction!.oncomplete = () =>
            resolve({
              sealed: rec.result?.data instanceof ArrayBuffer && rec.result?.iv instanceof Uint8Array,
              keyExtractable: key.result ? (key.result as CryptoKey).extractable : null,
            });
        };
      }),
  );
}

const userPanel = (page: Page) => page.getByRole('button', { name: 'User settings' });
const conversationPanel = (page: Page) => page.getByRole('main');
const backBar = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

async function expectListPanel(page: Page): Promise<void> {
  await expect(rail(page)).toBeVisible();
  await expect(userPanel(page)).toBeVisible();
  await expect(conversationPanel(page)).toBeHidden();
  await expect(backBar(page)).toBeHidden();
}

async function expectConversationPanel(page: Page, title: string): Promise<void> {
  await expect(conversationPanel(page)).toBeVisible();
  await expect(backBar(page)).toBeVisible();
  await expect(page.locator('.qv-phone-backbar')).toContainText(title);
  await expect(rail(page)).toBeHidden();
  await expect(userPanel(page)).toBeHidden();
}

async function signedInPhone(page: Page, service: RunningService, user: User): Promise<void> {
  await addressChosen(page, service);
  await phoneShellWithBackground(page);
  await signInAs(page, user, { path: '/phone.html' });
}

/** Someone else writes first, so the conversation is in the user's list. */
async function seedConversation(from: Rest, to: Rest, text: string): Promise<string> {
  const c = await from.call<{ id: string }>('POST', '/conversations', { userId: to.userId });
  await from.call('POST', `/conversations/${c.id}/messages`, { content: text });
  return c.id;
}

/** Calls from a plain realtime client: the first one in a conversation's voice rings the other. */
async function callFrom(service: RunningService, caller: Rest, conversationId: string): Promise<Socket> {
  const socket = io(service.url, { transports: ['websocket'], auth: { token: caller.token }, reconnection: false });
  await new Promise<void>((ok, fail) => {
    socket.once('connect', ok);
    socket.once('connect_error', fail);
  });
  const ack = (await socket.timeout(6000).emitWithAck('voice.join', { channelId: conversationId })) as { ok: boolean; error?: string };
  expect(ack, 'the call starts').toMatchObject({ ok: true });
  return socket;
}

// ---- journeys -------------------------------------------------------------------------

test('the first start asks for the service address, refuses what it cannot use and remembers the one it can', async ({ page, service }) => {
  await openApp(page, '/phone.html');
  const address = page.getByRole('textbox', { name: 'Service address' });
  await expect(address).toBeVisible();
  // offered: the built-in address, here the service the page came from
  await expect(address).toHaveValue(service.url);

  const refusals: Array<[string, string]> = [
    ['not an address', 'The service address is not valid.'],
    ['http://chat.example.org', 'The service address must use https; http is allowed only for local addresses.'],
    ['http://127.0.0.1:9', 'The service does not answer at this address.'],
  ];
  for (const [typed, why] of refusals) {
    await address.fill(typed);
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expect(page.getByRole('alert')).toHaveText(why);
    expect(await page.evaluate(() => localStorage.getItem('qv.android.server'))).toBeNull();
  }

  await address.fill(`${service.url}/`);
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expectSignInScreen(page);
  expect(await page.evaluate(() => localStorage.getItem('qv.android.server'))).toBe(service.url);

  await page.reload();
  await expectSignInScreen(page);
  await expect(address).toHaveCount(0);
});

test('the phone page keeps the session in its protected slot, not in the key-value store', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  await addressChosen(page, service);
  await openApp(page, '/phone.html');
  await expectSignInScreen(page);
  await expect(page.locator('html')).toHaveClass(/qv-phone/);
  await expect(page.getByRole('group', { name: 'Theme' })).toBeHidden();

  await signIn(page, user.username, user.password);
  await expectSignedIn(page, user);
  expect(await protectedSlot(page)).toEqual({ sealed: true, keyExtractable: false });
  expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('qv.android.session');

  await page.reload();
  await expectSignedIn(page, user);
});

test('a session token left in the key-value store by an older build is moved into the slot', async ({ page, seedUser, service }) => {
  const user = await seedUser();
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: user.username, password: user.password }),
  });
  const { refreshToken } = (await res.json()) as { refreshToken: string };

  await addressChosen(page, service);
  await openApp(page, '/phone.html');
  await expectSignInScreen(page);
  await page.evaluate((token) => localStorage.setItem('qv.android.session', token), refreshToken);
  await page.reload();

  await expectSignedIn(page, user);
  expect(await page.evaluate(() => localStorage.getItem('qv.android.session'))).toBeNull();
  expect((await protectedSlot(page)).sealed).toBe(true);
});

test('one panel at a time: a conversation opens over the list, back returns to it and, at the list, sends the app away', async ({ page, service, seedUser }) => {
  const [aliceUser, bobUser] = [await seedUser(), await seedUser()];
  const [alice, bob] = [await restAs(service, aliceUser), await restAs(service, bobUser)];
  const bobName = (await bob.call<{ displayName: string }>('GET', '/users/me')).displayName || bobUser.username;
  await seedConversation(bob, alice, 'hello from the other side');

  await signedInPhone(page, service, aliceUser);
  await expectListPanel(page);
  await expect(dmList(page)).toBeVisible();

  await dmList(page)
    .getByRole('button', { name: new RegExp(`^${bobName}`) })
    .tap();
  await expectConversationPanel(page, bobName);
  await expect(conversationPanel(page).getByText('hello from the other side')).toBeVisible();
  // drawn while the list was still shown, the composer still took its real size
  const composer = page.getByRole('textbox', { name: `Message ${bobName}` });
  await expect.poll(async () => (await composer.boundingBox())?.height ?? 0).toBeGreaterThan(30);

  // the browser's back stands in for the phone's back button
  await page.goBack();
  await expectListPanel(page);
  expect(await timesBackgrounded(page)).toBe(0);

  // at the list, back sends the app to the background and the page stays
  await page.goBack();
  await expect.poll(() => timesBackgrounded(page)).toBe(1);
  await expectListPanel(page);
  expect(new URL(page.url()).pathname).toBe('/phone.html');
  await page.goBack();
  await expect.poll(() => timesBackgrounded(page)).toBe(2);

  // the friends view opens the same way; the back bar returns too
  await page.getByRole('button', { name: 'Friends', exact: true }).tap();
  await expectConversationPanel(page, 'Friends');
  await backBar(page).tap();
  await expectListPanel(page);
  // the bar's own way back left no conversation entry behind
  await page.goBack();
  await expect.poll(() => timesBackgrounded(page)).toBe(3);
  await expectListPanel(page);
});

test('a channel opens in the conversation panel; choosing a server alone stays on the list', async ({ page, service, seedUser }) => {
  const user = await seedUser();
  const rest = await restAs(service, user);
  const server = await rest.call<{ id: string; name: string; channels: { name: string; type: string }[] }>('POST', '/servers', { name: 'Pocket', template: 'friends' });
  const text = server.channels.find((c) => c.type === 'TEXT')!;

  await signedInPhone(page, service, user);
  await rail(page).getByRole('button', { name: 'Pocket' }).tap();
  await expect(sidebar(page).getByRole('button', { name: text.name, exact: true })).toBeVisible();
  // the first channel was chosen for the server, but the list is still what is shown
  await expectListPanel(page);

  await sidebar(page).getByRole('button', { name: text.name, exact: true }).tap();
  await expectConversationPanel(page, text.name);
  await expect(page.getByRole('textbox', { name: new RegExp(`^Message #?${text.name}`) })).toBeVisible();
  // beside the channel, nothing: the member list stays out of the narrow screen
  await expect(page.getByRole('complementary', { name: 'Members' })).toBeHidden();
  // one header: the back bar names the channel; the conversation's own bar keeps only its controls
  await expect(page.locator('.chat-head .chat-head-name')).toBeHidden();
  await expect(page.getByRole('heading', { name: text.name, exact: true })).toBeHidden();

  await backBar(page).tap();
  await expectListPanel(page);
  await expect(sidebar(page)).toBeVisible();
});

test('an incoming call switches the list to the conversation panel', async ({ page, service, seedUser }) => {
  const [aliceUser, bobUser] = [await seedUser(), await seedUser()];
  const [alice, bob] = [await restAs(service, aliceUser), await restAs(service, bobUser)];
  const bobName = (await bob.call<{ displayName: string }>('GET', '/users/me')).displayName || bobUser.username;
  const conversationId = await seedConversation(bob, alice, 'calling you now');

  await signedInPhone(page, service, aliceUser);
  await expectListPanel(page);
  const call = await callFrom(service, bob, conversationId);
  try {
    await expectConversationPanel(page, bobName);
    await expect(conversationPanel(page).getByText('calling you now')).toBeVisible();
    await page.goBack();
    await expectListPanel(page);
  } finally {
    call.disconnect();
  }
});
