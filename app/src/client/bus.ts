/**
 * The in-app event bus. Raising an event calls the handlers subscribed at that moment, in
 * the order they subscribed, with the payload as given. Nothing is queued or replayed: a
 * screen that opens later loads the current state itself.
 */
import { useEffect, useRef } from 'react';

export type MsgEvent = { ev: 'new' | 'update' | 'delete' | 'typing' | 'reactionAdd' | 'reactionRemove'; d: any };

/** Every in-app event and its payload. */
export interface AppEvents {
  'qv.msg': MsgEvent;
  'qv.dms': undefined;
  'qv.friends': undefined;
  'qv.servers': undefined;
  'qv.server-removed': string;
  'qv.upub': any;
  'qv.ring': any;
  'qv.declined': { conversationId: string } & Record<string, unknown>;
  'qv.signal': { from: string; data: any };
  'qv.speaking': { userId: string; speaking: boolean };
  'qv.voice': { serverId: string | null; channelId: string; participants: any[] };
  'qv.streams': undefined;
  /** The voice room's media path (mesh or the forwarding unit) and the unit's news for this client. */
  'qv.sfu': import('@quorvel/contract').VoiceSfuEvent;
  'qv.admin': { topics?: string[] } | undefined;
  'qv.adminaccess': undefined;
  'quorvel:me-updated': undefined;
  'quorvel:toast': string;
  'qv.opendm': string;
  'qv.openprofile': string;
  'qv.nudge': undefined;
  /**
   * Open a conversation at one message (history loaded around it, the message flashed): raised by
   * replies, pins, search results and notifications; the layout and the conversation view answer it.
   */
  'qv.jump': { serverId: string | null; channelId?: string; conversationId?: string; messageId: string };
  /** A member's record changed (a timeout set or lifted). */
  'qv.member': { serverId: string; member: import('@quorvel/contract').ServerMember };
  /** A moderator moved this client's voice participant to another room. */
  'qv.voicemoved': { fromChannelId: string; channelId: string };
  /** Presence changes gathered by the service over a short window (`presence.update`). */
  'qv.presence': import('@quorvel/contract').PresenceChange[];
  /** A sanction of the signed-in user changed (applied, decided, lifted): its places reload it. */
  'qv.standing': undefined;
  /** A community export of the user's moved on (`server.export`). */
  'qv.export': { id: string; status: import('@quorvel/contract').JobStatus; progress: number; error?: string };
  /** Open Account → Standing. */
  'qv.open-standing': undefined;
  /** Open the message search panel (the search box of a channel header). */
  'qv.search': undefined;
  /** The realtime connection came back: whatever was missed while it was down must be loaded again. */
  'qv.resync': undefined;
  /** The service moved one of the user's read markers (any of the user's devices). */
  'qv.read': import('@quorvel/contract').ReadUpdate;
  /** The user's notification settings changed on some device. */
  'qv.notify-settings': import('@quorvel/contract').NotificationsUpdate;
  /** Something new arrived in a container, without the message itself. */
  'qv.unread-signal': import('@quorvel/contract').UnreadSignal;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;

const handlers = new Map<string, Array<(payload: any) => void>>();

export function raise<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
  const list = handlers.get(name);
  if (!list) return;
  for (const fn of [...list]) {
    try {
      fn(payload[0]);
    } catch (err) {
      // one failing screen must not keep the event from the others
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}

export function subscribe<K extends AppEventName>(name: K, fn: Handler<K>): () => void {
  let list = handlers.get(name);
  if (!list) handlers.set(name, (list = []));
  list.push(fn);
  return () => {
    const l = handlers.get(name);
    if (!l) return;
    const i = l.indexOf(fn);
    if (i >= 0) l.splice(i, 1);
    if (!l.length) handlers.delete(name);
  };
}

/** Subscribes while the component is shown; the latest handler is always the one called. */
export function useEvent<K extends AppEventName>(name: K, fn: Handler<K>): void {
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => subscribe(name, (p) => ref.current(p)), [name]);
}
