/**
 * Voice through the forwarding unit (a real Janus started here), in headless Chromium with
 * the fake microphone, against the real service, each figure against the mesh measured in
 * the same run:
 * - browser CPU per page in a room of 8 with audio, unit against mesh;
 * - upload bytes per page through the unit in a room of 8 against a room of 3 (flat: the
 *   microphone is sent once, whatever the room);
 * - join to first received audio through the unit against the mesh (median of several);
 * - the move of a room of 4 to the unit when the fifth joins: the longest silence any of
 *   the four hears;
 * - the largest room held with audio from every page and one camera (every page hearing all
 *   others), with the CPU of Janus per participant.
 * Skipped (no rows) with a line saying so when Janus is not installed.
 */
import { mkdtempSync } from 'node:fs';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, launchArgs } from '../e2e/support/browser.js';
import { restAs } from '../e2e/support/rest.js';
import { removeData, startService, type RunningService } from '../e2e/support/service.js';
import { janusBinary, startJanus, type RunningJanus } from '../service/src/voice/janusRunner.js';
import type { BenchResult } from './types.js';
import { CHANNEL, PASSWORD, SERVER, arrive, browserCpu, firstAudio, join, leave, median, register, sleep, until, type Member } from './voice.bench.js';

const ROOM = 8;
const SMALL = 3;
const JOINS = 5;
const HOLD_MS = 8_000;
/** Largest room tried, in steps; the machine is shared, so the climb stops at the first failure. */
const LARGEST_STEPS = [8, 12, 16];

/** Per page: audio lines that are receiving the tone, and bytes sent so far. */
function pageState(m: Member): Promise<{ hearing: number; energies: number[]; sent: number }> {
  return m.page.evaluate(`(async () => {
    let hearing = 0, sent = 0;
    const energies = [];
    for (const pc of globalThis.__qvVoice.pcs()) {
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') {
          if ((r.audioLevel || 0) > 0.1) hearing++;
          energies.push(r.totalAudioEnergy || 0);
        }
        if (r.type === 'outbound-rtp') sent += r.bytesSent || 0;
      });
    }
    return { hearing, energies, sent };
  })()`);
}

async function everyoneHears(members: Member[], ms = 40_000): Promise<void> {
  await until(async () => (await Promise.all(members.map(pageState))).every((s) => s.hearing === members.length - 1), ms, `${members.length} pages hearing each other`);
}

