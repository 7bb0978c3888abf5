/**
 * Replies, reactions and previews:
 * - history: a page of 50 in a channel whose messages each answer another, carry reactions
 *   (four emoji, several users each) and a link preview, against a page of the same size in
 *   a channel of plain messages, both read through the same logic in the same process;
 *   goal: within 1.3x;
 * - rendering: the client's history list opened on 1,000 formatted messages (bold, italics,
 *   code, a quote, links, a code block every tenth) in headless Chromium, against the same
 *   list of 1,000 plain messages; goal: within 1.5x.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { newId } from '../service/src/lib/ids.js';
import { history } from '../service/src/messages/messages.js';
import { TestContainers } from '../service/src/messages/test-access.js';
import type { BenchResult } from './types.js';
import { userRow } from './support/service.js';

const REPO = resolve(import.meta.dirname, '..');
/**
 * Rows in each of the two channels. The page cursors below are drawn from index 100 upwards, so
 * this must stay well above 100 or no cursor could have a full page of older messages behind it.
 */
const MESSAGES = 3000;
const PAGES = 300;

/** The upper median, as both figures of this file report it. */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Seeds two channels of equal size with the same members in one throwaway service, then times
 * `history` by calling it directly, with no HTTP in the figure. The channels differ only in
 * replies, embeds and reactions, so the ratio shows what those cost.
 */
