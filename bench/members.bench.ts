/**
 * The member list of a large server in headless Chromium, against the real service: the
 * time from choosing a server of 10,000 members in the rail until its first member rows
 * are drawn, against the same for a server of 10 (goal: within 2x). Both servers have the
 * same channels and history; the members are written straight into the database, the way
 * the service stores them.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { restAs } from '../e2e/support/rest.js';
import { removeData, startService } from '../e2e/support/service.js';
import { newId } from '../service/src/lib/ids.js';
import type { BenchResult } from './types.js';
import { launchQuiet, median, openChannel, register, signIn } from './support/chromium.js';

const PASSWORD = 'Correct-Horse-9';
const LARGE = 10_000;
const SMALL = 10;
const SAMPLES = 9;

// In-page code is passed as text (the bench's transpiler helpers do not exist in the page).
// Home first, so the member list is gone; then the server's button, and the time until a
// member row (not a placeholder) is in the list.
const firstRows = (server: string) => `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const rail = document.querySelector('nav.srv-rail');
  rail.querySelector('button[aria-label="Home"]').click();
  for (let t = performance.now(); document.querySelector('aside.soc-members'); ) {
    if (performance.now() - t > 10000) throw new Error('member list still shown at home');
    await frame();
  }
  await new Promise((r) => setTimeout(r, 150));
  const t0 = performance.now();
  rail.querySelector('button[aria-label=' + JSON.stringify(${JSON.stringify(server)}) + ']').click();
  return await new Promise((resolve, reject) => {
    const check = () => {
      if (document.querySelector('aside.soc-members button.soc-member')) {
        obs.disconnect();
        resolve(performance.now() - t0);
      } else if (performance.now() - t0 > 15000) {
        obs.disconnect();
        reject(new Error('no member row within 15 s'));
      }
    };
    const obs = new MutationObserver(check);
    obs.observe(document.body, { childList: true, subtree: true });
    check();
  });
})()`;

function seedMembers(dataDir: string, serverId: string, n: number, tag: string) {
  const db = new SQLite(join(dataDir, 'quorvel.db'));
  db.pragma('busy_timeout = 10000');
  const now = new Date().toISOString();
  const user = db.prepare(
    "insert into users (id, username, username_lower, tag_number, email, email_lower, password_hash, display_name, created_at, updated_at) values (?, ?, ?, '0001', ?, ?, '-', ?, ?, ?)",
  );
  const member = db.prepare('insert into server_members (server_id, user_id, rail_position, joined_at) values (?, ?, 0, ?)');
  db.transaction(() => {
    for (let i = 1; i < n; i++) {
      const id = newId();
      const name = `bm_${tag}_${i}`;
      user.run(id, name, name, `${name}@example.test`, `${name}@example.test`, `Member ${tag} ${i}`, now, now);
      member.run(serverId, id, now);
    }
    db.prepare('update servers set version = version + 1 where id = ?').run(serverId);
  })();
  db.close();
}

export async function run(): Promise<BenchResult[]> {
  const service = await startService();
  const browser = await launchQuiet();
  try {
    const username = `bench_mem_${Date.now().toString(36)}`;
    await register(service.url, username, PASSWORD);
    const rest = await restAs(service, { username, password: PASSWORD });
    const large = await rest.call<{ id: string }>('POST', '/servers', { name: 'Bench Many', template: 'friends' });
    const small = await rest.call<{ id: string }>('POST', '/servers', { name: 'Bench Few', template: 'friends' });
    // the owner counts as one of each
    seedMembers(service.dataDir, large.id, LARGE, 'l');
    seedMembers(service.dataDir, small.id, SMALL, 's');

    // the service's own answer for the first block, as a side figure
    const answer = async (id: string) => {
      const t0 = performance.now();
      await rest.call('GET', `/servers/${id}/member-list?offset=0&limit=100`);
      return performance.now() - t0;
    };
    for (let i = 0; i < 3; i++) await Promise.all([answer(large.id), answer(small.id)]);
    const serviceLarge: number[] = [];
    const serviceSmall: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      serviceLarge.push(await answer(large.id));
      serviceSmall.push(await answer(small.id));
    }

    const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, username, PASSWORD);
    // each server opened once on its general channel, so a later choice lands there
    for (const name of ['Bench Many', 'Bench Few']) {
      await openChannel(page, name, 'general');
      await page.locator('aside.soc-members button.soc-member').first().waitFor();
    }
    const many: number[] = [];
    const few: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // alternated, so drift on a shared machine falls on both
      many.push(await page.evaluate<number>(firstRows('Bench Many')));
      few.push(await page.evaluate<number>(firstRows('Bench Few')));
    }
    const drawn = await page.locator('aside.soc-members button.soc-member').count();
    await context.close();

    const ours = median(many);
    const base = median(few);
    return [
      {
        name: 'member list: first rows of a 10,000-member server vs a 10-member one',
        ours,
        baseline: base,
        unit: 'ms',
        ratio: ours / base,
        goal: { op: '<=', value: 2 },
        note: `median of ${SAMPLES} alternated samples; from the click on the server in the rail (coming from Home) until a member row is in the list; the service's answer for the first block of 100: ${median(serviceLarge).toFixed(1)} ms at ${LARGE.toLocaleString('en')} vs ${median(serviceSmall).toFixed(1)} ms at ${SMALL}; ${drawn} member rows drawn at the end`,
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
    removeData(service.dataDir);
  }
}
