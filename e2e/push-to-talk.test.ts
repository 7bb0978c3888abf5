/**
 * A voice channel that denies voice activity to its members: a member without the key
 * talks only while the push-to-talk key (the backtick by default) is held; the listener's
 * level and the speaking mark follow the key. A change of that right while the member is in
 * the room applies at once, without joining again.
 */
import { expect, test } from './fixtures';
import { seedServer } from './support/seed';
import { arrive, inboundAudio, joinTogether, tile } from './support/voice';

// The guest's audio is checked in three phases: key untouched, key down, key up. Each phase looks
// at the guest's own `ptt-state` mark, the level arriving at the owner and the speaking mark on
// the owner's page. Levels above 0.3 count as talking and below 0.01 as silence, so a faint or
// fading signal satisfies neither.
test('without voice activity the member is heard only while the key is held', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const server = await seedServer(service, ownerUser, 'Radio', [guestUser]);
  const lounge = server.channel('Lounge');
  // The deny goes on the channel's everyone role before either browser arrives, so the guest
  // enters the room already restricted.
  await server.ownerRest.call('PUT', `/channels/${lounge}/perms`, { synced: false, roles: [{ roleId: await server.everyoneRole(), state: { vad: 'deny' } }] });

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser);
  await joinTogether([owner, guest], 'Radio', 'Lounge');
  const state = guest.page.getByTestId('ptt-state');
  await expect(state).toHaveText('Push to talk');
  await expect(state).toHaveAttribute('data-held', 'false');
  // Without this wait the silence check below could pass merely because no audio link existed yet.
  await expect.poll(async () => (await inboundAudio(owner.page)).connected, { message: 'connected', timeout: 15_000 }).toBe(1);
  // the owner holds voice activity here: the guest hears them without any key
  await expect.poll(async () => (await inboundAudio(guest.page)).level, { message: 'guest hears the owner', timeout: 15_000 }).toBeGreaterThan(0.3);
  // Read once, not polled: the link is up and the guest already hears the owner, so silence here
  // comes from the key not being held.
  expect((await inboundAudio(owner.page)).level).toBeLessThan(0.01);
  await expect(tile(owner.page, 'Lounge', guest.name)).toHaveAttribute('data-speaking', 'false');

  // `down` keeps the key pressed until the matching `up`, so everything checked in between happens
  // while it is held.
  await guest.page.keyboard.down('Backquote');
  await expect(state).toHaveAttribute('data-held', 'true');
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'level while held', timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(tile(owner.page, 'Lounge', guest.name)).toHaveAttribute('data-speaking', 'true');

  await guest.page.keyboard.up('Backquote');
  await expect(state).toHaveAttribute('data-held', 'false');
  // Polled because the measured level may take a moment to fall after the mark has changed.
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'level after release', timeout: 15_000 }).toBeLessThan(0.01);
  await expect(tile(owner.page, 'Lounge', guest.name)).toHaveAttribute('data-speaking', 'false');
});

// Both stay in the room from `joinTogether` to the end, with no reload or second join, so each
// change seen here must come from the two permission calls or the key.
test('voice activity denied and given back while the member is in the room applies at once', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const server = await seedServer(service, ownerUser, 'Studio', [guestUser]);
  const { ownerRest } = server;
  const lounge = server.channel('Lounge');
  const everyone = await server.everyoneRole();

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser);
  await joinTogether([owner, guest], 'Studio', 'Lounge');
  const state = guest.page.getByTestId('ptt-state');
  // This baseline matters: the silence expected later proves something only if the guest was
  // audible before the deny.
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'hands-free at first', timeout: 15_000 }).toBeGreaterThan(0.3);
  // With voice activity allowed, the push-to-talk mark is absent from the page, not merely in
  // another state.
  await expect(state).toHaveCount(0);

  await ownerRest.call('PUT', `/channels/${lounge}/perms`, { synced: false, roles: [{ roleId: everyone, state: { vad: 'deny' } }] });
  await expect(state).toHaveText('Push to talk');
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'silent once denied', timeout: 15_000 }).toBeLessThan(0.01);
  await guest.page.keyboard.down('Backquote');
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'heard while held', timeout: 15_000 }).toBeGreaterThan(0.3);
  await guest.page.keyboard.up('Backquote');
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'silent after release', timeout: 15_000 }).toBeLessThan(0.01);

  // The override returns to `inherit` rather than to an explicit allow, which is enough to bring
  // hands-free talking back.
  await ownerRest.call('PUT', `/channels/${lounge}/perms`, { synced: false, roles: [{ roleId: everyone, state: { vad: 'inherit' } }] });
  await expect(state).toHaveCount(0);
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'hands-free again', timeout: 15_000 }).toBeGreaterThan(0.3);
});
