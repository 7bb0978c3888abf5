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
