import type { Id, Instant } from './ids.js';

export const PRESENCES = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE', 'OFFLINE'] as const;
export type Presence = (typeof PRESENCES)[number];
/** What a user may choose for themselves. */
export const CHOSEN_PRESENCES = ['ONLINE', 'IDLE', 'DND', 'INVISIBLE'] as const;

export const NAME_STYLES = ['sunset', 'ocean', 'neon', 'gold', 'lava', 'aurora', 'rainbow', 'ice', 'fire', 'shimmer', 'pulse', 'glitch'] as const;
export type NameStyle = (typeof NAME_STYLES)[number] | '';

export interface UserTag {
  id: Id;
  name: string;
  color: string;
  icon: string;
  description: string;
  staff: boolean;
}

/** A user as others see them. */
export interface PublicUser {
  id: Id;
  username: string;
  displayName: string;
  /** Friend tag: "name#123". */
  tag: string;
  avatarUrl: string;
  bannerUrl: string;
  accentColor: string;
  bio: string;
  nameStyle: NameStyle;
  /** Presence as others see it: INVISIBLE shows as OFFLINE. */
  status: Presence;
  customStatus: string;
  statusEmoji: string;
  badge: string;
  tags: UserTag[];
  createdAt: Instant;
}

/** The signed-in user's own record (GET /users/me, event user.updated). */
export interface Me extends PublicUser {
  email: string;
  emailVerified: boolean;
  /** The presence the user chose. */
  presence: Presence;
  mfaEnabled: boolean;
  isPlatformOwner: boolean;
}

/** Limits of the profile fields, in UTF-16 code units. */
export const PROFILE_LIMITS = {
  displayName: 32,
  username: 32,
  bio: 190,
  customStatus: 128,
  statusEmoji: 4,
} as const;

/**
 * PATCH /users/me/profile. Every field is optional; an absent field stays as it is. An upload
 * id sets the picture from one of the caller's own uploads; null (or "") removes it.
 */
export interface ProfilePatch {
  displayName?: string;
  username?: string;
  bio?: string;
  customStatus?: string;
  statusEmoji?: string;
  accentColor?: string;
  nameStyle?: NameStyle;
  presence?: (typeof CHOSEN_PRESENCES)[number];
  avatarUploadId?: string | null;
  bannerUploadId?: string | null;
}

/** GET and PATCH /users/me/settings. */
export interface UserSettings {
  desktopNotifications: boolean;
}
