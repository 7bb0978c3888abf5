/**
 * Replies, reactions, pins, formatting and link previews between two members of one server
 * channel, each in a browser of their own, against the real service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { bothInChannel, expect, test, useOwnService } from './fixtures';
import { tinyPng } from './support/rest';
import { channelView } from './support/screens';
import { lines, postMessages, serverOfTwo } from './support/seed';

// a service of this file's own: sending unthrottled for the seeded history, and the preview
// fetcher allowed to reach this file's page server on loopback
let pages: Server;
/**
 * Known only once the page server has its port, so read it inside tests or callbacks, not while
 * the file loads.
 */
let site: string;

// Apart from `/cover.png`, every path returns the same HTML, so a test can link to any path it
// likes and get the same preview data. Port 0 lets the system pick a free one, and `site` is built
// from it only after listening has begun, as there is no address before that.
test.beforeAll(async () => {
  const png = tinyPng();
  pages = createServer((req, res) => {
    if (req.url === '/cover.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<html><head><meta property="og:title" content="Harbour guide"><meta property="og:description" content="Where the boats are"><meta property="og:site_name" content="Guides"><meta property="og:image" content="/cover.png"></head><body></body></html>',
    );
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
});
// If `beforeAll` failed before creating the server, there is nothing to close and the promise
// resolves at once.
test.afterAll(async () => {
  await new Promise<void>((r) => (pages ? pages.close(() => r()) : r()));
});
/**
 * Passed as a function because `site` is still undefined when this line runs, and `new URL` would
 * throw on it. The page server's host includes its port.
 */
const own = useOwnService(() => ({ MESSAGE_RATE_LIMIT: '100000', EMBED_FETCH_TEST_ALLOW: new URL(site).host }));

const seedRoom = () => serverOfTwo(own, 'Rich');

// ---- steps ----------------------------------------------------------------------------

const view = (page: Page) => channelView(page);
/**
 * Finds a message by text anywhere in it, quotes included; use `messageItself` where a reply
 * quoting the same words must not match.
 */
const messageWith = (page: Page, text: string) => view(page).message(text);

/** The message whose own text (not a quote of it) is exactly `text`. */
const messageItself = (page: Page, text: string) =>
  view(page)
    .log.getByRole('article')
    .filter({ has: page.locator('.chat-msg-text', { hasText: new RegExp(`^${text}$`) }) });

// ---- journeys -------------------------------------------------------------------------

test('a reply quotes its original, and the quote jumps to an original far back in the history', async ({ browser, errors }) => {
  test.setTimeout(90_000);
  const room = await seedRoom();
  // Posting order builds the scenario: the original first, 180 fillers to push it out of the
  // loaded history, then a reply to it as the newest message, whose quote is therefore at hand
  // when the page opens.
  const original = await room.memberRest.call<{ id: string }>('POST', `/channels/${room.general}/messages`, { content: 'the very first plan' });
  await postMessages(
    room.ownerRest,
    room.general,
    lines(180, (i) => `filler ${i}`),
  );
  await room.ownerRest.call('POST', `/channels/${room.general}/messages`, { content: 'about that old plan', replyToId: original.id });
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  // replying from the hover button: the composer says to whom, and can let go
  await view(bob).messageButton('filler 179', 'Reply');
  // The fillers were posted by the owner, so the owner's name is the one expected here.
  await expect(view(bob).region.getByText(`Replying to ${room.owner.username}`)).toBeVisible();
  await view(bob).region.getByRole('button', { name: 'Cancel reply' }).click();
  // Matched without a name, so a leftover reply notice to anyone would fail this.
  await expect(view(bob).region.getByText('Replying to')).toHaveCount(0);
  // and from the message's context menu
  await messageWith(bob, 'filler 179').click({ button: 'right' });
  await bob.getByRole('menuitem', { name: 'Reply' }).click();
  await expect(view(bob).region.getByText(`Replying to ${room.owner.username}`)).toBeVisible();
  await view(bob).send('agreed with the last filler');
  const reply = messageWith(ana, 'agreed with the last filler');
  // `filler 179` is the last of the 180, as they are numbered from 0.
  await expect(reply.getByRole('button', { name: `Reply to ${room.owner.username}` })).toContainText('filler 179');
  // the replied author counts it as a mention
  await expect(reply).toHaveClass(/chat-msg-mentioned/);

  // the quote of an original 180 messages back loads the history around it
  await expect(messageItself(bob, 'the very first plan')).toHaveCount(0);
  await messageWith(bob, 'about that old plan')
    .getByRole('button', { name: `Reply to ${room.member.username}` })
    .click();
  const target = messageItself(bob, 'the very first plan');
  await expect(target).toBeInViewport();
  await expect(target).toHaveClass(/chat-msg-flash/);
  // and the way back to the newest messages
  await bob.getByRole('button', { name: 'Jump to latest message' }).click();
  // Bob's own reply is the newest message, so seeing it in the viewport means the view is back at
  // the end.
  await expect(messageWith(bob, 'agreed with the last filler')).toBeInViewport();
});

test('reactions show live on the other side, and clicking a chip toggles one’s own', async ({ browser, errors }) => {
  const room = await seedRoom();
  await room.ownerRest.call('POST', `/channels/${room.general}/messages`, { content: 'react to this' });
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  await view(ana).messageButton('react to this', 'React with 👍');
  // The anchored pattern accepts any count, so one locator follows the chip from 1 to 2 and back,
  // and it leaves out the `React with 👍` button.
  const chipOf = (page: Page) => messageWith(page, 'react to this').getByRole('button', { name: /^👍 \d+$/ });
  await expect(chipOf(bob)).toHaveAccessibleName('👍 1');
  // The count is shared but the pressed state is personal: at 1, it is set for Ana, who reacted,
  // and not for Bob.
  await expect(chipOf(bob)).toHaveAttribute('aria-pressed', 'false');
  await expect(chipOf(ana)).toHaveAttribute('aria-pressed', 'true');

  await chipOf(bob).click();
  await expect(chipOf(ana)).toHaveAccessibleName('👍 2');
  await expect(chipOf(bob)).toHaveAttribute('aria-pressed', 'true');
  // who reacted shows on hover
  await chipOf(ana).hover();
  // Two people have reacted at this point, so the title joins their names with "and".
  await expect(chipOf(ana)).toHaveAttribute('title', /and/);

  // Bob's second click takes back only his reaction, 2 to 1; Ana's then takes it to 0, where the
  // chip disappears instead of showing a zero.
  await chipOf(bob).click();
  await expect(chipOf(ana)).toHaveAccessibleName('👍 1');
  await chipOf(ana).click();
  await expect(chipOf(bob)).toHaveCount(0);

  // the picker reacts with any emoji
  await view(bob).messageButton('react to this', 'Add a reaction');
  // `exact` is needed because names match by substring otherwise, and other emoji names may
  // contain "grinning face".
  await bob.getByRole('dialog', { name: 'Emoji and stickers' }).getByRole('button', { name: 'grinning face', exact: true }).click();
  await expect(messageWith(ana, 'react to this').getByRole('button', { name: '😀 1' })).toBeVisible();

  // the owner moderates: a right click on the chip lists who reacted, and removes Bob's
  await messageWith(ana, 'react to this').getByRole('button', { name: '😀 1' }).click({ button: 'right' });
  await ana
    .getByRole('dialog', { name: 'Reactions 😀' })
    .getByRole('button', { name: `Remove reaction ${room.member.username}` })
    .click();
  // Bob's was the only 😀, so removing it takes the whole chip away, on his page too.
  await expect(messageWith(bob, 'react to this').getByRole('button', { name: '😀 1' })).toHaveCount(0);
});

test('a pinned message writes a line for everyone and shows in the pin list, which jumps to it', async ({ browser, errors }) => {
  const room = await seedRoom();
  // Both messages come from the member, so the owner pins someone else's message, and the member
  // is refused even for their own.
  await room.memberRest.call('POST', `/channels/${room.general}/messages`, { content: 'meeting is at noon' });
  await room.memberRest.call('POST', `/channels/${room.general}/messages`, { content: 'something else' });
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  // the member may not pin here; the owner may
  await messageWith(bob, 'meeting is at noon').hover();
  // The pointer is on the message at this point, so the button's absence is not just a hover
  // control that has yet to appear.
  await expect(messageWith(bob, 'meeting is at noon').getByRole('button', { name: 'Pin message' })).toHaveCount(0);
  await view(ana).messageButton('meeting is at noon', 'Pin message');
  // Waiting for this line also makes sure the pin has reached Bob before he opens the list.
  await expect(view(bob).log.getByText(`${room.owner.username} pinned a message.`)).toBeVisible();

  await view(bob).region.getByRole('button', { name: 'Pinned messages' }).click();
  const list = bob.getByRole('dialog', { name: 'Pinned messages' });
  await expect(list.getByText('meeting is at noon')).toBeVisible();
  // A member may read the list and jump from it, but gets no control to unpin.
  await expect(list.getByRole('button', { name: 'Unpin' })).toHaveCount(0);
  await list.getByRole('button', { name: 'Jump to message' }).click();
  // The flash is what proves the jump: with so short a history, the message could be in view
  // anyway.
  await expect(messageWith(bob, 'meeting is at noon')).toHaveClass(/chat-msg-flash/);

  await view(ana).region.getByRole('button', { name: 'Pinned messages' }).click();
  await ana.getByRole('dialog', { name: 'Pinned messages' }).getByRole('button', { name: 'Unpin' }).click();
  await expect(ana.getByRole('dialog', { name: 'Pinned messages' }).getByText('No pinned messages yet.')).toBeVisible();
});

test('formatting marks and a highlighted code block reach the other side as formatting, never as markup', async ({ browser, errors }) => {
  const room = await seedRoom();
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  // All marks travel in one message, so they are also checked side by side. The `<b>` inside
  // backticks is the markup probe.
  await view(ana).send(
    '**bold move** and ||the secret|| and `<b>raw</b>` plus [the docs](https://docs.example.com/start)\n```js\nconst answer = 42; // "quoted"\n```',
    'bold move',
  );
  const m = messageWith(bob, 'bold move');
  await expect(m.locator('strong')).toHaveText('bold move');
  await expect(m.locator('code.chat-code')).toHaveText('<b>raw</b>');
  // Bold text is rendered as `strong`, so any `b` element here could only have come from the typed
  // tag being taken as HTML.
  await expect(m.locator('b')).toHaveCount(0);
  const link = m.getByRole('link', { name: 'the docs' });
  await expect(link).toHaveAttribute('href', 'https://docs.example.com/start');
  // The label hides the destination, so the title has to show the full address.
  await expect(link).toHaveAttribute('title', 'https://docs.example.com/start');
  // the spoiler stays hidden until clicked
  const spoiler = m.getByRole('button', { name: 'Spoiler: click to reveal' });
  await expect(spoiler.getByText('the secret')).toBeHidden();
  await spoiler.click();
  // Searched from the whole message, so the check does not depend on the spoiler button keeping
  // its "click to reveal" name.
  await expect(m.getByText('the secret')).toBeVisible();
  // the code block is highlighted in spans, its text unchanged
  const block = m.locator('pre.chat-codeblock');
  // Compares the full text of the block, so a leftover fence, a `js` label or an escaped quote
  // would fail it.
  await expect(block).toHaveText('const answer = 42; // "quoted"');
  await expect(block.locator('.hljs-keyword')).toHaveText('const');
  await expect(block.locator('.hljs-comment')).toContainText('quoted');
});

test('a link gets a preview card with its image served by the service', async ({ browser, errors }) => {
  const room = await seedRoom();
  const [ana, bob] = await bothInChannel(browser, room, { service: own, errors });

  await view(ana).send(`the guide: ${site}/harbour`, 'the guide');
  // The card is an article inside the message's own article, named after the page's `og:title`.
  const card = messageWith(bob, 'the guide').getByRole('article', { name: 'Harbour guide' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Guides');
  await expect(card).toContainText('Where the boats are');
  const img = card.locator('img');
  await expect(img).toHaveAttribute('src', /\/media\//);
  // `complete` alone is also true for an image that failed to load; a natural width above 0 shows
  // that it was decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);

  // written in angle brackets, a link gets no card
  await view(ana).send(`quiet <${site}/quiet>`, 'quiet');
  // Posted as a marker: once it shows on Bob's page, the check for a missing card no longer runs
  // right after sending.
  await room.ownerRest.call('POST', `/channels/${room.general}/messages`, { content: 'after the quiet one' });
  await expect(messageWith(bob, 'after the quiet one')).toBeVisible();
  await expect(messageWith(bob, 'quiet').getByRole('article')).toHaveCount(0);
});
