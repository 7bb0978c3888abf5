/**
 * A large community in one browser: scrolling far back through a long channel and forward
 * again (pages far from the view are dropped and fetched again, with no message missing and
 * live messages arriving once back at the newest), and a server with hundreds of channels
 * whose sidebar draws only the rows near the view yet reaches, marks and opens every channel.
 */
import type { Page } from '@playwright/test';
import { expect, useOwnService, signInAs, test } from './fixtures';
import { channelButton, channelView, openServer, sidebar } from './support/screens';
import { lines, postMessages, serverOfTwo } from './support/seed';

const own = useOwnService({ MESSAGE_RATE_LIMIT: '100000' });

const seedCommunity = () => serverOfTwo(own, 'Big');

/** The numbers of the "long N" messages in the page, drawn or not yet in view. */
const numbersIn = (page: Page) =>
  channelView(page).log.evaluate((el) => [...el.querySelectorAll('article')].map((a) => Number(/long (\d+)/.exec(a.textContent ?? '')?.[1] ?? -1)).filter((n) => n >= 0));

test('scrolling far back through a long channel and forward again misses nothing and keeps few pages', async ({ page }) => {
  test.setTimeout(150_000);
  const COUNT = 800;
  const c = await seedCommunity();
  await postMessages(
    c.ownerRest,
    c.general,
    lines(COUNT, (i) => `long ${i}`),
  );

  let older = 0;
  let newer = 0;
  page.on('request', (r) => {
    if (r.url().includes('before=')) older++;
    if (r.url().includes('after=')) newer++;
  });
  await signInAs(page, c.member, { path: own.url });
  await openServer(page, c.serverName);
  await channelButton(page, 'general').click();
  const log = channelView(page).log;
  await expect(log.getByText(`long ${COUNT - 1}`, { exact: true })).toBeVisible();

  // back to the very first message, one page at a time
  const welcome = log.getByRole('heading', { name: 'Welcome to #general' });
  for (let n = 0; n < 40 && !(await welcome.isVisible()); n++) {
    const asked = older;
    await log.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => older).toBeGreaterThan(asked);
    await expect.poll(async () => Math.min(...(await numbersIn(page)))).toBeLessThan(COUNT - 50 * (n + 1) + 1);
  }
  await log.evaluate((el) => (el.scrollTop = 0));
  await expect(welcome).toBeInViewport();
  await expect(log.getByText('long 0', { exact: true })).toBeInViewport();
  expect(older).toBeGreaterThanOrEqual(COUNT / 50 - 1);

  // far back, a live message leaves the view alone and waits for the way down
  await c.ownerRest.call('POST', `/channels/${c.general}/messages`, { content: 'long 800' });
  await expect(welcome).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Jump to latest message' })).toBeVisible();

  // forward again a view at a time: the dropped pages come back, every message once
  const seen = new Set<number>();
  for (let n = 0; n < 400 && !seen.has(COUNT); n++) {
    for (const x of await numbersIn(page)) seen.add(x);
    const top = Math.max(...seen);
    const atEnd = await log.evaluate((el) => {
      el.scrollTop += el.clientHeight * 0.8;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 60;
    });
    // at the end of what is held, the next page comes
    if (atEnd && top < COUNT) await expect.poll(async () => Math.max(...(await numbersIn(page)))).toBeGreaterThan(top);
  }
  expect(newer).toBeGreaterThan(0);
  const missing = Array.from({ length: COUNT + 1 }, (_, i) => i).filter((i) => !seen.has(i));
  expect(missing).toEqual([]);

  // at the newest again, live messages show at the bottom as they come
  await expect(log.getByText('long 800', { exact: true })).toBeVisible();
  await c.ownerRest.call('POST', `/channels/${c.general}/messages`, { content: 'long 801' });
  await expect(log.getByText('long 801', { exact: true })).toBeInViewport();
  const held = await numbersIn(page);
  expect(held.length).toBeLessThan(150);
});

test('a server with hundreds of channels: the sidebar draws few rows yet reaches, marks and opens the last', async ({ page }) => {
  test.setTimeout(120_000);
  const c = await seedCommunity();
  const made: { id: string; name: string }[] = [];
  for (let i = 0; i < 300; i++) made.push(await c.ownerRest.call('POST', `/servers/${c.serverId}/channels`, { name: `room-${String(i).padStart(3, '0')}`, type: 'TEXT' }));
  const last = made[made.length - 1];

  await signInAs(page, c.member, { path: own.url });
  await openServer(page, c.serverName);
  const list = sidebar(page).getByRole('list', { name: c.serverName });
  // channels outside categories come first, so the last one made sits far down
  await expect(list.getByRole('button', { name: 'room-000', exact: true })).toBeVisible();
  expect(await list.getByRole('listitem').count()).toBeLessThan(120);

  // a message in the last channel, far below the view, marks it once it is drawn
  await c.ownerRest.call('POST', `/channels/${last.id}/messages`, { content: 'down at the end' });
  const row = list.getByRole('listitem').filter({ has: page.getByRole('button', { name: last.name, exact: true }) });
  await expect(row).toHaveCount(0);
  await expect
    .poll(async () => {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return row.count();
    })
    .toBe(1);
  await expect(row.getByRole('img', { name: 'Unread' })).toBeVisible();
  expect(await list.getByRole('listitem').count()).toBeLessThan(120);
  await row.getByRole('button', { name: last.name, exact: true }).click();
  await expect(channelView(page, last.name).region.getByText('down at the end')).toBeVisible();
  await expect(row.getByRole('img', { name: 'Unread' })).toHaveCount(0);

  // and back at the top, the first rows are drawn again
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(list.getByRole('button', { name: 'room-000', exact: true })).toBeInViewport();
});
