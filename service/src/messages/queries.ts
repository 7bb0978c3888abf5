import { sql, type Insertable } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { PUBLIC_USER_COLUMNS } from '../users/map.js';
import type { MessageAttachmentsTable, MessageReactionsTable, MessagesTable, ReportsTable } from './tables.js';

/** What a message record is made of (the retry nonce stays inside). */
export const MESSAGE_COLUMNS = [
  'id',
  'container_id',
  'author_id',
  'kind',
  'content',
  'attachment_count',
  'mentions',
  'mention_everyone',
  'created_at',
  'edited_at',
  'webhook',
  'reply_to_id',
  'reply_author_id',
  'reply_excerpt',
  'reply_deleted',
  'pinned_at',
  'embeds',
  'reactions',
] as const;

export interface Cursor {
  createdAt: string;
  id: string;
}

/** Separates the reader's own emoji in `my_reactions` (no emoji holds this character). */
export const OWN_SEP = '\u001f';

/**
 * The page's columns, and with a reader the emoji they reacted with on each message, read in
 * the same statement through their own index (string_agg: PostgreSQL, and SQLite 3.44 on).
 */
function ownColumn(viewerId: string | undefined) {
  return viewerId
    ? sql<string | null>`(select string_agg(r.emoji, ${OWN_SEP}) from message_reactions r where r.user_id = ${viewerId} and r.message_id = messages.id)`.as('my_reactions')
    : sql<string | null>`null`.as('my_reactions');
}

