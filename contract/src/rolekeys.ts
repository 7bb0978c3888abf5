import type { Id, Instant } from './ids.js';
import type { PublicUser } from './users.js';
import type { ServerMember } from './servers.js';

// ---------------------------------------------------------------------------------------
// Member timeout
// ---------------------------------------------------------------------------------------

/** The lengths offered in the member menus, in seconds (60 s, 5 min, 10 min, 1 h, 1 day, 1 week). */
export const TIMEOUT_DURATIONS = [60, 300, 600, 3600, 86400, 604800] as const;
/** The longest timeout the service accepts. */
export const TIMEOUT_MAX_SECONDS = 604800;
export const TIMEOUT_REASON_MAX = 512;

/** PUT /servers/{id}/members/{userId}/timeout */
export interface TimeoutBody {
  until: Instant;
  reason?: string;
}

/** member.update: a member's record changed (a timeout set or lifted). */
export interface MemberUpdateEvent {
  serverId: Id;
  member: ServerMember;
}

// ---------------------------------------------------------------------------------------
// Server audit log
// ---------------------------------------------------------------------------------------

export const SERVER_AUDIT_ACTIONS = [
  'member.kick',
  'member.ban',
  'member.unban',
  'member.timeout',
  'member.timeoutLifted',
  'member.roles',
  'role.create',
  'role.update',
  'role.delete',
  'channel.create',
  'channel.update',
  'channel.delete',
  'channel.perms',
  'server.update',
  'voice.moderate',
  'webhook.create',
  'webhook.update',
  'webhook.delete',
] as const;
export type ServerAuditAction = (typeof SERVER_AUDIT_ACTIONS)[number];
export type ServerAuditTarget = 'member' | 'role' | 'channel' | 'server' | 'webhook';
export const SERVER_AUDIT_PAGE = 50;

/** An entry of GET /servers/{id}/audit?before={id}&limit=n, newest first. */
export interface ServerAuditEntry {
  id: Id;
  action: ServerAuditAction;
  /** null when the acting account is gone. */
  actor: PublicUser | null;
  targetType: ServerAuditTarget;
  targetId: Id;
  /** The member acted on, for member targets. */
  target: PublicUser | null;
  /** The role's, channel's or webhook's name at the time. */
  targetName: string;
  reason: string;
  /** Short facts of the change (e.g. the timeout's end, the keys changed). */
  detail: Record<string, string>;
  createdAt: Instant;
}

export interface ServerAuditPage {
  entries: ServerAuditEntry[];
  hasMore: boolean;
}

// ---------------------------------------------------------------------------------------
// Voice moderation
// ---------------------------------------------------------------------------------------

/** POST /voice/{channelId}/participants/{userId} */
export interface VoiceModerateBody {
  serverMuted?: boolean;
  serverDeafened?: boolean;
  /** Another voice channel of the same server. */
  moveTo?: Id;
  disconnect?: boolean;
}

/** voice.moved: to the moved participant's socket; the client joins `channelId` afresh. */
export interface VoiceMovedEvent {
  fromChannelId: Id;
  channelId: Id;
}

// ---------------------------------------------------------------------------------------
// Webhooks
// ---------------------------------------------------------------------------------------

export const WEBHOOK_LIMITS = {
  name: { min: 1, max: 80 },
  perChannel: 15,
  avatarUrl: 2048,
  embeds: 10,
  embedTitle: 256,
  embedDescription: 4096,
  /** Posts per webhook within `windowMs`. */
  posts: 5,
  windowMs: 2000,
} as const;

export interface WebhookEmbed {
  title?: string;
  description?: string;
  url?: string;
  /** #rrggbb */
  color?: string;
}

/** Message.webhook: the message was posted through a webhook (shown with a "BOT" tag). */
export interface MessageWebhook {
  id: Id;
  name: string;
  avatarUrl: string;
  embeds?: WebhookEmbed[];
}

export interface Webhook {
  id: Id;
  channelId: Id;
  serverId: Id;
  name: string;
  avatarUrl: string;
  creator: PublicUser | null;
  createdAt: Instant;
  /** `POST {url}` posts; holds the token only in the answer that created or regenerated it. */
  url: string | null;
  /** Only in the answer that created or regenerated the secret; never stored in the clear. */
  token: string | null;
}

export interface CreateWebhookBody {
  name: string;
  avatarUrl?: string;
}
export interface UpdateWebhookBody {
  name?: string;
  avatarUrl?: string;
  /** true: a new secret replaces the old one (the answer holds it once). */
  regenerate?: boolean;
}
/** POST /webhooks/{id}/{token} */
export interface WebhookPostBody {
  content?: string;
  username?: string;
  avatarUrl?: string;
  embeds?: WebhookEmbed[];
}
