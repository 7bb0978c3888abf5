/*
 * Describes the database rows behind servers as Kysely table types, which give queries their
 * column types. `Generated` columns may be left out of an insert, and the `Selectable` aliases at
 * the end give the plain shape that a read returns. Flags are stored as numbers, with 1 for set,
 * and ids and times as strings. Members, roles, channels and the rest point to their server
 * through `server_id`.
 */
import type { Generated, Selectable } from 'kysely';

export interface ServersTable {
  id: string;
  name: string;
  owner_id: string;
  icon_path: Generated<string>;
  banner_path: Generated<string>;
  banner_color: Generated<string>;
  vanity_code: string | null;
  verified: Generated<number>;
  official: Generated<number>;
  template: Generated<string>;
  /**
   * Compared with the version of a cached `ServerState`; a mismatch makes the state load again.
   */
  version: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ServerMembersTable {
  server_id: string;
  user_id: string;
  /**
   * Belongs to the membership, so each user orders the same servers independently.
   */
  rail_position: Generated<number>;
  nickname: Generated<string>;
  avatar_path: Generated<string>;
  joined_at: string;
  /** End of a timeout; '' for none. */
  timeout_until: Generated<string>;
  server_muted: Generated<number>;
  server_deafened: Generated<number>;
}

export interface RolesTable {
  id: string;
  server_id: string;
  name: string;
  color: Generated<string>;
  position: number;
  is_default: Generated<number>;
  hoist: Generated<number>;
  mentionable: Generated<number>;
  /**
   * A JSON array of permission names as text, parsed when the state is built; `allow` and `deny`
   * on overrides use the same form.
   */
  perms: Generated<string>;
  created_at: string;
}

export interface MemberRolesTable {
  role_id: string;
  server_id: string;
  user_id: string;
}

export interface ChannelsTable {
  id: string;
  server_id: string;
  /**
   * '' means no parent; the rights state turns it into null.
   */
  parent_id: Generated<string>;
  type: string;
  name: string;
  emoji: Generated<string>;
  symbol: Generated<string>;
  topic: Generated<string>;
  position: number;
  slowmode_seconds: Generated<number>;
  user_limit: Generated<number>;
  synced: Generated<number>;
  created_at: string;
}

export interface ChannelOverridesTable {
  channel_id: string;
  server_id: string;
  /**
   * Decides whether `target_id` is matched against roles or against members.
   */
  target_kind: 'role' | 'member';
  target_id: string;
  allow: Generated<string>;
  deny: Generated<string>;
}

export interface InvitesTable {
  code: string;
  server_id: string;
  creator_id: string;
  role_ids: Generated<string>;
  max_uses: Generated<number>;
  uses: Generated<number>;
  expires_at: Generated<string>;
  revoked: Generated<number>;
  created_at: string;
}

export interface ServerBansTable {
  server_id: string;
  user_id: string;
  banned_by: string;
  reason: Generated<string>;
  created_at: string;
}

export interface CustomEmojiTable {
  id: string;
  server_id: string;
  kind: string;
  name: string;
  path: string;
  creator_id: string;
  created_at: string;
}

export type ServerRow = Selectable<ServersTable>;
export type MemberRow = Selectable<ServerMembersTable>;
export type RoleRow = Selectable<RolesTable>;
export type ChannelRow = Selectable<ChannelsTable>;
export type OverrideRow = Selectable<ChannelOverridesTable>;
export type InviteRow = Selectable<InvitesTable>;
export type EmojiRow = Selectable<CustomEmojiTable>;
