/**
 * The rules of unread marks and alerts, without I/O: how a signal changes a container's
 * state, what a channel, a server and Home show, what the page title says, and whether a
 * message raises a desktop notification. The store applies them; tests read them as tables.
 */
import type { ChannelNotifyLevel, MutedUntil, NotificationSettings, NotifyLevel, ReadState, ReadUpdate, UnreadSignal } from '@quorvel/contract';

export type StateMap = ReadonlyMap<string, ReadState>;

export interface SignalContext {
  me: string;
  /** Who wrote it, when known (a full message says; a small signal does not). */
  authorId?: string;
}

/** One new message in a container, from a full `message.new` or a small unread signal. */
export function applySignal(states: StateMap, s: UnreadSignal, c: SignalContext): Map<string, ReadState> {
  const next = new Map(states);
  const cur = states.get(s.containerId);
  // an older or repeated signal changes nothing
  if (cur && cur.lastMessageId >= s.lastMessageId) return next;
  const base: ReadState = cur ?? { containerId: s.containerId, serverId: s.serverId, lastReadId: '', lastMessageId: '', unread: false, mentions: 0 };
  if (c.authorId && c.authorId === c.me) {
    // writing is reading
    next.set(s.containerId, { ...base, serverId: base.serverId ?? s.serverId, lastMessageId: s.lastMessageId, lastReadId: s.lastMessageId, unread: false, mentions: 0 });
  } else {
    next.set(s.containerId, { ...base, serverId: base.serverId ?? s.serverId, lastMessageId: s.lastMessageId, unread: true, mentions: base.mentions + (s.mentioned ? 1 : 0) });
  }
  return next;
}

/** The service's word on one container (from `read.update` or an answer to a mark). */
export function applyUpdate(states: StateMap, u: ReadUpdate): Map<string, ReadState> {
  const next = new Map(states);
  const cur = states.get(u.containerId);
  if (!cur) return next;
  next.set(u.containerId, { ...cur, lastReadId: u.lastReadId, unread: u.unread, mentions: u.mentions });
  return next;
}

/** Read up to `lastId` here, before the service answers. */
export function applyRead(states: StateMap, containerId: string, lastId: string): Map<string, ReadState> {
  const next = new Map(states);
  const cur = states.get(containerId);
  if (!cur || lastId < cur.lastReadId) return next;
  const all = lastId >= cur.lastMessageId;
  next.set(containerId, { ...cur, lastReadId: lastId, unread: !all, mentions: all ? 0 : cur.mentions });
  return next;
}

/** Whether a mute is in force at `now`. */
export function isMuted(until: MutedUntil | undefined, now: number): boolean {
  if (!until) return false;
  if (until === 'forever') return true;
  const t = Date.parse(until);
  return Number.isFinite(t) && t > now;
}

export const MUTE_CHOICES = [
  { key: '15m', ms: 15 * 60_000, label: 'Pentru 15 minute' },
  { key: '1h', ms: 60 * 60_000, label: 'Pentru o oră' },
  { key: '8h', ms: 8 * 60 * 60_000, label: 'Pentru 8 ore' },
  { key: '24h', ms: 24 * 60 * 60_000, label: 'Pentru 24 de ore' },
  { key: 'forever', ms: Infinity, label: 'Până îl reactivez' },
] as const;

export const muteUntil = (ms: number, now: number): MutedUntil => (ms === Infinity ? 'forever' : new Date(now + ms).toISOString());

export const EMPTY_SETTINGS: NotificationSettings = { servers: {}, channels: {}, conversations: {} };

export interface Place {
  containerId: string;
  serverId: string | null;
}

export function mutedHere(p: Place, n: NotificationSettings, now: number): boolean {
  if (p.serverId === null) return isMuted(n.conversations[p.containerId]?.mutedUntil, now);
  return isMuted(n.channels[p.containerId]?.mutedUntil, now) || isMuted(n.servers[p.serverId]?.mutedUntil, now);
}

/** The level that applies in a channel: its own, else its server's, else ALL. */
export function levelHere(p: Place, n: NotificationSettings): NotifyLevel {
  if (p.serverId === null) return 'ALL';
  const own: ChannelNotifyLevel | undefined = n.channels[p.containerId]?.level;
  if (own && own !== 'INHERIT') return own;
  return n.servers[p.serverId]?.level ?? 'ALL';
}

export interface Mark {
  /** Bold with a dot. */
  dot: boolean;
  mentions: number;
  /** Mentions still count where it is muted, shown dimmed. */
  muted: boolean;
}

export const NO_MARK: Mark = { dot: false, mentions: 0, muted: false };

export function channelMark(s: ReadState | undefined, n: NotificationSettings, now: number): Mark {
  if (!s) return NO_MARK;
  const muted = mutedHere(s, n, now);
  return { dot: s.unread && !muted, mentions: s.mentions, muted };
}

/** A server on the rail: a dot when a channel not muted is unread, and the sum of mentions. */
export function serverMark(states: StateMap, serverId: string, n: NotificationSettings, now: number): Mark {
  let dot = false;
  let mentions = 0;
  for (const s of states.values()) {
    if (s.serverId !== serverId) continue;
    const m = channelMark(s, n, now);
    dot ||= m.dot;
    mentions += m.mentions;
  }
  return { dot, mentions, muted: isMuted(n.servers[serverId]?.mutedUntil, now) };
}

/** Home's badge: direct conversations with something unread, muted ones left out. */
export function homeCount(states: StateMap, n: NotificationSettings, now: number): number {
  let count = 0;
  for (const s of states.values()) if (s.serverId === null && s.unread && !mutedHere(s, n, now)) count++;
  return count;
}

/** The number the page title carries: unread mentions everywhere (a direct message counts as one). */
export function titleCount(states: StateMap): number {
  let count = 0;
  for (const s of states.values()) count += s.mentions;
  return count;
}

/** The badge of a row: nothing for 0, the number up to 99, then "99+". */
export function badgeText(count: number | undefined): string {
  if (!count || count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** Conversation id to the number its row shows. */
export type UnreadMap = Record<string, number>;

export const pageTitle = (count: number, base = 'Quorvel') => (count > 0 ? `(${count}) ${base}` : base);

export interface AlertContext {
  /** The user's `desktopNotifications` setting. */
  desktop: boolean;
  /** The user chose "do not disturb". */
  dnd: boolean;
  focused: boolean;
  /** The container on screen, or null. */
  openId: string | null;
}

/**
 * Whether a message from someone else raises an alert: a mention or a direct message (or any
 * message where the level is ALL), not muted, not where the user is reading in a focused window.
 */
export function shouldAlert(p: Place, mentioned: boolean, n: NotificationSettings, c: AlertContext, now: number): boolean {
  if (!c.desktop || c.dnd) return false;
  if (c.focused && c.openId === p.containerId) return false;
  if (mutedHere(p, n, now)) return false;
  if (p.serverId === null) return true;
  const level = levelHere(p, n);
  return level === 'ALL' || (level === 'MENTIONS' && mentioned);
}
