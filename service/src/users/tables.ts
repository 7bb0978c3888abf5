import type { Generated, Selectable } from 'kysely';

/** Per-user application settings kept by the service; a user without a row has the defaults. */
export interface UserSettingsTable {
  user_id: string;
  desktop_notifications: Generated<number>;
  updated_at: string;
}

declare module '../db/types.js' {
  interface Database {
    user_settings: UserSettingsTable;
  }
}

export type UserSettingsRow = Selectable<UserSettingsTable>;
