/**
 * The formatting marks of message text, read into a small tree: blocks (paragraphs, simple
 * headings and lists, quotes, fenced code with an optional language) holding inline runs
 * (bold, italic, strike, code, spoilers, written links) whose leaves are the content pieces
 * (text, links, custom emoji, mentions). The tree is drawn as React elements; nothing here
 * ever becomes HTML. A backslash before a mark keeps the mark as text.
 */
import { EMOJI_TOKEN, STICKER_TOKEN, type EmojiRef } from '@quorvel/contract';
import { findLinks, isWebUrl } from './links';
import type { Piece } from './tokens';

export type Style = 'bold' | 'italic' | 'strike' | 'spoiler';

export type Inline =
  | Piece
  | { kind: 'style'; style: Style; children: Inline[] }
  | { kind: 'code'; text: string }
  /** [text](url): drawn as its text, the address shown on hover. */
  | { kind: 'masked'; href: string; children: Inline[] };

export type Block =
  | { kind: 'para'; children: Inline[] }
  | { kind: 'heading'; level: 1 | 2 | 3; children: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; items: Inline[][] }
  | { kind: 'quote'; children: Block[] }
  | { kind: 'codeblock'; lang: string; text: string };

type Emap = Readonly<Record<string, EmojiRef>> | undefined;

const ESCAPABLE = new Set('\\*_~|`>#-+.!()[]<:@='.split(''));
const DELIMS: Array<[string, Style]> = [
  ['||', 'spoiler'],
  ['**', 'bold'],
  ['~~', 'strike'],
  ['*', 'italic'],
  ['_', 'italic'],
];
const TOKEN_AT = new RegExp(`${EMOJI_TOKEN.source}|<@([0-9A-Z]{26})>|<(https?:\\/\\/[^\\s<>]+)>|<#([0-9A-Z]{26})>`, 'y');
const MASKED_AT = /\[([^\]\n]{1,256})\]\((https?:\/\/[^\s()]+(?:\([^\s()]*\)[^\s()]*)*)\)/y;
const isWord = (c: string | undefined) => !!c && /[\p{L}\p{N}]/u.test(c);
const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c);

interface Ctx {
  emoji: Emap;
  /** Delimiters known to have no closer at or after the position. */
  noCloser: Map<string, number>;
  links: Map<number, { end: number; href: string; text: string }>;
}

function has(map: Emap, id: string): EmojiRef | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}

function pushText(out: Inline[], text: string) {
  if (!text) return;
  const last = out[out.length - 1];
  if (last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + text };
  else out.push({ kind: 'text', text });
}

/**
 * Reads inline runs of `s` from `i` until `closer` (when given) is met at a place it may
 * close. Returns null when a closer was asked for and never found.
 */
function inline(s: string, i: number, closer: string | null, c: Ctx): { nodes: Inline[]; end: number } | null {
  const out: Inline[] = [];
  while (i < s.length) {
    const ch = s[i];
    if (closer && s.startsWith(closer, i) && !isSpace(s[i - 1]) && i > 0 && (closer !== '_' || !isWord(s[i + 1]))) {
      return { nodes: out, end: i + closer.length };
    }
    if (ch === '\\' && ESCAPABLE.has(s[i + 1] ?? '')) {
      pushText(out, s[i + 1]);
      i += 2;
      continue;
    }
    if (ch === '`') {
      // a code span: its content stays exactly as written
      let n = 1;
      while (s[i + n] === '`') n++;
      const fence = '`'.repeat(n);
      const close = s.indexOf(fence, i + n);
      if (close > i + n) {
        let text = s.slice(i + n, close);
        if (text.length > 2 && text.startsWith(' ') && text.endsWith(' ')) text = text.slice(1, -1);
        out.push({ kind: 'code', text });
        i = close + n;
        continue;
      }
      pushText(out, fence);
      i += n;
      continue;
    }
    if (ch === '<') {
      TOKEN_AT.lastIndex = i;
      const m = TOKEN_AT.exec(s);
      if (m) {
        if (m[2]) out.push({ kind: 'emoji', name: m[1], id: m[2], ref: has(c.emoji, m[2]) });
        else if (m[3]) out.push({ kind: 'mention', userId: m[3] });
        else if (m[5]) out.push({ kind: 'channel', channelId: m[5] });
        else out.push({ kind: 'link', href: m[4] });
        i += m[0].length;
        continue;
      }
    }
    if (ch === '[') {
      MASKED_AT.lastIndex = i;
      const m = MASKED_AT.exec(s);
      if (m && isWebUrl(m[2])) {
        const label = inline(m[1], 0, null, { ...c, links: new Map(), noCloser: new Map() });
        out.push({ kind: 'masked', href: m[2], children: label ? label.nodes : [{ kind: 'text', text: m[1] }] });
        i += m[0].length;
        continue;
      }
    }
    const link = c.links.get(i);
    if (link) {
      out.push(link.text === link.href ? { kind: 'link', href: link.href } : { kind: 'link', href: link.href, text: link.text });
      i = link.end;
      continue;
    }
    const d = DELIMS.find(([mark]) => s.startsWith(mark, i));
    if (d && !isSpace(s[i + d[0].length]) && (d[0] !== '_' || !isWord(s[i - 1])) && (c.noCloser.get(d[0]) ?? Infinity) > i) {
      const inner = inline(s, i + d[0].length, d[0], c);
      if (inner && inner.nodes.length) {
        out.push({ kind: 'style', style: d[1], children: inner.nodes });
        i = inner.end;
        continue;
      }
      if (!inner) c.noCloser.set(d[0], Math.min(c.noCloser.get(d[0]) ?? Infinity, i));
      pushText(out, d[0]);
      i += d[0].length;
      continue;
    }
    if (d) {
      // a mark that cannot open here is text as a whole, never half of it
      pushText(out, d[0]);
      i += d[0].length;
      continue;
    }
    // plain characters up to the next one that may start something
    let j = i + 1;
    while (j < s.length && !'\\`<[*_~|'.includes(s[j]) && !c.links.has(j) && !(closer && s.startsWith(closer, j))) j++;
    pushText(out, s.slice(i, j));
    i = j;
  }
  return closer ? null : { nodes: out, end: i };
}

