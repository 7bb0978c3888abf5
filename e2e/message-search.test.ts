/**
 * Finding an old message: Ctrl+K opens the search panel, a word typed without diacritics
 * finds the message written with them (marked in the result, with author and place), filter
 * suggestions fill the box, the scope toggle narrows to the open conversation or the server,
 * the channel header's search box opens the same panel, and
 * choosing a result opens the channel it was written in. A result far back in a channel not
 * yet open reads its mentions as names, narrows to pinned messages, and opens the history
 * around it with the message lit.
 */
import type { Page } from '@playwright/test';
import { expect, useOwnService, signInAs, test, type User } from './fixtures';
import { channelView, openServer } from './support/screens';
import { lines, postMessages, serverOfTwo } from './support/seed';

const own = useOwnService({ MESSAGE_RATE_LIMIT: '100000' });

/** `user` signed in on this file's service, in a server's #general (the page's errors fail the journey through the fixture). */
async function inServer(page: Page, user: User, serverName: string): Promise<void> {
  await signInAs(page, user, { path: own.url });
  await openServer(page, serverName);
  await expect(channelView(page).region).toBeVisible();
}

test('Ctrl+K, a word without diacritics, the marked result, and a click that opens its channel', async ({ page }) => {
  const { owner, member, ownerRest, serverId, serverName } = await serverOfTwo(own, 'Echipa');
  const archive = await ownerRest.call<{ id: string }>('POST', `/servers/${serverId}/channels`, { name: 'arhiva', type: 'TEXT' });
  // the message ends up far back in the channel's history
  await postMessages(ownerRest, archive.id, ['Ședința de proiect rămâne joi', ...lines(80, (i) => `mesaj de umplutură ${i}`)]);

  await inServer(page, member, serverName);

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
  await channelView(page).region.getByRole('button', { name: 'Search messages' }).click();
  await expect(panel).toBeVisible();
  await panel.getByRole('searchbox', { name: 'Search messages' }).fill('proiect');
  await panel.getByRole('list', { name: 'Results' }).getByRole('button').filter({ hasText: 'rămâne joi' }).click();

  await expect(panel).toBeHidden();
  await expect(page.getByRole('region', { name: '#arhiva' })).toBeVisible();
});

test('a pinned result 200 messages back reads as names and opens its channel at the message, lit', async ({ page }) => {
  test.setTimeout(90_000);
  const { member, ownerRest, memberRest, serverId, serverName } = await serverOfTwo(own, 'Arhiva');
  const memberName = (await memberRest.call<{ displayName: string }>('GET', '/users/me')).displayName || member.username;
  const old = await ownerRest.call<{ id: string }>('POST', `/servers/${serverId}/channels`, { name: 'istoric', type: 'TEXT' });
  const target = await ownerRest.call<{ id: string }>('POST', `/channels/${old.id}/messages`, {
    content: `<@${memberRest.userId}> ședința din <#${old.id}> se ține vineri`,
  });
  await ownerRest.call('PUT', `/channels/${old.id}/pins/${target.id}`);
  await ownerRest.call('POST', `/channels/${old.id}/messages`, { content: 'altă ședință, nefixată' });
  await postMessages(
    ownerRest,
    old.id,
    lines(200, (i) => `rând vechi ${i}`),
  );

  await inServer(page, member, serverName);

  await page.keyboard.press('Control+k');
  const panel = page.getByRole('dialog', { name: 'Search messages' });
  const box = panel.getByRole('searchbox', { name: 'Search messages' });
  await box.fill('sedinta');
  const results = panel.getByRole('list', { name: 'Results' });
  await expect(results.getByRole('button')).toHaveCount(2);
  // narrowed to pinned messages from the suggestions
  await box.fill('sedinta pi');
  const filters = panel.getByRole('list', { name: 'Filters' });
  await filters.getByRole('button', { name: /^pinned:/ }).click();
  await expect(box).toHaveValue('sedinta pinned:');
  await filters.getByRole('button', { name: /pinned:true/ }).click();
  await expect(box).toHaveValue('sedinta pinned:true ');
  const hit = results.getByRole('button');
  await expect(hit).toHaveCount(1);
  // tokens read as names, and the mark stays on the word
  const text = hit.locator('.srch-text');
  await expect(text).toHaveText(`@${memberName} ședința din #istoric se ține vineri`);
  await expect(text.locator('mark')).toHaveText('ședința');

  await hit.click();
  await expect(panel).toBeHidden();
  const view = page.getByRole('region', { name: '#istoric' });
  await expect(view).toBeVisible();
  const message = view.getByRole('log').getByRole('article').filter({ hasText: 'se ține vineri' });
  await expect(message).toBeInViewport();
  await expect(message).toHaveClass(/chat-msg-flash/);
  // the history around it, not the newest page, was loaded
  await expect(view.getByRole('log').getByRole('article').filter({ hasText: 'rând vechi 199' })).toHaveCount(0);
});
