/**
 * What the search box's text becomes: the service's query fields (filters the client can
 * resolve itself: a known author, a channel of this server, days in the user's time zone),
 * with anything left over kept in `q` for the service to read. Also the filter suggestions.
 */
import { SEARCH_FILTER_KEYS, SEARCH_HAS, dayRange, foldText, meaningful, parseSearchQuery, type SearchSort } from '@quorvel/contract';

export type Scope = 'server' | 'conversation' | 'everywhere';

export interface SearchPerson {
  id: string;
  username: string;
  displayName: string;
}

export interface SearchContext {
  serverId: string | null;
  /** The open channel, or the open direct conversation. */
  channelId: string | null;
  conversationId: string | null;
  /** Text channels of the current server. */
  channels: Array<{ id: string; name: string }>;
  /** People the suggestions offer (members of the server, the peer of a conversation). */
  people: SearchPerson[];
  timeZone: string;
}

const quote = (v: string) => (/\s/.test(v) ? `"${v}"` : v);
const samePerson = (p: SearchPerson, name: string) => foldText(p.username) === foldText(name) || foldText(p.displayName) === foldText(name);

/** The query fields for the text and scope; null while there is nothing to look for yet. */
export function searchParams(text: string, scope: Scope, ctx: SearchContext, sort: SearchSort): URLSearchParams | null {
  const p = parseSearchQuery(text);
  const out = new URLSearchParams();
  const rest: string[] = [];
  const terms = p.terms.filter((x) => meaningful(x) && x.trim().length >= 2);
  rest.push(...p.terms.map(quote));

  const person = p.from.length === 1 ? ctx.people.find((x) => samePerson(x, p.from[0])) : undefined;
  if (person) out.set('authorId', person.id);
  else rest.push(...p.from.map((v) => `from:${quote(v)}`));

  const channel = p.in.length === 1 ? ctx.channels.find((c) => foldText(c.name) === foldText(p.in[0])) : undefined;
  if (channel) out.set('channelId', channel.id);
  else rest.push(...p.in.map((v) => `in:${quote(v)}`));

  if (p.has.length) out.set('has', p.has[0]);
  rest.push(...p.has.slice(1).map((h) => `has:${h}`));

  const mentions = p.mentions.map((m) => (m.toLowerCase() === 'me' ? 'me' : (ctx.people.find((x) => samePerson(x, m))?.id ?? null)));
  if (mentions.length === 1 && mentions[0]) out.set('mentions', mentions[0]);
  else rest.push(...p.mentions.map((m) => `mentions:${quote(m)}`));

  if (p.pinned !== null) out.set('pinned', String(p.pinned));

  // days are read in the user's zone here; a day that is not one goes on to the service,
  // which answers with the message saying so
  const range = dayRange(p, ctx.timeZone);
  if (range) {
    if (range.before) out.set('before', range.before);
    if (range.after) out.set('after', range.after);
  } else {
    for (const k of ['before', 'after', 'during'] as const) if (p[k]) rest.push(`${k}:${p[k]}`);
  }
  rest.push(...p.invalid);

  const filtered = [...out.keys()].length > 0 || rest.length > p.terms.length;
  if (!terms.length && !filtered) return null;
  if (rest.length) out.set('q', rest.join(' '));

  if (!channel) {
    if (scope === 'server' && ctx.serverId) out.set('serverId', ctx.serverId);
    if (scope === 'conversation' && ctx.conversationId) out.set('conversationId', ctx.conversationId);
    else if (scope === 'conversation' && ctx.channelId) out.set('channelId', ctx.channelId);
  }
  out.set('sort', sort);
  out.set('tz', ctx.timeZone);
  return out;
}

export interface Suggestion {
  /** What the last word becomes. */
  insert: string;
  /** Shown as it is (a filter word, a name, a channel). */
  label: string;
  /** A catalog key explaining it. */
  note?: string;
  /** Shown as it is beside the label (a user name). */
  detail?: string;
}

const KEY_HINTS: Record<(typeof SEARCH_FILTER_KEYS)[number], string> = {
  from: 'de la un utilizator',
  in: 'într-un canal',
  has: 'link, fișier sau imagine',
  mentions: 'care menționează pe cineva',
  pinned: 'doar mesajele fixate',
  before: 'înainte de o zi',
  after: 'după o zi',
  during: 'într-o zi',
};

function today(timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return parts.slice(0, 10);
}

/** Suggestions for the word being typed at the end of the text. */
export function suggestions(text: string, ctx: SearchContext): Suggestion[] {
  const last = /(\S*)$/.exec(text)?.[1] ?? '';
  const colon = last.indexOf(':');
  if (colon < 0) {
    const word = last.toLowerCase();
    return SEARCH_FILTER_KEYS.filter((k) => k.startsWith(word) && (word.length > 0 || text.trim() === '')).map((k) => ({ insert: `${k}:`, label: `${k}:`, note: KEY_HINTS[k] }));
  }
  const key = last.slice(0, colon).toLowerCase();
  const typed = foldText(last.slice(colon + 1).replace(/^[#@"]/, ''));
  const starts = (v: string) => foldText(v).startsWith(typed);
  const people = (k: string) =>
    ctx.people
      .filter((x) => starts(x.username) || starts(x.displayName))
      .slice(0, 8)
      .map((x) => ({ insert: `${k}:${x.username}`, label: x.displayName || x.username, detail: x.username }));
  switch (key) {
    case 'from':
      return people('from');
    case 'mentions':
      return [...('me'.startsWith(typed) ? [{ insert: 'mentions:me', label: 'mentions:me', note: 'pe mine' }] : []), ...people('mentions')];
    case 'in':
      return ctx.channels
        .filter((c) => starts(c.name))
        .slice(0, 8)
        .map((c) => ({ insert: `in:#${c.name}`, label: `#${c.name}` }));
    case 'pinned':
      return (['true', 'false'] as const)
        .filter((v) => v.startsWith(typed))
        .map((v) => ({ insert: `pinned:${v}`, label: `pinned:${v}`, note: v === 'true' ? 'fixate' : 'nefixate' }));
    case 'has':
      return SEARCH_HAS.filter((h) => h.startsWith(typed)).map((h) => ({ insert: `has:${h}`, label: `has:${h}` }));
    case 'before':
    case 'after':
    case 'during':
      return typed ? [] : [{ insert: `${key}:${today(ctx.timeZone)}`, label: `${key}:${today(ctx.timeZone)}`, note: 'AAAA-LL-ZZ' }];
    default:
      return [];
  }
}

/** The text with its last word replaced by a suggestion (and a blank to go on typing). */
export const applySuggestion = (text: string, s: Suggestion): string => text.replace(/\S*$/, s.insert) + (s.insert.endsWith(':') ? '' : ' ');

/** Content split into plain and highlighted pieces along the service's ranges. */
export function highlightPieces(content: string, ranges: Array<[number, number]>): Array<{ text: string; hit: boolean }> {
  const out: Array<{ text: string; hit: boolean }> = [];
  let at = 0;
  for (const [a, b] of ranges) {
    if (a < at || b > content.length || b <= a) continue;
    if (a > at) out.push({ text: content.slice(at, a), hit: false });
    out.push({ text: content.slice(a, b), hit: true });
    at = b;
  }
  if (at < content.length) out.push({ text: content.slice(at), hit: false });
  return out;
}
