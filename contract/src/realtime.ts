/** Reply of every acknowledged socket request. */
export interface Ack {
  ok: boolean;
  error?: string;
  [extra: string]: unknown;
}
export const SOCKET_PATH = '/socket.io';
