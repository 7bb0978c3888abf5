/**
 * The profile editor's working copy: taken from the signed-in record, compared field by
 * field to tell whether it holds unsaved edits, and turned into the one save request.
 */
import type { Me, NameStyle, ProfilePatch } from '@quorvel/contract';

export const DEFAULT_ACCENT = '#4c6fff';

export interface ProfileDraft {
  displayName: string;
  username: string;
  bio: string;
  customStatus: string;
  statusEmoji: string;
  accentColor: string;
  /** Service-relative media path; empty when there is none. */
  avatar: string;
  banner: string;
  nameStyle: NameStyle;
}

/** Each picture: absent (unchanged), an upload id, or null (cleared). */
export interface PendingUploads {
  avatarUploadId?: string | null;
  bannerUploadId?: string | null;
}

export function draftOf(me: Me): ProfileDraft {
  return {
    displayName: me.displayName ?? '',
    username: me.username ?? '',
    bio: me.bio ?? '',
    customStatus: me.customStatus ?? '',
    statusEmoji: me.statusEmoji ?? '',
    accentColor: me.accentColor || DEFAULT_ACCENT,
    avatar: me.avatarUrl ?? '',
    banner: me.bannerUrl ?? '',
    nameStyle: me.nameStyle ?? '',
  };
}

const FIELDS: readonly (keyof ProfileDraft)[] = ['displayName', 'username', 'bio', 'customStatus', 'statusEmoji', 'accentColor', 'avatar', 'banner', 'nameStyle'];

export function isDirty(draft: ProfileDraft, base: ProfileDraft): boolean {
  return FIELDS.some((k) => draft[k] !== base[k]);
}

export const USERNAME_MAX = 32;

/** What the user-name box keeps of typed text: ASCII letters, digits, "_" and ".". */
export function cleanUsername(typed: string): string {
  return typed.replace(/[^A-Za-z0-9_.]/g, '').slice(0, USERNAME_MAX);
}

/** The body of PATCH /users/me/profile for a draft. */
export function profileBody(draft: ProfileDraft, me: Me, pending: PendingUploads): ProfilePatch {
  const body: ProfilePatch = {
    displayName: draft.displayName.trim() || me.username,
    bio: draft.bio,
    customStatus: draft.customStatus,
    statusEmoji: draft.statusEmoji,
  };
  if (pending.avatarUploadId !== undefined) body.avatarUploadId = pending.avatarUploadId;
  if (pending.bannerUploadId !== undefined) body.bannerUploadId = pending.bannerUploadId;
  const username = draft.username.trim();
  if (username !== me.username) body.username = username;
  body.accentColor = draft.accentColor;
  body.nameStyle = draft.nameStyle;
  if (!draft.avatar && me.avatarUrl) body.avatarUploadId = null;
  if (!draft.banner && me.bannerUrl) body.bannerUploadId = null;
  return body;
}
