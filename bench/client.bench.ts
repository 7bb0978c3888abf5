/**
 * The client's start:
 * - gzip size of the JavaScript and CSS the browser fetches until the sign-in form is ready,
 *   against the 150 KB budget (goal <= 1);
 * - time from navigation to the sign-in form taking the focus, in headless Chromium, against
 *   a blank page served by the same service in the same run (median of fresh contexts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { BenchResult } from './types.js';
import { launchQuiet, median } from './support/chromium.js';

const REPO = resolve(import.meta.dirname, '..');
const BUDGET_BYTES = 150 * 1024;
const RUNS = 15;

/** The real service serving the built client at `appDist`; `env` adds settings. */
export async function startService(appDist: string, dataDir: string, env: Record<string, string> = {}): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((ok, fail) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) ok(Number(m[1]));
    });
    proc.once('exit', (code) => fail(new Error(`service exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc };
}

/** Closes the browser, stops the service and removes the run's folder. */
export async function closeAll(browser: Browser, proc: ChildProcess, work: string): Promise<void> {
  await browser.close();
  await new Promise<void>((ok) => {
    proc.once('exit', () => ok());
    proc.kill('SIGTERM');
  });
  rmSync(work, { recursive: true, force: true });
}

// Records when the page is ready: the sign-in form's first field takes the focus, or, for
// the blank page, its load event.
const READY_PROBE = `
  addEventListener('focusin', (e) => {
    if (e.target && e.target.id === 'qv-identifier' && window.__qvReady === undefined) window.__qvReady = performance.now();
  }, true);
  addEventListener('load', () => {
    if (location.pathname.endsWith('blank.html')) window.__qvReady = performance.now();
  });
`;

async function timeToReady(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __qvReady?: number }).__qvReady !== undefined, undefined, { timeout: 15_000 });
    return await page.evaluate(() => (window as unknown as { __qvReady: number }).__qvReady);
  } finally {
    await context.close();
  }
}

/** Gzip size of every script and style sheet fetched until the sign-in form is ready. */
async function initialBytes(browser: Browser, url: string): Promise<{ bytes: number; files: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    const bodies: Promise<Buffer>[] = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'stylesheet') bodies.push(r.body());
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as { __qvReady?: number }).__qvReady !== undefined, undefined, { timeout: 15_000 });
    const all = await Promise.all(bodies);
    return { bytes: all.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0), files: all.length };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'qv-bench-client-'));
  const dist = join(work, 'dist');
  cpSync(join(REPO, 'app/dist'), dist, { recursive: true });
  writeFileSync(join(dist, 'blank.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  const service = await startService(dist, join(work, 'data'));
  const browser = await launchQuiet();
  try {
    const size = await initialBytes(browser, `${service.url}/`);
    // warm up the service and the browser once for each page
    await timeToReady(browser, `${service.url}/`);
    await timeToReady(browser, `${service.url}/blank.html`);
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeToReady(browser, `${service.url}/blank.html`));
      app.push(await timeToReady(browser, `${service.url}/`));
    }
    const ours = median(app);
    const base = median(blank);
    return [
      {
        name: 'sign-in screen: initial JS+CSS (gzip)',
        ours: size.bytes / 1024,
        baseline: BUDGET_BYTES / 1024,
        unit: 'KB',
        ratio: size.bytes / BUDGET_BYTES,
        goal: { op: '<=', value: 1 },
        note: `${size.files} script and style files fetched before the form was ready, gzip level 9, against the 150 KB budget`,
      },
      {
        name: 'sign-in screen: navigation to form ready',
        ours,
        baseline: base,
        unit: 'ms',
        ratio: ours / base,
        goal: { op: '<=', value: 8 },
        note: `median of ${RUNS} fresh browser contexts each; ready = the first field has the focus; baseline = load event of a blank page from the same service`,
      },
    ];
  } finally {
    await closeAll(browser, service.proc, work);
  }
}
