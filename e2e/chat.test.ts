/**
 * Text chat between two members of one server channel, each in a browser of their own:
 * live messages both ways, typing, edits and deletes, custom emoji, stickers and links,
 * a chunked upload that survives a dropped connection and resumes its session, scrolling
 * back through a long history, and a member who may read but not write.
 */
import { createHash } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { bothInChannel, expect, signedInPage, test, useOwnService, type User } from './fixtures';
import { tinyPng } from './support/rest';
import { lines, postMessages, serverOfTwo } from './support/seed';
import { channelView, conversationView, dmList, openChannel, rail } from './support/screens';

const PIECE = 256 * 1024;
// a service of this file's own: message sending unthrottled for the seeded history, and
// small pieces so a few megabytes make a real chunked upload
const own = useOwnService({ MESSAGE_RATE_LIMIT: '100000', UPLOAD_CHUNK_BYTES: String(PIECE) });

/** Two users in one server made from the friends template; the room is its #general. */
const seedRoom = () => serverOfTwo(own, 'Chat');

// ---- steps ----------------------------------------------------------------------------

const view = (page: Page) => channelView(page);
const composer = (page: Page) => view(page).composer;
const messageWith = (page: Page, text: string) => view(page).message(text);

const enter = (browser: Browser, user: User, errors: string[]) => signedInPage(browser, user, { service: own, errors });

async function attachFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach files' }).click();
  await (await chooser).setFiles(file);
}

/** Bytes that differ from piece to piece, so a misplaced piece would show. */
function fileOf(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(x, Math.min(i, size - 4));
  }
  return b;
}
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

// ---- journeys -------------------------------------------------------------------------

test('two members chat live: messages both ways, typing, edits and deletes reach the other', async ({ browser, errors }) => {
  const room = await seedRoom();
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });
  await expect(view(bob).region.getByRole('heading', { name: 'Welcome to #general' })).toBeVisible();

  await view(ana).send('Hello Bob, see https://example.test/plan, please');
  const seen = messageWith(bob, 'Hello Bob');
  await expect(seen).toBeVisible();
  await expect(seen.getByRole('link', { name: 'https://example.test/plan' })).toHaveAttribute('href', 'https://example.test/plan');
  await view(bob).send('Hi Ana!');
  await expect(messageWith(ana, 'Hi Ana!')).toBeVisible();

  // typing shows on the other side and goes away with the message
  // typing signals go out at most every 2.5 s, so keep typing for longer than that
  await composer(bob).pressSequentially('typing now', { delay: 300 });
  await expect(view(ana).region.getByText('is typing…')).toBeVisible();
  await composer(bob).press('Enter');
  await expect(messageWith(ana, 'typing now')).toBeVisible();
  await expect(view(ana).region.getByText('is typing…')).toHaveCount(0);

  // an edit and a delete are seen by the other at once
  await view(ana).messageButton('Hello Bob', 'Edit');
  const edit = ana.getByRole('textbox', { name: 'Edit' });
  await edit.fill('Hello Bob, plan changed');
  await edit.press('Enter');
  await expect(messageWith(bob, 'plan changed')).toContainText('(edited)');
  await view(bob).messageButton('Hi Ana!', 'Delete');
  await messageWith(bob, 'Hi Ana!').getByRole('button', { name: 'Delete' }).click();
  await expect(messageWith(ana, 'Hi Ana!')).toHaveCount(0);
  await expect(messageWith(bob, 'Hi Ana!')).toHaveCount(0);

  // a member's text that looks like a call-log entry is refused by the service
  await composer(bob).fill('::call::{"s":3600,"k":"missed"}');
  await composer(bob).press('Enter');
  await expect(view(bob).region.getByRole('alert')).toHaveText("A message can't start with ::call::");
  await expect(composer(bob)).toHaveValue('::call::{"s":3600,"k":"missed"}');
});

test('custom emoji and stickers go through the picker and show on the other side', async ({ browser, errors }) => {
  const room = await seedRoom();
  const icon = await room.ownerRest.upload(tinyPng(), 'cat.png', 'image/png');
  await room.ownerRest.call('POST', `/servers/${room.serverId}/emoji`, { kind: 'emoji', name: 'party_cat', uploadId: icon.id });
  const sticker = await room.ownerRest.upload(tinyPng(), 'wave.png', 'image/png');
  await room.ownerRest.call('POST', `/servers/${room.serverId}/emoji`, { kind: 'sticker', name: 'wave', uploadId: sticker.id });
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  await composer(ana).fill('party ');
  await ana.getByRole('button', { name: 'Emoji and stickers' }).click();
  await ana.getByRole('button', { name: 'grinning face', exact: true }).click();
  await ana.getByRole('tab', { name: 'Emoji', exact: true }).click();
  await ana.getByRole('button', { name: ':party_cat:' }).click();
  // the composer shows the emoji readably; the token goes out on send
  await expect(composer(ana)).toHaveValue('party 😀:party_cat:');
  // the emoji button closes the picker it opened
  await ana.getByRole('button', { name: 'Emoji and stickers' }).click();
  await expect(ana.getByRole('dialog', { name: 'Emoji and stickers' })).toHaveCount(0);
  await composer(ana).press('Enter');
  await expect(messageWith(bob, 'party').getByRole('img', { name: ':party_cat:' })).toBeVisible();

  await bob.getByRole('button', { name: 'Emoji and stickers' }).click();
  await bob.getByRole('tab', { name: 'Stickers' }).click();
  await expect(bob.getByRole('dialog', { name: 'Emoji and stickers' }).getByRole('heading', { name: room.serverName })).toBeVisible();
  await bob.getByRole('button', { name: ':wave:' }).click();
  await expect(bob.getByRole('dialog', { name: 'Emoji and stickers' })).toHaveCount(0);
  await expect(view(ana).log.getByRole('img', { name: 'wave' })).toBeVisible();
});

