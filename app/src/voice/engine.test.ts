/*
 * Drives the voice engine through a fake platform and checks what it sends, which connections it
 * opens and what state its tracks end in. A fake world records the sent signals, peer connections
 * and sound outputs, and the tests feed in room lists and peer signals by hand through sync and
 * onSignal. Where two sides must really negotiate, pair joins two engines so that one's signals
 * arrive at the other. The polite rule and the speaking meter are plain functions and are tested
 * without an engine.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VoiceSignalBody } from '@quorvel/contract';
import { HOLD_MS, LOUD_RMS, SPEECH_HOLD_MS, VoiceEngine, meterStep, rmsOfBytes } from './engine';
import { isPolite } from './negotiation';
import type { ScreenQuality } from './quality';
import { FakePeerConnection, FakeStream, FakeTrack, fakeWorld, settle, type FakeWorld } from './testkit';

/** Two engines whose signals reach each other as the service would relay them. */
function pair(idA: string, idB: string) {
  const a = fakeWorld(idA);
  const b = fakeWorld(idB);
  const ea = new VoiceEngine(a.platform);
  const eb = new VoiceEngine(b.platform);
  const wire = (from: FakeWorld, fromId: string, to: VoiceEngine) => {
    // The world's own send is kept and called first, so the signal is still recorded for later
    // assertions. The replacement is installed after the engines exist, so it works only while the
    // engine looks send up on the platform at each call.
    const send = from.platform.send;
    from.platform.send = (name, payload) => {
      send(name, payload);
      // Delivery waits for a later task, so a signal never re-enters the other engine in the
      // middle of the sender's own step. That gap is also what lets two offers cross. The
      // addressee is not checked, because a pair has only one possible receiver.
      if (name === 'voice.signal') setTimeout(() => void to.onSignal(fromId, (payload as VoiceSignalBody).data), 0);
    };
  };
  wire(a, idA, eb);
  wire(b, idB, ea);
  return { a, b, ea, eb };
}

/**
 * Reads the engine's current connection for that peer, so after a reconnect it gives the new one,
 * while the world's pcs list keeps the old ones too.
 */
const pcOf = (e: VoiceEngine, id: string) => e.peers.get(id)!.pc as unknown as FakePeerConnection;
const signals = (w: FakeWorld) => w.sent.filter((s) => s.name === 'voice.signal').map((s) => s.payload);

describe('who yields in a collision', () => {
  it.each([
    ['01HAAA', '01HBBB', false],
    ['01HBBB', '01HAAA', true],
    ['b', 'B', true], // plain code-unit order: lower case sorts after upper case
  ])('me %s, peer %s: polite %s', (me, peer, polite) => {
    expect(isPolite(me, peer)).toBe(polite);
  });

  it('both sides offering at once end in one connection: the lower id ignores, the higher answers', async () => {
    const { a, b, ea, eb } = pair('01HAAA', '01HBBB');
    // each believes the other was already in the room, so both connect as initiators
    await Promise.all([ea.join('room', '01HAAA', ['01HBBB']), eb.join('room', '01HBBB', ['01HAAA'])]);
    // Lets the delayed signals run back and forth until the negotiation has come to rest; the
    // assertions below describe that final state.
    await settle(30);
    const pa = pcOf(ea, '01HBBB');
    const pb = pcOf(eb, '01HAAA');
    expect(pa.offersMade).toBe(1);
    expect(pb.offersMade).toBe(1);
    // the polite side (higher id) rolled its offer back and answered; the other ignored
    expect(pb.rollbacks).toBe(1);
    expect(pa.rollbacks).toBe(0);
    expect(signals(a).filter((p) => p.data.sdp?.type === 'answer')).toHaveLength(0);
    expect([pa.signalingState, pb.signalingState]).toEqual(['stable', 'stable']);
    // Each side's remote description shows whose offer won: 01HAAA holds an answer and 01HBBB
    // holds 01HAAA's offer, so the offer from 01HBBB left no trace.
    expect(pa.remoteDescription?.sdp).toBe('answer-from-01HBBB');
    expect(pb.remoteDescription?.sdp).toBe('offer-from-01HAAA-1');
    expect(signals(b).filter((p) => p.data.sdp?.type === 'answer')).toHaveLength(1);
    expect(a.pcs).toHaveLength(1);
    expect(b.pcs).toHaveLength(1);
  });
});

