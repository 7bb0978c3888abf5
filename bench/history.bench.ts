/**
 * A long channel in headless Chromium, against the real service:
 * - the longest main-thread task while an older history page comes in, once 20,000 messages
 *   have been scrolled through, against the same after 200 (goal: within 1.5x);
 * - the JavaScript heap after scrolling back through 20,000 messages, against the heap with
 *   the first page shown (goal: within 2x).
 * The channel's rows are written straight into the database, the way the service stores them.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { restAs } from '../e2e/support/rest.js';
import { removeData, startService } from '../e2e/support/service.js';
import { newId } from '../service/src/lib/ids.js';
import type { BenchResult } from './types.js';
import { launchQuiet, median, openChannel, register, signIn } from './support/chromium.js';

const PASSWORD = 'Correct-Horse-9';
const FAR = 20_000;
const NEAR = 200;
const PAGE = 50;
const SAMPLES = 5;
const SERVER = 'Bench History';

// counts older pages once their answer has been read, so a page of the bench knows when the
// list has one more page to draw
const PROBE = `
  globalThis.__qvOlder = 0;
  const f = globalThis.fetch;
  globalThis.fetch = async function (...args) {
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    const res = await f.apply(this, args);
    if (url.includes('before=')) res.clone().text().then(() => setTimeout(() => { globalThis.__qvOlder++; }, 0));
    return res;
  };
`;

// In-page code is passed as text: the bench runs through a transpiler whose helpers do not
// exist in the page. Scrolls to the top `pages` times, each time waiting for the page to be
// answered and drawn.
const scrollBack = (pages: number, frames = 2) => `(async () => {
  const el = document.querySelector('.chat-list');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  for (let k = 0; k < ${pages}; k++) {
    const had = globalThis.__qvOlder;
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    const t0 = performance.now();
    while (globalThis.__qvOlder === had) {
      if (performance.now() - t0 > 10000) throw new Error('no older page within 10 s');
      await frame();
    }
    for (let f = 0; f < ${frames}; f++) await frame();
  }
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread while one older page comes in and is drawn. */
async function longestTaskOfOnePage(page: Page): Promise<number> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', '__metadata'] });
  await page.evaluate(scrollBack(1, 3));
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const main = new Set(trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && main.has(`${e.pid}:${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

export async function run(): Promise<BenchResult[]> {
  const service = await startService();
  const browser = await launchQuiet();
  try {
    const username = `bench_hist_${Date.now().toString(36)}`;
    await register(service.url, username, PASSWORD);
    const rest = await restAs(service, { username, password: PASSWORD });
    const server = await rest.call<{ id: string; channels: { id: string; name: string; type: string }[] }>('POST', '/servers', { name: SERVER, template: 'friends' });
    const channel = server.channels.find((c) => c.type === 'TEXT' && c.name === 'general')!;

    // enough history for the far samples beyond the 20,000 scrolled through; runs of one
    // author with pauses between, so the rows have heads and groups as in a real channel
    const total = FAR + PAGE * (SAMPLES + 2) + PAGE;
    const db = new SQLite(join(service.dataDir, 'quorvel.db'));
    db.pragma('busy_timeout = 10000');
    const ins = db.prepare('insert into messages (id, container_id, author_id, content, created_at) values (?, ?, ?, ?, ?)');
    const start = Date.now() - total * 20_000;
    db.transaction(() => {
      for (let i = 0; i < total; i++) {
        const at = start + i * 20_000;
        ins.run(newId(at), channel.id, rest.userId, `message ${i} of the long channel: ${'words '.repeat(1 + (i % 17))}`.trim(), new Date(at).toISOString());
      }
    })();
    db.close();

    const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB', viewport: { width: 1280, height: 800 } });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await signIn(page, username, PASSWORD);
    await openChannel(page, SERVER, 'general');
    await page
      .getByRole('region', { name: '#general' })
      .getByText(`message ${total - 1} of`)
      .waitFor();
    await page.evaluate('new Promise((r) => setTimeout(r, 300))');
    const firstHeap = await heapBytes(page);

    // near: once 200 messages are loaded
    await page.evaluate(scrollBack(NEAR / PAGE - 1));
    const near: number[] = [];
    for (let i = 0; i < SAMPLES; i++) near.push(await longestTaskOfOnePage(page));

    // far: on through 20,000 messages, then the same samples
    await page.evaluate(scrollBack(FAR / PAGE - NEAR / PAGE - SAMPLES, 1));
    const farHeap = await heapBytes(page);
    const far: number[] = [];
    for (let i = 0; i < SAMPLES; i++) far.push(await longestTaskOfOnePage(page));
    const held = await page.locator('.chat-list article').count();
    await context.close();

    const ours = median(far);
    const base = median(near);
    return [
      {
        name: 'older history page: longest main-thread task at 20,000 vs 200 loaded',
        ours,
        baseline: base,
        unit: 'ms',
        ratio: ours / base,
        goal: { op: '<=', value: 1.5 },
        note: `median of ${SAMPLES} pages each; longest renderer main-thread task (Chromium trace) from the scroll to the top until the page is drawn; ${FAR.toLocaleString('en')} messages scrolled back through vs ${NEAR}; pages of ${PAGE}`,
      },
      {
        name: 'heap after scrolling back through 20,000 messages vs first page',
        ours: farHeap / 1024 / 1024,
        baseline: firstHeap / 1024 / 1024,
        unit: 'MB',
        ratio: farHeap / firstHeap,
        goal: { op: '<=', value: 2 },
        note: `JavaScript heap in use after two forced collections; ${held} message rows in the page at the end`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
    removeData(service.dataDir);
  }
}
