/**
 * Voice rooms through a real Janus (skipped with a line saying so when it is not installed):
 * the move to the unit past the threshold and back below it, the gate on every request, a
 * microphone without the speak right muted in the unit, a kicked member taken out of the
 * unit room at once. Offers are made by hand: the unit answers them without media flowing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VM } from '@quorvel/contract';
import { startService, type TestService, type TestUser } from '../../test/harness.js';
import { janusBinary, startJanus, type RunningJanus } from './janusRunner.js';
import { voiceRoomsOf } from './routes.js';
import { SfuControl } from './sfu.js';
import { MESH_FALLBACK_MAX, mayPublish, wantsUnit } from './sfuRooms.js';
import { offerOf } from './sfuSdp.testkit.js';
import { people, tab, until, type Tab } from './testkit.js';

const haveJanus = janusBinary() !== null;
if (!haveJanus) console.warn('janus (with its VideoRoom plugin) is not installed: the voice rooms through the forwarding unit are not tested');

let janus: RunningJanus;
let t: TestService;
/** Another process's view of the same unit. */
let unit: SfuControl;
const open: Tab[] = [];
const THRESHOLD = 2;

beforeAll(async () => {
  if (!haveJanus) return;
  janus = await startJanus();
  t = await startService({ sfuUrl: janus.url, sfuAdminUrl: janus.adminUrl, sfuApiSecret: janus.apiSecret, sfuAdminSecret: janus.adminSecret, sfuMinParticipants: THRESHOLD });
  unit = new SfuControl({ url: janus.url, adminUrl: janus.adminUrl, apiSecret: janus.apiSecret, adminSecret: janus.adminSecret, roomKey: t.service.ctx.config.appSecret });
});
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});
afterAll(async () => {
  await unit?.close();
  await t?.close();
  await janus?.stop();
});

async function ok<T = any>(p: Promise<{ status: number; body: any }>, what: string): Promise<T> {
  const r = await p;
  if (r.status >= 300) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as T;
}

/** A server with a voice channel (members may not speak in `mute`) and its members. */
async function world(n: number) {
  const [owner, ...members] = await people(t, n + 1);
  const server = await ok(t.api.post('/servers', { name: 'Unit test', template: 'friends' }, owner.token), 'server');
  const channel = async (name: string) => (await ok(t.api.post(`/servers/${server.id}/channels`, { name, type: 'VOICE' }, owner.token), name)).id as string;
  const [voice, mute] = [await channel('hall'), await channel('quiet')];
  const roles: any[] = await ok(t.api.get(`/servers/${server.id}/roles`, owner.token), 'roles');
  const everyone = roles.find((r) => r.isDefault).id;
  await ok(t.api.put(`/channels/${mute}/perms`, { roles: [{ roleId: everyone, state: { speak: 'deny' } }] }, owner.token), 'no speak');
  const invite = await ok(t.api.post(`/servers/${server.id}/invites`, {}, owner.token), 'invite');
  for (const m of members) await ok(t.api.post('/servers/join', { code: invite.code }, m.token), 'join');
  return { owner, members, serverId: server.id as string, voice, mute };
}

async function tabs(...users: TestUser[]) {
  const out = await Promise.all(users.map((u) => tab(t, u)));
  open.push(...out);
  return out;
}

const modes = (x: Tab, roomId: string) =>
  x
    .of('voice.sfu')
    .filter((e) => e.channelId === roomId && !e.feeds && !e.offer)
    .map((e) => e.mode);
const publish = (x: Tab, kinds: ('audio' | 'video')[] = ['audio']) =>
  x.ask('voice.sfu', { op: 'publish', sdp: offerOf(kinds), media: kinds.map((k, i) => ({ mid: String(i), media: k === 'audio' ? 'mic' : 'cam' })) });

