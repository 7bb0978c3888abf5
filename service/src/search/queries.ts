/**
 * The search statements. The two dialects index differently (SQLite: FTS5 trigram table
 * keyed by message_search_keys.seq; PostgreSQL: trigram index on messages.search_folded),
 * so each has its own statement; the filters and the rights are the same fragments.
 * Every value is a bound parameter.
 */
import { sql, type RawBuilder } from 'kysely';
import type { SearchHas } from '@quorvel/contract';
import { isTimeLimit, likePattern, type Db, type Dialect } from '../db/index.js';
import { MESSAGE_COLUMNS } from '../messages/queries.js';
import type { MessageRecordRow } from '../messages/tables.js';

export interface SearchFilters {
  /** The containers the caller may read and the query is limited to; never empty. */
  containerIds: string[];
  /** null: anyone. */
  authorIds: string[] | null;
  /** Each of these users must be mentioned. */
  mentionIds: string[];
  has: SearchHas[];
  /** null: pinned or not. */
  pinned: boolean | null;
  before?: string;
  after?: string;
  /** Folded terms (words or phrases), each to be found as a substring. */
  terms: string[];
}

export type SearchCursor = { kind: 'seq'; seq: number } | { kind: 'time'; createdAt: string; id: string } | { kind: 'offset'; offset: number };

export type FoundRow = MessageRecordRow & { seq: number | string | null };

/** Trigrams need three characters; shorter terms are checked against the folded text. */
const indexable = (t: string) => [...t].length >= 3;

/** The ids of tokens, as PostgreSQL patterns: a user, channel or sticker token; a custom emoji's id. */
const PG_TOKEN_ID = '<(?:[@#]|s:)[0-9A-Z]{26}>';
const PG_EMOJI_ID = '<(:[A-Za-z0-9_]{2,32}:)[0-9A-Z]{26}>';
const PG_EMOJI_NAME = '\\1';

const ftsQuery = (terms: string[]) => terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');

function filterSql(f: SearchFilters, dialect: Dialect): RawBuilder<unknown>[] {
  const w: RawBuilder<unknown>[] = [sql`m.container_id in (${sql.join(f.containerIds)})`];
  if (f.authorIds) w.push(sql`m.author_id in (${sql.join(f.authorIds)})`);
  for (const id of f.mentionIds) w.push(sql`m.mentions like ${`%"${id}"%`}`);
  for (const h of f.has) {
    if (h === 'link') w.push(sql`(m.content like ${'%http://%'} or m.content like ${'%https://%'})`);
    else if (h === 'file') w.push(sql`m.attachment_count > 0`);
    else
      w.push(sql`exists (select 1 from message_attachments a join uploads u on u.id = a.upload_id
        where a.message_id = m.id and u.mime like ${'image/%'} and u.deleted_at = '')`);
  }
  if (f.pinned !== null) w.push(f.pinned ? sql`m.pinned_at > ''` : sql`m.pinned_at = ''`);
  if (f.before) w.push(sql`m.created_at < ${f.before}`);
  if (f.after) w.push(sql`m.created_at >= ${f.after}`);
  // the index also holds the ids inside tokens (<@id>, <#id>, <:name:id>): a row whose content
  // has a token is checked again without them, so letters of an id never make a hit
  if (dialect === 'postgres') {
    w.push(sql`m.kind in ('USER', 'WEBHOOK')`);
    for (const t of f.terms) {
      const p = likePattern(t);
      w.push(sql`m.search_folded like qv_fold(${p}) escape '\\'`);
      w.push(
        sql`(strpos(m.content, '<') = 0 or qv_fold(regexp_replace(regexp_replace(m.content, ${PG_TOKEN_ID}, ' ', 'g'), ${PG_EMOJI_ID}, ${PG_EMOJI_NAME}, 'g')) like qv_fold(${p}) escape '\\')`,
      );
    }
  } else {
    for (const t of f.terms) {
      const p = likePattern(t);
      if (!indexable(t)) w.push(sql`qv_fold(qv_searchable(m.content)) like ${p} escape '\\'`);
      else w.push(sql`(instr(m.content, '<') = 0 or qv_fold(qv_searchable(m.content)) like ${p} escape '\\')`);
    }
  }
  return w;
}

const columns = sql.join(MESSAGE_COLUMNS.map((c) => sql.ref(`m.${c}`)));

