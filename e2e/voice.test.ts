/**
 * Voice from both ends, each person in a browser context of their own with the fake
 * microphone (a 440 Hz tone), camera and screen: two members of a voice channel hear each
 * other, a camera tile plays decoded frames, muting silences the sender, a shared screen
 * reaches the other side, leaving releases everything; friends call each other, the callee
 * answers or declines, and the conversation keeps the call log.
 */
import { expect, test } from './fixtures';
import { dmRow } from './support/screens';
import { seedServer } from './support/seed';
import {
  arrive,
  dock,
  engineState,
  expectGrowing,
  framesDecoded,
  inboundAudio,
  joinVoice,
  openVoiceChannel,
  rail,
  sidebar,
  tile,
  videoFrames,
  voiceView,
  type Person,
} from './support/voice';

async function befriend(a: Person, b: Person): Promise<string> {
  const { tag } = await b.rest.call<{ tag: string }>('GET', '/users/me');
  await a.rest.call('POST', '/friends/requests', { tag });
  const overview = await b.rest.call<{ incoming: { id: string }[] }>('GET', '/friends');
  await b.rest.call('POST', `/friends/requests/${overview.incoming[0].id}/accept`);
  const conv = await a.rest.call<{ id: string }>('POST', '/conversations', { userId: b.rest.userId });
  return conv.id;
}

// ---- journeys -------------------------------------------------------------------------

test('two members of a voice channel: hearing, camera, mute, screen share, leaving', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const [ownerUser, guestUser] = [await seedUser(), await seedUser()];
  const server = await seedServer(service, ownerUser, 'Sound Check', [guestUser]);
  await server.ownerRest.call('POST', `/servers/${server.serverId}/channels`, { name: 'Echo Room', type: 'VOICE' });

  const owner = await arrive(browser, service, ownerUser);
  const guest = await arrive(browser, service, guestUser, { downlinkMbps: 4 });
  await openVoiceChannel(owner.page, 'Sound Check', 'Echo Room');
  await openVoiceChannel(guest.page, 'Sound Check', 'Echo Room');
  await expect(voiceView(guest.page, 'Echo Room')).toContainText('Nobody is connected yet.');

  // ---- both join; each hears the other's tone ----
  await joinVoice(owner.page, 'Echo Room');
  await expect(tile(guest.page, 'Echo Room', owner.name)).toBeVisible();
  await expect(sidebar(guest.page).getByRole('list', { name: 'Echo Room' })).toContainText(owner.name);
  await joinVoice(guest.page, 'Echo Room');
  await expect(voiceView(owner.page, 'Echo Room')).toContainText('2 participants');
  for (const listener of [owner, guest]) {
    await expect.poll(async () => (await inboundAudio(listener.page)).connected, { message: 'connected' }).toBe(1);
    await expect.poll(async () => (await inboundAudio(listener.page)).level, { message: 'received level', timeout: 15_000 }).toBeGreaterThan(0.3);
    await expectGrowing(async () => (await inboundAudio(listener.page)).energy, 'received energy');
  }
  // the speaking meter marks the tone as speech on both sides
  await expect(tile(owner.page, 'Echo Room', guest.name)).toHaveAttribute('data-speaking', 'true');

  // ---- camera: a tile with decoded frames on the other side ----
  await dock(guest.page).getByRole('button', { name: 'Turn camera on' }).click();
  await expect(dock(guest.page).getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  await expect(tile(owner.page, 'Echo Room', guest.name).locator('video')).toBeVisible();
  await expectGrowing(() => framesDecoded(owner.page), 'camera frames decoded');
  await expectGrowing(() => videoFrames(owner.page, `.vc-tile[data-user="${guest.rest.userId}"] video`), 'camera tile playing');

  // ---- mute: the owner stops hearing the guest, and sees the mark ----
  await voiceView(guest.page, 'Echo Room').getByRole('button', { name: 'Mute' }).click();
  await expect(voiceView(guest.page, 'Echo Room').getByRole('button', { name: 'Unmute microphone' })).toBeVisible();
  await expect(tile(owner.page, 'Echo Room', guest.name)).toHaveClass(/vc-tile-off/);
  await expect.poll(async () => (await inboundAudio(owner.page)).level, { message: 'level after mute', timeout: 15_000 }).toBeLessThan(0.01);
  await expect(tile(owner.page, 'Echo Room', guest.name)).toHaveAttribute('data-speaking', 'false');
  // the guest still hears the owner
  expect((await inboundAudio(guest.page)).level).toBeGreaterThan(0.3);

  // ---- screen share from the fake display ----
  await dock(guest.page).getByRole('button', { name: 'Share screen' }).click();
  const picker = guest.page.getByRole('dialog', { name: 'Broadcast' });
  await expect(picker).toBeVisible();
  await expect(picker.getByText('LIVE PREVIEW')).toBeVisible();
  await picker.getByRole('radio', { name: '1080p' }).click();
  await expect(picker.getByText('LIVE PREVIEW')).toBeVisible();
  // a source smaller than the chosen step brings the choice down to what it offers
  const source = await picker.locator('video').evaluate((v: HTMLVideoElement) => v.videoHeight || 0);
  const label = source >= 0.94 * 1080 ? '1080p' : source >= 0.94 * 720 ? '720p' : '480p';
  await expect(picker.getByRole('radio', { name: label })).toHaveAttribute('aria-checked', 'true');
  if (label !== '1080p') await expect(picker).toContainText(`The chosen source only provides ${label}`);
  await picker.getByRole('button', { name: 'Start broadcasting' }).click();
  await expect(picker).toBeHidden();
  // 4 Mbit/s leaves 2.8 Mbit/s for video: 1080p does not fit, 720p does
  const sent = label === '1080p' ? '720p' : label;
  if (sent !== label) await expect(guest.page.getByRole('alert').filter({ hasText: `Your internet connection can't sustain ${label}. Streaming at ${sent}.` })).toBeVisible();
  // the sharer reads the step it sends at; the viewer what it decodes, and its frame rate:
  // 1280×720, as the fake screen (1280×720 or 1920×1080 by browser version) goes out no
  // taller than the 720p step that fits the link
  await expect(voiceView(guest.page, 'Echo Room')).toContainText(`You are sharing your screen · ${sent}`);
  const screenLabel = voiceView(owner.page, 'Echo Room').locator('.vc-screen-label');
  await expect(screenLabel).toHaveText(new RegExp(`^${guest.name} is sharing their screen · 1280×720 · \\d+ fps$`), { timeout: 15_000 });
  const decoded = await owner.page.locator('.vc-screen video').evaluate((v: HTMLVideoElement) => `${v.videoWidth}×${v.videoHeight}`);
  expect(await screenLabel.innerText()).toContain(` · ${decoded} · `);
  await expectGrowing(() => videoFrames(owner.page, '.vc-screen video'), 'shared screen playing');

  // the stream menu stops it
  await dock(guest.page).getByRole('button', { name: 'Share screen' }).last().click();
  await guest.page.getByRole('menuitem', { name: 'Stop streaming' }).click();
  await expect(voiceView(owner.page, 'Echo Room')).not.toContainText('is sharing their screen');

  // ---- leaving releases the microphone, the camera and every connection ----
  await dock(guest.page).getByRole('button', { name: 'Disconnect' }).click();
  await expect(dock(guest.page)).toBeHidden();
  expect(await engineState(guest.page)).toEqual({ peers: 0, mic: false, cam: false, screen: false, room: null });
  await expect(voiceView(owner.page, 'Echo Room')).toContainText('1 participant');
  await expect.poll(async () => (await engineState(owner.page)).peers).toBe(0);
  expect([...owner.errors, ...guest.errors]).toEqual([]);
});

