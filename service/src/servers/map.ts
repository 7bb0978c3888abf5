/** Rows to contract records, in one place: no column leaves under its storage name. */
import type { Channel, ChannelType, CustomEmoji, EmojiKind, Invite, Role, RolePermission, ServerSummary } from '@quorvel/contract';
import { fromJson } from '../db/index.js';
import { CHAN_BIT, canWriteIn } from '../permissions/rights.js';
import type { ChannelRow, EmojiRow, InviteRow, RoleRow, ServerRow } from './tables.js';

/**
 * Storage marks an absent text with an empty string, while the contract uses null.
 */
export const orNull = (s: string): string | null => (s ? s : null);

export function toSummary(s: ServerRow): ServerSummary {
  return {
    id: s.id,
    name: s.name,
    iconUrl: s.icon_path,
    bannerUrl: orNull(s.banner_path),
    bannerColor: orNull(s.banner_color),
    verified: s.verified === 1,
    official: s.official === 1,
  };
}

/**
 * `mask` holds channel rights as CHAN_BIT flags, so the record is valid only for whoever the mask
 * was worked out for. Voice channels and categories report `canReact` and `canManageMessages` as
 * false whatever the mask says, and a channel without a parent is never `synced`, even if its
 * column is 1.
 */
export function toChannel(c: ChannelRow, mask: number): Channel {
  const type = c.type as ChannelType;
  return {
    id: c.id,
    serverId: c.server_id,
    type,
    name: c.name,
    parentId: orNull(c.parent_id),
    emoji: orNull(c.emoji),
    symbol: orNull(c.symbol),
    topic: orNull(c.topic),
    position: c.position,
    slowmodeSeconds: c.slowmode_seconds,
    userLimit: c.user_limit,
    synced: c.synced === 1 && !!c.parent_id,
    canWrite: canWriteIn(type, mask),
    modRights: {
      webhooks: (mask & CHAN_BIT.webhooks) !== 0,
      muteMembers: (mask & CHAN_BIT.muteMembers) !== 0,
      deafen: (mask & CHAN_BIT.deafen) !== 0,
      move: (mask & CHAN_BIT.move) !== 0,
      vad: (mask & CHAN_BIT.vad) !== 0,
      priority: (mask & CHAN_BIT.priority) !== 0,
    },
    canReact: type !== 'VOICE' && type !== 'CATEGORY' && (mask & CHAN_BIT.react) !== 0,
    canManageMessages: type !== 'VOICE' && type !== 'CATEGORY' && (mask & CHAN_BIT.manageMessages) !== 0,
  };
}

/**
 * The row has no member count, so the caller passes it in. Permissions are stored as JSON text and
 * parsed here.
 */
export function toRole(r: RoleRow, members: number): Role {
  return {
    id: r.id,
    name: r.name,
    color: orNull(r.color),
    isDefault: r.is_default === 1,
    hoist: r.hoist === 1,
    mentionable: r.mentionable === 1,
    perms: fromJson<RolePermission[]>(r.perms, []),
    members,
    position: r.position,
  };
}

/**
 * A stored `max_uses` of 0 means no limit and becomes null, while 5 stays 5.
 */
export function toInvite(i: InviteRow): Invite {
  return {
    code: i.code,
    serverId: i.server_id,
    expiresAt: orNull(i.expires_at),
    maxUses: i.max_uses > 0 ? i.max_uses : null,
    uses: i.uses,
    roleIds: fromJson<string[]>(i.role_ids, []),
    createdAt: i.created_at,
    creatorId: i.creator_id,
  };
}

/**
 * The kind is cast without a check. createEmoji admits only known kinds before it inserts a row.
 */
export function toEmoji(e: EmojiRow): CustomEmoji {
  return { id: e.id, serverId: e.server_id, kind: e.kind as EmojiKind, name: e.name, url: e.path };
}