describe('signals', () => {
  it('candidates that arrive before the offer are added in order once it is set', async () => {
    const w = fakeWorld('01HBBB');
    const e = new VoiceEngine(w.platform);
    await e.join('room', '01HBBB', []);
    // The sender has to be on the room list before its signals are taken up; without this line the
    // candidates would be held as a stranger's.
    e.sync(null, ['01HBBB', '01HAAA']);
    const c = (n: number) => ({ candidate: { candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 } });
    await e.onSignal('01HAAA', c(1));
    await e.onSignal('01HAAA', c(2));
    const pc = pcOf(e, '01HAAA');
    // A peer connection refuses candidates while it has no remote description, so the engine must
    // queue them. Nothing may have reached the connection yet.
    expect(pc.candidates).toEqual([]);
    await e.onSignal('01HAAA', { sdp: { type: 'offer', sdp: 'o' } });
    expect(pc.candidates.map((x) => x.candidate)).toEqual(['candidate:1', 'candidate:2']);
    expect(signals(w).some((p) => p.to === '01HAAA' && p.data.sdp?.type === 'answer')).toBe(true);
  });

  it('ignores senders the room does not list, and holds them until the list names them', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.onSignal('x', { sdp: { type: 'offer', sdp: 'o' } }); // no room: nothing
    await e.join('room', 'me', []);
    await e.onSignal('stranger', { sdp: { type: 'offer', sdp: 'o' } });
    expect(e.peers.size).toBe(0);
    expect(signals(w)).toEqual([]);
    // the service's list arrives naming the newcomer: its held offer is answered
    e.sync({ muted: false, deafened: false }, ['me', 'stranger']);
    await settle();
    expect(e.peers.has('stranger')).toBe(true);
    expect(signals(w).filter((p) => p.to === 'stranger' && p.data.sdp?.type === 'answer')).toHaveLength(1);
  });

  it('drops held signals that the list never confirms', async () => {
    // Only Date is faked. Timers stay real, so waiting still works while the clock is moved by
    // hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const w = fakeWorld('me');
      const e = new VoiceEngine(w.platform);
      await e.join('room', 'me', []);
      await e.onSignal('ghost', { sdp: { type: 'offer', sdp: 'o' } });
      // One millisecond past the hold time. The first list lacks ghost and the second names it too
      // late, so the old offer is not answered. Being listed does not open a connection by itself,
      // which is why no peer exists at the end.
      vi.setSystemTime(Date.now() + HOLD_MS + 1);
      e.sync(null, ['me']);
      e.sync(null, ['me', 'ghost']);
      await settle();
      expect(e.peers.size).toBe(0);
      expect(signals(w)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('mute, deafen and the microphone', () => {
  it('a join muted by the stored choice disables the track before any peer gets it', async () => {
    const w = fakeWorld('me');
    w.prefs = { ...w.prefs, muted: true };
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1', 'p2']);
    // Looks at the enabled state noted when the track was added to each connection. Reading the
    // present state would miss a mute applied just after adding, when a moment of sound could
    // already have gone out.
    const added = w.pcs.flatMap((pc) => pc.senders.map((s) => s.track!));
    expect(added).toHaveLength(2);
    expect(added.every((t) => t.enabledWhenAdded === false)).toBe(true);
  });

  it('the own wish mutes at once; the service list cannot unmute against it, and unmuting waits for the list', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1']);
    const track = w.mic!.getAudioTracks()[0];
    expect(track.enabled).toBe(true);
    // The track is live only when the own wish and the service's list both say unmuted. Traced
    // below: wish muted with list unmuted is off, wish unmuted with list muted is off, and both
    // unmuted is on.
    e.want({ muted: true });
    expect(track.enabled).toBe(false);
    // a list sent before the service took the mute still shows the user unmuted
    e.sync({ muted: false, deafened: false }, ['me', 'p1']);
    expect(track.enabled).toBe(false);
    e.want({ muted: false });
    e.sync({ muted: true, deafened: false }, ['me', 'p1']);
    expect(track.enabled).toBe(false);
    e.sync({ muted: false, deafened: false }, ['me', 'p1']);
    expect(track.enabled).toBe(true);
  });

  it('deafening mutes every received sound, and the microphone with it', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1', 'p2']);
    // The list says muted: false here, so the disabled microphone follows from the deafening
    // alone.
    e.sync({ muted: false, deafened: true }, ['me', 'p1', 'p2']);
    expect(w.outs.map((o) => o.muted)).toEqual([true, true]);
    expect(w.mic!.getAudioTracks()[0].enabled).toBe(false);
  });

  it('without a microphone: the error text, no meter, a receive-only offer to every listed user', async () => {
    const w = fakeWorld('me');
    w.denyMic = true;
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1', 'p2']);
    expect(e.micError).toBe('Microfonul nu este disponibil (poți doar asculta).');
    // With no local track an offer would have no media section to receive on, so each connection
    // gets a receive-only transceiver. When answering p3 below none is needed, because the remote
    // offer brings its own sections.
    expect(w.pcs.map((pc) => pc.transceivers.map((t) => t.direction))).toEqual([['recvonly'], ['recvonly']]);
    // an offer from a newcomer is answered without adding anything of our own
    e.sync(null, ['me', 'p1', 'p2', 'p3']);
    await e.onSignal('p3', { sdp: { type: 'offer', sdp: 'o' } });
    expect(pcOf(e, 'p3').transceivers).toEqual([]);
  });
});

describe('video', () => {
  it('the camera toward three peers: three announcements; turning it off and on again reuses the senders', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1', 'p2', 'p3']);
    await e.startCam();
    // Filtering makes a fresh array, so this holds the first round of announcements only, and the
    // later restart does not change it.
    const metas = signals(w).filter((p) => p.data.meta);
    expect(metas.map((p) => p.to)).toEqual(['p1', 'p2', 'p3']);
    const camId = metas[0].data.meta?.cam;
    expect(camId).toBeTruthy();
    const before = w.pcs.map((pc) => pc.senders.length);
    // Off and on again count as two track replacements on the same sender. Adding a new sender
    // each time would grow the session description with every press. Since a replaced track raises
    // no new track event at the receiver, the announced stream id has to stay the same for the
    // picture to be recognised as the camera.
    e.stopCam();
    await e.startCam();
    await settle();
    expect(w.pcs.map((pc) => pc.senders.length)).toEqual(before);
    expect(w.pcs.every((pc) => pc.senders[1].replaced === 2 && pc.senders[1].track?.readyState === 'live')).toBe(true);
    // the receivers are told the same stream id as before
    expect(
      signals(w)
        .filter((p) => p.data.meta)
        .at(-1)!.data.meta?.cam,
    ).toBe(camId);
  });

  it('divides the upload budget among the outgoing video senders', async () => {
    const w = fakeWorld('me');
    w.bandwidth = 10; // 7 Mbit/s for video
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1', 'p2', 'p3', 'p4']);
    await e.startCam();
    await settle();
    // The microphone takes sender 0 at join, so the camera is sender 1.
    const caps = () => w.pcs.map((pc) => pc.senders[1].params.encodings[0]?.maxBitrate);
    // 7,000,000 shared by four senders is 1,750,000 each. With three it is 2,333,333, rounded
    // down. With one, the whole 7,000,000 would be free, but the camera's cap holds it at
    // 2,500,000.
    expect(caps()).toEqual([1_750_000, 1_750_000, 1_750_000, 1_750_000]);
    // one peer leaves: the others get a larger share, never above the camera's cap
    e.sync(null, ['me', 'p1', 'p2', 'p3']);
    // The world keeps the connection of the departed p4 as its fourth entry, so only the first
    // three are compared. The caps are read straight after sync, so the new shares must be set
    // without waiting.
    expect(caps().slice(0, 3)).toEqual([2_333_333, 2_333_333, 2_333_333]);
    e.sync(null, ['me', 'p1']);
    expect(caps()[0]).toBe(2_500_000);
  });

  // a source may ignore the size asked at capture: what goes out is still no taller than the step
  it.each<[number, number, number]>([
    [1080, 720, 1.5],
    [720, 720, 1],
    [480, 720, 1],
    [2160, 1080, 2],
  ])('a %dp screen shared at the %dp step goes out scaled down by %d', async (source, step, scale) => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1']);
    const track = new FakeTrack('video');
    // The source's real height decides the scale: 1080 / 720 gives 1.5 and 2160 / 1080 gives 2. A
    // 480 source at the 720 step stays at 1, since the factor may not fall below 1 and the picture
    // is not enlarged.
    track.height = source;
    await e.startScreen(step as ScreenQuality, { stream: new FakeStream([track]) as unknown as MediaStream });
    await settle();
    const sender = w.pcs[0].senders.find((s) => s.track === track)!;
    expect(sender.params.encodings[0]).toMatchObject({ scaleResolutionDownBy: scale });
  });

  it('a peer screen share with PC sound plays on its own output, muted with the rest when deafened', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1']);
    const peer = e.peers.get('p1')!;
    const pc = pcOf(e, 'p1');
    const voice = new FakeStream([new FakeTrack('audio')]);
    const screen = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    pc.ontrack!({ track: voice.tracks[0], streams: [voice] });
    // Tracks are told apart by their stream id, so the announcement comes before the screen's
    // tracks. The voice stream, which was not announced as a screen, stays on the peer's normal
    // output.
    await e.onSignal('p1', { meta: { cam: null, screen: screen.id } });
    pc.ontrack!({ track: screen.tracks[0], streams: [screen] });
    pc.ontrack!({ track: screen.tracks[1], streams: [screen] });
    expect(peer.audio.stream).toBe(voice);
    expect(peer.screenAudio?.stream).toBe(screen);
    expect(e.streams().get('p1')).toEqual({ cam: null, screen });
    e.sync({ muted: false, deafened: true }, ['me', 'p1']);
    expect([(peer.audio as never as { muted: boolean }).muted, (peer.screenAudio as never as { muted: boolean }).muted]).toEqual([true, true]);
  });
});

