import type { Server as HttpServer } from 'node:http';
import { Server, type BroadcastOperator, type DefaultEventsMap, type ServerOptions, type Socket } from 'socket.io';
import type { TSchema, Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { M, SOCKET_PATH, type Ack, type ClientEventName, type ClientEvents, type EventPayloadArgs, type ServerEventName, type ServerEvents } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import { HttpFail } from '../http/errors.js';
import type { RateLimiter } from '../http/ratelimit.js';
import { installBatching, wantsBatching } from './batch.js';
import { fullRoom } from './views.js';

/** Events whose handlers apply their own, larger rate bounds. */
const SELF_LIMITED = new Set(['voice.signal']);

/** What the service may emit: every event of the contract's map with its payload. */
export type ServerEmits = { [E in ServerEventName]: (payload: ServerEvents[E]) => void };

export type QSocket = Socket<DefaultEventsMap, ServerEmits, DefaultEventsMap, { caller: Caller }>;

export type SocketHandler<S extends TSchema, R = Record<string, unknown>> = (caller: Caller, payload: Static<S>, socket: QSocket) => Promise<R | void> | R | void;

/** What a handler of `K` may add to the `{ ok: true }` answer. */
type ReplyOf<K extends ClientEventName> = ClientEvents[K]['ack'] extends null ? Record<string, unknown> : Partial<ClientEvents[K]['ack']>;

/** A schema that accepts every body the contract lets a client send as `K`. */
type SchemaOf<K extends ClientEventName, S extends TSchema> =
  ClientEvents[K]['body'] extends Static<S> ? S : S & { 'the schema refuses bodies the contract allows': ClientEvents[K]['body'] };

export interface RealtimeOptions {
  httpServer: HttpServer;
  resolveToken(token: string): Promise<Caller | null>;
  limiter: RateLimiter;
  allowedOrigins: string[];
  /** Per-socket limit on incoming events. */
  eventsPerSecond?: number;
  /** The Redis adapter when several processes share the fan-out; in memory otherwise. */
  adapter?: ServerOptions['adapter'];
  /** Sockets one user may hold on this process; a new one beyond it drops the oldest. */
  socketsPerUser?: number;
  /** Sockets one address may hold on this process; a new one beyond it is refused. */
  socketsPerAddress?: number;
  /** Take the address from X-Forwarded-For (behind a proxy). */
  trustProxy?: boolean;
}

/** Tells a socket that events meant for it may have been lost: reload what is shown. */
export const RESYNC_EVENT = 'resync';

/** Sent to a socket dropped because its user opened too many; it should not come back by itself. */
export const DROPPED_EVENT = 'connection.dropped';

/**
 * The Socket.IO server and the fan-out helpers. Every socket joins `user:{id}` and
 * `session:{id}`; events reach users through those rooms (with the Redis adapter, across
 * processes too).
 */
export class Realtime {
  readonly io: Server<DefaultEventsMap, ServerEmits>;
  private connectHooks: Array<(s: QSocket) => void | Promise<void>> = [];
  private disconnectHooks: Array<(s: QSocket) => void | Promise<void>> = [];
  private handlers: Array<(s: QSocket, ready: Promise<void>) => void> = [];
  /** Hooks still running, awaited at shutdown so that leaving sockets are accounted for. */
  private running = new Set<Promise<void>>();
  /** Live sockets by user (oldest first) and by address, for the caps. */
  private byUser = new Map<string, QSocket[]>();
  private byAddress = new Map<string, number>();

  private addressOf(socket: Socket): string {
    const fwd = socket.handshake.headers['x-forwarded-for'];
    const first = this.opts.trustProxy && typeof fwd === 'string' ? fwd.split(',')[0].trim() : '';
    return first || socket.handshake.address;
  }

  constructor(private opts: RealtimeOptions) {
    this.io = new Server(opts.httpServer, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 256 * 1024,
      cors: opts.allowedOrigins.length ? { origin: opts.allowedOrigins } : undefined,
      ...(opts.adapter ? { adapter: opts.adapter } : {}),
    });
    this.io.use((socket, next) => {
      const admit = async () => {
        const token = (socket.handshake.auth as { token?: unknown })?.token;
        const caller = typeof token === 'string' && token ? await opts.resolveToken(token) : null;
        if (!caller) return next(new Error(M.unauthorized));
        if ((this.byAddress.get(this.addressOf(socket)) ?? 0) >= (opts.socketsPerAddress ?? Infinity)) return next(new Error(M.tooMany));
        (socket as QSocket).data.caller = caller;
        next();
      };
      admit().catch(() => next(new Error(M.unauthorized)));
    });
    this.io.on('connection', (raw) => {
      const socket = raw as QSocket;
      const { userId, sessionId } = socket.data.caller;
      // until it says what it shows, a socket gets every full event (see views.ts)
      void socket.join([`user:${userId}`, `session:${sessionId}`, fullRoom(userId)]);
      if (wantsBatching(socket)) installBatching(socket);
      this.installFlood(socket);
      this.count(socket);
      // Connect hooks run in order; event handlers are attached at once (an event sent right
      // after connecting is not lost) and wait for the hooks. Disconnect hooks wait for the
      // connect hooks too, so a socket that leaves early is still accounted for as leaving.
      const ready = this.track(
        (async () => {
          for (const h of this.connectHooks) await Promise.resolve(h(socket)).catch(() => undefined);
        })(),
      );
      for (const attach of this.handlers) attach(socket, ready);
      socket.on('disconnect', () => {
        void this.track(
          ready.then(async () => {
            await Promise.all(this.disconnectHooks.map((h) => Promise.resolve(h(socket)).catch(() => undefined)));
          }),
        );
      });
    });
  }

  /** Counts the socket against its user's and address's caps; the user's oldest goes beyond them. */
  private count(socket: QSocket) {
    const { userId } = socket.data.caller;
    const address = this.addressOf(socket);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    const mine = this.byUser.get(userId) ?? [];
    mine.push(socket);
    this.byUser.set(userId, mine);
    socket.on('disconnect', () => {
      const n = (this.byAddress.get(address) ?? 1) - 1;
      if (n > 0) this.byAddress.set(address, n);
      else this.byAddress.delete(address);
      const list = (this.byUser.get(userId) ?? []).filter((s) => s !== socket);
      if (list.length) this.byUser.set(userId, list);
      else this.byUser.delete(userId);
    });
    const cap = this.opts.socketsPerUser ?? Infinity;
    while (mine.length > cap) {
      const oldest = mine.shift()!;
      oldest.emit(DROPPED_EVENT, { reason: M.tooManyConnections });
      oldest.disconnect(true);
    }
  }

  private track(p: Promise<void>): Promise<void> {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  onConnect(fn: (s: QSocket) => void | Promise<void>) {
    this.connectHooks.push(fn);
  }
  onDisconnect(fn: (s: QSocket) => void | Promise<void>) {
    this.disconnectHooks.push(fn);
  }

  /**
   * Registers a client event. The payload is checked against the schema (unknown fields
   * dropped); an acknowledged request always gets `{ ok, error? }`, never silence.
   */
  on<K extends ClientEventName, S extends TSchema>(event: K, schema: SchemaOf<K, S>, handler: SocketHandler<S, ReplyOf<K>>) {
    const check = TypeCompiler.Compile(schema);
    this.handlers.push((socket, ready) => {
      socket.on(event as string, async (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (a: Ack) => void) : null;
        const reply = (a: Ack) => ack?.(a);
        let payload: unknown = args[0] ?? {};
        try {
          payload = Value.Clean(schema, Value.Clone(payload));
        } catch {
          return reply({ ok: false, error: M.invalidInput });
        }
        if (!check.Check(payload)) return reply({ ok: false, error: M.invalidInput });
        try {
          await ready;
          const out = await handler(socket.data.caller, payload, socket);
          reply({ ok: true, ...(out ?? {}) });
        } catch (err) {
          reply({ ok: false, error: err instanceof HttpFail ? err.message : M.internal });
        }
      });
    });
  }

  private installFlood(socket: QSocket) {
    const perSec = this.opts.eventsPerSecond ?? 40;
    let windowStart = Date.now();
    let count = 0;
    socket.use((packet, next) => {
      // signalling bursts at join (offers, many candidates) are bounded by the voice module itself
      if (SELF_LIMITED.has(packet[0])) return next();
      const now = Date.now();
      if (now - windowStart > 1000) {
        windowStart = now;
        count = 0;
      }
      if (++count > perSec) {
        const ack: unknown = packet[packet.length - 1];
        if (typeof ack === 'function') (ack as (a: Ack) => void)({ ok: false, error: M.tooMany });
        return; // dropped
      }
      next();
    });
  }

  toUser<E extends ServerEventName>(userId: string, event: E, ...payload: EventPayloadArgs<ServerEvents[E]>) {
    send(this.io.to(`user:${userId}`), event, payload[0]);
  }
  toUsers<E extends ServerEventName>(userIds: Iterable<string>, event: E, ...payload: EventPayloadArgs<ServerEvents[E]>) {
    const rooms = [...new Set(userIds)].map((id) => `user:${id}`);
    if (rooms.length) send(this.io.to(rooms), event, payload[0]);
  }
  /** To the sockets in any of `rooms` and in none of `except`; encoded once for all of them. */
  toRooms<E extends ServerEventName>(rooms: Iterable<string>, except: Iterable<string>, event: E, ...payload: EventPayloadArgs<ServerEvents[E]>) {
    const to = [...rooms];
    if (!to.length) return;
    const not = [...except];
    send(not.length ? this.io.to(to).except(not) : this.io.to(to), event, payload[0]);
  }
  /** Like `toRooms`, to this process's sockets only (each process serves its own). */
  toLocalRooms<E extends ServerEventName>(rooms: Iterable<string>, except: Iterable<string>, event: E, ...payload: EventPayloadArgs<ServerEvents[E]>) {
    const to = [...rooms];
    if (!to.length) return;
    const not = [...except];
    const op = this.io.local.to(to);
    send(not.length ? op.except(not) : op, event, payload[0]);
  }

  /** True when other processes share the fan-out (through the Redis adapter). */
  get shared(): boolean {
    return !!this.opts.adapter;
  }

  /** Hands `payload` to the other processes' `onPeers` listeners; nothing when alone. */
  toPeers(event: string, payload: unknown) {
    if (this.shared) this.io.serverSideEmit(event, payload);
  }

  onPeers(event: string, fn: (payload: unknown) => void) {
    this.io.on(event, fn);
  }

  toSession<E extends ServerEventName>(sessionId: string, event: E, ...payload: EventPayloadArgs<ServerEvents[E]>) {
    send(this.io.to(`session:${sessionId}`), event, payload[0]);
  }
  /** One socket, wherever it is connected (every socket is in a room named by its id). */
  toSocket<E extends ServerEventName>(socketId: string, event: E, ...payload: EventPayloadArgs<ServerEvents[E]>) {
    send(this.io.to(socketId), event, payload[0]);
  }

  /** Tells a session's sockets it has ended, then drops them (on every process). */
  endSession(sessionId: string) {
    const room = `session:${sessionId}`;
    this.io.to(room).emit('session.revoked', {});
    // let the event leave before the sockets close
    setTimeout(() => this.io.in(room).disconnectSockets(true), 50).unref();
  }

  /**
   * Drops this process's sockets and waits (at most `ms`) for their disconnect hooks, so
   * presence and voice rooms are left before the process goes. The HTTP server itself is
   * closed by Fastify.
   */
  async close(ms = 5000) {
    this.io.local.disconnectSockets(true);
    const end = Date.now() + ms;
    // the disconnect hooks start as the sockets close; wait for them and what they set off
    await new Promise((r) => setImmediate(r));
    while (this.running.size && Date.now() < end) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all([...this.running]), new Promise((r) => (timer = setTimeout(r, end - Date.now())))]);
      clearTimeout(timer);
    }
  }
}

/** Emits one event of the map; a bare signal goes out as `{}`. */
function send<E extends ServerEventName>(to: BroadcastOperator<ServerEmits, unknown>, event: E, payload: ServerEvents[E] | undefined) {
  // the map's own check is on the callers' side; here the name is generic
  (to.emit as (event: E, payload: unknown) => boolean)(event, payload ?? {});
}
