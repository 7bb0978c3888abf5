/**
 * What each socket shows, kept as Socket.IO rooms so that fan-out stays exact across
 * processes (the Redis adapter carries rooms and exclusions):
 * - `f:{user}`: the user's sockets that never said what they show (older clients): they get
 *   every full event;
 * - `v:{container}:{user}`: the user's sockets showing that channel or conversation;
 * - `w:{server}:{user}`: the user's sockets showing that server's member list.
 * Rooms are named per user so that every delivery is addressed to users who may see the
 * thing at the moment it is sent: a member who lost the right while viewing is simply not
 * among the rooms named.
 */
import type { Socket } from 'socket.io';

export const fullRoom = (userId: string) => `f:${userId}`;
export const viewRoom = (containerId: string, userId: string) => `v:${containerId}:${userId}`;
export const watchRoom = (serverId: string, userId: string) => `w:${serverId}:${userId}`;
export const userRoom = (userId: string) => `user:${userId}`;

interface Shown {
  /** undefined until the socket first says what it shows. */
  view?: string;
  watch?: string;
}

function shown(socket: Socket): Shown {
  return ((socket.data as { shown?: Shown }).shown ??= {});
}

/** Sets the container a socket shows ('' for none); the socket leaves the full-events room. */
export function setView(socket: Socket, userId: string, containerId: string): void {
  const s = shown(socket);
  if (s.view === undefined) void socket.leave(fullRoom(userId));
  else if (s.view) void socket.leave(viewRoom(s.view, userId));
  s.view = containerId;
  if (containerId) void socket.join(viewRoom(containerId, userId));
}

/** Sets the server whose member list a socket shows ('' for none). */
export function setWatch(socket: Socket, userId: string, serverId: string): void {
  const s = shown(socket);
  if (s.watch) void socket.leave(watchRoom(s.watch, userId));
  s.watch = serverId;
  if (serverId) void socket.join(watchRoom(serverId, userId));
}