async function historyPages(): Promise<BenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-rich-'));
  const service = await buildService(loadConfig({}, { dataDir, host: '127.0.0.1', logLevel: 'warn', embedFetch: false }));
  const { ctx } = service;
  try {
    const now = new Date().toISOString();
    // Authors rotate through all twelve users. The reactions below need at least five of them,
    // since the fourth emoji is given by users 0 to 4.
    const users = Array.from({ length: 12 }, (_, i) => userRow(`rich_${i}`, now));
    await ctx.db.insertInto('users').values(users).execute();
    const rooms = TestContainers.install(ctx);
    const members = Object.fromEntries(users.map((u) => [u.id, { view: true }]));
    const plain = rooms.create('channel', members);
    const rich = rooms.create('channel', members);
    const embed = JSON.stringify([
      { url: 'https://example.test/a', title: 'A page', description: 'About it', siteName: 'Site', imageUrl: '/media/x', imageWidth: 400, imageHeight: 200 },
    ]);
    // Ids by channel in creation order: index i holds message number i. Reply targets and page
    // cursors both rely on that position.
    const ids: Record<string, string[]> = { [plain]: [], [rich]: [] };
    const EMOJI = ['👍', '❤️', '😂', '🎉'];
    // the summary the service keeps with each message, matching the reaction rows below
    const summary = JSON.stringify(EMOJI.map((e, k) => [e, k + 2]));
    for (const ch of [plain, rich]) {
      // Messages lie one second apart and end one second before now: the last, i = 2999, gets
      // start + 2,999,000 ms. The id and `created_at` come from the same instant, so both tell the
      // same order.
      const start = Date.now() - MESSAGES * 1000;
      const rows = [];
      for (let i = 0; i < MESSAGES; i++) {
        const at = start + i * 1000;
        const id = newId(at);
        const richOne = ch === rich;
        // The answered message lies 1 to 7 places back: i = 10 gives 10 - 1 - 3 = 6, and i = 13
        // gives 13 - 1 - 6 = 6. For i = 1 the sum is -1, which is raised to 0. From i = 1 on the
        // target is below i, so its id is already in `ids[ch]`.
        const to = Math.max(0, i - 1 - (i % 7));
        // The reply author is worked out by the same modulo as `author_id`, so it names the real
        // writer of message `to`. Message 0 has nothing before it and stays without a reply even
        // in the rich channel.
        rows.push({
          id,
          container_id: ch,
          author_id: users[i % users.length].id,
          content: `message number ${i} with some words in it https://example.test/a`,
          created_at: new Date(at).toISOString(),
          reply_to_id: richOne && i > 0 ? ids[ch][to] : null,
          reply_author_id: richOne && i > 0 ? users[to % users.length].id : null,
          reply_excerpt: richOne && i > 0 ? `message number ${to} with some words in it` : '',
          embeds: richOne ? embed : '[]',
          reactions: richOne ? summary : '[]',
        });
        ids[ch].push(id);
      }
      // Ten columns by 300 rows make 3,000 bound values per statement. One statement for all the
      // rows would bind 30,000, close to SQLite's usual limit, and a new column could push it
      // over.
      for (let i = 0; i < rows.length; i += 300)
        await ctx.db
          .insertInto('messages')
          .values(rows.slice(i, i + 300))
          .execute();
      if (ch === rich) {
        const reactions = [];
        // Emoji k is given by users 0 to k + 1, which is k + 2 rows and agrees with the count in
        // `summary`. That makes 2 + 3 + 4 + 5 = 14 rows a message and 42,000 for the channel.
        // Change the loop bound and the summary together.
        for (const id of ids[ch])
          for (const [k, e] of EMOJI.entries()) for (let u = 0; u <= k + 1; u++) reactions.push({ message_id: id, emoji: e, user_id: users[u].id, created_at: now });
        for (let i = 0; i < reactions.length; i += 500)
          await ctx.db
            .insertInto('message_reactions')
            .values(reactions.slice(i, i + 500))
            .execute();
      }
    }
    // User 0 belongs to both channels and has given every emoji on each rich message, so the
    // reader's own reactions are part of every rich page.
    const reader = users[0].id;
    // Times one page of 50 messages older than a chosen cursor. The cursor is picked before the
    // clock starts.
    const page = async (ch: string, k: number) => {
      // Spreads the cursors over indexes 100 to 2999: k = 0 gives 100, and k = 1 gives 100 + 7919
      // % 2900 = 2219. The step shares no factor with 2900, so the 300 pages all start at
      // different places. The same k means the same depth in both channels.
      const before = ids[ch][100 + ((k * 7919) % (MESSAGES - 100))];
      const t0 = performance.now();
      const r = await history(ctx, reader, ch, 'channel', { before, limit: 50 });
      const ms = performance.now() - t0;
      // A page with fewer messages would be quicker to build and flatter the figure, so it fails
      // the benchmark instead.
      if (r.messages.length !== 50) throw new Error('short page');
      return ms;
    };
    // Thirty discarded pairs warm up the code and the database cache. They run side by side, which
    // the measured pages must not do, since each would then include waiting for the other.
    for (let k = 0; k < 30; k++) await Promise.all([page(plain, k), page(rich, k)]);
    const times = { plain: [] as number[], rich: [] as number[] };
    // interleaved, so both meet the same machine
    for (let k = 0; k < PAGES; k++) {
      times.plain.push(await page(plain, k));
      times.rich.push(await page(rich, k));
    }
    const ours = median(times.rich);
    const baseline = median(times.plain);
    return {
      name: 'history page with replies, reactions, previews',
      ours,
      baseline,
      unit: 'ms (median)',
      ratio: ours / baseline,
      goal: { op: '<=', value: 1.3 },
      note: `median of ${PAGES} pages of 50 in channels of ${MESSAGES} (each rich message: a reply, 4 emoji by 2-5 users, a preview) against plain pages, same process`,
    };
  } finally {
    // The service holds its database open in this folder, so it is closed before the folder is
    // removed. Both steps run on a failure too.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The page drawn in Chromium: the client's own history list and rows, bundled here.
const ENTRY = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VirtualList } from '${join(REPO, 'app/src/chat/VirtualList.tsx')}';
import { MessageRow } from '${join(REPO, 'app/src/chat/MessageRow.tsx')}';
import { buildRows, estimateHeight, sizeKey } from '${join(REPO, 'app/src/chat/history.ts')}';
const root = createRoot(document.getElementById('root'));
const noop = () => undefined;
const actions = new Proxy({}, { get: () => noop });
const author = (i) => ({ id: 'U' + (i % 5), displayName: 'user ' + (i % 5), avatarUrl: '', accentColor: '', nameStyle: '', badge: '', tags: [] });
window.drawAll = (contents, round) => {
  const t0 = Date.now() - contents.length * 60000;
  const messages = contents.map((content, i) => ({
    id: 'M' + round + ':' + i, channelId: 'C', author: author(i), content: content + ' ' + round, createdAt: new Date(t0 + i * 60000).toISOString(), editedAt: '',
    attachments: [], emoji: {}, mentions: [], mentionEveryone: false, system: false, replyTo: null, reactions: [], pinned: false, embeds: [],
  }));
  const start = performance.now();
  flushSync(() => root.render(
    <div style={{ display: 'flex', flexDirection: 'column', height: '900px', width: '900px' }}>
      <VirtualList items={buildRows(messages)} keyOf={(r) => r.message.id} sizeKeyOf={sizeKey} estimate={estimateHeight} stick={{ current: true }} className="chat-list"
        render={(r) => <MessageRow row={r} meId="me" canWrite={true} canReact={true} editing={false} deleting={false} actions={actions} />} />
    </div>
  ));
  document.body.offsetHeight;
  const ms = performance.now() - start;
  flushSync(() => root.render(null));
  return ms;
};
`;

/**
 * Builds the 1,000 texts of one list. The formatted list has a code block at 0, 10, 20 and so on,
 * 100 in all, and marks, a link and a quote in the other 900. The plain text spells its address
 * out in words, so it holds no link to recognise.
 */
function contents(kind: 'plain' | 'formatted'): string[] {
  return Array.from({ length: 1000 }, (_, i) => {
    if (kind === 'plain') return `plain message ${i} with words and more words see example dot test slash page ${i} and then some more text here`;
    if (i % 10 === 0) return `code ${i}\n\`\`\`ts\nconst value${i} = compute(${i}, "text"); // note\nreturn value${i} * 2;\n\`\`\``;
    return `**bold ${i}** with _italic words_ and \`code ${i}\` see https://example.test/page/${i} and ~~old~~ ||secret||\n> a quote line`;
  });
}

