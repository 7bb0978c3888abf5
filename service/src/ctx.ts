import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db, Dialect } from './db/index.js';
import type { CounterStore, RateLimiter } from './http/ratelimit.js';
import type { Realtime } from './realtime/realtime.js';
import type { Mailer } from './mail/mailer.js';

/** The signed-in caller of a request or socket. */
export interface Caller {
  userId: string;
  sessionId: string;
}

/** Process-wide services handed to every feature module. */
export interface Ctx {
  config: Config;
  db: Db;
  dialect: Dialect;
  counters: CounterStore;
  limiter: RateLimiter;
  rt: Realtime;
  mail: Mailer;
  log: FastifyBaseLogger;
  /** Things to close at shutdown, in reverse order. */
  onClose(fn: () => Promise<void> | void): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}
