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

/** The working copy: the draft and the uploads waiting to be saved with it. */
export interface Working {
  draft: ProfileDraft;
  pending: PendingUploads;
}

/**
 * Three-way merge for a record that changed under the editor (another device, a save):
 * a field the user left as it was in `before` takes its value from `after`; a field the
 * user edited keeps the edit.
 */
export function mergeDraft(before: ProfileDraft, draft: ProfileDraft, after: ProfileDraft): ProfileDraft {
  const merged = { ...draft };
  for (const k of FIELDS) if (draft[k] === before[k]) (merged as Record<keyof ProfileDraft, string>)[k] = after[k];
  return merged;
}

const PICTURES = [
  ['avatar', 'avatarUploadId'],
  ['banner', 'bannerUploadId'],
] as const;

/** The working copy moved onto a new record: edits kept, and a pending upload dropped once
 *  its picture no longer differs from the record (it was saved, or nothing is left to send). */
export function rebase(work: Working, before: ProfileDraft, after: ProfileDraft): Working {
  const draft = mergeDraft(before, work.draft, after);
  let pending = work.pending;
  for (const [field, key] of PICTURES) {
    if (pending[key] !== undefined && draft[field] === after[field]) {
      pending = { ...pending };
      delete pending[key];
    }
  }
  return { draft, pending };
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
