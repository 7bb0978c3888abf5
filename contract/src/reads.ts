import type { Id, Instant } from './ids.js';
import { serviceMessageGroups } from './texts.js';

/** A channel mention token inside content: <#CHANNELID>. */
export const CHANNEL_MENTION_TOKEN = /<#([0-9A-Z]{26})>/g;

/** One container's read state as the service keeps it for the caller. */
export interface ReadState {
  /** A channel id or a direct conversation id. */
  containerId: Id;
  /** null for a direct conversation. */
  serverId: Id | null;
  /** '' when never read. */
  lastReadId: Id;
  /** '' when the container holds no message. */
  lastMessageId: Id;
  unread: boolean;
  /** Unread messages that mention the caller. */
  mentions: number;
}

/** GET /read-states and POST /servers/{id}/read. */
export interface ReadStatesAnswer {
  states: ReadState[];
}

/** PUT /read-states/{containerId}. `unread: true` lets the marker move back (mark unread). */
export interface ReadMarkBody {
  /** '' marks nothing read. */
  lastReadId: Id;
  unread?: boolean;
}

/** Realtime `read.update`, sent only to the sockets of the user whose state changed. */
export interface ReadUpdate {
  containerId: Id;
  /** '' when nothing is read. */
  lastReadId: Id;
  unread: boolean;
  mentions: number;
}

/** A small per-container signal that something new arrived (instead of the full message). */
export interface UnreadSignal {
  containerId: Id;
  serverId: Id | null;
  lastMessageId: Id;
  mentioned: boolean;
}

export const NOTIFY_LEVELS = ['ALL', 'MENTIONS', 'NONE'] as const;
export type NotifyLevel = (typeof NOTIFY_LEVELS)[number];
export type ChannelNotifyLevel = NotifyLevel | 'INHERIT';
/** An instant, 'forever', or '' when not muted. */
export type MutedUntil = Instant;

/** Servers with more members than this notify only on mentions unless the user chose otherwise. */
export const BIG_SERVER_MEMBERS = 100;

export interface ServerNotify {
  level: NotifyLevel;
  mutedUntil: MutedUntil;
}
export interface ChannelNotify {
  level: ChannelNotifyLevel;
  mutedUntil: MutedUntil;
}
export interface ConversationNotify {
  mutedUntil: MutedUntil;
}

/** GET /users/me/notifications. */
export interface NotificationSettings {
  servers: Record<Id, ServerNotify>;
  channels: Record<Id, ChannelNotify>;
  conversations: Record<Id, ConversationNotify>;
}

/** Realtime `notifications.update` to the user's own sockets after a change. */
export interface NotificationsUpdate {
  kind: 'server' | 'channel' | 'conversation';
  id: Id;
  level?: ChannelNotifyLevel;
  mutedUntil: MutedUntil;
}

/** One person the composer may suggest for `@` (GET /channels/{id}/mention-candidates). */
export interface MentionCandidate {
  id: Id;
  username: string;
  displayName: string;
  nickname: string | null;
  avatarUrl: string;
}
export interface MentionCandidates {
  users: MentionCandidate[];
  /** Whether the caller may use @everyone and @here here. */
  everyone: boolean;
}

export const ReadTexts = {
  badMarker: 'Mesajul nu face parte din această conversație.',
  badMute: 'Durata de amuțire nu este validă.',
} as const;

serviceMessageGroups.reads = ReadTexts;
