/**
 * The realtime connection: one Socket.IO connection (WebSocket only) while a user is signed
 * in. Server events become in-app events on the bus; a handshake refused for an expired
 * token renews the session and connects again, and any other refusal or drop is retried
 * with backoff, so the connection never stays down for the rest of the session.
 */
import { io, type Socket } from 'socket.io-client';
import {
  BATCH_EVENT,
  SOCKET_PATH,
  type ClientAck,
  type ClientEventName,
  type ClientEvents,
  type ClientRequestName,
  type Me,
  type NoFields,
  type ServerEventName,
  type ServerEvents,
} from '@quorvel/contract';
import { t } from '../i18n';
import { accessToken, attachRealtime, refreshSession, serviceUrl } from './api';
import { raise, type AppEventName } from './bus';

export const NO_CONNECTION_ACK = 'Fără conexiune';
export const NO_ANSWER_ACK = 'Fără răspuns de la server';
export const ACK_LIMIT_MS = 6000;

/** Handlers of server events, by event name, each given its event's payload. */
export type ServerHandlers = { [E in ServerEventName]?: (payload: ServerEvents[E]) => void };

/** What the client listens to and what it sends, as Socket.IO's typed maps. */
type Listens = { [E in ServerEventName]: (payload: ServerEvents[E]) => void };
type Emits = { [K in ClientEventName]: (body: ClientEvents[K]['body'], ack?: (reply: ClientAck<K>) => void) => void };
type QSocket = Socket<Listens, Emits>;

interface Connection {
  socket: QSocket;
  closed: boolean;
  connectedOnce: boolean;
  attempt: number;
  retry: ReturnType<typeof setTimeout> | null;
}

let conn: Connection | null = null;

/** Events that make every open screen load its records again. */
export const RESYNC_EVENTS: readonly AppEventName[] = ['qv.resync', 'qv.servers', 'qv.friends', 'qv.dms', 'qv.admin', 'qv.adminaccess'];

/** Delay before the n-th retry of a refused or dropped connection: 1 s doubling to 30 s, with jitter. */
export function retryDelay(attempt: number, random: number = Math.random()): number {
  const base = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
  return Math.round(base * (0.5 + random / 2));
}

/** The handshake: the token, and the wish to receive one tick's events as one `batch`. */
const handshake = (token: string) => ({ token, batch: true });

/**
 * What this client shows (`view`, `presence.watch`), by event name: said again whenever the
 * connection comes back, because a new connection starts showing nothing.
 */
const shown = new Map<ShownName, ClientEvents[ShownName]['body']>();
type ShownName = 'view' | 'presence.watch';

function connectAgain(c: Connection): void {
  if (c.closed) return;
  c.socket.auth = handshake(accessToken() ?? '');
  c.socket.connect();
}

function scheduleRetry(c: Connection): void {
  if (c.closed || c.retry) return;
  const delay = retryDelay(c.attempt++);
  c.retry = setTimeout(() => {
    c.retry = null;
    connectAgain(c);
  }, delay);
}

/** A handshake the service refused. "unauthorized" means the access token ran out. */
async function recover(c: Connection, reason: string): Promise<void> {
  if (reason !== 'unauthorized') return scheduleRetry(c);
  let renewed: boolean;
  try {
    renewed = await refreshSession();
  } catch {
    renewed = false; // service unreachable: try again later
  }
  if (c.closed) return;
  if (renewed) return connectAgain(c);
  // a refused refresh has ended the session (the root closes this connection); anything
  // else (a 503 while the service restarts) is worth another try
  if (accessToken() === null) return;
  scheduleRetry(c);
}

export function openRealtime(table: ServerHandlers): QSocket {
  closeRealtime();
  const socket: QSocket = io(serviceUrl(), {
    path: SOCKET_PATH,
    transports: ['websocket'],
    auth: handshake(accessToken() ?? ''),
    reconnection: true,
  });
  const c: Connection = { socket, closed: false, connectedOnce: false, attempt: 0, retry: null };
  socket.on('connect', () => {
    c.attempt = 0;
    for (const [name, payload] of shown) emitOn(socket, name, payload);
    if (c.connectedOnce) for (const name of RESYNC_EVENTS) raise(name as 'qv.servers');
    c.connectedOnce = true;
  });
  // one tick's events in one frame: handed to the listeners one by one, in order
  socket.on(BATCH_EVENT, (items) => {
    if (!Array.isArray(items)) return;
    for (const item of items) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
      // what is inside a batch is whatever the service emitted: the same listeners take it
      for (const fn of socket.listeners(item[0] as ServerEventName)) (fn as (payload: unknown) => void)(item[1]);
    }
  });
  socket.on('connect_error', (err: Error) => {
    // while `active`, the client reconnects by itself (service unreachable); otherwise the
    // service refused the handshake
    if (!socket.active) void recover(c, err.message);
  });
  // this window was the oldest of too many for the account: stay closed, say why
  socket.on('connection.dropped', (p) => {
    c.closed = true;
    if (c.retry) clearTimeout(c.retry);
    raise('quorvel:toast', t(p?.reason ?? ''));
  });
  socket.on('disconnect', (reason) => {
    // the service dropped us (for instance while shutting down): the client does not come
    // back by itself in that case
    if (reason === 'io server disconnect') scheduleRetry(c);
  });
  for (const [event, handler] of Object.entries(table)) socket.on(event as ServerEventName, handler as Listens[ServerEventName]);
  conn = c;
  return socket;
}

export function closeRealtime(): void {
  const c = conn;
  if (!c) return;
  conn = null;
  c.closed = true;
  if (c.retry) clearTimeout(c.retry);
  c.socket.removeAllListeners();
  c.socket.disconnect();
}

