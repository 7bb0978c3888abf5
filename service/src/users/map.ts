import { M, type Me, type Presence, type PublicUser } from '@quorvel/contract';
import type { UserRow } from '../auth/tables.js';
import { bool } from '../db/index.js';

/** Presence as others see it: INVISIBLE and disconnected users show as OFFLINE. */
export function visibleStatus(presence: string, online: boolean): Presence {
  if (!online || presence === 'INVISIBLE') return 'OFFLINE';
  return presence as Presence;
}

const DELETED_NAME = M.deletedUser;

/** The user columns the records below are made of; queries that only map a user select these. */
export const PUBLIC_USER_COLUMNS = [
  'id',
  'username',
  'display_name',
  'tag_number',
  'avatar_path',
  'banner_path',
  'accent_color',
  'bio',
  'name_style',
  'presence',
  'custom_status',
  'status_emoji',
  'badge',
  'created_at',
  'state',
] as const;
export const ME_COLUMNS = [...PUBLIC_USER_COLUMNS, 'email', 'email_verified', 'mfa_enabled', 'is_platform_owner'] as const;
export type PublicUserRow = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;
export type MeRow = Pick<UserRow, (typeof ME_COLUMNS)[number]>;

export function toPublicUser(u: PublicUserRow, online: boolean): PublicUser {
  const deleted = u.state === 'DELETED';
  return {
    id: u.id,
    username: u.username,
    displayName: deleted ? DELETED_NAME : u.display_name || u.username,
    tag: `${u.username}#${u.tag_number}`,
    avatarUrl: deleted ? '' : u.avatar_path,
    bannerUrl: deleted ? '' : u.banner_path,
    accentColor: u.accent_color,
    bio: deleted ? '' : u.bio,
    nameStyle: (u.name_style || '') as PublicUser['nameStyle'],
    status: visibleStatus(u.presence, online && !deleted),
    customStatus: deleted ? '' : u.custom_status,
    statusEmoji: deleted ? '' : u.status_emoji,
    badge: u.badge,
    tags: [],
    createdAt: u.created_at,
  };
}

export function toMe(u: MeRow): Me {
  // extended in place: an object spread here costs more than the whole mapping
  const me = toPublicUser(u, true) as Me;
  // the user sees their own chosen presence as status too, not OFFLINE
  me.status = (u.presence === 'INVISIBLE' ? 'OFFLINE' : u.presence) as Presence;
  me.email = u.email;
  me.emailVerified = bool(u.email_verified);
  me.presence = u.presence as Presence;
  me.mfaEnabled = bool(u.mfa_enabled);
  me.isPlatformOwner = bool(u.is_platform_owner);
  return me;
}
