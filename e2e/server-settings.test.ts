/**
 * Server administration from two browsers: roles and channel access changing what another
 * member sees at once, a write override taking the composer away, custom emoji, the save
 * bar holding the frame while edits are pending, and the custom invite link.
 */
import type { Page } from '@playwright/test';
import { expect, signedInPage, test } from './fixtures';
import { restAs, tinyPng, type Rest } from './support/rest';
import { channelButton, rail, sidebar } from './support/screens';

// ---- steps ----------------------------------------------------------------------------

const frame = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * The region is found by the sentence it shows, so rewording that sentence in the client breaks
 * every step that needs the bar. A check that the bar is hidden would still pass then, because a
 * locator that matches nothing counts as hidden.
 */
const saveBar = (page: Page) => page.getByRole('region', { name: 'You have unsaved changes.' });

/**
 * Ids come from the service's answers, so a test can mix screen steps with direct REST calls on
 * the same server.
 */
interface Seeded {
  serverId: string;
  name: string;
  /**
   * Id of the role the service flags with isDefault; the lookup does not depend on the role's
   * name.
   */
  everyoneRoleId: string;
  channels: { id: string; name: string; type: string }[];
}

/** A server of the owner's that the member has joined, with one extra text channel. */
async function seedSharedServer(owner: Rest, member: Rest, name: string, extraChannel?: string): Promise<Seeded> {
  // The friends template supplies the starting channels, among them the 'general' that the tests
  // open. Only the id is used from this answer, because it was made before the extra channel
  // exists.
  const server = await owner.call<{ id: string; channels: { id: string; name: string; type: string }[] }>('POST', '/servers', { name, template: 'friends' });
  if (extraChannel) await owner.call('POST', `/servers/${server.id}/channels`, { name: extraChannel, type: 'TEXT' });
  // No expiry and no use limit are asked for, so the invite puts no condition on the join that
  // follows.
  const invite = await owner.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
  await member.call('POST', '/servers/join', { code: invite.code });
  const roles = await owner.call<{ id: string; isDefault: boolean }[]>('GET', `/servers/${server.id}/roles`);
  // Read again after the extra channel was created, so the returned list holds the template's
  // channels and that one too.
  const full = await owner.call<{ channels: { id: string; name: string; type: string }[] }>('GET', `/servers/${server.id}`);
  // The non-null assertion relies on the service returning a default role. Without one, seeding
  // throws here, before a browser is opened.
  return { serverId: server.id, name, everyoneRoleId: roles.find((r) => r.isDefault)!.id, channels: full.channels };
}

/**
 * Selects the server on the rail and returns once the sidebar carries its name. That same sidebar
 * button opens the server menu, so the menu helpers below need this step first. The name matches
 * as a case-insensitive substring, so two servers in one test should not have names that contain
 * each other.
 */
async function openServer(page: Page, name: string): Promise<void> {
  await rail(page).getByRole('button', { name }).click();
  await expect(sidebar(page).getByRole('button', { name })).toBeVisible();
}

/**
 * Opens the menu, copies the item texts and closes it again, leaving the page as it was found.
 * That makes it repeatable, which the polls below depend on: each attempt is a full open, read and
 * close.
 */
async function serverMenuItems(page: Page, serverName: string): Promise<string[]> {
  await sidebar(page).getByRole('button', { name: serverName }).click();
  // allInnerTexts reads at once and does not wait. Read too early it would give an empty list, and
  // a "not.toContain" check on that list would pass without proving anything.
  await expect(page.getByRole('menu')).toBeVisible();
  const items = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  // The next call clicks the same button, so this one may not end while its menu is still on
  // screen.
  await expect(page.getByRole('menu')).toBeHidden();
  return items;
}

/**
 * Needs the server to be open in the sidebar and the user to have the menu item; otherwise the
 * click waits until the test times out.
 */
async function openServerSettings(page: Page, serverName: string): Promise<void> {
  await sidebar(page).getByRole('button', { name: serverName }).click();
  await page.getByRole('menuitem', { name: 'Server settings' }).click();
  await expect(frame(page, 'Server settings')).toBeVisible();
}

async function openChannelSettings(page: Page, channel: string): Promise<void> {
  await channelButton(page, channel).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Channel settings' }).click();
  await expect(frame(page, 'Channel settings')).toBeVisible();
}

