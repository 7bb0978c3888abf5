import type { Generated, Selectable } from 'kysely';

/** Per-user application settings kept by the service; a user without a row has the defaults. */
export interface UserSettingsTable {
  user_id: string;
  desktop_notifications: Generated<number>;
  updated_at: string;
}

export type UserSettingsRow = Selectable<UserSettingsTable>;
