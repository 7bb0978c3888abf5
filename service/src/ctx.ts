import type { FastifyBaseLogger } from 'fastify';
import type { TextLanguage } from '@quorvel/contract';
import type { Config } from './config.js';
import type { Db, Dialect } from './db/index.js';
import type { CounterStore, RateLimiter } from './http/ratelimit.js';
import type { Realtime } from './realtime/realtime.js';
import type { Mailer } from './mail/mailer.js';
import type { Access } from './permissions/access.js';
import type { Tx } from './db/index.js';
import type { PresenceStore, VoiceRoomStore } from './state/index.js';
import type { SignInCheck } from './auth/auth.js';
import type { StoredHook } from './messages/writer.js';
import type { EmojiLookup, EmojiUse } from './messages/emoji.js';

/** The signed-in caller of a request or socket. */
export interface Caller {
  userId: string;
  sessionId: string;
  /** The language of the request (our client's header, else Accept-Language): mails it causes are written in it. */
  lang?: TextLanguage;
}

export interface ServiceHealth {
  status: 'ok' | 'degraded';
  database: 'up' | 'down';
  redis: 'up' | 'down' | 'off';
  /** Cross-process deliveries lost to Redis outages since start. */
  droppedPublishes: number;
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
  /** Rights in message containers (channels, direct conversations). */
  access: Access;
  /** The one gate for rights: servers, channels, roles, containers and staff keys. */
  authorize: import('./permissions/authorize.js').Authorize;
  hooks: Hooks;
  /** Sanctions and server states in force: the checks sign-in, sending, uploads, voice and joining call. */
  moderation: import('./admin/moderation.js').Moderation;
  /** Platform settings staff change at run time (registration open, limits). */
  settings: import('./admin/settings.js').PlatformSettings;
  /** Who is connected, across every service process. */
  presence: PresenceStore;
  /** Voice rooms and their participants, across every service process. */
  voiceRooms: VoiceRoomStore;
  /** This process among several (voice participants carry it). */
  processId: string;
  /** 'degraded' while a shared dependency (Redis, the database) does not answer. */
  health(): Promise<ServiceHealth>;
  /** Things to close at shutdown, in reverse order. */
  onClose(fn: () => Promise<void> | void): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
    /** The signed-in account as the session lookup read it (the same query: no second read). */
    account: import('./users/map.js').MeRow | null;
  }
}

/**
 * Cross-module hooks, so a module can take part in another's transaction without the two
 * importing each other (for instance: account deletion asks the servers module first).
 */
export interface Hooks {
  /** Runs inside the deletion transaction; throw `fail()` to refuse (e.g. servers still owned). */
  accountDeleting: Array<(tx: Tx, userId: string) => Promise<void>>;
  /** Runs after an account was deactivated or deleted (fan-out of updates). */
  accountClosed: Array<(userId: string, kind: 'deactivate' | 'delete') => Promise<void>>;
  /** Runs after a message was stored and fanned out (e.g. a direct conversation's last activity). */
  messageCreated: Array<(msg: import('@quorvel/contract').Message) => Promise<void>>;
  /** Runs after one of the two members of a direct conversation blocked the other (a call in it ends). */
  conversationBlocked: Array<(conversationId: string) => Promise<void>>;
  /** Can refuse a sign-in whose password was right (staff sanctions); runs beside the hash, so it only reads. */
  signingIn: SignInCheck[];
  /** Runs inside the transaction that stores new messages (read states, mention marks). */
  messagesStored: StoredHook[];
  /** Runs after channels were deleted, with their server gone or not (their messages, voice rooms). */
  channelsDeleted: Array<(channelIds: string[]) => Promise<void>>;
  /** Runs after members, roles, overrides or channels of a server changed (voice rechecks its rooms). */
  serverChanged: Array<(serverId: string) => Promise<void>>;
  /** Resolve custom emoji and sticker ids to their name and image (the module that owns them). */
  emojiLookup: EmojiLookup[];
  /** Whether a user may use a custom emoji; one that says yes is enough. */
  emojiUse: EmojiUse[];
}

/** An empty registry, for a new context. */
export function newHooks(): Hooks {
  return {
    accountDeleting: [],
    accountClosed: [],
    messageCreated: [],
    conversationBlocked: [],
    signingIn: [],
    messagesStored: [],
    channelsDeleted: [],
    serverChanged: [],
    emojiLookup: [],
    emojiUse: [],
  };
}
