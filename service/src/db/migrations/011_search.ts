import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * Message search. SQLite: an FTS5 trigram index folding case and diacritics, kept by triggers
 * so that every insert, edit and delete (cascades included) changes it in the same transaction.
 * FTS rows are keyed by a stable integer from message_search_keys (the messages table's own
 * rowid may change on VACUUM); keys are handed out in time order, so the index can answer
 * newest first without sorting. PostgreSQL: a folded copy of the text as a generated column
 * with a trigram index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create extension if not exists unaccent`.execute(db);
    // unaccent is only STABLE (its dictionary could change); with the dictionary named, the
    // folding is fixed, which a generated column needs
    await sql`create or replace function qv_fold(t text) returns text language sql immutable strict parallel safe
      as $$ select lower(public.unaccent('public.unaccent'::regdictionary, t)) $$`.execute(db);
    await sql`alter table messages add column search_folded text
      generated always as (case when kind in ('USER', 'WEBHOOK') then qv_fold(content) else '' end) stored`.execute(db);
    await sql`create index messages_search_trgm on messages using gin (search_folded gin_trgm_ops)`.execute(db);
    return;
  }
  await sql`create table message_search_keys (seq integer primary key, message_id text not null unique)`.execute(db);
  await sql`create virtual table message_fts using fts5(body, tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1)`.execute(db);
  // existing messages, oldest first so that key order is time order
  await sql`insert into message_search_keys (message_id) select id from messages where kind in ('USER', 'WEBHOOK') order by created_at, id`.execute(db);
  await sql`insert into message_fts (rowid, body) select k.seq, m.content from message_search_keys k join messages m on m.id = k.message_id`.execute(db);
  await sql`create trigger message_search_insert after insert on messages when new.kind in ('USER', 'WEBHOOK') begin
      insert into message_search_keys (message_id) values (new.id);
      insert into message_fts (rowid, body) values (last_insert_rowid(), new.content);
    end`.execute(db);
  await sql`create trigger message_search_update after update of content on messages when new.kind in ('USER', 'WEBHOOK') begin
      delete from message_fts where rowid = (select seq from message_search_keys where message_id = old.id);
      insert into message_fts (rowid, body) select seq, new.content from message_search_keys where message_id = new.id;
    end`.execute(db);
  await sql`create trigger message_search_delete after delete on messages begin
      delete from message_fts where rowid = (select seq from message_search_keys where message_id = old.id);
      delete from message_search_keys where message_id = old.id;
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index if exists messages_search_trgm`.execute(db);
    await sql`alter table messages drop column if exists search_folded`.execute(db);
    await sql`drop function if exists qv_fold(text)`.execute(db);
    return;
  }
  for (const t of ['message_search_insert', 'message_search_update', 'message_search_delete']) await sql`drop trigger if exists ${sql.raw(t)}`.execute(db);
  await sql`drop table if exists message_fts`.execute(db);
  await sql`drop table if exists message_search_keys`.execute(db);
}
