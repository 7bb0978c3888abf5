import type { Id, Instant } from './ids.js';
import type { Message } from './messages.js';
import { serviceMessageGroups } from './texts.js';

export const SEARCH_MIN_CHARS = 2;
export const SEARCH_MAX_CHARS = 256;
export const SEARCH_MAX_TERMS = 10;
export const SEARCH_PAGE_DEFAULT = 25;
export const SEARCH_PAGE_MAX = 50;
/** Above this many hits the total is counted no further and marked approximate. */
export const SEARCH_COUNT_CAP = 1000;

export type SearchHas = 'link' | 'file' | 'image';
export const SEARCH_HAS: readonly SearchHas[] = ['link', 'file', 'image'];
export type SearchSort = 'recent' | 'relevance';

/** Texts of message search. */
export const SearchTexts = {
  tooShort: 'Caută cel puțin 2 caractere (litere sau cifre).',
  tooLong: 'Căutarea poate avea cel mult 256 de caractere.',
  tooManyTerms: 'Căutarea poate avea cel mult 10 cuvinte.',
  badDate: 'Data din căutare nu este validă (folosește AAAA-LL-ZZ).',
  badCursor: 'Pagina cerută nu mai este valabilă. Reia căutarea.',
} as const;
serviceMessageGroups.search = SearchTexts;

/** GET /search/messages query fields. */
export interface SearchQuery {
  q?: string;
  serverId?: Id;
  channelId?: Id;
  conversationId?: Id;
  authorId?: Id;
  /** A user id, or "me". */
  mentions?: string;
  has?: SearchHas;
  /** true: only pinned messages; false: only messages not pinned. */
  pinned?: boolean;
  /** Instants (ISO) or days (YYYY-MM-DD, read in `tz`). */
  before?: string;
  after?: string;
  /** IANA time zone in which days typed inside `q` are read; UTC when absent. */
  tz?: string;
  sort?: SearchSort;
  cursor?: string;
  limit?: number;
}

/** Where a found message lives, for showing the result. */
export interface SearchPlace {
  kind: 'channel' | 'dm';
  /** '' for a direct conversation. */
  serverId: Id;
  serverName: string;
  channelName: string;
  /** The other member of a direct conversation. */
  peerName: string;
}

export interface SearchResult {
  message: Message;
  /** Ranges [start, end) of `message.content` (UTF-16 units) that matched. */
  highlights: Array<[number, number]>;
  place: SearchPlace;
  /**
   * Names for the tokens of `message.content`, by id: mentioned users' display names and the
   * names of mentioned channels the caller can see. A token missing here has no name to show.
   */
  names: Record<Id, string>;
}

export interface SearchAnswer {
  results: SearchResult[];
  total: number;
  totalIsApproximate: boolean;
  cursor: string | null;
}

// ---- the query language, shared by the client (which turns it into fields) and the service --

export const SEARCH_FILTER_KEYS = ['from', 'in', 'has', 'mentions', 'pinned', 'before', 'after', 'during'] as const;
export type SearchFilterKey = (typeof SEARCH_FILTER_KEYS)[number];

export interface ParsedSearch {
  /** Words and quoted phrases, as typed. */
  terms: string[];
  from: string[];
  in: string[];
  has: SearchHas[];
  mentions: string[];
  before: string;
  after: string;
  during: string;
  /** pinned:true / pinned:false; null when not asked. */
  pinned: boolean | null;
  /** Filters written with a value that is not understood (e.g. has:song). */
  invalid: string[];
}

