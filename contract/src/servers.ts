import type { Id, Instant } from './ids.js';
import type { PublicUser } from './users.js';

// ---------------------------------------------------------------------------------------
// Enumerations and permission tables
// ---------------------------------------------------------------------------------------

export const CHANNEL_TYPES = ['TEXT', 'VOICE', 'ANNOUNCEMENT', 'WELCOME', 'CATEGORY'] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];
/** Types a member can create with POST /servers/{id}/channels (categories have their own route). */
/** The channel types that hold messages (a topic, slow mode, webhooks). */
export const TEXT_LIKE: ReadonlySet<string> = new Set<ChannelType>(['TEXT', 'ANNOUNCEMENT', 'WELCOME']);

export const CREATABLE_CHANNEL_TYPES = ['TEXT', 'VOICE', 'ANNOUNCEMENT', 'WELCOME'] as const;

export const SERVER_TEMPLATES = ['friends', 'gaming', 'business', 'school', 'blank'] as const;
export type ServerTemplate = (typeof SERVER_TEMPLATES)[number];

/** Server-wide role permission keys, in display order, with their group. */
export const ROLE_PERMISSIONS = [
  { key: 'admin', group: 'server' },
  { key: 'manageServer', group: 'server' },
  { key: 'manageChannels', group: 'server' },
  { key: 'manageRoles', group: 'server' },
  { key: 'invite', group: 'server' },
  { key: 'nickname', group: 'members' },
  { key: 'kick', group: 'members' },
  { key: 'ban', group: 'members' },
  { key: 'timeout', group: 'members' },
  { key: 'view', group: 'messages' },
  { key: 'send', group: 'messages' },
  { key: 'attach', group: 'messages' },
  { key: 'mentionEveryone', group: 'messages' },
  { key: 'manageMessages', group: 'messages' },
  { key: 'connect', group: 'voice' },
  { key: 'speak', group: 'voice' },
  { key: 'muteMembers', group: 'voice' },
] as const;
export type RolePermission = (typeof ROLE_PERMISSIONS)[number]['key'];
export const ROLE_PERMISSION_KEYS: readonly RolePermission[] = ROLE_PERMISSIONS.map((p) => p.key);

export type PermissionScope = 'general' | 'text' | 'voice';

/** Channel permission keys, in display order, with their scope. */
export const CHANNEL_PERMISSIONS = [
  { key: 'view', scope: 'general' },
  { key: 'manage', scope: 'general' },
  { key: 'perms', scope: 'general' },
  { key: 'webhooks', scope: 'general' },
  { key: 'invite', scope: 'general' },
  { key: 'send', scope: 'text' },
  { key: 'embed', scope: 'text' },
  { key: 'attach', scope: 'text' },
  { key: 'react', scope: 'text' },
  { key: 'mentionEveryone', scope: 'text' },
  { key: 'manageMessages', scope: 'text' },
  { key: 'history', scope: 'text' },
  { key: 'connect', scope: 'voice' },
  { key: 'speak', scope: 'voice' },
  { key: 'video', scope: 'voice' },
  { key: 'screen', scope: 'voice' },
  { key: 'activities', scope: 'voice' },
  { key: 'vad', scope: 'voice' },
  { key: 'priority', scope: 'voice' },
  { key: 'muteMembers', scope: 'voice' },
  { key: 'deafen', scope: 'voice' },
  { key: 'move', scope: 'voice' },
] as const;
export type ChannelPermission = (typeof CHANNEL_PERMISSIONS)[number]['key'];
export const CHANNEL_PERMISSION_KEYS: readonly ChannelPermission[] = CHANNEL_PERMISSIONS.map((p) => p.key);

export const OVERRIDE_STATES = ['allow', 'deny', 'inherit'] as const;
export type OverrideState = (typeof OVERRIDE_STATES)[number];

export const ACCESS_LEVELS = ['DEFAULT', 'NONE', 'READ', 'WRITE'] as const;
export type AccessLevel = (typeof ACCESS_LEVELS)[number];
/** Levels offered per channel type (categories have none). */
export const ACCESS_LEVELS_BY_TYPE: Record<ChannelType, readonly AccessLevel[]> = {
  TEXT: ['DEFAULT', 'NONE', 'READ', 'WRITE'],
  ANNOUNCEMENT: ['DEFAULT', 'NONE', 'READ', 'WRITE'],
  WELCOME: ['DEFAULT', 'NONE', 'READ', 'WRITE'],
  VOICE: ['DEFAULT', 'NONE', 'WRITE'],
  CATEGORY: [],
};

