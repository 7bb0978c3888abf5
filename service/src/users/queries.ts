/*
 * Holds the database statements behind profiles, per-user settings and the "download my data"
 * archives. They take a DbOrTx, so a caller can run them alone or as part of its own transaction.
 * Input checks and the meaning of a missing row are left to the callers. An archive row is
 * inserted as PENDING and later set to READY or FAILED by its id, while the reads at the end
 * collect what an account wrote, joined and uploaded.
 */
import type { DbOrTx } from '../db/index.js';
import { nowIso, upsert } from '../db/index.js';
import type { UsersTable } from '../auth/tables.js';

/**
 * Gives undefined for an unknown id. Rows in state DELETED are returned too, so callers must check
 * the state themselves, as updateProfile in users.ts does.
 */
export function userById(db: DbOrTx, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The id of the account holding this name in any letter case, or null. */
export async function userIdByUsernameLower(db: DbOrTx, lower: string): Promise<string | null> {
  // The argument must already be folded, since nothing is folded here: a search for 'Ana' would
  // miss an account stored as 'ana'.
  const r = await db.selectFrom('users').select('id').where('username_lower', '=', lower).executeTakeFirst();
  return r?.id ?? null;
}

/**
 * Limits a profile save to these columns, so email or the owner flag cannot slip in through it. A
 * column left out stays as it is. When the name changes, username and username_lower must be set
 * to match, because lookups use only the second.
 */
export type ProfileColumns = Partial<
  Pick<
    { [K in keyof UsersTable]: string },
    'display_name' | 'username' | 'username_lower' | 'bio' | 'custom_status' | 'status_emoji' | 'accent_color' | 'name_style' | 'presence' | 'avatar_path' | 'banner_path'
  >
>;

/**
 * Moves updated_at even for an empty set, which is why the caller skips it when nothing changed. A
 * name taken in the meantime surfaces here as a unique violation, which the caller turns into a
 * 409.
 */
export async function updateProfile(db: DbOrTx, userId: string, set: ProfileColumns): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...set, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}

/**
 * Undefined means the user never saved settings, and getSettings then answers with the default.
 */
export function settingsOf(db: DbOrTx, userId: string) {
  return db.selectFrom('user_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function saveSettings(db: DbOrTx, userId: string, desktopNotifications: number): Promise<void> {
  // The conflict key is user_id, so a user has one row: the first save inserts it and later ones
  // overwrite it.
  await upsert(db, 'user_settings', { user_id: userId, desktop_notifications: desktopNotifications, updated_at: nowIso() }, ['user_id']);
}

/**
 * Called from the account deletion hook with that deletion's transaction, so the row goes only if
 * the deletion commits.
 */
export async function deleteSettingsOf(db: DbOrTx, userId: string): Promise<void> {
  await db.deleteFrom('user_settings').where('user_id', '=', userId).execute();
}

// ---------------------------------------------------------------------------------------
// "download my data": the archives and what they are made of

export const latestExportOf = (db: DbOrTx, userId: string) =>
  db.selectFrom('data_exports').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst();

export const pendingExportOf = (db: DbOrTx, userId: string) =>
  db.selectFrom('data_exports').selectAll().where('user_id', '=', userId).where('state', '=', 'PENDING').executeTakeFirst();

/**
 * Both id and owner must match, so another user's archive looks the same as one that does not
 * exist.
 */
export const ownExport = (db: DbOrTx, id: string, userId: string) =>
  db.selectFrom('data_exports').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

/**
 * The size and the two later dates are placeholders until exportReady fills them.
 */
export async function insertExport(db: DbOrTx, id: string, userId: string, at: string) {
  await db.insertInto('data_exports').values({ id, user_id: userId, state: 'PENDING', size: 0, created_at: at, ready_at: '', expires_at: '' }).execute();
}

export async function exportFailed(db: DbOrTx, id: string) {
  await db.updateTable('data_exports').set({ state: 'FAILED' }).where('id', '=', id).execute();
}

/**
 * State, size and dates change in one statement, so no reader sees a READY row that still has its
 * placeholder size.
 */
export async function exportReady(db: DbOrTx, id: string, size: number, at: string, expiresAt: string) {
  await db.updateTable('data_exports').set({ state: 'READY', size, ready_at: at, expires_at: expiresAt }).where('id', '=', id).execute();
}

/** Removes an account's archive rows; the ids, for their files. */
export async function deleteExportsOf(db: DbOrTx, userId: string): Promise<string[]> {
  // The ids must be read before the delete, as they are gone afterwards and the caller needs them
  // to find the files.
  const rows = await db.selectFrom('data_exports').select('id').where('user_id', '=', userId).execute();
  await db.deleteFrom('data_exports').where('user_id', '=', userId).execute();
  return rows.map((r) => r.id);
}

export const mailOf = (db: DbOrTx, userId: string) => db.selectFrom('users').select(['email', 'state']).where('id', '=', userId).executeTakeFirst();

export const serversJoined = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('server_members')
    .innerJoin('servers', 'servers.id', 'server_members.server_id')
    .select(['servers.id', 'servers.name', 'server_members.nickname', 'server_members.joined_at'])
    .where('server_members.user_id', '=', userId)
    .execute();

/**
 * A friendship is one row holding both ids, and the user may be in either column, so both are
 * searched. The friend is the id in the other one.
 */
export const friendshipsOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('friendships')
    .select(['user_low', 'user_high', 'created_at'])
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .execute();

export const conversationsOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('conversations')
    .select(['id', 'user_low', 'user_high'])
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .execute();

/**
 * Rows come back in no promised order, and unknown ids are simply absent, so match them by id and
 * not by position.
 */
export const namesOf = (db: DbOrTx, ids: string[]) => db.selectFrom('users').select(['id', 'username', 'display_name']).where('id', 'in', ids).execute();

/** The messages the account wrote itself, with where they were written. */
export const messagesWrittenBy = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('messages')
    .leftJoin('channels', 'channels.id', 'messages.container_id')
    .leftJoin('servers', 'servers.id', 'channels.server_id')
    .select([
      'messages.id',
      'messages.container_id',
      'messages.content',
      'messages.created_at',
      'messages.edited_at',
      'channels.name as channel_name',
      'servers.id as server_id',
      'servers.name as server_name',
    ])
    .where('messages.author_id', '=', userId)
    .where('messages.kind', '=', 'USER')
    .orderBy('messages.id')
    .execute();

/**
 * Goes by the author of the message. Sorting is by position alone, so attachments of different
 * messages mix: positions 0 and 1 of one message can have position 0 of another between them.
 * Group by message_id before use.
 */
export const attachmentsWrittenBy = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('message_attachments')
    .innerJoin('messages', 'messages.id', 'message_attachments.message_id')
    .innerJoin('uploads', 'uploads.id', 'message_attachments.upload_id')
    .select(['message_attachments.message_id', 'uploads.file_name', 'uploads.media_key', 'uploads.size'])
    .where('messages.author_id', '=', userId)
    .orderBy('message_attachments.position')
    .execute();

export const signInHistory = (db: DbOrTx, userId: string) =>
  db.selectFrom('login_history').select(['success', 'reason', 'ip', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').execute();

export const uploadsKept = (db: DbOrTx, userId: string) =>
  db.selectFrom('uploads').select(['id', 'file_name', 'mime', 'size', 'created_at']).where('owner_id', '=', userId).where('deleted_at', '=', '').orderBy('id').execute();
