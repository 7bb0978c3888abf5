import type { Id, Instant } from './ids.js';

/** Community export (a server into one archive) and import (an archive into a new server). */

export const JOB_STATUSES = ['QUEUED', 'RUNNING', 'READY', 'FAILED'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const EXPORT_LIMITS = {
  /** Attachments up to this size go into the archive by default; larger ones are listed without their bytes. */
  defaultMaxFileBytes: 8 * 1024 * 1024,
  maxFileBytes: 512 * 1024 * 1024,
  /** Hours a finished archive can be downloaded. */
  keepHours: 24,
} as const;

/** POST /servers/{id}/exports. */
export interface CreateExportBody {
  includeHistory: boolean;
  maxFileBytes?: number;
}

/** GET /exports/{id} (only to the requester) and the `server.export` event. */
export interface ExportRecord {
  id: Id;
  serverId: Id;
  status: JobStatus;
  /** 0..1 */
  progress: number;
  /** Private to the requester; valid until `expiresAt`. */
  downloadUrl?: string;
  expiresAt?: Instant;
  /** Why it failed (a service text). */
  error?: string;
}

/** GET /imports/{id}. */
export interface ImportRecord {
  id: Id;
  status: JobStatus;
  progress: number;
  /** The new server, once done. */
  serverId?: Id;
  /** Why the archive was refused (a service text), and which part of it. */
  error?: string;
  detail?: string;
}
