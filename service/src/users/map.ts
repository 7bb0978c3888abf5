import { M, type Me, type Presence, type PublicUser } from '@quorvel/contract';
import type { UserRow } from '../auth/tables.js';
import { bool } from '../db/index.js';

/** Presence as others see it: INVISIBLE and disconnected users show as OFFLINE. */
export function visibleStatus(presence: string, online: boolean): Presence {
  if (!online || presence === 'INVISIBLE') return 'OFFLINE';
  return presence as Presence;
}

const DELETED_NAME = M.deletedUser;

export function toPublicUser(u: UserRow, online: boolean): PublicUser {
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

export function toMe(u: UserRow): Me {
  return {
    ...toPublicUser(u, true),
    // the user sees their own chosen presence as status too, not OFFLINE
    status: (u.presence === 'INVISIBLE' ? 'OFFLINE' : u.presence) as Presence,
    email: u.email,
    emailVerified: bool(u.email_verified),
    presence: u.presence as Presence,
    mfaEnabled: bool(u.mfa_enabled),
    isPlatformOwner: bool(u.is_platform_owner),
  };
}
