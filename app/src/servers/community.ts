/**
 * Community export and import as the client runs them: start the job, follow it (the
 * `server.export` event, and the job's state as the service reports it), and hand back
 * the result.
 */
import type { ExportRecord, ImportRecord, UploadRecord } from '@quorvel/contract';
import { t } from '../i18n';

export interface Calls {
  upload(file: File): Promise<UploadRecord>;
  post<T>(path: string, body?: unknown): Promise<T>;
  get<T>(path: string): Promise<T>;
}

const POLL_MS = 400;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A failed job's text in the interface language, with the part of the archive it concerns. */
export function jobError(r: { error?: string; detail?: string }): string {
  const text = t(r.error || 'Eroare');
  return r.detail ? `${text} (${r.detail})` : text;
}

/** Uploads the archive (in pieces when large), imports it and resolves to the new server's id. */
export async function importCommunity(file: File, calls: Calls, progress: (p: number) => void): Promise<string> {
  const up = await calls.upload(file);
  let job = await calls.post<ImportRecord>('/servers/import', { uploadId: up.id });
  while (job.status === 'QUEUED' || job.status === 'RUNNING') {
    progress(job.progress);
    await wait(POLL_MS);
    job = await calls.get<ImportRecord>(`/imports/${job.id}`);
  }
  if (job.status !== 'READY' || !job.serverId) throw new Error(jobError(job));
  progress(1);
  return job.serverId;
}

/** The state of an export job after an event or a look: what the page shows. */
export function exportLine(r: Pick<ExportRecord, 'status' | 'progress' | 'error'>): string {
  if (r.status === 'READY') return t('Arhiva este gata.');
  if (r.status === 'FAILED') return jobError(r);
  return `${t('Se exportă')} ${Math.round(r.progress * 100)}%`;
}
