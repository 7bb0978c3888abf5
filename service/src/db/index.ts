import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider, type Transaction } from 'kysely';
import { foldText, searchableText } from '@quorvel/contract';
import type { Database } from './types.js';
import { TimeLimitError } from './helpers.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type DbOrTx = Db | Tx;
export type Dialect = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  databaseUrl: string;
  sqliteFile: string;
  /** Connections per process in the PostgreSQL pool. */
  poolMax?: number;
  /** Where pool-level failures are reported (a dropped idle connection must not end the process). */
  onError?(err: Error): void;
  /**
   * SQLite: FULL syncs the log at every commit, so an acknowledged write survives a power
   * loss; NORMAL survives a process crash only. Default FULL.
   */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
}

/** The SQLite file and its companions hold every account: readable by the service's user only. */
function privateSqliteFile(file: string) {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export function openDatabase(opts: OpenOptions): OpenedDb {
  if (opts.databaseUrl) {
    // Instants are stored as text, so no type parsers are needed beyond pg's defaults.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolMax ?? 10,
      // a request waits this long for a connection, then fails instead of hanging
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that the server drops (restart, failover) is reported here; without
    // a listener it would end the process.
    pool.on('error', (err) => opts.onError?.(err));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (opts.sqliteFile !== ':memory:') privateSqliteFile(opts.sqliteFile);
  const sqlite = new SQLite(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // the group commit gathers concurrent writes into one transaction, so one sync serves many
  sqlite.pragma(`synchronous = ${opts.sqliteSynchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite's own lower()/upper() fold ASCII only; PostgreSQL folds every letter. The
  // JavaScript folding makes both answer alike (names here carry Romanian diacritics).
  sqlite.function('lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v));
  sqlite.function('upper', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toUpperCase() : v));
  // message search: the same folding as the service applies to what is looked for, and a
  // time limit that a long scan checks as it goes (PostgreSQL has statement_timeout)
  sqlite.function('qv_fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? foldText(v) : v));
  // the content as search reads it: token ids blanked (the index holds them; hits are checked here)
  sqlite.function('qv_searchable', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? searchableText(v) : v));
  let steps = 0;
  sqlite.function('qv_within', (deadline: unknown) => {
    if ((++steps & 127) === 0 && Date.now() > Number(deadline)) throw new TimeLimitError();
    return 1;
  });
  cachePreparedStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** The configured database of a command-line tool, created and migrated; the caller closes it. */
export async function openMigrated(config: { dataDir: string; databaseUrl: string; sqliteSynchronous?: 'FULL' | 'NORMAL' }): Promise<OpenedDb> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const opened = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: join(config.dataDir, 'quorvel.db'), sqliteSynchronous: config.sqliteSynchronous });
  try {
    await migrate(opened.db);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

/** A one-row query that proves the database answers (health check). */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * Kysely prepares every statement anew, which costs more than running a small query; the
 * texts of the statements repeat, so prepared statements are kept and reused.
 */
function cachePreparedStatements(sqlite: SQLite.Database, max = 1000) {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((text: string) => {
    let st = cache.get(text);
    if (!st) {
      st = prepare(text);
      if (cache.size >= max) cache.clear();
      cache.set(text, st);
    }
    return st;
  }) as typeof sqlite.prepare;
}

/** Reads the numbered migration files of migrations/ (001_name.ts, 002_name.ts, ...). */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const dir = join(import.meta.dirname, 'migrations');
    const files = (await readdir(dir)).filter((f) => /^\d{3}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts')).sort();
    const out: Record<string, Migration> = {};
    for (const f of files) {
      out[f.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(join(dir, f)).href)) as Migration;
    }
    return out;
  }
}

export async function migrate(db: Db): Promise<void> {
  // features land in parallel with numbers reserved ahead, so a database may already hold a later one
  const migrator = new Migrator({ db, provider: new FolderMigrations(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (!error && !failed) return;
  const reason = error instanceof Error ? String(error) : error === undefined ? '' : JSON.stringify(error);
  throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${reason}`);
}

export {
  bool,
  flag,
  toJson,
  fromJson,
  nowIso,
  isoIn,
  toNum,
  foldCase,
  isUniqueViolation,
  isForeignKeyViolation,
  likePattern,
  containsCi,
  startsWithCi,
  equalsCi,
  upsert,
  insertIgnore,
  withSavepoint,
  TimeLimitError,
  isTimeLimit,
} from './helpers.js';
