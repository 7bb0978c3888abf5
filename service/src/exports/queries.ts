/** Server archives (export and import jobs) and the reads an archive is written from. */
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import type { Database } from '../db/types.js';
import type { UsersTable } from '../auth/tables.js';
import type { MessageReactionsTable } from '../messages/tables.js';
import type { ChannelOverridesTable, CustomEmojiTable } from '../servers/tables.js';
import type { UploadsTable } from '../uploads/tables.js';
import type { ExportRow, ImportRow } from './tables.js';

// ---------------------------------------------------------------------------------------
// export jobs

export const exportById = (db: DbOrTx, id: string) => db.selectFrom('server_exports').selectAll().where('id', '=', id).executeTakeFirst();

/** A job of the server still queued or running, if any: one at a time per server. */
export const busyExport = (db: DbOrTx, serverId: string) =>
  db.selectFrom('server_exports').select('id').where('server_id', '=', serverId).where('status', 'in', ['QUEUED', 'RUNNING']).executeTakeFirst();

export async function insertExport(db: DbOrTx, row: ExportRow) {
  await db.insertInto('server_exports').values(row).execute();
}

export async function updateExport(db: DbOrTx, id: string, set: Partial<ExportRow>) {
  await db.updateTable('server_exports').set(set).where('id', '=', id).execute();
}

/** Ready archives past their time that still have a file. */
export const expiredArchives = (db: DbOrTx, now: string) =>
  db.selectFrom('server_exports').select('id').where('status', '=', 'READY').where('expires_at', '<=', now).where('size', '>', 0).execute();

export const unfinishedExports = (db: DbOrTx) => db.selectFrom('server_exports').select('id').where('status', 'in', ['QUEUED', 'RUNNING']).execute();

/** Marks every export and import job still queued or running as failed. */
export async function failUnfinished(db: DbOrTx, exportError: string, importError: string, at: string) {
  await db.updateTable('server_exports').set({ status: 'FAILED', error: exportError, updated_at: at }).where('status', 'in', ['QUEUED', 'RUNNING']).execute();
  await db.updateTable('server_imports').set({ status: 'FAILED', error: importError, updated_at: at }).where('status', 'in', ['QUEUED', 'RUNNING']).execute();
}

// ---------------------------------------------------------------------------------------
// what an archive holds

export const serverName = (db: DbOrTx, serverId: string) => db.selectFrom('servers').select('name').where('id', '=', serverId).executeTakeFirst();

export const serverById = (db: DbOrTx, serverId: string) => db.selectFrom('servers').selectAll().where('id', '=', serverId).executeTakeFirst();

export const rolesOf = (db: DbOrTx, serverId: string) => db.selectFrom('roles').selectAll().where('server_id', '=', serverId).orderBy('position').orderBy('id').execute();

export const channelsOf = (db: DbOrTx, serverId: string) => db.selectFrom('channels').selectAll().where('server_id', '=', serverId).orderBy('position').orderBy('id').execute();

/** Overrides for roles; those of single members stay behind (members do not come along). */
export const roleOverridesOf = (db: DbOrTx, serverId: string) =>
  db.selectFrom('channel_overrides').selectAll().where('server_id', '=', serverId).where('target_kind', '=', 'role').execute();

export const emojiOf = (db: DbOrTx, serverId: string) => db.selectFrom('custom_emoji').selectAll().where('server_id', '=', serverId).orderBy('kind').orderBy('id').execute();

export const messageCountIn = (db: DbOrTx, containerIds: string[]) =>
  db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('container_id', 'in', containerIds)
    .executeTakeFirst();

/** A page of a channel's history in the order it shows it, by (time, id), after `after`. */
export function historyPage(db: DbOrTx, channelId: string, after: { at: string; id: string } | null, limit: number) {
  let query = db
    .selectFrom('messages')
    .select(['id', 'author_id', 'content', 'created_at', 'edited_at', 'kind', 'attachment_count', 'reply_to_id', 'reply_deleted', 'pinned_at', 'reactions', 'embeds', 'webhook'])
    .where('container_id', '=', channelId);
  if (after) {
    const { at, id } = after;
    query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
  }
  return query.orderBy('created_at').orderBy('id').limit(limit).execute();
}

