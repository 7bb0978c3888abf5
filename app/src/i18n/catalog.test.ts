/*
 * Checks the message catalog and the language module against fixed expected texts in Romanian and
 * English. Storage and the document root are replaced by stubs on globalThis, and the chosen
 * language lives in module state shared by the tests. A case that depends on the language
 * therefore installs a stub first, then runs initLang to load the choice from it, and only then
 * calls the lookup or formatter. Romanian texts serve as the catalog keys, so the catalog checks
 * compare each key with its English value, while the rest pin down fallbacks, switching, relative
 * times, plurals, dates and numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allServiceMessages, STAFF_PERMISSION_CATEGORIES, STAFF_PERMISSIONS } from '@quorvel/contract';
import { CATALOG } from './catalog';
import { type DateShape, formatDate, formatNumber, plural } from './format';
import { dateLocale, getLang, initLang, onLangChange, relativeTime, setLang, t, type Lang } from './index';

/** A minimal stand-in for the browser's storage and root element. */
function stubBrowser(initial: Record<string, string> = {}, failing = false) {
  // The seeded entries bypass setItem, so writes stays empty until the code under test stores
  // something itself.
  const store = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  (globalThis as Record<string, unknown>).localStorage = {
    getItem: (k: string) => {
      // With failing set, reads and writes both throw, even for a seeded key, as a browser does
      // when storage is denied. The throw in setItem comes before the push, so a refused write is
      // never recorded.
      if (failing) throw new Error('denied');
      return store.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (failing) throw new Error('denied');
      writes.push([k, v]);
      store.set(k, v);
    },
    removeItem: (k: string) => store.delete(k),
  };
  // classList has no-op methods so that code touching root classes does not crash; only lang is
  // kept for the assertions.
  const root = { lang: '', classList: { add() {}, remove() {} } };
  (globalThis as Record<string, unknown>).document = { documentElement: root };
  return { store, writes, root };
}

/**
 * Puts the module into language l through the stored choice rather than setLang. The stub must
 * come first, since initLang reads whatever storage is installed at that moment.
 */
function useLanguage(l: Lang) {
  stubBrowser({ 'qv.lang': l });
  initLang();
}

describe('catalog', () => {
  it('has an English entry for every message text the service can answer with', () => {
    // The own-property test matters because a plain lookup would find inherited names such as
    // "constructor" and count them as entries.
    const missing = allServiceMessages().filter((m) => !Object.prototype.hasOwnProperty.call(CATALOG, m));
    expect(missing).toEqual([]);
  });

  it('holds only non-empty English forms that keep every placeholder of their key', () => {
    const broken = Object.entries(CATALOG).filter(([ro, en]) => {
      // Sorting lets a translation reorder its placeholders: "{a} {b}" and "{b} {a}" both give
      // "{a},{b}". Repeats still count, so a placeholder used twice in the key must appear twice
      // in the English form.
      const names = (x: string) => (x.match(/\{\w+\}/g) ?? []).sort().join();
      return !ro || !en.trim() || names(ro) !== names(en);
    });
    expect(broken).toEqual([]);
  });
});