/** The statement for one page (limit + 1 rows, to know whether there is more). */
export function pageSql(dialect: Dialect, f: SearchFilters, sort: 'recent' | 'relevance', cursor: SearchCursor | null, limit: number, deadline: number): RawBuilder<FoundRow> {
  const where = filterSql(f, dialect);
  if (dialect === 'postgres') {
    let order = sql`m.created_at desc, m.id desc`;
    if (sort === 'relevance' && f.terms.length) {
      order = sql`word_similarity(qv_fold(${f.terms.join(' ')}), m.search_folded) desc, ${order}`;
    } else if (cursor?.kind === 'time') where.push(sql`(m.created_at, m.id) < (${cursor.createdAt}, ${cursor.id})`);
    const offset = cursor?.kind === 'offset' ? cursor.offset : 0;
    return sql<FoundRow>`select ${columns}, null as seq from messages m where ${sql.join(where, sql` and `)}
      order by ${order} limit ${limit} offset ${offset}`;
  }
  // the time limit is checked first, on every row a scan looks at
  where.unshift(sql`qv_within(${deadline})`);
  const long = f.terms.filter(indexable);
  if (long.length) {
    where.push(sql`f.message_fts match ${ftsQuery(long)}`);
    // the index yields rows newest first (or by rank) by itself, so a page stops early
    let order = sql`f.rowid desc`;
    if (sort === 'relevance') order = sql`f.rank, f.rowid desc`;
    else if (cursor?.kind === 'seq') where.push(sql`f.rowid < ${cursor.seq}`);
    const offset = cursor?.kind === 'offset' ? cursor.offset : 0;
    return sql<FoundRow>`select ${columns}, f.rowid as seq from message_fts f
      join message_search_keys k on k.seq = f.rowid join messages m on m.id = k.message_id
      where ${sql.join(where, sql` and `)} order by ${order} limit ${limit} offset ${offset}`;
  }
  if (cursor?.kind === 'seq') where.push(sql`k.seq < ${cursor.seq}`);
  const offset = cursor?.kind === 'offset' ? cursor.offset : 0;
  return sql<FoundRow>`select ${columns}, k.seq as seq from message_search_keys k join messages m on m.id = k.message_id
    where ${sql.join(where, sql` and `)} order by k.seq desc limit ${limit} offset ${offset}`;
}

/** How many rows match, counting no further than `cap` + 1. */
export function countSql(dialect: Dialect, f: SearchFilters, cap: number, deadline: number): RawBuilder<{ n: number | string }> {
  const where = filterSql(f, dialect);
  if (dialect === 'postgres') {
    return sql`select count(*) as n from (select 1 from messages m where ${sql.join(where, sql` and `)} limit ${cap + 1}) x`;
  }
  where.unshift(sql`qv_within(${deadline})`);
  const long = f.terms.filter(indexable);
  if (long.length) {
    where.push(sql`f.message_fts match ${ftsQuery(long)}`);
    return sql`select count(*) as n from (select 1 from message_fts f join message_search_keys k on k.seq = f.rowid
      join messages m on m.id = k.message_id where ${sql.join(where, sql` and `)} limit ${cap + 1}) x`;
  }
  return sql`select count(*) as n from (select 1 from message_search_keys k join messages m on m.id = k.message_id
    where ${sql.join(where, sql` and `)} limit ${cap + 1}) x`;
}

/** Rows a PostgreSQL search reads per step, so a cut keeps the steps before it. */
const PG_STEP = 10;

/**
 * Runs a search statement under the time limit and keeps the rows that came before a cut.
 * SQLite streams rows while qv_within() watches the clock. PostgreSQL reads the statement
 * through a cursor, a few rows per fetch, each fetch under statement_timeout set to the time
 * left; a plan that streams (newest first along an index) yields its first rows, while one
 * that must sort every match first has nothing to give before the cut.
 * `cut` is true when the limit stopped it.
 */
export async function runLimited<R>(db: Db, dialect: Dialect, query: RawBuilder<R>, msLeft: number): Promise<{ rows: R[]; cut: boolean }> {
  const rows: R[] = [];
  try {
    if (dialect === 'postgres') {
      const until = Date.now() + msLeft;
      const timeLeft = () => Math.ceil(until - Date.now());
      if (timeLeft() <= 0) return { rows, cut: true };
      const cut = await db.transaction().execute(async (tx) => {
        await sql`select set_config('statement_timeout', ${String(timeLeft())}, true)`.execute(tx);
        await sql`declare qv_search no scroll cursor for ${query}`.execute(tx);
        for (;;) {
          const left = timeLeft();
          if (left <= 0) return true;
          await sql`select set_config('statement_timeout', ${String(left)}, true)`.execute(tx);
          const got = (await sql<R>`fetch ${sql.raw(String(PG_STEP))} from qv_search`.execute(tx)).rows;
          rows.push(...got);
          if (got.length < PG_STEP) return false;
        }
      });
      return { rows, cut };
    }
    for await (const r of db
      .selectFrom(sql`(${query})`.as('r'))
      .selectAll()
      .stream())
      rows.push(r as R);
    return { rows, cut: false };
  } catch (err) {
    if (isTimeLimit(err)) return { rows, cut: true };
    throw err;
  }
}

export const serverNames = (db: Db, ids: string[]) => (ids.length ? db.selectFrom('servers').select(['id', 'name']).where('id', 'in', ids).execute() : Promise.resolve([]));

/** Users named `name`: by user name, or by display name, ignoring case. */
export const usersNamed = (db: Db, names: string[]) =>
  db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or(names.flatMap((n) => [eb('username_lower', '=', n.toLowerCase()), eb(sql`lower(display_name)`, '=', n.toLowerCase())])))
    .where('state', '!=', 'DELETED')
    .execute();
