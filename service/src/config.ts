import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Connections per process in the PostgreSQL pool. */
  databasePoolMax: number;
  /** SQLite: FULL (every acknowledged write survives a power loss) or NORMAL (a crash only). */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  redisUrl: string;
  /** Prefix of every Redis key and channel, so that several deployments can share one server. */
  redisPrefix: string;
  /**
   * With Redis: a process that has not renewed its heartbeat for this long is taken for dead,
   * and the survivors remove its sockets' presence and voice participants.
   */
  processTtlMs: number;
  publicUrl: string;
  publicSiteUrl: string;
  smtpUrl: string;
  mailFrom: string;
  iceServers: IceServer[];
  turnSecret: string;
  /** Clients connect only through a relay (TURN), hiding their addresses from each other. */
  iceRelayOnly: boolean;
  /** The selective forwarding unit (Janus HTTP API, e.g. http://127.0.0.1:8088/janus); empty: mesh only. */
  sfuUrl: string;
  /** Janus admin API (e.g. http://127.0.0.1:7088/admin), for per-join tokens. */
  sfuAdminUrl: string;
  sfuApiSecret: string;
  sfuAdminSecret: string;
  /** Rooms with more people than this run through the SFU. */
  sfuMinParticipants: number;
  trustProxy: boolean;
  allowedOrigins: string[];
  production: boolean;
  /** Secret used to key HMACs (reset codes, TOTP secret sealing); generated locally. */
  appSecret: string;
  /** Folder with the built client; served at / when it exists. */
  appDist: string;
  /** Test runs lower the password-hash cost and can tune limits. */
  fastHashing: boolean;
  logLevel: string;
  /**
   * Staff must have two-step sign-in for dangerous console actions (bans, suspensions,
   * platform settings). The default of a new install; the console's setting overrides it.
   */
  staffTotpRequired: boolean;
  /** Sign-in refused until the email address is confirmed (off: the mail is still sent). */
  requireEmailVerification: boolean;
  /** Limits of the sign-in, registration, reset and availability requests. */
  authLimits: AuthLimits;
  /**
   * Multiplies every limit of `authLimits` (not the account lockout). 1 in production;
   * end-to-end and load runs that sign many users in from one address raise it.
   */
  authLimitFactor: number;
  /** How long a direct call rings before it counts as missed (ms); tests shorten it. */
  ringTimeoutMs?: number;
  /** Largest file of a single upload (bytes). */
  uploadMaxBytes: number;
  /** Largest file of a chunked upload (bytes). */
  uploadChunkedMaxBytes: number;
  /** Piece size the service hands to chunked uploads (bytes). */
  uploadChunkBytes: number;
  /** Seconds an unfinished chunked upload is kept after its last piece. */
  uploadSessionTtlSeconds: number;
  /** Messages one user may send per 10 seconds. */
  messageRateLimit: number;
  /**
   * Containers seen by fewer users than this keep full `message.new` and `typing` for every
   * socket; above it, sockets not showing the container get `unread.signal` instead.
   */
  fullFanoutBelow: number;
  /** Window over which `unread.signal` is gathered per container (ms). */
  unreadSignalMs: number;
  /** Window over which presence changes are gathered into one `presence.update` (ms). */
  presenceWindowMs: number;
  /** A user whose last socket left and who is back within this time announces nothing (ms). */
  presenceGraceMs: number;
  /** Searches one user may run per minute. */
  searchRateLimit: number;
  /** Milliseconds a search may run before it answers with what it found so far. */
  searchTimeLimitMs: number;
  /** Bytes of files one user may keep stored, unfinished chunked uploads included. */
  uploadQuotaBytes: number;
  /** Uploads (single, or chunked ones opened) one user may start per minute. */
  uploadRateLimit: number;
  /** A session whose refresh token is unused for this many days ends. */
  sessionIdleDays: number;
  /** A session ends this many days after sign-in, however often it is renewed. */
  sessionMaxDays: number;
  /** Realtime connections one user may hold per process; the oldest is dropped beyond it. */
  socketsPerUser: number;
  /** Realtime connections one address may hold per process; new ones are refused beyond it. */
  socketsPerAddress: number;
  /** Longest time a client may take to send a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** Longest time a client may take to send a request's headers (ms). */
  headersTimeoutMs: number;
  /** EMBED_FETCH: the service fetches link previews (on by default). */
  embedFetch: boolean;
  /**
   * Test runs only (EMBED_FETCH_TEST_ALLOW, refused in production): loopback `host:port`
   * pairs the preview fetcher may reach despite the address rules.
   */
  embedTestAllow: string[];
}

export interface LimitRule {
  limit: number;
  windowMs: number;
}

