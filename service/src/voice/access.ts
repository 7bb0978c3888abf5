import type { Ctx } from '../ctx.js';
import { CHAN_BIT, canView } from '../permissions/rights.js';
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
 * `ctx.access` decides). Both are asked through `ctx.authorize`, which also remembers the
 * server of each channel.
 */
export class RoomDirectory {
  constructor(private ctx: Ctx) {}

  /** The servers' own rights states, shared so a change seen there is seen here. */
  private get states(): ServerStates {
    return this.ctx.authorize.states;
  }

  /** Rights in a room, or null when the id names nothing the user may see. */
  async resolve(userId: string, roomId: string): Promise<RoomAccess | null> {
    const serverId = await this.serverOf(roomId);
    if (serverId) {
      const r = await this.ctx.authorize.seen(this.ctx.db, userId, roomId);
      if (!r) return null;
      const has = (key: keyof typeof CHAN_BIT) => (r.mask & CHAN_BIT[key]) !== 0;
      const timedOut = !!r.state.timeoutUntil(userId);
      const hold = r.state.voiceHold(userId);
      return {
        kind: 'channel',
        roomId,
        serverId: r.state.id,
        isVoice: r.row.type === 'VOICE',
        canConnect: has('connect') && !timedOut,
        canSpeak: has('speak') && !timedOut && !hold.muted,
        canVideo: has('video'),
        canScreen: has('screen'),
        userLimit: Math.max(0, r.row.user_limit ?? 0),
        timedOut,
        serverMuted: hold.muted,
        serverDeafened: hold.deafened,
        priority: has('priority'),
        vad: has('vad'),
        muteMembers: has('muteMembers'),
        deafen: has('deafen'),
        move: has('move'),
      };
    }
    const c = await this.ctx.access.container(this.ctx.db, userId, roomId);
    if (!c || !c.canView || c.kind !== 'dm') return null;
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
  serverOf(roomId: string): Promise<string | null> {
    return this.ctx.authorize.channelServer(this.ctx.db, roomId);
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
    const s = await this.ctx.authorize.member(this.ctx.db, userId, serverId);
    if (!s) return null;
    return s.state.channels.filter((c) => c.type === 'VOICE' && canView(s.state.channelMask(userId, c.id))).map((c) => c.id);
  }
}
