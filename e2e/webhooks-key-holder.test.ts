/**
 * A member who holds a channel's `webhooks` key but may not manage channels opens the
 * channel's webhooks from its menu (there is no settings button for them), makes one, and
 * a post to its address appears for everyone reading the channel.
 */
import { expect, test } from './fixtures';
import { restAs } from './support/rest';
import { arrive, rail, sidebar } from './support/voice';

// Everything the browsers rely on is prepared over REST before either page opens: the server, the
// guest's membership, the role and its entry in the channel. The pages therefore start with the
// guest already holding the key.
test('a webhook-key holder without channel settings manages webhooks from the channel menu', async ({ browser, service, seedUser }) => {
  test.setTimeout(60_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const ownerRest = await restAs(service, ownerUser);
  const server = await ownerRest.call<{ id: string; channels: { id: string; name: string }[] }>('POST', '/servers', { name: 'Pipelines', template: 'friends' });
  const general = server.channels.find((c) => c.name === 'general')!.id;
  const invite = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
  const guestRest = await restAs(service, guestUser);
  await guestRest.call('POST', '/servers/join', { code: invite.code });
  const role = await ownerRest.call<{ id: string }>('POST', `/servers/${server.id}/roles`, { name: 'Integrations', perms: [] });
  await ownerRest.call('PUT', `/roles/${role.id}/members/${guestRest.userId}`, {});
  // The role has no permissions of its own, so holding it matters only in this channel, through
  // the `webhooks` entry. That is what makes the other channel a fair counterexample below.
  await ownerRest.call('PUT', `/channels/${general}/perms`, { synced: false, roles: [{ roleId: role.id, state: { webhooks: 'allow' } }] });

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser);
  for (const p of [owner, guest]) {
    await rail(p.page).getByRole('button', { name: 'Pipelines' }).click();
    await sidebar(p.page).getByRole('button', { name: 'general', exact: true }).click();
  }

  const row = sidebar(guest.page).getByRole('listitem').filter({ hasText: 'general' });
  await row.hover();
  // The row is hovered first, as a manager does to reach this button, so its absence is not just
  // the missing hover.
  await expect(row.getByRole('button', { name: 'Channel settings' })).toHaveCount(0);
  // a channel without the key offers no such entry
  await sidebar(guest.page).getByRole('listitem').filter({ hasText: 'poze' }).click({ button: 'right' });
  // A count of 0 would also pass with no menu on the page, so the menu must be visible before the
  // missing entry means anything.
  await expect(guest.page.getByRole('menu')).toBeVisible();
  await expect(guest.page.getByRole('menuitem', { name: 'Webhooks' })).toHaveCount(0);
  await guest.page.keyboard.press('Escape');
  // Waiting for the first menu to go keeps the next lookup from matching an entry in it.
  await expect(guest.page.getByRole('menu')).toHaveCount(0);

  await row.click({ button: 'right' });
  await guest.page.getByRole('menuitem', { name: 'Webhooks' }).click();
  const frame = guest.page.getByRole('dialog', { name: 'Webhooks' });
  await frame.getByRole('textbox', { name: 'Webhook name' }).first().fill('CI');
  await frame.getByRole('button', { name: 'Create webhook' }).click();
  const url = (await frame.getByTestId('webhook-url').textContent())!.trim();
  await expect(frame.getByRole('list', { name: 'Webhooks' }).getByRole('textbox', { name: 'Webhook name' })).toHaveValue('CI');

  // Only scheme and host are swapped for the test service's; the path with the webhook's id and
  // secret stays as shown. The request carries no token, so that path alone lets it post.
  const res = await fetch(url.replace(/^https?:\/\/[^/]+/, service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'Build 88 passed' }),
  });
  expect(res.status).toBe(200);
  const post = owner.page.getByRole('article', { name: 'CI' });
  await expect(post).toContainText('Build 88 passed');
  await expect(post.locator('.chat-bot-tag')).toHaveText('BOT');

  await frame.getByRole('button', { name: 'Close' }).click();
  await expect(frame).toHaveCount(0);
  // the key taken away: the service refuses, and the entry is gone after the channel list reloads
  await ownerRest.call('DELETE', `/roles/${role.id}/members/${guestRest.userId}`);
  expect((await guest.rest.raw('GET', `/channels/${general}/webhooks`)).status).toBe(403);
  // The page learns of the change in its own time, so each round opens the menu again. Escape
  // closes it, letting the next right click start afresh.
  await expect
    .poll(async () => {
      await row.click({ button: 'right' });
      const offered = await guest.page.getByRole('menuitem', { name: 'Webhooks' }).count();
      await guest.page.keyboard.press('Escape');
      return offered;
    })
    .toBe(0);
});