export interface AuthLimits {
  /** per address */
  login: LimitRule;
  loginMfa: LimitRule;
  register: LimitRule;
  forgot: LimitRule;
  reset: LimitRule;
  verifyEmail: LimitRule;
  available: LimitRule;
  /** per address, on top of `available`, for the form that carries an email */
  availableEmail: LimitRule;
  /** per account */
  forgotPerEmail: LimitRule;
  mfaPerAccount: LimitRule;
  /** password confirmations of a signed-in user (change, deactivate, delete) */
  passwordConfirm: LimitRule;
  /** confirmation mails per account ("send again" and sign-ins of unconfirmed accounts) */
  emailResend: LimitRule;
  /** passkey sign-ins per address */
  passkeyLogin: LimitRule;
  /** invite previews per address (answered signed out too) */
  invitePreview: LimitRule;
  /** "download my data" archives per account */
  dataExport: LimitRule;
  /** failed passwords within `lockoutWindowMs` that lock the account for `lockoutMs` */
  lockoutThreshold: number;
  lockoutWindowMs: number;
  lockoutMs: number;
}

const MIN = 60_000;
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  login: { limit: 30, windowMs: 5 * MIN },
  loginMfa: { limit: 30, windowMs: 5 * MIN },
  register: { limit: 30, windowMs: 60 * MIN },
  forgot: { limit: 5, windowMs: 15 * MIN },
  reset: { limit: 10, windowMs: 15 * MIN },
  verifyEmail: { limit: 10, windowMs: 15 * MIN },
  available: { limit: 60, windowMs: MIN },
  availableEmail: { limit: 15, windowMs: 10 * MIN },
  forgotPerEmail: { limit: 3, windowMs: 60 * MIN },
  mfaPerAccount: { limit: 10, windowMs: 15 * MIN },
  passwordConfirm: { limit: 10, windowMs: 15 * MIN },
  emailResend: { limit: 3, windowMs: 15 * MIN },
  passkeyLogin: { limit: 30, windowMs: 5 * MIN },
  invitePreview: { limit: 60, windowMs: MIN },
  dataExport: { limit: 2, windowMs: 24 * 60 * MIN },
  lockoutThreshold: 10,
  lockoutWindowMs: 15 * MIN,
  lockoutMs: 15 * MIN,
};

function intVar(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

/** A bounded whole number (sizes, durations); out-of-range values are refused at start. */
function numVar(env: NodeJS.ProcessEnv, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function factorVar(env: NodeJS.ProcessEnv, name: string): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new Error(`${name} must be an integer from 1 to 10000`);
  return n;
}

function boolVar(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes'].includes((env[name] ?? '').toLowerCase());
}

function syncVar(raw: string | undefined): 'FULL' | 'NORMAL' {
  const v = (raw ?? '').trim().toUpperCase();
  if (v === '' || v === 'FULL') return 'FULL';
  if (v === 'NORMAL') return 'NORMAL';
  throw new Error('SQLITE_SYNCHRONOUS must be FULL or NORMAL');
}

function iceVar(raw: string | undefined): IceServer[] {
  // No default: peers on one network connect through host candidates; deployments set their own.
  if (!raw) return [];
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed as IceServer[];
  } catch {
    // also accept a comma-separated list of URLs
    return raw
      .split(',')
      .map((u) => ({ urls: u.trim() }))
      .filter((s) => s.urls);
  }
}

/** A secret from the environment, or (outside production) one generated once into the data folder. */
function secretVar(env: NodeJS.ProcessEnv, name: string, dataDir: string, production: boolean): string {
  const v = env[name];
  if (v) return v;
  if (production) throw new Error(`${name} must be set when NODE_ENV=production`);
  const file = join(dataDir, `.${name.toLowerCase()}`);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s, { mode: 0o600 });
  return s;
}

