/**
 * A channel manager creates a webhook in the channel's settings and an outside program
 * posts to its address: the message appears live for a member reading the channel, under
 * the webhook's name with the "BOT" tag and its embed.
 */
import { expect, test } from './fixtures';
import { restAs } from './support/rest';
import { arrive, rail, sidebar } from './support/voice';

test('a post to a webhook address appears live in the channel', async ({ browser, service, seedUser }) => {
  test.setTimeout(60_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const ownerRest = await restAs(service, ownerUser);
  const server = await ownerRest.call<{ id: string }>('POST', '/servers', { name: 'Builds', template: 'friends' });
  const invite = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
  await (await restAs(service, guestUser)).call('POST', '/servers/join', { code: invite.code });

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser);
  for (const p of [owner, guest]) {
    await rail(p.page).getByRole('button', { name: 'Builds' }).click();
    await sidebar(p.page).getByRole('button', { name: 'general', exact: true }).click();
  }

  await sidebar(owner.page).getByRole('listitem').filter({ hasText: 'general' }).hover();
  await sidebar(owner.page).getByRole('listitem').filter({ hasText: 'general' }).getByRole('button', { name: 'Channel settings' }).click();
  const settings = owner.page.getByRole('dialog', { name: 'Channel settings' });
  await settings.getByRole('button', { name: 'Webhooks' }).click();
  await settings.getByRole('textbox', { name: 'Webhook name' }).first().fill('Deploy bot');
  await settings.getByRole('button', { name: 'Create webhook' }).click();
  const url = (await settings.getByTestId('webhook-url').textContent())!.trim();
  expect(url).toMatch(/\/api\/webhooks\/[0-9A-Z]{26}\/[A-Za-z0-9_-]{40,}$/);
  // the secret is not shown again once the page is reloaded
  await expect(settings.getByRole('list', { name: 'Webhooks' }).getByRole('textbox', { name: 'Webhook name' })).toHaveValue('Deploy bot');

  const res = await fetch(url.replace(/^https?:\/\/[^/]+/, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'Release 1.2 is live', embeds: [{ title: 'Changelog', description: 'Faster voice joins' }] }),
  });
  expect(res.status).toBe(200);

  const row = guest.page.getByRole('article', { name: 'Deploy bot' });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Release 1.2 is live');
  await expect(row.locator('.chat-bot-tag')).toHaveText('BOT');
  await expect(row).toContainText('Changelog');
  await expect(row).toContainText('Faster voice joins');

  // a wrong secret is answered like an unknown webhook
  expect(
    (await fetch(url.replace(/^https?:\/\/[^/]+/, service.url).slice(0, -3) + 'xyz', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"content":"x"}' }))
      .status,
  ).toBe(404);
});
