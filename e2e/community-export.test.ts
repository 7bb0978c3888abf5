/**
 * An owner exports a community with its history and custom emoji from server settings,
 * downloads the archive, imports it from the create-or-join dialog as a new server and
 * opens a channel of it: the imported messages are there in order, under the original
 * authors' names with the "imported" mark, and the emoji came along.
 */
import { randomBytes } from 'node:crypto';
import { expect, signInAs, test } from './fixtures';
import { tinyPng } from './support/rest';
import { channelButton, channelView, rail, sidebar } from './support/screens';
import { serverOfTwo } from './support/seed';

test('export a server with history and emoji, import it as a new one and read its history', async ({ page, seedUser, service }, info) => {
  test.setTimeout(90_000);
  const [owner, friend] = [await seedUser(), await seedUser()];
  const { ownerRest: rest, memberRest: friendRest, serverId, serverName: name, general } = await serverOfTwo(service, 'Origin', { owner, member: friend });
  const icon = await rest.upload(tinyPng(), 'party.png', 'image/png');
  await rest.call('POST', `/servers/${serverId}/emoji`, { kind: 'emoji', name: 'party', uploadId: icon.id });
  // a file of a few megabytes that does not compress keeps the background job busy for a moment
  const bulky = await rest.upload(randomBytes(5 * 1024 * 1024), 'bulky.bin', 'application/octet-stream');
  await rest.call('POST', `/channels/${general}/messages`, { content: 'a bulky file', uploadIds: [bulky.id] });
  for (const [who, text] of [
    [rest, 'first words'],
    [friendRest, 'a reply from a friend'],
    [rest, 'last words'],
  ] as const)
    await who.call('POST', `/channels/${general}/messages`, { content: text });

  // the end of the export job as it reaches the page over the realtime connection
  const finished = new Promise<void>((ok) =>
    page.on('websocket', (ws) => ws.on('framereceived', (f) => typeof f.payload === 'string' && f.payload.includes('"server.export"') && f.payload.includes('"READY"') && ok())),
  );
  await signInAs(page, owner);

  // export from server settings, with history, and download the archive
  await rail(page).getByRole('button', { name }).click();
  await sidebar(page).getByRole('button', { name }).click();
  await page.getByRole('menuitem', { name: 'Server settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Server settings' });
  await settings.getByRole('navigation').getByRole('button', { name: 'Export community', exact: true }).click();
  await expect(settings.getByRole('checkbox', { name: 'Include the message history' })).toBeChecked();
  // the job runs at once in the background: its end can reach the page before the page's first
  // look at the job is answered (as on a busy machine), and the page must still come to "ready"
  await page.route(
    /\/api\/exports\/[0-9A-Z]{26}$/,
    async (route) => {
      const answer = await route.fetch();
      await finished;
      await route.fulfill({ response: answer });
    },
    { times: 1 },
  );
  await settings.getByRole('button', { name: 'Start the export' }).click();
  const status = settings.getByRole('status', { name: 'Community export' });
  await expect(status).toContainText('The archive is ready.');
  const [download] = await Promise.all([page.waitForEvent('download'), status.getByRole('link', { name: 'Download the archive' }).click()]);
  const archive = info.outputPath('community.zip');
  await download.saveAs(archive);
  await settings.getByRole('button', { name: 'Close' }).click();

  // import it as a new server from the create-or-join dialog
  await rail(page).getByRole('button', { name: 'Create a server' }).click();
  await page.getByRole('button', { name: 'Import community' }).click();
  await page.getByLabel('Community archive (.zip)').setInputFiles(archive);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Import community' })).toHaveCount(0);
  await expect(rail(page).getByRole('button', { name })).toHaveCount(2);

  // the new server holds the history in order, by the original names, marked imported
  const servers = await rest.call<Array<{ id: string; name: string }>>('GET', '/servers');
  const copy = servers.find((s) => s.name === name && s.id !== serverId)!;
  await rail(page).getByRole('button', { name }).nth(1).click();
  await expect(sidebar(page)).toBeVisible();
  await channelButton(page, 'general').click();
  const log = channelView(page).log;
  const rows = log.getByRole('article');
  await expect(rows.filter({ hasText: 'last words' })).toBeVisible();
  await expect(rows.filter({ hasText: /first words|a reply from a friend|last words/ })).toHaveText([/first words/, /a reply from a friend/, /last words/]);
  await expect(rows.filter({ hasText: 'a reply from a friend' })).toContainText(friend.username);
  await expect(rows.filter({ hasText: 'a reply from a friend' })).toContainText('imported');
  const emoji = await rest.call<Array<{ name: string }>>('GET', `/servers/${copy.id}/emoji`);
  expect(emoji.map((e) => e.name)).toEqual(['party']);
});
