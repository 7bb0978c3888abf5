/*
 * Exercises `VoiceEngine` on the fake platform of the testkit: what moderation marks and priority
 * speech do to the playback of peers, and how push-to-talk gates the microphone and the speaking
 * marks. The engine cases join a room first, then feed in marks, speech or key holds and read the
 * fake outputs and tracks. The last two tables check the pure helpers for stored push-to-talk
 * settings and key names.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceParticipant } from '@quorvel/contract';
import { DUCK_VOLUME, METER_PERIOD_MS, VoiceEngine } from './engine';
import { FakeOut, FakePeerConnection, FakeStream, FakeTrack, fakeWorld, settle } from './testkit';
import { keyLabel, parsePtt, DEFAULT_PTT } from './ptt';

type Marks = Pick<VoiceParticipant, 'userId' | 'serverMuted' | 'serverDeafened' | 'priority'>;
/**
 * Starts from a participant without marks, so a case names only the flags it is about.
 */
const mark = (userId: string, m: Partial<Marks> = {}): Marks => ({ userId, serverMuted: false, serverDeafened: false, priority: false, ...m });

/** An engine in a room with two peers whose microphones are already received. */
async function room(withTracks = true) {
  // With `withTracks` false the peers exist but have no received track and the map stays empty;
  // the caller then delivers a track itself, after the marks.
  const w = fakeWorld('me');
  const e = new VoiceEngine(w.platform);
  await e.join('room', 'me', ['alice', 'bob']);
  await settle();
  const received = new Map<string, FakeTrack>();
  for (const id of withTracks ? ['alice', 'bob'] : []) {
    const track = new FakeTrack('audio');
    const pc = e.peers.get(id)!.pc as unknown as FakePeerConnection & { ontrack(ev: unknown): void };
    pc.ontrack({ track, streams: [new FakeStream([track])] });
    received.set(id, track);
  }
  // Looks the output up on each call, so a check reads its state at that moment.
  const out = (id: string) => e.peers.get(id)!.audio as FakeOut;
  return { w, e, received, out };
}

describe('moderation marks on the receiving side', () => {
  it.each([
    { what: 'nobody marked', marks: [mark('alice'), mark('bob')], silent: [] as string[] },
    { what: 'a server mute', marks: [mark('alice', { serverMuted: true }), mark('bob')], silent: ['alice'] },
    { what: 'a server deafen', marks: [mark('alice'), mark('bob', { serverDeafened: true })], silent: ['bob'] },
    { what: 'a mark on oneself only', marks: [mark('me', { serverMuted: true }), mark('alice'), mark('bob')], silent: [] },
  ])('$what: the marked peer is not played and its received track is stopped', async ({ marks, silent }) => {
    // Both peers are checked in every row, so a mark that silenced the wrong one would fail too.
    // The output's mute and the track's `enabled` must move together, in opposite senses.
    const { e, received, out } = await room();
    e.marks(marks);
    for (const id of ['alice', 'bob'])
      expect({ id, muted: out(id).muted, enabled: received.get(id)!.enabled }).toEqual({ id, muted: silent.includes(id), enabled: !silent.includes(id) });
    // lifted again: both play
    e.marks([mark('alice'), mark('bob')]);
    expect([out('alice').muted, out('bob').muted, received.get('alice')!.enabled]).toEqual([false, false, true]);
  });

  // The order is the point here: the mark comes while there is no track to stop, so the engine has
  // to apply it again when `ontrack` fires.
  it('a track that arrives after the mark is silenced too', async () => {
    const { e, out } = await room(false);
    e.marks([mark('alice', { serverMuted: true })]);
    const late = new FakeTrack('audio');
    const pc = e.peers.get('alice')!.pc as unknown as { ontrack(ev: unknown): void };
    pc.ontrack({ track: late, streams: [new FakeStream([late])] });
    expect([out('alice').muted, late.enabled]).toEqual([true, false]);
  });
});

describe('priority speaker', () => {
  it('lowers the others while a priority speaker talks, and only then', async () => {
    const { e, out } = await room();
    e.marks([mark('alice', { priority: true }), mark('bob')]);
    const volumes = () => [out('alice').volume, out('bob').volume];
    expect(volumes()).toEqual([1, 1]);
    // Bob has no priority, so his speech must leave both volumes at 1.
    e.speakingOf('bob', true);
    expect(volumes()).toEqual([1, 1]);
    e.speakingOf('alice', true);
    // Only Bob is lowered; the priority speaker keeps full volume.
    expect(volumes()).toEqual([1, DUCK_VOLUME]);
    e.speakingOf('alice', false);
    expect(volumes()).toEqual([1, 1]);
    // a server-muted priority speaker lowers nobody
    e.marks([mark('alice', { priority: true, serverMuted: true }), mark('bob')]);
    // Alice's earlier speech has ended, so this is a fresh start under the new marks, and the mute
    // outweighs her priority.
    e.speakingOf('alice', true);
    expect(volumes()).toEqual([1, 1]);
  });
});

describe('push-to-talk', () => {
  it('sends and marks speech only while the key is held', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    // Set before the join, so the microphone is expected to be closed from the start.
    e.setPushToTalk(true);
    await e.join('room', 'me', []);
    await settle();
    const mic = w.mic!.getAudioTracks()[0];
    w.meterValue = 0.5;
    const speakingMarks = () => w.sent.filter((s) => s.name === 'voice.speaking').map((s) => s.payload.speaking);
    // Real time, two meter periods long, so that the engine can read the level before the check.
    const tick = () => new Promise((r) => setTimeout(r, METER_PERIOD_MS * 2));
    await tick();
    // The meter already reads 0.5 here, yet nothing is sent: loudness alone does not count without
    // the key.
    expect([mic.enabled, speakingMarks()]).toEqual([false, []]);
    e.holdPushToTalk(true);
    await tick();
    expect([mic.enabled, speakingMarks()]).toEqual([true, [true]]);
    e.holdPushToTalk(false);
    // Half a second passes before the check, so neither the closing of the microphone nor the
    // final `false` has to follow the release at once.
    await new Promise((r) => setTimeout(r, 500));
    expect([mic.enabled, speakingMarks().at(-1)]).toEqual([false, false]);
    // muted, the key opens nothing
    e.want({ muted: true });
    e.holdPushToTalk(true);
    expect(mic.enabled).toBe(false);
    e.leave();
  });

  it.each([
    [null, DEFAULT_PTT],
    [
      { mode: 'ptt', key: 'KeyV', releaseMs: 500 },
      { mode: 'ptt', key: 'KeyV', releaseMs: 500 },
    ],
    [{ mode: 'loud', key: 'Key V!', releaseMs: -1 }, DEFAULT_PTT],
    [
      { mode: 'ptt', releaseMs: 99999 },
      { ...DEFAULT_PTT, mode: 'ptt' },
    ],
  ])('stored %j reads as %j', (raw, want) => {
    // Unusable fields fall back one by one: in the last row `ptt` is kept while the missing key
    // and the 99999 ms release take their defaults.
    expect(parsePtt(raw)).toEqual(want);
  });

  it.each([
    ['Backquote', '`'],
    ['KeyV', 'V'],
    ['Digit4', '4'],
    ['F8', 'F8'],
  ])('key %s is shown as %s', (code, label) => {
    expect(keyLabel(code)).toBe(label);
  });
});
