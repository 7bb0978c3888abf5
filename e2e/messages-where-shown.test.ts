/**
 * Full messages and typing reach a browser only for the channel it shows; for the others it
 * gets small unread signals, and its dots and mention counts are still right. Switching to
 * the channel shows what arrived meanwhile. The service runs with the view rules even for a
 * server of two, so a pair of browsers is enough to see them.
 */
import type { Browser, Page, WebSocket } from '@playwright/test';
import { expect, signInAs, test as base, type User } from './fixtures';
import { channelButton, channelRow, channelView, openServer } from './support/screens';
import { serverOfTwo } from './support/seed';
import { removeData, startService, type RunningService } from './support/service';

const test = base.extend<object, { service: RunningService }>({
  service: [
    // Playwright reads a fixture's dependencies from its destructuring pattern: an empty one says it has none
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService({ env: { FULL_FANOUT_BELOW: '1' } });
      await use(service);
      await service.stop();
      removeData(service.dataDir);
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** The names of the realtime events a page received, batches unpacked. */
function heardEvents(page: Page): Array<{ name: string; payload: any }> {
  const heard: Array<{ name: string; payload: any }> = [];
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (!text.startsWith('42[')) return;
      const [name, body] = JSON.parse(text.slice(2)) as [string, any];
      if (name === 'batch') for (const [n, p] of body as Array<[string, any]>) heard.push({ name: n, payload: p });
      else heard.push({ name, payload: body });
    });
  });
  return heard;
}

async function enter(browser: Browser, user: User): Promise<{ page: Page; heard: Array<{ name: string; payload: any }> }> {
  const page = await (await browser.newContext()).newPage();
  const heard = heardEvents(page);
  await signInAs(page, user);
  return { page, heard };
}

test('a browser showing another channel gets dots and mentions, the message on switching, and typing only where it looks', async ({ browser, service, seedUser }) => {
  const [ana, bob] = await Promise.all([seedUser(), seedUser()]);
  const { memberRest: bobRest, serverName, general } = await serverOfTwo(service, 'Shown', { owner: ana, member: bob });

  const a = await enter(browser, ana);
  const b = await enter(browser, bob);
  for (const p of [a.page, b.page]) {
    await openServer(p, serverName);
    await expect(channelView(p).region).toBeVisible();
  }
  // bob looks at another channel
  await channelButton(b.page, 'planuri').click();
  await expect(channelView(b.page, 'planuri').region).toBeVisible();

  // ana types and writes in #general, naming bob: bob gets neither the typing nor the message in
  // full, only the signal, and his #general shows the dot and the mention
  b.heard.length = 0;
  await channelView(a.page, 'general').composer.pressSequentially('hello ');
  await channelView(a.page, 'general').composer.fill(`hello <@${bobRest.userId}> look here`);
  await channelView(a.page, 'general').composer.press('Enter');
  await expect(channelView(a.page, 'general').message('look here')).toBeVisible();
  await expect(channelRow(b.page, 'general')).toHaveClass(/srv-unread/);
  await expect(channelRow(b.page, 'general').getByRole('img', { name: '1 mentions' })).toBeVisible();
  expect(b.heard.filter((e) => e.name === 'unread.signal' && e.payload.containerId === general).map((e) => e.payload.mentioned)).toContain(true);
  expect(b.heard.filter((e) => e.name === 'message.new' || e.name === 'typing').map((e) => e.name)).toEqual([]);

  // switching shows it, from the history page it loads anyway; the mark clears
  await channelButton(b.page, 'general').click();
  await expect(channelView(b.page, 'general').message('look here')).toBeVisible();
  await expect(channelRow(b.page, 'general')).not.toHaveClass(/srv-unread/);

  // now that bob shows #general, ana's typing and messages there reach him live
  // (the composer sends a typing signal at most every 2.5 s: keep typing until one goes)
  await expect(async () => {
    await channelView(a.page, 'general').composer.pressSequentially('.');
    await expect(channelView(b.page, 'general').region.getByText('is typing…')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await channelView(a.page, 'general').composer.fill('and now');
  await channelView(a.page, 'general').composer.press('Enter');
  await expect(channelView(b.page, 'general').message('and now')).toBeVisible();
  expect(b.heard.filter((e) => e.name === 'message.new').length).toBeGreaterThanOrEqual(1);
});
