/**
 * The signed-in user's read states and notification settings, kept in step with the
 * service: loaded once, then fed by new messages (or small unread signals), by `read.update`
 * from any of the user's devices, and by the user's own marks. Screens read marks through
 * the hooks below; one store per signed-in session.
 */
import { useSyncExternalStore } from 'react';
import type { Message, NotificationSettings, NotificationsUpdate, ReadState, ReadStatesAnswer, ReadUpdate, UnreadSignal } from '@quorvel/contract';
import { get, post, put } from '../client/api';
import { subscribe } from '../client/bus';
import { applyRead, applySignal, applyUpdate, channelMark, EMPTY_SETTINGS, homeCount, serverMark, titleCount, type Mark } from './rules';

type Listener = () => void;

/** What a new message tells the marks; the author is known only from a full message. */
export interface Arrival extends UnreadSignal {
  authorId?: string;
  /** The message itself, when it came whole. */
  message?: Message;
}

/** Called for every arrival that is someone else's, after the marks changed (alerts listen here). */
export type ArrivalHook = (a: Arrival, state: ReadState | undefined) => void;

const RELOAD_MS = 400;
const MARK_MS = 300;

export class UnreadStore {
  states = new Map<string, ReadState>();
  settings: NotificationSettings = EMPTY_SETTINGS;
  /** Bumped on every change, so hooks know to draw again. */
  version = 0;
  /** The first load answered (or failed). */
  loaded = false;
  private listeners = new Set<Listener>();
  private arrivals = new Set<ArrivalHook>();
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Arrivals in containers the list did not hold yet: their alerts wait for the next load. */
  private waiting: Arrival[] = [];
  private marking = new Map<string, { lastId: string }>();
  private stopped = false;
  private off: Array<() => void> = [];

  constructor(readonly me: string) {}

  start() {
    void this.load();
    this.off.push(
      subscribe('qv.msg', (e) => {
        if (e?.ev === 'new') this.message(e.d);
        else if (e?.ev === 'delete') this.deleted(String(e.d?.channelId ?? ''), String(e.d?.id ?? ''));
      }),
      subscribe('qv.unread-signal', (s) => s && this.signal(s)),
      subscribe('qv.read', (u) => u && this.update(u)),
      subscribe('qv.notify-settings', (u) => u && this.settingsChanged(u)),
      // rights, channels and memberships change what is visible: the service's list is the truth
      subscribe('qv.servers', () => this.reloadSoon()),
      subscribe('qv.resync', () => this.reloadSoon()),
    );
  }

  stop() {
    this.stopped = true;
    for (const f of this.off.splice(0)) f();
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.listeners.clear();
    this.arrivals.clear();
  }

  async load() {
    const [s, n] = await Promise.all([get<ReadStatesAnswer>('/read-states').catch(() => null), get<NotificationSettings>('/users/me/notifications').catch(() => null)]);
    if (s?.states) this.states = new Map(s.states.map((x) => [x.containerId, x]));
    if (n) this.settings = { ...EMPTY_SETTINGS, ...n };
    this.loaded = true;
    this.changed();
    const waiting = this.waiting.splice(0);
    for (const a of waiting) {
      const st = this.states.get(a.containerId);
      if (st && a.authorId !== this.me) this.arrived({ ...a, serverId: st.serverId }, st);
    }
  }

  private arrived(a: Arrival, st: ReadState | undefined) {
    for (const fn of [...this.arrivals]) fn(a, st);
  }

