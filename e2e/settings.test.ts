/**
 * The user's own settings: status and presence from the user panel, theme and language from
 * the settings window, the profile editor with the avatar crop, the password change, the
 * devices list and closing the account. Whatever another person should notice is checked
 * in their own browser.
 */
import type { Browser, Page } from '@playwright/test';
import type { RunningService } from './support/service';
import { restAs } from './support/rest';
import { expect, expectSignInScreen, signedInPage, signIn, signInAs, test, type User } from './fixtures';
import { friendRow, friendsView, openSettings, settingsWindow } from './support/screens';

// ---- steps ----------------------------------------------------------------------------

/** Signs `user` in, in a browser context of its own; its errors fail the journey. */
const arrive = (browser: Browser, service: RunningService, user: User, errors: string[]) => signedInPage(browser, user, { service, errors });

/**
 * Makes two users friends over REST. A request is addressed by tag, so each side first reads its
 * own tag from /users/me. There is no accept call: the journey relies on two requests in opposite
 * directions adding up to a friendship.
 */
async function befriend(service: RunningService, a: User, b: User): Promise<void> {
  const [ra, rb] = await Promise.all([restAs(service, a), restAs(service, b)]);
  const [ma, mb] = await Promise.all([ra.call<{ tag: string }>('GET', '/users/me'), rb.call<{ tag: string }>('GET', '/users/me')]);
  // The two requests go one after the other, so the second is sent when the first already stands.
  // The reads above do not depend on each other and can run side by side.
  await ra.call('POST', '/friends/requests', { tag: mb.tag });
  await rb.call('POST', '/friends/requests', { tag: ma.tag });
}

/**
 * Puts two users on one server: the owner creates it and an invite, and the member joins with the
 * invite's code. The name "Settings club" is also what the profile journey clicks in the member's
 * browser, so the two must change together.
 */
async function shareServer(service: RunningService, owner: User, member: User): Promise<string> {
  const [ro, rm] = await Promise.all([restAs(service, owner), restAs(service, member)]);
  const server = await ro.call<{ id: string }>('POST', '/servers', { name: 'Settings club', template: 'friends' });
  const invite = await ro.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {});
  await rm.call('POST', '/servers/join', { code: invite.code });
  return server.id;
}

/**
 * A locator is looked up again at each use, so the same call serves to work in the open menu and
 * to check that it has closed.
 */
const statusMenu = (page: Page) => page.getByRole('dialog', { name: 'Set status' });

/**
 * Sets a status through the menu, which must be closed when this is called. `emojiName` is the
 * button's accessible name, not the character: "grinning face" picks 😀.
 */
async function setCustomStatus(page: Page, text: string, emojiName: string): Promise<void> {
  await page.getByRole('button', { name: 'Set status' }).click();
  const menu = statusMenu(page);
  // The text is typed with the page's keyboard, which writes to whatever has the focus. Without
  // this wait the first letters could be lost while the menu is still opening.
  await expect(menu.getByRole('textbox', { name: 'Set a custom status' })).toBeFocused();
  await page.keyboard.type(text);
  await menu.getByRole('textbox', { name: 'Emoji', exact: true }).click();
  await menu.getByRole('button', { name: emojiName, exact: true }).click();
  await menu.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(menu).toBeHidden();
}

/**
 * Picks a presence by the start of its button's name, so the button may carry more text after the
 * label. The label goes into the pattern unescaped and must hold no special regular expression
 * characters. Waiting for the menu to close lets the next step open it afresh.
 */
async function choosePresence(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Set status' }).click();
  await statusMenu(page)
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .click();
  await expect(statusMenu(page)).toBeHidden();
}

/**
 * The line under the user's own name in the panel. It shows the custom status while there is one
 * and falls back to the presence label once that is cleared.
 */
const panelLine = (page: Page) => page.getByTestId('panel-status');

