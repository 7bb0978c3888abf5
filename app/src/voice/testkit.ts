/**
 * Stand-ins for the media platform in unit tests (they run without a browser): tracks,
 * streams, and a peer connection that follows the offer/answer state machine, including the
 * implicit rollback of a colliding offer.
 */
import type { ClientEvents } from '@quorvel/contract';
import type { AudioOut, EnginePlatform, Meter, PeerEvent } from './engine';
import { DEFAULT_PREFS, type VoicePrefs } from './prefs';

/**
 * Shared by tracks and streams and never reset, so ids depend on what was built before: a first
 * stream around a new track gives `t1`, then `s2`. Compare ids with each other, not with fixed
 * numbers.
 */
let seq = 0;

export class FakeTrack {
  readonly id = `t${++seq}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  onended: (() => void) | null = null;
  /** `enabled` at the moment the track was handed to a connection. */
  enabledWhenAdded: boolean | null = null;
  /** The height the source delivers, whatever was asked of it. */
  height = 720;
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Does not call `onended`, as a browser fires no such event for a script's own stop. A test that
   * plays a lost device calls the handler itself.
   */
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    return { height: this.height };
  }
  /**
   * Accepts any constraints and leaves `height` alone, so code that asked for a smaller picture
   * still reads the source's real height from `getSettings`.
   */
  async applyConstraints() {}
}

export class FakeStream {
  readonly id = `s${++seq}`;
  onremovetrack: (() => void) | null = null;
  /**
   * Keeps the given array itself, so `addTrack` also grows the caller's array until `removeTrack`
   * swaps in a filtered one.
   */
  constructor(public tracks: FakeTrack[] = []) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export class FakeSender {
  params: { encodings: { maxBitrate?: number; scaleResolutionDownBy?: number }[] } = { encodings: [] };
  /**
   * Counts every `replaceTrack` call, even with the track already set, so a test can tell a
   * needless swap from none.
   */
  replaced = 0;
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(t: FakeTrack | null) {
    this.replaced++;
    this.track = t;
  }
  getParameters() {
    // A deep copy: edits to the returned encodings reach `params` only through `setParameters`, so
    // a forgotten call shows up in a test.
    return JSON.parse(JSON.stringify(this.params)) as typeof this.params;
  }
  async setParameters(p: { encodings: { maxBitrate?: number; scaleResolutionDownBy?: number }[] }) {
    this.params = p;
  }
}

interface Desc {
  type: 'offer' | 'answer';
  sdp: string;
}

/**
 * Keeps signalling state and counters but carries no media. Descriptions pass between two
 * instances by the test's hand, and handlers other than `onnegotiationneeded` run only when a test
 * calls them.
 */
export class FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  closed = false;
  restarts = 0;
  senders: FakeSender[] = [];
  transceivers: { kind: string; direction: string; sender: FakeSender; receiver: { track: FakeTrack | null } }[] = [];
  candidates: RTCIceCandidateInit[] = [];
  offersMade = 0;
  rollbacks = 0;
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private negotiationQueued = false;

  constructor(readonly label: string) {}

  /**
   * Folds all changes of one turn into a single event: two `addTrack` calls in a row give one
   * `onnegotiationneeded`. The state is checked when the timer fires, so an event due while an
   * offer is open is dropped, not postponed.
   */
  private needNegotiation() {
    if (this.negotiationQueued) return;
    this.negotiationQueued = true;
    setTimeout(() => {
      this.negotiationQueued = false;
      if (!this.closed && this.signalingState === 'stable') this.onnegotiationneeded?.();
    }, 0);
  }

  addTrack(track: FakeTrack) {
    if (this.closed) throw new Error('closed');
    track.enabledWhenAdded = track.enabled;
    const s = new FakeSender(track);
    this.senders.push(s);
    this.transceivers.push({ kind: track.kind, direction: 'sendrecv', sender: s, receiver: { track: null } });
    this.needNegotiation();
    return s;
  }
  addTransceiver(kind: string, init: { direction: string }) {
    // This sender starts without a track and is not put in `senders`, which therefore lists only
    // those made by `addTrack`.
    const s = new FakeSender(null);
    this.transceivers.push({ kind, direction: init.direction, sender: s, receiver: { track: null } });
    this.needNegotiation();
  }
  getTransceivers() {
    return this.transceivers;
  }
  async setLocalDescription() {
    // Yields once before looking at the state, so a close or a remote offer can slip in between
    // call and effect, as with a real connection.
    await Promise.resolve();
    if (this.closed) throw new Error('closed');
    // The state alone picks offer or answer. With label `a`, the second offer made from stable
    // reads `offer-from-a-2`; after a remote offer the same call yields `answer-from-a`.
    if (this.signalingState === 'stable') {
      this.offersMade++;
      this.localDescription = { type: 'offer', sdp: `offer-from-${this.label}-${this.offersMade}` };
      this.signalingState = 'have-local-offer';
    } else if (this.signalingState === 'have-remote-offer') {
      this.localDescription = { type: 'answer', sdp: `answer-from-${this.label}` };
      this.signalingState = 'stable';
    } else throw new Error('InvalidStateError');
  }
  async setRemoteDescription(d: Desc) {
    await Promise.resolve();
    if (this.closed) throw new Error('closed');
    if (d.type === 'offer') {
      // Offers collide here: the own one is discarded and the state goes straight to
      // `have-remote-offer`, so the next `setLocalDescription` answers.
      if (this.signalingState === 'have-local-offer') {
        // the implicit rollback of perfect negotiation
        this.rollbacks++;
        this.localDescription = null;
      }
      this.signalingState = 'have-remote-offer';
    } else {
      if (this.signalingState !== 'have-local-offer') throw new Error('InvalidStateError');
      this.signalingState = 'stable';
      // Only the side that takes an answer becomes connected, and without an event; the answering
      // side keeps its `connectionState` until a test sets it.
      this.connectionState = 'connected';
    }
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Candidates that arrive before a remote description are refused, so the engine has to hold
    // them back until then.
    if (!this.remoteDescription) throw new Error('InvalidStateError');
    this.candidates.push(c);
  }
  restartIce() {
    // Only counted: no negotiation is queued, so a test that needs the restart's offer has to
    // trigger it.
    this.restarts++;
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
}

export class FakeOut implements AudioOut {
  stream: MediaStream | null = null;
  muted = false;
  volume = 1;
  setVolume(v: number) {
    this.volume = v;
  }
  detached = false;
  play(s: MediaStream) {
    this.stream = s;
  }
  setMuted(m: boolean) {
    this.muted = m;
  }
  setSink() {}
  detach() {
    this.detached = true;
    // Dropping the stream lets a test tell a detached output from a playing one, while `muted` and
    // `volume` keep their last values.
    this.stream = null;
  }
}

/** One event the engine sent, by name. */
export type SentEvent = { [K in PeerEvent]: { name: K; payload: ClientEvents[K]['body'] } }[PeerEvent];

/**
 * The test's handle on one fake platform: it reads what the engine did from the lists and steers
 * it by changing the plain fields, which the platform looks up at each call.
 */
export interface FakeWorld {
  platform: EnginePlatform;
  pcs: FakePeerConnection[];
  sent: SentEvent[];
  outs: FakeOut[];
  mic: FakeStream | null;
  /** Set to make the next microphone capture fail. */
  denyMic: boolean;
  bandwidth: number | undefined;
  prefs: VoicePrefs;
  meterValue: number;
  changes: number;
}

export function fakeWorld(label: string): FakeWorld {
  const w: FakeWorld = {
    pcs: [],
    sent: [],
    outs: [],
    mic: null,
    denyMic: false,
    bandwidth: undefined,
    prefs: { ...DEFAULT_PREFS },
    meterValue: 0,
    changes: 0,
    platform: null as unknown as EnginePlatform,
  };
  // Filled in after `w` exists because the closures below read and write it; until then `platform`
  // is a null placeholder.
  w.platform = {
    peer: () => {
      const pc = new FakePeerConnection(label);
      // Connections stay listed in the order they were made, closed ones included, and all carry
      // the world's label.
      w.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    userMedia: async (c) => {
      // Only an audio-only request counts as the microphone. Anything with video gets a single
      // video track and ignores `denyMic`.
      if (c.audio && !c.video) {
        // The flag is not cleared here, so captures keep failing until the test resets it. The
        // name is what browsers give a refused permission.
        if (w.denyMic) throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        w.mic = new FakeStream([new FakeTrack('audio')]);
        return w.mic as unknown as MediaStream;
      }
      return new FakeStream([new FakeTrack('video')]) as unknown as MediaStream;
    },
    displayMedia: async () => new FakeStream([new FakeTrack('video')]) as unknown as MediaStream,
    legacyDesktop: () => false,
    audioOut: () => {
      const o = new FakeOut();
      w.outs.push(o);
      return o;
    },
    stream: (tracks) => new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
    meter: (): Meter => ({ rms: () => w.meterValue, close: () => {} }),
    // Keeps the payload by reference, so a later change to that object by the sender shows in
    // `sent` too.
    send: (name, payload) => w.sent.push({ name, payload } as SentEvent),
    changed: () => {
      w.changes++;
    },
    bandwidth: () => w.bandwidth,
    prefs: () => w.prefs,
  };
  return w;
}

/** Lets every queued timer and promise run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a zero timer, with promise callbacks running in between, so chains of
  // several hops get through. Work behind a longer delay may still be pending afterwards.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
