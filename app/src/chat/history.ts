/**
 * The conversation's message list: merging pages, own answers and realtime events into one
 * list ordered by (createdAt, id) without duplicates, and the rows drawn from it.
 */
import type { Message, MessagePage, ReactionEvent } from '@quorvel/contract';
import { dayKey, readCallLog, startsGroup, type CallLog } from './formats';

function time(m: Pick<Message, 'createdAt'>): number {
  const v = Date.parse(m.createdAt);
  return Number.isNaN(v) ? 0 : v;
}

export function compareMessages(a: Message, b: Message): number {
  const d = time(a) - time(b);
  if (d !== 0) return d < 0 ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Of two copies of one message, the one edited last (the incoming one on a tie). */
function fresher(have: Message, incoming: Message): Message {
  return (have.editedAt || '') > (incoming.editedAt || '') ? have : incoming;
}

/** Both lists joined by id and ordered by (createdAt, id). */
export function mergeMessages(list: readonly Message[], incoming: readonly Message[]): Message[] {
  if (!incoming.length) return list as Message[];
  // the usual cases, an older page in front or a newer one behind, cost the page only
  if (list.length && sortedDistinct(incoming)) {
    if (compareMessages(incoming[incoming.length - 1], list[0]) < 0) return [...incoming, ...list];
    if (compareMessages(list[list.length - 1], incoming[0]) < 0) return [...list, ...incoming];
  }
  const byId = new Map<string, Message>();
  for (const m of list) byId.set(m.id, m);
  for (const m of incoming) {
    const have = byId.get(m.id);
    byId.set(m.id, have ? fresher(have, m) : m);
  }
  return [...byId.values()].sort(compareMessages);
}

/**
 * At most this many messages are held: a few pages around what is shown. Pages scrolled far
 * away are dropped and fetched again on the way back, so a long channel costs no more memory
 * than a short one.
 */
export const HISTORY_WINDOW = 300;

function sortedDistinct(ms: readonly Message[]): boolean {
  for (let i = 1; i < ms.length; i++) if (compareMessages(ms[i - 1], ms[i]) >= 0) return false;
  return true;
}

/**
 * Keeps at most `max` messages, dropping from the `from` end; `dropped` says whether any
 * went (so the view knows more exist on that side).
 */
export function limitWindow(list: readonly Message[], max: number, from: 'older' | 'newer'): { messages: Message[]; dropped: boolean } {
  if (list.length <= max) return { messages: list as Message[], dropped: false };
  return { messages: from === 'older' ? list.slice(list.length - max) : list.slice(0, max), dropped: true };
}

/** Adds a message unless the list already holds its id; the common case (newest) is cheap. */
export function appendMessage(list: readonly Message[], m: Message): Message[] {
  if (list.some((x) => x.id === m.id)) return list as Message[];
  const last = list[list.length - 1];
  if (!last || compareMessages(last, m) < 0) return [...list, m];
  return mergeMessages(list, [m]);
}

/** Replaces the message with the same id; a message not in the list changes nothing. */
export function replaceMessage(list: readonly Message[], m: Message): Message[] {
  const i = list.findIndex((x) => x.id === m.id);
  if (i < 0) return list as Message[];
  const next = list.slice();
  next[i] = m;
  return next;
}

export function removeMessage(list: readonly Message[], id: string): Message[] {
  const i = list.findIndex((x) => x.id === id);
  if (i < 0) return list as Message[];
  return [...list.slice(0, i), ...list.slice(i + 1)];
}

/**
 * The newest page loaded again (after the connection came back): merged when it reaches
 * back into what is shown; when older messages than the page exist that the list does not
 * hold either, the list restarts from the page so no hole is left in the history.
 */
export function mergeNewest(list: readonly Message[], page: MessagePage): { messages: Message[]; reset: boolean } {
  const oldest = page.messages[0];
  const newestHeld = list[list.length - 1];
  if (page.hasMore && oldest && newestHeld && compareMessages(oldest, newestHeld) > 0) return { messages: page.messages.slice(), reset: true };
  return { messages: mergeMessages(list, page.messages), reset: false };
}

// ---- rows -----------------------------------------------------------------------------

export interface Row {
  message: Message;
  /** A day separator comes first. */
  separator: boolean;
  /** Starts a group: avatar and name header. */
  head: boolean;
  /** A call-log entry written by the service. */
  call: CallLog | null;
}

/** The row of `m` drawn below `prev`: a row depends on its message and the one above only. */
function rowOf(prev: Message | undefined, m: Message): Row {
  const call = readCallLog(m);
  return {
    message: m,
    separator: !prev || dayKey(m.createdAt) !== dayKey(prev.createdAt),
    head: call ? false : startsGroup(prev, m) || !!m.replyTo || prev?.systemKind === 'pin',
    call,
  };
}

export function buildRows(messages: readonly Message[]): Row[] {
  const rows = new Array<Row>(messages.length);
  for (let i = 0; i < messages.length; i++) rows[i] = rowOf(messages[i - 1], messages[i]);
  return rows;
}

/**
 * The rows of `next`, given the rows of `prev` it was made from: the messages both share at
 * the start and at the end (the same objects) keep their rows, so a page added in front or
 * behind, a live message, an edit, a delete or a trimmed end costs the messages that changed
 * and the one row below them. Gives the same rows as `buildRows(next)`.
 */
export function updateRows(prev: readonly Message[], prevRows: readonly Row[], next: readonly Message[]): Row[] {
  if (prevRows.length !== prev.length) return buildRows(next);
  const pl = prev.length;
  const nl = next.length;
  let head = 0;
  while (head < pl && head < nl && prev[head] === next[head]) head++;
  let tail = 0;
  while (tail < pl - head && tail < nl - head && prev[pl - 1 - tail] === next[nl - 1 - tail]) tail++;
  const rows = new Array<Row>(nl);
  for (let i = 0; i < head; i++) rows[i] = prevRows[i];
  // the changed middle, and the first row after it (the message above it changed)
  const tailFrom = nl - tail;
  for (let i = head; i < Math.min(nl, tailFrom + 1); i++) rows[i] = rowOf(next[i - 1], next[i]);
  for (let i = tailFrom + 1; i < nl; i++) rows[i] = prevRows[i - nl + pl];
  return rows;
}

/** The key under which a row's measured height is kept: its look changes with these flags. */
export function sizeKey(r: Row): string {
  const m = r.message;
  return `${m.id}:${r.separator ? 1 : 0}${r.head ? 1 : 0}:${m.editedAt}:${m.reactions?.length ?? 0}:${m.embeds?.length ?? 0}`;
}

/** A first guess of a row's height until it has been drawn and measured. */
export function estimateHeight(r: Row): number {
  let h = r.call ? 34 : r.head ? 62 : 26;
  if (r.separator) h += 40;
  for (const a of r.message.attachments ?? []) h += a.mimeType.startsWith('image/') ? 308 : 70;
  if (r.message.replyTo) h += 22;
  if (r.message.reactions?.length) h += 30;
  h += (r.message.embeds?.length ?? 0) * 110;
  if (/^<s:[0-9A-Z]{26}>$/.test(r.message.content)) h += 150;
  else h += Math.floor((r.message.content?.length ?? 0) / 120) * 20;
  return h;
}

// ---- reactions --------------------------------------------------------------------------

/** A reaction event applied to the list: counts move, and `me` follows the signed-in user's own. */
export function applyReaction(list: readonly Message[], e: ReactionEvent, add: boolean, meId: string): Message[] {
  const i = list.findIndex((x) => x.id === e.messageId);
  if (i < 0) return list as Message[];
  const m = list[i];
  const mine = e.userId === meId;
  const cur = m.reactions ?? [];
  const at = cur.findIndex((r) => r.emoji === e.emoji);
  let reactions;
  if (add) {
    if (at < 0) reactions = [...cur, { emoji: e.emoji, count: 1, me: mine }];
    else reactions = cur.map((r, k) => (k === at ? { ...r, count: r.count + 1, me: r.me || mine } : r));
  } else {
    if (at < 0) return list as Message[];
    const r = cur[at];
    reactions = r.count <= 1 ? cur.filter((_, k) => k !== at) : cur.map((x, k) => (k === at ? { ...x, count: x.count - 1, me: mine ? false : x.me } : x));
  }
  const next = list.slice();
  const id = /^<:[A-Za-z0-9_]{2,32}:([0-9A-Z]{26})>$/.exec(e.emoji)?.[1];
  // a custom emoji new to this message brings its image along
  const emoji = id && e.emojiRef && !m.emoji?.[id] ? { ...m.emoji, [id]: e.emojiRef } : m.emoji;
  next[i] = { ...m, reactions, emoji };
  return next;
}

/**
 * An update of a message sent to everyone: its reactions say `me` for nobody, so the ones
 * already held (kept current by reaction events) stay.
 */
export function updateKeepingReactions(list: readonly Message[], m: Message): Message[] {
  const have = list.find((x) => x.id === m.id);
  return replaceMessage(list, have ? { ...m, reactions: have.reactions ?? m.reactions } : m);
}
