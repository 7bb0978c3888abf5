import type { Generated, Selectable } from 'kysely';

export interface MessagesTable {
  id: string;
  container_id: string;
  author_id: string;
  /** USER: written by a member; CALL: a call-log entry; PIN: the line telling of a pin; WEBHOOK: posted through a webhook. */
  kind: Generated<'USER' | 'CALL' | 'PIN' | 'WEBHOOK'>;
  content: string;
  attachment_count: Generated<number>;
  nonce: string | null;
  mentions: Generated<string>;
  mention_everyone: Generated<number>;
  created_at: string;
  edited_at: Generated<string>;
  /** JSON of the posting webhook's name, avatar and embeds; '' for other messages. */
  webhook: Generated<string>;
  reply_to_id: string | null;
  reply_author_id: string | null;
  reply_excerpt: Generated<string>;
  reply_deleted: Generated<number>;
  pinned_at: Generated<string>;
  suppress_embeds: Generated<number>;
  embeds: Generated<string>;
  embed_uploads: Generated<string>;
  /** JSON [[emoji, count], ...]: the summary of message_reactions, written with every change. */
  reactions: Generated<string>;
}

export interface MessageReactionsTable {
  message_id: string;
  emoji: string;
  user_id: string;
  created_at: string;
}

export interface MessageAttachmentsTable {
  message_id: string;
  position: number;
  upload_id: string;
}

export interface ReportsTable {
  id: string;
  kind: 'MESSAGE' | 'USER';
  reporter_id: string;
  target_user_id: Generated<string>;
  message_id: Generated<string>;
  container_id: Generated<string>;
  server_id: Generated<string>;
  reason: string;
  status: Generated<'OPEN' | 'RESOLVED' | 'DISMISSED'>;
  note: Generated<string>;
  handled_by: Generated<string>;
  snapshot: Generated<string>;
  created_at: string;
}

export type MessageRow = Selectable<MessagesTable>;
/** The columns a record is made of. */
export type MessageRecordRow = Omit<MessageRow, 'nonce' | 'suppress_embeds' | 'embed_uploads'>;
export type ReportRow = Selectable<ReportsTable>;
