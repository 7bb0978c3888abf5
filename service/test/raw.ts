/** A raw HTTP/1.1 client on a TCP socket, for what fetch cannot do: trickle bytes, stop half-way. */
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  /** Status of the answer, 0 when the service closed without one. */
  status: number;
  body: string;
  /** The service closed the connection. */
  closed: boolean;
}

/**
 * Sends `head` (request line and headers, without the blank line's end) and then `body`
 * pieces, each after `gapMs`; resolves with the first complete answer, or when the service
 * closes the connection.
 */
export function rawRequest(url: string, head: string, body: Array<string | Buffer> = [], gapMs = 0): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sock: Socket = connect(Number(port), hostname);
    let got = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const text = got.toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      sock.destroy();
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4), closed });
    };
    sock.on('data', (d) => {
      got = Buffer.concat([got, d]);
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const len = Number(/\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? -1);
      if (len >= 0 && got.length >= end + 4 + len) finish(false);
    });
    sock.on('close', () => finish(true));
    sock.on('error', (err) => (done ? undefined : (err as NodeJS.ErrnoException).code === 'ECONNRESET' ? finish(true) : reject(err)));
    sock.on('connect', () => {
      sock.write(head);
      const pieces = [...body];
      const next = () => {
        if (done || !pieces.length) return;
        sock.write(pieces.shift()!);
        timer = setTimeout(next, gapMs);
      };
      if (gapMs > 0) timer = setTimeout(next, gapMs);
      else {
        for (const p of pieces) sock.write(p);
      }
    });
  });
}

/** Arrays nested `depth` deep: `[[[...]]]`. */
export const nestedJson = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