test('a direct call rings, is answered and hung up; a declined call ends on the caller', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const alice = await arrive(browser, service, await seedUser());
  const bob = await arrive(browser, service, await seedUser());
  await befriend(alice, bob);
  await expect(dmRow(alice.page, bob.name)).toBeVisible();

  // ---- alice calls; bob's client rings and opens the conversation ----
  await dmRow(alice.page, bob.name).click();
  await alice.page.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(dock(alice.page)).toContainText('Apel privat');
  await expect(alice.page.getByText('Calling…')).toBeVisible();
  await expect(rail(bob.page).getByRole('button', { name: `${alice.name} is calling you` })).toBeVisible();
  await expect(bob.page.getByRole('button', { name: 'Answer', exact: true })).toBeVisible();

  // ---- bob answers: both are in the call and hear each other ----
  await bob.page.getByRole('button', { name: 'Answer', exact: true }).click();
  await expect(dock(bob.page)).toBeVisible();
  await expect(rail(bob.page).getByRole('button', { name: `${alice.name} is calling you` })).toBeHidden();
  await expect(alice.page.getByText('Calling…')).toBeHidden();
  await expect(alice.page.getByText('In a call')).toBeVisible();
  await expect.poll(async () => (await inboundAudio(bob.page)).level, { message: 'bob hears alice', timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect.poll(async () => (await inboundAudio(alice.page)).level, { message: 'alice hears bob', timeout: 15_000 }).toBeGreaterThan(0.3);

  // ---- alice hangs up: bob's side shows she left, the conversation logs the call ----
  await alice.page.getByRole('button', { name: 'End call' }).click();
  await expect(dock(alice.page)).toBeHidden();
  await expect(bob.page.getByText('Left the call')).toBeVisible();
  await bob.page.getByRole('button', { name: 'End call' }).click();
  await expect(dock(bob.page)).toBeHidden();
  await expect(alice.page.getByText(/You started a call that lasted/)).toBeVisible();
  await expect(bob.page.getByText(/started a call that lasted/)).toBeVisible();

  // ---- a second call, declined: the caller leaves at once ----
  await alice.page.getByRole('button', { name: 'Call', exact: true }).click();
  await expect(dock(alice.page)).toBeVisible();
  await expect(bob.page.getByRole('button', { name: 'Decline', exact: true })).toBeVisible();
  await bob.page.getByRole('button', { name: 'Decline', exact: true }).click();
  await expect(bob.page.getByRole('button', { name: 'Decline', exact: true })).toBeHidden();
  await expect(dock(alice.page)).toBeHidden();
  expect(await engineState(alice.page)).toEqual({ peers: 0, mic: false, cam: false, screen: false, room: null });
  await expect(alice.page.getByRole('button', { name: 'Call', exact: true })).toBeVisible();
  await expect(alice.page.getByText(/You called, but there was no answer/)).toBeVisible();
  await expect(bob.page.getByText(/You missed a call from/)).toBeVisible();
  expect([...alice.errors, ...bob.errors]).toEqual([]);
});
