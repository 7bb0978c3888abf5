/**
 * The room's media through the forwarding unit: one connection that sends the own
 * microphone, camera and screen (camera and screen in three simulcast layers), and one
 * that receives everyone's audio and the video this client shows. Every description goes
 * through the service (`voice.sfu`), which alone speaks to the unit.
 *
 * `followSfu` moves the engine between the mesh and the unit as the service says.
 */
import type { SfuFeedStream, SfuLayer, SfuMedia, SfuSubscribedStream, VoiceSfuAck, VoiceSfuEvent, VoiceSfuRequest } from '@quorvel/contract';
import { requestEvent } from '../client/realtime';
import { browserPlatform, rtcConfig, voiceEngine, type AudioOut, type MediaPath, type StreamMap, type VoiceEngine } from './engine';
import { SFU_UNAVAILABLE, setVoiceProblem, voiceProblem, watchLink, type LinkWatch } from './linkHealth';
import { CAMERA_STEP, DEFAULT_SCREEN_STEP, bandwidthEstimate, downscaleFor, stepOf } from './quality';

type Slot = SfuMedia;

/** Candidates gathered within this go to the service in one request. */
const TRICKLE_BATCH_MS = 40;

/** The longest the mesh keeps playing beside the unit during a move. */
export const HANDOVER_MS = 8000;

/** The layers of a simulcast video: a quarter, a half and the full size, the full one capped by
 *  the step; `downBy` first brings a source taller than the step down to it. */
export function simulcastLayers(topBitrate: number, downBy = 1): RTCRtpEncodingParameters[] {
  return [
    { rid: 'l', scaleResolutionDownBy: 4 * downBy, maxBitrate: Math.min(150_000, topBitrate) },
    { rid: 'm', scaleResolutionDownBy: 2 * downBy, maxBitrate: Math.min(500_000, topBitrate) },
    { rid: 'h', maxBitrate: topBitrate, ...(downBy > 1 ? { scaleResolutionDownBy: downBy } : {}) },
  ];
}

/** The length of the audio frames sent to the unit: every packet the unit fans out costs each receiver its own handling, so fewer, longer ones. */
export const UNIT_PTIME_MS = 60;

/** An answer for the sending connection with the audio frame length set (the browser's encoder follows the far side's `ptime`). */
export function withPtime(sdp: string, ms: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const out: string[] = [];
  let audio = false;
  const close = () => {
    if (audio) out.push(`a=ptime:${ms}`, `a=maxptime:${ms}`);
  };
  for (const line of sdp.split(eol)) {
    if (line.startsWith('m=') || line === '') {
      close();
      audio = line.startsWith('m=audio ');
    } else if (audio && /^a=(max)?ptime:/.test(line)) continue;
    out.push(line);
  }
  close();
  return out.join(eol);
}

/** The simulcast layer a link of this estimate (Mbit/s) receives: the full one unless it is known to be weak. */
export function layerFor(estimateMbps: number | undefined): SfuLayer {
  if (!estimateMbps) return 2;
  return estimateMbps < 1 ? 0 : estimateMbps < 3 ? 1 : 2;
}

/**
 * The lines of others to receive: every audio, and video only of what is shown: the cameras
 * of the tiles on screen (`cams`; null: no view with tiles is open, so no video at all), the
 * screens of the sharers a view shows (any, when it names none).
 */
export function wantedLines(
  feeds: Record<string, SfuFeedStream[]>,
  cams: ReadonlySet<string> | null,
  screens: ReadonlySet<string> | null = null,
): { userId: string; mid: string }[] {
  const out: { userId: string; mid: string }[] = [];
  for (const [userId, streams] of Object.entries(feeds)) {
    for (const s of streams) {
      const shown = s.type === 'audio' || (cams !== null && (s.media === 'screen' ? !screens || screens.has(userId) : cams.has(userId)));
      if (shown) out.push({ userId, mid: s.mid });
    }
  }
  return out;
}

const sameSet = (a: ReadonlySet<string> | null, b: ReadonlySet<string> | null) => a === b || (!!a && !!b && a.size === b.size && [...a].every((x) => b.has(x)));

function resubscribe() {
  if (voiceEngine.path instanceof SfuPath) voiceEngine.path.resubscribe();
}

