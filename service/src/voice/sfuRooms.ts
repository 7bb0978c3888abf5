/**
 * Which voice rooms run through the forwarding unit, and the participants' requests for it.
 * A room moves to the unit when it grows past the threshold and back to the mesh once it
 * has shrunk below it (the room existing in the unit is the shared record every process
 * reads, so the processes agree). Every request is checked against the caller's place in
 * the room first; the unit itself is only ever spoken to by the service.
 */
import { M, VM, type SfuMedia, type VoiceSfuAck, type VoiceSfuEvent, type VoiceSfuRequest } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import type { QSocket } from '../realtime/realtime.js';
import type { VoiceParticipantState } from '../state/voice-rooms.js';
import { JanusDown, JanusError } from './janus.js';
import { SfuControl, UndescribedLine } from './sfu.js';
import type { VoiceRooms } from './voice.js';

/** A room that lost its unit keeps its voice over the mesh up to this many people. */
export const MESH_FALLBACK_MAX = 8;
/** How often a lost unit is looked for again. */
const RETRY_MS = 3000;

type Mode = VoiceSfuEvent['mode'];

/** Whether a room of `count` runs through the unit: past the threshold to enter, below it to leave. */
export function wantsUnit(count: number, threshold: number, inUnit: boolean): boolean {
  return inUnit ? count >= threshold : count > threshold;
}

/** What a participant may send through the unit now, by line. */
export function mayPublish(
  p: Pick<VoiceParticipantState, 'muted' | 'deafened' | 'video' | 'screen' | 'serverMuted' | 'serverDeafened'>,
  r: { canSpeak: boolean; canVideo: boolean; canScreen: boolean },
) {
  return (media: SfuMedia): boolean => {
    // a moderator's mute holds in the unit too: the line is closed there, not only on the listeners' side
    if (media === 'mic') return r.canSpeak && !p.muted && !p.deafened && !p.serverMuted && !p.serverDeafened;
    if (media === 'cam') return r.canVideo && p.video;
    return r.canScreen && p.screen;
  };
}

