/**
 * The voice engine: the media of the one voice room this client is in. A full mesh: one
 * peer connection to every other participant, negotiated through `voice.signal`, which the
 * service relays. The engine never joins or leaves a room on the service; the join and leave
 * flows drive it with what the service answered.
 *
 * One instance for the whole process: `voiceEngine`.
 */
import type { ClientEvents, IceAnswer, IceServerEntry, ScreenQuality, VoiceParticipant, VoiceSignalData } from '@quorvel/contract';
import { get } from '../client/api';
import { raise } from '../client/bus';
import { emitEvent } from '../client/realtime';
import { host } from '../shell/bridge';
import { setVoiceProblem, watchLink, type LinkWatch } from './linkHealth';
import { ignoresOffer, isPolite } from './negotiation';
import { readVoicePrefs, type VoicePrefs } from './prefs';
import { CAMERA_STEP, DEFAULT_SCREEN_STEP, bandwidthEstimate, downscaleFor, senderBitrate, stepOf } from './quality';

export const MIC_UNAVAILABLE = 'Microfonul nu este disponibil (poți doar asculta).';

/** Speaking meter: window, period, loudness threshold and how long speech outlasts the last loud sample. */
export const METER_WINDOW = 512;
export const METER_PERIOD_MS = 80;
export const LOUD_RMS = 0.03;
export const SPEECH_HOLD_MS = 350;
/** Bitrate caps are set once the new sender has been negotiated. */
export const BITRATE_DELAY_MS = 1500;
/** Signals from a user the room's list does not (yet) name are held this long, then dropped. */
export const HOLD_MS = 10_000;
/** Others' volume while a priority speaker talks. */
export const DUCK_VOLUME = 0.25;
const HOLD_PER_SENDER = 200;
const HOLD_SENDERS = 16;

const STUN_PORT = 19302;
const STUN_HOSTS = String(import.meta.env?.VITE_STUN_HOSTS || 'stun1.quorvel.app,stun2.quorvel.app')
  .split(',')
  .map((h) => h.trim())
  .filter(Boolean);
const BUILT_IN_ICE: RTCIceServer[] = STUN_HOSTS.map((h) => ({ urls: `stun:${h}:${STUN_PORT}` }));

let iceServers: RTCIceServer[] = BUILT_IN_ICE;
let icePolicy: RTCIceTransportPolicy = 'all';

export function currentIceServers(): RTCIceServer[] {
  return iceServers;
}

/** The peer connections' configuration: the ICE list and whether only relays may be used. */
export function rtcConfig(): RTCConfiguration {
  return icePolicy === 'relay' ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}

/** The service's ICE list replaces the built-in one when it is non-empty; anything else keeps the current list. */
export function applyIceAnswer(answer: unknown): void {
  const list = (answer as { iceServers?: unknown } | null)?.iceServers;
  if (Array.isArray(list) && list.length) iceServers = list as IceServerEntry[];
  if (list !== undefined) icePolicy = (answer as { iceTransportPolicy?: unknown }).iceTransportPolicy === 'relay' ? 'relay' : 'all';
}

export async function refreshIceServers(): Promise<void> {
  try {
    applyIceAnswer(await get<IceAnswer>('/voice/ice'));
  } catch {
    /* keep the current list */
  }
}

// ---- speaking meter ------------------------------------------------------------------

/** RMS of a window of unsigned 8-bit samples centred on 128. */
export function rmsOfBytes(bytes: ArrayLike<number>): number {
  if (!bytes.length) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.sqrt(sum / bytes.length);
}

export interface MeterState {
  speaking: boolean;
  lastSpeak: number;
}

/** One meter sample: the next state, and whether it must be reported. */
export function meterStep(s: MeterState, rms: number, silenced: boolean, now: number): MeterState & { report: boolean } {
  const loud = rms > LOUD_RMS && !silenced;
  const lastSpeak = loud ? now : s.lastSpeak;
  const speaking = loud || (s.speaking && now - lastSpeak < SPEECH_HOLD_MS);
  return { speaking, lastSpeak, report: speaking !== s.speaking };
}

// ---- platform ------------------------------------------------------------------------

/** An output that plays one remote stream. */
export interface AudioOut {
  play(stream: MediaStream): void;
  readonly stream: MediaStream | null;
  setMuted(muted: boolean): void;
  /** 0 to 1: lowered while a priority speaker talks. */
  setVolume?(volume: number): void;
  setSink(deviceId: string): void;
  detach(): void;
}

export interface Meter {
  rms(): number;
  close(): void;
}

