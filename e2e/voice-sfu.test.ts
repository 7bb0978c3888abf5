/**
 * Voice channels through the forwarding unit (a real Janus started for this file; skipped
 * with a line saying so when it is not installed): a room of four on the mesh moves to the
 * unit when the fifth joins, everyone still hearing everyone; at eight each page hears the
 * seven others, a camera tile decodes (and is no longer received where it is scrolled
 * away) and a screen share plays; shrinking brings it back to
 * the mesh. A direct call past the threshold runs through the unit too, camera included.
 */
import { janusBinary, startJanus, type RunningJanus } from '../service/src/voice/janusRunner';
import { expect, registerUser, test, type User } from './fixtures';
import { seedServer } from './support/seed';
import { removeData, startService, type RunningService } from './support/service';
import { arrive, audibleSources, dock, expectGrowing, framesDecoded, joinVoice, openVoiceChannel, type Person, throughUnit, tile, videoFrames, voiceView } from './support/voice';

let janus: RunningJanus | null = null;
test.beforeAll(async () => {
  if (janusBinary()) janus = await startJanus();
});
test.afterAll(async () => {
  await janus?.stop();
});

const SERVER = 'Big Hall';
const CHANNEL = 'Stage';

/** A server with one voice channel and `n` members (the first one owns it). */
async function hall(service: RunningService, n: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < n; i++) users.push(await registerUser(service));
  const s = await seedServer(service, users[0], SERVER, users.slice(1));
  await s.ownerRest.call('POST', `/servers/${s.serverId}/channels`, { name: CHANNEL, type: 'VOICE' });
  return users;
}

/** Peers the page still holds a direct (mesh) connection with. */
const directPeers = (page: Person['page']) =>
  page.evaluate(() => (globalThis as unknown as { __qvVoice: { engine: { meshPeers(): string[] } } }).__qvVoice.engine.meshPeers().length);

/** Video lines the page receives now (a line the unit stopped forwarding is inactive). */
const receivedVideo = (page: Person['page']) =>
  page.evaluate(
    () =>
      (globalThis as unknown as { __qvVoice: { pcs(): RTCPeerConnection[] } }).__qvVoice
        .pcs()
        .flatMap((pc) => pc.getTransceivers())
        .filter((t) => t.receiver.track.kind === 'video' && (t.currentDirection === 'recvonly' || t.currentDirection === 'sendrecv')).length,
  );

async function enter(p: Person) {
  await openVoiceChannel(p.page, SERVER, CHANNEL);
  await joinVoice(p.page, CHANNEL);
}

async function everyoneHearsEveryone(people: Person[], message: string) {
  for (const p of people) {
    await expect.poll(() => audibleSources(p.page), { message: `${message}: ${p.name}`, timeout: 25_000 }).toBe(people.length - 1);
  }
}

