/**
 * The composer's suggestions: which trigger the caret stands in (`@` people, `#` channels,
 * `:` emoji), how candidates rank, and how the readable text the composer shows becomes the
 * tokens the service understands when the message is sent.
 */
export type TriggerKind = '@' | '#' | ':';

export interface Trigger {
  kind: TriggerKind;
  /** What was typed after the trigger character. */
  query: string;
  /** Index of the trigger character. */
  start: number;
  /** The caret. */
  end: number;
}

/** Emoji names need two letters before suggestions come, so times such as 10:30 stay quiet. */
const MIN_QUERY: Record<TriggerKind, number> = { '@': 0, '#': 0, ':': 2 };
const QUERY_CHAR = /[^\s@#:<>]/u;

/** The trigger the caret is in: the character starts the text or follows white space or an opening bracket. */
export function triggerAt(text: string, caret: number): Trigger | null {
  let i = caret;
  while (i > 0 && QUERY_CHAR.test(text[i - 1]) && caret - i < 32) i--;
  const ch = text[i - 1];
  if (ch !== '@' && ch !== '#' && ch !== ':') return null;
  const start = i - 1;
  if (start > 0 && !/[\s([{]/.test(text[start - 1])) return null;
  const query = text.slice(i, caret);
  if (query.length < MIN_QUERY[ch]) return null;
  return { kind: ch, query, start, end: caret };
}

/** Lower case without diacritics: "Ștefan" matches "stef". */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

export interface Person {
  id: string;
  username: string;
  displayName: string;
  nickname?: string | null;
}

/**
 * How well a name answers a query: 0 the whole name, 1 its start, 2 the start of a later
 * word, -1 not at all.
 */
function nameScore(name: string | null | undefined, q: string): number {
  if (!name) return -1;
  const n = fold(name);
  if (n === q) return 0;
  if (n.startsWith(q)) return 1;
  if (n.split(/[\s._-]+/).some((w) => w.startsWith(q))) return 2;
  return -1;
}

/** Best first: the best-matching name wins, the server nickname before the display name before the user name. */
export function rankPeople<P extends Person>(list: readonly P[], query: string, limit = 10): P[] {
  const q = fold(query);
  const scored: Array<{ p: P; score: number; label: string }> = [];
  for (const p of list) {
    const fields = [p.nickname, p.displayName, p.username];
    let best = Infinity;
    fields.forEach((f, i) => {
      const s = nameScore(f, q);
      if (s >= 0) best = Math.min(best, s * 3 + i);
    });
    if (best < Infinity) scored.push({ p, score: best, label: fold(p.nickname || p.displayName || p.username) });
  }
  scored.sort((a, b) => a.score - b.score || a.label.length - b.label.length || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  return scored.slice(0, limit).map((x) => x.p);
}

/** Items with one name (channels, emoji), best first. */
export function rankNamed<T extends { name: string }>(list: readonly T[], query: string, limit = 10): T[] {
  const q = fold(query);
  const scored: Array<{ x: T; score: number; n: string }> = [];
  for (const x of list) {
    const s = nameScore(x.name, q);
    if (s >= 0) scored.push({ x, score: s, n: fold(x.name) });
  }
  scored.sort((a, b) => a.score - b.score || a.n.length - b.n.length || (a.n < b.n ? -1 : a.n > b.n ? 1 : 0));
  return scored.slice(0, limit).map((s) => s.x);
}

/** A readable piece the composer shows and the token it stands for. */
export interface Chosen {
  text: string;
  token: string;
}

/** Replaces the trigger and its query with `display` and a space; the caret goes after them. */
export function insertChoice(text: string, t: Trigger, display: string): { text: string; caret: number } {
  const after = text.slice(t.end);
  const glue = after.startsWith(' ') ? '' : ' ';
  const next = text.slice(0, t.start) + display + glue + after;
  return { text: next, caret: t.start + display.length + 1 };
}

export interface TokenContext {
  /** What the user picked from the suggestions. */
  chosen: readonly Chosen[];
  /** People who can see the conversation, for a plain typed @name. */
  people: readonly Person[];
  /** The server's custom emoji, for a typed :name:. */
  emoji: ReadonlyArray<{ name: string; id: string }>;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text to send: picked pieces become their tokens; a plain `@name` that names exactly
 * one person who can see the conversation becomes a mention; `:name:` of a custom emoji of
 * the server becomes its token. Everything else is sent as typed.
 */
export function toTokens(text: string, c: TokenContext): string {
  const byText = new Map<string, string>();
  for (const ch of c.chosen) if (ch.text) byText.set(ch.text, ch.token);
  const picked = [...byText.keys()].sort((a, b) => b.length - a.length).map(escapeRe);
  const alternatives = [
    ...(picked.length ? [`(?<picked>${picked.join('|')})(?![\\p{L}\\p{N}_])`] : []),
    '(?<at>(?<![\\p{L}\\p{N}_<])@(?<name>[\\p{L}\\p{N}_.-]+))',
    '(?<colon>(?<![\\p{L}\\p{N}_<]):(?<emoji>[A-Za-z0-9_]{2,32}):)',
  ];
  const re = new RegExp(alternatives.join('|'), 'gu');
  return text.replace(re, (whole, ...args) => {
    const g = args[args.length - 1] as Record<string, string | undefined>;
    if (g.picked) return byText.get(g.picked) ?? whole;
    if (g.at && g.name) {
      const name = g.name.replace(/[.-]+$/, '');
      const rest = g.name.slice(name.length);
      const q = fold(name);
      const hits = c.people.filter((p) => [p.username, p.nickname, p.displayName].some((n) => n && fold(n) === q));
      return hits.length === 1 ? `<@${hits[0].id}>${rest}` : whole;
    }
    if (g.colon && g.emoji) {
      const e = c.emoji.find((x) => x.name === g.emoji);
      return e ? `<:${e.name}:${e.id}>` : whole;
    }
    return whole;
  });
}

/** The shortcode of a standard emoji from its Unicode name: "face with tears of joy" → face_with_tears_of_joy. */
export const shortcode = (name: string) =>
  fold(name)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
