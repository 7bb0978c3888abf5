/*
 * Covers the composer's suggestions from typing to sending: finding the trigger before the caret,
 * ranking people and named items, putting a pick into the text, and turning names into tokens. The
 * same five people serve the ranking and token tests, so changing one of them can alter
 * expectations in both.
 */
import { describe, expect, it } from 'vitest';
import { insertChoice, rankNamed, rankPeople, toTokens, triggerAt, type Person } from './suggest';

/**
 * Pads to a fixed 26 characters, so ids differ only in their number.
 */
const ID = (n: number) => `01J${String(n).padStart(23, '0')}`;
/**
 * Bob matches "ali" only through his nickname 'Alicia', and 'Ștefan' carries the diacritic that
 * plain "stef" must still find.
 */
const people: Person[] = [
  { id: ID(1), username: 'alice', displayName: 'Alice Pop', nickname: null },
  { id: ID(2), username: 'alina99', displayName: 'Alina', nickname: 'Ali' },
  { id: ID(3), username: 'stefan', displayName: 'Ștefan Ionescu', nickname: null },
  { id: ID(4), username: 'bob', displayName: 'Bob', nickname: 'Alicia' },
  { id: ID(5), username: 'mara', displayName: 'Mara Alexe', nickname: null },
];

describe('triggerAt', () => {
  // Title, text, expected trigger. The expectation is partial, so a row may leave out `start`;
  // null means no trigger.
  const cases: Array<[string, string, ReturnType<typeof triggerAt> extends infer T ? Partial<NonNullable<T>> | null : never]> = [
    ['@ at the start', '@al', { kind: '@', query: 'al', start: 0 }],
    ['@ after a space', 'hi @st', { kind: '@', query: 'st', start: 3 }],
    ['a bare @ lists everyone', 'hi @', { kind: '@', query: '' }],
    ['inside an e-mail address', 'mail a@b', null],
    ['# for channels', 'see #gen', { kind: '#', query: 'gen' }],
    [': needs two letters', 'ok :s', null],
    [': with two letters', 'ok :sm', { kind: ':', query: 'sm' }],
    ['a time is not an emoji', 'at 10:30', null],
    ['after a finished word', '@alice ', null],
  ];
  it.each(cases)('%s', (_n, text, want) => {
    // The caret is put at the end of the text in each row.
    const got = triggerAt(text, text.length);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

describe('rankPeople', () => {
  // For "ali", nickname 'Ali' is a whole match, 'Alicia' a nickname start and 'Alice Pop' a
  // display name start. The empty query puts the two nicknames first, then display names of 9, 10
  // and 14 characters.
  const cases: Array<[string, string, string[]]> = [
    ['the whole nickname first, then a nickname start, then a display name start', 'ali', [ID(2), ID(4), ID(1)]],
    ['diacritics ignored', 'stef', [ID(3)]],
    ['a later word of the display name', 'ion', [ID(3)]],
    ['the user name matches too', 'alina9', [ID(2)]],
    ['nothing matches', 'zed', []],
    ['empty query lists all, nicknames first, shorter first', '', [ID(2), ID(4), ID(1), ID(5), ID(3)]],
  ];
  it.each(cases)('%s', (_n, q, ids) => {
    expect(rankPeople(people, q).map((p) => p.id)).toEqual(ids);
  });

  it('keeps to the limit', () => {
    expect(rankPeople(people, '', 2)).toHaveLength(2);
  });
});

describe('rankNamed', () => {
  // Names starting with the query come before those that only contain it: 'off-general' is first
  // in the list but last in the result.
  it.each([
    ['gen', ['general', 'gen-z-chat', 'off-general']],
    ['GEN', ['general', 'gen-z-chat', 'off-general']],
    ['chat', ['gen-z-chat']],
  ])('%s', (q, names) => {
    const list = ['off-general', 'general', 'random', 'gen-z-chat'].map((name) => ({ name }));
    expect(rankNamed(list, q).map((x) => x.name)).toEqual(names);
  });
});

describe('toTokens', () => {
  const emoji = [{ name: 'party_cat', id: ID(9) }];
  const cases: Array<[string, string, Array<{ text: string; token: string }>, string]> = [
    ['a picked mention with spaces', 'hey @Alice Pop!', [{ text: '@Alice Pop', token: `<@${ID(1)}>` }], `hey <@${ID(1)}>!`],
    ['a picked channel', 'see #general now', [{ text: '#general', token: `<#${ID(7)}>` }], `see <#${ID(7)}> now`],
    ['a picked custom emoji', 'yay :party_cat:', [{ text: ':party_cat:', token: `<:party_cat:${ID(9)}>` }], `yay <:party_cat:${ID(9)}>`],
    ['a typed custom emoji', ':party_cat: :nope:', [], `<:party_cat:${ID(9)}> :nope:`],
    ['a plain @name naming one person', 'ping @stefan.', [], `ping <@${ID(3)}>.`],
    ['a plain @name by nickname, diacritics ignored', '@ALICIA hi', [], `<@${ID(4)}> hi`],
    ['a plain @name naming nobody stays text', '@nobody', [], '@nobody'],
    ['an e-mail address stays text', 'mail bob@example.com', [], 'mail bob@example.com'],
    ['@everyone stays as typed', '@everyone look', [], '@everyone look'],
    ['a token already in the text stays', `<@${ID(1)}>`, [], `<@${ID(1)}>`],
    ['a pick inside a longer word is not the pick; the plain @name still is', '@Alice Popescu', [{ text: '@Alice Pop', token: `<@${ID(2)}>` }], `<@${ID(1)}> Popescu`],
  ];
  it.each(cases)('%s', (_n, text, chosen, want) => {
    expect(toTokens(text, { chosen, people, emoji })).toBe(want);
  });
});

describe('insertChoice', () => {
  it('replaces the query and leaves one space after the pick', () => {
    const text = 'hi @al and more';
    const t = triggerAt(text, 6)!;
    // The pick starts at 3 and is 10 characters long, so it ends at 13; the caret lands at 14,
    // after the one space. The space already in the text is not doubled.
    expect(insertChoice(text, t, '@Alice Pop')).toEqual({ text: 'hi @Alice Pop and more', caret: 14 });
  });
});
