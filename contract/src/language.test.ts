/*
 * Checks the English catalog and the choice of the caller's language through the package's entry
 * module. The first two cases sweep whole tables, so a newly registered text without an English
 * form fails with no new case written. The others are tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { allServiceMessages, callerLanguage, fromAcceptLanguage, serviceText, SERVICE_TEXTS_EN, type TextLanguage } from './index.js';

describe('service texts in English', () => {
  it('every text the service answers with has a non-empty English form beside it', () => {
    // `trim` makes a form of blanks count as missing; comparing the list with [] prints the
    // offending texts on failure.
    const missing = allServiceMessages().filter((m) => !SERVICE_TEXTS_EN[m]?.trim());
    expect(missing).toEqual([]);
  });

  it('the English forms keep the placeholders of their Romanian text', () => {
    // Sorting lets a translation reorder its placeholders: '{a} {b}' and '{b} {a}' both give
    // '{a},{b}'. A repeated placeholder must be repeated in both.
    const names = (x: string) => (x.match(/\{\w+\}/g) ?? []).sort().join();
    expect(Object.entries(SERVICE_TEXTS_EN).filter(([ro, en]) => names(ro) !== names(en))).toEqual([]);
  });

  it.each<[string, TextLanguage, string]>([
    ['Nu a fost găsit', 'en', 'Not found'],
    ['Nu a fost găsit', 'ro', 'Nu a fost găsit'],
    // a text without an English form, and an inherited property name, stay as they are
    ['Ceva nou', 'en', 'Ceva nou'],
    ['constructor', 'en', 'constructor'],
  ])('%s in %s', (text, lang, expected) => {
    expect(serviceText(text, lang)).toBe(expected);
  });
});

describe('the caller language', () => {
  // In the last row 'abc' is not a number, so its weight becomes 0 and `en` is dropped, leaving
  // `ro` at 0.1.
  it.each<[string | undefined, TextLanguage | null]>([
    [undefined, null],
    ['', null],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['ro-RO,ro;q=0.9,en;q=0.8', 'ro'],
    ['fr-FR,fr;q=0.9,en;q=0.8,ro;q=0.5', 'en'],
    ['ro;q=0.4, EN-gb;q=0.7', 'en'],
    ['de, *;q=0.5', null],
    ['en;q=0, ro', 'ro'],
    ['en;q=abc, ro;q=0.1', 'ro'],
  ])('Accept-Language %j gives %s', (header, expected) => {
    expect(fromAcceptLanguage(header)).toBe(expected);
  });

  it.each<[string | undefined, string | undefined, TextLanguage]>([
    // our client's word wins over the browser's list
    ['ro', 'en-US', 'ro'],
    ['en', 'ro-RO', 'en'],
    // an unknown client value is ignored, not trusted
    ['fr', 'en', 'en'],
    [undefined, 'en', 'en'],
    // nothing said at all: the service's own language
    [undefined, undefined, 'ro'],
    [undefined, 'de', 'ro'],
  ])('client %j, Accept-Language %j → %s', (client, accept, expected) => {
    expect(callerLanguage(client, accept)).toBe(expected);
  });
});