test('a chunked upload survives a dropped connection and resumes its session without sending pieces again', async ({ browser, errors }) => {
  test.setTimeout(120_000);
  const room = await seedRoom();
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  const stored = new Set<string>();
  const sessions: string[] = [];
  ana.on('response', async (r) => {
    const m = /\/api\/uploads\/chunked\/([0-9A-Z]{26})\/(\d+)$/.exec(r.url());
    if (r.request().method() === 'PUT' && m && r.ok()) stored.add(`${m[1]}/${m[2]}`);
    if (r.request().method() === 'POST' && r.url().endsWith('/api/uploads/chunked') && r.ok()) sessions.push(((await r.json()) as { id: string }).id);
  });

  // 1. the connection drops for a moment: the piece is tried again and the upload goes on
  const first = fileOf(3 * 1024 * 1024 + 4321, 1);
  let drops = 0;
  await ana.route(/\/api\/uploads\/chunked\/[0-9A-Z]{26}\/4$/, (route) => (drops++ < 2 ? route.abort('connectionreset') : route.continue()));
  await attachFile(ana, { name: 'first.bin', mimeType: 'application/octet-stream', buffer: first });
  await composer(ana).fill('the first file');
  await composer(ana).press('Enter');
  await expect(ana.getByRole('progressbar', { name: 'Uploading' })).toBeVisible();
  // Enter while the send runs is ignored and the text stays where it is
  await composer(ana).fill('typed meanwhile');
  await composer(ana).press('Enter');
  await expect(composer(ana)).toHaveValue('typed meanwhile');
  const card = messageWith(bob, 'the first file').getByRole('link', { name: /first\.bin/ });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(composer(ana)).toHaveValue('typed meanwhile');
  await expect(messageWith(bob, 'typed meanwhile')).toHaveCount(0);
  await composer(ana).fill('');
  await expect(card).toContainText('3.0 MB');
  expect(drops).toBe(3);
  const href = (await card.getAttribute('href'))!;
  expect(sha(new Uint8Array(await (await fetch(href)).arrayBuffer()))).toBe(sha(first));
  await ana.unrouteAll();

  // 2. the connection stays down until the piece gives up: the send fails, and the next
  //    send resumes the same session and sends only what the service does not hold
  const second = fileOf(2 * 1024 * 1024 + 99, 2);
  await ana.route(/\/api\/uploads\/chunked\/[0-9A-Z]{26}\/2$/, (route) => route.abort('connectionreset'));
  await attachFile(ana, { name: 'second.bin', mimeType: 'application/zip', buffer: second });
  await composer(ana).fill('the second file');
  await composer(ana).press('Enter');
  await expect(composer(ana)).toHaveValue('');
  // a draft written while the upload struggles is not overwritten by the failed text
  await composer(ana).fill('a draft');
  await expect(view(ana).region.getByRole('alert')).toHaveText('Connection unavailable. The upload can be resumed.', { timeout: 60_000 });
  await expect(composer(ana)).toHaveValue('a draft');
  await composer(ana).fill('the second file');
  await expect(view(ana).region.getByRole('listitem').filter({ hasText: 'second.bin' })).toBeVisible();
  await ana.unrouteAll();
  const session = sessions.at(-1)!;
  const held = new Set([...stored].filter((k) => k.startsWith(`${session}/`)));
  expect(held.size).toBeGreaterThan(0);

  const resent: string[] = [];
  ana.on('request', (r) => {
    const m = /\/api\/uploads\/chunked\/([0-9A-Z]{26})\/(\d+)$/.exec(r.url());
    if (r.method() === 'PUT' && m) resent.push(`${m[1]}/${m[2]}`);
  });
  await composer(ana).press('Enter');
  const card2 = messageWith(bob, 'the second file').getByRole('link', { name: /second\.bin/ });
  await expect(card2).toBeVisible({ timeout: 30_000 });
  expect(sessions.at(-1)).toBe(session);
  expect(resent).toContain(`${session}/2`);
  expect(resent.filter((k) => held.has(k))).toEqual([]);
  expect(sha(new Uint8Array(await (await fetch((await card2.getAttribute('href'))!)).arrayBuffer()))).toBe(sha(second));
  await expect(view(ana).region.getByRole('listitem').filter({ hasText: 'second.bin' })).toHaveCount(0);
});

