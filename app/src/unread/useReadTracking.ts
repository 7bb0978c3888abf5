/**
 * Reading in an open conversation: where the "new messages" divider goes (above the first
 * message that was unread when it opened, or where the user marked it unread), what the
 * bar above the history says, and when the conversation counts as read: the newest message
 * is in view at the bottom of a focused window.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Message } from '@quorvel/contract';
import { unreadStore } from './store';

export interface NewMessagesBar {
  count: number;
  /** When the first new message was written. */
  since: string;
}

export interface ReadTracking {
  /** The message the divider stands above, or null. */
  dividerId: string | null;
  bar: NewMessagesBar | null;
  /** Called on every scroll with whether the newest message is in view. */
  atBottom: (at: boolean) => void;
  markAllRead: () => void;
  markUnreadAt: (messageId: string) => void;
  /** The user wrote here: the conversation is read and stays so. */
  wrote(): void;
}

const authorOf = (m: Message) => m.author?.id ?? '';

/** The first message newer than `marker` written by someone else, and how many such there are. */
export function newSince(messages: readonly Message[], marker: string, me: string): { first: Message | null; count: number } {
  let first: Message | null = null;
  let count = 0;
  for (const m of messages) {
    if (m.id <= marker || authorOf(m) === me) continue;
    first ??= m;
    count++;
  }
  return { first, count };
}

export function useReadTracking(containerId: string, messages: readonly Message[], loading: boolean, me: string): ReadTracking {
  // the store is read when needed; the view draws again for it only until the marker is known
  const store = unreadStore();
  const [tick, redraw] = useState(0);
  const [marker, setMarker] = useState<string | null>(null);
  const captured = useRef(false);
  useEffect(() => {
    if (captured.current || !store) return;
    return store.subscribe(() => {
      if (!captured.current) redraw((n) => n + 1);
    });
  }, [store]);
  const bottom = useRef(true);
  // after "mark unread" the conversation stays unread until the user acts on it
  const hold = useRef(false);
  const latest = useRef({ messages, store });
  latest.current = { messages, store };

  // the marker as the conversation opened
  useEffect(() => {
    if (loading || captured.current || !store?.loaded) return;
    captured.current = true;
    const s = store.states.get(containerId);
    if (s?.unread) setMarker(s.lastReadId);
  }, [loading, store, containerId, tick]);

  const readNow = useCallback(() => {
    const { messages: ms, store: st } = latest.current;
    if (!st || hold.current || !bottom.current) return;
    if (typeof document !== 'undefined' && !document.hasFocus()) return;
    const newest = ms[ms.length - 1];
    if (newest) st.markRead(containerId, newest.id);
  }, [containerId]);

  useEffect(() => {
    if (!loading) readNow();
  }, [loading, messages.length, readNow]);

  useEffect(() => {
    const onFocus = () => readNow();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [readNow]);

  const atBottom = useCallback(
    (at: boolean) => {
      const was = bottom.current;
      bottom.current = at;
      if (at && !was) readNow();
    },
    [readNow],
  );

  const markAllRead = useCallback(() => {
    hold.current = false;
    setMarker(null);
    const { messages: ms, store: st } = latest.current;
    const newest = ms[ms.length - 1];
    if (st && newest) st.markRead(containerId, newest.id);
  }, [containerId]);

  const markUnreadAt = useCallback(
    (messageId: string) => {
      const { messages: ms, store: st } = latest.current;
      const i = ms.findIndex((m) => m.id === messageId);
      if (i < 0 || !st) return;
      const before = i > 0 ? ms[i - 1].id : '';
      hold.current = true;
      setMarker(before);
      st.markUnread(containerId, before);
    },
    [containerId],
  );

  const wrote = useCallback(() => {
    hold.current = false;
    setMarker(null);
  }, []);

  let dividerId: string | null = null;
  let bar: NewMessagesBar | null = null;
  if (marker !== null) {
    // after "mark unread" the user's own messages count too: the marker is where they put it
    const { first, count } = newSince(messages, marker, hold.current ? '' : me);
    if (first) {
      dividerId = first.id;
      bar = { count, since: first.createdAt };
    }
  }
  return { dividerId, bar, atBottom, markAllRead, markUnreadAt, wrote };
}
