/*
 * Reads and writes the rows behind uploads, chunked upload sessions and their pieces. Each
 * function takes a connection or a transaction, so a caller can group several into one atomic
 * step. A session moves from OPEN to COMPLETING by `claimSession`, then to DONE by
 * `finishSession`, or back to OPEN by `reopenSession`. Uploads are marked with a deletion time
 * instead of being removed, and the queries for live ones filter on it. Times are passed in as
 * strings and compared in the database, so they must share one sortable format.
 */
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import type { UploadPiecesTable, UploadSessionsTable, UploadsTable } from './tables.js';
// attachments and server media keep a deleted account's files in use

export const liveUpload = (db: DbOrTx, id: string) => db.selectFrom('uploads').selectAll().where('id', '=', id).where('deleted_at', '=', '').executeTakeFirst();

/**
 * Ids that are unknown, deleted or owned by someone else are silently left out, and no order is
 * promised. A caller that needs all of them must compare the result with what it asked for.
 */
export const liveUploadsOf = (db: DbOrTx, ownerId: string, ids: string[]) =>
  db.selectFrom('uploads').selectAll().where('id', 'in', ids).where('owner_id', '=', ownerId).where('deleted_at', '=', '').execute();

export const uploadByKey = (db: DbOrTx, key: string) => db.selectFrom('uploads').selectAll().where('media_key', '=', key).where('deleted_at', '=', '').executeTakeFirst();

export async function insertUpload(db: DbOrTx, row: Insertable<UploadsTable>) {
  await db.insertInto('uploads').values(row).execute();
}

/** Marks the uploads, and their previews, deleted. */
export async function markDeleted(db: DbOrTx, ids: string[], at: string) {
  // One statement covers originals and previews, so neither can be marked without the other. Rows
  // already marked are skipped and keep their first deletion time.
  await db
    .updateTable('uploads')
    .set({ deleted_at: at })
    .where((eb) => eb.or([eb('id', 'in', ids), eb('preview_of', 'in', ids)]))
    .where('deleted_at', '=', '')
    .execute();
}

/** Ids of the previews of `ids`. */
export async function previewIdsOf(db: DbOrTx, ids: string[]): Promise<string[]> {
  // An empty `in` list is not valid SQL in many databases, so no ids means no query.
  if (!ids.length) return [];
  // Deleted previews are included, so this gives the same ids before and after `markDeleted`.
  return (await db.selectFrom('uploads').select('id').where('preview_of', 'in', ids).execute()).map((r) => r.id);
}

export async function insertSession(db: DbOrTx, row: Insertable<UploadSessionsTable>) {
  await db.insertInto('upload_sessions').values(row).execute();
}

export const sessionById = (db: DbOrTx, id: string) => db.selectFrom('upload_sessions').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The chunk size must match as well as the content, since pieces already stored were cut at that
 * size and would not line up with another. Of several matches the highest id wins.
 */
export const resumableSession = (db: DbOrTx, ownerId: string, sha256: string, size: number, chunkSize: number, now: string) =>
  db
    .selectFrom('upload_sessions')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .where('sha256', '=', sha256)
    .where('size', '=', size)
    .where('chunk_size', '=', chunkSize)
    .where('state', '=', 'OPEN')
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();