/** The sharers whose screen the voice view shows; null: no view chooses. */
let shownScreens: ReadonlySet<string> | null = null;
export function showScreens(ids: readonly string[] | null): void {
  const next = ids ? new Set(ids) : null;
  if (sameSet(next, shownScreens)) return;
  shownScreens = next;
  resubscribe();
}

/** The users whose tile each open view has on screen now. */
const tileViews = new Map<object, ReadonlySet<string>>();

/** The cameras to receive: those of the tiles on screen in any open view; null: no view is open. */
export function shownCameras(): ReadonlySet<string> | null {
  if (!tileViews.size) return null;
  const all = new Set<string>();
  for (const ids of tileViews.values()) for (const id of ids) all.add(id);
  return all;
}

/**
 * A view with tiles tells which of them are on screen (`ids`), or that it closed (null);
 * a camera is received through the unit only while its tile is seen.
 */
export function showTiles(view: object, ids: readonly string[] | null): void {
  const before = shownCameras();
  if (ids) tileViews.set(view, new Set(ids));
  else tileViews.delete(view);
  if (!sameSet(before, shownCameras())) resubscribe();
}

async function ask(body: VoiceSfuRequest): Promise<VoiceSfuAck> {
  const ack = await requestEvent('voice.sfu', body);
  if (!ack.ok) throw new Error(ack.error || SFU_UNAVAILABLE);
  return ack;
}

