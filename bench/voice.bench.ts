/**
 * Voice, in headless Chromium with the fake microphone, against the real service:
 * - time from `voice.join` leaving the page to the first audio packet received from the
 *   member already in the room, against two bare peer connections in one page that open
 *   the microphone and negotiate directly (median of several joins);
 * - a mesh of 6 pages in one room, held for 20 s (a shortened hold, to keep the whole bench
 *   run short): every pair connected and no page's received audio stuck at zero;
 * - the CPU the browser spends per page while in that mesh, against the same pages holding
 *   only their own microphone, and against the same pages joined by plain peer connections
 *   (what the engine and the client add to the media work itself).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchArgs } from '../e2e/support/browser.js';
import { restAs } from '../e2e/support/rest.js';
import { removeData, startService, type RunningService } from '../e2e/support/service.js';
import type { BenchResult } from './types.js';
import { openChannel, register as registerAccount, signIn } from './support/chromium.js';

/**
 * The same count is used for the service joins and for the bare negotiations. Being odd, it gives
 * the median a true middle sample: index 2 of 5 sorted values.
 */
const JOINS = 5;
/**
 * Accounts, signed-in pages and voice members all follow from this. With 6, each page should hold
 * 5 peer connections and the room 6 * 5 / 2 = 15 pairs.
 */
const MESH = 6;
const HOLD_MS = 20_000;
const BASELINE_HOLD_MS = 6_000;
/**
 * The hold loop checks the clock before it sleeps, so a hold can run past HOLD_MS by up to about
 * one interval plus the time the last sample takes.
 */
const SAMPLE_EVERY_MS = 2_000;
export const PASSWORD = 'Correct-Horse-9';
export const SERVER = 'Bench Hall';
/**
 * Also the accessible name by which arrive and join find the channel's region, so the channel
 * created on the service must carry exactly this text.
 */
export const CHANNEL = 'Bench Voice';

// the page stamps when voice.join leaves it, and the processing of the fake microphone is
// turned off so its tone arrives as it is
const PROBE = `
  globalThis.__qvVoiceTest = { rawMic: true };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"voice.join"')) globalThis.__qvJoinAt = performance.now();
    return send.call(this, data);
  };
`;

/**
 * One signed-in user with a browser context of its own, so sessions do not mix. Closing the
 * context also ends its page.
 */
export interface Member {
  context: BrowserContext;
  page: Page;
  username: string;
}

export async function register(service: RunningService, username: string): Promise<void> {
  await registerAccount(service.url, username, PASSWORD);
}

export async function arrive(browser: Browser, service: RunningService, username: string): Promise<Member> {
  const context = await browser.newContext({ baseURL: service.url, locale: 'en-GB' });
  // Has to be registered before the page is opened and navigated: init scripts run ahead of the
  // page's own scripts, so the wrapped WebSocket send is in place before any socket is used.
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await signIn(page, username, PASSWORD);
  await openChannel(page, SERVER, CHANNEL);
  await page.getByRole('region', { name: CHANNEL }).waitFor();
  return { context, page, username };
}

export async function join(m: Member): Promise<void> {
  // Drops the stamp of an earlier join. firstAudio treats a missing stamp as "not joined yet" and
  // keeps polling, so a leftover one would make the measured time start at the previous join.
  await m.page.evaluate('delete globalThis.__qvJoinAt');
  await m.page.getByRole('region', { name: CHANNEL }).getByRole('button', { name: 'Join channel' }).click();
  await m.page.getByRole('region', { name: 'Voice connected' }).waitFor();
}

export async function leave(m: Member): Promise<void> {
  await m.page.getByRole('region', { name: 'Voice connected' }).getByRole('button', { name: 'Disconnect' }).click();
  // Waits until the connected panel is gone, so a following join starts from the disconnected
  // view.
  await m.page.getByRole('region', { name: 'Voice connected' }).waitFor({ state: 'hidden' });
}

// In-page code is passed as text: the bench runs through a transpiler whose helpers do not
// exist in the page.

