import type { Ctx } from '../ctx.js';
import { canView } from '../permissions/rights.js';
import { channelRights } from '../servers/access.js';
import { channelServerId } from '../servers/queries.js';
import { coreOf } from '../servers/core.js';
import type { ServerStates } from '../servers/state.js';

/** What a user may do with a voice room: a server's voice channel or a direct conversation's call. */
export interface RoomAccess {
  kind: 'channel' | 'dm';
  roomId: string;
  /** The server of a channel; null for a direct conversation. */
  serverId: string | null;
  /** A voice channel, or a direct conversation. */
  isVoice: boolean;
  canConnect: boolean;
  canSpeak: boolean;
  canVideo: boolean;
  canScreen: boolean;
  /** Most users at once; 0 = no limit. */
  userLimit: number;
  /** A member timed out in the server: neither joins nor speaks. */
  timedOut: boolean;
  /** A moderator's mute and deafen on the member. */
  serverMuted: boolean;
  serverDeafened: boolean;
  priority: boolean;
  /** May talk hands-free; without it, push-to-talk only. */
  vad: boolean;
  muteMembers: boolean;
  deafen: boolean;
  move: boolean;
}

/**
 * Answers rights and audiences of voice rooms. A room id is a channel id (the servers'
 * rights state decides) or a direct conversation id (the conversation resolver on
 * `ctx.access` decides). Which server a room belongs to never changes, so it is remembered.
 */
export class RoomDirectory {
  private serverOfRoom = new Map<string, string | null>();

  constructor(private ctx: Ctx) {}

  /** The servers' own rights states, shared so a change seen there is seen here. */
  private get states(): ServerStates {
    return coreOf(this.ctx).states;
  }

  private remember(roomId: string, serverId: string | null) {
    if (this.serverOfRoom.size > 50_000) this.serverOfRoom.clear();
    this.serverOfRoom.set(roomId, serverId);
  }

  /** Rights in a room, or null when the id names nothing the user may see. */
  async resolve(userId: string, roomId: string): Promise<RoomAccess | null> {
    const serverId = await this.serverOf(roomId);
    if (serverId) {
      const r = await channelRights(coreOf(this.ctx), this.ctx.db, userId, roomId);
      if (!r) return null;
      const st = await this.states.get(this.ctx.db, r.serverId);
      const row = st?.channelById.get(roomId);
      const timedOut = !!st?.timeoutUntil(userId);
      const hold = st?.voiceHold(userId) ?? { muted: false, deafened: false };
      return {
        kind: 'channel',
        roomId,
        serverId: r.serverId,
        isVoice: r.type === 'VOICE',
        canConnect: r.keys.has('connect') && !timedOut,
        canSpeak: r.keys.has('speak') && !timedOut && !hold.muted,
        canVideo: r.keys.has('video'),
        canScreen: r.keys.has('screen'),
        userLimit: Math.max(0, row?.user_limit ?? 0),
        timedOut,
        serverMuted: hold.muted,
        serverDeafened: hold.deafened,
        priority: r.keys.has('priority'),
        vad: r.keys.has('vad'),
        muteMembers: r.keys.has('muteMembers'),
        deafen: r.keys.has('deafen'),
        move: r.keys.has('move'),
      };
    }
    const c = await this.ctx.access.container(this.ctx.db, userId, roomId);
    if (!c || !c.canView || c.kind !== 'dm') return null;
    this.remember(roomId, null);
    // a call between the two members; a block on either side (no writing) forbids calling
    return {
      kind: 'dm',
      roomId,
      serverId: null,
      isVoice: true,
      canConnect: c.canWrite,
      canSpeak: true,
      canVideo: true,
      canScreen: true,
      userLimit: 2,
      timedOut: false,
      serverMuted: false,
      serverDeafened: false,
      priority: false,
      vad: true,
      muteMembers: false,
      deafen: false,
      move: false,
    };
  }

  /** The server of a room; null for a direct conversation (or an id never seen). */
  async serverOf(roomId: string): Promise<string | null> {
    const known = this.serverOfRoom.get(roomId);
    if (known !== undefined) return known;
    const serverId = (await channelServerId(this.ctx.db, roomId)) ?? null;
    // a channel never changes server; an unknown id is asked again next time
    if (serverId) this.remember(roomId, serverId);
    return serverId;
  }

  /** Who may see the room and its participants. */
  async audience(roomId: string): Promise<string[]> {
    const serverId = await this.serverOf(roomId);
    if (serverId) {
      const st = await this.states.get(this.ctx.db, serverId);
      return st ? st.viewers(roomId) : [];
    }
    return this.ctx.access.viewers(this.ctx.db, roomId);
  }

  /** Every voice channel of a server. */
  async voiceChannelsOf(serverId: string): Promise<string[]> {
    const st = await this.states.get(this.ctx.db, serverId);
    return st ? st.channels.filter((c) => c.type === 'VOICE').map((c) => c.id) : [];
  }

  /** The voice channels of a server the user may see; null when the user is not a member. */
  async visibleVoiceChannels(userId: string, serverId: string): Promise<string[] | null> {
    const st = await this.states.get(this.ctx.db, serverId);
    if (!st || !st.isMember(userId)) return null;
    return st.channels.filter((c) => c.type === 'VOICE' && canView(st.channelMask(userId, c.id))).map((c) => c.id);
  }
}