describe('leaving', () => {
  it('stops every capture, closes every connection and lets go of every handler', async () => {
    const w = fakeWorld('me');
    const e = new VoiceEngine(w.platform);
    await e.join('room', 'me', ['p1', 'p2']);
    await e.startCam();
    await e.startScreen(1080);
    // Collected before leaving, while the engine still holds the streams, so that the tracks
    // themselves can be checked afterwards.
    const tracks = [...w.mic!.getTracks(), ...e.camStream!.getTracks(), ...e.screenStream!.getTracks()] as unknown as FakeTrack[];
    e.leave();
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    // The handlers must be gone as well as the connection closed, or a late event could still call
    // into an engine that has left the room.
    expect(w.pcs.every((pc) => pc.closed && !pc.onicecandidate && !pc.ontrack && !pc.onnegotiationneeded && !pc.onconnectionstatechange)).toBe(true);
    expect(w.outs.every((o) => o.detached)).toBe(true);
    expect([e.active, e.peers.size, e.camOn, e.screenOn, e.screenQ]).toEqual([false, 0, false, false, null]);
    // a signal after leaving is ignored
    await e.onSignal('p1', { sdp: { type: 'offer', sdp: 'o' } });
    expect(e.peers.size).toBe(0);
  });

  it('a microphone that opens after the user left is stopped, not kept', async () => {
    const w = fakeWorld('me');
    let release!: () => void;
    const open = w.platform.userMedia;
    // Holds the microphone request open until release is called, and opens the fake microphone
    // only then. As release is used right after join starts, join must reach this request before
    // its first wait; otherwise release would still be unset.
    w.platform.userMedia = (c) => new Promise((r) => (release = () => r(open(c))));
    const e = new VoiceEngine(w.platform);
    const joining = e.join('room', 'me', ['p1']);
    e.leave();
    release();
    await joining;
    expect(e.stream).toBeNull();
    expect(w.mic!.getTracks()[0].readyState).toBe('ended');
    // Although p1 was listed, no connection is opened: join has to notice after its wait that the
    // room was left meanwhile.
    expect(w.pcs).toHaveLength(0);
  });
});