/** Newest first: up to `limit` messages strictly older than `before` by (createdAt, id). */
export function pageBefore(db: DbOrTx, containerId: string, before: Cursor | null, limit: number, viewerId?: string) {
  let q = db.selectFrom('messages').select(MESSAGE_COLUMNS).select(ownColumn(viewerId)).where('container_id', '=', containerId);
  if (before) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(before.createdAt, before.id)));
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** Oldest first: up to `limit` messages newer than `after` (or the same, with `inclusive`). */
export function pageAfter(db: DbOrTx, containerId: string, after: Cursor, limit: number, inclusive = false, viewerId?: string) {
  return db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .select(ownColumn(viewerId))
    .where('container_id', '=', containerId)
    .where((eb) => eb(eb.refTuple('created_at', 'id'), inclusive ? '>=' : '>', eb.tuple(after.createdAt, after.id)))
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

export const messageById = (db: DbOrTx, id: string) => db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();

export const messageByNonce = (db: DbOrTx, authorId: string, containerId: string, nonce: string) =>
  db.selectFrom('messages').selectAll().where('author_id', '=', authorId).where('container_id', '=', containerId).where('nonce', '=', nonce).executeTakeFirst();

export async function insertMessage(db: DbOrTx, row: Insertable<MessagesTable>) {
  await db.insertInto('messages').values(row).execute();
}

export async function insertMessages(db: DbOrTx, rows: Insertable<MessagesTable>[]) {
  if (rows.length) await db.insertInto('messages').values(rows).execute();
}

export async function insertAttachments(db: DbOrTx, rows: Insertable<MessageAttachmentsTable>[]) {
  if (rows.length) await db.insertInto('message_attachments').values(rows).execute();
}

export async function updateContent(db: DbOrTx, id: string, set: { content: string; edited_at: string; mentions: string; mention_everyone: number }) {
  await db.updateTable('messages').set(set).where('id', '=', id).execute();
}

export async function attachmentUploadIds(db: DbOrTx, messageIds: string[]): Promise<string[]> {
  if (!messageIds.length) return [];
  const rows = await db.selectFrom('message_attachments').select('upload_id').where('message_id', 'in', messageIds).execute();
  return rows.map((r) => r.upload_id);
}

export async function alreadyAttached(db: DbOrTx, uploadIds: string[]): Promise<boolean> {
  if (!uploadIds.length) return false;
  const r = await db.selectFrom('message_attachments').select('upload_id').where('upload_id', 'in', uploadIds).limit(1).executeTakeFirst();
  return !!r;
}

/** Visible attachments of the given messages, in attachment order. */
export function attachmentsOf(db: DbOrTx, messageIds: string[]) {
  return db
    .selectFrom('message_attachments as a')
    .innerJoin('uploads as u', 'u.id', 'a.upload_id')
    .leftJoin('uploads as p', (j) => j.onRef('p.preview_of', '=', 'u.id').on('p.deleted_at', '=', ''))
    .select(['a.message_id', 'a.position', 'u.id', 'u.media_key', 'u.file_name', 'u.mime', 'u.size', 'p.media_key as preview_key'])
    .where('a.message_id', 'in', messageIds)
    .where('u.deleted_at', '=', '')
    .orderBy('a.message_id')
    .orderBy('a.position')
    .execute();
}

export function usersByIds(db: DbOrTx, ids: string[]) {
  return db.selectFrom('users').select(PUBLIC_USER_COLUMNS).where('id', 'in', ids).execute();
}

export async function deleteMessage(db: DbOrTx, id: string) {
  await db.deleteFrom('message_attachments').where('message_id', '=', id).execute();
  await db.deleteFrom('messages').where('id', '=', id).execute();
}

/** Removes every message of a container (channel or conversation deleted); returns their upload ids. */
export async function deleteContainer(db: DbOrTx, containerId: string): Promise<string[]> {
  const ids = db.selectFrom('messages').select('id').where('container_id', '=', containerId);
  const uploads = await db.selectFrom('message_attachments').select('upload_id').where('message_id', 'in', ids).execute();
  await db.deleteFrom('message_attachments').where('message_id', 'in', ids).execute();
  await db.deleteFrom('messages').where('container_id', '=', containerId).execute();
  return uploads.map((u) => u.upload_id);
}

export async function insertReport(db: DbOrTx, row: Insertable<ReportsTable>) {
  await db.insertInto('reports').values(row).execute();
}

export const openReportBy = (db: DbOrTx, reporterId: string, kind: 'MESSAGE' | 'USER', messageId: string, targetUserId: string) =>
  db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('kind', '=', kind)
    .where('message_id', '=', messageId)
    .where('target_user_id', '=', targetUserId)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();

/** The quotes of the replies to a message follow its edit. */
export async function setReplyExcerpts(db: DbOrTx, originalId: string, excerpt: string) {
  await db.updateTable('messages').set({ reply_excerpt: excerpt }).where('reply_to_id', '=', originalId).execute();
}

/** The replies to a deleted message say so. */
export async function markRepliesDeleted(db: DbOrTx, originalId: string) {
  await db.updateTable('messages').set({ reply_deleted: 1, reply_excerpt: '' }).where('reply_to_id', '=', originalId).execute();
}

/**
 * The reactions of `userId` on messages with ids from `firstId` to `lastId` (a page is one id
 * range): one range read of the user's index; the caller keeps those of its page.
 */
export function ownReactions(db: DbOrTx, userId: string, firstId: string, lastId: string) {
  return db
    .selectFrom('message_reactions')
    .select(['message_id', 'emoji'])
    .where('user_id', '=', userId)
    .where('message_id', '>=', firstId)
    .where('message_id', '<=', lastId)
    .execute();
}

/** Counts per emoji of one message, in the order the emoji first came. */
export function reactionSummary(db: DbOrTx, messageId: string) {
  return db
    .selectFrom('message_reactions')
    .select((eb) => ['emoji', eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('first_at')])
    .where('message_id', '=', messageId)
    .groupBy('emoji')
    .orderBy('first_at')
    .orderBy('emoji')
    .execute();
}

export async function setReactionSummary(db: DbOrTx, messageId: string, summary: string) {
  await db.updateTable('messages').set({ reactions: summary }).where('id', '=', messageId).execute();
}

/** Holds the message row until the transaction ends (PostgreSQL; SQLite writes one at a time anyway). */
export async function lockMessage(db: DbOrTx, messageId: string, dialect: 'sqlite' | 'postgres') {
  if (dialect === 'postgres') await db.selectFrom('messages').select('id').where('id', '=', messageId).forUpdate().execute();
}

export const hasReaction = (db: DbOrTx, messageId: string, emoji: string, userId: string) =>
  db.selectFrom('message_reactions').select('user_id').where('message_id', '=', messageId).where('emoji', '=', emoji).where('user_id', '=', userId).executeTakeFirst();

export async function insertReaction(db: DbOrTx, row: Insertable<MessageReactionsTable>): Promise<boolean> {
  const r = await db
    .insertInto('message_reactions')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteReaction(db: DbOrTx, messageId: string, emoji: string, userId: string): Promise<boolean> {
  const r = await db.deleteFrom('message_reactions').where('message_id', '=', messageId).where('emoji', '=', emoji).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Who reacted with one emoji, by user id, after `after`. */
export function reactionUsers(db: DbOrTx, messageId: string, emoji: string, after: string, limit: number) {
  return db
    .selectFrom('message_reactions as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.id', 'u.display_name', 'u.state'])
    .where('r.message_id', '=', messageId)
    .where('r.emoji', '=', emoji)
    .where('r.user_id', '>', after)
    .orderBy('r.user_id')
    .limit(limit)
    .execute();
}

export const pinCount = async (db: DbOrTx, containerId: string) =>
  Number(
    (
      await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('container_id', '=', containerId)
        .where('pinned_at', '!=', '')
        .executeTakeFirst()
    )?.n ?? 0,
  );

export async function setPinned(db: DbOrTx, id: string, pinnedAt: string): Promise<boolean> {
  // only a change counts: pinning twice writes no second system line
  const r = await db
    .updateTable('messages')
    .set({ pinned_at: pinnedAt })
    .where('id', '=', id)
    .where('pinned_at', pinnedAt ? '=' : '!=', '')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export function pinnedIn(db: DbOrTx, containerId: string, limit: number) {
  return db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('container_id', '=', containerId)
    .where('pinned_at', '!=', '')
    .orderBy('pinned_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function setEmbeds(db: DbOrTx, id: string, texts: { embeds: string; embed_uploads: string }) {
  await db.updateTable('messages').set(texts).where('id', '=', id).execute();
}