/** Seconds of CPU Janus has used (user + system). */
function janusCpu(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function seed(service: RunningService, n: number): Promise<string[]> {
  const tag = Date.now().toString(36).slice(-6);
  const names = Array.from({ length: n }, (_, i) => `sfu_${tag}_${i}`);
  for (const x of names) await register(service, x);
  const owner = await restAs(service, { username: names[0], password: PASSWORD });
  const server = await owner.call<{ id: string }>('POST', '/servers', { name: SERVER, template: 'friends' });
  await owner.call('POST', `/servers/${server.id}/channels`, { name: CHANNEL, type: 'VOICE' });
  const invite = await owner.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
  for (const x of names.slice(1)) await (await restAs(service, { username: x, password: PASSWORD })).call('POST', '/servers/join', { code: invite.code });
  return names;
}

/** CPU per page (ms per s) and upload per page (bytes per s) of a room held for a while. */
async function hold(browser: Browser, members: Member[]): Promise<{ cpu: number; upload: number }> {
  const s0 = await Promise.all(members.map(pageState));
  const c0 = await browserCpu(browser);
  const t0 = performance.now();
  await sleep(HOLD_MS);
  const seconds = (performance.now() - t0) / 1000;
  const cpu = ((await browserCpu(browser)) - c0) / seconds;
  const s1 = await Promise.all(members.map(pageState));
  const upload = s1.reduce((sum, s, i) => sum + (s.sent - s0[i].sent), 0) / seconds / members.length;
  return { cpu: (cpu / members.length) * 1000, upload };
}

/** Join to first audio for a second member, median of several joins. */
async function joinTimes(first: Member, second: Member): Promise<number[]> {
  await join(first);
  const out: number[] = [];
  for (let i = 0; i < JOINS; i++) {
    const waiting = firstAudio(second);
    await join(second);
    out.push(await waiting);
    await leave(second);
  }
  await leave(first);
  return out;
}

/**
 * The longest gap any of the first four hears while the fifth joins and the room moves:
 * each page samples the summed energy it receives every 20 ms; a gap is a run of samples
 * without growth.
 */
const GAP_PROBE = `(() => {
  const g = { last: 0, lastGrow: performance.now(), worst: 0, on: true };
  globalThis.__gap = g;
  const tick = async () => {
    if (!g.on) return;
    let e = 0;
    for (const pc of globalThis.__qvVoice.pcs()) (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') e += r.totalAudioEnergy || 0; });
    const now = performance.now();
    if (e > g.last + 1e-6) { g.worst = Math.max(g.worst, now - g.lastGrow); g.lastGrow = now; }
    g.last = Math.max(g.last, e);
    setTimeout(tick, 20);
  };
  tick();
})()`;

/** Names the phase a failure happened in. */
async function phase<T>(name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`, { cause: err });
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!janusBinary()) {
    console.log('janus is not installed: the forwarding unit benchmarks are skipped');
    return [];
  }
  const janus: RunningJanus = await startJanus();
  const meshDir = mkdtempSync(joinPath(tmpdir(), 'quorvel-bench-mesh-'));
  const unitDir = mkdtempSync(joinPath(tmpdir(), 'quorvel-bench-unit-'));
  const unitEnv = { SFU_URL: janus.url, SFU_ADMIN_URL: janus.adminUrl, SFU_API_SECRET: janus.apiSecret, SFU_ADMIN_SECRET: janus.adminSecret };
  const mesh = await startService({ dataDir: meshDir });
  // every room through the unit, from two people on
  const unit = await startService({ dataDir: unitDir, env: { ...unitEnv, SFU_MIN_PARTICIPANTS: '1' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs() });
  const results: BenchResult[] = [];
  try {
    const meshMembers: Member[] = [];
    for (const n of await seed(mesh, ROOM)) meshMembers.push(await arrive(browser, mesh, n));
    const unitNames = await seed(unit, Math.max(ROOM, ...LARGEST_STEPS));
    const unitMembers: Member[] = [];
    for (const n of unitNames.slice(0, ROOM)) unitMembers.push(await arrive(browser, unit, n));

    // ---- join to first audio ----
    const meshJoins = await phase('mesh joins', () => joinTimes(meshMembers[0], meshMembers[1]));
    const unitJoins = await phase('unit joins', () => joinTimes(unitMembers[0], unitMembers[1]));

    // ---- a room of 8, audio only: mesh, then the unit ----
    for (const m of meshMembers) await join(m);
    await everyoneHears(meshMembers);
    const meshHold = await hold(browser, meshMembers);
    for (const m of meshMembers) await leave(m);
    for (const m of meshMembers) await m.context.close();

    for (const m of unitMembers.slice(0, SMALL)) await join(m);
    await everyoneHears(unitMembers.slice(0, SMALL));
    const smallHold = await hold(browser, unitMembers.slice(0, SMALL));
    for (const m of unitMembers.slice(SMALL)) await join(m);
    await everyoneHears(unitMembers);
    const j0 = janusCpu(janus.pid);
    const unitHold = await hold(browser, unitMembers);
    for (const m of unitMembers) await leave(m);

    results.push(
      {
        name: `voice: browser CPU per page in a room of ${ROOM}, forwarding unit against mesh`,
        ours: unitHold.cpu,
        baseline: meshHold.cpu,
        unit: 'ms CPU/s',
        ratio: unitHold.cpu / meshHold.cpu,
        goal: { op: '<=', value: 0.4 },
        note: `CPU of every browser process while ${ROOM} pages held the room with audio, per page and second; Janus itself used ${(((janusCpu(janus.pid) - j0) / (HOLD_MS / 1000) / ROOM) * 1000).toFixed(1)} ms CPU/s per participant meanwhile (not counted)`,
      },
      {
        name: `voice: upload per page through the unit, room of ${ROOM} against ${SMALL}`,
        ours: unitHold.upload,
        baseline: smallHold.upload,
        unit: 'B/s',
        ratio: unitHold.upload / smallHold.upload,
        goal: { op: '<=', value: 1.2 },
        note: `bytes sent per page and second; in the mesh of ${ROOM} each page sent ${meshHold.upload.toFixed(0)} B/s (${(meshHold.upload / unitHold.upload).toFixed(1)}× the unit)`,
      },
      {
        name: 'voice: join to first received audio, forwarding unit against mesh',
        ours: median(unitJoins),
        baseline: median(meshJoins),
        unit: 'ms',
        ratio: median(unitJoins) / median(meshJoins),
        goal: { op: '<=', value: 1.5 },
        note: `median of ${JOINS} joins of a second member; unit ${unitJoins.map((x) => x.toFixed(0)).join(', ')} ms, mesh ${meshJoins.map((x) => x.toFixed(0)).join(', ')} ms`,
      },
    );
    for (const m of unitMembers) await m.context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await mesh.stop();
    await unit.stop();
    removeData(meshDir);
    removeData(unitDir);
  }

  // ---- the move when the fifth joins (threshold 4), and the largest room ----
  const moveDir = mkdtempSync(joinPath(tmpdir(), 'quorvel-bench-move-'));
  const moving = await startService({ dataDir: moveDir, env: { ...unitEnv, SFU_MIN_PARTICIPANTS: '4' } });
  const browser2 = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: launchArgs() });
  try {
    const names = await seed(moving, Math.max(...LARGEST_STEPS));
    const members: Member[] = [];
    for (const n of names.slice(0, 5)) members.push(await arrive(browser2, moving, n));
    for (const m of members.slice(0, 4)) await join(m);
    await everyoneHears(members.slice(0, 4));
    for (const m of members.slice(0, 4)) await m.page.evaluate(GAP_PROBE);
    await sleep(1000);
    const quiet = (await Promise.all(members.slice(0, 4).map((m) => m.page.evaluate('globalThis.__gap.worst')))) as number[];
    await join(members[4]);
    await everyoneHears(members);
    await sleep(1000);
    const gaps = (await Promise.all(members.slice(0, 4).map((m) => m.page.evaluate('(globalThis.__gap.on = false, globalThis.__gap.worst)')))) as number[];
    results.push({
      name: 'voice: longest silence heard while a room of 4 moves to the unit',
      ours: Math.max(...gaps),
      baseline: Math.max(...quiet),
      unit: 'ms',
      ratio: Math.max(...gaps) / Math.max(1, Math.max(...quiet)),
      goal: { op: '<=', value: 25 },
      note: `the longest run without received audio energy growing, sampled every 20 ms on each of the 4 pages, from the fifth join until all 5 hear each other through the unit, against the same pages' longest run in the mesh before it; the mesh plays on until the unit's receiving connection is up with a line for everyone it carried`,
    });

    // the largest room: climb while every page hears every other, one camera on
    await members[0].page.getByRole('region', { name: 'Voice connected' }).getByRole('button', { name: 'Turn camera on' }).click();
    let held = 5;
    let janusPerParticipant = 0;
    for (const step of LARGEST_STEPS) {
      for (const n of names.slice(members.length, step)) {
        const m = await arrive(browser2, moving, n);
        members.push(m);
        await join(m);
      }
      try {
        await everyoneHears(members, 60_000);
      } catch {
        break;
      }
      held = step;
      const j0 = janusCpu(janus.pid);
      await sleep(4000);
      janusPerParticipant = ((janusCpu(janus.pid) - j0) / 4 / step) * 1000;
    }
    results.push({
      name: 'voice: largest room held through the unit (audio from every page, one camera)',
      ours: held,
      baseline: ROOM,
      unit: 'pages',
      ratio: held / ROOM,
      goal: { op: '>=', value: 1 },
      note: `tried ${LARGEST_STEPS.join(', ')} pages in one headless browser on this shared machine; held means every page hears every other within 60 s; Janus used ${janusPerParticipant.toFixed(1)} ms CPU/s per participant at ${held}`,
    });
    for (const m of members) await m.context.close();
  } finally {
    await browser2.close().catch(() => undefined);
    await moving.stop();
    removeData(moveDir);
    await janus.stop();
  }
  return results;
}