/** What the engine needs of the platform; the browser's by default, fakes in unit tests. */
/** What the engine sends to the room's peers through the service (plain emits). */
export type PeerEvent = 'voice.signal' | 'voice.speaking';

export interface EnginePlatform {
  peer(config: RTCConfiguration): RTCPeerConnection;
  userMedia: (c: MediaStreamConstraints) => Promise<MediaStream>;
  displayMedia(c: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** The desktop host's legacy desktop capture (whole screen or a source by id). */
  legacyDesktop(): boolean;
  audioOut(): AudioOut;
  stream(tracks?: MediaStreamTrack[]): MediaStream;
  meter(stream: MediaStream): Meter | null;
  send: <K extends PeerEvent>(name: K, payload: ClientEvents[K]['body']) => void;
  changed(): void;
  bandwidth(): number | undefined;
  prefs(): VoicePrefs;
}

class ElementOut implements AudioOut {
  private el: HTMLAudioElement;
  stream: MediaStream | null = null;
  constructor() {
    this.el = new Audio();
    this.el.autoplay = true;
  }
  play(stream: MediaStream) {
    this.stream = stream;
    this.el.srcObject = stream;
    this.el.play().catch(() => undefined);
  }
  setMuted(muted: boolean) {
    this.el.muted = muted;
  }
  setVolume(volume: number) {
    this.el.volume = Math.max(0, Math.min(1, volume));
  }
  setSink(deviceId: string) {
    const el = this.el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    el.setSinkId?.(deviceId === 'default' ? '' : deviceId).catch(() => undefined);
  }
  detach() {
    this.el.pause();
    this.el.srcObject = null;
    this.stream = null;
  }
}

function browserMeter(stream: MediaStream): Meter | null {
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch {
    return null;
  }
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = METER_WINDOW;
  source.connect(analyser);
  void ctx.resume().catch(() => undefined);
  const buf = new Uint8Array(METER_WINDOW);
  return {
    rms() {
      analyser.getByteTimeDomainData(buf);
      return rmsOfBytes(buf);
    },
    close() {
      source.disconnect();
      ctx.close().catch(() => undefined);
    },
  };
}

function legacyDesktopOffered(): boolean {
  try {
    const p = host().platform;
    return !!p && p !== 'web' && p !== 'android';
  } catch {
    return false;
  }
}

export function browserPlatform(): EnginePlatform {
  return {
    peer: (config) => new RTCPeerConnection(config),
    userMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    displayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
    legacyDesktop: legacyDesktopOffered,
    audioOut: () => new ElementOut(),
    stream: (tracks) => new MediaStream(tracks ?? []),
    meter: browserMeter,
    send: (name, payload) => emitEvent(name, payload),
    changed: () => raise('qv.streams'),
    bandwidth: bandwidthEstimate,
    prefs: readVoicePrefs,
  };
}

// ---- the engine ----------------------------------------------------------------------

type Slot = 'cam' | 'screen' | 'screenAudio';

export interface VoicePeer {
  pc: RTCPeerConnection;
  audio: AudioOut;
  screenAudio: AudioOut | null;
  pending: RTCIceCandidateInit[];
  polite: boolean;
  making: boolean;
  ignore: boolean;
  meta: { cam: string | null; screen: string | null } | null;
  recv: Map<string, MediaStream>;
  /** Video and screen-sound senders toward this peer (the microphone's is not among them). */
  senders: RTCRtpSender[];
  slots: Partial<Record<Slot, RTCRtpSender>>;
  mic: RTCRtpSender | null;
  /** Signals of this peer are handled one after the other. */
  chain: Promise<void>;
  /** Streams whose track-removal handler this peer set. */
  watched: MediaStream[];
}

export interface StreamPair {
  cam: MediaStream | null;
  screen: MediaStream | null;
}
export type StreamMap = Map<string, StreamPair>;

export interface JoinOptions {
  muted?: boolean;
  deafened?: boolean;
  /** The room's media go through another path (the forwarding unit): no connections to the peers. */
  noMesh?: boolean;
}

/**
 * Another path for the room's media than the mesh (the forwarding unit). The engine keeps
 * the capture, the meter, mute and deafen; the path sends the engine's tracks and plays
 * what it receives.
 */
export interface MediaPath {
  /** The engine's outgoing tracks changed (camera, screen, microphone). */
  refresh(): void;
  deafen(deaf: boolean): void;
  sink(deviceId: string): void;
  /** Adds the received cameras and screens. */
  streams(out: StreamMap): void;
  connections(): RTCPeerConnection[];
  stop(): void;
}

/** The failure of a capture the platform cannot do, in the shape display capture uses. */
function notSupported(): Error {
  const e = new Error('not supported');
  e.name = 'NotSupportedError';
  return e;
}

export class VoiceEngine {
  channelId: string | null = null;
  me = '';
  stream: MediaStream | null = null;
  camStream: MediaStream | null = null;
  screenStream: MediaStream | null = null;
  screenQ: ScreenQuality | null = null;
  readonly peers = new Map<string, VoicePeer>();
  /** Mute and deafen as applied to the tracks and outputs. */
  muted = false;
  deaf = false;
  lastSpeak = 0;
  speaking = false;
  micError = '';
  onScreenEnded: (() => void) | null = null;
  /** Push-to-talk: the microphone sends only while the key is held. */
  ptt = false;
  pttHeld = false;
  /** Others are lowered because a priority speaker talks. */
  ducked = false;

