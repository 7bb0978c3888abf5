/**
 * One load worker: holds the sockets of its share of the users (one to the service, one to the
 * bare floor) and plays their mix: a typing signal before each send, sends every
 * `intervalMs` (±20 %), a channel switch (history page + `view`) before one send in five, and a
 * presence change now and then. Time is cut into slices: even slices play against the service,
 * odd ones against the floor, so both see the same load from the same processes.
 * Deliveries are timed from the send instant written into the content.
 */
import { io, type Socket } from 'socket.io-client';
import { Hist } from './hist.js';

export interface WorkerUser {
  id: string;
  token: string;
  channels: string[];
  serverId: string;
  /** The channel shown at first. */
  channel?: string;
}
export interface WorkerStart {
  url: string;
  /** The floor; without it only the service is played (several processes behind a proxy). */
  bareUrl?: string;
  users: WorkerUser[];
  sliceMs: number;
}
export interface WorkerReport {
  delivery: { ours: Record<number, number>; bare: Record<number, number> };
  rest: Record<string, Record<number, number>>;
  sent: { ours: number; bare: number };
  errors: Record<string, number>;
  timeouts: { ours: number; bare: number };
  /** `unread.signal` events received (the service only). */
  signals: number;
}

const TIMEOUT_MS = 10_000;
const delivery = { ours: new Hist(), bare: new Hist() };
const rest = new Map<string, Hist>();
const sent = { ours: 0, bare: 0 };
const errors: Record<string, number> = {};
const timeouts = { ours: 0, bare: 0 };
let signals = 0;

const fail = (what: string) => (errors[what] = (errors[what] ?? 0) + 1);
const restHist = (route: string) => rest.get(route) ?? rest.set(route, new Hist()).get(route)!;

function onDelivered(kind: 'ours' | 'bare', me: string) {
  return (m: { content?: string; authorId?: string }) => {
    if (m.authorId === me || !m.content?.startsWith('load ')) return;
    delivery[kind].add(Date.now() - Number(m.content.split(' ')[1]));
  };
}

