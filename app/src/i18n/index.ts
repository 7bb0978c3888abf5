/**
 * Language choice and text lookup. The client is written in Romanian; every shown text is
 * passed through `t`, which gives the catalog's English form while the language is English.
 */
import { useSyncExternalStore } from 'react';
import { kv } from '../shell/kv';
import { CATALOG } from './catalog';

export type Lang = 'en' | 'ro';

const LANG_KEY = 'qv.lang';
const DEFAULT_LANG: Lang = 'en';
const LANGS: readonly Lang[] = ['en', 'ro'];

/** The language choices, each named in its own language (shown as they are). */
export const LANGUAGES: readonly { code: Lang; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'ro', label: 'Română' },
];

/** Locale used for whole dates, and the code used for relative-time wording. */
const DATE_LOCALE: Record<Lang, 'ro-RO' | 'en-GB'> = { ro: 'ro-RO', en: 'en-GB' };

let current: Lang = DEFAULT_LANG;
const listeners = new Set<() => void>();

/** Stored value if it is exactly a known code; anything else (or a store error) is English. */
function readStoredLang(): Lang {
  const v = kv.get(LANG_KEY);
  return (LANGS as readonly string[]).includes(v) ? (v as Lang) : DEFAULT_LANG;
}

function setDocumentLang(l: Lang): void {
  const root = globalThis.document?.documentElement;
  if (root) root.lang = l;
}

/** Reads the language before the first frame and sets the document language. A stored
 *  unknown value is left in the store untouched. */
export function initLang(): Lang {
  current = readStoredLang();
  setDocumentLang(current);
  return current;
}

export function getLang(): Lang {
  return current;
}
export const currentLanguage = getLang;

/** Switches the language in place: stores it, sets the document language and tells
 *  subscribers. Choosing the current language does nothing at all. */
export function setLang(l: Lang): void {
  if (l === current || !LANGS.includes(l)) return;
  current = l;
  kv.set(LANG_KEY, l);
  setDocumentLang(l);
  for (const fn of [...listeners]) fn();
}

const FADE_CLASS = 'qv-lang-leaving';
const RESTART_AFTER_MS = 280;

/** The user-facing switch: like `setLang`, then the whole client fades out and restarts from
 *  the page, so everything is drawn anew in the new language. */
export function setLanguage(l: Lang, restart: () => void = reloadPage): void {
  if (l === current || !LANGS.includes(l)) return;
  setLang(l);
  globalThis.document?.documentElement.classList.add(FADE_CLASS);
  setTimeout(restart, RESTART_AFTER_MS);
}

function reloadPage(): void {
  globalThis.location?.reload();
}

export function onLangChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** React hook: the current language; the component re-renders when it changes. */
export function useLang(): Lang {
  return useSyncExternalStore(onLangChange, getLang, getLang);
}

const PLACEHOLDER = /\{(\w+)\}/g;

function fill(text: string, vars?: Record<string, string | number>): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole));
}

/** Exact lookup of the whole Romanian text: no trimming, no case folding, no partial match.
 *  Values are inserted after the lookup, so a text with values still finds its entry. */
export function t(ro: string, vars?: Record<string, string | number>): string {
  const text = current === 'ro' || !Object.prototype.hasOwnProperty.call(CATALOG, ro) ? ro : CATALOG[ro];
  return fill(text, vars);
}
export function translate(ro: string): string {
  return t(ro);
}

export function dateLocale(): 'ro-RO' | 'en-GB' {
  return DATE_LOCALE[current];
}

/** Relative-time steps: below `below` seconds the instant is `round(s / per)` units ago. */
const RELATIVE_STEPS: readonly { below: number; per: number; unit: Intl.RelativeTimeFormatUnit }[] = [
  { below: 60, per: 1, unit: 'second' },
  { below: 3600, per: 60, unit: 'minute' },
  { below: 86400, per: 3600, unit: 'hour' },
  { below: 604800, per: 86400, unit: 'day' },
];

/** Values that the language words on their own ("now", "yesterday"); every other value is
 *  worded numerically, so no other idiom (such as the day before yesterday) creeps in. */
const OWN_WORDS: readonly { unit: Intl.RelativeTimeFormatUnit; value: number }[] = [
  { unit: 'second', value: 0 },
  { unit: 'day', value: 1 },
];

const formatters = new Map<string, Intl.RelativeTimeFormat>();
function relFormat(lang: Lang, auto: boolean): Intl.RelativeTimeFormat {
  const key = `${lang}:${auto}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.RelativeTimeFormat(lang, { numeric: auto ? 'auto' : 'always' });
    formatters.set(key, f);
  }
  return f;
}

/** How long ago an instant was, in the current language; a week or more gives the short
 *  numeric date of the date locale. An unreadable instant gives an empty text; an instant
 *  in the future (clock skew) counts as now rather than as "in n seconds". */
export function relativeTime(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const s = Math.max(0, (now - at) / 1000);
  const step = RELATIVE_STEPS.find((x) => s < x.below);
  if (!step) return new Intl.DateTimeFormat(dateLocale(), { dateStyle: 'short' }).format(at);
  const value = Math.round(s / step.per);
  const auto = OWN_WORDS.some((w) => w.unit === step.unit && w.value === value);
  return relFormat(current, auto).format(-value, step.unit);
}