  reloadSoon() {
    if (this.reloadTimer) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      void this.load();
    }, RELOAD_MS);
  }

  subscribe = (fn: Listener) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  onArrival(fn: ArrivalHook) {
    this.arrivals.add(fn);
    return () => void this.arrivals.delete(fn);
  }

  private changed() {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** A full `message.new`: the same path as a small signal, with the author known. */
  message(m: Message) {
    if (!m?.id || !m.channelId) return;
    const dm = !!m.conversationId;
    const containerId = m.conversationId || m.channelId;
    const known = this.states.get(containerId);
    const mentioned = dm || m.mentionEveryone || (m.mentions ?? []).includes(this.me);
    if (!dm && !known) {
      // a channel not in the list yet (its first message, or just made visible): ask the service
      if (this.waiting.length < 50) this.waiting.push({ containerId, serverId: null, lastMessageId: m.id, mentioned, authorId: m.author?.id, message: m });
      this.reloadSoon();
      return;
    }
    this.signal({ containerId, serverId: dm ? null : (known?.serverId ?? null), lastMessageId: m.id, mentioned, authorId: m.author?.id, message: m });
  }

  /** The one way new activity reaches the marks. */
  signal(a: Arrival) {
    if (a.serverId && !this.states.has(a.containerId) && !this.knowsServer(a.serverId)) return this.reloadSoon();
    const before = this.states.get(a.containerId);
    this.states = applySignal(this.states, a, { me: this.me, authorId: a.authorId });
    const after = this.states.get(a.containerId);
    if (after === before) return;
    this.changed();
    if (a.authorId !== this.me) this.arrived(a, after);
  }

  private knowsServer(serverId: string) {
    for (const s of this.states.values()) if (s.serverId === serverId) return true;
    return false;
  }

  private deleted(containerId: string, id: string) {
    const s = this.states.get(containerId);
    // the newest unread message went: only the service knows what is newest now
    if (s && id && id > s.lastReadId) this.reloadSoon();
  }

  update(u: ReadUpdate) {
    if (!this.states.has(u.containerId)) return this.reloadSoon();
    this.states = applyUpdate(this.states, u);
    this.changed();
  }

  private settingsChanged(u: NotificationsUpdate) {
    const n = this.settings;
    if (u.kind === 'server')
      this.settings = { ...n, servers: { ...n.servers, [u.id]: { level: (u.level ?? n.servers[u.id]?.level ?? 'ALL') as 'ALL', mutedUntil: u.mutedUntil } } };
    else if (u.kind === 'channel') this.settings = { ...n, channels: { ...n.channels, [u.id]: { level: u.level ?? 'INHERIT', mutedUntil: u.mutedUntil } } };
    else this.settings = { ...n, conversations: { ...n.conversations, [u.id]: { mutedUntil: u.mutedUntil } } };
    this.changed();
  }

  // ---- the user's own marks ----

  /** Read up to `lastId` (the newest shown message). */
  markRead(containerId: string, lastId: string) {
    const cur = this.states.get(containerId);
    if (!lastId || (cur && lastId < cur.lastReadId)) return;
    if (cur && lastId === cur.lastReadId && !cur.unread && !cur.mentions) return;
    if (cur) {
      this.states = applyRead(this.states, containerId, lastId);
      this.changed();
    }
    // reading a busy channel moves the marker with every message: one request per moment
    // carries the newest of them
    const pending = this.marking.get(containerId);
    if (pending) {
      if (lastId > pending.lastId) pending.lastId = lastId;
      return;
    }
    const entry = { lastId };
    this.marking.set(containerId, entry);
    setTimeout(
      () => {
        // a "mark unread" meanwhile cancels it
        if (this.marking.get(containerId) !== entry) return;
        this.marking.delete(containerId);
        // a container not listed yet (its first message just came) is taken from the answer
        put<ReadState>(`/read-states/${containerId}`, { lastReadId: entry.lastId }).then(
          (s) => this.put(s),
          () => this.reloadSoon(),
        );
      },
      this.stopped ? 0 : MARK_MS,
    );
  }

  /** The marker goes just before `beforeId` ('' for the whole history). */
  markUnread(containerId: string, beforeId: string) {
    this.marking.delete(containerId);
    put<ReadState>(`/read-states/${containerId}`, { lastReadId: beforeId, unread: true }).then(
      (s) => this.put(s),
      () => undefined,
    );
  }

  /** A whole state the service answered with. */
  private put(s: ReadState) {
    if (!s?.containerId) return;
    if (!this.states.has(s.containerId)) {
      // listed only once it holds messages
      if (!s.lastMessageId) return;
      this.states = new Map(this.states).set(s.containerId, s);
      this.changed();
      return;
    }
    this.update(s);
  }

  markServerRead(serverId: string) {
    post<ReadStatesAnswer>(`/servers/${serverId}/read`).then(
      (a) => {
        const next = new Map(this.states);
        for (const s of a.states ?? []) next.set(s.containerId, s);
        this.states = next;
        this.changed();
      },
      () => undefined,
    );
  }

  async setNotify(kind: NotificationsUpdate['kind'], id: string, body: { level?: string; mutedUntil?: string }) {
    const path = kind === 'server' ? 'servers' : kind === 'channel' ? 'channels' : 'conversations';
    const u = await put<NotificationsUpdate>(`/users/me/notifications/${path}/${id}`, body);
    this.settingsChanged(u);
  }

  // ---- what screens show ----
  channel = (id: string): Mark => channelMark(this.states.get(id), this.settings, Date.now());
  server = (id: string): Mark => serverMark(this.states, id, this.settings, Date.now());
  home = () => homeCount(this.states, this.settings, Date.now());
  title = () => titleCount(this.states);
}

let current: UnreadStore | null = null;
const holders = new Set<Listener>();

/** The session's store; the main layout starts one at sign-in and stops it at sign-out. */
export function unreadStore(): UnreadStore | null {
  return current;
}

export function startUnread(me: string): UnreadStore {
  current?.stop();
  current = new UnreadStore(me);
  current.start();
  for (const fn of [...holders]) fn();
  return current;
}

export function stopUnread(store: UnreadStore) {
  store.stop();
  if (current === store) current = null;
  for (const fn of [...holders]) fn();
}

/** Follows the store of the moment, across sign-in and sign-out. */
function subscribeCurrent(fn: Listener) {
  let inner = current?.subscribe(fn);
  const swapped = () => {
    inner?.();
    inner = current?.subscribe(fn);
    fn();
  };
  holders.add(swapped);
  return () => {
    holders.delete(swapped);
    inner?.();
  };
}

/** Draws again on every change of the marks; returns the store (null while signed out). */
export function useUnread(): UnreadStore | null {
  useSyncExternalStore(subscribeCurrent, () => (current ? `${current.me}:${current.version}` : ''));
  return current;
}