export const authorNames = (db: DbOrTx, ids: string[]) => db.selectFrom('users').select(['id', 'username', 'display_name', 'state']).where('id', 'in', ids).execute();

/** The files of the given messages, in their order. */
export const attachmentsOf = (db: DbOrTx, messageIds: string[]) =>
  db
    .selectFrom('message_attachments')
    .innerJoin('uploads', 'uploads.id', 'message_attachments.upload_id')
    .select(['message_attachments.message_id', 'message_attachments.position', 'uploads.id', 'uploads.file_name', 'uploads.mime', 'uploads.size'])
    .where('message_attachments.message_id', 'in', messageIds)
    .orderBy('message_attachments.message_id')
    .orderBy('message_attachments.position')
    .execute();

/** A page of the files posted in a channel, up to `maxBytes` each, by id after `after`. */
export const channelFilesAfter = (db: DbOrTx, channelId: string, maxBytes: number, after: string, limit: number) =>
  db
    .selectFrom('message_attachments')
    .innerJoin('messages', 'messages.id', 'message_attachments.message_id')
    .innerJoin('uploads', 'uploads.id', 'message_attachments.upload_id')
    .select(['uploads.id', 'uploads.size'])
    .where('messages.container_id', '=', channelId)
    .where('uploads.size', '<=', maxBytes)
    .where('uploads.id', '>', after)
    .orderBy('uploads.id')
    .limit(limit)
    .execute();

/** Which of the ids are messages of the channel still. */
export const presentIn = async (db: DbOrTx, channelId: string, ids: string[]) =>
  (await db.selectFrom('messages').select('id').where('container_id', '=', channelId).where('id', 'in', ids).execute()).map((r) => r.id);

/** Who reacted with what, per message, in the order they came. */
export const reactionsOf = (db: DbOrTx, messageIds: string[]) =>
  db
    .selectFrom('message_reactions')
    .select(['message_id', 'emoji', 'user_id'])
    .where('message_id', 'in', messageIds)
    .orderBy('message_id')
    .orderBy('created_at')
    .orderBy('user_id')
    .execute();

// ---------------------------------------------------------------------------------------
// import jobs and the rows an archive becomes

export const importById = (db: DbOrTx, id: string) => db.selectFrom('server_imports').selectAll().where('id', '=', id).executeTakeFirst();

export async function insertImport(db: DbOrTx, row: ImportRow) {
  await db.insertInto('server_imports').values(row).execute();
}

export async function updateImport(db: DbOrTx, id: string, set: Partial<ImportRow>) {
  await db.updateTable('server_imports').set(set).where('id', '=', id).execute();
}

/** An upload of the account's own that is not deleted. */
export const ownUpload = (db: DbOrTx, id: string, ownerId: string) =>
  db.selectFrom('uploads').select(['id']).where('id', '=', id).where('owner_id', '=', ownerId).where('deleted_at', '=', '').executeTakeFirst();

export const serverWithVanity = (db: DbOrTx, code: string) => db.selectFrom('servers').select('id').where('vanity_code', '=', code).executeTakeFirst();

export async function insertServer(db: DbOrTx, row: Insertable<Database['servers']>) {
  await db.insertInto('servers').values(row).execute();
}

export async function insertUploads(db: DbOrTx, rows: Insertable<UploadsTable>[]) {
  if (rows.length) await db.insertInto('uploads').values(rows).execute();
}

export async function insertOverrides(db: DbOrTx, rows: Insertable<ChannelOverridesTable>[]) {
  if (rows.length) await db.insertInto('channel_overrides').values(rows).execute();
}

export async function insertEmoji(db: DbOrTx, row: Insertable<CustomEmojiTable>) {
  await db.insertInto('custom_emoji').values(row).execute();
}

/** Placeholder accounts for the history's authors. */
export async function insertUsers(db: DbOrTx, rows: Insertable<UsersTable>[]) {
  if (rows.length) await db.insertInto('users').values(rows).execute();
}

export async function insertReactions(db: DbOrTx, rows: Insertable<MessageReactionsTable>[]) {
  if (rows.length) await db.insertInto('message_reactions').values(rows).execute();
}
