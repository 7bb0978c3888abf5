/**
 * An owner exports a community with its history and custom emoji from server settings,
 * downloads the archive, imports it from the create-or-join dialog as a new server and
 * opens a channel of it: the imported messages are there in order, under the original
 * authors' names with the "imported" mark, and the emoji came along.
 */
import type { Page } from '@playwright/test';
import { expect, expectSignedIn, openApp, signIn, test } from './fixtures';
import { restAs, tinyPng } from './support/rest';

const rail = (page: Page) => page.getByRole('navigation', { name: 'Servers' });
const sidebar = (page: Page) => page.getByRole('navigation', { name: 'Channels' });

test('export a server with history and emoji, import it as a new one and read its history', async ({ page, seedUser, service }, info) => {
  test.setTimeout(90_000);
  const [owner, friend] = [await seedUser(), await seedUser()];
  const [rest, friendRest] = [await restAs(service, owner), await restAs(service, friend)];
  const name = `Origin ${owner.username.slice(-5)}`;
  const server = await rest.call<{ id: string; channels: { id: string; name: string; type: string }[] }>('POST', '/servers', { name, template: 'friends' });
  const invite = await rest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {});
  await friendRest.call('POST', '/servers/join', { code: invite.code });
  const icon = await rest.upload(tinyPng(), 'party.png', 'image/png');
  await rest.call('POST', `/servers/${server.id}/emoji`, { kind: 'emoji', name: 'party', uploadId: icon.id });
  const general = server.channels.find((c) => c.type === 'TEXT' && c.name === 'general')!.id;
  for (const [who, text] of [[rest, 'first words'], [friendRest, 'a reply from a friend'], [rest, 'last words']] as const) await who.call('POST', `/channels/${general}/messages`, { content: text });

  await openApp(page);
  await signIn(page, owner.username, owner.password);
  await expectSignedIn(page, owner);

  // export from server settings, with history, and download the archive
  await rail(page).getByRole('button', { name }).click();
  await sidebar(page).getByRole('button', { name }).click();
  await page.getByRole('menuitem', { name: 'Server settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Server settings' });
  await settings.getByRole('navigation').getByRole('button', { name: 'Export community', exact: true }).click();
  await expect(settings.getByRole('checkbox', { name: 'Include the message history' })).toBeChecked();
  await settings.getByRole('button', { name: 'Start the export' }).click();
  const status = settings.getByRole('status', { name: 'Community export' });
  // the archive is built in the background: on a busy machine that takes a while
  await expect(status).toContainText('The archive is ready.', { timeout: 30_000 });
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
  const copy = servers.find((s) => s.name === name && s.id !== server.id)!;
  await rail(page).getByRole('button', { name }).nth(1).click();
  await expect(sidebar(page)).toBeVisible();
  await sidebar(page).getByRole('button', { name: 'general', exact: true }).click();
  const log = page.getByRole('region', { name: '#general' }).getByRole('log');
  const rows = log.getByRole('article');
  await expect(rows.filter({ hasText: 'last words' })).toBeVisible();
  await expect(rows.filter({ hasText: /first words|a reply from a friend|last words/ })).toHaveText([/first words/, /a reply from a friend/, /last words/]);
  await expect(rows.filter({ hasText: 'a reply from a friend' })).toContainText(friend.username);
  await expect(rows.filter({ hasText: 'a reply from a friend' })).toContainText('imported');
  const emoji = await rest.call<Array<{ name: string }>>('GET', `/servers/${copy.id}/emoji`);
  expect(emoji.map((e) => e.name)).toEqual(['party']);
});
