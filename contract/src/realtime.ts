/** Reply of every acknowledged socket request. */
export interface Ack {
  ok: boolean;
  error?: string;
  [extra: string]: unknown;
}
export const SOCKET_PATH = '/socket.io';

/**
 * What a socket shows, sent as `view` (acknowledged `{ ok }`): a channel, a direct
 * conversation, or nothing (`{}`: the window is hidden, or neither is open). Full
 * `message.new` and `typing` go to the sockets showing the container; the others allowed to
 * see it get `unread.signal` (`UnreadSignal`, at most one per container per second). A
 * socket that never sent `view` receives every full event.
 */
export interface ViewBody {
  channelId?: string;
  conversationId?: string;
}

/**
 * Sent as `presence.watch` (acknowledged `{ ok }`) while a socket shows the member list of a
 * server (`{}` when it shows none): presence changes of that server's members reach only the
 * sockets watching it, and friends.
 */
export interface PresenceWatchBody {
  serverId?: string;
}

/**
 * A socket whose handshake `auth` carries `batch: true` receives the events of one tick
 * as a single `batch` event: an array of `[event, payload]` pairs in order.
 */
export const BATCH_EVENT = 'batch';
export type BatchPayload = Array<[event: string, payload: unknown]>;