export const EMOJI_KINDS = ['emoji', 'sticker'] as const;
export type EmojiKind = (typeof EMOJI_KINDS)[number];

/** Limits the service holds. */
export const SERVER_LIMITS = {
  serverName: { min: 2, max: 60 },
  channelName: 60,
  topic: 1024,
  roleName: 40,
  nickname: 32,
  channelsPerServer: 500,
  rolesPerServer: 250,
  emojiPerServer: 50,
  stickersPerServer: 15,
  emojiBytes: 256 * 1024,
  stickerBytes: 512 * 1024,
  maxSlowmodeSeconds: 21600,
  maxUserLimit: 99,
  inviteMaxUses: 1000,
  inviteMaxExpiresIn: 2592000,
  inviteRoleIds: 20,
  vanity: { min: 3, max: 32 },
  membersPage: 1000,
  /** Most rows of one member list range. */
  memberRange: 200,
} as const;

/** Seconds an invite lives when the request names no expiry. */
export const DEFAULT_INVITE_EXPIRES_IN = 604800;

// ---------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------

/** What the caller may do in a server. */
export interface ServerRights {
  canManageChannels: boolean;
  canInvite: boolean;
  canManageServer: boolean;
  canManageRoles: boolean;
  isOwner: boolean;
  /** Owner, or holder of a role with `admin`. */
  isAdmin: boolean;
  canKick: boolean;
  canBan: boolean;
  canChangeNickname: boolean;
  /** May time members out (`timeout`). */
  canTimeout?: boolean;
}

/** An entry of GET /servers (the rail), in the caller's own order. */
export interface ServerSummary {
  id: Id;
  name: string;
  iconUrl: string;
  bannerUrl: string | null;
  bannerColor: string | null;
  verified: boolean;
  official: boolean;
}

export interface Channel {
  id: Id;
  serverId: Id;
  type: ChannelType;
  name: string;
  /** Category holding the channel; null for top-level channels and for categories. */
  parentId: Id | null;
  emoji: string | null;
  symbol: string | null;
  topic: string | null;
  position: number;
  slowmodeSeconds: number;
  userLimit: number;
  /** Permissions follow the category. */
  synced: boolean;
  /** Text-like: the caller may send messages; voice: the caller may connect. */
  canWrite: boolean;
  /** The caller's moderation keys in this channel (voice moderation, webhooks, voice activity). */
  modRights?: ChannelModRights;
  /** Text-like: the caller may add reactions. */
  canReact?: boolean;
  /** Text-like: the caller may delete others' messages, remove their reactions and pin. */
  canManageMessages?: boolean;
}

/** Keys of a channel the client shows controls for. */
export interface ChannelModRights {
  webhooks: boolean;
  muteMembers: boolean;
  deafen: boolean;
  move: boolean;
  /** Without it the caller must use push-to-talk here. */
  vad: boolean;
  priority: boolean;
}

export interface Server extends ServerSummary {
  ownerId: Id;
  memberCount: number;
  createdAt: Instant;
  rights: ServerRights;
  /** Channels and categories the caller may see, in the service's order. */
  channels: Channel[];
  /** End of the caller's own timeout in force; '' for none. */
  timeoutUntil?: Instant;
}

export interface Role {
  id: Id;
  name: string;
  color: string | null;
  isDefault: boolean;
  hoist: boolean;
  mentionable: boolean;
  perms: RolePermission[];
  /** Number of members holding the role (every member for the default role). */
  members: number;
  /** Rank; larger ranks higher. The default role is 0. */
  position: number;
}

export interface ServerMember {
  /** The public record, with the member's server nickname and avatar in place where set. */
  user: PublicUser;
  roleIds: Id[];
  isOwner: boolean;
  nickname: string | null;
  serverAvatarUrl: string | null;
  joinedAt: Instant;
  /** End of a timeout in force; '' for none. Shown to the member and to those who may time out. */
  timeoutUntil: Instant;
}