  /** Participants a moderator muted or deafened: their sound is not played here, whatever arrives. */
  private silenced = new Set<string>();
  private priority = new Set<string>();
  private talking = new Set<string>();

  /** What this client asked for, applied at once; the service's record can only add to it. */
  private wish = { muted: false, deaf: false };
  private told = { muted: false, deaf: false };
  /** The other users of the room as the service listed them; only they may signal. */
  private members = new Set<string>();
  private held = new Map<string, { at: number; data: VoiceSignalData }[]>();
  private meter: Meter | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** Fixed outgoing streams, so a replaced track keeps the id the peers were told. */
  private camOut: MediaStream | null = null;
  private screenOut: MediaStream | null = null;
  /** Bumped by every join and leave, so a capture that finishes late is thrown away. */
  private epoch = 0;
  private micPending = false;
  private platform: EnginePlatform | null;
  /** The health watch of each peer's connection. */
  private links = new Map<string, LinkWatch>();
  /** With a path set the media go through it; the mesh only plays on until the path carries the room. */
  path: MediaPath | null = null;

  constructor(platform?: EnginePlatform) {
    this.platform = platform ?? null;
  }

  private get p(): EnginePlatform {
    return (this.platform ??= browserPlatform());
  }

  get active(): boolean {
    return this.channelId !== null;
  }
  get camOn(): boolean {
    return this.camStream !== null;
  }
  get screenOn(): boolean {
    return this.screenStream !== null;
  }

  // ---- joining and leaving -----------------------------------------------------------

  /**
   * Enters a room: the microphone opens (muted at once when asked), then a connection to
   * each user the service listed, this side offering.
   */
  async join(roomId: string, me: string, peerIds: readonly string[], opts: JoinOptions = {}): Promise<void> {
    this.leave();
    const epoch = ++this.epoch;
    this.channelId = roomId;
    this.me = me;
    this.micError = '';
    const prefs = this.p.prefs();
    const deaf = opts.deafened ?? prefs.deafened;
    this.wish = { muted: (opts.muted ?? prefs.muted) || deaf, deaf };
    this.told = { muted: false, deaf: false };
    this.applyMute();
    this.members = new Set(peerIds.filter((id) => id !== me));

    this.micPending = true;
    try {
      const s = await this.p.userMedia({ audio: micConstraints(prefs.input), video: false });
      if (epoch !== this.epoch) {
        stopAll(s);
        return;
      }
      this.stream = s;
      // disabled before it reaches any peer
      for (const t of s.getAudioTracks()) t.enabled = this.sending();
      this.startMeter();
    } catch {
      if (epoch !== this.epoch) return;
      this.micError = MIC_UNAVAILABLE;
    } finally {
      if (epoch === this.epoch) this.micPending = false;
    }
    // peers that reached us while the microphone was opening get it now
    for (const peer of this.peers.values()) this.attachMic(peer, false);
    if (opts.noMesh) return;
    for (const id of peerIds) if (id !== me && !this.peers.has(id)) this.connect(id, true);
  }

  /**
   * Moves the room's media to another path. The mesh keeps playing until the path calls
   * `meshDone` (its own audio flows), so the move is heard as little as possible; null
   * comes back to the mesh, the lower id of each pair offering (the other answers), signals
   * held meanwhile handed on.
   */
  usePath(path: MediaPath | null): void {
    if (path === this.path) return;
    this.path?.stop();
    this.path = path;
    if (path) {
      path.deafen(this.deaf);
      this.changed();
      return;
    }
    if (!this.channelId) return;
    for (const id of this.members) if (!this.peers.has(id) && !isPolite(this.me, id)) this.connect(id, true);
    for (const id of this.members) this.release(id);
    this.changed();
  }

