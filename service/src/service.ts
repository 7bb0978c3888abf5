import Fastify, { type FastifyInstance } from 'fastify';
import { M, type HealthAnswer } from '@quorvel/contract';
import type { Config } from './config.js';
import { newHooks, type Ctx, type ServiceHealth } from './ctx.js';
import { migrate, openDatabase, pingDatabase } from './db/index.js';
import { installErrorHandler } from './http/errors.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { authHook } from './http/auth.js';
import { installJsonParser } from './http/json.js';
import { RateLimiter } from './http/ratelimit.js';
import { installCors, installSecurityHeaders } from './http/security.js';
import { installStatic } from './http/static.js';
import { RESYNC_EVENT, Realtime } from './realtime/realtime.js';
import { createMailer } from './mail/mailer.js';
import { resolveAccessToken } from './auth/sessions.js';
import { useFastHashing } from './auth/passwords.js';
import { modules } from './modules.js';
import { Access } from './permissions/access.js';
import { Authorize } from './permissions/authorize.js';
import { openState } from './state/index.js';
import { Moderation } from './admin/moderation.js';
import { PlatformSettings } from './admin/settings.js';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Service {
  app: FastifyInstance;
  ctx: Ctx;
  /** Listens and resolves to the bound port. */
  listen(port?: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

// the workspace's own version, so a release bump is one edit
const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, '../package.json'), 'utf8')) as { version: string }).version;

/** Builds a migrated, started-but-not-listening service. */
export async function buildService(config: Config): Promise<Service> {
  // the data folder holds the database, the files and the secrets: the service's user only
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  useFastHashing(config.fastHashing);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // never log credentials, whatever a route puts in a log line
      redact: ['req.headers.authorization', '*.password', '*.token', '*.refreshToken', '*.accessToken', '*.code'],
    },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // a client trickling its headers or body holds a connection only this long; Node checks
    // the limits on an interval, kept well below the shortest limit
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4))),
    },
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: false, useDefaults: true, allErrors: false } },
  });

  const opened = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: join(config.dataDir, 'quorvel.db'),
    poolMax: config.databasePoolMax,
    sqliteSynchronous: config.sqliteSynchronous,
    onError: (err) => app.log.warn(`database connection lost: ${err.message}`),
  });
  // several processes starting together migrate once: the migrator takes a lock
  await migrate(opened.db);

  const closers: Array<() => Promise<void> | void> = [];
  // With REDIS_URL: counters, presence, voice rooms and fan-out shared by every process.
  const state = await openState(config, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) });
  closers.push(() => state.close());
  const counters = state.counters;
  const limiter = new RateLimiter(counters);
  const rt = new Realtime({
    httpServer: app.server,
    resolveToken: (t) => resolveAccessToken(opened.db, t),
    limiter,
    allowedOrigins: config.allowedOrigins,
    adapter: state.adapter,
    socketsPerUser: config.socketsPerUser,
    socketsPerAddress: config.socketsPerAddress,
    trustProxy: config.trustProxy,
  });
  // Redis is back after an outage: events published meanwhile may not have reached their
  // sockets, so they reload. This process's own sockets missed what the others sent; when
  // its own publishes were dropped, every process's sockets missed something.
  state.onLinkReturn((outage) => {
    if (outage.dropped > 0) rt.io.emit(RESYNC_EVENT, {});
    else rt.io.local.emit(RESYNC_EVENT, {});
  });
  // every socket counts for presence, on whichever process it is connected
  rt.onConnect((s) => state.presence.connect(s.data.caller.userId, s.id).then(() => undefined));
  rt.onDisconnect((s) => state.presence.disconnect(s.id).then(() => undefined));
  const health = async (): Promise<ServiceHealth> => {
    const database = await Promise.race([
      pingDatabase(opened.db).then(
        () => 'up' as const,
        () => 'down' as const,
      ),
      new Promise<'down'>((r) => setTimeout(() => r('down'), 2000).unref()),
    ]);
    const redis = state.redis();
    return { status: database === 'up' && redis !== 'down' ? 'ok' : 'degraded', database, redis, droppedPublishes: state.droppedPublishes() };
  };
  const access = new Access();
  const ctx: Ctx = {
    config,
    db: opened.db,
    dialect: opened.dialect,
    counters,
    limiter,
    rt,
    mail: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir }),
    log: app.log,
    access,
    authorize: new Authorize(access),
    presence: state.presence,
    voiceRooms: state.voiceRooms,
    processId: state.processId,
    health,
    hooks: newHooks(),
    moderation: new Moderation(opened.db, rt, limiter),
    settings: new PlatformSettings(config),
    onClose: (fn) => closers.push(fn),
  };

  installErrorHandler(app);
  installSecurityHeaders(app);
  installCors(app, config.allowedOrigins);
  installJsonParser(app);
  app.decorateRequest('caller', null);
  app.decorateRequest('account', null);

  // While Redis is away the process still serves its own sockets and stores every write, so
  // the answer stays 200 with status "degraded" (the client's start-up gate needs a 2xx);
  // without a database nothing can be served: 503.
  app.get('/api/health', async (_req, reply): Promise<HealthAnswer> => {
    const h = await health();
    if (h.database === 'down') reply.code(503);
    return { ok: h.database === 'up', status: h.status, version: VERSION, droppedPublishes: h.droppedPublishes };
  });
  for (const m of modules) await m.init?.(ctx);
  await app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    for (const m of modules) await m.publicRoutes?.(api, ctx);
  });
  await app.register(async (scope) => {
    // authenticates before the body is read: a signed-out caller costs one header lookup
    scope.addHook('onRequest', authHook(ctx));
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    for (const m of modules) await m.routes?.(api, ctx);
  });
  await installStatic(app, config.appDist);
  void M;

  app.addHook('preClose', async () => rt.close());
  let closed = false;
  return {
    app,
    ctx,
    async listen(port = config.port, host = config.host) {
      await app.listen({ port, host });
      const addr = app.server.address();
      return typeof addr === 'object' && addr ? addr.port : port;
    },
    async close() {
      if (closed) return;
      closed = true;
      // a response still streaming (a large media file) would hold the close open until its
      // keep-alive times out: give in-flight requests a moment, then cut what is left
      const force = setTimeout(() => app.server.closeAllConnections(), 3000);
      force.unref();
      await app.close();
      clearTimeout(force);
      // the sockets have left; let what their leaving set off (presence, voice fan-out) finish
      await state.settle();
      for (const fn of closers.reverse()) await fn();
      await opened.close();
    },
  };
}