describe('the rules of the move', () => {
  it.each([
    // count, in the unit already, runs through the unit
    [2, false, false],
    [3, false, true],
    [2, true, true],
    [1, true, false],
  ])('a room of %i (in the unit: %s) runs through it: %s', (count, inUnit, want) => {
    expect(wantsUnit(count, THRESHOLD, inUnit)).toBe(want);
  });

  it('lets through only the lines the state and the rights allow', () => {
    const all = { canSpeak: true, canVideo: true, canScreen: true };
    const idle = { muted: false, deafened: false, video: false, screen: false, serverMuted: false, serverDeafened: false };
    const cases: [string, typeof idle, typeof all, string[]][] = [
      ['talking, nothing on', idle, all, ['mic']],
      ['camera and screen on', { ...idle, video: true, screen: true }, all, ['mic', 'cam', 'screen', 'screenAudio']],
      ['muted', { ...idle, muted: true }, all, []],
      ['deafened', { ...idle, deafened: true }, all, []],
      ['muted by a moderator', { ...idle, serverMuted: true }, all, []],
      ['deafened by a moderator, camera on', { ...idle, serverDeafened: true, video: true }, all, ['cam']],
      ['no speak right', idle, { ...all, canSpeak: false }, []],
      ['camera on without the right', { ...idle, video: true }, { ...all, canVideo: false }, ['mic']],
    ];
    for (const [what, state, rights, allowed] of cases) {
      const may = mayPublish(state, rights);
      expect((['mic', 'cam', 'screen', 'screenAudio'] as const).filter(may), what).toEqual(allowed);
    }
    expect(MESH_FALLBACK_MAX).toBeGreaterThan(THRESHOLD);
  });
});