export class SfuPath implements MediaPath {
  private pub: RTCPeerConnection | null = null;
  private sub: RTCPeerConnection | null = null;
  private links: LinkWatch[] = [];
  private slots = new Map<Slot, RTCRtpTransceiver>();
  private feeds: Record<string, SfuFeedStream[]> = {};
  private lines = new Map<string, SfuSubscribedStream>();
  private outs = new Map<string, AudioOut>();
  private videos = new Map<string, MediaStream>();
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;
  private fresh = true;
  private deaf = false;
  private platform = browserPlatform();
  /** Candidates wait until the unit holds the connection they belong to, and go in batches. */
  private ready = { pub: false, sub: false };
  private early: Record<
    'pub' | 'sub',
    { candidates: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }[]; completed: boolean; timer: ReturnType<typeof setTimeout> | null }
  > = {
    pub: { candidates: [], completed: false, timer: null },
    sub: { candidates: [], completed: false, timer: null },
  };
  /** A subscription request is waiting in the queue: later wishes ride on it. */
  private subQueued = false;
  private handover: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private engine: VoiceEngine,
    readonly roomId: string,
  ) {}

  /** Runs negotiations one after the other; a failure is shown, never left silent. */
  private queue(fn: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => (this.stopped ? undefined : fn()))
      .catch(() => {
        if (this.stopped) return;
        setVoiceProblem(SFU_UNAVAILABLE);
      });
  }

  begin(): void {
    // the mesh goes once this path hears everyone it heard, or after a while in any case
    this.handover = setTimeout(() => this.engine.meshDone(), HANDOVER_MS);
    this.queue(() => this.publishNow(false));
  }

  /** Hands the room over from the mesh once every peer it carried is heard here. */
  private takeOver(): void {
    if (this.stopped || this.sub?.connectionState !== 'connected') return;
    const heard = new Set([...this.outs.keys()].map((mid) => this.lines.get(mid)?.userId));
    if (!this.engine.meshPeers().every((id) => heard.has(id))) return;
    if (this.handover) clearTimeout(this.handover);
    this.handover = null;
    this.engine.meshDone();
  }

  refresh(): void {
    this.queue(() => this.publishNow(false));
  }

  resubscribe(): void {
    if (this.subQueued) return;
    this.subQueued = true;
    this.queue(() => {
      this.subQueued = false;
      return this.subscribeNow(false);
    });
  }

  /** News from the service: the feeds changed, or the unit offers the subscription anew. */
  onEvent(ev: VoiceSfuEvent): void {
    if (ev.feeds) {
      this.feeds = ev.feeds;
      this.resubscribe();
    }
    if (ev.offer) {
      const offer = ev.offer;
      this.queue(() => this.answerOffer(offer.sdp, offer.streams));
    }
  }

  private connection(target: 'pub' | 'sub'): RTCPeerConnection {
    const config = rtcConfig();
    const pc = this.platform.peer(config);
    if (target === 'sub') pc.addEventListener('connectionstatechange', () => this.takeOver());
    pc.onicecandidate = (e) => {
      if (this.stopped) return;
      const c = e.candidate ? (e.candidate.toJSON() as { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }) : null;
      const box = this.early[target];
      if (c) box.candidates.push({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
      else box.completed = true;
      if (this.ready[target]) this.sendCandidates(target);
    };
    this.links.push(
      watchLink(pc, {
        relayOnly: config.iceTransportPolicy === 'relay',
        // the unit's side of a restart: a new offer (publishing) or a new offer asked for (receiving)
        onRestart: () => this.queue(() => (target === 'pub' ? this.publishNow(true) : this.subscribeNow(true))),
        // the restart did not bring it back: join the unit afresh
        onGaveUp: () => this.rejoin(),
      }),
    );
    return pc;
  }

  private tracks(): Record<Slot, MediaStreamTrack | null> {
    const e = this.engine;
    return {
      mic: e.stream?.getAudioTracks()[0] ?? null,
      cam: e.camStream?.getVideoTracks()[0] ?? null,
      screen: e.screenStream?.getVideoTracks()[0] ?? null,
      screenAudio: e.screenStream?.getAudioTracks()[0] ?? null,
    };
  }

  /** Puts the engine's tracks on the sending connection; a new kind of line renegotiates. */
  private async publishNow(restart: boolean): Promise<void> {
    const pc = (this.pub ??= this.connection('pub'));
    let added = false;
    for (const [slot, track] of Object.entries(this.tracks()) as [Slot, MediaStreamTrack | null][]) {
      const t = this.slots.get(slot);
      if (t) {
        if (t.sender.track !== track) await t.sender.replaceTrack(track).catch(() => undefined);
        continue;
      }
      if (!track) continue;
      const video = slot === 'cam' || slot === 'screen';
      const step = slot === 'cam' ? CAMERA_STEP : (this.engine.screenQ ?? DEFAULT_SCREEN_STEP);
      const layers = simulcastLayers(stepOf(step).maxBitrate, downscaleFor(track.getSettings?.().height, step));
      const tr = pc.addTransceiver(track, { direction: 'sendonly', streams: [this.platform.stream([track])], ...(video ? { sendEncodings: layers } : {}) });
      this.slots.set(slot, tr);
      added = true;
    }
    if (!added && !restart && !this.fresh) return;
    if (!this.slots.size) return;
    const offer = await pc.createOffer(restart ? { iceRestart: true } : undefined);
    await pc.setLocalDescription(offer);
    const media = [...this.slots].flatMap(([slot, t]) => (t.mid ? [{ mid: t.mid, media: slot }] : []));
    const ack = await ask({ op: 'publish', sdp: pc.localDescription!.sdp, media, fresh: this.fresh });
    this.fresh = false;
    if (this.stopped) return;
    await pc.setRemoteDescription({ type: 'answer', sdp: withPtime(ack.sdp!, UNIT_PTIME_MS) });
    this.flush('pub');
    if (voiceProblem() === SFU_UNAVAILABLE) setVoiceProblem('');
  }

  private async subscribeNow(restart: boolean): Promise<void> {
    const want = wantedLines(this.feeds, shownCameras(), shownScreens);
    if (!this.sub && !want.length) return;
    const ack = await ask({ op: 'subscribe', want, ...(restart ? { restart: true } : {}), ...(this.sub ? {} : { fresh: true }) });
    if (ack.sdp) await this.answerOffer(ack.sdp, ack.streams ?? []);
  }

  private async answerOffer(sdp: string, streams: SfuSubscribedStream[]): Promise<void> {
    if (this.stopped) return;
    const pc = (this.sub ??= this.connection('sub'));
    this.lines = new Map(streams.map((s) => [s.mid, s]));
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await ask({ op: 'answer', sdp: pc.localDescription!.sdp, layer: layerFor(bandwidthEstimate()) });
    this.flush('sub');
    this.bind();
  }

  private flush(target: 'pub' | 'sub'): void {
    this.ready[target] = true;
    this.sendCandidates(target);
  }

  /** The candidates gathered so far, in one request a moment later (the realtime connection counts requests). */
  private sendCandidates(target: 'pub' | 'sub'): void {
    const box = this.early[target];
    if (box.timer || (!box.candidates.length && !box.completed)) return;
    box.timer = setTimeout(() => {
      box.timer = null;
      if (this.stopped) return;
      const req: VoiceSfuRequest = { op: 'trickle', target, candidates: box.candidates.splice(0, 64), ...(box.completed ? { completed: true } : {}) };
      box.completed = false;
      void requestEvent('voice.sfu', req);
    }, TRICKLE_BATCH_MS);
  }

  /** Plays every received audio line and keeps every received video by its sender. */
  private bind(): void {
    const pc = this.sub;
    if (!pc) return;
    const live = new Set<string>();
    for (const t of pc.getTransceivers()) {
      const line = t.mid ? this.lines.get(t.mid) : undefined;
      if (!line || !t.mid || t.currentDirection === 'inactive' || t.currentDirection === 'stopped') continue;
      live.add(t.mid);
      const track = t.receiver.track;
      if (line.type === 'audio') {
        let out = this.outs.get(t.mid);
        if (!out || out.stream?.getAudioTracks()[0] !== track) {
          out?.detach();
          out = this.platform.audioOut();
          out.setMuted(this.deaf);
          const output = this.platform.prefs().output;
          if (output !== 'default') out.setSink(output);
          out.play(this.platform.stream([track]));
          this.outs.set(t.mid, out);
        }
      } else if (this.videos.get(t.mid)?.getVideoTracks()[0] !== track) {
        this.videos.set(t.mid, this.platform.stream([track]));
      }
    }
    for (const [mid, out] of this.outs) {
      if (live.has(mid)) continue;
      out.detach();
      this.outs.delete(mid);
    }
    for (const mid of [...this.videos.keys()]) if (!live.has(mid)) this.videos.delete(mid);
    this.takeOver();
    this.engine.changed();
  }

  /** A new place in the unit with new connections, the feeds known so far kept. */
  private rejoin(): void {
    if (this.stopped || this.engine.path !== this) return;
    const next = new SfuPath(this.engine, this.roomId);
    this.engine.usePath(next);
    next.begin();
    next.onEvent({ channelId: this.roomId, mode: 'sfu', feeds: this.feeds });
  }

  deafen(deaf: boolean): void {
    this.deaf = deaf;
    for (const out of this.outs.values()) out.setMuted(deaf);
  }

  sink(deviceId: string): void {
    for (const out of this.outs.values()) out.setSink(deviceId);
  }

  streams(out: StreamMap): void {
    for (const [mid, stream] of this.videos) {
      const line = this.lines.get(mid);
      if (!line || (line.media !== 'cam' && line.media !== 'screen')) continue;
      const pair = out.get(line.userId) ?? { cam: null, screen: null };
      pair[line.media] = stream;
      out.set(line.userId, pair);
    }
  }

  connections(): RTCPeerConnection[] {
    return [this.pub, this.sub].filter((pc): pc is RTCPeerConnection => pc !== null);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.handover) clearTimeout(this.handover);
    for (const box of Object.values(this.early)) if (box.timer) clearTimeout(box.timer);
    for (const l of this.links) l.stop();
    for (const pc of this.connections()) {
      pc.onicecandidate = null;
      try {
        pc.close();
      } catch {
        /* closed already */
      }
    }
    this.pub = this.sub = null;
    for (const out of this.outs.values()) out.detach();
    this.outs.clear();
    this.videos.clear();
    if (voiceProblem() === SFU_UNAVAILABLE) setVoiceProblem('');
  }
}

/** Puts the engine on the unit for a room (when it is not there already). */
export function enterSfu(roomId: string): SfuPath {
  const cur = voiceEngine.path;
  if (cur instanceof SfuPath && cur.roomId === roomId) return cur;
  const path = new SfuPath(voiceEngine, roomId);
  voiceEngine.usePath(path);
  path.begin();
  return path;
}

/** Follows the service's word on the room's media path. */
export function followSfu(ev: VoiceSfuEvent | null | undefined): void {
  if (!ev || !voiceEngine.active || ev.channelId !== voiceEngine.channelId) return;
  if (ev.mode === 'sfu') {
    enterSfu(ev.channelId).onEvent(ev);
    return;
  }
  voiceEngine.usePath(null);
  if (ev.mode === 'down') setVoiceProblem(SFU_UNAVAILABLE);
  else if (voiceProblem() === SFU_UNAVAILABLE) setVoiceProblem('');
}