/**
 * One group of the member list, in the list's order: online members under their highest
 * hoisted role (`key` the role id, `name` its name), the other online members (`online`),
 * then everyone offline (`offline`). Empty groups are left out.
 */
export interface MemberListGroup {
  key: string;
  name: string;
  count: number;
}

/**
 * A range of the member list (`GET /servers/:id/member-list?offset=&limit=`): the groups
 * with their counts as they are now, and the members from `offset` in the list's order
 * (groups one after another, by name within each).
 */
export interface MemberListPage {
  total: number;
  groups: MemberListGroup[];
  offset: number;
  members: ServerMember[];
}

export interface Invite {
  code: string;
  serverId: Id;
  expiresAt: Instant | null;
  maxUses: number | null;
  uses: number;
  roleIds: Id[];
  createdAt: Instant;
  creatorId: Id;
  /** The whole link to share. */
  url?: string;
}

export interface ServerProfile {
  nickname: string | null;
  avatarUrl: string | null;
}

export interface VanityRecord {
  code: string | null;
  /** What goes before a code in an invite link (the public site or the service's /invite/). */
  linkPrefix?: string;
}

export interface CustomEmoji {
  id: Id;
  serverId: Id;
  kind: EmojiKind;
  name: string;
  url: string;
}

/** An item of GET /emoji/mine. */
export interface PickerItem extends CustomEmoji {
  serverName: string;
}

export interface ChannelRoleLevel {
  id: Id;
  name: string;
  color: string | null;
  isDefault: boolean;
  level: AccessLevel;
}

export interface ChannelSettings {
  name: string;
  type: ChannelType;
  emoji: string | null;
  symbol: string | null;
  symbols: string[];
  topic: string | null;
  slowmodeSeconds: number;
  userLimit: number;
  parentId: Id | null;
  synced: boolean;
  roles: ChannelRoleLevel[];
}

export interface ChannelPermissions {
  synced: boolean;
  category: { id: Id; name: string } | null;
  keys: Array<{ key: ChannelPermission; scope: PermissionScope }>;
  roles: Array<{ id: Id; name: string; color: string | null; isDefault: boolean; state: Record<string, OverrideState> }>;
}

export interface ServerBan {
  user: PublicUser;
  reason: string;
  createdAt: Instant;
}

// ---------------------------------------------------------------------------------------
// Request bodies
// ---------------------------------------------------------------------------------------

export interface CreateServerBody {
  name: string;
  template: ServerTemplate;
  iconUploadId?: Id;
}
export interface UpdateServerBody {
  name?: string;
  iconUploadId?: Id | null;
  bannerUploadId?: Id | null;
  bannerColor?: string | null;
}
export interface OrderBody {
  ids: Id[];
}
export interface JoinBody {
  code: string;
}
export interface CreateChannelBody {
  name: string;
  type: (typeof CREATABLE_CHANNEL_TYPES)[number];
  parentId?: Id | null;
}
export interface UpdateChannelBody {
  name?: string;
  emoji?: string | null;
  symbol?: string | null;
  topic?: string | null;
  slowmodeSeconds?: number;
  userLimit?: number;
}
export interface PutPermsBody {
  synced?: boolean;
  roles?: Array<{ roleId: Id; state: Record<string, OverrideState> }>;
}
export interface MoveChannelBody {
  parentId: Id | null;
  applyPerms?: boolean;
}
export interface AccessBody {
  roleId: Id;
  level: AccessLevel;
}
export interface CreateRoleBody {
  name: string;
  color?: string | null;
  hoist?: boolean;
  mentionable?: boolean;
  perms?: RolePermission[];
}
export type UpdateRoleBody = Partial<CreateRoleBody>;
export interface CreateInviteBody {
  expiresIn?: number | null;
  maxUses?: number | null;
  roleIds?: Id[];
}
export interface PutProfileBody {
  nickname?: string | null;
  avatarUploadId?: string | null;
}
export interface PutVanityBody {
  code: string | null;
}
export interface CreateEmojiBody {
  kind: EmojiKind;
  name: string;
  uploadId: Id;
}

// Realtime events of this area: `servers.update` (no payload), `server.removed` { serverId },
// `presence.update` (no payload).
export interface ServerRemovedEvent {
  serverId: Id;
}
