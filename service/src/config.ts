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
  redisUrl: string;
  publicUrl: string;
  publicSiteUrl: string;
  smtpUrl: string;
  mailFrom: string;
  iceServers: IceServer[];
  turnSecret: string;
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
}

function intVar(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}

function boolVar(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes'].includes((env[name] ?? '').toLowerCase());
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
    return raw.split(',').map((u) => ({ urls: u.trim() })).filter((s) => s.urls);
  }
}

/** A secret from the environment, or (outside production) one generated once into the data folder. */
function secretVar(env: NodeJS.ProcessEnv, name: string, dataDir: string, production: boolean): string {
  const v = env[name];
  if (v) return v;
  if (production) throw new Error(`${name} must be set when NODE_ENV=production`);
  const file = join(dataDir, `.${name.toLowerCase()}`);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s, { mode: 0o600 });
  return s;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? 'data');
  const port = overrides.port ?? intVar(env, 'PORT', 3001);
  const cfg: Config = {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    publicSiteUrl: env.PUBLIC_SITE_URL ?? 'quorvel.app',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Quorvel <no-reply@localhost>',
    iceServers: iceVar(env.ICE_SERVERS),
    turnSecret: env.TURN_SECRET ?? '',
    trustProxy: boolVar(env, 'TRUST_PROXY'),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    production,
    appSecret: '',
    appDist: env.APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'),
    fastHashing: false,
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
    ...overrides,
  };
  if (!cfg.appSecret) cfg.appSecret = secretVar(env, 'APP_SECRET', dataDir, production);
  return cfg;
}