export async function countOpenSessions(db: DbOrTx, ownerId: string, now: string): Promise<number> {
  const r = await db
    .selectFrom('upload_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('state', '=', 'OPEN')
    .where('expires_at', '>', now)
    .executeTakeFirst();
  // Drivers may return a count as a string or bigint, hence the conversion.
  return Number(r?.n ?? 0);
}

export async function touchSession(db: DbOrTx, id: string, expiresAt: string) {
  await db.updateTable('upload_sessions').set({ expires_at: expiresAt }).where('id', '=', id).execute();
}

export async function pieceIndexes(db: DbOrTx, sessionId: string): Promise<number[]> {
  const rows = await db.selectFrom('upload_pieces').select('idx').where('session_id', '=', sessionId).orderBy('idx').execute();
  return rows.map((r) => Number(r.idx));
}

/**
 * Sending a piece again replaces its digest and size, so a session has one row per index. The
 * conflict clause needs a unique key on the pair `session_id` and `idx`.
 */
export async function upsertPiece(db: DbOrTx, row: Insertable<UploadPiecesTable>) {
  await db
    .insertInto('upload_pieces')
    .values(row)
    .onConflict((oc) => oc.columns(['session_id', 'idx']).doUpdateSet({ sha256: row.sha256, size: row.size }))
    .execute();
}

/**
 * OPEN -> COMPLETING, naming the upload the completion will write, so a completion cut short
 * can be undone; false when another completion got there first.
 */
export async function claimSession(db: DbOrTx, id: string, uploadId: string, at: string): Promise<boolean> {
  // The check for OPEN and the change are one statement. Of two completions racing for a session,
  // the second matches no row, updates 0 and gets false.
  const r = await db
    .updateTable('upload_sessions')
    .set({ state: 'COMPLETING', upload_id: uploadId, claimed_at: at })
    .where('id', '=', id)
    .where('state', '=', 'OPEN')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function reopenSession(db: DbOrTx, id: string) {
  // The state condition leaves a session alone if it has meanwhile finished or was never claimed.
  await db.updateTable('upload_sessions').set({ state: 'OPEN', upload_id: '', claimed_at: '' }).where('id', '=', id).where('state', '=', 'COMPLETING').execute();
}

/** Sessions whose completion was claimed before `before` and never finished. */
export async function stuckCompletions(db: DbOrTx, before: string): Promise<Array<{ id: string; upload_id: string }>> {
  // The upload id comes along so that the caller knows which upload the interrupted completion was
  // going to write.
  return db.selectFrom('upload_sessions').select(['id', 'upload_id']).where('state', '=', 'COMPLETING').where('claimed_at', '<', before).execute();
}

export async function finishSession(db: DbOrTx, id: string, uploadId: string) {
  // From DONE on, `bytesHeldBy` no longer counts the session's announced size; the stored upload
  // counts instead. The piece rows have no further use.
  await db.updateTable('upload_sessions').set({ state: 'DONE', upload_id: uploadId }).where('id', '=', id).execute();
  await db.deleteFrom('upload_pieces').where('session_id', '=', id).execute();
}

export async function deleteSession(db: DbOrTx, id: string) {
  // Pieces go first. If the second delete fails outside a transaction, the session row is still
  // there to be found and deleted again.
  await db.deleteFrom('upload_pieces').where('session_id', '=', id).execute();
  await db.deleteFrom('upload_sessions').where('id', '=', id).execute();
}

/**
 * Takes sessions in any state. The bound is inclusive where `resumableSession` and
 * `countOpenSessions` use a strict one, so at the exact expiry moment a session is expired and not
 * also open.
 */
export async function expiredSessions(db: DbOrTx, now: string, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('upload_sessions').select('id').where('expires_at', '<=', now).limit(limit).execute();
  return rows.map((r) => r.id);
}

/** The user's live uploads that no message carries as an attachment. */
export function unattachedUploadsOf(db: DbOrTx, ownerId: string) {
  // Only message attachments are looked at here, so a file that a server shows can be in the
  // result.
  return (
    db
      .selectFrom('uploads')
      .select(['id', 'media_key'])
      .where('owner_id', '=', ownerId)
      .where('deleted_at', '=', '')
      // previews go with their originals
      .where('kind', '!=', 'preview')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('message_attachments').select('message_attachments.upload_id').whereRef('message_attachments.upload_id', '=', 'uploads.id'))))
      .execute()
  );
}

/** Which of `paths` a server shows as its icon, banner, emoji or sticker. */
export async function serverMediaAmong(db: DbOrTx, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set();
  const [servers, emoji] = await Promise.all([
    db
      .selectFrom('servers')
      .select(['icon_path', 'banner_path'])
      .where((eb) => eb.or([eb('icon_path', 'in', paths), eb('banner_path', 'in', paths)]))
      .execute(),
    db.selectFrom('custom_emoji').select('path').where('path', 'in', paths).execute(),
  ]);
  // Both paths of a matching server go in, so the set may hold a path that was not asked about.
  // Test membership and don't rely on its size.
  return new Set([...servers.flatMap((s) => [s.icon_path, s.banner_path]), ...emoji.map((e) => e.path)]);
}

export async function sessionIdsOf(db: DbOrTx, ownerId: string): Promise<string[]> {
  return (await db.selectFrom('upload_sessions').select('id').where('owner_id', '=', ownerId).execute()).map((r) => r.id);
}

/** Bytes the user keeps stored: live uploads plus the announced size of unfinished chunked ones. */
export async function bytesHeldBy(db: DbOrTx, ownerId: string, now: string): Promise<number> {
  // A session being completed still reserves its size; only DONE or expired ones drop out.
  // Previews count too, as the kind is not filtered. With 4000 bytes live and 8000 announced the
  // result is 12,000. A sum over no rows is null, which becomes 0 below.
  const [files, sessions] = await Promise.all([
    db
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number>('size').as('n'))
      .where('owner_id', '=', ownerId)
      .where('deleted_at', '=', '')
      .executeTakeFirst(),
    db
      .selectFrom('upload_sessions')
      .select((eb) => eb.fn.sum<number>('size').as('n'))
      .where('owner_id', '=', ownerId)
      .where('state', '!=', 'DONE')
      .where('expires_at', '>', now)
      .executeTakeFirst(),
  ]);
  return Number(files?.n ?? 0) + Number(sessions?.n ?? 0);
}

/** Files sent by users before `before` that no message carries and no server shows. */
export function strayUploads(db: DbOrTx, before: string, afterId: string, limit: number) {
  // Pages by id: pass the last id of one batch as `afterId` to get the next, which stays correct
  // when rows of the earlier batch have been deleted in between. The query tests only message
  // attachments; `serverMediaAmong` is the separate lookup for server media.
  return db
    .selectFrom('uploads')
    .select(['id', 'media_key'])
    .where('id', '>', afterId)
    .where('kind', '=', 'file')
    .where('deleted_at', '=', '')
    .where('created_at', '<', before)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message_attachments').select('message_attachments.upload_id').whereRef('message_attachments.upload_id', '=', 'uploads.id'))))
    .orderBy('id')
    .limit(limit)
    .execute();
}
