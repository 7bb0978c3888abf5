/**
 * Finding an old message: Ctrl+K opens the search panel, a word typed without diacritics
 * finds the message written with them (marked in the result, with author and place), filter
 * suggestions fill the box, the scope toggle narrows to the open conversation or the server,
 * the channel header's search box opens the same panel, and
 * choosing a result opens the channel it was written in.
 */
import { expect, expectSignedIn, newUser, openApp, signIn, test, type User } from './fixtures';
import { restAs } from './support/rest';
import { removeData, startService, type RunningService } from './support/service';

let own: RunningService;

test.beforeAll(async () => {
  own = await startService({ env: { MESSAGE_RATE_LIMIT: '100000' } });
});
test.afterAll(async () => {
  await own?.stop();
  if (own) removeData(own.dataDir);
});

async function registered(): Promise<User> {
  const user = newUser();
  const res = await fetch(`${own.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...user, clientType: 'desktop', deviceName: 'seed' }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  return user;
}

test('Ctrl+K, a word without diacritics, the marked result, and a click that opens its channel', async ({ page }) => {
  const [owner, member] = await Promise.all([registered(), registered()]);
  const [ownerRest, memberRest] = await Promise.all([restAs(own, owner), restAs(own, member)]);
  const serverName = `Echipa ${owner.username.slice(-6)}`;
  const server = await ownerRest.call<{ id: string }>('POST', '/servers', { name: serverName, template: 'friends' });
  const invite = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {});
  await memberRest.call('POST', '/servers/join', { code: invite.code });
  const archive = await ownerRest.call<{ id: string }>('POST', `/servers/${server.id}/channels`, { name: 'arhiva', type: 'TEXT' });
  await ownerRest.call('POST', `/channels/${archive.id}/messages`, { content: 'Ședința de proiect rămâne joi' });
  // the message ends up far back in the channel's history
  for (let i = 0; i < 80; i++) await ownerRest.call('POST', `/channels/${archive.id}/messages`, { content: `mesaj de umplutură ${i}` });

  await openApp(page, own.url);
  await signIn(page, member.username, member.password);
  await expectSignedIn(page, member);
  await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: serverName }).click();
  await expect(page.getByRole('region', { name: '#general' })).toBeVisible();

  await page.keyboard.press('Control+k');
  const panel = page.getByRole('dialog', { name: 'Search messages' });
  await expect(panel).toBeVisible();
  const box = panel.getByRole('searchbox', { name: 'Search messages' });
  await expect(box).toBeFocused();

  await box.fill('sedinta');
  const results = panel.getByRole('list', { name: 'Results' });
  const hit = results.getByRole('button').filter({ hasText: 'rămâne joi' });
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('mark')).toHaveText('Ședința');
  await expect(hit).toContainText(owner.username);
  await expect(hit).toContainText('#arhiva');
  await expect(panel.getByText('One result')).toBeVisible();

  // the filter suggestions write the filter into the box
  await box.fill('sedinta in:#ar');
  await panel.getByRole('list', { name: 'Filters' }).getByRole('button', { name: '#arhiva' }).click();
  await expect(box).toHaveValue('sedinta in:#arhiva ');
  await expect(hit).toHaveCount(1);
  await box.fill('sedinta in:#general');
  await expect(panel.getByText('No results')).toBeVisible();

  // the scope toggle: the open conversation (#general) holds no such message, the server does
  await box.fill('sedinta');
  await panel.getByRole('radio', { name: 'This conversation' }).click();
  await expect(panel.getByText('No results')).toBeVisible();
  await panel.getByRole('radio', { name: 'This server' }).click();
  await expect(hit).toHaveCount(1);

  // Escape closes; the header's search box opens the same panel
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await page.getByRole('region', { name: '#general' }).getByRole('button', { name: 'Search messages' }).click();
  await expect(panel).toBeVisible();
  await panel.getByRole('searchbox', { name: 'Search messages' }).fill('proiect');
  await panel.getByRole('list', { name: 'Results' }).getByRole('button').filter({ hasText: 'rămâne joi' }).click();

  await expect(panel).toBeHidden();
  await expect(page.getByRole('region', { name: '#arhiva' })).toBeVisible();
});
