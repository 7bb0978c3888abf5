/**
 * Servers from both sides: building one from a template, ordering channels and the rail,
 * inviting, joining by code and by link, the member list with presence and roles, what a
 * member without rights sees, reporting, and leaving, removal and deletion reaching the
 * other client at once.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectSignedIn, signedInPage, test } from './fixtures';
import { restAs, tinyPng, type Rest } from './support/rest';
import { channelButton, members, rail, sidebar } from './support/screens';

// ---- steps ----------------------------------------------------------------------------

async function railOrder(page: Page): Promise<string[]> {
  // Takes the names from aria-label, since the buttons can show an icon instead of text. The read
  // happens at once without waiting, so callers poll it. An empty rail gives an empty list.
  return rail(page)
    .locator('.srv-rail-item > button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The names of one sibling group of channel rows, in the order shown. */
async function channelNames(page: Page): Promise<string[]> {
  // The result is one flat list in document order that runs across the categories, without their
  // names. Like railOrder it is a single reading, to be polled.
  return sidebar(page)
    .locator('.srv-channel-name')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Leaves the menu open for the caller, who must pick an item or press Escape before the page can
 * be used further.
 */
async function openServerMenu(page: Page, serverName: string): Promise<void> {
  await sidebar(page).getByRole('button', { name: serverName }).click();
  await expect(page.getByRole('menu')).toBeVisible();
}

/**
 * Expects an open menu. It does not wait, so without openServerMenu before it the result would be
 * empty.
 */
async function menuItems(page: Page): Promise<string[]> {
  return page.getByRole('menuitem').allInnerTexts();
}

async function createFromTemplate(page: Page, template: string, name: string): Promise<void> {
  await rail(page).getByRole('button', { name: 'Create a server' }).click();
  // The button's accessible name starts with the template's name and may go on after it, hence the
  // pattern.
  await page.getByRole('button', { name: new RegExp(`^${template}`) }).click();
  await expect(page.getByRole('heading', { name: 'Customize your server' })).toBeVisible();
  await page.getByTestId('server-icon-file').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: tinyPng() });
  // The preview shows that the client has taken the file. Pressing Create before that could make
  // the server without its icon.
  await expect(page.getByRole('button', { name: 'Upload' }).locator('img')).toBeVisible();
  await page.getByLabel('Server name').fill(name);
  // Exact matching is needed because 'Create' is contained in other button names, such as 'Create
  // a server'.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