  /** Stops everything and forgets the room. Sends nothing: the service's list tells the others. */
  leave(): void {
    this.epoch++;
    this.path?.stop();
    this.path = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.meter?.close();
    this.meter = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [this.stream, this.camStream, this.screenStream]) if (s) stopAll(s);
    const track = this.screenStream?.getVideoTracks()[0];
    if (track) track.onended = null;
    this.stream = this.camStream = this.screenStream = null;
    this.screenQ = null;
    for (const id of [...this.peers.keys()]) this.drop(id);
    this.channelId = null;
    this.members.clear();
    this.held.clear();
    this.silenced.clear();
    this.priority.clear();
    this.talking.clear();
    this.ducked = false;
    this.pttHeld = false;
    this.speaking = false;
    this.micPending = false;
    this.camOut = this.screenOut = null;
    setVoiceProblem('');
    this.changed();
  }

  /** The other path carries the room now: the mesh goes. */
  meshDone(): void {
    if (!this.path || !this.peers.size) return;
    for (const id of [...this.peers.keys()]) this.drop(id);
    this.changed();
  }

  /** The users the mesh is connected to now. */
  meshPeers(): string[] {
    return [...this.peers.keys()];
  }

  /** Applies the service's list: the own record's mute and deafen, and drops whoever left. */
  sync(own: Pick<VoiceParticipant, 'muted' | 'deafened'> | null | undefined, ids: readonly string[]): void {
    if (!this.channelId) return;
    const before = this.members;
    this.members = new Set(ids.filter((id) => id !== this.me));
    if (own) {
      this.told = { muted: own.muted, deaf: own.deafened };
      this.applyMute();
    }
    let dropped = false;
    for (const id of [...this.peers.keys()]) {
      if (!this.members.has(id)) {
        this.drop(id);
        dropped = true;
      }
    }
    if (dropped) {
      this.applyCaps();
      this.changed();
    }
    for (const id of this.members) if (!before.has(id)) this.release(id);
    for (const id of [...this.held.keys()]) if (!this.members.has(id) && this.expired(id)) this.held.delete(id);
  }

  /**
   * The user asked for a mute or deafen change: it applies now, before the service answers.
   * Unmuting still waits for the service's record to agree.
   */
  want(state: { muted?: boolean; deafened?: boolean }): void {
    if (state.muted !== undefined) this.wish.muted = state.muted;
    if (state.deafened !== undefined) this.wish.deaf = state.deafened;
    this.applyMute();
  }

  private applyMute(): void {
    this.muted = this.wish.muted || this.wish.deaf || this.told.muted || this.told.deaf;
    this.deaf = this.wish.deaf || this.told.deaf;
    if (this.stream) for (const t of this.stream.getAudioTracks()) t.enabled = this.sending();
    for (const [id, peer] of this.peers) this.applyPeer(id, peer);
    this.path?.deafen(this.deaf);
  }

  /** The microphone goes out: not muted, and with push-to-talk only while the key is held. */
  private sending(): boolean {
    return !this.muted && (!this.ptt || this.pttHeld);
  }

  /** One peer's outputs: deafened or moderator-muted plays nothing; a priority speaker talking lowers the rest. */
  private applyPeer(id: string, peer: VoicePeer): void {
    const silent = this.silenced.has(id);
    peer.audio.setMuted(this.deaf || silent);
    // the received track itself is stopped too, so nothing of it reaches this page's output
    for (const t of peer.audio.stream?.getAudioTracks() ?? []) t.enabled = !silent;
    peer.audio.setVolume?.(this.ducked && !this.priority.has(id) ? DUCK_VOLUME : 1);
    peer.screenAudio?.setMuted(this.deaf);
    peer.screenAudio?.setVolume?.(this.ducked ? DUCK_VOLUME : 1);
  }

  /** The room's moderation marks from the service's list: who is silenced, who speaks with priority. */
  marks(list: ReadonlyArray<Pick<VoiceParticipant, 'userId' | 'serverMuted' | 'serverDeafened' | 'priority'>>): void {
    this.silenced = new Set(list.filter((p) => p.userId !== this.me && (p.serverMuted || p.serverDeafened)).map((p) => p.userId));
    this.priority = new Set(list.filter((p) => p.userId !== this.me && p.priority).map((p) => p.userId));
    this.applyDucking();
  }

  /** A speaking mark of another participant (for ducking under a priority speaker). */
  speakingOf(userId: string, speaking: boolean): void {
    if (speaking) this.talking.add(userId);
    else this.talking.delete(userId);
    this.applyDucking();
  }

