/**
 * Unread counts of direct conversations.
 *
 * The counts survive restarts in the key-value store, one map per account, so a second
 * account signing in on the same device starts from its own counts and never sees the
 * first one's. A message counts when someone else wrote it and its conversation is not on
 * screen in a focused window; a conversation's count goes to 0 when it is opened.
 *
 * Whether a message belongs to a direct conversation is read from the conversation list,
 * never by a request per message. A message that names its conversation (`conversationId`)
 * counts at once, and the list is loaded again when it lacks that conversation. A message
 * of a channel the list does not hold (the first message of a conversation that began just
 * now, or any server channel message) waits: the service announces every new conversation
 * and every direct message with `dm.update`, so the list soon holds it if it is a direct
 * one, and it counts then; otherwise it is forgotten after a while.
 */
import { useEffect, useRef, useState } from 'react';
import type { DirectConversation } from '@quorvel/contract';
import { useEvent } from '../client/bus';
import { kv } from '../shell/kv';

export const UNREAD_KEY = 'qv.unread';

/** Conversation id to number of unread messages. Entries go to 0, they are never removed. */
export type UnreadMap = Record<string, number>;

/** What is kept under the key: account id to that account's map. */
type Stored = Record<string, UnreadMap>;

export interface TextStore {
  get(key: string): string;
  set(key: string, value: string): unknown;
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function cleanMap(v: Record<string, unknown>): UnreadMap {
  const out: UnreadMap = {};
  for (const [id, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n) && n >= 0) out[id] = Math.floor(n);
  return out;
}

/**
 * Everything stored, per account. Values that are not maps (an unreadable text, or counts
 * written without an account, whose owner nobody knows) are left out.
 */
function readStored(store: TextStore): Stored {
  let raw: unknown;
  try {
    raw = JSON.parse(store.get(UNREAD_KEY) || '{}');
  } catch {
    return {};
  }
  if (!isPlain(raw)) return {};
  const out: Stored = {};
  for (const [user, map] of Object.entries(raw)) if (isPlain(map)) out[user] = cleanMap(map);
  return out;
}

export function loadUnread(userId: string, store: TextStore = kv): UnreadMap {
  return readStored(store)[userId] ?? {};
}

/** Writes one account's map, keeping what other accounts stored meanwhile. A failed write is ignored. */
export function saveUnread(userId: string, map: UnreadMap, store: TextStore = kv): void {
  const all = readStored(store);
  all[userId] = { ...map };
  try {
    store.set(UNREAD_KEY, JSON.stringify(all));
  } catch {
    /* the counts stay in memory */
  }
}

/** The badge of a row: nothing for 0, the number up to 99, then "99+". */
export function badgeText(count: number | undefined): string {
  if (!count || count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** The parts of a `message.new` payload that counting reads. */
export interface MessageLike {
  channelId?: unknown;
  /** Set on direct messages by a service that names their conversation. */
  conversationId?: unknown;
  author?: { id?: unknown; userId?: unknown } | null;
}

export interface CountContext {
  /** The signed-in user. */
  me: string;
  /** The open conversation, or null. */
  openId: string | null;
  /** Whether the application window has the input focus. */
  focused: boolean;
  /** Whether the current conversation list holds this id. */
  listed(id: string): boolean;
}

export type Verdict =
  /** Not counted: own message, the conversation is being read, or not a message at all. */
  | { kind: 'ignore' }
  /** Counted now; `newConversation` when the list does not hold it yet and should be loaded again. */
  | { kind: 'count'; id: string; newConversation: boolean }
  /** Not known to be a direct message yet: decided when the list holds it. */
  | { kind: 'unknown'; id: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function judge(msg: MessageLike | null | undefined, c: CountContext): Verdict {
  if (!msg) return { kind: 'ignore' };
  const marked = text(msg.conversationId);
  const id = marked || text(msg.channelId);
  if (!id) return { kind: 'ignore' };
  const author = text(msg.author?.id) || text(msg.author?.userId);
  if (author && author === c.me) return { kind: 'ignore' };
  if (id === c.openId && c.focused) return { kind: 'ignore' };
  if (c.listed(id)) return { kind: 'count', id, newConversation: false };
  if (marked) return { kind: 'count', id, newConversation: true };
  return { kind: 'unknown', id };
}

/** How many unknown channels wait at most (server channel messages pass through here). */
export const PENDING_MAX = 256;
/** How long a message of an unknown channel waits for its conversation to be listed. */
export const PENDING_MS = 60_000;

/** One account's counts in memory, written back to the store after every change. */
export class UnreadBook {
  private map: UnreadMap;
  private readonly pending = new Map<string, { count: number; at: number }>();

  constructor(
    readonly userId: string,
    private readonly store: TextStore = kv,
  ) {
    this.map = loadUnread(userId, store);
  }

  counts(): UnreadMap {
    return { ...this.map };
  }

  private add(id: string, n: number) {
    this.map = { ...this.map, [id]: (this.map[id] ?? 0) + n };
  }

  private save() {
    saveUnread(this.userId, this.map, this.store);
  }

  /** A `message.new`: whether the counts changed and whether the list should be loaded again. */
  message(msg: MessageLike | null | undefined, c: CountContext, now = Date.now()): { changed: boolean; reload: boolean } {
    const v = judge(msg, c);
    if (v.kind === 'ignore') return { changed: false, reload: false };
    if (v.kind === 'count') {
      this.add(v.id, 1);
      this.save();
      return { changed: true, reload: v.newConversation };
    }
    const p = this.pending.get(v.id);
    if (p) {
      p.count++;
      p.at = now;
    } else {
      if (this.pending.size >= PENDING_MAX) this.pending.delete(this.pending.keys().next().value!);
      this.pending.set(v.id, { count: 1, at: now });
    }
    return { changed: false, reload: false };
  }

  /**
   * The conversation list was loaded: waiting messages of a listed conversation count now,
   * each once; those that waited too long were not direct messages. A list that lacks a
   * conversation (an answer made before it began) drops nothing younger.
   */
  listed(ids: Iterable<string>, now = Date.now()): boolean {
    if (!this.pending.size) return false;
    const set = new Set(ids);
    let changed = false;
    for (const [id, p] of [...this.pending]) {
      if (set.has(id)) {
        this.add(id, p.count);
        this.pending.delete(id);
        changed = true;
      } else if (now - p.at > PENDING_MS) {
        this.pending.delete(id);
      }
    }
    if (changed) this.save();
    return changed;
  }

  /** The conversation became the open one: its count goes to 0. */
  read(id: string): boolean {
    if (!this.map[id]) return false;
    this.map = { ...this.map, [id]: 0 };
    this.save();
    return true;
  }

  /** How many channels wait for the list. */
  waiting(): number {
    return this.pending.size;
  }
}

const windowFocused = () => (typeof document === 'undefined' ? true : document.hasFocus());

export interface UnreadOptions {
  meId: string;
  /** The conversation list as the layout loaded it. */
  conversations: readonly DirectConversation[];
  /**
   * The open conversation, or null. Its messages are not counted while the window has the
   * focus; it is marked read each time it becomes the open one.
   */
  openId: string | null;
  /** Loads the conversation list again. */
  reloadConversations(): void;
}

/** The unread counts, for the main layout to keep for the whole signed-in session. */
export function useUnread(opts: UnreadOptions): UnreadMap {
  const bookRef = useRef<UnreadBook | null>(null);
  if (!bookRef.current || bookRef.current.userId !== opts.meId) bookRef.current = new UnreadBook(opts.meId);
  const book = bookRef.current;
  const [unread, setUnread] = useState<UnreadMap>(() => book.counts());
  const latest = useRef(opts);
  latest.current = opts;
  const listed = useRef(new Set<string>());

  // another account: its own counts
  useEffect(() => setUnread(book.counts()), [book]);

  useEffect(() => {
    const ids = opts.conversations.map((c) => c.id);
    listed.current = new Set(ids);
    if (book.listed(ids)) setUnread(book.counts());
  }, [book, opts.conversations]);

  useEffect(() => {
    if (opts.openId && book.read(opts.openId)) setUnread(book.counts());
  }, [book, opts.openId]);

  useEvent('qv.msg', (e) => {
    if (e?.ev !== 'new') return;
    const { meId, openId, reloadConversations } = latest.current;
    const r = book.message(e.d, { me: meId, openId, focused: windowFocused(), listed: (id) => listed.current.has(id) });
    if (r.changed) setUnread(book.counts());
    if (r.reload) reloadConversations();
  });

  return unread;
}