/** Starts watching for the first inbound audio packet; resolves to ms since voice.join left. */
export function firstAudio(m: Member): Promise<number> {
  // Polls every connection about every 2 ms until one has received audio packets and the join
  // stamp exists. Both times come from the same page's clock, so no offset between processes
  // enters the result. The 20 s limit counts from the start of watching, not from the join, so
  // call this just before joining.
  return m.page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const tick = async () => {
      for (const pc of globalThis.__qvVoice.pcs()) {
        let got = false;
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio' && (r.packetsReceived || 0) > 0) got = true;
        });
        if (got && globalThis.__qvJoinAt !== undefined) return resolve(performance.now() - globalThis.__qvJoinAt);
      }
      if (performance.now() - started > 20000) return reject(new Error('no audio within 20 s'));
      setTimeout(tick, 2);
    };
    tick();
  })`);
}

/** Two peer connections in one page: open the microphone, negotiate directly, first packet. */
function barePair(page: Page): Promise<number> {
  // The clock starts before getUserMedia, so opening the microphone is part of the result. Audio
  // flows from a to b, and candidates are handed across as they appear. The tracks are stopped
  // before returning, so each call opens the microphone again instead of reusing a running
  // capture.
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    const out = new Audio();
    b.ontrack = (e) => { out.srcObject = e.streams[0]; out.play().catch(() => undefined); };
    a.addTrack(mic.getAudioTracks()[0], mic);
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription);
    const ms = await new Promise((resolve) => {
      const tick = async () => {
        let got = false;
        (await b.getStats()).forEach((r) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio' && (r.packetsReceived || 0) > 0) got = true;
        });
        if (got) resolve(performance.now() - t0);
        else setTimeout(tick, 2);
      };
      tick();
    });
    a.close();
    b.close();
    for (const t of mic.getTracks()) t.stop();
    out.srcObject = null;
    return ms;
  })()`);
}

/** Per page: connected peer connections, and the energy received from each peer so far. */
function meshState(m: Member): Promise<{ connected: number; energies: number[] }> {
  // Energies are listed in the order pcs() returns the connections, and the hold loop compares two
  // samples by that position. totalAudioEnergy is cumulative, so a peer that is being heard shows
  // a rising number; a connection without inbound audio statistics counts as 0.
  return m.page.evaluate(`(async () => {
    const pcs = globalThis.__qvVoice.pcs();
    const energies = [];
    for (const pc of pcs) {
      let e = 0;
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') e += r.totalAudioEnergy || 0;
      });
      energies.push(e);
    }
    return { connected: pcs.filter((pc) => pc.connectionState === 'connected').length, energies };
  })()`);
}

/** Plain peer connections, negotiated without trickling, for a mesh without the engine. */
const BARE_MESH = `
  globalThis.__bare = { mic: null, pcs: [], outs: [] };
  const gathered = (pc) => new Promise((r) => {
    if (pc.iceGatheringState === 'complete') return r();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
  });
  const open = async () => {
    const b = globalThis.__bare;
    b.mic ??= await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    const pc = new RTCPeerConnection();
    pc.ontrack = (e) => { const out = new Audio(); out.srcObject = e.streams[0]; out.play().catch(() => undefined); b.outs.push(out); };
    b.pcs.push(pc);
    return pc;
  };
  globalThis.__bareOffer = async () => {
    const pc = await open();
    pc.addTrack(globalThis.__bare.mic.getAudioTracks()[0], globalThis.__bare.mic);
    await pc.setLocalDescription();
    await gathered(pc);
    return { id: globalThis.__bare.pcs.length - 1, sdp: pc.localDescription.sdp };
  };
  globalThis.__bareAnswer = async (sdp) => {
    const pc = await open();
    await pc.setRemoteDescription({ type: 'offer', sdp });
    pc.addTrack(globalThis.__bare.mic.getAudioTracks()[0], globalThis.__bare.mic);
    await pc.setLocalDescription();
    await gathered(pc);
    return pc.localDescription.sdp;
  };
  globalThis.__bareAccept = (id, sdp) => globalThis.__bare.pcs[id].setRemoteDescription({ type: 'answer', sdp });
  globalThis.__bareConnected = () => globalThis.__bare.pcs.filter((pc) => pc.connectionState === 'connected').length;
  globalThis.__bareStop = () => {
    const b = globalThis.__bare;
    for (const pc of b.pcs) pc.close();
    for (const o of b.outs) o.srcObject = null;
    for (const t of b.mic?.getTracks() ?? []) t.stop();
    globalThis.__bare = { mic: null, pcs: [], outs: [] };
  };
`;

/**
 * Connects each pair once, the lower index offering to the higher, one negotiation after another:
 * 15 for 6 members. The script is installed on all pages first because both sides need its
 * functions. Offers and answers are read after candidate gathering completes, so no separate
 * candidate exchange is needed.
 */
async function bareMesh(members: Member[]): Promise<void> {
  for (const m of members) await m.page.evaluate(BARE_MESH);
  for (let i = 0; i < members.length; i++) {
    for (let j = i + 1; j < members.length; j++) {
      const offer = await members[i].page.evaluate<{ id: number; sdp: string }>('globalThis.__bareOffer()');
      const answer = await members[j].page.evaluate((sdp) => (globalThis as unknown as { __bareAnswer(s: string): Promise<string> }).__bareAnswer(sdp), offer.sdp);
      // The id picks the offerer's matching connection, since its list also holds those it
      // answered. Page 1, for example, answers page 0 first (index 0), so its offer to page 2 has
      // id 1.
      await members[i].page.evaluate(([id, sdp]) => (globalThis as unknown as { __bareAccept(i: number, s: string): Promise<void> }).__bareAccept(id, sdp), [
        offer.id,
        answer,
      ] as const);
    }
  }
}