/**
 * Works only when nothing is unsaved. With pending edits the Close button nudges the save bar and
 * the frame stays, as the save bar test shows for the server frame, so the last wait here would
 * fail.
 */
async function closeFrame(page: Page, name: string): Promise<void> {
  await frame(page, name).getByRole('button', { name: 'Close' }).click();
  await expect(frame(page, name)).toBeHidden();
}

/**
 * The click alone proves little, since a frame with pending edits stays on its current page. The
 * aria-current check confirms that the page really changed.
 */
async function goToPage(page: Page, frameName: string, pageName: string): Promise<void> {
  const f = frame(page, frameName);
  // Exact matching keeps a short page name from also matching a longer one that contains it, which
  // would make the locator ambiguous.
  await f.getByRole('navigation').getByRole('button', { name: pageName, exact: true }).click();
  await expect(f.getByRole('navigation').getByRole('button', { name: pageName, exact: true })).toHaveAttribute('aria-current', 'page');
}

/**
 * For saves that are expected to succeed: it waits for the status message and then for the bar to
 * go. A test that needs the request must start its waitForRequest before calling this, and a test
 * of a refused save has to press the button itself.
 */
async function saveChanges(page: Page): Promise<void> {
  await saveBar(page).getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
  await expect(saveBar(page)).toBeHidden();
}

/** The access level of one role on the quick access page. */
async function setAccess(page: Page, role: string, level: string): Promise<void> {
  // Each role is one radio group named after the role. Exact matching stops 'Crew' from picking up
  // a role whose name merely contains it.
  const row = frame(page, 'Channel settings').getByRole('radiogroup', { name: role, exact: true });
  await row.getByRole('radio', { name: level }).click();
  await expect(row.getByRole('radio', { name: level })).toHaveAttribute('aria-checked', 'true');
}

/**
 * Returns the promise without awaiting it, so that the caller can assert on the rejection.
 */
function sendAs(rest: Rest, channelId: string) {
  return rest.call('POST', `/channels/${channelId}/messages`, { content: 'still here?' });
}

// ---- journeys -------------------------------------------------------------------------

