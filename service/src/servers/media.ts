/** Server icons, banners, member avatars, emoji and stickers: re-encoded from the caller's own uploads. */
import type { Ctx } from '../ctx.js';
import { HttpFail, fail } from '../http/errors.js';
import { deriveFromUpload, discardUploads, type DerivedKind } from '../uploads/uploads.js';
import { uploadByKey } from '../uploads/queries.js';

/**
 * The media path of a fresh image derived from `uploadId`. A missing, foreign or non-image
 * upload answers 400 with `invalidText`; one over `maxBytes` answers 413 with `tooLargeText`.
 */
export async function deriveImage(
  ctx: Ctx,
  userId: string,
  uploadId: string,
  kind: DerivedKind,
  invalidText: string,
  limit?: { maxBytes: number; tooLargeText: string },
): Promise<string> {
  try {
    const r = await deriveFromUpload(ctx, userId, uploadId, kind, limit?.maxBytes);
    return r.url;
  } catch (err) {
    if (err instanceof HttpFail && err.status === 413 && limit) fail(413, limit.tooLargeText);
    if (err instanceof HttpFail && err.status < 500) fail(400, invalidText);
    throw err;
  }
}

/** Takes a derived image that is no longer used out of view (best effort). */
export async function discardMedia(ctx: Ctx, path: string | null | undefined): Promise<void> {
  const key = path?.startsWith('/media/') ? path.slice('/media/'.length) : '';
  if (!key) return;
  try {
    const row = await uploadByKey(ctx.db, key);
    if (row) await discardUploads(ctx, [row.id]);
  } catch (err) {
    ctx.log.warn({ err }, 'discarding an old image failed');
  }
}

/** The last segment of a media path (what some clients send back for an unchanged picture). */
export const lastSegment = (path: string): string => path.split('/').pop() ?? '';