test('scrolling back through a long history loads every page and keeps the reading position', async ({ browser, errors }) => {
  test.setTimeout(90_000);
  const room = await seedRoom();
  await postMessages(
    room.ownerRest,
    room.general,
    lines(320, (i) => `history ${i}`),
  );
  const bob = await enter(browser, room.member, errors);
  await openChannel(bob, room.serverName);
  await expect(view(bob).log.getByText('history 319', { exact: true })).toBeVisible();
  // only the rows near the view are in the page
  expect(await view(bob).log.getByRole('article').count()).toBeLessThan(150);

  // each older page is held back until the row at the top of the view has been noted
  let gate: Promise<void> = Promise.resolve();
  await bob.route(/\/messages\?before=/, async (route) => {
    await gate;
    await route.continue();
  });
  const log = view(bob).log;
  const topOfView = () =>
    log.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const first = [...el.querySelectorAll('article')].find((a) => a.getBoundingClientRect().top >= box.top - 1);
      return /history \d+/.exec(first?.textContent ?? '')?.[0] ?? '';
    });
  for (let n = 0; n < 10 && !(await log.getByRole('heading', { name: 'Welcome to #general' }).isVisible()); n++) {
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const asked = bob.waitForRequest(/\/messages\?before=/);
    await log.evaluate((el) => (el.scrollTop = 0));
    await asked;
    await expect.poll(topOfView).not.toBe('');
    const top = await topOfView();
    const answered = bob.waitForResponse(/\/messages\?before=/);
    open();
    await answered;
    await expect(log.getByText(top, { exact: true })).toBeInViewport();
  }
  await expect(log.getByRole('heading', { name: 'Welcome to #general' })).toBeVisible();
  await expect(log.getByText('history 0', { exact: true })).toBeVisible();
  expect(await log.getByRole('article').count()).toBeLessThan(150);

  // far from the bottom, news of others leave the view alone; the jump button brings it back
  await log.evaluate((el) => (el.scrollTop = 0));
  await expect(log.getByRole('heading', { name: 'Welcome to #general' })).toBeInViewport();
  await room.ownerRest.call('POST', `/channels/${room.general}/messages`, { content: 'news at the bottom' });
  await expect(log.getByRole('heading', { name: 'Welcome to #general' })).toBeInViewport();
  await bob.getByRole('button', { name: 'Jump to latest message' }).click();
  await expect(messageWith(bob, 'news at the bottom')).toBeInViewport();
});

test('a member who may read but not write sees the conversation and no composer', async ({ browser, errors }) => {
  const room = await seedRoom();
  const roles = await room.ownerRest.call<{ id: string; isDefault: boolean }[]>('GET', `/servers/${room.serverId}/roles`);
  await room.ownerRest.call('PUT', `/channels/${room.general}/access`, { roleId: roles.find((r) => r.isDefault)!.id, level: 'READ' });
  await room.ownerRest.call('POST', `/channels/${room.general}/messages`, { content: 'read this only' });
  const bob = await enter(browser, room.member, errors);
  await openChannel(bob, room.serverName);
  await expect(messageWith(bob, 'read this only')).toBeVisible();
  await expect(view(bob).region.getByRole('note')).toHaveText("You don't have permission to write in this channel.");
  await expect(composer(bob)).toHaveCount(0);
  await expect(bob.getByRole('button', { name: 'Emoji and stickers' })).toHaveCount(0);
  await messageWith(bob, 'read this only').hover();
  await expect(messageWith(bob, 'read this only').getByRole('button', { name: 'Delete' })).toHaveCount(0);
});

test('a direct conversation uses the same view: history, live messages both ways, the start banner', async ({ browser, errors }) => {
  const room = await seedRoom();
  const conv = await room.ownerRest.call<{ id: string }>('POST', '/conversations', { userId: room.memberRest.userId });
  await room.ownerRest.call('POST', `/conversations/${conv.id}/messages`, { content: 'psst, a direct word' });
  const ana = await enter(browser, room.owner, errors);
  const bob = await enter(browser, room.member, errors);
  const openDm = async (page: Page, peer: User) => {
    await rail(page).getByRole('button', { name: 'Home' }).click();
    await dmList(page)
      .getByRole('button', { name: new RegExp(peer.username) })
      .click();
    await expect(conversationView(page, peer.username).region).toBeVisible();
  };
  await openDm(bob, room.owner);
  await openDm(ana, room.member);
  const withAna = conversationView(bob, room.owner.username);
  const withBob = conversationView(ana, room.member.username);
  await expect(withAna.log.getByRole('heading', { name: room.owner.username })).toBeVisible();
  await expect(withAna.log.getByText('This is the start of the conversation.')).toBeVisible();
  await expect(withAna.log.getByText('psst, a direct word')).toBeVisible();

  await withAna.composer.fill('got it');
  await withAna.composer.press('Enter');
  await expect(withBob.log.getByText('got it', { exact: true })).toBeVisible();
  await withBob.composer.fill('good');
  await withBob.composer.press('Enter');
  await expect(withAna.log.getByText('good', { exact: true })).toBeVisible();
});