async function createChannel(page: Page, serverName: string, kind: 'Text' | 'Voice', name: string): Promise<void> {
  await openServerMenu(page, serverName);
  await page.getByRole('menuitem', { name: 'Create a channel' }).click();
  await page.getByRole('radio', { name: kind }).click();
  await page.getByLabel('Channel name').fill(name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  // Returning only when the row is visible lets calls follow each other, and the creation order is
  // what the later order checks rest on.
  await expect(channelButton(page, name)).toBeVisible();
}

async function createCategory(page: Page, serverName: string, name: string): Promise<void> {
  await openServerMenu(page, serverName);
  await page.getByRole('menuitem', { name: 'Create a category' }).click();
  await page.getByLabel('Category name').fill(name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(sidebar(page).getByRole('button', { name })).toBeVisible();
}

/** Drags `what` onto the upper part of `onto` (a drop before it). */
async function dropBefore(what: Locator, onto: Locator): Promise<void> {
  // The box is null when the target is not visible. Failing here names the cause, where a drag to
  // a guessed point would show up later as a wrong order.
  const box = await onto.boundingBox();
  if (!box) throw new Error('drop target not shown');
  // The position counts from the target's top left corner: for a row 200 wide it is x 100, y 2,
  // close enough to the top edge to mean "before".
  await what.dragTo(onto, { targetPosition: { x: box.width / 2, y: 2 } });
}

/**
 * The text can be a bare code or an address that ends in one; the client finds the code in it.
 * Success is left to the caller to check.
 */
async function joinWithInvite(page: Page, text: string): Promise<void> {
  await rail(page).getByRole('button', { name: 'Create a server' }).click();
  await page.getByRole('button', { name: 'Join a server' }).click();
  await page.getByRole('textbox', { name: 'Invite', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
}

async function seedServer(rest: Rest, name: string, template = 'friends') {
  return rest.call<{ id: string; name: string; channels: { id: string; name: string; type: string }[] }>('POST', '/servers', { name, template });
}

/**
 * Having no use limit matters: one test joins twice with the same code, once before and once after
 * leaving.
 */
async function seedInvite(rest: Rest, serverId: string) {
  return rest.call<{ code: string }>('POST', `/servers/${serverId}/invites`, { expiresIn: null, maxUses: null });
}

// ---- journeys -------------------------------------------------------------------------

test('an owner builds a server from a template, orders channels and the rail, and makes an invite', async ({ browser, seedUser, service }) => {
  const owner = await seedUser();
  const page = await signedInPage(browser, owner);
  const rest = await restAs(service, owner);

  await createFromTemplate(page, 'Gaming', 'Night Owls');
  const nightOwls = rail(page).getByRole('button', { name: 'Night Owls' });
  // The new server is selected right after it is created, so the channel steps below need no click
  // on the rail.
  await expect(nightOwls).toHaveAttribute('aria-current', 'true');
  await expect(nightOwls.locator('img')).toBeVisible();
  // the first text channel opens by itself
  await expect(channelButton(page, 'general')).toHaveAttribute('aria-current', 'true');

  await createChannel(page, 'Night Owls', 'Text', 'plans');
  await createChannel(page, 'Night Owls', 'Voice', 'lounge');
  // The category has no channels, so it adds nothing to the flat name list checked next.
  await createCategory(page, 'Night Owls', 'Projects');
  // new channels sit at the top level, after the template's
  await expect.poll(() => channelNames(page)).toEqual(['welcome', 'announcements', 'plans', 'lounge', 'general', 'clips', 'strategies', 'Lobby', 'Team 1', 'Team 2']);

  // Both channels are at the top level, so the drop is accepted: 'plans' goes from third place to
  // first and the others move down.
  await dropBefore(channelButton(page, 'plans'), channelButton(page, 'welcome'));
  await expect.poll(() => channelNames(page)).toEqual(['plans', 'welcome', 'announcements', 'lounge', 'general', 'clips', 'strategies', 'Lobby', 'Team 1', 'Team 2']);
  // a channel dropped onto another category's channel stays where it is
  await dropBefore(channelButton(page, 'lounge'), channelButton(page, 'general'));
  await expect.poll(() => channelNames(page)).toEqual(['plans', 'welcome', 'announcements', 'lounge', 'general', 'clips', 'strategies', 'Lobby', 'Team 1', 'Team 2']);

  // a second server, made elsewhere, arrives on the rail; dragging reorders the rail
  await seedServer(rest, 'Alpha Base');
  // The page is not reloaded, so the new server must arrive by itself. It is added at the end.
  await expect.poll(() => railOrder(page)).toEqual(['Night Owls', 'Alpha Base']);
  await dropBefore(rail(page).getByRole('button', { name: 'Alpha Base' }), nightOwls);
  await expect.poll(() => railOrder(page)).toEqual(['Alpha Base', 'Night Owls']);

  // After a reload nothing is left of the page's own state, so both orders must come back from
  // what was stored.
  await page.reload();
  await expectSignedIn(page, owner);
  await expect.poll(() => railOrder(page)).toEqual(['Alpha Base', 'Night Owls']);
  await rail(page).getByRole('button', { name: 'Night Owls' }).click();
  await expect.poll(() => channelNames(page)).toEqual(['plans', 'welcome', 'announcements', 'lounge', 'general', 'clips', 'strategies', 'Lobby', 'Team 1', 'Team 2']);

  // an invite with an expiry and a use limit
  await openServerMenu(page, 'Night Owls');
  await page.getByRole('menuitem', { name: 'Invite to server' }).click();
  const link = page.getByTestId('invite-link');
  // The ellipsis stands in until the link arrives. Reading it too early would make it the "first"
  // link, and the comparison below would pass with any link.
  await expect(link).not.toHaveText('…');
  const first = (await link.textContent()) ?? '';
  await page.getByRole('button', { name: 'Edit the invite link.' }).click();
  await page.getByRole('button', { name: /^Expire after/ }).click();
  await page.getByRole('option', { name: '1 day' }).click();
  await page.getByRole('button', { name: /^Maximum number of uses/ }).click();
  await page.getByRole('option', { name: '5 uses', exact: true }).click();
  await page.getByRole('button', { name: 'Generate a new link' }).click();
  await expect(page.getByText('Your invite link expires in 1 day.')).toBeVisible();
  // Also a wait: the code must be read from the new link, since the first one carries other
  // limits.
  await expect(link).not.toHaveText(first);
  // The code is the last part of the address: splitting 'host/invite/abc' at the slashes and
  // taking the last piece gives 'abc'.
  const code = ((await link.textContent()) ?? '').split('/').pop()!;

  const servers = await rest.call<{ id: string; name: string }[]>('GET', '/servers');
  const serverId = servers.find((s) => s.name === 'Night Owls')!.id;
  const invites = await rest.call<{ code: string; maxUses: number | null; expiresAt: string | null }[]>('GET', `/servers/${serverId}/invites`);
  // Looked up by code, because the invite from the first link can be in the list as well.
  const made = invites.find((i) => i.code === code)!;
  expect(made.maxUses).toBe(5);
  // One day is 24 * 3,600,000 ms. Some of it has passed by now, so the rest may not exceed 24
  // hours, and the lower bound leaves an hour for a slow run.
  expect(Date.parse(made.expiresAt!) - Date.now()).toBeGreaterThan(23 * 3600_000);
  expect(Date.parse(made.expiresAt!) - Date.now()).toBeLessThanOrEqual(24 * 3600_000);
  await page.context().close();
});

test('a second person joins by code and by link; both see each other, with presence, roles and a report', async ({ browser, seedUser, service }) => {
  const owner = await seedUser();
  const guest = await seedUser();
  const ownerRest = await restAs(service, owner);
  const guestRest = await restAs(service, guest);
  // Two servers, so that joining by link and joining by code are each proved by a server the guest
  // was not in before.
  const club = await seedServer(ownerRest, 'Quiet Corner');
  const annex = await seedServer(ownerRest, 'Annex');
  const byCode = await seedInvite(ownerRest, club.id);
  const byLink = await seedInvite(ownerRest, annex.id);

  const ownerPage = await signedInPage(browser, owner);
  await rail(ownerPage).getByRole('button', { name: 'Quiet Corner' }).click();

  // an invite address opens the client on the server's preview; signing in joins it
  const guestPage = await signedInPage(browser, guest, { path: `/invite/${byLink.code}` });
  await expect(rail(guestPage).getByRole('button', { name: 'Annex' })).toHaveAttribute('aria-current', 'true');
  // The path is back at the root, so the invite address does not stay behind once it has been
  // used.
  expect(new URL(guestPage.url()).pathname).toBe('/');

  await joinWithInvite(guestPage, `quorvel.app/${byCode.code}`);
  await expect(rail(guestPage).getByRole('button', { name: 'Quiet Corner' })).toHaveAttribute('aria-current', 'true');

  // each sees the other online; the owner carries the crown
  const guestRow = members(ownerPage).getByRole('button', { name: guest.username });
  await expect(guestRow).toBeVisible();
  // The count includes the owner. The heading text is matched with its dash and number, so the
  // guest must already be counted.
  await expect(members(ownerPage).getByRole('heading', { name: 'Online — 2' })).toBeVisible();
  await expect(guestRow.locator('[data-presence]')).toHaveAttribute('data-presence', 'ONLINE');
  await expect(members(guestPage).getByRole('button', { name: owner.username }).locator('.soc-crown')).toBeVisible();

  // a member without the rights sees no management controls, and the service refuses them
  await openServerMenu(guestPage, 'Quiet Corner');
  // Compared as a whole, so a new menu item for plain members has to be added here on purpose.
  expect(await menuItems(guestPage)).toEqual(['Invite to server', 'Leave server']);
  await guestPage.keyboard.press('Escape');
  // Proves that the sidebar has loaded. The zero counts below would otherwise pass on an empty
  // one.
  await expect(channelButton(guestPage, 'general')).toBeVisible();
  await expect(sidebar(guestPage).getByRole('button', { name: 'Channel settings' })).toHaveCount(0);
  await expect(sidebar(guestPage).getByRole('button', { name: 'Create a channel' })).toHaveCount(0);
  // The raw call gives the status back for checking. Any 4xx counts as a refusal; a 5xx would mean
  // that the service failed instead of refusing.
  const refused = await guestRest.raw('POST', `/servers/${club.id}/channels`, { name: 'sneaky', type: 'TEXT' });
  expect(refused.status).toBeGreaterThanOrEqual(400);
  expect(refused.status).toBeLessThan(500);
  await openServerMenu(ownerPage, 'Quiet Corner');
  expect(await menuItems(ownerPage)).toEqual(['Create a channel', 'Create a category', 'Invite to server', 'Server settings', 'Delete server']);
  await ownerPage.keyboard.press('Escape');

  // the owner gives the guest the hoisted role from the profile popover
  await guestRow.click();
  const popover = ownerPage.getByRole('dialog', { name: guest.username });
  await expect(popover).toBeVisible();
  await popover.getByRole('button', { name: 'Add role' }).click();
  // The test never creates this role; it comes with the friends template, and its name must match
  // the template's spelling letter for letter.
  await ownerPage.getByRole('option', { name: 'Prieteni apropiați' }).click();
  await expect(popover.getByRole('button', { name: 'Remove role: Prieteni apropiați' })).toBeVisible();
  // A hoisted role has its own heading in the member list, and the guest is now counted there.
  await expect(members(ownerPage).getByRole('heading', { name: 'Prieteni apropiați — 1' })).toBeVisible();
  await ownerPage.keyboard.press('Escape');
  await expect(popover).toBeHidden();

  // the guest reports the owner from the owner's profile
  await members(guestPage).getByRole('button', { name: owner.username }).click();
  const ownerCard = guestPage.getByRole('dialog', { name: owner.username });
  await ownerCard.getByRole('button', { name: 'Report the user' }).click();
  const send = ownerCard.getByRole('button', { name: 'Send' });
  // Four letters padded with spaces are not enough to enable Send, while the 28 characters filled
  // in below are.
  await ownerCard.getByRole('textbox').fill('  spam ');
  await expect(send).toBeDisabled();
  await ownerCard.getByRole('textbox').fill('Sends spam links to everyone');
  await send.click();
  await expect(ownerCard.getByText('The report was sent to the moderators.')).toBeVisible();

  // the guest goes away: the owner sees them offline
  await guestPage.context().close();
  // Closing the context ends the guest's connection. The guest still holds the hoisted role but is
  // now counted under the offline heading.
  await expect(members(ownerPage).getByRole('heading', { name: 'Offline — 1' })).toBeVisible();
  await expect(guestRow.locator('[data-presence]')).toHaveAttribute('data-presence', 'OFFLINE');
  await ownerPage.context().close();
});

test('leaving, removal and deletion reach the other client at once', async ({ browser, seedUser, service }) => {
  const owner = await seedUser();
  const guest = await seedUser();
  const ownerRest = await restAs(service, owner);
  const guestRest = await restAs(service, guest);
  const club = await seedServer(ownerRest, 'Club House');
  const annex = await seedServer(ownerRest, 'Side Room');
  // Kept in a variable because the guest uses it again after leaving; the other server's invite is
  // needed once.
  const clubInvite = await seedInvite(ownerRest, club.id);
  await guestRest.call('POST', '/servers/join', { code: clubInvite.code });
  await guestRest.call('POST', '/servers/join', { code: (await seedInvite(ownerRest, annex.id)).code });

  const ownerPage = await signedInPage(browser, owner);
  const guestPage = await signedInPage(browser, guest);
  await expect.poll(() => railOrder(guestPage)).toEqual(['Club House', 'Side Room']);

  // removed by the owner while looking at the server: the rail drops it and home shows
  await rail(guestPage).getByRole('button', { name: 'Side Room' }).click();
  // The removal has to hit a client that is showing this server, so the test waits until its
  // channel is on screen.
  await expect(channelButton(guestPage, 'general')).toBeVisible();
  await ownerRest.call('DELETE', `/servers/${annex.id}/members/${guestRest.userId}`);
  await expect.poll(() => railOrder(guestPage)).toEqual(['Club House']);
  // The Friends button stands for the home screen, where the client must go when the open server
  // disappears.
  await expect(guestPage.getByRole('button', { name: 'Friends', exact: true })).toBeVisible();

  // the guest leaves: the owner's member list drops them
  await rail(ownerPage).getByRole('button', { name: 'Club House' }).click();
  // Seeing the guest first gives the later zero count its meaning, since a list that had not
  // loaded would also count zero.
  await expect(members(ownerPage).getByRole('button', { name: guest.username })).toBeVisible();
  await rail(guestPage).getByRole('button', { name: 'Club House' }).click();
  await openServerMenu(guestPage, 'Club House');
  await guestPage.getByRole('menuitem', { name: 'Leave server' }).click();
  await guestPage.getByRole('dialog').getByRole('button', { name: 'Leave', exact: true }).click();
  await expect(guestPage.getByText('You left the server')).toBeVisible();
  await expect.poll(() => railOrder(guestPage)).toEqual([]);
  await expect(members(ownerPage).getByRole('button', { name: guest.username })).toHaveCount(0);

  // back in, then the owner deletes the server: it leaves the guest's rail
  await guestRest.call('POST', '/servers/join', { code: clubInvite.code });
  // The guest rejoined over REST, so the open page has to show the server again without a reload.
  await expect.poll(() => railOrder(guestPage)).toEqual(['Club House']);
  await rail(guestPage).getByRole('button', { name: 'Club House' }).click();
  // The owner's page still has this server open from the leaving step, so the menu can be opened
  // directly.
  await openServerMenu(ownerPage, 'Club House');
  await ownerPage.getByRole('menuitem', { name: 'Delete server' }).click();
  await ownerPage.getByRole('dialog').getByRole('button', { name: 'Delete permanently' }).click();
  await expect(ownerPage.getByText('Server deleted')).toBeVisible();
  // The owner keeps the other server: taking the guest out of it changed nothing for its owner.
  await expect.poll(() => railOrder(ownerPage)).toEqual(['Side Room']);
  await expect.poll(() => railOrder(guestPage)).toEqual([]);
  // Deletion ends like removal: a guest who was viewing the server is taken home.
  await expect(guestPage.getByRole('button', { name: 'Friends', exact: true })).toBeVisible();

  await guestPage.context().close();
  await ownerPage.context().close();
});