function embedFetchVar(v: string | undefined): boolean {
  if (v === undefined || v === '' || v === 'on') return true;
  if (v === 'off') return false;
  throw new Error('EMBED_FETCH must be on or off');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production';
  // npm runs workspace scripts inside service/: resolve a relative folder against where the
  // user ran the command, so `npm start` at the top keeps its data in ./data
  const dataDir = resolve(env.INIT_CWD ?? process.cwd(), overrides.dataDir ?? env.DATA_DIR ?? 'data');
  const port = overrides.port ?? intVar(env, 'PORT', 3001);
  const cfg: Config = {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databasePoolMax: numVar(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    sqliteSynchronous: syncVar(env.SQLITE_SYNCHRONOUS),
    redisUrl: env.REDIS_URL ?? '',
    redisPrefix: env.REDIS_PREFIX ?? 'qv:',
    processTtlMs: numVar(env, 'PROCESS_TTL_MS', 15_000, 300, 600_000),
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    publicSiteUrl: env.PUBLIC_SITE_URL ?? '',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Quorvel <no-reply@localhost>',
    iceServers: iceVar(env.ICE_SERVERS),
    turnSecret: env.TURN_SECRET ?? '',
    iceRelayOnly: boolVar(env, 'ICE_RELAY_ONLY'),
    sfuUrl: (env.SFU_URL ?? '').trim(),
    sfuAdminUrl: (env.SFU_ADMIN_URL ?? '').trim(),
    sfuApiSecret: env.SFU_API_SECRET ?? '',
    sfuAdminSecret: env.SFU_ADMIN_SECRET ?? '',
    sfuMinParticipants: numVar(env, 'SFU_MIN_PARTICIPANTS', 4, 1, 10_000),
    trustProxy: boolVar(env, 'TRUST_PROXY'),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    production,
    appSecret: '',
    appDist: env.APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'),
    fastHashing: false,
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    uploadMaxBytes: numVar(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadChunkedMaxBytes: numVar(env, 'UPLOAD_CHUNKED_MAX_BYTES', 256 * 1024 * 1024, 1024, 2 ** 31 - 1),
    uploadChunkBytes: numVar(env, 'UPLOAD_CHUNK_BYTES', 1024 * 1024, 1024, 32 * 1024 * 1024),
    uploadSessionTtlSeconds: numVar(env, 'UPLOAD_SESSION_TTL_SECONDS', 24 * 3600, 60, 30 * 24 * 3600),
    messageRateLimit: numVar(env, 'MESSAGE_RATE_LIMIT', 20, 1, 1_000_000_000),
    fullFanoutBelow: numVar(env, 'FULL_FANOUT_BELOW', 50, 0, 1_000_000_000),
    unreadSignalMs: numVar(env, 'UNREAD_SIGNAL_MS', 1000, 10, 60_000),
    presenceWindowMs: numVar(env, 'PRESENCE_WINDOW_MS', 1000, 10, 60_000),
    presenceGraceMs: numVar(env, 'PRESENCE_GRACE_MS', 5000, 0, 600_000),
    searchRateLimit: numVar(env, 'SEARCH_RATE_LIMIT', 30, 1, 1_000_000_000),
    searchTimeLimitMs: numVar(env, 'SEARCH_TIME_LIMIT_MS', 1500, 10, 60_000),
    uploadQuotaBytes: numVar(env, 'UPLOAD_QUOTA_BYTES', 1024 ** 3, 1024, Number.MAX_SAFE_INTEGER),
    uploadRateLimit: numVar(env, 'UPLOAD_RATE_LIMIT', 60, 1, 1_000_000),
    sessionIdleDays: numVar(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: numVar(env, 'SESSION_MAX_DAYS', 180, 1, 3650),
    socketsPerUser: numVar(env, 'SOCKETS_PER_USER', 20, 1, 100_000),
    socketsPerAddress: numVar(env, 'SOCKETS_PER_ADDRESS', 500, 1, 1_000_000),
    // a single upload of 8 MiB still fits at ~70 KB/s; slower links use chunked pieces
    requestTimeoutMs: numVar(env, 'REQUEST_TIMEOUT_MS', 120_000, 500, 3_600_000),
    headersTimeoutMs: numVar(env, 'HEADERS_TIMEOUT_MS', 20_000, 500, 600_000),
    requireEmailVerification: boolVar(env, 'REQUIRE_EMAIL_VERIFICATION'),
    staffTotpRequired: !['0', 'false', 'no'].includes((env.STAFF_TOTP_REQUIRED ?? '').toLowerCase()),
    authLimitFactor: factorVar(env, 'AUTH_LIMIT_FACTOR'),
    embedFetch: embedFetchVar(env.EMBED_FETCH),
    embedTestAllow: (env.EMBED_FETCH_TEST_ALLOW ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    ...overrides,
    authLimits: { ...DEFAULT_AUTH_LIMITS, ...overrides.authLimits },
  };
  // the allow list opens the fetcher to this machine's own services: never outside tests
  if (cfg.production && cfg.embedTestAllow.length) throw new Error('EMBED_FETCH_TEST_ALLOW is for test runs and is refused when NODE_ENV=production');
  if (!cfg.appSecret) cfg.appSecret = secretVar(env, 'APP_SECRET', dataDir, production);
  if (production && cfg.sfuUrl && (!cfg.sfuApiSecret || !cfg.sfuAdminSecret || !cfg.sfuAdminUrl))
    throw new Error('SFU_URL needs SFU_ADMIN_URL, SFU_API_SECRET and SFU_ADMIN_SECRET in production');
  // the prefix becomes part of every Redis key and channel name
  if (!/^[\w:.-]{0,64}$/.test(cfg.redisPrefix)) throw new Error('REDIS_PREFIX may hold only letters, digits and _ : . - (at most 64)');
  return cfg;
}
