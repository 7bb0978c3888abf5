/**
 * Friends and direct conversations between two people, each in a browser of their own:
 * a request by name and tag, accepting it, talking both ways, the unread mark on the side
 * that is not looking, and a block that stops both requests and messages.
 */
import type { Browser, Page } from '@playwright/test';
import type { RunningService } from './support/service';
import { expect, signedInPage, signIn, signOut, test, type User } from './fixtures';
import { restAs } from './support/rest';
import { conversationView, dmRow, friendRow, friendsView } from './support/screens';

interface Person {
  user: User;
  page: Page;
  /** The friend tag, "name#123". */
  tag: string;
  name: string;
}

/** A person signed in in a browser context of their own, on the Friends view; their page's errors fail the journey. */
async function arrive(browser: Browser, service: RunningService, user: User, errors: string[]): Promise<Person> {
  const page = await signedInPage(browser, user, { service, errors });
  await expect(friendsView(page)).toBeVisible();
  const { tag, displayName } = await (await restAs(service, user)).call<{ tag: string; displayName: string }>('GET', '/users/me');
  return { user, page, tag, name: displayName || user.username };
}

const tab = (page: Page, name: string) => friendsView(page).getByRole('tab', { name: new RegExp(`^${name}`) });
const composer = (page: Page, name: string) => conversationView(page, name).composer;

async function showFriends(page: Page): Promise<void> {
  if (!(await friendsView(page).isVisible())) await page.getByRole('button', { name: 'Friends', exact: true }).click();
  await expect(friendsView(page)).toBeVisible();
}

/** Types the tag into the name field, as a user would: the digits move to their own field. */
async function sendFriendRequest(page: Page, tag: string): Promise<void> {
  await showFriends(page);
  await friendsView(page).getByRole('button', { name: 'Add friend' }).first().click();
  const name = page.getByRole('textbox', { name: 'username' });
  await expect(name).toBeFocused();
  const [who, digits] = tag.split('#');
  await name.pressSequentially(`${who}#${digits.slice(0, 2)}`);
  // fewer than three digits: they went to the digits field and the focus followed them
  const code = page.getByRole('textbox', { name: '3-digit code' });
  await expect(code).toBeFocused();
  await expect(code).toHaveValue(digits.slice(0, 2));
  await expect(name).toHaveValue(who);
  await page.keyboard.type(digits.slice(2));
  await page.getByRole('button', { name: 'Send request' }).click();
}

/** Clicking a friend's name opens (or starts) the conversation with them. */
async function openFromFriend(page: Page, name: string): Promise<void> {
  await friendRow(page, name)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await expect(composer(page, name)).toBeVisible();
}

async function sendMessage(page: Page, to: string, text: string): Promise<void> {
  const box = composer(page, to);
  await box.fill(text);
  await box.press('Enter');
}

const messageIn = (page: Page, text: string) => page.getByText(text, { exact: true });

