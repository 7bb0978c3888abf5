/** Kysely only: the read-state module's reads and writes, taking `db` or a transaction. */
import type { Insertable } from 'kysely';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import type { DbOrTx, Tx } from '../db/index.js';
import { toNum } from '../db/index.js';
import type { MentionMarksTable, NotificationSettingsTable } from './tables.js';

// heads and markers ----------------------------------------------------------------------

/** Heads of the given servers' channels with the user's markers: one indexed read. */
export function serverHeads(db: DbOrTx, userId: string, serverIds: string[]) {
  return db
    .selectFrom('container_heads as h')
    .leftJoin('read_states as r', (j) => j.onRef('r.container_id', '=', 'h.container_id').on('r.user_id', '=', userId))
    .select(['h.container_id', 'h.server_id', 'h.last_message_id', 'r.last_read_id', 'r.mentions'])
    .where('h.server_id', 'in', serverIds)
    .execute();
}

/** Heads of the given containers with the user's markers. */
export function containerHeads(db: DbOrTx, userId: string, containerIds: string[]) {
  return db
    .selectFrom('container_heads as h')
    .leftJoin('read_states as r', (j) => j.onRef('r.container_id', '=', 'h.container_id').on('r.user_id', '=', userId))
    .select(['h.container_id', 'h.last_message_id', 'r.last_read_id', 'r.mentions'])
    .where('h.container_id', 'in', containerIds)
    .execute();
}

export const headOf = (db: DbOrTx, containerId: string) => db.selectFrom('container_heads').select('last_message_id').where('container_id', '=', containerId).executeTakeFirst();

export const markerOf = (db: DbOrTx, userId: string, containerId: string) =>
  db.selectFrom('read_states').select(['last_read_id', 'mentions']).where('user_id', '=', userId).where('container_id', '=', containerId).executeTakeFirst();

/** Unread messages of a container mentioning the user: those after `after`. */
export async function mentionsAfter(db: DbOrTx, userId: string, containerId: string, after: string): Promise<number> {
  const r = await db
    .selectFrom('mention_marks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('container_id', '=', containerId)
    .where('message_id', '>', after)
    .executeTakeFirst();
  return toNum(r?.n);
}

/** Puts the marker where it is told (forward or back) with the mentions counted after it. */
export async function setMarker(db: DbOrTx, row: { user_id: string; container_id: string; last_read_id: string; mentions: number; updated_at: string }) {
  await db
    .insertInto('read_states')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'container_id']).doUpdateSet({ last_read_id: row.last_read_id, mentions: row.mentions, updated_at: sql`excluded.updated_at` }))
    .execute();
}

/** Moves the user's markers to the given heads (never back) and clears their mentions. */
export async function readUpTo(db: DbOrTx, userId: string, heads: Array<{ container_id: string; last_message_id: string }>, at: string) {
  // a few hundred rows a statement: both engines bound the number of parameters
  for (let i = 0; i < heads.length; i += 500) {
    await db
      .insertInto('read_states')
      .values(heads.slice(i, i + 500).map((r) => ({ user_id: userId, container_id: r.container_id, last_read_id: r.last_message_id, mentions: 0, updated_at: at })))
      .onConflict((oc) =>
        oc.columns(['user_id', 'container_id']).doUpdateSet({
          // a message that came meanwhile stays unread
          last_read_id: sql`case when excluded.last_read_id > read_states.last_read_id then excluded.last_read_id else read_states.last_read_id end`,
          mentions: sql`0`,
          updated_at: sql`excluded.updated_at`,
        }),
      )
      .execute();
  }
}

/** The rows of viewers who may be mentioned in a server's channel, with their nickname there. */
export function mentionCandidateRows(db: DbOrTx, serverId: string, userIds: string[]) {
  return db
    .selectFrom('users as u')
    .innerJoin('server_members as sm', (j) => j.onRef('sm.user_id', '=', 'u.id').on('sm.server_id', '=', serverId))
    .select([
      'u.id',
      'u.username',
      'u.display_name',
      'u.tag_number',
      'u.avatar_path',
      'u.banner_path',
      'u.accent_color',
      'u.bio',
      'u.name_style',
      'u.presence',
      'u.custom_status',
      'u.status_emoji',
      'u.badge',
      'u.created_at',
      'u.state',
      'sm.nickname',
    ])
    .where('u.id', 'in', userIds)
    .where('u.state', '<>', 'DELETED')
    .execute();
}

// bookkeeping of the send path ------------------------------------------------------------

/**
 * The texts of the many-row writes below, by statement and row count: building a statement
 * of a hundred rows costs about as much as running it, and from batch to batch the texts
 * repeat. A text is kept only when its parameters are the rows' values in order.
 */
const texts = new Map<string, string>();
async function writeRows<R extends Record<string, unknown>>(tx: Tx, name: string, rows: R[], build: (rows: R[]) => Compilable): Promise<void> {
  const key = `${name}:${rows.length}:${Object.keys(rows[0]).join(',')}`;
  const params = rows.flatMap((r) => Object.values(r));
  const text = texts.get(key);
  if (text) {
    await tx.executeQuery(CompiledQuery.raw(text, params));
    return;
  }
  const compiled = build(rows).compile();
  if (compiled.parameters.length === params.length && compiled.parameters.every((p, i) => p === params[i])) texts.set(key, compiled.sql);
  await tx.executeQuery(compiled);
}

