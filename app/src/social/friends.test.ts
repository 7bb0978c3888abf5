/*
 * Checks the Friends view's pure rules with tables of input and expected result, without drawing
 * anything. The first part runs tabs and searches over one shared list of friends, the second
 * builds row subtitles from single users. The last part follows the add-friend form from typing in
 * either field, through the validity check, to the tag that is sent. No case changes shared data,
 * so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { PublicUser } from '@quorvel/contract';
import { digitsInput, formValid, friendTag, nameInput, presenceLabelOrOffline, shownFriends, statusLine, statusWord, type FriendsTab } from './friends';

/**
 * Builds a full user from the few fields that matter here; the username is the tag up to "#", so
 * "ana#101" gives "ana". `extra` is spread last and therefore overrides the rest, status included.
 */
function user(displayName: string, tag: string, status: PublicUser['status'], extra: Partial<PublicUser> = {}): PublicUser {
  return {
    id: displayName,
    username: tag.split('#')[0],
    displayName,
    tag,
    avatarUrl: '',
    bannerUrl: '',
    accentColor: '',
    bio: '',
    nameStyle: '',
    status,
    customStatus: '',
    statusEmoji: '',
    badge: '',
    tags: [],
    createdAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * One friend per status. Ghost is INVISIBLE to pin down that the Online tab leaves out OFFLINE
 * alone.
 */
const FRIENDS = [
  user('Ana Pop', 'ana#101', 'ONLINE'),
  user('Bogdan', 'bobo#202', 'OFFLINE'),
  user('Cristi', 'cristi#303', 'DND'),
  user('Dana', 'dana#404', 'IDLE'),
  user('Ghost', 'ghost#505', 'INVISIBLE'),
];

describe('friend lists', () => {
  // "ANA" also finds Dana, as the search matches anywhere in the name. "bo" matches Bogdan, but he
  // is OFFLINE and so is gone from the Online tab.
  it.each<[string, FriendsTab, string, string[]]>([
    ['online keeps every status but OFFLINE, in overview order', 'online', '', ['Ana Pop', 'Cristi', 'Dana', 'Ghost']],
    ['all keeps everyone', 'all', '', ['Ana Pop', 'Bogdan', 'Cristi', 'Dana', 'Ghost']],
    ['search by display name, any case', 'all', 'ANA', ['Ana Pop', 'Dana']],
    ['search by tag, digits included', 'all', '#202', ['Bogdan']],
    ['search is trimmed', 'all', '  cristi  ', ['Cristi']],
    ['a blank search keeps every row', 'online', '   ', ['Ana Pop', 'Cristi', 'Dana', 'Ghost']],
    ['search narrows the online tab only within the online friends', 'online', 'bo', []],
    ['nothing matches', 'all', 'zed', []],
    ['the pending tab lists no friends', 'pending', '', []],
  ])('%s', (_name, tab, search, names) => {
    expect(shownFriends(FRIENDS, tab, search).map((f) => f.displayName)).toEqual(names);
  });
});

describe('row subtitles', () => {
  // Keyed by the words `statusWord` returns, which are catalog keys and not display text.
  const en: Record<string, string> = { Online: 'Online', Inactiv: 'Idle', 'Nu deranja': 'Do not disturb', Offline: 'Offline' };
  // The `as never` cast lets a status outside the type through, to reach the default branch.
  it.each<[string, Partial<PublicUser>, string]>([
    ['status word of a friend', { status: 'DND' }, 'Do not disturb'],
    ['invisible reads as offline', { status: 'INVISIBLE' }, 'Offline'],
    ['unknown status reads as offline', { status: 'AWAY' as never }, 'Offline'],
    ['custom status replaces the word', { status: 'ONLINE', customStatus: 'at lunch' }, 'at lunch'],
    ['emoji, a blank, and the custom status', { status: 'DND', customStatus: 'focus', statusEmoji: '🎧' }, '🎧 focus'],
    ['emoji alone goes before the word', { status: 'IDLE', statusEmoji: '☕' }, '☕ Idle'],
  ])('%s', (_name, fields, row) => {
    const u = user('X', 'x#000', 'ONLINE', fields);
    // Goes through the local table first, then through `t`, so the catalog must give the same
    // English words.
    expect(statusLine(u, (s) => en[statusWord(s)])).toBe(row);
    // conversation rows say the same in the interface language
    expect(statusLine(u, presenceLabelOrOffline)).toBe(row);
  });
});

describe('add-friend form', () => {
  // In "maria#12" the tail has two digits, fewer than three, so the focus moves. "maria#1234" has
  // no tail of at most three digits, so the whole text stays a name.
  it.each<[string, string, { name: string; digits?: string; focusDigits: boolean }]>([
    ['plain name', 'maria', { name: 'maria', focusDigits: false }],
    ['name and two digits move the digits and the focus', 'maria#12', { name: 'maria', digits: '12', focusDigits: true }],
    ['name and three digits fill both and keep the focus', 'maria#123', { name: 'maria', digits: '123', focusDigits: false }],
    ['a bare "#" moves the focus with no digits', 'maria#', { name: 'maria', digits: '', focusDigits: true }],
    ['four digits are not a tag ending', 'maria#1234', { name: 'maria#1234', focusDigits: false }],
    ['letters after "#" are not a tag ending', 'maria#12a', { name: 'maria#12a', focusDigits: false }],
    ['only the last "#" splits', 'a#b#123', { name: 'a#b', digits: '123', focusDigits: false }],
    ['a pasted long name is cut to 32 before the tag', `${'n'.repeat(34)}#123`, { name: 'n'.repeat(32), digits: '123', focusDigits: false }],
  ])('name field: %s', (_name, typed, expected) => {
    // `toEqual` treats a missing `digits` and an undefined one as equal.
    expect(nameInput(typed)).toEqual(expected);
  });

  // `\D` also removes digits of other scripts, hence the empty result for the Arabic ones.
  it.each<[string, string]>([
    ['1a2b', '12'],
    ['abc', ''],
    ['12345', '123'],
    [' 0 0 7 ', '007'],
    ['١٢٣', ''],
  ])('digits field: %j becomes %j', (typed, kept) => {
    expect(digitsInput(typed)).toBe(kept);
  });

  // The name is measured after trimming, so " m " counts as one character and fails.
  it.each<[string, string, boolean]>([
    ['m', '123', false],
    [' m ', '123', false],
    ['mo', '123', true],
    ['mo', '12', false],
    ['  mo  ', '007', true],
  ])('%j and %j: valid is %s', (name, digits, valid) => {
    expect(formValid(name, digits)).toBe(valid);
  });

  // The digits stay a string throughout, which keeps the leading zero of "042".
  it('sends the trimmed name with the digits', () => {
    expect(friendTag('  maria ', '042')).toBe('maria#042');
  });
});