test('two friends: request by tag, accept, talk both ways, unread marks, block', async ({ browser, service, seedUser, errors }) => {
  const alice = await arrive(browser, service, await seedUser(), errors);
  const bob = await arrive(browser, service, await seedUser(), errors);

  // ---- request by name and tag ----
  await sendFriendRequest(alice.page, bob.tag);
  await expect(alice.page.getByRole('status').filter({ hasText: `Request sent to ${bob.tag}` })).toBeVisible();
  await expect(alice.page.getByRole('textbox', { name: 'username' })).toHaveValue('');
  await tab(alice.page, 'Pending').click();
  await expect(friendRow(alice.page, bob.name)).toContainText('Request sent');

  // the other side hears of it at once: the Pending tab carries the number
  await expect(tab(bob.page, 'Pending')).toHaveText(/Pending\s*1/);
  await tab(bob.page, 'Pending').click();
  const request = friendRow(bob.page, alice.name);
  await expect(request).toContainText('Wants to be your friend');
  await request.getByRole('button', { name: 'Accept' }).click();
  await expect(bob.page.getByText('Request accepted')).toBeVisible();
  await expect(tab(bob.page, 'Pending')).toHaveText(/^Pending$/);

  // ---- live presence: both are connected, so both are online to each other ----
  await tab(alice.page, 'Online').click();
  await expect(friendRow(alice.page, bob.name)).toContainText('Online');
  await bob.page.getByRole('tab', { name: 'Online' }).click();
  await expect(friendRow(bob.page, alice.name)).toBeVisible();

  // ---- open the conversation from the friend, message both ways ----
  await openFromFriend(alice.page, bob.name);
  await sendMessage(alice.page, bob.name, 'hello bob');
  await expect(messageIn(alice.page, 'hello bob')).toBeVisible();

  // bob is on the Friends view: the conversation appears with its unread mark
  await expect(dmRow(bob.page, alice.name)).toContainText('1 unread messages');
  await sendMessage(alice.page, bob.name, 'are you there?');
  await expect(dmRow(bob.page, alice.name)).toContainText('2 unread messages');

  // the counts are kept across a reload
  await bob.page.reload();
  await expect(dmRow(bob.page, alice.name)).toContainText('2 unread messages');

  // opening the conversation reads it
  await dmRow(bob.page, alice.name).click();
  await expect(messageIn(bob.page, 'hello bob')).toBeVisible();
  await expect(messageIn(bob.page, 'are you there?')).toBeVisible();
  await expect(dmRow(bob.page, alice.name)).not.toContainText('unread');
  await sendMessage(bob.page, alice.name, 'hi alice');
  await expect(messageIn(alice.page, 'hi alice')).toBeVisible();
  await expect(messageIn(bob.page, 'hi alice')).toBeVisible();

  // alice's conversation list carries bob; the open conversation shows no badge
  await expect(dmRow(alice.page, bob.name)).toBeVisible();
  await expect(dmRow(alice.page, bob.name)).not.toContainText('unread');

  // ---- block: bob blocks alice ----
  await showFriends(bob.page);
  await tab(bob.page, 'All').click();
  await friendRow(bob.page, alice.name).getByRole('button', { name: 'Block' }).click();
  await expect(bob.page.getByText('User blocked')).toBeVisible();
  await tab(bob.page, 'Blocked').click();
  await expect(friendRow(bob.page, alice.name)).toContainText('Blocked');

  // the friendship is gone from alice's side too
  await showFriends(alice.page);
  await tab(alice.page, 'All').click();
  await expect(friendsView(alice.page).getByText('You have no friends yet')).toBeVisible();

  // messages are refused both ways
  await dmRow(alice.page, bob.name).click();
  await sendMessage(alice.page, bob.name, 'let me in');
  await expect(alice.page.getByRole('alert').filter({ hasText: "You can't send messages to this user." })).toBeVisible();
  await dmRow(bob.page, alice.name).click();
  await sendMessage(bob.page, alice.name, 'bye');
  await expect(bob.page.getByRole('alert').filter({ hasText: "You can't send messages to this user." })).toBeVisible();
  await expect(messageIn(alice.page, 'bye')).toHaveCount(0);

  // and requests too: alice gets the answer of a tag nobody has, bob is told to unblock first
  await sendFriendRequest(alice.page, bob.tag);
  await expect(alice.page.getByRole('alert').filter({ hasText: "We couldn't find anyone with this name and code, or they don't accept requests." })).toBeVisible();
  await sendFriendRequest(bob.page, alice.tag);
  await expect(bob.page.getByRole('alert').filter({ hasText: 'You blocked this user. Unblock them before sending a request.' })).toBeVisible();

  // ---- unblock ----
  await tab(bob.page, 'Blocked').click();
  await friendRow(bob.page, alice.name).getByRole('button', { name: 'Unblock' }).click();
  await expect(bob.page.getByText('User unblocked')).toBeVisible();
  await expect(friendsView(bob.page).getByText('Nobody is blocked')).toBeVisible();

  await alice.page.context().close();
  await bob.page.context().close();
});

test('declining and cancelling requests, and a second account on the same browser', async ({ browser, service, seedUser, errors }) => {
  const alice = await arrive(browser, service, await seedUser(), errors);
  const bob = await arrive(browser, service, await seedUser(), errors);
  const carol = await arrive(browser, service, await seedUser(), errors);

  // bob asks alice, alice declines: no toast, and the request is gone on both sides
  await sendFriendRequest(bob.page, alice.tag);
  await tab(alice.page, 'Pending').click();
  await friendRow(alice.page, bob.name).getByRole('button', { name: 'Decline' }).click();
  await expect(friendsView(alice.page).getByText('No pending requests')).toBeVisible();
  await expect(alice.page.getByText('Request accepted')).toHaveCount(0);
  await tab(bob.page, 'Pending').click();
  await expect(friendsView(bob.page).getByText('No pending requests')).toBeVisible();

  // carol asks alice and cancels before alice answers
  await sendFriendRequest(carol.page, alice.tag);
  await expect(tab(alice.page, 'Pending')).toHaveText(/Pending\s*1/);
  await tab(carol.page, 'Pending').click();
  await friendRow(carol.page, alice.name).getByRole('button', { name: 'Cancel' }).click();
  await expect(friendsView(carol.page).getByText('No pending requests')).toBeVisible();
  await expect(tab(alice.page, 'Pending')).toHaveText(/^Pending$/);

  // asking back someone who asked first makes friends at once
  await sendFriendRequest(carol.page, alice.tag);
  await expect(tab(alice.page, 'Pending')).toHaveText(/Pending\s*1/);
  await sendFriendRequest(alice.page, carol.tag);
  await expect(alice.page.getByRole('status').filter({ hasText: `${carol.tag} is now your friend!` })).toBeVisible();

  // carol writes to alice while alice looks at the Friends view: one unread for alice
  await tab(carol.page, 'All').click();
  await openFromFriend(carol.page, alice.name);
  await sendMessage(carol.page, alice.name, 'psst');
  await expect(dmRow(alice.page, carol.name)).toContainText('1 unread messages');

  // carol signs in on alice's browser: the conversation is hers too, but alice's count is not
  await signOut(alice.page);
  await signIn(alice.page, carol.user.username, carol.user.password);
  await expect(dmRow(alice.page, alice.name)).toBeVisible();
  await expect(dmRow(alice.page, alice.name)).not.toContainText('unread');

  // and alice, back on her browser, still has hers
  await signOut(alice.page);
  await signIn(alice.page, alice.user.username, alice.user.password);
  await expect(dmRow(alice.page, carol.name)).toContainText('1 unread messages');

  for (const p of [alice, bob, carol]) await p.page.context().close();
});