export class SfuRooms {
  readonly control: SfuControl;
  /** The mode this process last told each room it announced. */
  private told = new Map<string, Mode>();
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private ctx: Ctx,
    private voice: VoiceRooms,
    private threshold: number,
  ) {
    const c = ctx.config;
    this.control = new SfuControl({ url: c.sfuUrl, adminUrl: c.sfuAdminUrl, apiSecret: c.sfuApiSecret, adminSecret: c.sfuAdminSecret, roomKey: c.appSecret });
    this.control.listener = {
      feeds: (roomId, userId, feeds) => void this.toParticipant(roomId, userId, { channelId: roomId, mode: 'sfu', feeds }),
      offer: (roomId, userId, sdp, streams) => void this.toParticipant(roomId, userId, { channelId: roomId, mode: 'sfu', offer: { sdp, streams } }),
      ended: () => undefined,
      lost: () => this.unitLost(),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearInterval(this.retry);
    await this.control.close();
  }

  /** The mode of a room a participant just joined (the list holds the joiner). */
  async onJoin(roomId: string, count: number): Promise<boolean> {
    return (await this.decide(roomId, count)) === 'sfu';
  }

  private async decide(roomId: string, count: number): Promise<Mode> {
    if (count < this.threshold) {
      // just below the threshold, or empty: the unit room goes, whichever process made it
      if (this.told.get(roomId) === 'sfu' || count === this.threshold - 1 || count === 0) await this.control.destroyRoom(roomId).catch(() => undefined);
      return 'mesh';
    }
    try {
      const inUnit = await this.control.roomExists(roomId);
      if (!wantsUnit(count, this.threshold, inUnit)) return 'mesh';
      if (!inUnit) await this.control.ensureRoom(roomId);
      return 'sfu';
    } catch {
      this.watchForUnit();
      return count > MESH_FALLBACK_MAX ? 'down' : 'mesh';
    }
  }

  /**
   * After every change of a room: whoever the service took out leaves the unit room too,
   * the room's mode is decided again and told when it changed, and the lines of this
   * process's members are muted or let through by their rights and states.
   */
  async roomChanged(roomId: string, list: VoiceParticipantState[], removed: string[]): Promise<void> {
    if (this.closed) return;
    const present = new Set(list.map((p) => p.userId));
    for (const userId of removed) if (!present.has(userId)) await this.control.remove(roomId, userId).catch(() => undefined);
    const mode = await this.decide(roomId, list.length);
    const before = this.told.get(roomId) ?? 'mesh';
    if (list.length === 0) this.told.delete(roomId);
    else this.told.set(roomId, mode);
    if (mode !== before && list.length) {
      const ev: VoiceSfuEvent = { channelId: roomId, mode };
      for (const p of list) this.ctx.rt.toSocket(p.socketId, 'voice.sfu', ev);
    }
    if (mode !== 'sfu') return;
    for (const p of list) {
      if (!this.control.has(roomId, p.userId)) continue;
      const r = await this.voice.rooms.resolve(p.userId, roomId);
      if (r) await this.control.enforce(roomId, p.userId, mayPublish(p, r)).catch(() => undefined);
    }
  }

  /** One request of a participant for its own media through the unit. */
  async request(caller: Caller, socket: QSocket, body: VoiceSfuRequest): Promise<Omit<VoiceSfuAck, 'ok'>> {
    const cur = await this.voice.own(caller.userId, socket);
    if (!cur) fail(409, VM.notInVoice);
    const { roomId, p } = cur;
    try {
      switch (body.op) {
        case 'publish': {
          const room = await this.voice.rooms.resolve(caller.userId, roomId);
          if (!room || !room.canConnect) fail(404, VM.notInVoice);
          // a fresh start of the client's side (a rejoin, a retry) takes a fresh place
          if (body.fresh && this.control.has(roomId, caller.userId)) await this.control.remove(roomId, caller.userId);
          if (!this.control.has(roomId, caller.userId)) {
            if (!(await this.control.roomExists(roomId))) fail(409, VM.sfuUnavailable);
            await this.control.admit(roomId, caller.userId);
          }
          const sdp = await this.control.publish(roomId, caller.userId, body.sdp, body.media, mayPublish(p, room));
          return { sdp };
        }
        case 'subscribe': {
          const r = await this.control.subscribe(roomId, caller.userId, body.want, body.restart === true, body.fresh === true);
          return r ? { sdp: r.sdp, streams: r.streams } : {};
        }
        case 'answer':
          await this.control.answer(roomId, caller.userId, body.sdp, body.layer);
          return {};
        case 'trickle':
          await this.control.trickle(roomId, caller.userId, body.target, body.candidates, body.completed === true);
          return {};
      }
    } catch (err) {
      if (err instanceof UndescribedLine) fail(400, M.invalidInput);
      if (err instanceof JanusDown || err instanceof JanusError) fail(503, VM.sfuUnavailable);
      throw err;
    }
  }

  private async toParticipant(roomId: string, userId: string, ev: VoiceSfuEvent) {
    const p = (await this.voice.store.list(roomId)).find((x) => x.userId === userId);
    if (p) this.ctx.rt.toSocket(p.socketId, 'voice.sfu', ev);
  }

  /** The unit went away: its rooms go back to the mesh where small enough, the others are told it is down. */
  private unitLost() {
    if (this.closed) return;
    for (const roomId of [...this.told.keys()]) if (this.told.get(roomId) === 'sfu') void this.voice.announce(roomId, []);
    this.watchForUnit();
  }

  /** Looks for the unit until it answers, then lets every room decide again. */
  private watchForUnit() {
    if (this.retry || this.closed) return;
    this.retry = setInterval(() => {
      void this.control.available().then((up) => {
        if (!up || !this.retry) return;
        clearInterval(this.retry);
        this.retry = null;
        for (const roomId of this.told.keys()) void this.voice.announce(roomId, []);
      });
    }, RETRY_MS);
    this.retry.unref();
  }
}
