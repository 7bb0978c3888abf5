/**
 * The forwarding unit's control against a real Janus started for this file (skipped with a
 * line saying so when Janus is not installed): rooms made and torn down, joins only with a
 * token the service admitted, lines muted without the right, and two controls (two service
 * processes) sharing one unit, where one's removal kicks the other's member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusError, JanusSession } from './janus.js';
import { janusBinary, startJanus, type RunningJanus } from './janusRunner.js';
import { SfuControl, UndescribedLine, sdpLines, type SfuListener } from './sfu.js';
import { offerOf, unitHandles } from './sfuSdp.testkit.js';
import { until } from './testkit.js';

const haveJanus = janusBinary() !== null;
if (!haveJanus) console.warn('janus (with its VideoRoom plugin) is not installed: the forwarding unit tests are skipped');

let janus: RunningJanus;
let a: SfuControl;
let b: SfuControl;
const ended: string[] = [];
let seq = 0;
const roomName = () => `room-${process.pid}-${++seq}`;

function listener(tag: string): SfuListener {
  return { feeds() {}, offer() {}, ended: (roomId, userId) => ended.push(`${tag}:${roomId}:${userId}`), lost() {} };
}

beforeAll(async () => {
  if (!haveJanus) return;
  janus = await startJanus();
  const settings = { url: janus.url, adminUrl: janus.adminUrl, apiSecret: janus.apiSecret, adminSecret: janus.adminSecret, roomKey: 'key-of-this-run' };
  // two service processes, one unit
  a = new SfuControl(settings);
  b = new SfuControl(settings);
  a.listener = listener('a');
  b.listener = listener('b');
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await janus?.stop();
});

describe.skipIf(!haveJanus)('the forwarding unit control', () => {
  it('creates a room once for every process and tears it down, empty or not', async () => {
    const room = roomName();
    expect(await a.roomExists(room)).toBe(false);
    await a.ensureRoom(room);
    // the other process finds it and making it again is no fault
    await b.ensureRoom(room);
    expect(await b.roomExists(room)).toBe(true);
    await a.admit(room, 'u1');
    await b.destroyRoom(room);
    expect(await a.roomExists(room)).toBe(false);
    await until(() => ended.includes(`a:${room}:u1`), 'the member told its room ended');
    expect(a.has(room, 'u1')).toBe(false);
    // gone already: nothing to refuse
    await a.destroyRoom(room);
  });

  it('refuses room creation and joins without what the service holds', async () => {
    const room = roomName();
    await a.ensureRoom(room);
    const raw = await JanusSession.open({ url: janus.url, apiSecret: janus.apiSecret });
    try {
      const h = await raw.attach('janus.plugin.videoroom');
      const cases: [string, Record<string, unknown>][] = [
        ['create without the admin key', { request: 'create', room: roomName() }],
        ['join without a token', { request: 'join', ptype: 'publisher', room, id: 'intruder' }],
        ['join with a made-up token', { request: 'join', ptype: 'publisher', room, id: 'intruder', token: 'guessed' }],
        ['kick without the room secret', { request: 'kick', room, id: 'u1' }],
        ['destroy with a wrong secret', { request: 'destroy', room, secret: 'wrong' }],
      ];
      for (const [what, body] of cases) {
        await expect(h.message(body), what).rejects.toBeInstanceOf(JanusError);
      }
      // without the API secret nothing at all is answered
      await expect(JanusSession.open({ url: janus.url, apiSecret: 'not-it' })).rejects.toThrow();
    } finally {
      await raw.close();
    }
    // the service's own join, with the token it admitted, gets in
    await a.admit(room, 'u1');
    expect(await a.participants(room)).toEqual(['u1']);
    await a.destroyRoom(room);
  });

  it('mutes in the unit the lines a participant may not send, and lets them through again', async () => {
    const room = roomName();
    await a.ensureRoom(room);
    await a.admit(room, 'speaker');
    const offer = offerOf(['audio', 'video', 'video']);
    const media = [
      { mid: '0', media: 'mic' as const },
      { mid: '1', media: 'cam' as const },
      { mid: '2', media: 'screen' as const },
    ];
    const rights = { mic: false, cam: true, screen: false, screenAudio: false };
    const answer = await a.publish(room, 'speaker', offer, media, (m) => rights[m]);
    expect(sdpLines(answer).map((l) => l.kind)).toEqual(['audio', 'video', 'video']);
    expect(a.mutedLines(room, 'speaker').sort()).toEqual(['0', '2']);
    // a line left undescribed, or described as what its kind cannot carry, would escape the rights
    for (const bad of [media.slice(0, 2), [media[0], media[1], { mid: '2', media: 'mic' as const }]]) {
      await expect(a.publish(room, 'speaker', offer, bad, () => true)).rejects.toBeInstanceOf(UndescribedLine);
    }
    // the right to speak given, the screen still not
    Object.assign(rights, { mic: true });
    await a.enforce(room, 'speaker', (m) => rights[m]);
    expect(a.mutedLines(room, 'speaker')).toEqual(['2']);
    await a.destroyRoom(room);
  });

  it('takes a member of another process out: kicked from the unit, its token no longer admits', async () => {
    const room = roomName();
    await a.ensureRoom(room);
    await a.admit(room, 'kept');
    await a.admit(room, 'removed');
    expect((await b.participants(room)).sort()).toEqual(['kept', 'removed']);
    await b.remove(room, 'removed');
    expect(await a.participants(room)).toEqual(['kept']);
    await until(() => ended.includes(`a:${room}:removed`), 'the owning process told of the kick');
    expect(a.has(room, 'removed')).toBe(false);
    // a fresh join is a fresh token: the user may come back when the service admits again
    await a.admit(room, 'removed');
    expect((await a.participants(room)).sort()).toEqual(['kept', 'removed']);
    await a.destroyRoom(room);
  });

  it('leaves no handles behind: one for room requests however many ask at once, none of a torn-down room', async () => {
    const before = await unitHandles(janus);
    const c = new SfuControl({ url: janus.url, adminUrl: janus.adminUrl, apiSecret: janus.apiSecret, adminSecret: janus.adminSecret, roomKey: 'key-of-this-run' });
    try {
      const room = roomName();
      await Promise.all([c.ensureRoom(room), c.roomExists(room), c.roomExists(room), c.participants(room).catch(() => [])]);
      expect(await unitHandles(janus)).toBe(before + 1);
      await c.admit(room, 'p1');
      await c.admit(room, 'p2');
      expect(await unitHandles(janus)).toBe(before + 3);
      // the process tearing the room down holds its members' handles itself
      await c.destroyRoom(room);
      await until(async () => (await unitHandles(janus)) === before + 1, 'the members detached');
    } finally {
      await c.close();
    }
  });

  it('reads the lines of a description in order', () => {
    expect(sdpLines(offerOf(['audio', 'video']))).toEqual([
      { mid: '0', kind: 'audio' },
      { mid: '1', kind: 'video' },
    ]);
  });
});