describe('speaking meter', () => {
  it('RMS of centred bytes', () => {
    expect(rmsOfBytes([128, 128, 128])).toBe(0);
    // 128 is the zero line of byte samples. 255 and 1 lie 127 above and below it, so both square
    // to the same value and the result is 127 / 128.
    expect(rmsOfBytes([255, 1])).toBeCloseTo(127 / 128);
  });

  it('muting during speech keeps the mark for 350 ms after the last loud sample, then reports once', () => {
    let s = { speaking: false, lastSpeak: 0 };
    const reports: boolean[] = [];
    // Feeds each result back in as the next state and notes only the steps that ask for a report,
    // so the list shows changes rather than samples.
    const step = (rms: number, silenced: boolean, now: number) => {
      const n = meterStep(s, rms, silenced, now);
      if (n.report) reports.push(n.speaking);
      s = n;
    };
    step(0.2, false, 1000);
    step(0.2, false, 1080);
    step(0.2, true, 1160); // muted: no longer loud
    // The last loud sample was at 1080, since the muted one at 1160 does not renew the hold. One
    // millisecond before the hold runs out the mark is still on; exactly at its end it goes off,
    // which gives the second and last report.
    step(0.2, true, 1080 + SPEECH_HOLD_MS - 1);
    expect(s.speaking).toBe(true);
    step(0.2, true, 1080 + SPEECH_HOLD_MS);
    step(LOUD_RMS, false, 2000); // at the threshold is not loud
    expect(reports).toEqual([true, false]);
  });
});

