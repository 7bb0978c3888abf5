import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { TSchema, Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { M, SOCKET_PATH, type Ack } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import { HttpFail } from '../http/errors.js';
import type { RateLimiter } from '../http/ratelimit.js';

export type QSocket = Socket & { data: { caller: Caller } };

export type SocketHandler<S extends TSchema> = (
  caller: Caller,
  payload: Static<S>,
  socket: QSocket,
) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

export interface RealtimeOptions {
  httpServer: HttpServer;
  resolveToken(token: string): Promise<Caller | null>;
  limiter: RateLimiter;
  allowedOrigins: string[];
  /** Per-socket limit on incoming events. */
  eventsPerSecond?: number;
}

/**
 * The Socket.IO server and the fan-out helpers. Every socket joins `user:{id}` and
 * `session:{id}`; events reach users through those rooms (with the Redis adapter, across
 * processes too).
 */
export class Realtime {
  readonly io: Server;
  private connectHooks: Array<(s: QSocket) => void | Promise<void>> = [];
  private disconnectHooks: Array<(s: QSocket) => void | Promise<void>> = [];

  constructor(private opts: RealtimeOptions) {
    this.io = new Server(opts.httpServer, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 256 * 1024,
      cors: opts.allowedOrigins.length ? { origin: opts.allowedOrigins } : undefined,
    });
    this.io.use(async (socket, next) => {
      try {
        const token = (socket.handshake.auth as { token?: unknown })?.token;
        const caller = typeof token === 'string' && token ? await opts.resolveToken(token) : null;
        if (!caller) return next(new Error(M.unauthorized));
        (socket as QSocket).data.caller = caller;
        next();
      } catch {
        next(new Error(M.unauthorized));
      }
    });
    this.io.on('connection', async (raw) => {
      const socket = raw as QSocket;
      const { userId, sessionId } = socket.data.caller;
      socket.join([`user:${userId}`, `session:${sessionId}`]);
      this.installFlood(socket);
      for (const h of this.connectHooks) await Promise.resolve(h(socket)).catch(() => undefined);
      socket.on('disconnect', () => {
        for (const h of this.disconnectHooks) void Promise.resolve(h(socket)).catch(() => undefined);
      });
    });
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
  on<S extends TSchema>(event: string, schema: S, handler: SocketHandler<S>) {
    const check = TypeCompiler.Compile(schema);
    this.onConnect((socket) => {
      socket.on(event, async (...args: unknown[]) => {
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
          const out = await handler(socket.data.caller, payload as Static<S>, socket);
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
      const now = Date.now();
      if (now - windowStart > 1000) {
        windowStart = now;
        count = 0;
      }
      if (++count > perSec) {
        const ack = packet[packet.length - 1];
        if (typeof ack === 'function') (ack as (a: Ack) => void)({ ok: false, error: M.tooMany });
        return; // dropped
      }
      next();
    });
  }

  toUser(userId: string, event: string, payload?: unknown) {
    this.io.to(`user:${userId}`).emit(event, payload ?? {});
  }
  toUsers(userIds: Iterable<string>, event: string, payload?: unknown) {
    const rooms = [...new Set(userIds)].map((id) => `user:${id}`);
    if (rooms.length) this.io.to(rooms).emit(event, payload ?? {});
  }
  toSession(sessionId: string, event: string, payload?: unknown) {
    this.io.to(`session:${sessionId}`).emit(event, payload ?? {});
  }

  /** Tells a session's sockets it has ended, then drops them (on every process). */
  endSession(sessionId: string) {
    const room = `session:${sessionId}`;
    this.io.to(room).emit('session.revoked', {});
    // let the event leave before the sockets close
    setTimeout(() => this.io.in(room).disconnectSockets(true), 50).unref();
  }

  /** Drops this process's sockets; the HTTP server itself is closed by Fastify. */
  close() {
    this.io.local.disconnectSockets(true);
  }
}
