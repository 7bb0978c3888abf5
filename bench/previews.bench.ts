/**
 * Large images: opening a channel of 50 photo messages (4000 by 3000 JPEGs) in headless
 * Chromium, scrolled through until every photo has been shown: bytes transferred for the
 * images, and the time until all 50 are shown, with the scaled previews against the same
 * channel showing the originals (its previews removed), in the same run. Goal: <= 0.1 of
 * the bytes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.js';
import { closeAll, startService } from './client.bench.js';
import type { BenchResult } from './types.js';

const REPO = resolve(import.meta.dirname, '..');
/**
 * Sets both the number of messages posted per channel and the number of distinct image names the
 * scroll loop waits for, so the two cannot drift apart. The result names and the 1280x900 note
 * spell their figures out by hand.
 */
const PHOTOS = 50;

async function json<T>(url: string, method: string, body: unknown, token?: string): Promise<T> {
  const r = await fetch(url, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  // Any non-2xx answer ends the run with the response text in the error, so a failed setup step
  // cannot turn into a measurement of a half-filled channel.
  if (!r.ok) throw new Error(`${method} ${url}: ${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

/** A server whose #general holds PHOTOS messages, each with its own copy of `photo`. */
async function photoChannel(url: string, token: string, name: string, photo: Buffer): Promise<void> {
  const server = await json<{ id: string; channels: { id: string; name: string; type: string }[] }>(`${url}/api/servers`, 'POST', { name, template: 'friends' }, token);
  const general = server.channels.find((c) => c.type === 'TEXT' && c.name === 'general')!;
  for (let i = 0; i < PHOTOS; i++) {
    const form = new FormData();
    // The index makes each file name unique. openChannel counts photos by their alt text in a set
    // and lists missing ones as `photo-<i>.jpg`, so repeated names would collapse into one entry
    // and the loop would run into its deadline.
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `photo-${i}.jpg`);
    const r = await fetch(`${url}/api/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    if (!r.ok) throw new Error(`upload: ${r.status} ${await r.text()}`);
    const up = (await r.json()) as { id: string };
    // Each upload and post is awaited before the next, so photo 0 is the oldest message and photo
    // 49 the newest, which is why the page is later scrolled upwards.
    await json(`${url}/api/channels/${general.id}/messages`, 'POST', { content: `photo ${i}`, uploadIds: [up.id] }, token);
  }
}

/** Opens the server's #general and scrolls up until every photo was shown; image bytes and time. */
async function openChannel(browser: Browser, url: string, user: { username: string; password: string }, serverName: string): Promise<{ bytes: number; ms: number }> {
  // A new context starts with no cookies and an empty HTTP cache, so every call signs in again and
  // downloads its images anew, whatever an earlier call fetched.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('Email or username').fill(user.username);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: serverName }).click();
    const sizes: Array<Promise<number>> = [];
    const shown = new Set<string>();
    // Attached after sign-in but before the channel is clicked, so the first image requests are
    // counted. The sizes arrive asynchronously, so the handler stores promises and the sum awaits
    // them after the loop.
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/') && r.resourceType() === 'image') sizes.push(r.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
    });
    // The clock starts after sign-in and server selection, leaving only the channel opening, the
    // loading and the scrolling in the figure.
    const t0 = Date.now();
    await page.getByRole('navigation', { name: 'Channels' }).getByRole('button', { name: 'general', exact: true }).click();
    const log = page.getByRole('region', { name: '#general' }).getByRole('log');
    await log.waitFor();
    const deadline = Date.now() + 30_000;
    while (shown.size < PHOTOS) {
      if (Date.now() > deadline) {
        const state = await log.evaluate((el) => ({
          top: el.scrollTop,
          imgs: el.querySelectorAll('img').length,
          rows: el.querySelectorAll('article').length,
          text: [...el.querySelectorAll('article')].slice(0, 2).map((a) => a.textContent?.slice(0, 40)),
        }));
        throw new Error(`only ${shown.size} photos shown: ${[...Array(PHOTOS).keys()].filter((i) => !shown.has(`photo-${i}.jpg`)).join(',')} missing; ${JSON.stringify(state)}`);
      }
      // A broken image also reports `complete`, but with a natural width of 0, so both conditions
      // are needed to count only decoded photos.
      const loaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.chat-att-image img')].filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.getAttribute('alt') ?? ''),
      );
      // Names accumulate across passes, so a photo still counts if its element has left the page
      // by the next pass.
      for (const a of loaded) shown.add(a);
      // Half the visible height per step makes successive views overlap, so a photo passed in one
      // step is still likely to be in view at the next. The pauses are part of the measured time,
      // for both variants alike.
      await log.evaluate((el) => el.scrollBy(0, -el.clientHeight / 2));
      await page.waitForTimeout(30);
    }
    const ms = Date.now() - t0;
    const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
    return { bytes, ms };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'qv-bench-previews-'));
  const dataDir = join(work, 'data');
  const service = await startService(join(REPO, 'app/dist'), dataDir, { MESSAGE_RATE_LIMIT: '100000', UPLOAD_RATE_LIMIT: '100000', AUTH_LIMIT_FACTOR: '100' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const user = { username: `bench_${Date.now().toString(36)}`, email: `bench.${Date.now().toString(36)}@example.test`, password: 'Long-enough-1' };
    await json(`${service.url}/api/auth/register`, 'POST', user);
    const { accessToken } = await json<{ accessToken: string }>(`${service.url}/api/auth/login`, 'POST', { identifier: user.username, password: user.password });
    // a camera-like photo: noise keeps JPEG from compressing it to nothing
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    // Must be filled before the update below and the other channel after it: the update has no
    // channel filter and marks every preview row present at that moment.
    await photoChannel(service.url, accessToken, 'Originals', photo);
    // the baseline: the same channel as before previews existed
    const db = new SQLite(join(dataDir, 'quorvel.db'));
    db.prepare(`update uploads set deleted_at = ? where kind = 'preview'`).run(new Date().toISOString());
    db.close();
    await photoChannel(service.url, accessToken, 'Previews', photo);

    // Its result is dropped; it keeps first-use costs of the browser and the service from falling
    // on the baseline, which is measured first.
    await openChannel(browser, service.url, user, 'Previews'); // warm-up
    const base = await openChannel(browser, service.url, user, 'Originals');
    const ours = await openChannel(browser, service.url, user, 'Previews');
    const note = `${PHOTOS} messages each with a ${Math.round(photo.length / 1024)} KB 4000x3000 JPEG, scrolled through in a 1280x900 window until every photo was shown; baseline: the same channel without previews (the originals), same run`;
    // Ratios divide ours by the baseline, so lower is better. If the originals took 200,000 KB,
    // the previews would meet the 0.1 goal at 20,000 KB or less, about 400 KB a photo. The time
    // goal of 1 only asks that previews be no slower.
    return [
      {
        name: 'channel of 50 photos: image bytes, previews vs originals',
        ours: ours.bytes / 1024,
        baseline: base.bytes / 1024,
        unit: 'KB',
        ratio: ours.bytes / base.bytes,
        goal: { op: '<=', value: 0.1 },
        note,
      },
      { name: 'channel of 50 photos: time until all shown', ours: ours.ms, baseline: base.ms, unit: 'ms', ratio: ours.ms / base.ms, goal: { op: '<=', value: 1 }, note },
    ];
  } finally {
    await closeAll(browser, service.proc, work);
  }
}