  private applyDucking(): void {
    let duck = false;
    for (const id of this.talking) if (this.priority.has(id) && !this.silenced.has(id) && id !== this.me) duck = true;
    this.ducked = duck;
    for (const [id, peer] of this.peers) this.applyPeer(id, peer);
  }

  /** Push-to-talk on or off; turning it on closes the microphone until the key is held. */
  setPushToTalk(on: boolean): void {
    this.ptt = on;
    if (!on) this.pttHeld = false;
    this.applyMute();
    this.changed();
  }

  /** The push-to-talk key went down or (after its release delay) up. */
  holdPushToTalk(held: boolean): void {
    if (!this.ptt || this.pttHeld === held) return;
    this.pttHeld = held;
    this.applyMute();
    this.changed();
  }

  /** Routes every received sound to this output device ("default" for the system's). */
  setOutput(deviceId: string): void {
    for (const peer of this.peers.values()) {
      peer.audio.setSink(deviceId);
      peer.screenAudio?.setSink(deviceId);
    }
    this.path?.sink(deviceId);
  }

  // ---- peers --------------------------------------------------------------------------

  connect(peerId: string, initiator: boolean): VoicePeer {
    const pc = this.p.peer(rtcConfig());
    const audio = this.p.audioOut();
    audio.setMuted(this.deaf);
    const output = this.p.prefs().output;
    if (output !== 'default') audio.setSink(output);
    const peer: VoicePeer = {
      pc,
      audio,
      screenAudio: null,
      pending: [],
      polite: isPolite(this.me, peerId),
      making: false,
      ignore: false,
      meta: null,
      recv: new Map(),
      senders: [],
      slots: {},
      mic: null,
      chain: Promise.resolve(),
      watched: [],
    };
    this.peers.set(peerId, peer);

    pc.onicecandidate = (e) => {
      if (e.candidate) this.send(peerId, { candidate: e.candidate.toJSON() as VoiceSignalData['candidate'] });
    };
    pc.ontrack = (e) => this.route(peerId, peer, e);
    pc.onnegotiationneeded = async () => {
      try {
        peer.making = true;
        await pc.setLocalDescription();
        const d = pc.localDescription;
        if (d && this.peers.get(peerId) === peer) this.send(peerId, { sdp: { type: d.type as 'offer', sdp: d.sdp } });
      } catch {
        /* a later negotiation or ICE restart recovers */
      } finally {
        peer.making = false;
      }
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') pc.restartIce();
    };
    this.links.get(peerId)?.stop();
    this.links.set(peerId, watchLink(pc, { relayOnly: rtcConfig().iceTransportPolicy === 'relay', restart: false }));

    this.attachMic(peer, initiator);
    if (this.camStream || this.screenStream) this.syncVideo(peerId);
    this.applyCaps();
    return peer;
  }

  /** The microphone toward a peer; a listener offers to receive only. */
  private attachMic(peer: VoicePeer, initiator: boolean): void {
    if (peer.mic) return;
    const track = this.stream?.getAudioTracks()[0];
    // addTrack takes over a transceiver that a received offer created, so there is one audio line
    if (track && this.stream) peer.mic = peer.pc.addTrack(track, this.stream);
    else if (initiator && !this.micPending) peer.pc.addTransceiver('audio', { direction: 'recvonly' });
  }

  private route(peerId: string, peer: VoicePeer, e: RTCTrackEvent): void {
    if (this.peers.get(peerId) !== peer) return;
    const track = e.track;
    const s = e.streams[0];
    if (track.kind === 'audio') {
      const stream = s ?? this.p.stream([track]);
      const isScreen = (peer.meta?.screen && s && s.id === peer.meta.screen) || (peer.audio.stream && peer.audio.stream.id !== stream.id && s?.id !== peer.audio.stream.id);
      if (isScreen) {
        peer.screenAudio?.detach();
        const out = this.p.audioOut();
        out.setMuted(this.deaf);
        const output = this.p.prefs().output;
        if (output !== 'default') out.setSink(output);
        out.play(stream);
        peer.screenAudio = out;
      } else {
        peer.audio.play(stream);
        this.applyPeer(peerId, peer);
      }
      return;
    }
    if (!s) return;
    peer.recv.set(s.id, s);
    if (!peer.watched.includes(s)) {
      peer.watched.push(s);
      s.onremovetrack = () => {
        if (s.getTracks().length || this.peers.get(peerId) !== peer) return;
        peer.recv.delete(s.id);
        this.changed();
      };
    }
    this.changed();
  }

