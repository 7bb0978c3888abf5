/** Steps shared by the voice journeys: people with the fake microphone, the voice screens, what a page hears. */
import type { Browser, Page } from '@playwright/test';
import { expect, signInAs, type User } from '../fixtures';
import { watchPageErrors } from './people';
import { restAs, type Rest } from './rest';
import { channelButton, openServer, rail, sidebar } from './screens';
import type { RunningService } from './service';

export { rail, sidebar };

export interface Person {
  user: User;
  page: Page;
  rest: Rest;
  name: string;
  errors: string[];
}

/** Signed in, with capture processing off so the received level is the tone's own. */
export async function arrive(browser: Browser, service: RunningService, user: User, opts: { downlinkMbps?: number } = {}): Promise<Person> {
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB' });
  await context.addInitScript((downlink) => {
    (globalThis as { __qvVoiceTest?: unknown }).__qvVoiceTest = { rawMic: true };
    // the platform's bandwidth estimate, fixed so the quality rules are predictable
    if (downlink) Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ downlink }) });
  }, opts.downlinkMbps ?? 0);
  const page = await context.newPage();
  // script errors only: the media stack's console complaints are not the page's faults
  const errors = watchPageErrors(page, [], { console: false });
  await signInAs(page, user);
  const rest = await restAs(service, user);
  const me = await rest.call<{ displayName: string }>('GET', '/users/me');
  return { user, page, rest, name: me.displayName || user.username, errors };
}

export const voiceView = (page: Page, channel: string) => page.getByRole('region', { name: channel });
export const tile = (page: Page, channel: string, name: string) => voiceView(page, channel).getByRole('listitem', { name });
export const dock = (page: Page) => page.getByRole('region', { name: 'Voice connected' });

export async function openVoiceChannel(page: Page, server: string, channel: string): Promise<void> {
  await openServer(page, server);
  await channelButton(page, channel).click();
  await expect(voiceView(page, channel)).toBeVisible();
}

export async function joinVoice(page: Page, channel: string): Promise<void> {
  await voiceView(page, channel).getByRole('button', { name: 'Join channel' }).click();
  await expect(dock(page)).toBeVisible();
}

/** Each person opens the voice channel and joins it, one after another. */
export async function joinTogether(people: Person[], server: string, channel: string): Promise<void> {
  for (const p of people) {
    await openVoiceChannel(p.page, server, channel);
    await joinVoice(p.page, channel);
  }
}

/** What the page receives: the loudest inbound audio level and the summed audio energy. */
export async function inboundAudio(page: Page): Promise<{ level: number; energy: number; connected: number }> {
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __qvVoice: { pcs(): RTCPeerConnection[] } }).__qvVoice.pcs();
    let level = 0;
    let energy = 0;
    for (const pc of pcs) {
      const stats = await pc.getStats();
      stats.forEach((r: { type: string; kind?: string; audioLevel?: number; totalAudioEnergy?: number }) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'audio') return;
        level = Math.max(level, r.audioLevel ?? 0);
        energy += r.totalAudioEnergy ?? 0;
      });
    }
    return { level, energy, connected: pcs.filter((pc) => pc.connectionState === 'connected').length };
  });
}

/** Video frames decoded so far over all inbound video. */
export async function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __qvVoice: { pcs(): RTCPeerConnection[] } }).__qvVoice.pcs();
    let frames = 0;
    for (const pc of pcs) {
      const stats = await pc.getStats();
      stats.forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
      });
    }
    return frames;
  });
}

/** Frames a shown video element has presented, so the tile really plays. */
export async function videoFrames(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(sel);
    return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, selector);
}

export async function engineState(page: Page) {
  return page.evaluate(() => {
    const hook = (
      globalThis as unknown as {
        __qvVoice: { engine: { stream: MediaStream | null; camStream: unknown; screenStream: unknown; channelId: string | null }; pcs(): RTCPeerConnection[] };
      }
    ).__qvVoice;
    return {
      peers: hook.pcs().length,
      mic: hook.engine.stream !== null,
      cam: hook.engine.camStream !== null,
      screen: hook.engine.screenStream !== null,
      room: hook.engine.channelId,
    };
  });
}

/** Polls a growing figure: it must rise between two readings. */
export async function expectGrowing(read: () => Promise<number>, message: string): Promise<void> {
  const first = await read();
  await expect.poll(read, { message, timeout: 15_000 }).toBeGreaterThan(first);
}

/** How many received audio lines carry the tone now (one per peer in the mesh, one per sender through the unit). */
export async function audibleSources(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __qvVoice: { pcs(): RTCPeerConnection[] } }).__qvVoice.pcs();
    let n = 0;
    for (const pc of pcs) {
      const stats = await pc.getStats();
      stats.forEach((r: { type: string; kind?: string; audioLevel?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio' && (r.audioLevel ?? 0) > 0.1) n++;
      });
    }
    return n;
  });
}

/** Whether the page's media run through the forwarding unit. */
export async function throughUnit(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const engine = (globalThis as unknown as { __qvVoice: { engine: { path: unknown } } }).__qvVoice.engine;
    return engine.path !== null;
  });
}