/** Inline runs of one piece of text (a paragraph, a heading, a list item). */
export function parseInline(s: string, emoji?: Emap): Inline[] {
  const links = new Map<number, { end: number; href: string; text: string }>();
  for (const l of findLinks(s)) links.set(l.index, l);
  return inline(s, 0, null, { emoji, noCloser: new Map(), links })!.nodes;
}

const FENCE = /^```([\w+#.-]{0,20})\s*$/;
const HEADING = /^(#{1,3}) +(.+)$/;
const BULLET = /^[-*] +(.*)$/;
const NUMBERED = /^(\d{1,3})[.)] +(.*)$/;
const QUOTE = /^> ?(.*)$/;

function blocks(lines: string[], emoji: Emap, depth: number): Block[] {
  const out: Block[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) out.push({ kind: 'para', children: parseInline(para.join('\n'), emoji) });
    para = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('```')) {
      // a fence opened on its own line, or with code right after the marks on one line
      const oneLine = /^```([^`]+)```\s*$/.exec(line);
      if (oneLine) {
        flush();
        out.push({ kind: 'codeblock', lang: '', text: oneLine[1] });
        continue;
      }
      const end = lines.findIndex((l, k) => k > i && l.trimEnd() === '```');
      flush();
      const fence = FENCE.exec(line);
      const lang = fence ? fence[1].toLowerCase() : '';
      const first = fence ? [] : [line.slice(3)];
      const body = end < 0 ? lines.slice(i + 1) : lines.slice(i + 1, end);
      out.push({ kind: 'codeblock', lang, text: [...first, ...body].join('\n') });
      i = end < 0 ? lines.length : end;
      continue;
    }
    const q = depth === 0 ? QUOTE.exec(line) : null;
    if (q) {
      flush();
      const inner: string[] = [q[1]];
      while (i + 1 < lines.length && QUOTE.test(lines[i + 1])) inner.push(QUOTE.exec(lines[++i])![1]);
      out.push({ kind: 'quote', children: blocks(inner, emoji, depth + 1) });
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      flush();
      out.push({ kind: 'heading', level: h[1].length as 1 | 2 | 3, children: parseInline(h[2], emoji) });
      continue;
    }
    const b = BULLET.exec(line);
    const n = b ? null : NUMBERED.exec(line);
    if (b || n) {
      flush();
      const ordered = !!n;
      const items: Inline[][] = [parseInline(b ? b[1] : n![2], emoji)];
      const re = ordered ? NUMBERED : BULLET;
      while (i + 1 < lines.length && re.test(lines[i + 1])) {
        const m = re.exec(lines[++i])!;
        items.push(parseInline(ordered ? m[2] : m[1], emoji));
      }
      out.push({ kind: 'list', ordered, start: n ? Number(n[1]) : 1, items });
      continue;
    }
    para.push(line);
  }
  flush();
  return out;
}

/** The whole content as blocks; a sticker message is one paragraph holding the sticker. */
export function parseMarkup(content: string, emoji?: Emap): Block[] {
  const sticker = STICKER_TOKEN.exec(content);
  if (sticker) return [{ kind: 'para', children: [{ kind: 'sticker', id: sticker[1], ref: has(emoji, sticker[1]) }] }];
  return blocks((content ?? '').split('\n'), emoji, 0);
}

/** Whether content uses any mark at all; plain content skips the tree (the common case stays cheap). */
export function hasMarks(content: string): boolean {
  return /[\\*_~|`>#[]|^\s*(?:[-*]|\d{1,3}[.)]) /m.test(content);
}
