/**
 * Unread counts of direct conversations.
 *
 * The counts survive restarts in the key-value store, one map per account, so a second
 * account signing in on the same device starts from its own counts and never sees the
 * first one's. A message counts when someone else wrote it and its conversation is not on
 * screen in a focused window.
 *
 * Whether a message belongs to a direct conversation is read from the conversation list:
 * no request is made per message. A message of a conversation the list does not hold yet
 * (the first message of a new conversation, or any server channel message) waits until the
 * list has been loaded again — the service announces every new conversation and every
 * direct message with `dm.update` — and counts then if the list holds it.
 */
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
  /** Set by a service that marks direct messages with their conversation. */
  conversationId?: unknown;
  author?: { id?: unknown; userId?: unknown } | null;
}

export interface CountContext {
  /** The signed-in user. */
  me: string;
  /** The conversation on screen, or null. */
  shownId: string | null;
  /** Whether the application window has the input focus. */
  focused: boolean;
  /** Whether the current conversation list holds this id. */
  listed(id: string): boolean;
}

export type Verdict =
  /** Not counted: own message, the conversation is being read, or not a message at all. */
  | { kind: 'ignore' }
  /** Counted now. `newConversation` when the list does not hold it yet and should be loaded again. */
  | { kind: 'count'; id: string; newConversation: boolean }
  /** Not known to be a direct message yet: decided when the list is next loaded. */
  | { kind: 'unknown'; id: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function judge(msg: MessageLike | null | undefined, c: CountContext): Verdict {
  if (!msg) return { kind: 'ignore' };
  const marked = text(msg.conversationId);
  const id = marked || text(msg.channelId);
  if (!id) return { kind: 'ignore' };
  const author = text(msg.author?.id) || text(msg.author?.userId);
  if (author && author === c.me) return { kind: 'ignore' };
  if (id === c.shownId && c.focused) return { kind: 'ignore' };
  if (c.listed(id)) return { kind: 'count', id, newConversation: false };
  if (marked) return { kind: 'count', id, newConversation: true };
  return { kind: 'unknown', id };
}

/** How many unknown channels wait for the next list at most (server channels pass through here). */
export const PENDING_MAX = 256;

/**
 * One account's counts in memory, written back to the store after every change.
 */
export class UnreadBook {
  private map: UnreadMap;
  private readonly pending = new Map<string, { count: number; at: number }>();
  private tick = 0;
  private applied = 0;

  constructor(
    readonly userId: string,
    private readonly store: TextStore = kv,
  ) {
    this.map = loadUnread(userId, store);
  }

  counts(): UnreadMap {
    return { ...this.map };
  }

  count(id: string): number {
    return this.map[id] ?? 0;
  }

  private add(id: string, n: number) {
    this.map = { ...this.map, [id]: (this.map[id] ?? 0) + n };
  }

  private save() {
    saveUnread(this.userId, this.map, this.store);
  }

  /** A `message.new`. Returns whether the counts changed and whether the list should be loaded again. */
  message(msg: MessageLike | null | undefined, c: CountContext): { changed: boolean; reload: boolean } {
    this.tick++;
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
      p.at = this.tick;
    } else {
      if (this.pending.size >= PENDING_MAX) this.pending.delete(this.pending.keys().next().value!);
      this.pending.set(v.id, { count: 1, at: this.tick });
    }
    return { changed: false, reload: false };
  }

  /** A load of the conversation list starts; hand the ticket to `listLoaded`. */
  loadStarted(): number {
    return ++this.tick;
  }

  /**
   * A load finished with these conversation ids. Waiting messages of a listed conversation
   * count now; those that arrived before this load started and are still not listed were
   * not direct messages. Returns false for a load older than one already applied (its list
   * must not replace a newer one).
   */
  listLoaded(ticket: number, ids: Iterable<string>): { apply: boolean; changed: boolean } {
    if (ticket < this.applied) return { apply: false, changed: false };
    this.applied = ticket;
    const listed = new Set(ids);
    let changed = false;
    for (const [id, p] of [...this.pending]) {
      if (listed.has(id)) {
        this.add(id, p.count);
        this.pending.delete(id);
        changed = true;
      } else if (p.at < ticket) {
        this.pending.delete(id);
      }
    }
    if (changed) this.save();
    return { apply: true, changed };
  }

  /** The conversation became the open one: its count goes to 0. */
  read(id: string): boolean {
    if (!this.map[id]) return false;
    this.map = { ...this.map, [id]: 0 };
    this.save();
    return true;
  }

  /** How many channels wait for the next list (for tests). */
  waiting(): number {
    return this.pending.size;
  }
}
