/*
 * Exercises the search helpers as pure functions, with no service or stored messages. Folded
 * matching comes first, since the highlight ranges depend on it; query parsing and day boundaries
 * follow. The last group chains two steps: ranges found in the raw content are passed with that
 * same content to the readable form, which shifts them to fit the shown text. Ranges are checked
 * by slicing the text they index, so a wrong offset shows up as wrong words.
 */
import { describe, expect, it } from 'vitest';
import { dayStart, foldText, highlightRanges, parseSearchQuery, readableText } from './search.js';

describe('folding', () => {
  it.each([
    ['Ședința', 'sedinta'],
    ['ŞEDINŢA', 'sedinta'],
    ['ăâîșțĂÂÎȘȚşţŞŢ', 'aaistaaiststst'],
    ['Proiect 2026!', 'proiect 2026!'],
  ])('%s', (text, folded) => expect(foldText(text)).toBe(folded));
});

describe('highlight ranges point into the original text', () => {
  // Offsets count UTF-16 units: the party emoji takes two, so "ședința" there is [8, 15). In the
  // overlap case [0, 7) and [4, 9) merge into [0, 9).
  const cases: Array<{ content: string; terms: string[]; marked: string[] }> = [
    { content: 'Ședința de azi', terms: ['sedinta'], marked: ['Ședința'] },
    { content: 'şedinţa și ședința', terms: ['SEDINTA'], marked: ['şedinţa', 'ședința'] },
    { content: 'proiectul proiectelor', terms: ['proiect'], marked: ['proiect', 'proiect'] },
    // overlapping terms join into one range
    { content: 'proiectul', terms: ['proiect', 'ectul'], marked: ['proiectul'] },
    // a character outside the basic plane before the match keeps the offsets right
    { content: '🎉 gata ședința', terms: ['sedinta'], marked: ['ședința'] },
    { content: 'nimic aici', terms: ['sedinta'], marked: [] },
  ];
  it.each(cases)('$content / $terms', ({ content, terms, marked }) => {
    expect(highlightRanges(content, terms).map(([a, b]) => content.slice(a, b))).toEqual(marked);
  });
});

describe('query language', () => {
  it('splits terms, phrases and filters; unknown keys and values stay visible', () => {
    // "http:" has the shape of a filter but is no known key, so the whole word stays a term. The
    // trailing "from:" has an empty value and is dropped, neither a filter nor invalid.
    expect(parseSearchQuery('from:ana in:#general "de azi" has:link has:song mentions:@me http://x plan before:2026-01-02 from:')).toEqual({
      terms: ['de azi', 'http://x', 'plan'],
      from: ['ana'],
      in: ['general'],
      has: ['link'],
      mentions: ['me'],
      before: '2026-01-02',
      after: '',
      during: '',
      pinned: null,
      invalid: ['has:song'],
    });
  });

  // Key and value both ignore case. An unknown value leaves the filter null and is reported as
  // typed, while an empty one is skipped silently.
  it.each([
    ['pinned:true plan', true, []],
    ['PINNED:False', false, []],
    ['pinned:da', null, ['pinned:da']],
    ['pinned:', null, []],
  ] as const)('%s', (text, pinned, invalid) => {
    expect(parseSearchQuery(text)).toMatchObject({ pinned, invalid });
  });

  it('reads days in a time zone, across a change of offset', () => {
    // Clocks go forward during 29 March, after midnight: that day starts at UTC+2 and the next at
    // UTC+3, so the two starts are 23 hours apart.
    expect(new Date(dayStart('2026-03-29', 'Europe/Bucharest')!).toISOString()).toBe('2026-03-28T22:00:00.000Z');
    expect(new Date(dayStart('2026-03-30', 'Europe/Bucharest')!).toISOString()).toBe('2026-03-29T21:00:00.000Z');
    // Date.UTC would roll 30 February over to 2 March; comparing the parts afterwards turns that
    // into null.
    expect(dayStart('2026-02-30')).toBeNull();
    expect(dayStart('2026-01-01', 'Nowhere/City')).toBeNull();
  });
});

describe('result text reads tokens as names, the marks stay on the same words', () => {
  // Ids need exactly 26 digits or capitals, or the tokens built from them would stay plain text.
  // Their runs of Z would match "zzz" if ids were searched.
  const U = '01HZZZZZZZZZZZZZZZZZZZZZZU';
  const C = '01HZZZZZZZZZZZZZZZZZZZZZZC';
  const E = '01HZZZZZZZZZZZZZZZZZZZZZZE';
  const names = { [U]: 'Bogdan', [C]: 'proiecte' };
  const unknown = { user: 'Someone', channel: 'channel', sticker: 'Sticker' };
  const cases: Array<{ name: string; content: string; terms: string[]; names?: Record<string, string>; text: string; marked: string[] }> = [
    { name: 'no tokens', content: 'Ședința de azi', terms: ['sedinta'], text: 'Ședința de azi', marked: ['Ședința'] },
    { name: 'a mark after a mention moves with it', content: `<@${U}> ședința de azi`, terms: ['sedinta'], text: '@Bogdan ședința de azi', marked: ['ședința'] },
    {
      name: 'marks around every kind of token',
      content: `plan <#${C}> <:party_time:${E}> plan <https://ex.ro/a> plan`,
      terms: ['plan'],
      text: 'plan #proiecte :party_time: plan https://ex.ro/a plan',
      marked: ['plan', 'plan', 'plan'],
    },
    { name: 'a match inside a token marks the whole name', content: `vezi <:party_time:${E}> acum`, terms: ['party'], text: 'vezi :party_time: acum', marked: [':party_time:'] },
    { name: 'names not given read as the fallback', content: `<@${U}> in <#${C}> azi`, terms: ['azi'], names: {}, text: '@Someone in #channel azi', marked: ['azi'] },
    { name: 'letters of an id are never marked', content: `<@${U}> zzz <:zz_top:${E}>`, terms: ['zzz'], text: '@Bogdan zzz :zz_top:', marked: ['zzz'] },
    { name: 'a sticker reads as its name, or as a sticker', content: `<s:${E}>`, terms: [], names: { [E]: 'pisica' }, text: '[pisica]', marked: [] },
    { name: 'a sticker without a name', content: `<s:${E}>`, terms: [], names: {}, text: '[Sticker]', marked: [] },
    { name: 'a token of a wrong shape stays text', content: '<@123> azi', terms: ['azi'], text: '<@123> azi', marked: ['azi'] },
  ];
  it.each(cases)('$name', (c) => {
    // An empty `names` object is kept by `??`, so those cases reach the fallback words; leaving it
    // out uses the shared names.
    const r = readableText(c.content, highlightRanges(c.content, c.terms), c.names ?? names, unknown);
    expect(r.text).toBe(c.text);
    expect(r.highlights.map(([a, b]) => r.text.slice(a, b))).toEqual(c.marked);
  });
});
