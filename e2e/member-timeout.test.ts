/**
 * A moderator times a member out from the member list's profile popover: the member's
 * composer turns into the timed-out banner at once, the moderator sees the remaining time
 * and lifts it, and the composer comes back; the member list's menu does the same. Nobody
 * is offered a timeout on themselves.
 */
import { expect, test } from './fixtures';
import { seedServer } from './support/seed';
import { channelButton, members, openServer } from './support/screens';
import { arrive } from './support/voice';

test('a timed-out member reads but cannot write until the timeout is lifted', async ({ browser, service, seedUser }) => {
  test.setTimeout(60_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const { ownerRest, serverId, channel } = await seedServer(service, ownerUser, 'Quiet Hours', [guestUser]);
  const general = channel('general');

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser);
  for (const p of [owner, guest]) {
    await openServer(p.page, 'Quiet Hours');
    await channelButton(p.page, 'general').click();
  }
  const composer = guest.page.getByRole('textbox', { name: /Message #general/ });
  await expect(composer).toBeVisible();

  await members(owner.page).getByRole('button', { name: guest.name }).click();
  const popover = owner.page.getByRole('dialog', { name: guest.name });
  await popover.getByRole('button', { name: 'Time out' }).click();
  await popover.getByRole('textbox', { name: 'Reason (optional)' }).fill('cool down');
  await popover.getByRole('button', { name: '10 minutes' }).click();

  // the member's composer gives way to the banner, with the end as a time of day
  const banner = guest.page.getByRole('status').filter({ hasText: 'You are timed out until' });
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText(/You are timed out until \d\d:\d\d/);
  await expect(composer).toHaveCount(0);
  // the service refuses a write all the same
  expect((await guest.rest.raw('POST', `/channels/${general}/messages`, { content: 'sneaky' })).status).toBe(403);

  // the moderator sees the time left, in the popover and in the list, and lifts it
  await expect(popover.getByText(/Timed out for (9|10) min more/)).toBeVisible();
  await expect(members(owner.page).getByRole('button', { name: guest.name }).locator('.soc-timeout')).toBeVisible();
  await popover.getByRole('button', { name: 'Remove timeout' }).click();
  await expect(composer).toBeVisible();
  await expect(banner).toHaveCount(0);
  await expect(members(owner.page).getByRole('button', { name: guest.name }).locator('.soc-timeout')).toHaveCount(0);

  // the member list's menu offers the same lengths
  await owner.page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  await members(owner.page).getByRole('button', { name: guest.name }).click({ button: 'right' });
  await owner.page.getByRole('menuitem', { name: 'Time out: 60 seconds' }).click();
  await expect(banner).toBeVisible();
  await members(owner.page).getByRole('button', { name: guest.name }).click({ button: 'right' });
  await owner.page.getByRole('menuitem', { name: 'Remove timeout' }).click();
  await expect(composer).toBeVisible();

  // nobody is offered a timeout on themselves, in the popover or the menu
  await members(owner.page).getByRole('button', { name: owner.name }).click();
  const own = owner.page.getByRole('dialog', { name: owner.name });
  await expect(own).toBeVisible();
  await expect(own.getByRole('button', { name: 'Time out' })).toHaveCount(0);
  await owner.page.keyboard.press('Escape');
  await expect(own).toHaveCount(0);
  await members(owner.page).getByRole('button', { name: owner.name }).click({ button: 'right' });
  await expect(owner.page.getByRole('menuitem', { name: /^Time out/ })).toHaveCount(0);

  // and the audit log has them all
  const audit = await ownerRest.call<{ entries: { action: string; reason: string }[] }>('GET', `/servers/${serverId}/audit`);
  expect(audit.entries.slice(0, 4).map((e) => [e.action, e.reason])).toEqual([
    ['member.timeoutLifted', ''],
    ['member.timeout', ''],
    ['member.timeoutLifted', ''],
    ['member.timeout', 'cool down'],
  ]);
});
