/*
 * Row shapes for Kysely: finished or derived uploads, resumable sessions, and the pieces a session
 * has received, tied to it by session_id; Generated columns may be left out of an insert.
 */
import type { Generated, Selectable } from 'kysely';

export type UploadKind = 'file' | 'avatar' | 'banner' | 'icon' | 'emoji' | 'sticker' | 'image' | 'preview';

export interface UploadsTable {
  id: string;
  owner_id: string;
  media_key: string;
  kind: UploadKind;
  file_name: string;
  mime: string;
  size: number;
  sha256: string;
  /**
   * 1 for recognised media, 0 for a plain download; isImage needs this and an inline image type.
   */
  inline: Generated<number>;
  width: Generated<number>;
  height: Generated<number>;
  deleted_at: Generated<string>;
  created_at: string;
  /** For a preview: the upload it scales down ('' otherwise). */
  preview_of: Generated<string>;
}

export interface UploadSessionsTable {
  id: string;
  owner_id: string;
  file_name: string;
  mime: string;
  size: number;
  chunk_size: number;
  chunks: number;
  sha256: Generated<string>;
  /**
   * Pieces and completion are accepted only while OPEN; otherwise the answer is 409.
   */
  state: 'OPEN' | 'COMPLETING' | 'DONE';
  upload_id: Generated<string>;
  created_at: string;
  expires_at: string;
  /** When a completion claimed the session ('' while OPEN). */
  claimed_at: Generated<string>;
}

export interface UploadPiecesTable {
  session_id: string;
  idx: number;
  sha256: string;
  size: number;
}

export type UploadRow = Selectable<UploadsTable>;
export type UploadSessionRow = Selectable<UploadSessionsTable>;
