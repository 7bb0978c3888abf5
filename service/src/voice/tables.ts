/*
 * Types direct-call rows for Kysely; inserts may omit the Generated columns.
 */
import type { Generated, Selectable } from 'kysely';

export interface VoiceCallsTable {
  conversation_id: string;
  id: string;
  caller_id: string;
  started_at: string;
  /**
   * Falsy while the call is unanswered.
   */
  answered_at: Generated<string>;
  logged: Generated<number>;
}

export type VoiceCallRow = Selectable<VoiceCallsTable>;