/** The next (re)connection uses this token. */
export function setRealtimeToken(token: string): void {
  if (conn) conn.socket.auth = handshake(token);
}

/** Tells the service what this client shows now (kept, and said again after a reconnect). */
export function show<K extends ShownName>(name: K, payload: ClientEvents[K]['body']): void {
  shown.set(name, payload);
  emitEvent(name, payload);
}

attachRealtime({ close: closeRealtime, setToken: setRealtimeToken });

export function realtimeSocket(): QSocket | null {
  return conn?.socket ?? null;
}

/** Fire-and-forget; dropped while there is no live connection. */
export function emitEvent<K extends ClientEventName>(name: K, payload: ClientEvents[K]['body']): void {
  const socket = conn?.socket;
  if (!socket?.connected) return;
  emitOn(socket, name, payload);
}

function emitOn<K extends ClientEventName>(socket: QSocket, name: K, payload: ClientEvents[K]['body']): void {
  // the name is generic here; the map is checked at the callers
  (socket.emit as (name: K, payload: ClientEvents[K]['body']) => void)(name, payload);
}

/** An acknowledged request. Never rejects: failures come back as `{ ok: false, error }`. */
export function requestEvent<K extends ClientRequestName>(
  name: K,
  ...payload: NoFields extends ClientEvents[K]['body'] ? [body?: ClientEvents[K]['body']] : [body: ClientEvents[K]['body']]
): Promise<ClientAck<K>> {
  type T = ClientAck<K>;
  const socket = conn?.socket;
  if (!socket) return Promise.resolve({ ok: false, error: t(NO_CONNECTION_ACK) } as T);
  return new Promise<T>((resolve) => {
    const done = (err: unknown, reply?: unknown) => {
      if (err || !reply || typeof reply !== 'object') resolve({ ok: false, error: t(NO_ANSWER_ACK) } as T);
      else resolve(reply as T);
    };
    // while down, don't queue the request for a later delivery the caller no longer awaits
    const s = socket.connected ? socket : socket.volatile;
    // with a timeout the answer comes as (err, reply); the name is generic here
    const timed = s.timeout(ACK_LIMIT_MS) as unknown as { emit(name: K, ...args: unknown[]): void };
    const body = payload[0];
    if (body === undefined) timed.emit(name, done);
    else timed.emit(name, body, done);
  });
}

/** Every server event but the two the connection itself takes care of. */
type RoutedHandlers = Required<Omit<ServerHandlers, typeof BATCH_EVENT | 'connection.dropped'>>;

/** What the application root does with the user and session events. */
export interface RootHandlers {
  userUpdated(user: Me): void;
  sessionRevoked(): void;
}

/** The server events and the in-app events each one raises. */
export function serverEvents(root: RootHandlers): RoutedHandlers {
  return {
    'user.updated': (u) => {
      root.userUpdated(u);
      raise('quorvel:me-updated');
    },
    'message.new': (d) => raise('qv.msg', { ev: 'new', d }),
    'message.update': (d) => raise('qv.msg', { ev: 'update', d }),
    'message.delete': (d) => raise('qv.msg', { ev: 'delete', d }),
    typing: (d) => raise('qv.msg', { ev: 'typing', d }),
    'reaction.add': (d) => raise('qv.msg', { ev: 'reactionAdd', d }),
    'reaction.remove': (d) => raise('qv.msg', { ev: 'reactionRemove', d }),
    'read.update': (p) => raise('qv.read', p),
    'notifications.update': (p) => raise('qv.notify-settings', p),
    'unread.signal': (p) => raise('qv.unread-signal', p),
    'admin.update': (p) => raise('qv.admin', Array.isArray(p?.topics) ? { topics: p.topics } : undefined),
    'admin.access': () => raise('qv.adminaccess'),
    // the reason is shown as the moderators wrote it
    'moderation.warning': (p) => raise('quorvel:toast', t('Avertisment de la moderatori: {reason}', { reason: p?.reason ?? '' })),
    'moderation.restricted': (p) => {
      raise('quorvel:toast', t('Funcție restricționată de moderatori: {reason}', { reason: p?.reason ?? '' }));
      raise('qv.standing');
    },
    'moderation.standing': () => raise('qv.standing'),
    'server.export': (p) => raise('qv.export', p),
    'dm.update': () => raise('qv.dms'),
    'friends.update': () => raise('qv.friends'),
    'presence.update': (p) => {
      // the changes themselves, for lists that apply them in place (the member list)
      if (Array.isArray(p?.changes)) raise('qv.presence', p.changes);
      raise('qv.friends');
      raise('qv.dms');
    },
    'user.public.updated': (u) => raise('qv.upub', u),
    'call.declined': (p) => raise('qv.declined', p),
    'call.ring': (p) => raise('qv.ring', p),
    'voice.signal': (p) => raise('qv.signal', p),
    'voice.speaking': (p) => raise('qv.speaking', p),
    'voice.update': (p) => raise('qv.voice', p),
    'voice.sfu': (p) => raise('qv.sfu', p),
    'servers.update': () => raise('qv.servers'),
    'member.update': (p) => raise('qv.member', p),
    'voice.moved': (p) => raise('qv.voicemoved', p),
    'server.removed': (p) => {
      raise('qv.server-removed', p?.serverId);
      raise('qv.servers');
    },
    'session.revoked': () => root.sessionRevoked(),
    // the service lost events meant for this window (its link between processes was down)
    resync: () => {
      for (const name of RESYNC_EVENTS) raise(name as 'qv.servers');
    },
  };
}
