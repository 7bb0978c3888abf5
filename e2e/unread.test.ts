/**
 * Unread marks, mentions and notifications across browsers: channel and server dots that
 * appear and clear, the "new messages" divider and bar, marking unread, the same account on
 * two browsers kept in step, composer suggestions by keyboard, a muted channel that stays
 * quiet, and a desktop notification for a mention while another channel is open.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect, signedInPage, test, type User } from './fixtures';
import type { Rest } from './support/rest';
import { channelButton, channelRow, channelView, openServer as openOnRail, rail, railItem } from './support/screens';
import { serverOfTwo } from './support/seed';
import type { RunningService } from './support/service';

async function seedRoom(service: RunningService, seedUser: (u?: User) => Promise<User>) {
  const [owner, member] = await Promise.all([seedUser(), seedUser()]);
  const room = await serverOfTwo(service, 'Reads', { owner, member });
  return { ...room, plans: room.textChannel('planuri') };
}

// script errors in any of a journey's pages fail it; refused or dropped requests are network events
let errors: string[] = [];
test.beforeEach(() => {
  errors = [];
});
test.afterEach(() => {
  expect(errors, 'errors in the pages').toEqual([]);
});

const enter = (browser: Browser, user: User, context: BrowserContextOptions = {}) => signedInPage(browser, user, { errors, context });

const say = (rest: Rest, channelId: string, content: string) => rest.call<{ id: string }>('POST', `/channels/${channelId}/messages`, { content });

const conversation = (page: Page, channel: string) => channelView(page, channel).region;
const composer = (page: Page, channel: string) => channelView(page, channel).composer;
const messageWith = (page: Page, channel: string, text: string) => channelView(page, channel).message(text);

async function openServer(page: Page, name: string) {
  await openOnRail(page, name);
  await expect(conversation(page, 'general')).toBeVisible();
}

test('channel and server dots appear and clear; the mention is counted, titled and highlighted', async ({ browser, service, seedUser }) => {
  const room = await seedRoom(service, seedUser);
  const bob = await enter(browser, room.member);
  await say(room.ownerRest, room.plans, 'plans inside');
  await say(room.ownerRest, room.general, `hey <@${room.memberRest.userId}> look`);

  // from Home: the server has a dot and the sum of its mentions; the title carries the count
  await expect(railItem(bob, room.serverName)).toHaveAttribute('data-unread', 'true');
  await expect(railItem(bob, room.serverName).getByRole('img', { name: '1 mentions' })).toBeVisible();
  await expect(bob).toHaveTitle('(1) Quorvel');
  // a direct message counts on Home and in the title, wherever the user is
  const dm = await room.ownerRest.call<{ id: string }>('POST', '/conversations', { userId: room.memberRest.userId });
  await room.ownerRest.call('POST', `/conversations/${dm.id}/messages`, { content: 'psst' });
  await expect(rail(bob).getByLabel('1 unread conversations')).toBeVisible();
  await expect(bob).toHaveTitle('(2) Quorvel');

  // opening the server opens #general: read at once, divider and bar shown, the mention stands out
  await openServer(bob, room.serverName);
  await expect(messageWith(bob, 'general', 'look')).toHaveClass(/chat-msg-mentioned/);
  await expect(conversation(bob, 'general').getByRole('separator', { name: 'New messages' })).toBeVisible();
  await expect(bob.getByRole('status').filter({ hasText: '1 new message since' })).toBeVisible();
  await expect(channelRow(bob, 'general')).not.toHaveClass(/srv-unread/);
  await expect(bob).toHaveTitle('(1) Quorvel');
  await expect(rail(bob).getByLabel('1 unread conversations')).toBeVisible();
  await expect(channelRow(bob, 'planuri')).toHaveClass(/srv-unread/);

  // "Mark as read" on the server's context menu clears the rest
  await railItem(bob, room.serverName).click({ button: 'right' });
  await bob.getByRole('menuitem', { name: 'Mark as read' }).click();
  await expect(channelRow(bob, 'planuri')).not.toHaveClass(/srv-unread/);
  await expect(railItem(bob, room.serverName)).not.toHaveAttribute('data-unread', 'true');
});

test('the same account on a second browser clears at once', async ({ browser, service, seedUser }) => {
  const room = await seedRoom(service, seedUser);
  const desk = await enter(browser, room.member);
  const phone = await enter(browser, room.member);
  await say(room.ownerRest, room.plans, 'for both devices');
  await expect(railItem(desk, room.serverName)).toHaveAttribute('data-unread', 'true');
  await expect(railItem(phone, room.serverName)).toHaveAttribute('data-unread', 'true');

  await openServer(desk, room.serverName);
  await channelButton(desk, 'planuri').click();
  await expect(messageWith(desk, 'planuri', 'for both devices')).toBeVisible();
  // no reload on the other browser: read.update clears it
  await expect(railItem(phone, room.serverName)).not.toHaveAttribute('data-unread', 'true');
});

test('the divider and bar, "mark as read", and "mark unread" kept by the service', async ({ browser, service, seedUser }) => {
  const room = await seedRoom(service, seedUser);
  for (const text of ['one of three', 'two of three', 'three of three']) await say(room.ownerRest, room.general, text);
  const bob = await enter(browser, room.member);
  await openServer(bob, room.serverName);
  const bar = bob.getByRole('status').filter({ hasText: '3 new messages since' });
  await expect(bar).toBeVisible();
  await expect(messageWith(bob, 'general', 'one of three')).toBeVisible();
  await bar.getByRole('button', { name: 'Mark as read' }).click();
  await expect(bar).toHaveCount(0);
  await expect(conversation(bob, 'general').getByRole('separator', { name: 'New messages' })).toHaveCount(0);

  const second = messageWith(bob, 'general', 'two of three');
  await second.hover();
  await second.getByRole('button', { name: 'Mark unread' }).click();
  await expect(conversation(bob, 'general').getByRole('separator', { name: 'New messages' })).toBeVisible();
  await expect(bob.getByRole('status').filter({ hasText: '2 new messages since' })).toBeVisible();
  await expect(channelRow(bob, 'general')).toHaveClass(/srv-unread/);

  // another browser of the account finds it unread too
  const other = await enter(browser, room.member);
  await expect(railItem(other, room.serverName)).toHaveAttribute('data-unread', 'true');
});

test('composer suggestions by keyboard send mentions, channels and emoji as tokens', async ({ browser, service, seedUser }) => {
  const room = await seedRoom(service, seedUser);
  const ana = await enter(browser, room.owner);
  const bob = await enter(browser, room.member);
  await openServer(ana, room.serverName);
  const box = composer(ana, 'general');
  const list = ana.getByRole('listbox', { name: 'Suggestions' });

  // user names here share all but their last letters: the whole name picks one
  await box.pressSequentially(`hi @${room.member.username}`);
  await expect(list.getByRole('option', { name: new RegExp(room.member.username) })).toBeVisible();
  await box.press('Enter');
  await expect(box).toHaveValue(`hi @${room.member.username} `);
  await box.pressSequentially('see #plan');
  await expect(list.getByRole('option', { name: '#planuri' })).toBeVisible();
  await box.press('Tab');
  await box.pressSequentially(':grinning_fa');
  await expect(list.getByRole('option').first()).toBeVisible();
  await box.press('ArrowDown');
  await box.press('ArrowUp');
  await box.press('Enter');
  await expect(box).toHaveValue(`hi @${room.member.username} see #planuri 😀 `);
  // Escape closes the list and the text stays as typed
  await box.pressSequentially('@');
  await expect(list).toBeVisible();
  await box.press('Escape');
  await expect(list).toHaveCount(0);
  await box.press('Backspace');
  await box.press('Enter');

  // bob, at Home, is mentioned: the mention is counted and reads as names on his side
  await expect(railItem(bob, room.serverName).getByRole('img', { name: '1 mentions' })).toBeVisible();
  await openServer(bob, room.serverName);
  const got = messageWith(bob, 'general', 'see');
  await expect(got).toContainText(`hi @${room.member.username} see #planuri 😀`);
  await expect(got).toHaveClass(/chat-msg-mentioned/);
  // what went out is tokens, not the readable text
  const page = await room.memberRest.call<{ messages: { content: string }[] }>('GET', `/channels/${room.general}/messages`);
  expect(page.messages.at(-1)?.content).toBe(`hi <@${room.memberRest.userId}> see <#${room.plans}> 😀`);
});

test('a muted channel stays quiet; its mentions still count, dimmed', async ({ browser, service, seedUser }) => {
  const room = await seedRoom(service, seedUser);
  const bob = await enter(browser, room.member);
  await openServer(bob, room.serverName);
  await channelRow(bob, 'planuri').click({ button: 'right' });
  await bob.getByRole('menuitem', { name: 'Notification settings' }).click();
  const dialog = bob.getByRole('dialog', { name: 'Notification settings' });
  await dialog.getByRole('button', { name: 'Until I turn it back on' }).click();
  await expect(dialog.getByRole('button', { name: 'Unmute' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();

  await say(room.ownerRest, room.plans, 'quiet please');
  await say(room.ownerRest, room.plans, `<@${room.memberRest.userId}> still counted`);
  const badge = channelRow(bob, 'planuri').getByRole('img', { name: '1 mentions' });
  await expect(badge).toBeVisible();
  await expect(badge).toHaveClass(/unr-badge-muted/);
  await expect(channelRow(bob, 'planuri')).not.toHaveClass(/srv-unread/);
  await expect(railItem(bob, room.serverName)).not.toHaveAttribute('data-unread', 'true');

  // the mute is the service's: a fresh sign-in shows it too
  const again = await enter(browser, room.member);
  await openServer(again, room.serverName);
  await expect(channelRow(again, 'planuri')).toHaveClass(/srv-muted/);
});

test('a desktop notification for a mention while another channel is open', async ({ browser, service, seedUser }) => {
  const room = await seedRoom(service, seedUser);
  const bob = await enter(browser, room.member, { permissions: ['notifications'] });
  // keeps each notification the page shows, to read it and press it
  await bob.evaluate(() => {
    const Real = window.Notification;
    const shown: Array<{ title: string; body: string; n: Notification; closed: boolean }> = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    class Kept extends Real {
      constructor(title: string, opts?: NotificationOptions) {
        super(title, opts);
        const entry = { title, body: opts?.body ?? '', n: this as Notification, closed: false };
        shown.push(entry);
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    }
    Object.defineProperty(window, 'Notification', { value: Kept, configurable: true });
  });
  await openServer(bob, room.serverName);
  await say(room.ownerRest, room.plans, 'no alert for this one');
  await say(room.ownerRest, room.plans, `<@${room.memberRest.userId}> ping`);
  const shown = () =>
    bob.evaluate(() =>
      (window as unknown as { __shown: Array<{ title: string; body: string; closed: boolean }> }).__shown.map(({ title, body, closed }) => ({ title, body, closed })),
    );
  // the server has fewer than 100 members: every message notifies unless chosen otherwise
  await expect.poll(shown).toEqual([
    { title: `${room.owner.username} (#planuri)`, body: 'no alert for this one', closed: false },
    { title: `${room.owner.username} (#planuri)`, body: `@${room.member.username} ping`, closed: false },
  ]);
  // pressing it asks the application to open the channel at the message, and it goes away
  await bob.evaluate(() => {
    const last = (window as unknown as { __shown: Array<{ n: Notification }> }).__shown.at(-1)!;
    last.n.onclick?.(new Event('click'));
  });
  await expect.poll(async () => (await shown()).at(-1)?.closed).toBe(true);
  // it opened #planuri at the message
  await expect(messageWith(bob, 'planuri', 'ping')).toBeVisible();
  // back to another channel, so that #planuri is not the one on screen
  await channelRow(bob, 'general').getByRole('button', { name: 'general', exact: true }).click();
  await expect(conversation(bob, 'general')).toBeVisible();

  // "only mentions" on the server: a plain message no longer notifies
  await railItem(bob, room.serverName).click({ button: 'right' });
  await bob.getByRole('menuitem', { name: 'Notification settings' }).click();
  await bob.getByRole('dialog', { name: 'Notification settings' }).getByRole('radio', { name: 'Only mentions' }).check();
  await bob.getByRole('dialog', { name: 'Notification settings' }).getByRole('button', { name: 'Done' }).click();
  await say(room.ownerRest, room.plans, 'plain again');
  await say(room.ownerRest, room.plans, `<@${room.memberRest.userId}> again`);
  await expect.poll(async () => (await shown()).map((s) => s.body)).toEqual(['no alert for this one', `@${room.member.username} ping`, `@${room.member.username} again`]);
});