/**
 * Bundles ENTRY with the client's components, serves the result on a local port and calls the
 * page's `drawAll` for each list. Timing happens inside the page, so the trip between this process
 * and the browser is not counted.
 */
async function rendering(): Promise<BenchResult> {
  // inside the repository, so the bundle finds the workspace's packages
  const out = mkdtempSync(join(REPO, 'bench', '.render-'));
  const { writeFileSync } = await import('node:fs');
  try {
    writeFileSync(join(out, 'entry.tsx'), ENTRY);
    writeFileSync(join(out, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./entry.tsx"></script></body></html>');
    // `configFile: false` keeps any project configuration out of the bundle. The dedupe leaves one
    // copy of React for the entry and the client components, as hooks fail when two copies meet.
    // The automatic JSX mode is needed because ENTRY uses JSX without importing React.
    await build({
      root: out,
      logLevel: 'silent',
      configFile: false,
      build: { outDir: join(out, 'dist'), minify: true },
      resolve: { dedupe: ['react', 'react-dom'] },
      esbuild: { jsx: 'automatic' },
    });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      const { createServer } = await import('node:http');
      const { readFileSync } = await import('node:fs');
      // The bundle is a module script, which Chromium does not load from a `file:` address, so it
      // needs an HTTP server. The content type matters as well: a module sent with a type other
      // than JavaScript is refused.
      const server = createServer((req, res) => {
        const path = join(out, 'dist', (req.url ?? '/') === '/' ? 'index.html' : req.url!.split('?')[0]);
        try {
          const body = readFileSync(path);
          res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      });
      // Port 0 lets the system choose a free one. The number is known only once listening has
      // begun, hence the wait before `address()` is read.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as import('node:net').AddressInfo).port;
      await page.goto(`http://127.0.0.1:${port}/`);
      // `drawAll` is assigned at the end of the entry, after the React root exists, so its
      // presence shows that the page is ready to draw.
      await page.waitForFunction(() => typeof (window as { drawAll?: unknown }).drawAll === 'function');
      const plain = contents('plain');
      const formatted = contents('formatted');
      // One counter serves both lists: the warm-up uses rounds 1 to 6 and the measured draws 7 to
      // 24. `drawAll` puts the round into every id and text.
      let round = 0;
      // every draw gets messages never seen before, so no kept parse helps it
      const draw = (list: string[]) =>
        page.evaluate(([l, k]) => (window as unknown as { drawAll(c: string[], k: number): number }).drawAll(l, k), [list, ++round] as [string[], number]);
      for (let k = 0; k < 3; k++) {
        await draw(plain);
        await draw(formatted);
      }
      const times = { plain: [] as number[], formatted: [] as number[] };
      // An odd number of draws gives a true middle value, index 4 of the nine sorted times. The
      // two lists alternate so that a slow spell on the machine touches both.
      for (let k = 0; k < 9; k++) {
        times.plain.push(await draw(plain));
        times.formatted.push(await draw(formatted));
      }
      server.close();
      const ours = median(times.formatted);
      const baseline = median(times.plain);
      return {
        name: 'render 1,000 formatted messages',
        ours,
        baseline,
        unit: 'ms (median)',
        ratio: ours / baseline,
        goal: { op: '<=', value: 1.5 },
        note: 'the history list (windowed) opened on 1,000 new messages with marks, links and a code block every tenth, against 1,000 plain ones of similar length; from render to layout, headless Chromium, median of 9',
      };
    } finally {
      await browser.close();
    }
  } finally {
    // This folder lies inside the repository, so it has to go even when the build or the browser
    // fails.
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The two parts run one after the other, because page reads and browser work at the same time
 * would distort both timings.
 */
export async function run(): Promise<BenchResult[]> {
  return [await historyPages(), await rendering()];
}
