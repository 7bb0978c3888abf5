/*
 * Checks the display formats with tables of inputs and expected strings, set close to the
 * thresholds where a unit, a day or a group changes. The interface language is shared state: tests
 * that depend on wording call setLang first, and a hook puts English back after each test. Dates
 * are built from local calendar parts, so the expected clock times and days hold in whatever time
 * zone the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang, type Lang } from '../i18n';
import { callDuration, callSentence, dayKey, dayLabel, fileSize, readCallLog, startsGroup, timeOfDay } from './formats';

// The language outlives a test, and the duration cases end in Romanian; without this reset a later
// test could read the wrong wording.
afterEach(() => setLang('en'));

/**
 * Months count from 1 here, unlike in the bare Date calls below, so at(2024, 3, 10) is noon on 10
 * March. The local time is turned into an ISO string, the form createdAt has in messages.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).toISOString();

describe('file size', () => {
  // The unit is picked before rounding, so one byte short of a limit keeps the smaller unit:
  // 1048575 / 1024 rounds to 1024 KB and 1073741823 gives 1024.0 MB. An empty file still shows 1
  // KB because of the lower bound of 1.
  it.each<[number, string]>([
    [0, '1 KB'],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [9.5 * 1048576, '9.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1610612736, '1.50 GB'],
  ])('%i bytes → %s', (bytes, shown) => {
    expect(fileSize(bytes)).toBe(shown);
  });
});

describe('time and day', () => {
  it.each<Lang>(['en', 'ro'])('time of day is the 24-hour clock in %s', (lang) => {
    setLang(lang);
    expect(timeOfDay(new Date(2024, 2, 3, 9, 5))).toBe('09:05');
    expect(timeOfDay(new Date(2024, 2, 3, 21, 40))).toBe('21:40');
    expect(timeOfDay(new Date(2024, 2, 3, 0, 0))).toBe('00:00');
    // An unreadable time gives an empty string, not NaN:NaN.
    expect(timeOfDay('not a time')).toBe('');
  });

  // Half past midnight on 10 March, so 23:59 on the 9th is only 31 minutes back and must still
  // read Yesterday: days are told apart by calendar, not by 24-hour spans.
  const now = new Date(2024, 2, 10, 0, 30).getTime();
  it.each<[Lang, string, string]>([
    ['en', at(2024, 3, 10, 0, 1), 'Today'],
    ['ro', at(2024, 3, 10, 0, 1), 'Astăzi'],
    ['en', at(2024, 3, 9, 23, 59), 'Yesterday'],
    ['ro', at(2024, 3, 9, 0, 0), 'Ieri'],
  ])('%s: %s → %s', (lang, iso, label) => {
    setLang(lang);
    expect(dayLabel(iso, now)).toBe(label);
  });

  it.each<[Lang, string]>([
    ['en', '8 March 2024'],
    ['ro', '8 martie 2024'],
  ])('older days are the long date of the interface language: %s', (lang, label) => {
    setLang(lang);
    expect(dayLabel(at(2024, 3, 8, 12), now)).toBe(label);
  });

  // One minute apart, yet two keys. The month is also padded and counted from 1, so January gives
  // 01.
  it('keys days in local time', () => {
    expect(dayKey(new Date(2024, 0, 1, 23, 59))).toBe('2024-01-01');
    expect(dayKey(new Date(2024, 0, 2, 0, 0))).toBe('2024-01-02');
  });
});

describe('grouping', () => {
  const msg = (author: string, iso: string) => ({ author: { id: author }, createdAt: iso });
  // The gap must exceed 300,000 ms to split a group: exactly five minutes stays, 301,000 ms does
  // not. Across midnight two minutes are enough, because the day is compared before the gap.
  it.each<[string, ReturnType<typeof msg> | undefined, ReturnType<typeof msg>, boolean]>([
    ['no previous message', undefined, msg('a', at(2024, 3, 3, 10)), true],
    ['same author 4:59 later', msg('a', at(2024, 3, 3, 10, 0, 0)), msg('a', at(2024, 3, 3, 10, 4, 59)), false],
    ['same author exactly 5 minutes later', msg('a', at(2024, 3, 3, 10, 0, 0)), msg('a', at(2024, 3, 3, 10, 5, 0)), false],
    ['same author 5:01 later', msg('a', at(2024, 3, 3, 10, 0, 0)), msg('a', at(2024, 3, 3, 10, 5, 1)), true],
    ['another author a second later', msg('a', at(2024, 3, 3, 10)), msg('b', at(2024, 3, 3, 10, 0, 1)), true],
    ['same author across midnight', msg('a', at(2024, 3, 3, 23, 59)), msg('a', at(2024, 3, 4, 0, 1)), true],
  ])('%s → new group: %s', (_n, prev, m, starts) => {
    expect(startsGroup(prev, m)).toBe(starts);
  });

  it('reads the author from userId when a record has no id', () => {
    expect(startsGroup({ author: { userId: 'a' }, createdAt: at(2024, 3, 3, 10) }, { author: { id: 'a' }, createdAt: at(2024, 3, 3, 10, 1) })).toBe(false);
  });
});

describe('call-log entries', () => {
  // A damaged payload still yields a call, with zero seconds. The array passes the object check
  // but has neither s nor k; a negative s becomes 0 while k is read separately, so missed stays
  // true.
  it.each<[string, boolean, { seconds: number; missed: boolean } | null]>([
    ['::call::{"s":3600,"k":"missed"}', true, { seconds: 3600, missed: true }],
    ['::call::{"s":7260}', true, { seconds: 7260, missed: false }],
    ['::call::', true, { seconds: 0, missed: false }],
    ['::call::not json', true, { seconds: 0, missed: false }],
    ['::call::[1,2]', true, { seconds: 0, missed: false }],
    ['::call::{"s":-5,"k":"missed"}', true, { seconds: 0, missed: true }],
    // a member's own text with the marker is never drawn as a call
    ['::call::{"s":60,"k":"missed"}', false, null],
    ['hello', true, null],
  ])('%s (service entry: %s)', (content, system, log) => {
    expect(readCallLog({ content, system })).toEqual(log);
  });

  // Partial units are dropped, never rounded up: 3599 s is 59 minutes and 7199 s is still an hour.
  it.each<[number, string, string]>([
    [0, 'a few seconds', 'câteva secunde'],
    [59, 'a few seconds', 'câteva secunde'],
    [60, 'a minute', 'un minut'],
    [119, 'a minute', 'un minut'],
    [120, '2 minutes', '2 minute'],
    [3599, '59 minutes', '59 minute'],
    [3600, 'an hour', 'o oră'],
    [7199, 'an hour', 'o oră'],
    [7260, '2 hours', '2 ore'],
  ])('%i s lasted %s / %s', (s, en, ro) => {
    setLang('en');
    expect(callDuration(s)).toBe(en);
    setLang('ro');
    expect(callDuration(s)).toBe(ro);
  });

  const whole = (pieces: { text: string }[]) => pieces.map((p) => p.text).join('');
  // A missed call of one's own is tested before the other cases, as its sentence names nobody.
  // Spaces between pieces belong to the pieces, so joining them without a separator must give the
  // exact sentence.
  it.each<[Lang, boolean, boolean, number, string]>([
    ['en', true, false, 3600, 'You missed a call from Ana that lasted an hour.'],
    ['en', false, true, 7260, 'You started a call that lasted 2 hours.'],
    ['en', true, true, 30, 'You called, but there was no answer. The call lasted a few seconds.'],
    ['en', false, false, 90, 'Ana started a call that lasted a minute.'],
    ['ro', true, false, 3600, 'Ai un apel pierdut de la Ana care a durat o oră.'],
    ['ro', false, true, 7260, 'Ai început un apel care a durat 2 ore.'],
    ['ro', false, false, 600, 'Ana a început un apel care a durat 10 minute.'],
  ])('%s: missed %s, mine %s, %i s', (lang, missed, mine, s, sentence) => {
    setLang(lang);
    const pieces = callSentence({ seconds: s, missed }, mine, 'Ana');
    expect(whole(pieces)).toBe(sentence);
    // The name is the single bold piece, and it is absent from sentences about the user's own
    // calls.
    expect(pieces.filter((p) => p.bold).map((p) => p.text)).toEqual(mine ? [] : ['Ana']);
  });
});
