/*
 * Kysely row types for message heads, read markers, mentions and notification settings; Generated
 * columns may be omitted on insert.
 */
import type { Generated, Selectable } from 'kysely';

export interface ContainerHeadsTable {
  container_id: string;
  server_id: Generated<string>;
  last_message_id: string;
}

export interface ReadStatesTable {
  user_id: string;
  container_id: string;
  /**
   * Compared as a string with the head's last_message_id; '' sorts before every id, so it means
   * nothing read.
   */
  last_read_id: Generated<string>;
  mentions: Generated<number>;
  updated_at: Generated<string>;
}

export interface MentionMarksTable {
  user_id: string;
  container_id: string;
  message_id: string;
}

export interface NotificationSettingsTable {
  user_id: string;
  kind: 'server' | 'channel' | 'conversation';
  target_id: string;
  level: Generated<string>;
  muted_until: Generated<string>;
}

export type ReadStateRow = Selectable<ReadStatesTable>;
export type NotificationRow = Selectable<NotificationSettingsTable>;