describe.skipIf(!haveJanus)('voice rooms through the forwarding unit', () => {
  it('moves a room to the unit past the threshold and back to the mesh below it', async () => {
    const w = await world(3);
    const [a, b, c] = await tabs(...w.members);
    expect((await a.ask('voice.join', { channelId: w.voice })).sfu).toBeUndefined();
    expect((await b.ask('voice.join', { channelId: w.voice })).sfu).toBeUndefined();
    expect(await unit.roomExists(w.voice)).toBe(false);
    // the third is past the threshold: the answer says so, and the others are told
    const third = await c.ask('voice.join', { channelId: w.voice });
    expect(third).toMatchObject({ ok: true, sfu: true });
    expect(third.peers.sort()).toEqual([w.members[0].id, w.members[1].id].sort());
    await until(() => modes(a, w.voice).includes('sfu') && modes(b, w.voice).includes('sfu'), 'told of the unit');
    expect(await unit.roomExists(w.voice)).toBe(true);
    // down to the threshold: still through the unit (no flapping at the edge)
    await c.ask('voice.leave');
    await until(() => a.latest(w.voice)?.length === 2, 'the list of two');
    expect(await unit.roomExists(w.voice)).toBe(true);
    expect(modes(a, w.voice)).toEqual(['sfu']);
    // below it: back to the mesh, the unit room gone
    await b.ask('voice.leave');
    await until(() => modes(a, w.voice).at(-1) === 'mesh', 'told of the mesh');
    expect(await unit.roomExists(w.voice)).toBe(false);
    expect(c.of('voice.sfu').filter((e) => e.mode === 'mesh')).toEqual([]);
  });

  it('answers requests for the unit only from a participant of a room in it', async () => {
    const w = await world(3);
    const [a, b, c] = await tabs(...w.members);
    const outsider = (await tabs(w.owner))[0];
    // not in a room at all
    expect(await publish(outsider)).toEqual({ ok: false, error: VM.notInVoice });
    // in a room that runs over the mesh
    await a.ask('voice.join', { channelId: w.voice });
    expect(await publish(a)).toEqual({ ok: false, error: VM.sfuUnavailable });
    await b.ask('voice.join', { channelId: w.voice });
    await c.ask('voice.join', { channelId: w.voice });
    // another channel's participant may not reach this room's unit room
    await outsider.ask('voice.join', { channelId: w.mute });
    expect(await publish(outsider)).toEqual({ ok: false, error: VM.sfuUnavailable });
    const answer = await publish(a, ['audio', 'video']);
    expect(answer.ok).toBe(true);
    expect(answer.sdp).toMatch(/^v=0/);
    expect(await unit.participants(w.voice)).toEqual([w.members[0].id]);
    expect(await unit.roomExists(w.mute)).toBe(false);
    // malformed requests are refused before anything reaches the unit
    expect((await a.ask('voice.sfu', { op: 'publish', sdp: 'x'.repeat(100_001), media: [] })).ok).toBe(false);
    expect((await a.ask('voice.sfu', { op: 'nothing' })).ok).toBe(false);
    // leaving takes the place in the unit along
    await a.ask('voice.leave');
    await until(async () => !(await unit.participants(w.voice)).includes(w.members[0].id), 'out of the unit');
  });

  it('mutes a microphone without the speak right in the unit, and a muted one too', async () => {
    const w = await world(3);
    const [a, b, c] = await tabs(...w.members);
    for (const x of [a, b, c]) await x.ask('voice.join', { channelId: w.mute });
    const ctl = voiceRoomsOf(t.service.ctx)!.sfu!.control;
    expect((await publish(a)).ok).toBe(true);
    expect(ctl.mutedLines(w.mute, w.members[0].id)).toEqual(['0']);

    // where speaking is allowed, muting oneself closes the line in the unit and unmuting opens it
    for (const x of [a, b, c]) await x.ask('voice.join', { channelId: w.voice });
    expect((await publish(b)).ok).toBe(true);
    expect(ctl.mutedLines(w.voice, w.members[1].id)).toEqual([]);
    await b.ask('voice.state', { muted: true });
    await until(() => ctl.mutedLines(w.voice, w.members[1].id).length === 1, 'muted in the unit');
    await b.ask('voice.state', { muted: false });
    await until(() => ctl.mutedLines(w.voice, w.members[1].id).length === 0, 'open again');
  });

  it('takes a member removed from the server out of the unit room at once', async () => {
    const w = await world(3);
    const [a, b, c] = await tabs(...w.members);
    for (const x of [a, b, c]) await x.ask('voice.join', { channelId: w.voice });
    for (const x of [a, b, c]) expect((await publish(x)).ok).toBe(true);
    expect((await unit.participants(w.voice)).length).toBe(3);
    await ok(t.api.del(`/servers/${w.serverId}/members/${w.members[2].id}`, w.owner.token), 'kick');
    await until(async () => !(await unit.participants(w.voice)).includes(w.members[2].id), 'kicked from the unit');
    // two are left, at the threshold: the room stays in the unit for them
    expect((await unit.participants(w.voice)).sort()).toEqual([w.members[0].id, w.members[1].id].sort());
  });

  // last: it takes the unit away
  it('moves rooms back to the mesh when the unit goes away, or says it is unavailable when too large', async () => {
    const w = await world(MESH_FALLBACK_MAX + 4);
    const all = await tabs(...w.members);
    const small = all.slice(0, 3);
    const large = all.slice(3);
    for (const x of small) await x.ask('voice.join', { channelId: w.voice });
    for (const x of large) await x.ask('voice.join', { channelId: w.mute });
    await until(() => modes(small[0], w.voice).includes('sfu') && modes(large[0], w.mute).includes('sfu'), 'both rooms on the unit');
    await janus.kill();
    await until(() => small.every((x) => modes(x, w.voice).at(-1) === 'mesh'), 'the small room back on the mesh', 10_000);
    await until(() => large.every((x) => modes(x, w.mute).at(-1) === 'down'), 'the large room told the unit is down', 10_000);
    // requests for the unit now get the plain refusal
    expect(await publish(large[0])).toEqual({ ok: false, error: VM.sfuUnavailable });
  });
});
