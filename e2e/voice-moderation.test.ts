/**
 * A moderator server-mutes a speaker from the sidebar: the listener's received level drops
 * and stays down even while the muted page tries to unmute, and even when that page forces
 * its microphone track back on (a modified client), since the listener's engine drops the
 * track too. Then the moderator moves the speaker to another room, from the menu and by drag.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedServer } from './support/seed';
import { arrive, inboundAudio, joinTogether, sidebar, voiceView } from './support/voice';

/** The level of the page's own microphone as it leaves (0 while the track is off). */
async function outboundLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __qvVoice: { pcs(): RTCPeerConnection[] } }).__qvVoice.pcs();
    let level = 0;
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; audioLevel?: number }) => {
        if (r.type === 'media-source' && r.kind === 'audio') level = Math.max(level, r.audioLevel ?? 0);
      });
    }
    return level;
  });
}

const person = (page: Page, room: string, name: string) => sidebar(page).getByRole('list', { name: room }).getByRole('listitem').filter({ hasText: name });

test('a server-muted speaker goes silent for the listener and cannot talk through it; a move takes them to another room', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const gaming = (await seedServer(service, ownerUser, 'Stage', [guestUser])).channel('Gaming');

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser);
  await joinTogether([owner, guest], 'Stage', 'Lounge');
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'owner hears the guest', timeout: 15_000 }).toBeGreaterThan(0.3);

  // ---- server mute from the participant's menu ----
  await person(owner.page, 'Lounge', guest.name).click({ button: 'right' });
  await owner.page.getByRole('menuitem', { name: 'Server mute' }).click();
  await expect(person(owner.page, 'Lounge', guest.name).getByLabel('Muted by a moderator')).toBeVisible();
  await expect(person(guest.page, 'Lounge', guest.name).getByLabel('Muted by a moderator')).toBeVisible();
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'level after the server mute', timeout: 15_000 }).toBeLessThan(0.01);

  // the muted page tries to unmute: refused, the microphone stays closed
  await voiceView(guest.page, 'Lounge').getByRole('button', { name: 'Unmute microphone' }).click();
  await expect(guest.page.getByText('A moderator muted your microphone')).toBeVisible();
  // a modified client turns its track on regardless: its sound leaves the page...
  await guest.page.evaluate(() => {
    const e = (globalThis as unknown as { __qvVoice: { engine: { stream: MediaStream | null } } }).__qvVoice.engine;
    for (const t of e.stream?.getAudioTracks() ?? []) t.enabled = true;
  });
  await expect.poll(() => outboundLevel(guest.page), { message: 'the forced track sends', timeout: 15_000 }).toBeGreaterThan(0.3);
  // ...but the listener's engine does not play it
  for (let i = 0; i < 5; i++) {
    const before = (await inboundAudio(owner.page)).energy;
    await expect.poll(async () => (await inboundAudio(owner.page)).connected, { message: 'still connected' }).toBe(1);
    expect((await inboundAudio(owner.page)).level).toBeLessThan(0.01);
    expect((await inboundAudio(owner.page)).energy - before).toBeLessThan(0.01);
  }

  // ---- move to another room from the same menu ----
  await person(owner.page, 'Lounge', guest.name).click({ button: 'right' });
  await owner.page.getByRole('menuitem', { name: 'Move to Gaming' }).click();
  await expect(person(owner.page, 'Gaming', guest.name)).toBeVisible();
  await expect(person(owner.page, 'Lounge', guest.name)).toHaveCount(0);
  await expect
    .poll(() => guest.page.evaluate(() => (globalThis as unknown as { __qvVoice: { engine: { channelId: string | null } } }).__qvVoice.engine.channelId), {
      message: 'the moved page follows',
    })
    .toBe(gaming);
  // the moderator's mute goes along
  await expect(person(owner.page, 'Gaming', guest.name).getByLabel('Muted by a moderator')).toBeVisible();

  // ---- and back by dragging the participant onto the other room ----
  await person(owner.page, 'Gaming', guest.name).dragTo(sidebar(owner.page).getByRole('button', { name: 'Lounge', exact: true }));
  await expect(person(owner.page, 'Lounge', guest.name)).toBeVisible();
  await expect(person(owner.page, 'Gaming', guest.name)).toHaveCount(0);
});