  drop(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    this.peers.delete(peerId);
    this.links.get(peerId)?.stop();
    this.links.delete(peerId);
    const pc = peer.pc;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onnegotiationneeded = null;
    pc.onconnectionstatechange = null;
    try {
      pc.close();
    } catch {
      /* already closed */
    }
    peer.audio.detach();
    peer.screenAudio?.detach();
    peer.screenAudio = null;
    for (const s of peer.watched) s.onremovetrack = null;
    peer.watched = [];
    peer.recv.clear();
    peer.pending = [];
  }

  // ---- signalling ---------------------------------------------------------------------

  private send(to: string, data: VoiceSignalData): void {
    this.p.send('voice.signal', { to, data });
  }

  async onSignal(from: string, data: VoiceSignalData | null | undefined): Promise<void> {
    if (!this.channelId || !data || typeof from !== 'string' || from === this.me) return;
    // a peer back on the mesh before this side: its signals wait for the move
    if (!this.members.has(from) || this.path) {
      this.hold(from, data);
      return;
    }
    if (data.meta) {
      const peer = this.peers.get(from) ?? this.connect(from, false);
      peer.meta = { cam: data.meta.cam ?? null, screen: data.meta.screen ?? null };
      this.changed();
      return;
    }
    const peer = this.peers.get(from) ?? this.connect(from, false);
    const run = peer.chain.then(() => this.handle(from, peer, data));
    peer.chain = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  private async handle(from: string, peer: VoicePeer, data: VoiceSignalData): Promise<void> {
    if (this.peers.get(from) !== peer) return;
    const pc = peer.pc;
    if (data.sdp) {
      const { type, sdp } = data.sdp;
      peer.ignore = ignoresOffer(type, peer.making, pc.signalingState, peer.polite);
      if (peer.ignore) return;
      try {
        await pc.setRemoteDescription({ type, sdp });
        const queued = peer.pending;
        peer.pending = [];
        for (const c of queued) await pc.addIceCandidate(c).catch(() => undefined);
        if (type === 'offer') {
          await pc.setLocalDescription();
          const d = pc.localDescription;
          if (d && this.peers.get(from) === peer) this.send(from, { sdp: { type: d.type as 'answer', sdp: d.sdp } });
        }
      } catch {
        /* swallowed: a failed negotiation is retried by the next one */
      }
      return;
    }
    if (data.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(data.candidate).catch(() => undefined);
      else peer.pending.push(data.candidate);
    }
  }

  /** Keeps a signal from a user the list does not name yet: the list may be on its way. */
  private hold(from: string, data: VoiceSignalData): void {
    let list = this.held.get(from);
    if (!list) {
      if (this.held.size >= HOLD_SENDERS) return;
      this.held.set(from, (list = []));
    }
    if (list.length < HOLD_PER_SENDER) list.push({ at: Date.now(), data });
  }

  private expired(id: string): boolean {
    const list = this.held.get(id);
    return !list || list.every((x) => Date.now() - x.at > HOLD_MS);
  }

  /** Hands on the held signals of a user the list now names, in arrival order. */
  private release(id: string): void {
    const list = this.held.get(id);
    if (!list) return;
    this.held.delete(id);
    for (const x of list) if (Date.now() - x.at <= HOLD_MS) void this.onSignal(id, x.data);
  }

  // ---- video --------------------------------------------------------------------------

  /** Announces the stream ids to a peer and puts the current video tracks on its senders. */
  syncVideo(peerId: string): void {
    const peer = this.peers.get(peerId);
    if (!peer) return;
    const cam = this.camStream ? (this.camOut ??= this.p.stream()) : null;
    const screen = this.screenStream ? (this.screenOut ??= this.p.stream()) : null;
    this.send(peerId, { meta: { cam: cam?.id ?? null, screen: screen?.id ?? null } });
    this.place(peer, 'cam', this.camStream?.getVideoTracks()[0] ?? null, () => (this.camOut ??= this.p.stream()));
    this.place(peer, 'screen', this.screenStream?.getVideoTracks()[0] ?? null, () => (this.screenOut ??= this.p.stream()));
    this.place(peer, 'screenAudio', this.screenStream?.getAudioTracks()[0] ?? null, () => (this.screenOut ??= this.p.stream()));
  }

  /**
   * One kind of outgoing media toward a peer. A sender that exists already takes the new
   * track (or none) in place, without a new negotiation; only the first track of a kind
   * adds a sender.
   */
  private place(peer: VoicePeer, slot: Slot, track: MediaStreamTrack | null, out: () => MediaStream): void {
    const sender = peer.slots[slot];
    if (sender) {
      if (sender.track !== track) {
        void sender
          .replaceTrack(track)
          .then(() => this.capLater(sender))
          .catch(() => undefined);
      }
      return;
    }
    if (!track) return;
    try {
      const s = peer.pc.addTrack(track, out());
      peer.slots[slot] = s;
      peer.senders.push(s);
      if (track.kind === 'video') this.capLater(s);
    } catch {
      /* the connection closed meanwhile */
    }
  }

  /** Rebuilds the video toward every peer and tells the screens. */
  publish(): void {
    this.path?.refresh();
    for (const id of this.peers.keys()) this.syncVideo(id);
    this.applyCaps();
    this.changed();
  }

  private capOf(sender: RTCRtpSender): { maxBitrate: number; scaleResolutionDownBy: number } | null {
    const track = sender.track;
    if (!track || track.kind !== 'video') return null;
    const isCam = this.camStream?.getVideoTracks().includes(track);
    const isScreen = this.screenStream?.getVideoTracks().includes(track);
    if (!isCam && !isScreen) return null;
    const step = isCam ? CAMERA_STEP : (this.screenQ ?? DEFAULT_SCREEN_STEP);
    const kinds = (this.camStream ? 1 : 0) + (this.screenStream ? 1 : 0);
    return {
      maxBitrate: senderBitrate(stepOf(step).maxBitrate, this.p.bandwidth(), Math.max(1, this.peers.size * kinds)),
      scaleResolutionDownBy: downscaleFor(track.getSettings?.().height, step),
    };
  }

  private setCap(sender: RTCRtpSender): void {
    const cap = this.capOf(sender);
    if (cap === null) return;
    try {
      const params = sender.getParameters();
      if (!params.encodings || !params.encodings.length) params.encodings = [{}];
      const enc = params.encodings[0];
      if (enc.maxBitrate === cap.maxBitrate && (enc.scaleResolutionDownBy ?? 1) === cap.scaleResolutionDownBy) return;
      enc.maxBitrate = cap.maxBitrate;
      enc.scaleResolutionDownBy = cap.scaleResolutionDownBy;
      void sender.setParameters(params).catch(() => undefined);
    } catch {
      /* sender gone */
    }
  }

  /** Caps a sender now when it can take it, and again once it has been negotiated. */
  private capLater(sender: RTCRtpSender): void {
    this.setCap(sender);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.setCap(sender);
    }, BITRATE_DELAY_MS);
    this.timers.add(timer);
  }

  /** Re-divides the upload budget after the number of peers or the quality changed. */
  private applyCaps(): void {
    for (const peer of this.peers.values()) for (const s of peer.senders) this.setCap(s);
  }

  async startCam(): Promise<void> {
    if (!this.channelId || this.camStream) return;
    const epoch = this.epoch;
    const s = await this.p.userMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }, audio: false });
    if (epoch !== this.epoch || this.camStream) {
      stopAll(s);
      return;
    }
    this.camStream = s;
    this.publish();
  }

  stopCam(): void {
    if (!this.camStream) return;
    stopAll(this.camStream);
    this.camStream = null;
    this.publish();
  }

  async captureScreen(q: ScreenQuality, withSound: boolean): Promise<MediaStream> {
    const { width, height } = stepOf(q);
    try {
      return await this.p.displayMedia({ video: { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 } }, audio: withSound });
    } catch (err) {
      const name = (err as Error)?.name;
      if ((name !== 'NotSupportedError' && name !== 'TypeError') || !this.p.legacyDesktop()) throw err;
      return this.p.userMedia(legacyDesktop(undefined, width, height, false, 30));
    }
  }

  async captureScreenId(sourceId: string, q: ScreenQuality, withSound: boolean): Promise<MediaStream> {
    if (!this.p.legacyDesktop()) throw notSupported();
    const { width, height } = stepOf(q);
    if (withSound) {
      try {
        return await this.p.userMedia(legacyDesktop(sourceId, width, height, true, 30));
      } catch {
        /* try again without sound */
      }
    }
    return this.p.userMedia(legacyDesktop(sourceId, width, height, false, 30));
  }

  async captureSystemAudio(): Promise<MediaStreamTrack | null> {
    if (!this.p.legacyDesktop()) return null;
    try {
      const s = await this.p.userMedia(legacyDesktop(undefined, 16, 16, true, 1));
      for (const v of s.getVideoTracks()) {
        v.stop();
        s.removeTrack(v);
      }
      return s.getAudioTracks()[0] ?? null;
    } catch {
      return null;
    }
  }

  async startScreen(q: ScreenQuality, opts: { stream?: MediaStream; audio?: boolean } = {}): Promise<void> {
    if (!this.channelId) return;
    const epoch = this.epoch;
    const old = this.screenStream;
    if (old && old !== opts.stream) {
      const t = old.getVideoTracks()[0];
      if (t) t.onended = null;
      stopAll(old);
      this.screenStream = null;
      this.screenQ = null;
    }
    const s = opts.stream ?? (await this.captureScreen(q, !!opts.audio));
    if (epoch !== this.epoch) {
      stopAll(s);
      return;
    }
    this.screenStream = s;
    this.screenQ = q;
    const video = s.getVideoTracks()[0];
    if (video) {
      video.onended = () => {
        if (this.screenStream !== s) return;
        this.stopScreen();
        this.onScreenEnded?.();
      };
    }
    this.publish();
  }

  async setScreenQuality(q: ScreenQuality): Promise<void> {
    const track = this.screenStream?.getVideoTracks()[0];
    if (!track) return;
    const { width, height } = stepOf(q);
    try {
      await track.applyConstraints({ width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 } });
    } catch {
      /* the source keeps its size */
    }
    if (this.screenStream?.getVideoTracks()[0] !== track) return;
    this.screenQ = q;
    this.applyCaps();
    this.changed();
  }

  stopScreen(): void {
    const s = this.screenStream;
    if (!s) return;
    const t = s.getVideoTracks()[0];
    if (t) t.onended = null;
    stopAll(s);
    this.screenStream = null;
    this.screenQ = null;
    this.publish();
  }

  // ---- speaking meter -----------------------------------------------------------------

  startMeter(): void {
    if (!this.stream || this.timer) return;
    const meter = this.p.meter(this.stream);
    if (!meter) return;
    this.meter = meter;
    this.timer = setInterval(() => {
      let rms: number;
      try {
        rms = meter.rms();
      } catch {
        rms = 0;
      }
      const next = meterStep(this, rms, !this.sending() || this.deaf, Date.now());
      this.lastSpeak = next.lastSpeak;
      if (next.report) {
        this.speaking = next.speaking;
        this.p.send('voice.speaking', { speaking: next.speaking });
      }
    }, METER_PERIOD_MS);
  }

  // ---- for the screens ----------------------------------------------------------------

  streams(): StreamMap {
    const out: StreamMap = new Map();
    if (this.channelId && (this.camStream || this.screenStream)) out.set(this.me, { cam: this.camStream, screen: this.screenStream });
    for (const [id, peer] of this.peers) {
      const cam = peer.meta?.cam ? (peer.recv.get(peer.meta.cam) ?? null) : null;
      const screen = peer.meta?.screen ? (peer.recv.get(peer.meta.screen) ?? null) : null;
      if (cam || screen) out.set(id, { cam, screen });
    }
    this.path?.streams(out);
    return out;
  }

  changed(): void {
    this.p.changed();
  }

  /** The peer connections, for diagnostics and the journeys' measurements. */
  connections(): RTCPeerConnection[] {
    return [...this.peers.values()].map((x) => x.pc).concat(this.path?.connections() ?? []);
  }
}

