import { BATCH_EVENT } from '@quorvel/contract';
import type { Socket } from 'socket.io';

interface EngineClient {
  writeToEngine(encoded: unknown, opts: Record<string, unknown>): void;
}

/** An encoded plain event of the main namespace, without acknowledgement or binary parts. */
const PLAIN_EVENT = /^2\[/;

/**
 * Gathers what is written to one socket during one turn of the event loop into a single
 * `batch` event, so a burst (a signal per container, a presence change, a message) costs one
 * WebSocket frame instead of one each. Broadcast packets arrive encoded once for all their
 * receivers; joining them is a string concatenation, never a second serialisation.
 * Acknowledgements and binary packets are not merged: what was gathered goes out first, so
 * the order is kept. Only for sockets that asked for it at the handshake (`batch: true`).
 */
export function installBatching(socket: Socket): void {
  const client = socket.client as unknown as EngineClient;
  const write = client.writeToEngine.bind(client);
  let queue: string[] = [];
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    if (!queue.length) return;
    const items = queue;
    queue = [];
    // a lone event goes out as it is
    if (items.length === 1) return write(items, {});
    write(`2["${BATCH_EVENT}",[${items.map((p) => p.slice(1)).join(',')}]]`, {});
  };

  client.writeToEngine = (encoded, opts) => {
    const one: unknown = Array.isArray(encoded) && encoded.length === 1 ? encoded[0] : encoded;
    if (typeof one === 'string' && PLAIN_EVENT.test(one) && !opts.volatile) {
      queue.push(one);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
      return;
    }
    flush();
    write(encoded, opts);
  };
  // a socket dropped by the service (too many windows, a session ended) still gets what was
  // said to it just before
  socket.once('disconnecting', flush);
}

/** Whether the handshake asked for batched writes. */
export function wantsBatching(socket: Socket): boolean {
  return (socket.handshake.auth as { batch?: unknown } | undefined)?.batch === true;
}
