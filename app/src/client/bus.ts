/**
 * The in-app event bus. Raising an event calls the handlers subscribed at that moment, in
 * the order they subscribed, with the payload as given. Nothing is queued or replayed: a
 * screen that opens later loads the current state itself.
 */
import { useEffect, useRef } from 'react';
import type {
  CallDeclinedEvent,
  CallRingEvent,
  ExportProgressEvent,
  Message,
  MessageDeleted,
  NotificationsUpdate,
  PresenceChange,
  PublicUser,
  ReactionEvent,
  ReadUpdate,
  ServerMember,
  TypingSignal,
  UnreadSignal,
  VoiceSfuEvent,
  VoiceSignalEvent,
  VoiceUpdateEvent,
} from '@quorvel/contract';

/** A message event of the service, named by what happened, with its payload. */
export type MsgEvent =
  { ev: 'new' | 'update'; d: Message } | { ev: 'delete'; d: MessageDeleted } | { ev: 'typing'; d: TypingSignal } | { ev: 'reactionAdd' | 'reactionRemove'; d: ReactionEvent };

/** Every in-app event and its payload. */
export interface AppEvents {
  'qv.msg': MsgEvent;
  'qv.dms': undefined;
  'qv.friends': undefined;
  'qv.servers': undefined;
  'qv.server-removed': string;
  'qv.upub': PublicUser;
  'qv.ring': CallRingEvent;
  'qv.declined': CallDeclinedEvent;
  'qv.signal': VoiceSignalEvent;
  'qv.speaking': { userId: string; speaking: boolean };
  'qv.voice': VoiceUpdateEvent;
  'qv.streams': undefined;
  /** The voice room's media path (mesh or the forwarding unit) and the unit's news for this client. */
  'qv.sfu': VoiceSfuEvent;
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
  'qv.member': { serverId: string; member: ServerMember };
  /** A moderator moved this client's voice participant to another room. */
  'qv.voicemoved': { fromChannelId: string; channelId: string };
  /** Presence changes gathered by the service over a short window (`presence.update`). */
  'qv.presence': PresenceChange[];
  /** A sanction of the signed-in user changed (applied, decided, lifted): its places reload it. */
  'qv.standing': undefined;
  /** A community export of the user's moved on (`server.export`). */
  'qv.export': ExportProgressEvent;
  /** Open Account → Standing. */
  'qv.open-standing': undefined;
  /** Open the message search panel (the search box of a channel header). */
  'qv.search': undefined;
  /** The realtime connection came back: whatever was missed while it was down must be loaded again. */
  'qv.resync': undefined;
  /** The service moved one of the user's read markers (any of the user's devices). */
  'qv.read': ReadUpdate;
  /** The user's notification settings changed on some device. */
  'qv.notify-settings': NotificationsUpdate;
  /** Something new arrived in a container, without the message itself. */
  'qv.unread-signal': UnreadSignal;
}

export type AppEventName = keyof AppEvents;
type Handler<K extends AppEventName> = (payload: AppEvents[K]) => void;

/** Each name's handlers; `raise` and `subscribe` keep every list to its own name's payload. */
const handlers = new Map<AppEventName, Array<(payload: never) => void>>();

export function raise<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
  const list = handlers.get(name);
  if (!list) return;
  for (const fn of [...list]) {
    try {
      (fn as (payload: AppEvents[K] | undefined) => void)(payload[0]);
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
