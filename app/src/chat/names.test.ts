/*
 * Covers the public-profile cache, the choice of what a name display shows, the fixed style and
 * icon tables, and the emoji data. Importing the profiles module subscribes its cache to the bus,
 * so raising an event is enough to fill it. That cache lives as long as the module and is not
 * reset between tests, so user ids used here stay known to later ones.
 */
import { describe, expect, it } from 'vitest';
import type { PublicUser } from '@quorvel/contract';
import { raise } from '../client/bus';
import { resolveName } from './NameDisplay';
import { profileOf } from './profiles';
import { NAME_STYLE_LOOKS, nameStyleLook, tagIcon } from './nameStyles';
import { QUICK_EMOJI, QUICK_EMOJI_GROUPS, STATUS_EMOJI, emojiName, searchEmoji } from './emojiData';

const tag = { id: 't1', name: 'Dev', color: '', icon: 'bug', description: '', staff: true };

describe('public-profile cache and name display', () => {
  it('keeps the latest public record of each user from qv.upub', () => {
    // partial and malformed records, as an older or newer service might send them
    raise('qv.upub', { id: 'U1', displayName: 'First' } as PublicUser);
    // A newer record replaces the older one whole; fields are not merged.
    raise('qv.upub', { id: 'U1', displayName: 'Second', nameStyle: 'ocean', badge: '', tags: [] } as unknown as PublicUser);
    // Without a string id the record is ignored, and the entry for U1 must survive it.
    raise('qv.upub', { nope: true } as unknown as PublicUser);
    expect(profileOf('U1')).toMatchObject({ displayName: 'Second', nameStyle: 'ocean' });
    expect(profileOf('U2')).toBeUndefined();
  });

  // The middle column is the cached entry, undefined for a user without one. An empty style or
  // badge in it counts as a real value, while an empty display name does not.
  it.each([
    ['no cache entry: the inputs', undefined, { name: 'Ana', nameStyle: 'gold', badge: 'ADMIN', tags: [tag] }],
    // a newer public profile without badge takes the owner badge away
    [
      'the entry replaces style, badge and tags, also with empty values',
      { displayName: 'Ana M', nameStyle: '', badge: '', tags: [] },
      { name: 'Ana M', nameStyle: '', badge: '', tags: [] },
    ],
    [
      'an entry without a display name keeps the input name',
      { displayName: '', nameStyle: 'neon', badge: 'ADMIN', tags: [tag] },
      { name: 'Ana', nameStyle: 'neon', badge: 'ADMIN', tags: [tag] },
    ],
  ])('%s', (_n, entry, shown) => {
    expect(resolveName({ name: 'Ana', nameStyle: 'gold', badge: 'ADMIN', tags: [tag] }, entry)).toEqual(shown);
  });

  it('offers the twelve name styles in order; unknown values and tag icons fall back', () => {
    expect(NAME_STYLE_LOOKS.map((s) => s.value)).toEqual(['sunset', 'ocean', 'neon', 'gold', 'lava', 'aurora', 'rainbow', 'ice', 'fire', 'shimmer', 'pulse', 'glitch']);
    expect(nameStyleLook('plaid')).toBeUndefined();
    expect(nameStyleLook('rainbow')).toMatchObject({ band: 2, motion: { seconds: 4 } });
    // `bolt` is listed with the sparkle icon, while `unknown` reaches it through the fallback.
    // `constructor` exists on every plain object by inheritance, so without the own-property check
    // the lookup would return a function instead of an icon name.
    expect([tagIcon('crown'), tagIcon('bolt'), tagIcon('bug'), tagIcon('unknown'), tagIcon('constructor')]).toEqual(['crown', 'sparkle', 'info', 'sparkle', 'sparkle']);
  });
});

describe('emoji tables', () => {
  it('the quick list holds 134 single code points without variation selectors, in four groups', () => {
    expect(QUICK_EMOJI).toHaveLength(134);
    expect(QUICK_EMOJI_GROUPS.map((g) => g.emoji.length)).toEqual([86, 16, 9, 23]);
    // Array.from splits by code point, so a heart followed by U+FE0F counts as two and would be
    // listed in the failure.
    expect(QUICK_EMOJI.filter((e) => Array.from(e).length !== 1 || e.includes('\uFE0F'))).toEqual([]);
    expect(new Set(QUICK_EMOJI).size).toBe(134);
    expect(QUICK_EMOJI.filter((e) => !emojiName(e))).toEqual([]);
  });

  it('the status table has nine categories of 606 emoji with their tab emoji', () => {
    expect(STATUS_EMOJI.map((c) => [c.tab, c.emoji.length])).toEqual([
      ['😀', 111],
      ['👋', 41],
      ['❤️', 35],
      ['🐶', 118],
      ['🍎', 84],
      ['⚽', 49],
      ['🚗', 43],
      ['💡', 63],
      ['✅', 62],
    ]);
    // The first and last entries pin the order, which the counts alone would not notice.
    expect(STATUS_EMOJI[4].emoji[0]).toBe('🍏');
    expect(STATUS_EMOJI[7].emoji[0]).toBe('⌚');
    expect(STATUS_EMOJI[0].emoji.at(-1)).toBe('😾');
    // Duplicates are checked within each category, not across them.
    for (const c of STATUS_EMOJI) expect(new Set(c.emoji).size).toBe(c.emoji.length);
  });

  it('finds emoji by the words of their names', () => {
    expect(searchEmoji('heart broken')).toEqual(['💔']);
    // A query of blanks filters nothing out and gives as many emoji as the quick list holds.
    expect(searchEmoji('  ')).toHaveLength(134);
    expect(emojiName('❤️')).toBe(emojiName('❤'));
  });
});