test('a role given and taken in one browser shows and hides a channel and a control in the other', async ({ browser, seedUser, service }) => {
  // Two effects are followed separately through this test: the 'Create a channel' menu item, which
  // comes from a right of the role, and the 'secret' channel, which comes from channel access.
  // Each stage changes one of them, and the last one takes both away.
  const [ownerUser, memberUser] = [await seedUser(), await seedUser()];
  const [owner, member] = [await restAs(service, ownerUser), await restAs(service, memberUser)];
  await seedSharedServer(owner, member, 'Harbour', 'secret');
  const ownerPage = await signedInPage(browser, ownerUser);
  const memberPage = await signedInPage(browser, memberUser);
  await openServer(ownerPage, 'Harbour');
  await openServer(memberPage, 'Harbour');
  // This and the next line fix the starting state. Without them, a later check that the channel is
  // hidden could pass on a page that never showed it.
  await expect(channelButton(memberPage, 'secret')).toBeVisible();
  expect(await serverMenuItems(memberPage, 'Harbour')).not.toContain('Create a channel');

  // the owner makes the channel private: the member loses it at once
  await openChannelSettings(ownerPage, 'secret');
  await goToPage(ownerPage, 'Channel settings', 'Quick access');
  const privateSwitch = frame(ownerPage, 'Channel settings').getByRole('switch', { name: 'Private channel' });
  await privateSwitch.click();
  await expect(privateSwitch).toHaveAttribute('aria-checked', 'true');
  // The member's page is neither reloaded nor clicked, so the row can go only if the change
  // reaches an open client. The check retries until it does.
  await expect(channelButton(memberPage, 'secret')).toBeHidden();
  await closeFrame(ownerPage, 'Channel settings');

  // a new role with the channel right, given to the member
  await openServerSettings(ownerPage, 'Harbour');
  // A locator is resolved anew at each use, so this one stays valid after the frame is closed and
  // opened again further down.
  const settings = frame(ownerPage, 'Server settings');
  await goToPage(ownerPage, 'Server settings', 'Roles');
  await settings.getByRole('button', { name: 'Create role' }).click();
  // The back button marks the role editor, so the fields below are filled for the new role and not
  // looked for in the list.
  await expect(settings.getByRole('button', { name: 'Back to roles' })).toBeVisible();
  await settings.getByLabel('Role name').fill('Crew');
  await settings.getByRole('tab', { name: 'Permissions' }).click();
  await settings.getByRole('switch', { name: 'Manage channels' }).click();
  // The name and the right wait in the save bar until this point. The membership switch below acts
  // without it, so the two kinds of change must not be treated alike.
  await saveChanges(ownerPage);
  // The tab label carries a count, so it is matched by its start. After the switch it reads
  // 'Members (1)'.
  await settings.getByRole('tab', { name: /^Members/ }).click();
  const memberSwitch = settings.getByRole('switch', { name: memberUser.username });
  await memberSwitch.click();
  await expect(memberSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(settings.getByRole('tab', { name: 'Members (1)' })).toBeVisible();

  // The menu is read once per call, so the wait has to come from polling.
  await expect.poll(() => serverMenuItems(memberPage, 'Harbour')).toContain('Create a channel');
  // The right to manage channels does not open a private channel. The order matters: by now the
  // menu item has arrived, so the role is known to be in effect for the member when the channel is
  // found hidden.
  await expect(channelButton(memberPage, 'secret')).toBeHidden();

  // the role may read and write the private channel: it shows up for the member
  await closeFrame(ownerPage, 'Server settings');
  await openChannelSettings(ownerPage, 'secret');
  await goToPage(ownerPage, 'Channel settings', 'Quick access');
  await setAccess(ownerPage, 'Crew', 'Read and write');
  await expect(channelButton(memberPage, 'secret')).toBeVisible();
  await closeFrame(ownerPage, 'Channel settings');

  // taking the role away hides both again
  await openServerSettings(ownerPage, 'Harbour');
  await goToPage(ownerPage, 'Server settings', 'Roles');
  // Matched by its start, which leaves room for further text in the row's accessible name.
  await settings.getByRole('button', { name: /^Crew/ }).click();
  await settings.getByRole('tab', { name: /^Members/ }).click();
  await settings.getByRole('switch', { name: memberUser.username }).click();
  await expect(settings.getByRole('switch', { name: memberUser.username })).toHaveAttribute('aria-checked', 'false');
  await expect(channelButton(memberPage, 'secret')).toBeHidden();
  await expect.poll(() => serverMenuItems(memberPage, 'Harbour')).not.toContain('Create a channel');
});

// The override is made on screen by the owner and checked in four places: the request body, the
// member's sidebar, the member's open conversation, and the service's answer to a message sent
// past the screen.
test('a write override saved in channel settings takes the composer from the other member', async ({ browser, seedUser, service }) => {
  const [ownerUser, memberUser] = [await seedUser(), await seedUser()];
  const [owner, member] = [await restAs(service, ownerUser), await restAs(service, memberUser)];
  const s = await seedSharedServer(owner, member, 'Lighthouse');
  const ownerPage = await signedInPage(browser, ownerUser);
  const memberPage = await signedInPage(browser, memberUser);
  await openServer(ownerPage, 'Lighthouse');
  await openServer(memberPage, 'Lighthouse');
  // Shows that the member could write before the change, so the missing composer later is due to
  // the override.
  await expect(memberPage.getByRole('textbox', { name: 'Message #general' })).toBeVisible();

  await openChannelSettings(ownerPage, 'general');
  const settings = frame(ownerPage, 'Channel settings');
  await goToPage(ownerPage, 'Channel settings', 'Permissions');
  // The default role is already selected when the page opens, so the radios below edit its
  // overrides without a role being picked first.
  await expect(settings.getByRole('button', { name: '@everyone' })).toHaveAttribute('aria-pressed', 'true');
  const send = settings.getByRole('radiogroup', { name: 'Send messages' });
  // the channel follows its category: its overrides can be edited only once that is turned off
  await expect(send.getByRole('radio', { name: 'Denied' })).toBeDisabled();
  // Turning sync off is an unsaved edit like the others. It goes out in the same request as the
  // override, as synced: false.
  await settings.getByRole('switch', { name: 'Permission sync' }).click();
  await send.getByRole('radio', { name: 'Denied' }).click();
  await expect(send.getByRole('radio', { name: 'Denied' })).toHaveAttribute('aria-checked', 'true');
  // The listener has to exist before the save, since waitForRequest sees only later requests. It
  // is not awaited here, because nothing would send the request and the test would hang.
  const sent = ownerPage.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/perms'));
  await saveChanges(ownerPage);
  const body = (await sent).postDataJSON() as { synced?: boolean; roles: { state: Record<string, string> }[] };
  expect(body.synced).toBe(false);
  // One entry is expected, the default role's. Roles that were not edited must not show up in the
  // body.
  expect(body.roles).toHaveLength(1);
  expect(body.roles[0].state.send).toBe('deny');

  // the member's sidebar marks the channel read-only at once
  await expect(
    sidebar(memberPage)
      .locator('.srv-readonly')
      .filter({ has: memberPage.getByRole('button', { name: 'general', exact: true }) }),
  ).toBeVisible();
  // the open conversation follows at once, without reopening the channel
  await expect(memberPage.getByRole('textbox', { name: 'Message #general' })).toBeHidden();
  await expect(memberPage.getByRole('note').filter({ hasText: "You don't have permission to write in this channel." })).toBeVisible();
  // A hidden composer alone would not prove the rule, so the member also sends directly over REST.
  // The pattern is tested against the error's message, and either status counts as a refusal.
  await expect(sendAs(member, s.channels.find((c) => c.name === 'general')!.id)).rejects.toThrow(/403|404/);
});

test('channel overview saves only what changed, and moves a channel into a category', async ({ browser, seedUser, service }) => {
  const ownerUser = await seedUser();
  const owner = await restAs(service, ownerUser);
  const server = await owner.call<{ id: string; channels: { id: string; name: string }[] }>('POST', '/servers', { name: 'Workshop', template: 'friends' });
  const general = server.channels.find((c) => c.name === 'general')!;
  // Both fields get values of their own, so a save that resent or reset them would be noticed
  // further down.
  await owner.call('PATCH', `/channels/${general.id}`, { topic: 'house rules', slowmodeSeconds: 30 });
  await owner.call('POST', `/servers/${server.id}/categories`, { name: 'Archive' });
  const page = await signedInPage(browser, ownerUser);
  await openServer(page, 'Workshop');

  await openChannelSettings(page, 'general');
  const settings = frame(page, 'Channel settings');
  await expect(settings.getByLabel('Channel topic')).toHaveValue('house rules');
  // The stored number is shown as a label: 30 becomes '30 seconds'.
  await expect(settings.getByRole('button', { name: 'Slow mode' })).toHaveText('30 seconds');
  await settings.getByLabel('Channel name').fill('lobby');
  // The channel id in the suffix ties the wait to this channel's PATCH. The body is later compared
  // with toEqual, which fails on extra fields, where toMatchObject would let an untouched topic
  // slip through.
  const patched = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().endsWith(`/channels/${general.id}`));
  await saveChanges(page);
  // topic and slow mode were not touched, so they are not sent and stay stored
  expect((await patched).postDataJSON()).toEqual({ name: 'lobby' });
  await expect(channelButton(page, 'lobby')).toBeVisible();
  await expect(settings.getByLabel('Channel topic')).toHaveValue('house rules');

  // the slow-mode list: keys open it without changing the value; Escape closes only the list
  const slow = settings.getByRole('button', { name: 'Slow mode' });
  // Focus is set without a click, because a click could open the list and hide whether the key
  // does.
  await slow.focus();
  await page.keyboard.press('ArrowDown');
  await expect(settings.getByRole('listbox', { name: 'Slow mode' })).toBeVisible();
  // No save bar means that opening the list with the arrow key did not pick another value. With a
  // pending change the later steps would also be held back.
  await expect(saveBar(page)).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(settings.getByRole('listbox', { name: 'Slow mode' })).toBeHidden();
  await expect(settings).toBeVisible();

  // Choosing a category does not go through the save bar: it opens a separate dialog, and the move
  // happens when that is confirmed.
  await settings.getByRole('button', { name: 'Category' }).click();
  await settings.getByRole('option', { name: 'Archive' }).click();
  const move = page.getByRole('dialog', { name: 'Move channel' });
  await expect(move).toBeVisible();
  // a synced channel simply follows its new category
  await expect(move.getByRole('button', { name: 'Move and take permissions' })).toBeHidden();
  // 'Move' is also the start of 'Move and take permissions', so exact matching keeps the plain
  // move apart from the other choice.
  await move.getByRole('button', { name: 'Move', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Channel moved' })).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Category' })).toHaveText('Archive');
  await expect(settings.getByText('Permissions synced with category: Archive')).toBeVisible();
  await closeFrame(page, 'Channel settings');
  await expect
    .poll(
      async () => (await owner.call<{ channels: { name: string; parentId: string | null }[] }>('GET', `/servers/${server.id}`)).channels.find((c) => c.name === 'lobby')?.parentId,
    )
    .not.toBeNull();
});

