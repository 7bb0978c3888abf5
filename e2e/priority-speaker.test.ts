/**
 * Priority speaker: while someone holding `priority` in the room talks, a listener plays the
 * other speakers lower; the priority speaker themself stays at full level, and the others
 * come back up once they stop.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedServer } from './support/seed';
import { arrive, joinTogether, tile, voiceView } from './support/voice';

/** What the listener plays of one participant: Chromium measures the received level where it is played, after the output's volume. */
async function heard(page: Page, userId: string): Promise<number> {
  return page.evaluate(async (id) => {
    type Peer = { pc: RTCPeerConnection; audio: { el?: HTMLAudioElement } };
    const engine = (globalThis as unknown as { __qvVoice: { engine: { peers: Map<string, Peer> } } }).__qvVoice.engine;
    const peer = engine.peers.get(id);
    const el = peer?.audio.el;
    if (!peer || !el) return -1;
    let level = 0;
    (await peer.pc.getStats()).forEach((r: { type: string; kind?: string; audioLevel?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') level = Math.max(level, r.audioLevel ?? 0);
    });
    return el.muted ? 0 : level;
  }, userId);
}

test('a priority speaker talking lowers the other speakers for a listener', async ({ browser, service, seedUser }) => {
  test.setTimeout(90_000);
  const [ownerUser, speakerUser, listenerUser] = [await seedUser(), await seedUser(), await seedUser()];
  await seedServer(service, ownerUser, 'Briefing', [speakerUser, listenerUser]);

  // the owner holds every key, `priority` among them; the others hold none of the moderators' keys
  const owner = await arrive(browser, service, ownerUser);
  const speaker = await arrive(browser, service, speakerUser);
  const listener = await arrive(browser, service, listenerUser);
  await joinTogether([owner, speaker, listener], 'Briefing', 'Lounge');
  const ownerId = owner.rest.userId;
  const speakerId = speaker.rest.userId;
  await expect(tile(listener.page, 'Lounge', owner.name)).toHaveAttribute('data-speaking', 'true', { timeout: 15_000 });
  await expect(tile(listener.page, 'Lounge', speaker.name)).toHaveAttribute('data-speaking', 'true', { timeout: 15_000 });

  // both talk: the priority speaker is played in full, the other lowered
  await expect.poll(() => heard(listener.page, ownerId), { message: 'priority speaker in full', timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect.poll(() => heard(listener.page, speakerId), { message: 'other speaker lowered', timeout: 15_000 }).toBeLessThan(0.2);
  // lowered, not silenced
  await expect.poll(() => heard(listener.page, speakerId), { message: 'other speaker still heard', timeout: 15_000 }).toBeGreaterThan(0.05);

  // the priority speaker stops: the other comes back up
  await voiceView(owner.page, 'Lounge').getByRole('button', { name: 'Mute' }).click();
  await expect(tile(listener.page, 'Lounge', owner.name)).toHaveAttribute('data-speaking', 'false');
  await expect.poll(() => heard(listener.page, speakerId), { message: 'other speaker back up', timeout: 15_000 }).toBeGreaterThan(0.3);

  // and talks again: lowered again
  await voiceView(owner.page, 'Lounge').getByRole('button', { name: 'Unmute microphone' }).click();
  await expect.poll(() => heard(listener.page, speakerId), { message: 'lowered again', timeout: 15_000 }).toBeLessThan(0.2);
  // the speaker, who holds no priority, hears the owner in full all along
  expect(await heard(speaker.page, ownerId)).toBeGreaterThan(0.3);
});
