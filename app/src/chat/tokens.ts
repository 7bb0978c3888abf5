/**
 * Message content as pieces: a sticker, custom emoji, user mentions, web links and the
 * plain text between them. Content is never treated as markup; the pieces are drawn as
 * text nodes and images.
 */
import { CHANNEL_MENTION_TOKEN, EMOJI_TOKEN, STICKER_TOKEN, USER_MENTION_TOKEN, type EmojiRef } from '@quorvel/contract';
import { findLinks } from './links';

export type Piece =
  | { kind: 'text'; text: string }
  /** `text`: what was written when it differs from the address (www. links). */
  | { kind: 'link'; href: string; text?: string }
  /** `ref` absent: the emoji is gone, shown as :NAME: from the token. */
  | { kind: 'emoji'; id: string; name: string; ref?: EmojiRef }
  /** `ref` absent: the sticker is gone. */
  | { kind: 'sticker'; id: string; ref?: EmojiRef }
  | { kind: 'mention'; userId: string }
  | { kind: 'channel'; channelId: string }
  | { kind: 'everyone'; text: string };

const EMOJI = new RegExp(EMOJI_TOKEN.source, 'g');
const MENTION = new RegExp(USER_MENTION_TOKEN.source, 'g');
const CHANNEL = new RegExp(CHANNEL_MENTION_TOKEN.source, 'g');
const EVERYONE = /(^|[^\w@])(@everyone|@here)\b/g;

type Emap = Readonly<Record<string, EmojiRef>> | undefined;

function has(map: Emap, id: string): EmojiRef | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : undefined;
}

/** Splits `text` at every match of `re`, mapping matches through `make` and the rest through `rest`. */
function splitBy(text: string, re: RegExp, make: (m: RegExpExecArray) => Piece[], rest: (s: string) => Piece[]): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > at) out.push(...rest(text.slice(at, m.index)));
    out.push(...make(m));
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push(...rest(text.slice(at)));
  return out;
}

const plain = (text: string): Piece[] => (text ? [{ kind: 'text', text }] : []);

export function links(text: string): Piece[] {
  const found = findLinks(text);
  if (!found.length) return plain(text);
  const out: Piece[] = [];
  let at = 0;
  for (const l of found) {
    if (l.index > at) out.push(...plain(text.slice(at, l.index)));
    out.push(l.text === l.href ? { kind: 'link', href: l.href } : { kind: 'link', href: l.href, text: l.text });
    at = l.end;
  }
  out.push(...plain(text.slice(at)));
  return out;
}

export function everyone(text: string): Piece[] {
  return splitBy(text, EVERYONE, (m) => [...plain(m[1]), { kind: 'everyone', text: m[2] }], links);
}

export interface ParseOptions {
  /** The service marked the message as mentioning everyone: @everyone and @here stand out. */
  mentionEveryone?: boolean;
}

/** Turns message content and its emoji map into pieces, in order. */
export function parseContent(content: string, emoji: Emap, opts: ParseOptions = {}): Piece[] {
  const sticker = STICKER_TOKEN.exec(content);
  if (sticker) return [{ kind: 'sticker', id: sticker[1], ref: has(emoji, sticker[1]) }];
  const tail = opts.mentionEveryone ? everyone : links;
  const channels = (text: string) => splitBy(text, CHANNEL, (m) => [{ kind: 'channel', channelId: m[1] }], tail);
  const mentions = (text: string) => splitBy(text, MENTION, (m) => [{ kind: 'mention', userId: m[1] }], channels);
  const pieces = splitBy(content ?? '', EMOJI, (m) => [{ kind: 'emoji', name: m[1], id: m[2], ref: has(emoji, m[2]) }], mentions);
  return merge(pieces);
}

/** Neighbouring text pieces become one. */
function merge(pieces: Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    if (p.kind === 'text' && last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + p.text };
    else out.push(p);
  }
  return out;
}

/** Text forms the composer appends for picks. */
export const emojiToken = (item: { name: string; id: string }) => `<:${item.name}:${item.id}>`;
export const stickerToken = (item: { id: string }) => `<s:${item.id}>`;