/** A solid PNG of the given size, made by the browser itself. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the browser and can hand back only serialisable values, so the
  // picture crosses as base64 text and becomes a Buffer on the test's side. For the same reason
  // the size is passed in as an argument and not captured.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#18c8ff';
      g.fillRect(0, 0, w, h);
      // The left half is painted over in a second colour; at 900 by 300 the edge lies at x = 450.
      g.fillStyle = '#ff3d77';
      g.fillRect(0, 0, w / 2, h);
      // A data URL has its header before the comma and the base64 payload after it. Base64 has no
      // comma of its own, so part 1 is the whole payload.
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height of a PNG file, or null for anything else. */
function pngSize(file: Buffer): { width: number; height: number } | null {
  // Checks the letters in the signature (bytes 1 to 3) and the type of the first chunk (bytes 12
  // to 15). Width and height follow as two big-endian 32-bit numbers at 16 and 20, so 24 bytes are
  // the least that can be read without running past the end.
  if (file.length < 24 || file.toString('latin1', 1, 4) !== 'PNG' || file.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
}

// ---- journeys -------------------------------------------------------------------------

test('a custom status and a presence set in the status menu reach a friend', async ({ page, browser, service, seedUser, errors }) => {
  const [ana, bob] = [await seedUser(), await seedUser()];
  await befriend(service, ana, bob);
  await signInAs(page, ana);
  const bobPage = await arrive(browser, service, bob, errors);
  // all friends, so that Ana stays listed once she looks offline
  await friendsView(bobPage).getByRole('tab', { name: /^All/ }).click();
  // The starting point: Bob sees Ana online before she changes anything, so the later checks on
  // this row are real changes. His page is not reloaded during the journey.
  await expect(friendRow(bobPage, ana.username)).toContainText('Online');

  await setCustomStatus(page, 'deep in code', 'grinning face');
  await expect(panelLine(page)).toHaveText('😀 deep in code');
  await expect(friendRow(bobPage, ana.username)).toContainText('😀 deep in code');

  await choosePresence(page, 'Do not disturb');
  await expect(friendRow(bobPage, ana.username).locator('[data-presence="DND"]')).toBeVisible();

  // clearing the status leaves the menu open and the presence label in the panel
  await page.getByRole('button', { name: 'Set status' }).click();
  await statusMenu(page).getByRole('button', { name: 'Clear status' }).click();
  // The presence was "Do not disturb" all along, hidden behind the custom status. Its return shows
  // that clearing took away the text and left the presence alone.
  await expect(panelLine(page)).toHaveText('Do not disturb');
  await expect(statusMenu(page).getByRole('textbox', { name: 'Set a custom status' })).toHaveValue('');
  await page.keyboard.press('Escape');
  await expect(statusMenu(page)).toBeHidden();
  await expect(friendRow(bobPage, ana.username)).toContainText('Do not disturb');

  // a status typed and then escaped is not saved
  await page.getByRole('button', { name: 'Set status' }).click();
  await page.keyboard.type('never sent');
  await page.keyboard.press('Escape');
  await expect(panelLine(page)).toHaveText('Do not disturb');

  await choosePresence(page, 'Invisible');
  await expect(panelLine(page)).toHaveText('Invisible');
  // Ana's own panel says "Invisible" while Bob is told OFFLINE, so a friend cannot tell the two
  // apart.
  await expect(friendRow(bobPage, ana.username).locator('[data-presence="OFFLINE"]')).toBeVisible();
  await bobPage.context().close();
});

// The order matters: the theme, the notification switch and the linked mute are set first, then
// the language change restarts the client and each of them is checked again.
test('theme, language, desktop notifications and linked mute from the settings window', async ({ page, seedUser, service }) => {
  const ana = await seedUser();
  await signInAs(page, ana);
  await openSettings(page, 'App');
  const win = settingsWindow(page);
  await expect(win.getByRole('heading', { name: 'App', level: 2 })).toBeVisible();

  await win.getByRole('radio', { name: 'Light mode' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(win.getByRole('radio', { name: 'Light mode' })).toHaveAttribute('aria-checked', 'true');
  // Two themes are picked in turn, so at least one click has to change the attribute whatever the
  // page started with. Midnight comes last because it is the one expected after the restart.
  await win.getByRole('radio', { name: 'Midnight' }).click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');

  // the notification setting is kept by the service
  const notifications = win.getByRole('switch', { name: 'Desktop notifications' });
  await expect(notifications).toBeEnabled();
  await expect(notifications).toHaveAttribute('aria-checked', 'true');
  await notifications.click();
  await expect(notifications).toHaveAttribute('aria-checked', 'false');
  // Reads the setting back through a REST session of its own, not from the page. It polls because
  // the switch may flip before the service has stored the value.
  const rest = await restAs(service, ana);
  await expect.poll(async () => (await rest.call<{ desktopNotifications: boolean }>('GET', '/users/me/settings')).desktopNotifications).toBe(false);

  const linked = win.getByRole('switch', { name: 'Mute and deafen together' });
  await expect(linked).toHaveAttribute('aria-checked', 'false');
  await linked.click();
  // This setting is looked for in the browser's own storage, where "1" stands for on. A missing
  // key reads as null, so the poll goes on until the value is written.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv.vlink'))).toBe('1');

  // the test says what happened: refused at the prompt, then shown once allowed
  await win.getByRole('button', { name: 'Test notification' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Notifications are blocked in the browser.' })).toBeVisible();
  // The permission is granted to the whole browser context, so the open page gets it without a
  // reload and the same button can be tried again.
  await page.context().grantPermissions(['notifications']);
  await win.getByRole('button', { name: 'Test notification' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Notification sent.' })).toBeVisible();
  await expect(win.getByText(/^Version \S+$/)).toBeVisible();

  // the language restarts the client in Romanian; the theme stays
  await win.getByRole('button', { name: 'Română' }).click();
  // Accessible names are translated too, so from here until English is chosen again the elements
  // must be found by their Romanian names. This wait also shows that the restarted client is up.
  await expect(page.getByRole('button', { name: 'Setări utilizator' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ro');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');
  await page.getByRole('button', { name: 'Setări utilizator' }).click();
  await settingsWindowRo(page).getByRole('navigation').getByRole('button', { name: 'Aplicație', exact: true }).click();
  // Both switches were moved away from their starting values, off for notifications and on for the
  // linked mute, so a reset to defaults during the restart would show here.
  await expect(settingsWindowRo(page).getByRole('switch', { name: 'Notificări desktop' })).toHaveAttribute('aria-checked', 'false');
  await expect(settingsWindowRo(page).getByRole('switch', { name: 'Mute și deafen împreună' })).toHaveAttribute('aria-checked', 'true');
  await settingsWindowRo(page).getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('button', { name: 'User settings' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

/**
 * Declared below the journey that uses it, which works because the test's body runs after the
 * whole module has been loaded.
 */
const settingsWindowRo = (page: Page) => page.getByRole('dialog', { name: 'Setări utilizator' });

test('a profile edited with a cropped avatar is saved and seen by a co-member', async ({ page, browser, service, seedUser, errors }) => {
  const [ana, bob] = [await seedUser(), await seedUser()];
  await shareServer(service, ana, bob);
  const bobPage = await arrive(browser, service, bob, errors);
  await bobPage.getByRole('button', { name: 'Settings club' }).click();
  const members = bobPage.getByRole('complementary', { name: 'Members' });
  // Ana is still listed under her user name, which fixes the state before the edit. The row must
  // later change to the display name on this same page.
  await expect(members.getByRole('button', { name: ana.username, exact: true })).toBeVisible();

  await signInAs(page, ana);
  await openSettings(page);
  const win = settingsWindow(page);
  await expect(win.getByRole('heading', { name: 'My profile', level: 2 })).toBeVisible();
  await win.getByRole('textbox', { name: 'Display name' }).fill('Captain Ana');
  // spaces and "#" never reach the user-name box
  const username = win.getByRole('textbox', { name: 'Username' });
  await username.fill('');
  // Keys are sent one by one, as a person would type them. The box drops the space and the "#", so
  // the name followed by " #x" ends as the name followed by "x".
  await username.pressSequentially(`${ana.username} #x`);
  await expect(username).toHaveValue(`${ana.username}x`);
  // Puts the original name back, so that saving the profile does not also rename the account.
  await username.fill(ana.username);
  await win.getByRole('textbox', { name: 'About me' }).fill('Sailing the channels.');
  // "Sailing the channels." is 21 characters long, counting the spaces and the full stop.
  await expect(win.getByText('21/190')).toBeVisible();
  await win.getByRole('group', { name: 'Name style' }).getByRole('button', { name: 'Neon' }).click();
  await win.getByRole('group', { name: 'Profile color' }).getByRole('button', { name: '#8b5cf6' }).click();
  const preview = win.getByRole('complementary', { name: 'Preview' });
  await expect(preview).toContainText('Captain Ana');
  await expect(preview).toContainText('Sailing the channels.');

  // unsaved edits hold the window: every way out is refused and the save bar asks
  const saveBar = win.getByRole('region', { name: 'You have unsaved changes.' });
  await expect(saveBar).toContainText('You have unsaved changes.');
  await win.getByRole('navigation').getByRole('button', { name: 'Security', exact: true }).click();
  // The bar's text changes but it is still found by its first wording, because that is the
  // region's accessible name and not its content.
  await expect(saveBar).toContainText('Save or discard your changes before leaving.');
  await page.keyboard.press('Escape');
  await win.getByRole('button', { name: 'Close (ESC)' }).click();
  await win.getByRole('navigation').getByRole('button', { name: 'Sign out' }).click();
  // Checked after Escape, the close button and "Sign out" together: had one of them gone through,
  // the profile heading would be gone.
  await expect(win.getByRole('heading', { name: 'My profile', level: 2 })).toBeVisible();

  // a wide picture goes through the crop dialog and comes out as a 512 square PNG
  await win.getByTestId('avatar-file').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await pngOf(page, 900, 300) });
  const crop = page.getByRole('dialog', { name: 'Adjust profile picture' });
  await expect(crop).toBeVisible();
  // The dialog opens at the smallest zoom, which the position check after the drag depends on.
  await expect(crop.getByRole('button', { name: 'Zoom out' })).toBeDisabled();
  const apply = crop.getByRole('button', { name: 'Apply' });
  await expect(apply).toBeEnabled();
  const view = crop.getByTestId('crop-viewport');
  const box = (await view.boundingBox())!;
  await page.mouse.move(box.x + 150, box.y + 150);
  await page.mouse.down();
  // Moves 100 pixels right and 100 down. The steps send several mouse moves in between, so the
  // dialog sees a drag and not a single jump.
  await page.mouse.move(box.x + 250, box.y + 250, { steps: 5 });
  await page.mouse.up();
  // sideways only: the picture is no taller than the viewport at zoom 1
  await expect(view.locator('img')).toHaveCSS('top', '0px');
  // The numbers fit a viewport 300 pixels square with the picture centred. At 900 by 300 it
  // overhangs by 600, so it starts at left -300, and 100 to the right gives -200. Nothing
  // overhangs vertically, so the downward part of the drag has no effect.
  await expect(view.locator('img')).toHaveCSS('left', '-200px');
  await crop.getByRole('button', { name: 'Zoom in' }).click();
  await apply.click();
  await expect(crop).toBeHidden();
  await expect(win.getByRole('button', { name: 'Remove Avatar' })).toBeVisible();
  // the preview shows the uploaded square before it is saved
  const pending = preview.locator('img').first();
  await expect(pending).toHaveAttribute('src', /\/media\//);
  // The address in `src` may be relative; resolving it against the service's URL covers both
  // forms. The file is fetched by the test itself, so the size is read from the stored bytes and
  // not from how the page draws them.
  const uploaded = Buffer.from(await (await fetch(new URL((await pending.getAttribute('src'))!, service.url))).arrayBuffer());
  expect(pngSize(uploaded)).toEqual({ width: 512, height: 512 });

  await saveBar.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Profile saved.' })).toBeVisible();
  await expect(saveBar).toBeHidden();
  await expect(win.getByRole('navigation').getByRole('button', { name: /Captain Ana/ })).toBeVisible();

  // the other member sees the new name and picture without reloading
  const row = members.getByRole('button', { name: 'Captain Ana', exact: true });
  await expect(row).toBeVisible();
  await expect(row.locator('img')).toHaveAttribute('src', /\/media\//);
  // Reads the profile back from the service, where the style shown as "Neon" is stored as "neon".
  const me = await (await restAs(service, ana)).call<{ displayName: string; bio: string; nameStyle: string; accentColor: string; avatarUrl: string }>('GET', '/users/me');
  expect(me).toMatchObject({ displayName: 'Captain Ana', bio: 'Sailing the channels.', nameStyle: 'neon', accentColor: '#8b5cf6' });

  // now clean, the window lets the user leave
  await page.keyboard.press('Escape');
  // The same key was refused while edits were pending, so the window closing now shows that saving
  // cleared that state.
  await expect(win).toBeHidden();
  await bobPage.context().close();
});

test('changing the password signs the other browser out and keeps this one', async ({ page, browser, service, seedUser, errors }) => {
  const ana = await seedUser();
  // A second browser context signed in as the same user. It must be in place before the password
  // change, since it is the session that should be ended.
  const other = await arrive(browser, service, ana, errors);
  await signInAs(page, ana);
  await openSettings(page, 'Security');
  const win = settingsWindow(page);
  const history = win.getByRole('list', { name: 'Sign-in history' });
  await expect(history.getByRole('listitem').filter({ hasText: 'Account created' })).toHaveCount(1);
  // More than one sign-in may be listed by now, and a locator matching several elements fails a
  // visibility check, hence the first. "Account created" is counted instead, because it must
  // appear exactly once.
  await expect(history.getByRole('listitem').filter({ hasText: 'Successful sign-in' }).first()).toBeVisible();

  const current = win.getByLabel('Current password');
  const next = win.getByLabel('New password');
  const confirm = win.getByLabel('Confirm password');
  await current.fill('not-the-password');
  await next.fill('Another-Horse-7');
  await confirm.fill('Another-Horse-7');
  await win.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Current password is incorrect' })).toBeVisible();
  // A refusal leaves the typed values in the form.
  await expect(next).toHaveValue('Another-Horse-7');

  await current.fill(ana.password);
  // The current password is right this time, so the length is what gets refused: "short" has 5
  // characters and 8 are needed.
  await next.fill('short');
  await confirm.fill('short');
  await confirm.press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Password must be at least 8 characters.' })).toBeVisible();

  await next.fill('Another-Horse-7');
  await confirm.fill('Another-Horse-7');
  await confirm.press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'Password changed. Your other devices were signed out.' })).toBeVisible();
  await expect(current).toHaveValue('');
  await expect(next).toHaveValue('');

  // Nothing was done in the other browser, so it reached the sign-in screen on its own.
  await expectSignInScreen(other);
  // An open page could go on showing its old state. The reload makes the client start again and
  // proves that this session outlived the change.
  await page.reload();
  await expect(page.getByRole('button', { name: 'User settings' })).toBeVisible();
  await signIn(other, ana.username, 'Another-Horse-7');
  await expect(other.getByRole('button', { name: 'User settings' })).toBeVisible();
  await other.context().close();
});

test('the devices page lists the sessions and signs one out', async ({ page, service, seedUser }) => {
  const ana = await seedUser();
  // a phone of another client and a second desktop session
  const phone = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: ana.username, password: ana.password, clientType: 'mobile', deviceName: 'Pixel' }),
  }).then((r) => r.json() as Promise<{ accessToken: string }>);
  // The returned client is not needed. The call is made for its side effect, one more session in
  // Ana's list, and so must come before the devices page is opened.
  await restAs(service, ana);
  await signInAs(page, ana);
  await openSettings(page, 'Devices');
  const win = settingsWindow(page);

  const here = win.getByRole('list', { name: 'Current device' }).getByRole('listitem');
  await expect(here).toContainText('This device');
  await expect(here).toContainText('Quorvel Desktop');
  await expect(here).toContainText('active now');
  const others = win.getByRole('list', { name: /^Other devices/ });
  // the seed session of the fixture, the REST session and the phone
  await expect(others.getByRole('listitem')).toHaveCount(3);
  const pixel = others.getByRole('listitem', { name: 'Pixel' });
  await expect(pixel).toContainText('mobile');

  await pixel.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Device signed out.' })).toBeVisible();
  await expect(pixel).toBeHidden();
  await expect(others.getByRole('listitem')).toHaveCount(2);
  // Uses the access token handed out before the sign-out. The 401 shows that the session is really
  // closed for the phone and not merely gone from the list.
  const refused = await fetch(`${service.url}/api/users/me`, { headers: { authorization: `Bearer ${phone.accessToken}` } });
  expect(refused.status).toBe(401);

  await win.getByRole('button', { name: 'Sign out all other devices' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign out all other devices?' });
  await expect(dialog).toContainText('You will stay signed in on this device only.');
  await dialog.getByRole('button', { name: 'Sign out', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'All other devices were signed out.' })).toBeVisible();
  // The notice for an empty list is itself a list item. An array with one text demands exactly one
  // item, so this also proves that the two remaining sessions are gone; a count of 0 would fail.
  await expect(others.getByRole('listitem')).toHaveText(['You are not signed in on any other device.']);
  await expect(win.getByRole('button', { name: 'Sign out all other devices' })).toBeHidden();
});

test('closing the account: delete asks for the exact name, deactivating signs out until the next sign-in', async ({ page, seedUser }) => {
  const ana = await seedUser();
  await signInAs(page, ana);
  await openSettings(page, 'Account');
  const win = settingsWindow(page);
  await expect(win).toContainText(`@${ana.username}`);
  await expect(win).toContainText(ana.email);
  await expect(win).toContainText('Not verified');

  await win.getByRole('button', { name: 'Delete account' }).click();
  const del = page.getByRole('dialog', { name: 'Permanently delete your account?' });
  await del.getByLabel('Password').fill(ana.password);
  // The name differs from the real one in case alone and the password is already right, so the
  // disabled button can be put down to the exact match. This needs a seeded name with at least one
  // lowercase letter.
  await del.getByRole('textbox', { name: /Type your username to confirm/ }).fill(ana.username.toUpperCase());
  await expect(del.getByRole('button', { name: 'Delete permanently' })).toBeDisabled();
  // Escape closes the dialog only; the settings window stays
  await page.keyboard.press('Escape');
  await expect(del).toBeHidden();
  await expect(win).toBeVisible();

  await win.getByRole('button', { name: 'Turn off' }).click();
  const off = page.getByRole('dialog', { name: 'Deactivate your account?' });
  await expect(off.getByLabel('Password')).toBeFocused();
  await off.getByLabel('Password').fill('wrong-password');
  // The button that opens the dialog and the one that confirms it are both called "Turn off", so
  // each is looked for within its own window.
  await off.getByRole('button', { name: 'Turn off' }).click();
  // A wrong password leaves the dialog open with the error inside it, so the right one can be
  // filled in straight away.
  await expect(off.getByRole('alert')).toHaveText('Incorrect password');
  await off.getByLabel('Password').fill(ana.password);
  await off.getByRole('button', { name: 'Turn off' }).click();
  await expectSignInScreen(page);

  // the next sign-in is an ordinary one and opens the account again
  await signIn(page, ana.username, ana.password);
  await expect(page.getByRole('button', { name: 'User settings' })).toBeVisible();
});