async function call(url: string, token: string, method: string, path: string, route: string, body?: unknown): Promise<void> {
  const t0 = performance.now();
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), TIMEOUT_MS);
  try {
    const r = await fetch(url + path, {
      method,
      signal: ac.signal,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    await r.arrayBuffer();
    if (!r.ok) fail(`${route} ${r.status}`);
    else restHist(route).add(performance.now() - t0);
  } catch (err) {
    if ((err as Error).name === 'AbortError') timeouts.ours++;
    else fail(`${route} ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

function connect(url: string, auth: Record<string, string>): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, { transports: ['websocket'], auth, reconnection: true, timeout: 60_000 });
    // one tick's events in one frame, unpacked as the client does
    s.on('batch', (items: Array<[string, unknown]>) => {
      for (const [ev, p] of items) for (const fn of s.listeners(ev)) fn(p);
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => reject(e));
  });
}

/** One phase: the interval between a user's sends, and which sides play (a side past its limit stops). */
export interface Phase {
  startAt: number;
  endAt: number;
  intervalMs: number;
  sides: Array<'ours' | 'bare'>;
}

async function play(start: WorkerStart, u: WorkerUser, ours: Socket, bare: Socket | null, phase: Phase) {
  const { startAt, endAt, intervalMs } = phase;
  let channel = u.channel ?? u.channels[0];
  let next = startAt + Math.random() * intervalMs;
  let presenceAt = startAt + intervalMs * (2 + Math.random() * 4);
  let idle = false;
  while (true) {
    // at low rates a user's next send may lie beyond the phase's end: the phase ends on time
    const wait = Math.min(next, endAt) - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (Date.now() >= endAt) return;
    const slot = Math.floor((Date.now() - startAt) / start.sliceMs) % 2 === 0 ? 'ours' : 'bare';
    const kind = phase.sides.includes(slot) && (slot === 'ours' || bare) ? slot : phase.sides[0];
    if (Math.random() < 0.2 && u.channels.length > 1) {
      channel = u.channels[Math.floor(Math.random() * u.channels.length)];
      if (kind === 'ours') {
        ours.timeout(2000).emit('view', { channelId: channel }, () => undefined);
        await call(start.url, u.token, 'GET', `/api/channels/${channel}/messages?limit=50`, 'GET /api/channels/:id/messages');
      } else {
        await bare!
          .timeout(TIMEOUT_MS)
          .emitWithAck('history', { channelId: channel })
          .catch(() => timeouts.bare++);
      }
    }
    if (Date.now() >= presenceAt) {
      idle = !idle;
      presenceAt = Date.now() + intervalMs * (2 + Math.random() * 4);
      if (kind === 'ours') void call(start.url, u.token, 'PATCH', '/api/users/me/profile', 'PATCH /api/users/me/profile', { presence: idle ? 'IDLE' : 'ONLINE' });
      else bare!.emit('presence', { status: idle ? 'IDLE' : 'ONLINE' });
    }
    const content = `load ${Date.now()} ${Math.random().toString(36).slice(2, 10)}`;
    if (kind === 'ours') {
      ours.emit('typing', { channelId: channel });
      sent.ours++;
      await call(start.url, u.token, 'POST', `/api/channels/${channel}/messages`, 'POST /api/channels/:id/messages', { content });
    } else {
      bare!.emit('typing', { channelId: channel });
      sent.bare++;
      const t0 = performance.now();
      await bare!
        .timeout(TIMEOUT_MS)
        .emitWithAck('send', { channelId: channel, content })
        .then(() => restHist('bare send').add(performance.now() - t0))
        .catch(() => timeouts.bare++);
    }
    next += intervalMs * (0.8 + Math.random() * 0.4);
  }
}

function report(): WorkerReport {
  const out: WorkerReport = {
    delivery: { ours: delivery.ours.take(), bare: delivery.bare.take() },
    rest: Object.fromEntries([...rest].map(([k, h]) => [k, h.take()])),
    sent: { ...sent },
    errors: { ...errors },
    timeouts: { ...timeouts },
    signals,
  };
  sent.ours = sent.bare = timeouts.ours = timeouts.bare = signals = 0;
  for (const k of Object.keys(errors)) delete errors[k];
  return out;
}

let sockets: Array<{ u: WorkerUser; ours: Socket; bare: Socket | null }> = [];
let start: WorkerStart;

process.on(
  'message',
  (m: { cmd: 'start'; start: WorkerStart } | { cmd: 'go'; phase: Phase } | { cmd: 'stop' }) =>
    void (async () => {
      if (m.cmd === 'start') {
        start = m.start;
        const t0 = performance.now();
        // every socket at once: the reconnect after a restart
        sockets = await Promise.all(
          start.users.map(async (u) => {
            const [ours, bare] = await Promise.all([connect(start.url, { token: u.token, batch: true } as never), start.bareUrl ? connect(start.bareUrl, { userId: u.id }) : null]);
            ours.on('message.new', onDelivered('ours', u.id));
            ours.on('unread.signal', () => signals++);
            bare?.on('message.new', onDelivered('bare', u.id));
            // as the client does: the channel it opens, and (half of them) the member list beside it
            u.channel = u.channels[Math.floor(Math.random() * u.channels.length)];
            ours.emit('view', { channelId: u.channel });
            if (Math.random() < 0.5) ours.emit('presence.watch', { serverId: u.serverId });
            return { u, ours, bare };
          }),
        );
        process.send?.({ connected: sockets.length, connectMs: performance.now() - t0 });
      } else if (m.cmd === 'go') {
        const timer = setInterval(() => process.send?.({ report: report() }), 1000);
        await Promise.all(sockets.map((s) => play(start, s.u, s.ours, s.bare, m.phase)));
        // let the last deliveries arrive
        await new Promise((r) => setTimeout(r, 2000));
        clearInterval(timer);
        process.send?.({ report: report(), done: true });
      } else if (m.cmd === 'stop') {
        for (const s of sockets) {
          s.ours.disconnect();
          s.bare?.disconnect();
        }
        process.exit(0);
      }
    })(),
);

// the tool ended (or died): nothing is left holding sockets
process.on('disconnect', () => process.exit(0));