test('roles are ordered by drag, coloured, hoisted and deleted', async ({ browser, seedUser, service }) => {
  const ownerUser = await seedUser();
  const owner = await restAs(service, ownerUser);
  const server = await owner.call<{ id: string }>('POST', '/servers', { name: 'Dockyard', template: 'friends' });
  // Created one after the other, so the second request starts only when the first role exists.
  for (const name of ['Pilots', 'Riggers']) await owner.call('POST', `/servers/${server.id}/roles`, { name });
  // Reads the stored order from the service, not from the screen. The default role is left out
  // because it is not part of the dragged order; the list check below expects it last.
  const roleNames = async () => (await owner.call<{ name: string; isDefault: boolean }[]>('GET', `/servers/${server.id}/roles`)).filter((r) => !r.isDefault).map((r) => r.name);
  // The starting order is read, not assumed. The template can bring roles of its own, so the next
  // check asks only that the two new ones are among them.
  const before = await roleNames();
  expect(before).toEqual(expect.arrayContaining(['Pilots', 'Riggers']));
  const page = await signedInPage(browser, ownerUser);
  await openServer(page, 'Dockyard');
  await openServerSettings(page, 'Dockyard');
  const settings = frame(page, 'Server settings');
  await goToPage(page, 'Server settings', 'Roles');

  // The name goes into the pattern unescaped, so this helper suits plain names without special
  // characters.
  const row = (name: string) => settings.getByRole('button', { name: new RegExp(`^${name}`) });
  // the lowest role dropped onto the upper half of the top one goes first
  const [top, bottom] = [before[0], before[before.length - 1]];
  // With before as [A, B, C], bottom is C and slice(0, -1) gives [A, B], so the expected order is
  // [C, A, B]. The other roles keep their order among themselves.
  const after = [bottom, ...before.slice(0, -1)];
  // The drop point is the middle of the row and 2 pixels below its top edge, which counts as
  // "before" the row. A box 300 wide gives x 150; with no box, x falls back to 50.
  const box = await row(top).boundingBox();
  await row(bottom).dragTo(row(top), { targetPosition: { x: (box?.width ?? 100) / 2, y: 2 } });
  // No save step follows the drop, so the new order must reach the service by itself. Polling
  // covers the time that takes.
  await expect.poll(roleNames).toEqual(after);
  // An array given to toHaveText must match in number and order, so this also fails on an
  // additional row or if the default role is not last.
  await expect(settings.getByRole('list', { name: 'Roles' }).getByRole('button')).toHaveText([...after.map((n) => new RegExp(`^${n}`)), /^@everyone/]);

  await row('Pilots').click();
  // The colour button is named by its hex value, the same string the service is expected to store.
  await settings.getByRole('button', { name: '#e5484d' }).click();
  await settings.getByRole('switch', { name: 'Show members of this role separately' }).click();
  await saveChanges(page);
  const pilots = (await owner.call<{ name: string; color: string | null; hoist: boolean }[]>('GET', `/servers/${server.id}/roles`)).find((r) => r.name === 'Pilots');
  expect(pilots).toMatchObject({ color: '#e5484d', hoist: true });

  await settings.getByRole('button', { name: 'Delete role' }).click();
  await page.getByRole('dialog', { name: 'Delete role' }).getByRole('button', { name: 'Delete' }).click();
  // Deleting returns to the role list. Waiting for it first means that the missing row is judged
  // on the list and not on the editor.
  await expect(settings.getByRole('button', { name: 'Create role' })).toBeVisible();
  await expect(row('Pilots')).toBeHidden();
  await expect.poll(roleNames).toEqual(after.filter((n) => n !== 'Pilots'));
});