describe('another media path (the forwarding unit)', () => {
  const fakePath = () => ({ refresh: vi.fn(), deafen: vi.fn(), sink: vi.fn(), streams: vi.fn(), connections: () => [], stop: vi.fn() });

  it.each([
    ['the lower id comes back first', ['01HAAA', '01HBBB']],
    ['the higher id comes back first', ['01HBBB', '01HAAA']],
  ])('the mesh plays until the path carries the room; back on it the pair connects once: %s', async (_what, order) => {
    const { a, b, ea, eb } = pair('01HAAA', '01HBBB');
    await ea.join('room', '01HAAA', []);
    // Only 01HBBB joins with the other already listed, so it starts the first connection; 01HAAA
    // learns of it from the list that follows.
    await eb.join('room', '01HBBB', ['01HAAA']);
    ea.sync({ muted: false, deafened: false }, ['01HAAA', '01HBBB']);
    await settle(30);
    expect(pcOf(ea, '01HBBB').signalingState).toBe('stable');

    const paths = [fakePath(), fakePath()];
    ea.usePath(paths[0]);
    eb.usePath(paths[1]);
    // the mesh plays on until the path carries the room
    expect([ea.peers.size, eb.peers.size]).toEqual([1, 1]);
    // Choosing a path does not close the mesh. This call does, once the path has taken over, so
    // there is no gap in the sound between the two.
    ea.meshDone();
    eb.meshDone();
    expect([ea.peers.size, eb.peers.size]).toEqual([0, 0]);
    expect(paths[0].deafen).toHaveBeenCalledWith(false);
    // the mesh is not rebuilt while on the path, whatever arrives
    await settle(30);
    expect([ea.peers.size, eb.peers.size]).toEqual([0, 0]);

    const byId = { '01HAAA': ea, '01HBBB': eb } as const;
    for (const id of order) {
      // Passing null stops the path and returns to the mesh. The sides return one at a time with a
      // pause between, so one is back while the other is still on its path; either order must end
      // in the same single connection.
      byId[id as keyof typeof byId].usePath(null);
      await settle(30);
    }
    expect(paths.every((p) => p.stop.mock.calls.length === 1)).toBe(true);
    const [pa, pb] = [pcOf(ea, '01HBBB'), pcOf(eb, '01HAAA')];
    expect([pa.signalingState, pb.signalingState]).toEqual(['stable', 'stable']);
    // the lower id offered, the other answered: no collision, one fresh connection on each side
    expect(pa.offersMade).toBeGreaterThanOrEqual(1);
    expect([pa.rollbacks, pb.rollbacks]).toEqual([0, 0]);
    // Two connections were made on each side in all: the first mesh one, closed by meshDone, and
    // the one built after the return. A third would mean that the pair had connected twice.
    expect(a.pcs).toHaveLength(2);
    expect(b.pcs).toHaveLength(2);
  });
});