describe('t', () => {
  it.each<[Lang, string, Record<string, string | number> | undefined, string]>([
    ['en', 'Închide', undefined, 'Close'],
    ['ro', 'Închide', undefined, 'Închide'],
    // exact match only: no trimming, no case folding
    ['en', 'închide', undefined, 'închide'],
    ['en', 'Închide ', undefined, 'Închide '],
    // pieces keep their surrounding spaces
    ['en', ' care a durat ', undefined, ' that lasted '],
    // typographic quotes are part of the key
    [
      'en',
      'Profilul, prietenii și sesiunile vor fi șterse definitiv. Mesajele vor apărea ca „Utilizator șters”.',
      undefined,
      'Your profile, friends and sessions will be permanently deleted. Your messages will appear as “Deleted user”.',
    ],
    // no entry: the Romanian text in both languages, with values inserted
    ['en', 'Eroare {status}', { status: 503 }, 'Eroare 503'],
    ['ro', 'Eroare {status}', { status: 503 }, 'Eroare 503'],
    ['en', 'Avertisment de la moderatori: {reason}', { reason: 'spam' }, 'Moderator warning: spam'],
    // a placeholder without a value stays visible rather than turning into "undefined"
    ['en', 'Vizualizare ca {name} (doar citire)', {}, 'Viewing as {name} (read only)'],
    // a value that looks like a placeholder is inserted literally, not expanded again
    ['ro', '{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    // service messages
    ['en', 'Date de autentificare incorecte', undefined, 'Incorrect sign-in details'],
    ['ro', 'Date de autentificare incorecte', undefined, 'Date de autentificare incorecte'],
    // inherited object properties are not entries
    ['en', 'constructor', undefined, 'constructor'],
  ])('%s: %j', (lang, key, vars, expected) => {
    useLanguage(lang);
    expect(t(key, vars)).toBe(expected);
  });

  it('follows a language switch at once', () => {
    useLanguage('en');
    expect(t('Prieteni')).toBe('Friends');
    setLang('ro');
    expect(t('Prieteni')).toBe('Prieteni');
    expect(dateLocale()).toBe('ro-RO');
    setLang('en');
    expect(t('Prieteni')).toBe('Friends');
    expect(dateLocale()).toBe('en-GB');
  });
});

describe('language choice', () => {
  // Only the exact values "ro" and "en" are accepted. Anything else, including a read that throws,
  // ends in English.
  it.each<[string, Record<string, string>, boolean, Lang]>([
    ['no stored value', {}, false, 'en'],
    ['stored ro', { 'qv.lang': 'ro' }, false, 'ro'],
    ['stored en', { 'qv.lang': 'en' }, false, 'en'],
    ['stored fr', { 'qv.lang': 'fr' }, false, 'en'],
    ['stored RO (not exact)', { 'qv.lang': 'RO' }, false, 'en'],
    ['store error', { 'qv.lang': 'ro' }, true, 'en'],
  ])('%s', (_name, stored, failing, expected) => {
    const { store, root, writes } = stubBrowser(stored, failing);
    expect(initLang()).toBe(expected);
    expect(getLang()).toBe(expected);
    expect(root.lang).toBe(expected);
    // reading never rewrites what was stored
    expect(writes).toEqual([]);
    // The store is compared as well as the writes, because removeItem is not recorded there and a
    // deletion would show only here.
    expect(Object.fromEntries(store)).toEqual(stored);
  });

  it('stores, sets the document language and notifies only on a real change', () => {
    const { writes, root } = stubBrowser({ 'qv.lang': 'en' });
    initLang();
    let calls = 0;
    const off = onLangChange(() => calls++);
    setLang('en');
    // Choosing the language already in use neither writes nor notifies.
    expect([writes, calls]).toEqual([[], 0]);
    setLang('ro');
    expect([writes, calls, root.lang]).toEqual([[['qv.lang', 'ro']], 1, 'ro']);
    off();
    // This is a real change from ro to en, so a count still at 1 proves that the listener was
    // removed.
    setLang('en');
    expect(calls).toBe(1);
  });

  it('switches in memory even when the store refuses the write', () => {
    // The failing store makes initLang settle on English, so the later "ro" can only come from
    // setLang, which must not let the storage error escape.
    stubBrowser({}, true);
    initLang();
    setLang('ro');
    expect(getLang()).toBe('ro');
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2026-03-20T12:00:00.000Z');
  // Builds an instant s seconds before the fixed now; a negative s lies in the future. Passing now
  // explicitly keeps the results independent of the real clock.
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  beforeEach(() => stubBrowser());

  // The unit is picked before rounding, so values just under a limit read as a full larger unit:
  // 3599 s is 59.98 minutes and shows as "60 minutes ago", and 86399 s shows as "24 hours ago".
  // From exactly 604800 s, seven days, a date replaces the relative wording.
  it.each<[Lang, number, string]>([
    ['en', 0, 'now'],
    ['en', 0.4, 'now'],
    ['en', 59.4, '59 seconds ago'],
    ['en', 60, '1 minute ago'],
    ['en', 3599, '60 minutes ago'],
    ['en', 3600, '1 hour ago'],
    ['en', 86399, '24 hours ago'],
    ['en', 86400, 'yesterday'],
    ['en', 2 * 86400, '2 days ago'],
    ['en', 604799, '7 days ago'],
    ['en', 604800, '13/03/2026'],
    ['ro', 0, 'acum'],
    ['ro', 59.4, 'acum 59 de secunde'],
    ['ro', 60, 'acum 1 minut'],
    ['ro', 3599, 'acum 60 de minute'],
    ['ro', 86399, 'acum 24 de ore'],
    ['ro', 86400, 'ieri'],
    // only now and yesterday have words of their own
    ['ro', 2 * 86400, 'acum 2 zile'],
    ['ro', 604800, '13.03.2026'],
    // a clock ahead of ours: now, never "in n seconds"
    ['en', -30, 'now'],
  ])('%s, %d s ago', (lang, seconds, expected) => {
    useLanguage(lang);
    expect(relativeTime(ago(seconds), now)).toBe(expected);
  });

  it('gives an empty text for an unreadable instant', () => {
    expect(relativeTime('not a date', now)).toBe('');
  });
});

describe('formats follow the language', () => {
  beforeEach(() => stubBrowser());
  // The three forms are one, few and many. Romanian picks by the last two digits: 101 ends in 01
  // and takes "membri", while 120 ends in 20 and takes "de membri". Zero takes the few form.
  const members = (n: number) => plural(n, '{n} membru', '{n} membri', '{n} de membri');

  it.each<[Lang, number, string]>([
    ['en', 0, '0 members'],
    ['en', 1, '1 member'],
    ['en', 2, '2 members'],
    ['en', 20, '20 members'],
    ['en', 1234, '1,234 members'],
    ['ro', 0, '0 membri'],
    ['ro', 1, '1 membru'],
    ['ro', 2, '2 membri'],
    ['ro', 19, '19 membri'],
    ['ro', 20, '20 de membri'],
    ['ro', 101, '101 membri'],
    ['ro', 120, '120 de membri'],
    ['ro', 1234, '1.234 de membri'],
  ])('%s: %d members', (lang, n, expected) => {
    useLanguage(lang);
    expect(members(n)).toBe(expected);
  });

  it.each<[Lang, DateShape, string]>([
    ['en', 'long', '5 March 2026'],
    ['ro', 'long', '5 martie 2026'],
    ['en', 'month', 'March 2026'],
    ['ro', 'month', 'martie 2026'],
    ['en', 'short', '05/03/2026'],
    ['ro', 'short', '05.03.2026'],
  ])('%s: %s date', (lang, shape, expected) => {
    useLanguage(lang);
    // Noon UTC keeps the calendar day at the 5th in any time zone less than twelve hours from UTC.
    expect(formatDate('2026-03-05T12:00:00.000Z', shape)).toBe(expected);
  });

  it.each<[Lang, string]>([
    ['en', '1,234.5'],
    ['ro', '1.234,5'],
  ])('%s: numbers', (lang, expected) => {
    useLanguage(lang);
    expect(formatNumber(1234.5)).toBe(expected);
  });

  it('gives an empty text for an unreadable date', () => {
    expect(formatDate('never')).toBe('');
  });
});

describe('the console words the service sends as data', () => {
  it('every staff permission, its description and its group have an English entry', () => {
    const texts = [...STAFF_PERMISSIONS.flatMap((p) => [p.label, p.desc]), ...STAFF_PERMISSION_CATEGORIES.map((c) => c.name)];
    // Comparing the filtered list with an empty one makes a failure print the untranslated texts
    // themselves.
    expect(texts.filter((x) => !Object.prototype.hasOwnProperty.call(CATALOG, x))).toEqual([]);
  });
});
