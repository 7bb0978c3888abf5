/**
 * The Friends view's rules, apart from drawing: which friends a tab lists, the search, the
 * subtitles of friend and conversation rows, and the add-friend form's two fields.
 */
import type { FriendsOverview, PublicUser } from '@quorvel/contract';
import { t } from '../i18n';

export type FriendsTab = 'online' | 'all' | 'pending' | 'blocked' | 'add';

export const EMPTY_OVERVIEW: FriendsOverview = { friends: [], incoming: [], outgoing: [], blocked: [] };

/** Case-insensitive containment in the tag or the display name; a blank search keeps everyone. */
export function matchesSearch(user: Pick<PublicUser, 'tag' | 'displayName'>, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return (user.tag ?? '').toLowerCase().includes(q) || (user.displayName ?? '').toLowerCase().includes(q);
}

/**
 * The friends a list tab shows, in the overview's order: the Online tab keeps everyone whose
 * status is not OFFLINE (others never see INVISIBLE; the service sends it as OFFLINE).
 */
export function shownFriends(friends: readonly PublicUser[], tab: FriendsTab, search: string): PublicUser[] {
  if (tab !== 'online' && tab !== 'all') return [];
  return friends.filter((f) => (tab === 'all' || f.status !== 'OFFLINE') && matchesSearch(f, search));
}

/** The status word of a friend row, as a catalog key. */
export function statusWord(status: string | null | undefined): string {
  switch (status) {
    case 'ONLINE':
      return 'Online';
    case 'IDLE':
      return 'Inactiv';
    case 'DND':
      return 'Nu deranja';
    default:
      return 'Offline';
  }
}

type StatusUser = Pick<PublicUser, 'status' | 'customStatus' | 'statusEmoji'>;

/**
 * A row's subtitle: the status emoji and a blank when set, then the custom status or, without
 * one, the status word; `word` turns the status into its shown form.
 */
export function statusLine(user: StatusUser, word: (status: string | null | undefined) => string): string {
  const emoji = user.statusEmoji ? `${user.statusEmoji} ` : '';
  return emoji + (user.customStatus || word(user.status));
}

/** The presence word of a conversation row, in the interface language; unknown reads as offline. */
export function presenceLabelOrOffline(status: string | null | undefined): string {
  return t(statusWord(status));
}

// ---- add-friend form ----------------------------------------------------------------------

export const NAME_MAX = 32;
export const DIGITS = 3;

export interface NameChange {
  name: string;
  /** Set when the typed text carried a "#" with digits: the new content of the digits field. */
  digits?: string;
  /** Fewer than three digits came with the "#": the user goes on typing them in their field. */
  focusDigits: boolean;
}

const TAG_TAIL = /^(.*)#(\d{0,3})$/s;

/** A change of the name field: "name#12" splits into the two fields. */
export function nameInput(text: string): NameChange {
  const m = TAG_TAIL.exec(text);
  if (!m) return { name: text.slice(0, NAME_MAX), focusDigits: false };
  return { name: m[1].slice(0, NAME_MAX), digits: m[2], focusDigits: m[2].length < DIGITS };
}

/** A change of the digits field: digits only, at most three. */
export function digitsInput(text: string): string {
  return text.replace(/\D+/g, '').slice(0, DIGITS);
}

export function formValid(name: string, digits: string): boolean {
  return name.trim().length >= 2 && /^\d{3}$/.test(digits);
}

export function friendTag(name: string, digits: string): string {
  return `${name.trim()}#${digits}`;
}