test('a growing room moves to the forwarding unit and back, everyone hearing everyone', async ({ browser }) => {
  test.skip(!janus, 'janus is not installed: voice through the forwarding unit not tested');
  test.setTimeout(240_000);
  const service = await startService({
    env: { SFU_URL: janus!.url, SFU_ADMIN_URL: janus!.adminUrl, SFU_API_SECRET: janus!.apiSecret, SFU_ADMIN_SECRET: janus!.adminSecret, SFU_MIN_PARTICIPANTS: '4' },
  });
  try {
    const users = await hall(service, 8);
    const people: Person[] = [];
    for (const u of users) people.push(await arrive(browser, service, u));

    // ---- four on the mesh ----
    for (const p of people.slice(0, 4)) await enter(p);
    await everyoneHearsEveryone(people.slice(0, 4), 'mesh of four');
    for (const p of people.slice(0, 4)) expect(await throughUnit(p.page)).toBe(false);

    // ---- the fifth: the room moves to the unit, nobody does anything ----
    await enter(people[4]);
    for (const p of people.slice(0, 5)) await expect.poll(() => throughUnit(p.page), { message: `on the unit: ${p.name}` }).toBe(true);
    await everyoneHearsEveryone(people.slice(0, 5), 'unit of five');

    // ---- eight: each hears the seven others ----
    for (const p of people.slice(5)) await enter(p);
    await expect(voiceView(people[0].page, CHANNEL)).toContainText('8 participants');
    await everyoneHearsEveryone(people, 'unit of eight');
    // the speaking marks still come
    await expect(tile(people[0].page, CHANNEL, people[7].name)).toHaveAttribute('data-speaking', 'true');

    // ---- a camera: its tile decodes elsewhere ----
    const [cam, viewer] = [people[1], people[6]];
    await dock(cam.page).getByRole('button', { name: 'Turn camera on' }).click();
    await expect(tile(viewer.page, CHANNEL, cam.name).locator('video')).toBeVisible({ timeout: 20_000 });
    await expectGrowing(() => framesDecoded(viewer.page), 'camera frames decoded');
    await expectGrowing(() => videoFrames(viewer.page, `.vc-tile[data-user="${cam.rest.userId}"] video`), 'camera tile playing');

    // ---- its tile scrolled away: the camera is no longer received there; back in view, it is ----
    expect(await receivedVideo(viewer.page)).toBe(1);
    const camTile = tile(viewer.page, CHANNEL, cam.name);
    await viewer.page.setViewportSize({ width: 900, height: 380 });
    await viewer.page.locator('.vc-stage').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(camTile).not.toBeInViewport();
    await expect.poll(() => receivedVideo(viewer.page), { message: 'the hidden tile unsubscribed', timeout: 15_000 }).toBe(0);
    // the others, whose tiles stay on screen, still receive it
    expect(await receivedVideo(people[5].page)).toBe(1);
    await camTile.scrollIntoViewIfNeeded();
    await expect.poll(() => receivedVideo(viewer.page), { message: 'the tile back in view subscribed', timeout: 15_000 }).toBe(1);
    await expectGrowing(() => framesDecoded(viewer.page), 'camera frames decoded again');
    await viewer.page.setViewportSize({ width: 1280, height: 720 });

    // ---- a screen share reaches the others ----
    const sharer = people[2];
    await dock(sharer.page).getByRole('button', { name: 'Share screen' }).click();
    const picker = sharer.page.getByRole('dialog', { name: 'Broadcast' });
    await expect(picker.getByText('LIVE PREVIEW')).toBeVisible();
    await picker.getByRole('button', { name: 'Start broadcasting' }).click();
    await expect(voiceView(viewer.page, CHANNEL)).toContainText(`${sharer.name} is sharing their screen`);
    await expectGrowing(() => videoFrames(viewer.page, '.vc-screen video'), 'shared screen playing');

    // ---- mute silences the sender through the unit too ----
    await voiceView(people[7].page, CHANNEL).getByRole('button', { name: 'Mute' }).click();
    await expect(tile(people[0].page, CHANNEL, people[7].name)).toHaveClass(/vc-tile-off/);
    await expect.poll(() => audibleSources(people[0].page), { message: 'one fewer heard', timeout: 15_000 }).toBe(6);

    // ---- shrinking below the threshold: back to the mesh, still hearing ----
    for (const p of people.slice(3)) await dock(p.page).getByRole('button', { name: 'Disconnect' }).click();
    for (const p of people.slice(0, 3)) await expect.poll(() => throughUnit(p.page), { message: `back on the mesh: ${p.name}`, timeout: 15_000 }).toBe(false);
    await everyoneHearsEveryone(people.slice(0, 3), 'mesh of three');
    expect(people.flatMap((p) => p.errors)).toEqual([]);
    for (const p of people) await p.page.context().close();
  } finally {
    await service.stop();
    removeData(service.dataDir);
  }
});

test('a direct call past the threshold runs through the unit, both sides hearing each other, a camera playing', async ({ browser }) => {
  test.skip(!janus, 'janus is not installed: calls through the forwarding unit not tested');
  test.setTimeout(90_000);
  // a call of two is past a threshold of one
  const service = await startService({
    env: { SFU_URL: janus!.url, SFU_ADMIN_URL: janus!.adminUrl, SFU_API_SECRET: janus!.apiSecret, SFU_ADMIN_SECRET: janus!.adminSecret, SFU_MIN_PARTICIPANTS: '1' },
  });
  try {
    const [alice, bob] = [await arrive(browser, service, await registerUser(service)), await arrive(browser, service, await registerUser(service))];
    await alice.rest.call('POST', '/conversations', { userId: bob.rest.userId });
    await alice.page
      .getByRole('list', { name: 'Direct messages' })
      .getByRole('button', { name: new RegExp(`^${bob.name}`) })
      .click();
    await alice.page.getByRole('button', { name: 'Call', exact: true }).click();
    await expect(alice.page.getByText('Calling…')).toBeVisible();
    // alone in the call: the mesh (nothing to forward yet)
    expect(await throughUnit(alice.page)).toBe(false);
    await bob.page.getByRole('button', { name: 'Answer', exact: true }).click();
    await expect(alice.page.getByText('In a call')).toBeVisible();
    for (const p of [alice, bob]) await expect.poll(() => throughUnit(p.page), { message: `call on the unit: ${p.name}`, timeout: 15_000 }).toBe(true);
    for (const [listener, speaker] of [
      [alice, bob],
      [bob, alice],
    ]) {
      await expect.poll(() => audibleSources(listener.page), { message: `${listener.name} hears ${speaker.name} through the unit`, timeout: 25_000 }).toBe(1);
      // and only through it: no direct connection is left between the two pages
      await expect.poll(() => directPeers(listener.page), { message: `${listener.name}: no mesh left` }).toBe(0);
    }
    // a camera in the call: the tile on the other side receives it through the unit and plays
    await alice.page.locator('.vc-call-controls').getByRole('button', { name: 'Turn camera on' }).click();
    await expect.poll(() => receivedVideo(bob.page), { message: 'the camera received', timeout: 15_000 }).toBe(1);
    await expectGrowing(() => videoFrames(bob.page, `.vc-call-tile[data-user="${alice.rest.userId}"] video`), 'the call tile playing');
    await alice.page.getByRole('button', { name: 'End call' }).click();
    await expect(bob.page.getByText('Left the call')).toBeVisible();
    expect([...alice.errors, ...bob.errors]).toEqual([]);
    for (const p of [alice, bob]) await p.page.context().close();
  } finally {
    await service.stop();
    removeData(service.dataDir);
  }
});
