/**
 * Dates, times, numbers and counted nouns in the current language. Every figure the client
 * shows passes through here, so a language switch changes them all together.
 */
import { dateLocale, getLang, t, type Lang } from './index';

type Instant = string | number | Date;

const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat | Intl.PluralRules>();
function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat | Intl.PluralRules>(key: string, make: () => T): T {
  let f = cache.get(key) as T | undefined;
  if (!f) {
    f = make();
    cache.set(key, f);
  }
  return f;
}

const toTime = (at: Instant) => (at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at));

/** Named date shapes, so that screens ask for a shape rather than spell out options. */
const DATE_SHAPES = {
  /** 5 March 2026 / 5 martie 2026 */
  long: { day: 'numeric', month: 'long', year: 'numeric' },
  /** March 2026 / martie 2026 */
  month: { month: 'long', year: 'numeric' },
  /** 05/03/2026, 14:07 / 05.03.2026, 14:07 */
  dateTime: { dateStyle: 'short', timeStyle: 'short' },
  /** 05/03/2026 / 05.03.2026 */
  short: { dateStyle: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;
export type DateShape = keyof typeof DATE_SHAPES;

/** An instant in the given shape; an unreadable instant gives an empty text. */
export function formatDate(at: Instant, shape: DateShape = 'long'): string {
  const ms = toTime(at);
  if (Number.isNaN(ms)) return '';
  const locale = dateLocale();
  return cached(`d:${locale}:${shape}`, () => new Intl.DateTimeFormat(locale, DATE_SHAPES[shape])).format(ms);
}

/** A number with the language's grouping and decimal marks (1,234.5 / 1.234,5). */
export function formatNumber(n: number): string {
  const locale = dateLocale();
  return cached(`n:${locale}`, () => new Intl.NumberFormat(locale, { maximumFractionDigits: 2 })).format(n);
}

function pluralRules(lang: Lang): Intl.PluralRules {
  return cached(`p:${lang}`, () => new Intl.PluralRules(lang));
}

/** "1 member" / "2 members"; "1 membru" / "2 membri" / "20 de membri". */
export function memberCount(n: number): string {
  return plural(n, '{n} membru', '{n} membri', '{n} de membri');
}

/**
 * A counted noun. The three Romanian forms are catalog keys (one: "{n} membru", few:
 * "{n} membri", other: "{n} de membri"); English takes the entry of the first for one and of
 * the second for every other count. `{n}` receives the formatted number.
 */
export function plural(n: number, one: string, few: string, other: string): string {
  const lang = getLang();
  const rule = pluralRules(lang).select(n);
  const key = rule === 'one' ? one : lang === 'ro' && rule === 'other' ? other : few;
  return t(key, { n: formatNumber(n) });
}