/** CPU seconds used so far by every process of the browser. */
export async function browserCpu(browser: Browser): Promise<number> {
  // Needs a browser-level session, because the figure covers all processes and not one page. The
  // times are running totals, so a single reading means little; callers subtract two. A process
  // that ends between the readings drops out of the second sum, so keep the same pages open in
  // between.
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
    return info.processInfo.reduce((s, p) => s + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

/** CPU seconds per second of wall time spent by the browser over a hold of `ms`. */
export async function cpuRate(browser: Browser, ms: number): Promise<number> {
  // Divides by the time measured rather than by the requested ms, since a sleep can overrun. 3 CPU
  // seconds over 6 s gives 0.5; values above 1 are possible because several processes run in
  // parallel.
  const c0 = await browserCpu(browser);
  const t0 = performance.now();
  await sleep(ms);
  return ((await browserCpu(browser)) - c0) / ((performance.now() - t0) / 1000);
}

export const median = (xs: number[]) => {
  // Sorts a copy, so the caller's list keeps its order; run later prints the samples in the order
  // they were taken. For [9, 3, 5] the result is 5. An even count yields the upper of the two
  // middle values, and an empty list yields undefined.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The check runs at least once, even with ms at 0. The deadline is looked at between checks, so a
 * slow check can overrun it, and a check that rejects ends the wait with its own error.
 */
export async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(joinPath(tmpdir(), 'quorvel-bench-voice-'));
  const service = await startService({ dataDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs() });
  try {
    // ---- seed: one server with a voice channel and every member in it ----
    const tag = Date.now().toString(36).slice(-6);
    // The tag comes from the clock and keeps names apart between runs; the index keeps them apart
    // within one run. The first name becomes the server's owner.
    const names = Array.from({ length: MESH }, (_, i) => `bench_${tag}_${i}`);
    for (const n of names) await register(service, n);
    const owner = await restAs(service, { username: names[0], password: PASSWORD });
    const server = await owner.call<{ id: string }>('POST', '/servers', { name: SERVER, template: 'friends' });
    await owner.call('POST', `/servers/${server.id}/channels`, { name: CHANNEL, type: 'VOICE' });
    const invite = await owner.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
    // The owner created the server, so the other five accounts use the one invite code. This must
    // happen before arrive, which opens the server's channel in each page.
    for (const n of names.slice(1)) await (await restAs(service, { username: n, password: PASSWORD })).call('POST', '/servers/join', { code: invite.code });

    const members: Member[] = [];
    for (const n of names) members.push(await arrive(browser, service, n));

    // ---- join to first audio ----
    const [first, second] = members;
    // The first member stays in the room through all timed joins, giving the second one somebody
    // to hear.
    await join(first);
    const ours: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      // Started before the join and awaited after it. Awaiting it here would stall, because no
      // stamp or audio can appear until the join below, and it would reject after 20 s.
      const waiting = firstAudio(second);
      await join(second);
      ours.push(await waiting);
      await leave(second);
    }
    // Empties the room so that no voice connection runs during the baseline measurements that
    // follow.
    await leave(first);
    const barePage = await (await browser.newContext()).newPage();
    await barePage.goto(`${service.url}/`);
    const bare: number[] = [];
    for (let i = 0; i < JOINS; i++) bare.push(await barePair(barePage));
    // Closed before CPU is measured, so this extra page adds nothing to the rates.
    await barePage.context().close();

    // ---- baseline CPU: every page holds only its microphone ----
    for (const m of members)
      await m.page.evaluate(`navigator.mediaDevices
        .getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } })
        .then((s) => { globalThis.__benchMic = s; })`);
    // A rate for the whole browser with all six pages open; the division by MESH comes when the
    // results are built.
    const micRate = await cpuRate(browser, BASELINE_HOLD_MS);
    // Releases these captures so they do not add to the cost of the two meshes measured next.
    for (const m of members) await m.page.evaluate('for (const t of globalThis.__benchMic.getTracks()) t.stop(); delete globalThis.__benchMic;');

    // ---- the same mesh of plain peer connections, for what the engine adds ----
    await bareMesh(members);
    // Every page must report all 5 peers before measuring starts, which keeps connection setup out
    // of the CPU rate.
    await until(async () => (await Promise.all(members.map((m) => m.page.evaluate('globalThis.__bareConnected()')))).every((n) => n === MESH - 1), 30_000, 'bare mesh connected');
    const bareRate = await cpuRate(browser, BASELINE_HOLD_MS);
    // Plain connections left open would be charged to the engine's mesh below.
    for (const m of members) await m.page.evaluate('globalThis.__bareStop()');

    // ---- the mesh ----
    for (const m of members) await join(m);
    await until(async () => (await Promise.all(members.map(meshState))).every((s) => s.connected === MESH - 1), 30_000, 'every pair connected');
    const cpuStart = await browserCpu(browser);
    const t0 = performance.now();
    // Indices of pages that failed at least one sample. Nothing is ever removed, so one silent
    // interval counts against a page for the whole hold.
    const stuck = new Set<number>();
    let minConnected = MESH - 1;
    // The reference for the first comparison, taken after every pair is connected.
    let prev = await Promise.all(members.map(meshState));
    while (performance.now() - t0 < HOLD_MS) {
      await sleep(SAMPLE_EVERY_MS);
      const now = await Promise.all(members.map(meshState));
      now.forEach((s, i) => {
        minConnected = Math.min(minConnected, s.connected);
        // every peer's energy must have grown since the last sample
        const grew = s.energies.length === MESH - 1 && s.energies.every((e, k) => e > (prev[i].energies[k] ?? 0));
        // A page fails if it has other than 5 connections or if a single energy did not rise: [2,
        // 3, 4, 5, 6] followed by [3, 4, 4, 6, 7] marks it stuck because of the third peer.
        if (!grew) stuck.add(i);
      });
      // Moves the reference forward, so each interval is judged alone and early audio cannot hide
      // a later silence.
      prev = now;
    }
    // Includes the cost of the sampling itself, as the getStats calls run inside the measured
    // window.
    const meshCpu = (await browserCpu(browser)) - cpuStart;
    const meshSeconds = (performance.now() - t0) / 1000;
    // Applies the worst page's count to all pages, halving because each pair is seen from both
    // ends. If one page drops to 4 peers, this gives 4 * 6 / 2 = 12 of 15, even though a single
    // pair may have failed.
    const connectedPairs = (minConnected * MESH) / 2;
    const pairs = (MESH * (MESH - 1)) / 2;
    for (const m of members) await m.context.close();

    const oursMs = median(ours);
    const bareMs = median(bare);
    const meshRate = meshCpu / meshSeconds;
    const hearing = MESH - stuck.size;
    return [
      {
        name: 'voice: join to first received audio',
        ours: oursMs,
        baseline: bareMs,
        unit: 'ms',
        ratio: oursMs / bareMs,
        goal: { op: '<=', value: 3 },
        note: `median of ${JOINS} joins through the service (join request, ICE list, microphone, relayed offer, answer and candidates) against ${JOINS} direct negotiations of two peer connections in one page, microphone included; ours ${ours.map((x) => x.toFixed(0)).join(', ')} ms, bare ${bare.map((x) => x.toFixed(0)).join(', ')} ms`,
      },
      {
        name: `voice: mesh of ${MESH}, pairs connected throughout ${HOLD_MS / 1000} s`,
        ours: connectedPairs,
        baseline: pairs,
        unit: 'pairs',
        ratio: connectedPairs / pairs,
        goal: { op: '>=', value: 1 },
        note: `held ${meshSeconds.toFixed(1)} s (shortened from a minute to keep the bench run short); the lowest count of connected peers any page had at any sample, over all pairs`,
      },
      {
        name: `voice: mesh of ${MESH}, pages hearing every peer`,
        ours: hearing,
        baseline: MESH,
        unit: 'pages',
        ratio: hearing / MESH,
        goal: { op: '>=', value: 1 },
        note: `a page counts when the audio energy received from each of its ${MESH - 1} peers grew between every two samples ${SAMPLE_EVERY_MS / 1000} s apart`,
      },
      {
        name: `voice: browser CPU per page in a mesh of ${MESH}`,
        ours: (meshRate / MESH) * 1000,
        baseline: (micRate / MESH) * 1000,
        unit: 'ms CPU/s',
        ratio: meshRate / micRate,
        goal: { op: '<=', value: 25 },
        note: `CPU time of every browser process (renderers, network and audio services) while the ${MESH} pages held the room, audio only, per page and second, against the same signed-in pages each holding only its own microphone; every page encodes and decodes once per peer, so the mesh costs a multiple of the capture alone`,
      },
      {
        name: `voice: engine mesh of ${MESH} against plain peer connections`,
        ours: (meshRate / MESH) * 1000,
        baseline: (bareRate / MESH) * 1000,
        unit: 'ms CPU/s',
        ratio: meshRate / bareRate,
        goal: { op: '<=', value: 1.3 },
        note: `the same pages and microphones joined by plain peer connections negotiated directly (no signalling, no meter, no screens), so the ratio is the engine's and the client's own share`,
      },
    ];
  } finally {
    // A failed close is swallowed so that the service is still stopped and its data removed.
    await browser.close().catch(() => undefined);
    // Stopped before its data directory is deleted, so the directory is not removed from under a
    // running service.
    await service.stop();
    removeData(dataDir);
  }
}
