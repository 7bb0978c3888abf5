/**
 * Dialect-neutral helpers: every query runs on SQLite and PostgreSQL alike through these.
 *
 * Differences between the two engines that feature code must not meet directly:
 * - `count(*)`, `sum()` and bigint columns come back as text from PostgreSQL and as numbers
 *   from SQLite: read them through `toNum()`.
 * - LIKE is case-insensitive (ASCII) on SQLite and case-sensitive on PostgreSQL, and SQLite
 *   has no default escape character: use `containsCi()` / `startsWithCi()`.
 * - Case folding: store a folded copy of a name (`foldCase()`) in its own indexed column and
 *   compare with `=`; `lower()` in SQL folds the same on both (SQLite's is replaced by the
 *   JavaScript one when the database is opened).
 * - After a failed statement PostgreSQL refuses every further statement of the transaction;
 *   a statement that may fail on purpose (a racing insert) runs inside `withSavepoint()`, or
 *   is written as `insertIgnore()` / `upsert()`.
 * - varchar(n) is enforced by PostgreSQL only: bound every text by its schema first, so that
 *   too long an input is a 400 and never reaches the column.
 * - Text sorts by code point on SQLite; test databases on PostgreSQL use the C collation so
 *   that order matches (ULIDs and ISO instants sort the same under any collation).
 */
import {
  sql,
  type Insertable,
  type Kysely,
  type OnConflictTables,
  type OnConflictUpdateDatabase,
  type RawBuilder,
  type SqlBool,
  type Transaction,
  type UpdateObject,
} from 'kysely';
import type { Database } from './types.js';

type AnyDb = Kysely<Database> | Transaction<Database>;
type TableName = Extract<keyof Database, string>;
type ColumnOf<T extends TableName> = keyof Database[T] & string;

/** Booleans are stored as 0/1 integers on both dialects. */
export const flag = (b: boolean | undefined | null): number => (b ? 1 : 0);
export const bool = (v: number | boolean | null | undefined): boolean => v === true || v === 1;

export const toJson = (v: unknown): string => JSON.stringify(v ?? null);
export function fromJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export const nowIso = (): string => new Date().toISOString();
export const isoIn = (ms: number): string => new Date(Date.now() + ms).toISOString();

/** A count, sum or bigint as a number, whichever dialect answered (PostgreSQL sends text). */
export function toNum(v: string | number | bigint | null | undefined): number {
  if (v === null || v === undefined) return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The folded form stored beside a name for case-insensitive lookups. */
export const foldCase = (s: string): string => s.toLowerCase();

/** True for a unique-constraint failure on either dialect. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True for a foreign-key failure (the referenced row is gone) on either dialect. */
export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as { code?: string };
  return e?.code === '23503' || e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** A LIKE pattern that matches `text` literally anywhere (escape char `\`). */
export function likePattern(text: string): string {
  return `%${escapeLike(text)}%`;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** `column` contains `text`, ignoring case, on both dialects (the text is a bound parameter). */
export function containsCi(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${likePattern(foldCase(text))} escape '\\'`;
}

/** `column` starts with `text`, ignoring case, on both dialects. */
export function startsWithCi(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${`${escapeLike(foldCase(text))}%`} escape '\\'`;
}

/** `lower(column) = folded value`; prefer a stored folded column where there is one. */
export function equalsCi(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) = ${foldCase(text)}`;
}

/**
 * Inserts a row, or updates `update` (default: every given column but the keys) of the row
 * that already holds the same `keys`. One statement on both dialects.
 */
export async function upsert<T extends TableName>(db: AnyDb, table: T, values: Insertable<Database[T]>, keys: Array<ColumnOf<T>>, update?: Array<ColumnOf<T>>): Promise<void> {
  const cols = update ?? (Object.keys(values).filter((k) => !keys.includes(k as ColumnOf<T>)) as Array<ColumnOf<T>>);
  const q = db.insertInto(table).values(values);
  if (!cols.length) {
    await q.onConflict((oc) => oc.columns(keys).doNothing()).execute();
    return;
  }
  // each updated column takes the value the refused row would have had
  type Set = UpdateObject<OnConflictUpdateDatabase<Database, T>, OnConflictTables<T>, OnConflictTables<T>>;
  const set = Object.fromEntries(cols.map((c) => [c, sql.ref(`excluded.${c}`)])) as Set;
  await q.onConflict((oc) => oc.columns(keys).doUpdateSet(set)).execute();
}

/** Inserts a row unless one with the same `keys` exists; true when it was inserted. */
export async function insertIgnore<T extends TableName>(db: AnyDb, table: T, values: Insertable<Database[T]>, keys: Array<ColumnOf<T>>): Promise<boolean> {
  const r = await db
    .insertInto(table)
    .values(values)
    .onConflict((oc) => oc.columns(keys).doNothing())
    .executeTakeFirst();
  return toNum(r.numInsertedOrUpdatedRows) > 0;
}

let savepointSeq = 0;
/**
 * Runs `fn` inside a savepoint of the transaction: when it throws, only its own statements
 * are undone and the transaction stays usable (PostgreSQL otherwise aborts the whole
 * transaction after any failed statement). The error is rethrown.
 */
export async function withSavepoint<R>(tx: Transaction<Database>, fn: (tx: Transaction<Database>) => Promise<R>): Promise<R> {
  const name = sql.raw(`qv_sp_${++savepointSeq}`); // generated here, never outside input
  await sql`savepoint ${name}`.execute(tx);
  try {
    const out = await fn(tx);
    await sql`release savepoint ${name}`.execute(tx);
    return out;
  } catch (err) {
    await sql`rollback to savepoint ${name}`.execute(tx);
    await sql`release savepoint ${name}`.execute(tx);
    throw err;
  }
}

/** A query cut at its time limit (SQLite's qv_within() throws it). */
export class TimeLimitError extends Error {
  constructor() {
    super('time limit');
  }
}

/** True when a query was stopped by its time limit, on either dialect. */
export function isTimeLimit(err: unknown): boolean {
  return err instanceof TimeLimitError || (err as { code?: string })?.code === '57014';
}
