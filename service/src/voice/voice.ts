import {
  M,
  VM,
  type CallRingEvent,
  type ScreenQuality,
  type ServerVoiceState,
  type VoiceJoinBody,
  type VoiceParticipant,
  type VoiceSignalData,
  type VoiceStateBody,
  type VoiceUpdateEvent,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import type { QSocket } from '../realtime/realtime.js';
import type { VoiceParticipantState, VoiceRoomStore, VoiceStatePatch } from '../state/voice-rooms.js';
import { toPublicUser } from '../users/map.js';
import { newId } from '../lib/ids.js';
import { RoomDirectory } from './access.js';
import { writeCallLogEntry } from './calllog.js';
import * as q from './queries.js';
import { RK, SM, type VoiceModerateBody, type VoiceMovedEvent } from '@quorvel/contract';
import { recordAudit } from '../servers/audit.js';
import { bumpVersion } from '../servers/state.js';
import type { RoomAccess } from './access.js';
import type { SfuRooms } from './sfuRooms.js';

/** The flags a participant carries from their rights and the moderators' holds. */
const holdsOf = (room: RoomAccess) => ({ serverMuted: room.serverMuted, serverDeafened: room.serverDeafened, priority: room.priority, pushToTalk: !room.vad });

/** How long a direct call rings the callee before it counts as missed. */
export const DEFAULT_RING_MS = 30_000;
/** Signalling bound per socket: joining a large room sends an offer and a few dozen candidates per peer. */
const SIGNALS_PER_WINDOW = 400;
const SPEAKING_PER_WINDOW = 60;
const BUDGET_WINDOW_MS = 10_000;
/** Audiences reused for speaking marks, which are frequent; every room update refreshes them. */
const AUDIENCE_TTL_MS = 3000;

type Participant = VoiceParticipantState;
type Profile = Pick<VoiceParticipant, 'displayName' | 'avatarUrl' | 'accentColor' | 'nameStyle' | 'badge' | 'tags'>;

interface Budget {
  start: number;
  signals: number;
  speaking: number;
}

/** Deafened implies a closed microphone for everyone else; so does a moderator's mute or deafen. */
const shownMuted = (p: Participant) => p.muted || p.deafened || !!p.serverMuted || !!p.serverDeafened;

export function toParticipant(p: Participant, profile: Profile): VoiceParticipant {
  return {
    userId: p.userId,
    ...profile,
    muted: shownMuted(p),
    deafened: p.deafened || !!p.serverDeafened,
    video: p.video,
    screen: p.screen,
    screenQ: p.screen ? ((p.screenQ ?? 720) as ScreenQuality) : null,
    since: p.joinedAt,
    serverMuted: !!p.serverMuted,
    serverDeafened: !!p.serverDeafened,
    priority: !!p.priority,
    pushToTalk: !!p.pushToTalk,
  };
}

/**
 * Voice rooms: who is in which room, their states, the signalling relay and direct calls.
 * Every change is written to the room store first, then told to everyone who may see the
 * room with its full list, one room at a time and in order.
 */
export class VoiceRooms {
  readonly rooms: RoomDirectory;
  private queues = new Map<string, Promise<void>>();
  private audiences = new Map<string, { at: number; ids: string[] }>();
  private ringTimers = new Map<string, NodeJS.Timeout>();
  private budgets = new WeakMap<QSocket, Budget>();
  private closed = false;
  /** The forwarding unit's rooms, when one is configured. */
  sfu: SfuRooms | null = null;

  constructor(
    private ctx: Ctx,
    readonly store: VoiceRoomStore,
    private ringMs = DEFAULT_RING_MS,
  ) {
    this.rooms = new RoomDirectory(ctx);
    // participants removed without a request (their process died): tell the room
    store.onChange((roomId, removed) =>
      this.roomLost(
        roomId,
        removed.map((p) => p.userId),
      ),
    );
  }

  close() {
    this.closed = true;
    for (const t of this.ringTimers.values()) clearTimeout(t);
    this.ringTimers.clear();
  }

  // ---- requests ----

  /**
   * Puts the caller's socket in the room, moving the user out of any other room (or away
   * from another tab). The participant is stored before the answer and before any update.
   */
  async join(caller: Caller, socket: QSocket, body: VoiceJoinBody, expired: () => boolean = () => false): Promise<{ peers: string[]; sfu?: boolean }> {
    const room = await this.rooms.resolve(caller.userId, body.channelId);
    if (!room) fail(404, M.notFound);
    if (!room.isVoice) fail(400, VM.notVoiceChannel);
    if (room.timedOut) fail(403, RK.timedOut);
    if (!room.canConnect) fail(403, room.kind === 'dm' ? M.forbidden : VM.noConnectRight);
    await this.ctx.moderation.assertCanJoinVoice(caller.userId, room.serverId);

    const res = await this.store.join(
      room.roomId,
      // without the speak right the microphone starts and stays closed
      {
        userId: caller.userId,
        socketId: socket.id,
        muted: (body.muted ?? false) || !room.canSpeak,
        deafened: body.deafened ?? false,
        ...holdsOf(room),
      },
      room.userLimit,
    );
    if (!res.ok) fail(403, VM.channelFull);
    const { participants, leftRoomId, replaced } = res;

    if (expired() || !socket.connected) {
      // the answer already went out as a failure, or nobody is left to hear it: undo
      await this.store.leave(caller.userId, { roomId: room.roomId, socketId: socket.id });
      void this.announce(room.roomId, [caller.userId]);
      if (leftRoomId) this.afterLeave(leftRoomId, caller.userId);
      fail(503, VM.noResponse);
    }

    const others = participants.filter((p) => p.userId !== caller.userId);
    if (replaced && !leftRoomId) {
      // A re-join of the same room (another tab, or the same one started over) makes fresh
      // connections: the others drop their old one to this user before the new offers
      // arrive, and an old tab sees itself gone and stops.
      const without = await this.updateOf(room.roomId, room.serverId, others);
      const sockets = others.map((p) => p.socketId);
      if (replaced.socketId !== socket.id) sockets.push(replaced.socketId);
      if (sockets.length) this.ctx.rt.io.to(sockets).emit('voice.update', without);
    }
    if (leftRoomId) this.afterLeave(leftRoomId, caller.userId);
    // after the answer has gone out, so the joining client is in the room when its list arrives
    setImmediate(() => void this.announce(room.roomId, []));
    if (room.kind === 'dm') await this.callJoined(room.roomId, caller.userId, others.length, replaced !== null && !leftRoomId);
    // a room past the threshold sends its media through the forwarding unit
    const sfu = (await this.sfu?.onJoin(room.roomId, participants.length)) ?? false;
    return sfu ? { peers: others.map((p) => p.userId), sfu } : { peers: others.map((p) => p.userId) };
  }

  async leave(caller: Caller, socket: QSocket): Promise<void> {
    const r = await this.store.leave(caller.userId, { socketId: socket.id });
    if (r) this.afterLeave(r.roomId, caller.userId);
  }

  /** A dropped socket takes its participant along at once. */
  async dropSocket(socket: QSocket): Promise<void> {
    const r = await this.store.leave(socket.data.caller.userId, { socketId: socket.id });
    if (r) this.afterLeave(r.roomId, r.participant.userId);
  }

  /** Takes a user out of their room, whichever socket holds it (account closed, access removed). */
  async removeUser(userId: string, roomId?: string): Promise<void> {
    const r = await this.store.leave(userId, roomId ? { roomId } : {});
    if (r) this.afterLeave(r.roomId, userId);
  }

  /** Empties rooms that no longer exist (deleted channels). */
  async closeRooms(roomIds: string[]): Promise<void> {
    for (const roomId of roomIds) {
      const removed: string[] = [];
      for (const p of await this.store.list(roomId)) if (await this.store.leave(p.userId, { roomId })) removed.push(p.userId);
      if (removed.length) this.roomLost(roomId, removed);
    }
  }

  /**
   * Applies changed rights to everyone in a server's voice rooms: who may no longer see or
   * connect is taken out, who may no longer speak is muted, a camera or share without the
   * right ends. For the servers module after member removals and role or override changes.
   */
  async recheckServer(serverId: string): Promise<void> {
    const roomIds = await this.rooms.voiceChannelsOf(serverId);
    if ((await this.ctx.moderation.serverState(serverId)).state === 'DISABLED') return this.closeRooms(roomIds);
    const lists = await this.store.lists(roomIds);
    for (const [roomId, list] of lists) {
      let changed = false;
      const removed: string[] = [];
      for (const p of list) {
        const room = await this.rooms.resolve(p.userId, roomId);
        if (!room || !room.canConnect) {
          if (await this.store.leave(p.userId, { roomId, socketId: p.socketId })) removed.push(p.userId);
          continue;
        }
        const patch: VoiceStatePatch = {};
        const holds = holdsOf(room);
        for (const k of ['serverMuted', 'serverDeafened', 'priority', 'pushToTalk'] as const) if (!!p[k] !== holds[k]) patch[k] = holds[k];
        if (!room.canSpeak && !p.muted) patch.muted = true;
        if (!room.canVideo && p.video) patch.video = false;
        if (!room.canScreen && p.screen) Object.assign(patch, { screen: false, screenQ: null });
        if (Object.keys(patch).length && (await this.store.update(p.userId, patch))) changed = true;
      }
      if (removed.length) this.roomLost(roomId, removed);
      else if (changed) void this.announce(roomId, []);
    }
  }

  async setState(caller: Caller, socket: QSocket, body: VoiceStateBody): Promise<void> {
    const cur = await this.own(caller.userId, socket);
    if (!cur) fail(409, VM.notInVoice);
    const room = await this.rooms.resolve(caller.userId, cur.roomId);
    if (!room || !room.canConnect) {
      // the right to be here went away
      await this.removeUser(caller.userId, cur.roomId);
      fail(403, room ? VM.noConnectRight : M.notFound);
    }
    if ((body.video && !room.canVideo) || (body.screen && !room.canScreen)) fail(403, VM.noVideoRight);
    // only a moderator lifts a moderator's mute or deafen
    if ((body.muted === false && room.serverMuted) || (body.deafened === false && room.serverDeafened)) fail(403, RK.serverMutedNoUnmute);
    const patch: VoiceStatePatch = {};
    // muting and deafening are always taken; unmuting without the speak right keeps the microphone closed
    if (body.muted !== undefined) patch.muted = body.muted || !room.canSpeak;
    else if (!room.canSpeak && !cur.p.muted) patch.muted = true;
    if (body.deafened !== undefined) patch.deafened = body.deafened;
    if (body.video !== undefined) patch.video = body.video;
    if (body.screen === false) Object.assign(patch, { screen: false, screenQ: null });
    else if (body.screen === true) Object.assign(patch, { screen: true, screenQ: body.screenQ ?? cur.p.screenQ ?? 720 });
    else if (body.screenQ !== undefined && cur.p.screen) patch.screenQ = body.screenQ;
    // rights taken away since the camera or the share started end them
    if (!room.canVideo && cur.p.video) patch.video = false;
    if (!room.canScreen && cur.p.screen) Object.assign(patch, { screen: false, screenQ: null });
    // the socket may have lost the participant to another tab meanwhile
    const again = await this.own(caller.userId, socket);
    if (!again) fail(409, VM.notInVoice);
    const r = await this.store.update(caller.userId, patch);
    if (!r) fail(409, VM.notInVoice);
    void this.announce(r.roomId, []);
  }

  /**
   * A moderator's action on a participant of `channelId`: server mute or deafen (kept on the
   * membership, so leaving and joining again keeps them), a move to another voice channel of
   * the server, or a disconnect. Needs `muteMembers`, `deafen` or `move` in the channel (and
   * `move` in the destination); the target must rank below the moderator.
   */
  async moderate(caller: Caller, channelId: string, userId: string, body: VoiceModerateBody): Promise<void> {
    const room = await this.rooms.resolve(caller.userId, channelId);
    if (!room || room.kind !== 'channel' || !room.serverId) fail(404, M.notFound);
    if (!room.isVoice) fail(400, VM.notVoiceChannel);
    const serverId = room.serverId;
    const needs: boolean[] = [];
    if (body.serverMuted !== undefined) needs.push(room.muteMembers);
    if (body.serverDeafened !== undefined) needs.push(room.deafen);
    if (body.moveTo !== undefined || body.disconnect) needs.push(room.move);
    if (!needs.length) fail(400, M.invalidInput);
    if (needs.some((ok) => !ok)) fail(403, SM.insufficientPermissions);
    const me = await this.ctx.authorize.member(this.ctx.db, caller.userId, serverId);
    if (!me) fail(404, M.notFound);
    const { state } = me;
    const target = this.ctx.authorize.outranks(state, me.m, userId);
    const p = (await this.store.list(channelId)).find((x) => x.userId === userId);
    const holdChange = body.serverMuted !== undefined || body.serverDeafened !== undefined;
    // the keys hold in this channel: the participant must be in it
    if (!target || !p) fail(404, RK.notInThisRoom);

    let dest: RoomAccess | null = null;
    if (body.moveTo !== undefined && !body.disconnect) {
      if (body.moveTo === channelId) fail(400, RK.moveTargetInvalid);
      const mine = await this.rooms.resolve(caller.userId, body.moveTo);
      if (!mine || mine.serverId !== serverId || !mine.isVoice || !mine.move) fail(400, RK.moveTargetInvalid);
      dest = await this.rooms.resolve(userId, body.moveTo);
      if (!dest || !dest.canConnect) fail(400, RK.moveTargetInvalid);
    }

    const detail: Record<string, string> = {};
    if (holdChange) {
      const hold = state.voiceHold(userId);
      const next = { muted: body.serverMuted ?? hold.muted, deafened: body.serverDeafened ?? hold.deafened };
      await this.ctx.db.transaction().execute(async (tx) => {
        await q.setVoiceHold(tx, serverId, userId, next);
        await bumpVersion(tx, serverId);
      });
      if (body.serverMuted !== undefined) detail.serverMuted = String(body.serverMuted);
      if (body.serverDeafened !== undefined) detail.serverDeafened = String(body.serverDeafened);
      const patch: VoiceStatePatch = { serverMuted: next.muted, serverDeafened: next.deafened };
      if (next.muted) patch.muted = true;
      await this.store.update(userId, patch);
    }
    if (body.disconnect) {
      detail.disconnect = 'true';
      if (await this.store.leave(userId, { roomId: channelId, socketId: p.socketId })) this.afterLeave(channelId, userId);
    } else if (dest) {
      detail.moveTo = dest.roomId;
      const cur = (await this.store.list(channelId)).find((x) => x.userId === userId) ?? p;
      // the moderator's move may exceed the destination's user limit
      const res = await this.store.join(dest.roomId, { userId, socketId: cur.socketId, muted: cur.muted || !dest.canSpeak, deafened: cur.deafened, ...holdsOf(dest) }, 0);
      if (res.ok) {
        const moved: VoiceMovedEvent = { fromChannelId: channelId, channelId: dest.roomId };
        this.ctx.rt.io.to(cur.socketId).emit('voice.moved', moved);
        this.afterLeave(channelId, userId);
        void this.announce(dest.roomId, []);
      }
    } else void this.announce(channelId, []);
    await recordAudit(this.ctx.db, { serverId, actorId: caller.userId, action: 'voice.moderate', targetType: 'member', targetId: userId, detail });
  }

  /** Relays one signalling payload to a member of the sender's room; anything else is dropped. */
  async signal(caller: Caller, socket: QSocket, to: string, data: VoiceSignalData): Promise<void> {
    if (!this.spend(socket, 'signals', SIGNALS_PER_WINDOW)) return;
    const kinds = (data.sdp ? 1 : 0) + (data.candidate ? 1 : 0) + (data.meta ? 1 : 0);
    if (kinds !== 1 || to === caller.userId) return;
    const cur = await this.own(caller.userId, socket);
    const target = cur?.list.find((p) => p.userId === to);
    if (!target) return;
    this.ctx.rt.io.to(target.socketId).emit('voice.signal', { from: caller.userId, data });
  }

  async speaking(caller: Caller, socket: QSocket, speaking: boolean): Promise<void> {
    if (!this.spend(socket, 'speaking', SPEAKING_PER_WINDOW)) return;
    const cur = await this.own(caller.userId, socket);
    if (!cur || (speaking && shownMuted(cur.p))) return;
    const ids = await this.audienceOf(cur.roomId, cur.list);
    this.ctx.rt.toUsers(ids, 'voice.speaking', { userId: caller.userId, speaking });
  }

  /** The callee turns a direct call down: the caller is told, and the call is logged as unanswered. */
  async decline(caller: Caller, conversationId: string): Promise<void> {
    const room = await this.rooms.resolve(caller.userId, conversationId);
    if (!room || room.kind !== 'dm') fail(404, M.notFound);
    const members = await this.store.list(conversationId);
    if (members.some((p) => p.userId === caller.userId)) return;
    const call = await q.callOf(this.ctx.db, conversationId);
    if (call && call.caller_id !== caller.userId && !call.answered_at) {
      this.stopRing(call.id);
      if (await q.claimUnansweredLog(this.ctx.db, call.id)) await this.writeLog(conversationId, call.caller_id, call.started_at, 'missed');
    }
    if (members.length)
      this.ctx.rt.toUsers(
        members.map((p) => p.userId),
        'call.declined',
        { conversationId },
      );
  }

  /** Every non-empty voice channel of a server that the caller may see. */
  async serverState(caller: Caller, serverId: string): Promise<ServerVoiceState> {
    const visible = await this.rooms.visibleVoiceChannels(caller.userId, serverId);
    if (!visible) fail(404, M.notFound);
    const lists = await this.store.lists(visible);
    const profiles = await this.profiles([...lists.values()].flat().map((p) => p.userId));
    const out: ServerVoiceState = {};
    for (const [roomId, list] of lists) {
      const shown = this.shown(list, profiles);
      if (shown.length) out[roomId] = shown;
    }
    return out;
  }

  // ---- helpers ----

  /** The caller's participant when this socket holds it, with its room's list. */
  async own(userId: string, socket: QSocket) {
    const roomId = await this.store.roomOf(userId);
    if (!roomId) return null;
    const list = await this.store.list(roomId);
    const p = list.find((x) => x.userId === userId);
    return p && p.socketId === socket.id ? { roomId, p, list } : null;
  }

  private async profiles(ids: string[]): Promise<Map<string, Profile>> {
    const out = new Map<string, Profile>();
    const unique = [...new Set(ids)];
    if (!unique.length) return out;
    const rows = await q.usersByIds(this.ctx.db, unique);
    for (const row of rows) {
      const u = toPublicUser(row, true);
      out.set(u.id, { displayName: u.displayName, avatarUrl: u.avatarUrl, accentColor: u.accentColor, nameStyle: u.nameStyle, badge: u.badge, tags: u.tags });
    }
    return out;
  }

  private shown(list: Participant[], profiles: Map<string, Profile>): VoiceParticipant[] {
    return list.flatMap((p) => {
      const prof = profiles.get(p.userId);
      return prof ? [toParticipant(p, prof)] : [];
    });
  }

  private async updateOf(roomId: string, serverId: string | null, list: Participant[]): Promise<VoiceUpdateEvent> {
    const profiles = await this.profiles(list.map((p) => p.userId));
    return { serverId, channelId: roomId, participants: this.shown(list, profiles) };
  }

  private afterLeave(roomId: string, userId: string) {
    void this.announce(roomId, [userId]);
    void this.callRoomChanged(roomId).catch((err) => this.ctx.log.error({ err }, 'call end'));
  }

  private roomLost(roomId: string, userIds: string[]) {
    void this.announce(roomId, userIds);
    void this.callRoomChanged(roomId).catch((err) => this.ctx.log.error({ err }, 'call end'));
  }

  /**
   * Sends the room's current full list to everyone who may see it, its participants and
   * `extra` (users who just left). Runs one at a time per room, so lists arrive in order.
   */
  announce(roomId: string, extra: string[]): Promise<void> {
    const prev = this.queues.get(roomId) ?? Promise.resolve();
    const next = prev
      .then(async () => {
        if (this.closed) return;
        const [list, serverId, viewers] = await Promise.all([this.store.list(roomId), this.rooms.serverOf(roomId), this.rooms.audience(roomId)]);
        await this.sfu?.roomChanged(roomId, list, extra).catch((err) => this.ctx.log.error({ err }, 'forwarding unit'));
        this.audiences.set(roomId, { at: Date.now(), ids: viewers });
        const ids = new Set([...viewers, ...list.map((p) => p.userId), ...extra]);
        this.ctx.rt.toUsers(ids, 'voice.update', await this.updateOf(roomId, serverId, list));
      })
      .catch((err) => this.ctx.log.error({ err }, 'voice update'));
    this.queues.set(roomId, next);
    void next.finally(() => {
      if (this.queues.get(roomId) === next) this.queues.delete(roomId);
    });
    return next;
  }

  private async audienceOf(roomId: string, list: Participant[]): Promise<string[]> {
    let hit = this.audiences.get(roomId);
    if (!hit || Date.now() - hit.at > AUDIENCE_TTL_MS) {
      if (this.audiences.size > 10_000) this.audiences.clear();
      hit = { at: Date.now(), ids: await this.rooms.audience(roomId) };
      this.audiences.set(roomId, hit);
    }
    return [...new Set([...hit.ids, ...list.map((p) => p.userId)])];
  }

  private spend(socket: QSocket, kind: 'signals' | 'speaking', limit: number): boolean {
    const now = Date.now();
    let b = this.budgets.get(socket);
    if (!b || now - b.start > BUDGET_WINDOW_MS) this.budgets.set(socket, (b = { start: now, signals: 0, speaking: 0 }));
    return ++b[kind] <= limit;
  }

  // ---- direct calls ----

  /** The first one in rings the other member; the other one joining answers. */
  private async callJoined(conversationId: string, userId: string, othersInRoom: number, rejoin: boolean) {
    if (othersInRoom > 0) {
      const call = await q.callOf(this.ctx.db, conversationId);
      if (call && (await q.answerCall(this.ctx.db, conversationId, userId, new Date().toISOString()))) this.stopRing(call.id);
      return;
    }
    if (rejoin) return;
    const id = newId();
    await q.startCall(this.ctx.db, { conversationId, id, callerId: userId, startedAt: new Date().toISOString() });
    const [callees, profiles] = await Promise.all([this.rooms.audience(conversationId), this.profiles([userId])]);
    const me = profiles.get(userId);
    const ring: CallRingEvent = { conversationId, userId, displayName: me?.displayName ?? '', avatarUrl: me?.avatarUrl ?? '' };
    this.ctx.rt.toUsers(
      callees.filter((u) => u !== userId),
      'call.ring',
      ring,
    );
    const timer = setTimeout(() => {
      this.ringTimers.delete(id);
      void this.ringEnded(conversationId, id).catch((err) => this.ctx.log.error({ err }, 'ring end'));
    }, this.ringMs);
    timer.unref();
    this.ringTimers.set(id, timer);
  }

  private stopRing(callId: string) {
    const t = this.ringTimers.get(callId);
    if (t) clearTimeout(t);
    this.ringTimers.delete(callId);
  }

  /** Nobody answered in time: the call is logged as missed (it may still be answered later). */
  private async ringEnded(conversationId: string, callId: string) {
    if (this.closed) return;
    const call = await q.callOf(this.ctx.db, conversationId);
    if (!call || call.id !== callId) return;
    if (await q.claimUnansweredLog(this.ctx.db, callId)) await this.writeLog(conversationId, call.caller_id, call.started_at, 'missed');
  }

  /** When a call's room is empty the call is over: one log entry, unless one was written already. */
  private async callRoomChanged(roomId: string) {
    if ((await this.rooms.serverOf(roomId)) !== null) return;
    if ((await this.store.list(roomId)).length) return;
    const call = await q.endCall(this.ctx.db, roomId);
    if (!call) return;
    this.stopRing(call.id);
    if (call.answered_at) await this.writeLog(roomId, call.caller_id, call.started_at, 'ended');
    else if (!call.logged) await this.writeLog(roomId, call.caller_id, call.started_at, 'missed');
  }

  private async writeLog(conversationId: string, callerId: string, startedAt: string, kind: 'missed' | 'ended') {
    if (this.closed) return;
    const seconds = Math.max(0, Math.round((Date.now() - Date.parse(startedAt)) / 1000));
    await writeCallLogEntry(this.ctx, { conversationId, authorId: callerId, seconds, kind });
  }
}
