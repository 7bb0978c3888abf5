/**
 * The member list of a server of 3,000: the first rows come with the first answer (online
 * members first, the counts of every group), the rest by ranges as the list is scrolled;
 * nobody downloads the whole list. A member coming online joins the Online group.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { expect, test } from './fixtures';
import { restAs } from './support/rest';
import { arrive, rail, sidebar } from './support/voice';
import { newId } from '../service/src/lib/ids';

const SEEDED = 3000;
const members = (page: import('@playwright/test').Page) => page.getByRole('complementary', { name: 'Members' });

/** Members written straight into the service's database (thousands of sign-ups would take minutes), then the server's rights state marked changed. */
function seedMembers(dataDir: string, serverId: string, n: number) {
  const db = new SQLite(join(dataDir, 'quorvel.db'));
  db.pragma('busy_timeout = 10000');
  const now = new Date().toISOString();
  const user = db.prepare(
    "insert into users (id, username, username_lower, tag_number, email, email_lower, password_hash, display_name, created_at, updated_at) values (?, ?, ?, '0001', ?, ?, '-', ?, ?, ?)",
  );
  const member = db.prepare('insert into server_members (server_id, user_id, rail_position, joined_at) values (?, ?, 0, ?)');
  const tag = Date.now().toString(36);
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const id = newId();
      const name = `seed_${tag}_${i}`;
      user.run(id, name, name, `${name}@example.test`, `${name}@example.test`, `Member ${String(i).padStart(4, '0')}`, now, now);
      member.run(serverId, id, now);
    }
    db.prepare('update servers set version = version + 1 where id = ?').run(serverId);
  })();
  db.close();
}

test('a server of thousands shows its first members at once and the rest by ranges', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const [ownerUser, lateUser] = [await seedUser(), await seedUser()];
  const ownerRest = await restAs(service, ownerUser);
  const server = await ownerRest.call<{ id: string }>('POST', '/servers', { name: 'Big Town', template: 'friends' });
  const invite = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
  await (await restAs(service, lateUser)).call('POST', '/servers/join', { code: invite.code });
  seedMembers(service.dataDir, server.id, SEEDED);

  const owner = await arrive(browser, service, ownerUser);
  const asked: string[] = [];
  owner.page.on('request', (r) => {
    if (r.url().includes(`/servers/${server.id}/member`)) asked.push(new URL(r.url()).pathname + new URL(r.url()).search);
  });
  await rail(owner.page).getByRole('button', { name: 'Big Town' }).click();
  await sidebar(owner.page).getByRole('button', { name: 'general', exact: true }).click();

  // the first answer: online first, every group counted, the first offline rows drawn
  const list = members(owner.page);
  await expect(list.getByRole('heading', { name: 'Online — 1' })).toBeVisible();
  await expect(list.getByRole('heading', { name: `Offline — ${SEEDED + 1}` })).toBeVisible();
  await expect(list.getByRole('button', { name: owner.name })).toBeVisible();
  await expect(list.getByRole('button', { name: 'Member 0001' })).toBeVisible();
  // only the first block (asked again at most when a presence batch came meanwhile)
  expect(asked.length).toBeGreaterThan(0);
  expect(new Set(asked)).toEqual(new Set([`/api/servers/${server.id}/member-list?offset=0&limit=100`]));
  const before = asked.length;

  // to the end: the last block is asked for and drawn, the ones between are not
  const view = list.locator('.soc-members-view');
  await view.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
  await expect(list.getByRole('button', { name: 'Member 3000' })).toBeVisible();
  const offsets = () => new Set(asked.map((a) => Number(/offset=(\d+)/.exec(a)?.[1])));
  expect(asked.length).toBeGreaterThan(before);
  expect([...offsets()].every((o) => o === 0 || o >= 2900)).toBe(true);
  // the late member sorts last among the offline ones by name (u_...), so it is in the last block
  await expect(list.getByRole('button', { name: lateUser.username })).toBeVisible();

  // halfway: that block comes when scrolled to
  await view.evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2;
    el.dispatchEvent(new Event('scroll'));
  });
  await expect(list.getByRole('button', { name: /Member 1[45]\d\d/ }).first()).toBeVisible();
  expect(asked.some((a) => /offset=1[45]00/.test(a))).toBe(true);

  // someone coming online moves to the Online group at the top
  await view.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  const late = await arrive(browser, service, lateUser);
  // a list of thousands refreshes its counts every few seconds
  await expect(list.getByRole('heading', { name: 'Online — 2' })).toBeVisible({ timeout: 15_000 });
  await expect(list.getByRole('heading', { name: `Offline — ${SEEDED}` })).toBeVisible();
  await expect(list.getByRole('button', { name: late.name })).toBeVisible();
  expect(asked.every((a) => a.includes('/member-list?'))).toBe(true);
});