/** Moves containers' heads to newer messages; several processes may commit out of order, so a head only moves forward. */
export const advanceHeads = (tx: Tx, rows: Array<{ container_id: string; server_id: string; last_message_id: string }>) =>
  writeRows(tx, 'heads', rows, (values) =>
    tx
      .insertInto('container_heads')
      .values(values)
      .onConflict((oc) =>
        oc.column('container_id').doUpdateSet({
          last_message_id: sql`case when excluded.last_message_id > container_heads.last_message_id then excluded.last_message_id else container_heads.last_message_id end`,
        }),
      ),
  );

/**
 * Markers of authors and the mentioned, in one statement: a row whose marker is newer than
 * the stored one moves it and starts the count again; a row without a marker ('') only adds
 * its mentions.
 */
export const addToMarkers = (tx: Tx, rows: Array<{ user_id: string; container_id: string; last_read_id: string; mentions: number; updated_at: string }>) =>
  writeRows(tx, 'states', rows, (values) =>
    tx
      .insertInto('read_states')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['user_id', 'container_id']).doUpdateSet({
          last_read_id: sql`case when excluded.last_read_id > read_states.last_read_id then excluded.last_read_id else read_states.last_read_id end`,
          mentions: sql`case when excluded.last_read_id > read_states.last_read_id then excluded.mentions else read_states.mentions + excluded.mentions end`,
          updated_at: sql`excluded.updated_at`,
        }),
      ),
  );

export const insertMarks = (tx: Tx, rows: Array<Insertable<MentionMarksTable>>) =>
  writeRows(tx, 'marks', rows, (values) =>
    tx
      .insertInto('mention_marks')
      .values(values)
      .onConflict((oc) => oc.doNothing()),
  );

/** The server of each of the given channels. */
export const channelServers = (db: DbOrTx, channelIds: string[]) => db.selectFrom('channels').select(['id', 'server_id']).where('id', 'in', channelIds).execute();

// marks of edited and deleted messages ----------------------------------------------------

export async function markedUserIds(db: DbOrTx, messageId: string): Promise<string[]> {
  const rows = await db.selectFrom('mention_marks').select('user_id').where('message_id', '=', messageId).execute();
  return rows.map((r) => r.user_id);
}

/** Marks the message for the users and counts it for those who have not read that far. */
export async function markFor(db: DbOrTx, m: { id: string; container_id: string }, userIds: string[]) {
  await db
    .insertInto('mention_marks')
    .values(userIds.map((u) => ({ user_id: u, container_id: m.container_id, message_id: m.id })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto('read_states')
    .values(userIds.map((u) => ({ user_id: u, container_id: m.container_id, last_read_id: '', mentions: 1, updated_at: new Date().toISOString() })))
    .onConflict((oc) =>
      // only a message still unread counts
      oc
        .columns(['user_id', 'container_id'])
        .doUpdateSet({ mentions: sql`case when read_states.last_read_id < ${m.id} then read_states.mentions + 1 else read_states.mentions end` }),
    )
    .execute();
}

/** Takes the message's marks of the users away, and its count where it was still unread. */
export async function unmarkFor(db: DbOrTx, m: { id: string; container_id: string }, userIds: string[]) {
  await db.deleteFrom('mention_marks').where('message_id', '=', m.id).where('user_id', 'in', userIds).execute();
  await db
    .updateTable('read_states')
    .set({ mentions: sql`read_states.mentions - 1` })
    .where('container_id', '=', m.container_id)
    .where('user_id', 'in', userIds)
    .where('last_read_id', '<', m.id)
    .where('mentions', '>', 0)
    .execute();
}

/** The newest message of a container but one. */
export const newestMessageBesides = (db: DbOrTx, containerId: string, messageId: string) =>
  db
    .selectFrom('messages')
    .select('id')
    .where('container_id', '=', containerId)
    .where('id', '<>', messageId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

export const setHead = (db: DbOrTx, containerId: string, messageId: string) =>
  db.updateTable('container_heads').set({ last_message_id: messageId }).where('container_id', '=', containerId).execute();

export const dropHead = (db: DbOrTx, containerId: string) => db.deleteFrom('container_heads').where('container_id', '=', containerId).execute();

/** Head, markers and marks of a container that is gone. */
export async function dropContainer(db: DbOrTx, containerId: string) {
  await dropHead(db, containerId);
  await db.deleteFrom('read_states').where('container_id', '=', containerId).execute();
  await db.deleteFrom('mention_marks').where('container_id', '=', containerId).execute();
}

// notification settings -------------------------------------------------------------------

export const notificationRows = (db: DbOrTx, userId: string) => db.selectFrom('notification_settings').selectAll().where('user_id', '=', userId).execute();

export const notificationRow = (db: DbOrTx, userId: string, kind: NotificationSettingsTable['kind'], targetId: string) =>
  db
    .selectFrom('notification_settings')
    .select(['level', 'muted_until'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirst();

export async function saveNotification(db: DbOrTx, row: { user_id: string; kind: NotificationSettingsTable['kind']; target_id: string; level: string; muted_until: string }) {
  await db
    .insertInto('notification_settings')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doUpdateSet({ level: row.level, muted_until: row.muted_until }))
    .execute();
}
