/** Link previews of messages, end to end through the service, against a loopback page server. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, MessagePage } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { previewsSettled } from './embeds.js';
import { TestContainers } from './test-access.js';

/**
 * One loopback page server feeds two instances of the service, one that fetches previews and one
 * with fetching switched off. Each test makes its own users and channel with `room`, posts with
 * `send`, then waits for the socket event or for `previewsSettled` before it reads the history.
 * The instances and the request counter are shared, so a test compares the counter only with a
 * value it took itself.
 */
let pages: Server;
let site: string;
let hits = 0;
let on: TestService;
let off: TestService;

beforeAll(async () => {
  // The 40 by 20 size comes back as `imageWidth` and `imageHeight` in the expected embed. The
  // source is a PNG, so the `image/webp` answer later shows that the image was converted.
  const png = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();
  pages = createServer((req, res) => {
    hits++;
    if (req.url === '/img.png') return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    if (req.url === '/down') return void res.writeHead(500).end();
    // Any other path gets this page. Its image address is relative and must be resolved against
    // the page's own, and it has no description or site name, hence the empty strings in the
    // expected embed.
    res.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><meta property="og:title" content="A page"><meta property="og:image" content="/img.png"></head></html>');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  const port = (pages.address() as AddressInfo).port;
  site = `http://127.0.0.1:${port}`;
  // Both instances allow the loopback address, so they differ only in `embedFetch`.
  [on, off] = await Promise.all([startService({ embedTestAllow: [`127.0.0.1:${port}`] }), startService({ embedTestAllow: [`127.0.0.1:${port}`], embedFetch: false })]);
});
afterAll(async () => {
  await Promise.all([on.close(), off.close()]);
  await new Promise<void>((r) => pages.close(() => r()));
});

/**
 * Only the first user, the author, gets the extra rights; the second can just view.
 */
async function room(t: TestService, rights: { embed?: boolean } = {}) {
  const rooms = TestContainers.install(t.service.ctx);
  const [a, b] = await Promise.all([registerUser(t), registerUser(t)]);
  const ch = rooms.create('channel', { [a.id]: { view: true, ...rights }, [b.id]: { view: true } });
  return { a, b, ch };
}
const send = (t: TestService, u: TestUser, ch: string, body: Record<string, unknown>) => t.api.post<Message>(`/channels/${ch}/messages`, body, u.token);

describe('link previews', () => {
  it('arrive as an update with the image served by the service, and stay in the history', async () => {
    const { a, b, ch } = await room(on);
    const sb = await connectSocket(on, b.token);
    try {
      // Listen before posting, or the update could arrive with nobody waiting for it.
      const update = nextEvent<Message>(sb, 'message.update', 5000);
      const sent = (await send(on, a, ch, { content: `look ${site}/page` })).body;
      expect(sent.embeds).toEqual([]);
      const got = await update;
      expect(got.id).toBe(sent.id);
      expect(got.embeds).toEqual([
        { url: `${site}/page`, title: 'A page', description: '', siteName: '', imageUrl: expect.stringMatching(/^\/media\//), imageWidth: 40, imageHeight: 20 },
      ]);
      const img = await fetch(`${on.url}${got.embeds[0].imageUrl}`);
      expect(img.headers.get('content-type')).toBe('image/webp');
      const page = (await on.api.get<MessagePage>(`/channels/${ch}/messages`, b.token)).body;
      expect(page.messages[0].embeds).toHaveLength(1);
      // the stored image is the service's own and goes with the message
      expect(Object.keys(page.messages[0].embeds[0]).sort()).toEqual(['description', 'imageHeight', 'imageUrl', 'imageWidth', 'siteName', 'title', 'url']);
      expect((await on.api.del(`/messages/${sent.id}`, a.token)).status).toBe(200);
      expect((await fetch(`${on.url}${got.embeds[0].imageUrl}`)).status).toBe(404);
    } finally {
      sb.close();
    }
  });

  // `t` and `body` are functions because the table is built while tests are collected, before
  // `beforeAll` has set `on`, `off` and `site`.
  type Case = { name: string; t: () => TestService; rights?: { embed?: boolean }; body: (site: string) => Record<string, unknown> };
  const cases: Case[] = [
    { name: 'the author suppressed them', t: () => on, body: (s) => ({ content: `${s}/a`, suppressEmbeds: true }) },
    { name: 'the link is written in angle brackets', t: () => on, body: (s) => ({ content: `<${s}/b>` }) },
    { name: 'the author lacks the embed right', t: () => on, rights: { embed: false }, body: (s) => ({ content: `${s}/c` }) },
    { name: 'fetching is off', t: () => off, body: (s) => ({ content: `${s}/d` }) },
  ];
  it.each(cases)('are not fetched when $name', async (c) => {
    const t = c.t();
    const { a, ch } = await room(t, c.rights);
    const before = hits;
    const sent = (await send(t, a, ch, c.body(site))).body;
    // No event announces a preview that is not made; without this wait the counter could be
    // checked too early.
    await previewsSettled(t.service.ctx);
    expect(hits).toBe(before);
    // A message absent from the page gives undefined and fails too.
    expect((await t.api.get<MessagePage>(`/channels/${ch}/messages`, a.token)).body.messages.find((m) => m.id === sent.id)?.embeds).toEqual([]);
  });

  it('leave the message as it is when the page fails', async () => {
    const { a, ch } = await room(on);
    const sent = (await send(on, a, ch, { content: `broken ${site}/down` })).body;
    await previewsSettled(on.service.ctx);
    const m = (await on.api.get<MessagePage>(`/channels/${ch}/messages`, a.token)).body.messages.find((x) => x.id === sent.id)!;
    // An empty `editedAt` shows that the failed preview did not count as an edit.
    expect({ content: m.content, embeds: m.embeds, editedAt: m.editedAt }).toEqual({ content: sent.content, embeds: [], editedAt: '' });
  });
});
