/*
 * Runs the search box's pure functions against one fixed context: text to query fields,
 * suggestions for the last word, putting a suggestion into the text, and splitting content at
 * highlight ranges. The first two are table-driven, and the expected dates depend on the context's
 * time zone, not on that of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { applySuggestion, highlightPieces, searchParams, suggestions, type SearchContext } from './query';

/**
 * `conversationId` is null here, so the conversation scope falls back to the open channel C1. 'Ana
 * Pop' has a space, which makes the quoted form of `from:` necessary.
 */
const ctx: SearchContext = {
  serverId: 'S1',
  channelId: 'C1',
  conversationId: null,
  channels: [
    { id: 'C1', name: 'general' },
    { id: 'C2', name: 'proiecte' },
  ],
  people: [
    { id: 'U1', username: 'ana.pop', displayName: 'Ana Pop' },
    { id: 'U2', username: 'bogdan', displayName: 'Bogdan' },
  ],
  timeZone: 'Europe/Bucharest',
};

describe('search box text to query fields', () => {
  // `want` leaves out `sort` and `tz`, and null means no query at all. Plain words come first in
  // `q` and unresolved filters after them, so "from:zoe plan" becomes "plan from:zoe". A resolved
  // channel replaces the scope fields, which is why "in:#proiecte plan" expects no `serverId` even
  // under the server scope.
  const cases: Array<{ name: string; text: string; scope?: 'server' | 'conversation' | 'everywhere'; want: Record<string, string> | null }> = [
    { name: 'nothing typed', text: '', want: null },
    { name: 'one letter waits', text: 'a', want: null },
    { name: 'punctuation waits', text: '?!', want: null },
    { name: 'a filter still being typed waits', text: 'from:', want: null },
    { name: 'plain words go as q', text: 'sedinta azi', want: { q: 'sedinta azi' } },
    { name: 'a phrase keeps its quotes', text: '"de azi" plan', want: { q: '"de azi" plan' } },
    { name: 'a known author becomes authorId', text: 'from:bogdan plan', want: { authorId: 'U2', q: 'plan' } },
    { name: 'an author by display name in quotes', text: 'from:"Ana Pop" plan', want: { authorId: 'U1', q: 'plan' } },
    { name: 'an unknown author stays in q', text: 'from:zoe plan', want: { q: 'plan from:zoe' } },
    { name: 'a channel of this server becomes channelId', text: 'in:#proiecte plan', scope: 'server', want: { channelId: 'C2', q: 'plan' } },
    { name: 'a channel typed without diacritics or #', text: 'in:PROIECTE', want: { channelId: 'C2' } },
    { name: 'has: becomes the has field', text: 'has:image', want: { has: 'image' } },
    { name: 'mentions:me', text: 'mentions:me', want: { mentions: 'me' } },
    { name: 'mentions of a member by name', text: 'mentions:bogdan', want: { mentions: 'U2' } },
    // Bucharest is UTC+2 in winter: the local day starts at 22:00 UTC the evening before
    { name: 'before a day, in the user’s zone', text: 'plan before:2026-12-01', want: { q: 'plan', before: '2026-11-30T22:00:00.000Z' } },
    { name: 'after a day means from the next one', text: 'plan after:2026-12-01', want: { q: 'plan', after: '2026-12-01T22:00:00.000Z' } },
    { name: 'during a day', text: 'during:2026-12-01', want: { after: '2026-11-30T22:00:00.000Z', before: '2026-12-01T22:00:00.000Z' } },
    // summer time: UTC+3
    { name: 'during a summer day', text: 'during:2026-07-01', want: { after: '2026-06-30T21:00:00.000Z', before: '2026-07-01T21:00:00.000Z' } },
    { name: 'a day that does not exist is left for the service to refuse', text: 'plan before:2026-02-30', want: { q: 'plan before:2026-02-30' } },
    { name: 'scope: this server', text: 'plan', scope: 'server', want: { q: 'plan', serverId: 'S1' } },
    { name: 'scope: this conversation (the open channel)', text: 'plan', scope: 'conversation', want: { q: 'plan', channelId: 'C1' } },
  ];
  it.each(cases)('$name', ({ text, scope, want }) => {
    // Rows without a scope use 'everywhere', which adds no place field.
    const p = searchParams(text, scope ?? 'everywhere', ctx, 'recent');
    if (want === null) return expect(p).toBeNull();
    expect(p).not.toBeNull();
    const got = Object.fromEntries(p!);
    // The whole object is compared, so a field that should not have been sent fails the row too.
    expect(got).toEqual({ ...want, sort: 'recent', tz: 'Europe/Bucharest' });
  });
});

describe('filter suggestions', () => {
  // The order of `inserts` counts. People are matched by user name or display name, but the user
  // name is what gets inserted: "from:ana" gives "from:ana.pop". The "#" in "in:#pro" is stripped
  // before matching and put back in the insert.
  const cases: Array<{ text: string; inserts: string[] }> = [
    { text: '', inserts: ['from:', 'in:', 'has:', 'mentions:', 'before:', 'after:', 'during:'] },
    { text: 'plan fr', inserts: ['from:'] },
    { text: 'plan', inserts: [] },
    { text: 'from:bo', inserts: ['from:bogdan'] },
    { text: 'from:ana', inserts: ['from:ana.pop'] },
    { text: 'in:#pro', inserts: ['in:#proiecte'] },
    { text: 'has:', inserts: ['has:link', 'has:file', 'has:image'] },
    { text: 'has:im', inserts: ['has:image'] },
    { text: 'mentions:m', inserts: ['mentions:me'] },
  ];
  it.each(cases)('"$text"', ({ text, inserts }) => {
    // Only the inserted text is compared; labels, notes and details may change freely.
    expect(suggestions(text, ctx).map((s) => s.insert)).toEqual(inserts);
  });

  it('a chosen suggestion replaces the word being typed', () => {
    // A finished filter gets a trailing blank so typing can go on. One ending in ":" gets none,
    // because its value must follow directly.
    expect(applySuggestion('plan from:bo', { insert: 'from:bogdan', label: '' })).toBe('plan from:bogdan ');
    expect(applySuggestion('plan fr', { insert: 'from:', label: '' })).toBe('plan from:');
  });
});

describe('highlighted pieces', () => {
  it('split the text along the ranges and ignore ranges that do not fit', () => {
    // Range ends are exclusive: [0, 7] marks the first seven characters and the rest comes back as
    // a plain piece.
    expect(highlightPieces('Ședința de azi', [[0, 7]])).toEqual([
      { text: 'Ședința', hit: true },
      { text: ' de azi', hit: false },
    ]);
    // The range ends at 9 but the text has 3 characters, so it is skipped whole, not cut to fit.
    expect(highlightPieces('abc', [[1, 9]])).toEqual([{ text: 'abc', hit: false }]);
  });
});