test('custom emoji and stickers are uploaded, listed, renamed and deleted', async ({ browser, seedUser, service }) => {
  const ownerUser = await seedUser();
  const owner = await restAs(service, ownerUser);
  const server = await owner.call<{ id: string }>('POST', '/servers', { name: 'Gallery', template: 'friends' });
  const page = await signedInPage(browser, ownerUser);
  await openServer(page, 'Gallery');
  await openServerSettings(page, 'Gallery');
  const settings = frame(page, 'Server settings');
  await goToPage(page, 'Server settings', 'Emoji and stickers');
  await expect(settings.getByRole('heading', { name: 'Emoji (0)' })).toBeVisible();

  // The file exists only in memory. Its name becomes the emoji's: the extension is dropped, and
  // the space and the exclamation mark each turn into an underscore, so 'party time!.png' gives
  // 'party_time_'.
  await settings.getByTestId('emoji-file').setInputFiles({ name: 'party time!.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(settings.getByRole('button', { name: ':party_time_:', exact: true })).toBeVisible();
  await expect(settings.getByRole('heading', { name: 'Emoji (1)' })).toBeVisible();

  // Both kinds use the same file input; the radio decides what the next upload becomes. Without
  // this click the second file would be added as another emoji.
  await settings.getByRole('radio', { name: 'Stickers' }).click();
  await settings.getByTestId('emoji-file').setInputFiles({ name: 'wave.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(settings.getByRole('heading', { name: 'Stickers (1)' })).toBeVisible();
  await expect(settings.getByRole('list', { name: 'Stickers' }).getByRole('button', { name: ':wave:', exact: true })).toBeVisible();

  // The emoji list stays on screen while the radio is on stickers, so there is no need to switch
  // back. Clicking the name turns it into a text field.
  await settings.getByRole('button', { name: ':party_time_:', exact: true }).click();
  const field = settings.getByRole('textbox', { name: 'Click to rename' });
  await field.fill('party');
  // Enter stores the new name; the save bar plays no part in renaming.
  await field.press('Enter');
  await expect(settings.getByRole('button', { name: ':party:', exact: true })).toBeVisible();
  const listed = await owner.call<{ name: string; kind: string }[]>('GET', `/servers/${server.id}/emoji`);
  // Each entry becomes one 'kind:name' string, and sorting makes the check independent of the
  // order the service returns.
  expect(listed.map((e) => `${e.kind}:${e.name}`).sort()).toEqual(['emoji:party', 'sticker:wave']);

  await settings.getByRole('button', { name: 'Delete :wave:' }).click();
  await expect(settings.getByRole('heading', { name: 'Stickers (0)' })).toBeVisible();
  // One emoji is still listed, so this notice belongs to the emptied sticker list.
  await expect(settings.getByText('Nothing yet.')).toBeVisible();
});

test('the save bar holds the frame while edits are pending, and the role editor’s back button nudges', async ({ browser, seedUser, service }) => {
  const ownerUser = await seedUser();
  const owner = await restAs(service, ownerUser);
  await owner.call('POST', '/servers', { name: 'Anchorage', template: 'friends' });
  const page = await signedInPage(browser, ownerUser);
  await openServer(page, 'Anchorage');
  await openServerSettings(page, 'Anchorage');
  const settings = frame(page, 'Server settings');
  // For the owner the frame opens on this page, and the loop below uses its heading as proof that
  // the page was not left.
  await expect(settings.getByRole('heading', { name: 'Server profile' })).toBeVisible();

  // Exact matching keeps out longer labels that merely contain the word.
  await settings.getByLabel('Name', { exact: true }).fill('Anchorage Bay');
  await expect(saveBar(page)).toBeVisible();
  // The entries are functions, so each way of leaving runs in its own turn of the loop. Plain
  // promises would start all three at once.
  for (const leave of [
    () => page.keyboard.press('Escape'),
    () => settings.getByRole('button', { name: 'Close' }).click(),
    () => settings.getByRole('button', { name: 'Roles', exact: true }).click(),
  ]) {
    await leave();
    await expect(saveBar(page)).toHaveAttribute('data-nudge', '');
    await expect(saveBar(page).getByText('Save or cancel your changes before leaving.')).toBeVisible();
    await expect(settings.getByRole('heading', { name: 'Server profile' })).toBeVisible();
    // The nudge has to wear off before the next attempt. Otherwise the next turn could see the
    // attribute left by this one and pass without a new nudge.
    await expect(saveBar(page)).not.toHaveAttribute('data-nudge', '');
  }
  // the preview follows the working copy
  await expect(settings.getByText('Anchorage Bay')).toBeVisible();
  // The edit has survived three refused attempts to leave and is now saved, which frees the frame
  // for the page change below.
  await saveChanges(page);
  await expect(sidebar(page).getByRole('button', { name: 'Anchorage Bay' })).toBeVisible();

  // a role with unsaved edits keeps its editor open; cancel lets the user go back
  await goToPage(page, 'Server settings', 'Roles');
  await settings.getByRole('button', { name: /^@everyone/ }).click();
  await settings.getByRole('switch', { name: 'Kick members' }).click();
  await settings.getByRole('button', { name: 'Back to roles' }).click();
  await expect(saveBar(page)).toHaveAttribute('data-nudge', '');
  // The switch belongs to the editor, so seeing it means that the back button did not return to
  // the list.
  await expect(settings.getByRole('switch', { name: 'Kick members' })).toBeVisible();
  // turning it back off leaves nothing unsaved
  await settings.getByRole('switch', { name: 'Kick members' }).click();
  // Having unsaved edits depends on how the values differ from the stored ones, not on whether
  // something was touched: on and off again leaves no difference, and the back button works.
  await expect(saveBar(page)).toBeHidden();
  await settings.getByRole('button', { name: 'Back to roles' }).click();
  await expect(settings.getByRole('button', { name: 'Create role' })).toBeVisible();

  // Escape with a confirmation above the frame closes only the confirmation
  await settings.getByRole('button', { name: 'Create role' }).click();
  await settings.getByRole('button', { name: 'Delete role' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete role' });
  await expect(confirm).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(settings).toBeVisible();
  // The first Escape was used up by the confirmation. This one reaches the frame, which closes
  // because nothing is pending.
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
});

test('a custom invite link is set, refused when reserved, shown after the public site and joined with', async ({ browser, seedUser, service }) => {
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const owner = await restAs(service, ownerUser);
  await owner.call('POST', '/servers', { name: 'Observatory', template: 'friends' });
  const page = await signedInPage(browser, ownerUser);
  await openServer(page, 'Observatory');
  await openServerSettings(page, 'Observatory');
  const settings = frame(page, 'Server settings');
  const field = settings.getByLabel('Custom invite link');
  // The time in base 36 gives each run a code of its own, in lower-case letters and digits, which
  // matters because the field lowers what is typed.
  const code = `stars-${Date.now().toString(36)}`;

  await field.fill('ADMIN');
  await expect(field).toHaveValue('admin');
  // This field has its own Save button outside the save bar; exact matching separates it from
  // 'Save changes'.
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(settings.getByRole('alert').filter({ hasText: 'This invite link is reserved' })).toBeVisible();
  await expect(field).toHaveValue('admin');
  // Delete is offered once a link is stored, so its absence shows that the refused code was not
  // kept, although the text stays in the field.
  await expect(settings.getByRole('button', { name: 'Delete', exact: true })).toBeHidden();

  // Typed in capitals on purpose. The link, and the join below, use the lower-case code, so the
  // conversion must happen before it is stored.
  await field.fill(code.toUpperCase());
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Link saved' })).toBeVisible();
  // without PUBLIC_SITE_URL the link leads to this service's own invite page
  const prefix = `http://localhost:${service.port}/invite/`;
  await expect(settings.getByTestId('vanity-link')).toHaveText(`${prefix}${code}`);
  // The prefix is also shown by itself. Without exact matching the full link, which begins with
  // the same text, would match too.
  await expect(settings.getByText(prefix, { exact: true })).toBeVisible();

  const guest = await restAs(service, guestUser);
  // The custom code goes through the same join call as a generated one, and the returned name
  // proves which server it leads to.
  const joined = await guest.call<{ name: string }>('POST', '/servers/join', { code });
  expect(joined.name).toBe('Observatory');

  await settings.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Link deleted' })).toBeVisible();
  await expect(settings.getByTestId('vanity-link')).toBeHidden();
  await expect(field).toHaveValue('');
});

test('my server profile saves a nickname and leaves an unchanged avatar out of the request', async ({ browser, seedUser, service }) => {
  const ownerUser = await seedUser();
  const owner = await restAs(service, ownerUser);
  const server = await owner.call<{ id: string }>('POST', '/servers', { name: 'Belfry', template: 'friends' });
  const avatar = await owner.upload(tinyPng(), 'me.png', 'image/png');
  // The avatar is set before the page opens, so the form starts with one and the Remove button is
  // there to show it.
  await owner.call('PUT', `/servers/${server.id}/profile/me`, { avatarUploadId: avatar.id });
  const page = await signedInPage(browser, ownerUser);
  await openServer(page, 'Belfry');
  await openServerSettings(page, 'Belfry');
  const settings = frame(page, 'Server settings');
  await goToPage(page, 'Server settings', 'My server profile');
  await expect(settings.getByRole('button', { name: 'Remove', exact: true })).toBeVisible();

  await settings.getByLabel('Nickname').fill('Bell ringer');
  const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/profile/me'));
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  // The whole body is compared. A missing avatarUploadId means "leave the avatar alone", which
  // differs from the null sent below, so sending it without need could cost the user the picture.
  expect((await sent).postDataJSON()).toEqual({ nickname: 'Bell ringer' });
  await expect(settings.getByRole('status').filter({ hasText: 'Profile saved.' })).toBeVisible();
  const profile = await owner.call<{ nickname: string | null; avatarUrl: string | null }>('GET', `/servers/${server.id}/profile/me`);
  expect(profile.nickname).toBe('Bell ringer');
  expect(profile.avatarUrl).toBeTruthy();

  // removing the avatar sends null
  await settings.getByRole('button', { name: 'Remove', exact: true }).click();
  // Remove changes only the form; the request is sent by Save. Listening from here on is therefore
  // early enough.
  const removed = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/profile/me'));
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  // The nickname is sent again though it did not change; leaving a field out when untouched
  // applies to the avatar.
  expect((await removed).postDataJSON()).toEqual({ nickname: 'Bell ringer', avatarUploadId: null });
  // The fallback turns an empty or missing address into null, so each form of "no avatar" passes.
  await expect.poll(async () => (await owner.call<{ avatarUrl: string | null }>('GET', `/servers/${server.id}/profile/me`)).avatarUrl || null).toBeNull();
});

test('a refused role save keeps the edits for another try', async ({ browser, seedUser, service }) => {
  const [ownerUser, memberUser] = [await seedUser(), await seedUser()];
  const [owner, member] = [await restAs(service, ownerUser), await restAs(service, memberUser)];
  const s = await seedSharedServer(owner, member, 'Citadel');
  const boss = await owner.call<{ id: string }>('POST', `/servers/${s.serverId}/roles`, { name: 'Boss' });
  // This role may manage roles, which lets its holder open the role editor at all. What the test
  // needs is a refusal that comes from rank, not from a missing right.
  const helper = await owner.call<{ id: string }>('POST', `/servers/${s.serverId}/roles`, { name: 'Helper', perms: ['manageRoles'] });
  // The template's own roles are collected too, so that the order call below names every role
  // except the default one.
  const others = (await owner.call<{ id: string; isDefault: boolean }[]>('GET', `/servers/${s.serverId}/roles`)).filter(
    (r) => !r.isDefault && r.id !== boss.id && r.id !== helper.id,
  );
  // Highest first: Boss, then Helper, then the rest. The member holds Helper, so Boss is above
  // them and Helper is equal to their own rank.
  await owner.call('PUT', `/servers/${s.serverId}/roles/order`, { ids: [boss.id, helper.id, ...others.map((r) => r.id)] });
  await owner.call('PUT', `/roles/${helper.id}/members/${member.userId}`);

  const page = await signedInPage(browser, memberUser);
  await openServer(page, 'Citadel');
  await openServerSettings(page, 'Citadel');
  const settings = frame(page, 'Server settings');
  // without the right to manage the server the window opens on my profile
  await expect(settings.getByRole('navigation').getByRole('button')).toHaveText(['My server profile', 'Roles', 'Members']);
  await goToPage(page, 'Server settings', 'Roles');
  await settings.getByRole('button', { name: /^Boss/ }).click();
  await settings.getByLabel('Role name').fill('Big Boss');
  // Pressed directly, because saveChanges waits for a success message and for the bar to
  // disappear, and a refused save gives neither.
  await saveBar(page).getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('alert').filter({ hasText: "You can't manage a role equal to or higher than yours" })).toBeVisible();
  await expect(settings.getByLabel('Role name')).toHaveValue('Big Boss');
  // An enabled button together with the kept text is what makes another try possible without
  // typing again.
  await expect(saveBar(page).getByRole('button', { name: 'Save changes' })).toBeEnabled();
  const names = (await owner.call<{ name: string }[]>('GET', `/servers/${s.serverId}/roles`)).map((r) => r.name);
  // toContain compares whole entries, so a stored 'Big Boss' would not satisfy it. The old name is
  // still in place on the service.
  expect(names).toContain('Boss');
});
