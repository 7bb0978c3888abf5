/*
 * Kysely row shapes for two job tables, one for exports and one for imports. A Generated column
 * may be left out of an insert, and the Selectable aliases unwrap it to the plain type a select
 * returns.
 */
import type { Generated, Selectable } from 'kysely';

export interface ServerExportsTable {
  id: string;
  server_id: string;
  requester_id: string;
  include_history: number;
  max_file_bytes: number;
  status: string;
  progress: Generated<number>;
  error: Generated<string>;
  size: Generated<number>;
  download_hash: Generated<string>;
  expires_at: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface ServerImportsTable {
  id: string;
  requester_id: string;
  status: string;
  progress: Generated<number>;
  error: Generated<string>;
  detail: Generated<string>;
  server_id: Generated<string>;
  created_at: string;
  updated_at: string;
}

export type ExportRow = Selectable<ServerExportsTable>;
export type ImportRow = Selectable<ServerImportsTable>;
