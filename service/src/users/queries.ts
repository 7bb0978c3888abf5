import type { DbOrTx } from '../db/index.js';
import { nowIso, upsert } from '../db/index.js';
import type { UsersTable } from '../auth/tables.js';

export function userById(db: DbOrTx, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The id of the account holding this name in any letter case, or null. */
export async function userIdByUsernameLower(db: DbOrTx, lower: string): Promise<string | null> {
  const r = await db.selectFrom('users').select('id').where('username_lower', '=', lower).executeTakeFirst();
  return r?.id ?? null;
}

export type ProfileColumns = Partial<
  Pick<
    { [K in keyof UsersTable]: string },
    'display_name' | 'username' | 'username_lower' | 'bio' | 'custom_status' | 'status_emoji' | 'accent_color' | 'name_style' | 'presence' | 'avatar_path' | 'banner_path'
  >
>;

export async function updateProfile(db: DbOrTx, userId: string, set: ProfileColumns): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...set, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}

export function settingsOf(db: DbOrTx, userId: string) {
  return db.selectFrom('user_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function saveSettings(db: DbOrTx, userId: string, desktopNotifications: number): Promise<void> {
  await upsert(db, 'user_settings', { user_id: userId, desktop_notifications: desktopNotifications, updated_at: nowIso() }, ['user_id']);
}

export async function deleteSettingsOf(db: DbOrTx, userId: string): Promise<void> {
  await db.deleteFrom('user_settings').where('user_id', '=', userId).execute();
}