function stopAll(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

/** Set before the page loads by the journeys, for levels that do not depend on processing. */
interface VoiceTestHook {
  rawMic?: boolean;
}

function micConstraints(input: string): MediaTrackConstraints {
  const raw = (globalThis as { __qvVoiceTest?: VoiceTestHook }).__qvVoiceTest?.rawMic === true;
  const c: MediaTrackConstraints = { echoCancellation: !raw, noiseSuppression: !raw, autoGainControl: !raw };
  if (input && input !== 'default') c.deviceId = { exact: input };
  return c;
}

/** The desktop host's capture constraints for the whole desktop or one source. */
function legacyDesktop(sourceId: string | undefined, maxWidth: number, maxHeight: number, sound: boolean, maxFrameRate: number): MediaStreamConstraints {
  const mandatory: Record<string, unknown> = { chromeMediaSource: 'desktop', maxWidth, maxHeight, maxFrameRate };
  if (sourceId) mandatory.chromeMediaSourceId = sourceId;
  const video = { mandatory } as unknown as MediaTrackConstraints;
  const audio = sound ? ({ mandatory: { chromeMediaSource: 'desktop' } } as unknown as MediaTrackConstraints) : false;
  return { audio, video };
}

export const voiceEngine = new VoiceEngine();

// the journeys read the engine's peer connections through this
(globalThis as { __qvVoice?: unknown }).__qvVoice = {
  engine: voiceEngine,
  pcs: () => voiceEngine.connections(),
};