const TOKEN = /([A-Za-z]+):(?:"([^"]*)"?|(\S*))|"([^"]*)"?|(\S+)/g;

/** Splits a typed query into terms and filters. Unknown `key:` words stay terms. */
export function parseSearchQuery(text: string): ParsedSearch {
  const out: ParsedSearch = { terms: [], from: [], in: [], has: [], mentions: [], before: '', after: '', during: '', pinned: null, invalid: [] };
  for (const m of text.matchAll(TOKEN)) {
    const key = m[1]?.toLowerCase() as SearchFilterKey | undefined;
    if (key && (SEARCH_FILTER_KEYS as readonly string[]).includes(key)) {
      const value = (m[2] ?? m[3] ?? '').trim();
      // a filter still being typed ("from:") narrows nothing yet
      if (!value) continue;
      if (key === 'has') {
        const h = value.toLowerCase() as SearchHas;
        if (SEARCH_HAS.includes(h)) {
          if (!out.has.includes(h)) out.has.push(h);
        } else out.invalid.push(m[0]);
      } else if (key === 'pinned') {
        const v = value.toLowerCase();
        if (v === 'true' || v === 'false') out.pinned = v === 'true';
        else out.invalid.push(m[0]);
      } else if (key === 'before' || key === 'after' || key === 'during') out[key] = value;
      else out[key].push(key === 'in' ? value.replace(/^#/, '') : value.replace(/^@/, ''));
      continue;
    }
    const term = (m[4] ?? m[0]).trim();
    if (term) out.terms.push(term);
  }
  return out;
}

/** True when a term holds something to look for (not only punctuation or blanks). */
export const meaningful = (term: string): boolean => /[\p{L}\p{N}]/u.test(term);

// ---- folding: case and diacritics, with a map back to the original text ---------------

const foldCache = new Map<string, string>();
function foldChar(ch: string): string {
  const c = ch.charCodeAt(0);
  if (c < 128) return c >= 65 && c <= 90 ? String.fromCharCode(c + 32) : ch;
  let f = foldCache.get(ch);
  if (f === undefined) {
    // ș ț and the cedilla forms ş ţ, ă â î all decompose into a base letter and a mark
    f = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    if (foldCache.size < 10_000) foldCache.set(ch, f);
  }
  return f;
}

/** The text without case and diacritics, and for each folded unit the index of the original it came from. */
export function foldWithMap(text: string): { folded: string; from: number[] } {
  let folded = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = foldChar(ch);
    for (let k = 0; k < f.length; k++) from.push(i);
    folded += f;
    i += ch.length;
  }
  return { folded, from };
}

export const foldText = (text: string): string => {
  let ascii = true;
  for (let i = 0; i < text.length && ascii; i++) if (text.charCodeAt(i) >= 128) ascii = false;
  return ascii ? text.toLowerCase() : foldWithMap(text).folded;
};

/** Ids inside tokens: <@user>, <#channel>, <s:sticker>, and the id of <:emoji:id>. */
const TOKEN_ID = /<(?:[@#]|s:)[0-9A-Z]{26}>|<(:[A-Za-z0-9_]{2,32}:)[0-9A-Z]{26}>/g;

/**
 * The text a search looks in: the content with the ids of its tokens blanked (an emoji keeps
 * its name), so that letters of an id are never a hit. Same length as the content, so ranges
 * found in it are ranges of the content.
 */
export const searchableText = (content: string): string =>
  content.includes('<') ? content.replace(TOKEN_ID, (all, emoji?: string) => (emoji ? ` ${emoji}`.padEnd(all.length) : ' '.repeat(all.length))) : content;

/** Where the terms occur in `content`, as merged [start, end) ranges of the original text. */
export function highlightRanges(content: string, terms: string[]): Array<[number, number]> {
  const { folded, from } = foldWithMap(searchableText(content));
  const ranges: Array<[number, number]> = [];
  for (const term of terms) {
    const t = foldText(term);
    if (!t) continue;
    for (let at = folded.indexOf(t); at >= 0; at = folded.indexOf(t, at + t.length)) {
      const last = from[at + t.length - 1];
      const end = last + (content.codePointAt(last)! > 0xffff ? 2 : 1);
      ranges.push([from[at], end]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [];
  for (const r of ranges) {
    const prev = merged[merged.length - 1];
    if (prev && r[0] <= prev[1]) prev[1] = Math.max(prev[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

// ---- days in a time zone ----------------------------------------------------------------

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function zoneOffsetMs(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000;
}

/** The instant a day (YYYY-MM-DD) starts in the time zone; null for a text that is not a real day or zone. */
export function dayStart(day: string, timeZone = 'UTC'): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  try {
    const first = utc - zoneOffsetMs(timeZone, utc);
    // across a change of offset the first guess lands an hour off: settle on the offset there
    const off = zoneOffsetMs(timeZone, first);
    return utc - off;
  } catch {
    return null;
  }
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  const m = DAY.exec(day);
  if (!m) return day;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1)).toISOString().slice(0, 10);
}

/**
 * `before:`, `after:` and `during:` as an instant range: before a day is before it starts,
 * after a day is from the next day's start, during a day is within it. Null for a bad day.
 */
export function dayRange(p: Pick<ParsedSearch, 'before' | 'after' | 'during'>, timeZone = 'UTC'): { before?: Instant; after?: Instant } | null {
  const out: { before?: Instant; after?: Instant } = {};
  const at = (day: string) => {
    const t = dayStart(day, timeZone);
    return t === null ? null : new Date(t).toISOString();
  };
  for (const [day, key, shift] of [
    [p.before, 'before', false],
    [p.after, 'after', true],
  ] as const) {
    if (!day) continue;
    const v = at(shift ? nextDay(day) : day);
    if (v === null) return null;
    out[key] = v;
  }
  if (p.during) {
    const a = at(p.during);
    const b = at(nextDay(p.during));
    if (a === null || b === null) return null;
    if (!out.after || out.after < a) out.after = a;
    if (!out.before || out.before > b) out.before = b;
  }
  return out;
}

// ---- result text as people read it --------------------------------------------------------

/** Tokens that read as a name: <@user>, <#channel>, <:emoji:id>, <link> written to show no preview, <s:sticker>. */
const READ_TOKEN = /<@([0-9A-Z]{26})>|<#([0-9A-Z]{26})>|<:([A-Za-z0-9_]{2,32}):[0-9A-Z]{26}>|<(https?:\/\/[^\s<>]+)>|<s:([0-9A-Z]{26})>/g;

/**
 * Content with its tokens written as people read them (`@name`, `#channel`, `:emoji:`,
 * `[sticker]`), and
 * the highlight ranges moved onto that text. A range touching a token marks the whole name.
 */
export function readableText(
  content: string,
  highlights: Array<[number, number]>,
  names: Readonly<Record<string, string>>,
  unknown: { user: string; channel: string; sticker: string },
): { text: string; highlights: Array<[number, number]> } {
  const name = (id: string) => (Object.prototype.hasOwnProperty.call(names, id) ? names[id] : '');
  /** raw start, raw end, shown start, shown end */
  const spans: Array<[number, number, number, number]> = [];
  let text = '';
  let at = 0;
  for (const m of content.matchAll(READ_TOKEN)) {
    const start = m.index;
    text += content.slice(at, start);
    const shown = m[1] ? `@${name(m[1]) || unknown.user}` : m[2] ? `#${name(m[2]) || unknown.channel}` : m[3] ? `:${m[3]}:` : m[4] ? m[4] : `[${name(m[5]) || unknown.sticker}]`;
    spans.push([start, start + m[0].length, text.length, text.length + shown.length]);
    text += shown;
    at = start + m[0].length;
  }
  text += content.slice(at);
  if (!spans.length) return { text, highlights: highlights.map(([a, b]) => [a, b]) };

  // where a raw position lands: inside a token, at the token's start (or end, for an end)
  const place = (p: number, isEnd: boolean): number => {
    let shift = 0;
    for (const [rs, re, ss, se] of spans) {
      if (p < rs || (isEnd && p === rs)) break;
      if (p < re || (isEnd && p === re)) return isEnd ? se : ss;
      shift = se - re;
    }
    return p + shift;
  };
  const out: Array<[number, number]> = [];
  for (const [a, b] of highlights) {
    if (b <= a || a < 0 || b > content.length) continue;
    const r: [number, number] = [place(a, false), place(b, true)];
    const prev = out[out.length - 1];
    if (prev && r[0] <= prev[1]) prev[1] = Math.max(prev[1], r[1]);
    else out.push(r);
  }
  return { text, highlights: out };
}
