/** Load generation shared by the messaging benchmarks: socket clients and many HTTP senders. */
import http from 'node:http';
import { io, type Socket } from 'socket.io-client';

/**
 * Nearest-rank quantile, without interpolation: of 10 values, 0.5 picks the fifth smallest and
 * 0.95 the largest. An empty list gives undefined.
 */
export const quantile = (xs: number[], q: number) => {
  // Sorts a copy, so the caller's samples keep their order.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

export function connect(port: number, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // With reconnection off, a failed first attempt rejects instead of being retried; `forceNew`
    // gives each call its own connection.
    const s = io(`http://127.0.0.1:${port}`, { path: '/socket.io', transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Signed-in JSON posts over `concurrency` kept-alive connections; anything but 200 rejects. */
export function poster(port: number, concurrency: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const post = (path: string, token: string, body: unknown) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // Serialised up front because the content length must count bytes, which differ from
      // characters outside ASCII.
      const data = JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(parts).toString()) as Record<string, unknown>) : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  return { post, close: () => agent.destroy() };
}

/**
 * Every sender posting `perSender` messages at once to one channel, each stored and received by
 * the observer's socket; `runOnce(tag)` answers messages per second. Close it when done.
 */
export async function sendingLoad(port: number, observerToken: string, senders: Array<{ token: string }>, channelId: string, perSender: number) {
  // Connected before any post is sent, so no message of a run can precede the observer.
  const observer = await connect(port, observerToken);
  const total = senders.length * perSender;
  const h = poster(port, senders.length);
  const path = `/api/channels/${channelId}/messages`;
  const runOnce = async (tag: string) => {
    let seen = 0;
    const done = new Promise<number>((resolve) => {
      const on = (m: { content?: string }) => {
        // Messages of other runs are ignored by prefix, so no tag may be the beginning of another:
        // `r1` would also count those of `r10`.
        if (!m.content?.startsWith(tag)) return;
        if (++seen === total) {
          observer.off('message.new', on);
          resolve(performance.now());
        }
      };
      observer.on('message.new', on);
    });
    const t0 = performance.now();
    await Promise.all(
      senders.map(async (s, i) => {
        // A sender waits for each answer before its next post, so at most one request per sender
        // is in flight, matching the agent's connection limit.
        for (let k = 0; k < perSender; k++) await h.post(path, s.token, { content: `${tag} ${i}-${k}` });
      }),
    );
    // The clock stops at the last delivery, not the last HTTP answer: 200 messages seen within 0.5
    // s give 400 per second.
    return total / (((await done) - t0) / 1000);
  };
  const close = () => {
    h.close();
    observer.close();
  };
  return { runOnce, close, total };
}
