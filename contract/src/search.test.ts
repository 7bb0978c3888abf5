import { describe, expect, it } from 'vitest';
import { dayStart, foldText, highlightRanges, parseSearchQuery } from './search.js';

describe('folding', () => {
  it.each([
    ['Ședința', 'sedinta'],
    ['ŞEDINŢA', 'sedinta'],
    ['ăâîșțĂÂÎȘȚşţŞŢ', 'aaistaaiststst'],
    ['Proiect 2026!', 'proiect 2026!'],
  ])('%s', (text, folded) => expect(foldText(text)).toBe(folded));
});

describe('highlight ranges point into the original text', () => {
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
    expect(parseSearchQuery('from:ana in:#general "de azi" has:link has:song mentions:@me http://x plan before:2026-01-02 from:')).toEqual({
      terms: ['de azi', 'http://x', 'plan'],
      from: ['ana'],
      in: ['general'],
      has: ['link'],
      mentions: ['me'],
      before: '2026-01-02',
      after: '',
      during: '',
      invalid: ['has:song'],
    });
  });

  it('reads days in a time zone, across a change of offset', () => {
    expect(new Date(dayStart('2026-03-29', 'Europe/Bucharest')!).toISOString()).toBe('2026-03-28T22:00:00.000Z');
    expect(new Date(dayStart('2026-03-30', 'Europe/Bucharest')!).toISOString()).toBe('2026-03-29T21:00:00.000Z');
    expect(dayStart('2026-02-30')).toBeNull();
    expect(dayStart('2026-01-01', 'Nowhere/City')).toBeNull();
  });
});
