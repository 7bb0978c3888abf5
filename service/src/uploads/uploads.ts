import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import { UploadTexts as T, type ChunkedCreateBody, type ChunkedReceived, type ChunkedSession, type UploadRecord } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { isoIn, nowIso, type DbOrTx } from '../db/index.js';
import { HttpFail, fail, notFound } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import { DiskBlobStore, type BlobStore } from './blobstore.js';
import * as q from './queries.js';
import { INLINE_IMAGE_TYPES, claimsImage, sanitizeFileName, sniff, storedType } from './sniff.js';
import type { UploadKind, UploadRow } from './tables.js';

// ---------------------------------------------------------------------------------------
// Helper API for other modules (icons, banners, avatars, emoji, stickers, attachments).
// ---------------------------------------------------------------------------------------

/** An upload as other modules see it. */
export interface StoredUpload {
  id: string;
  ownerId: string;
  kind: UploadKind;
  /** Sanitised download name. */
  fileName: string;
  /** The type recognised from the bytes (or a harmless announced one). */
  mime: string;
  size: number;
  sha256: string;
  /** A plain image (PNG, JPEG, GIF, WebP, AVIF) whose header decoded. */
  isImage: boolean;
  width: number;
  height: number;
  /** Service-relative media path. */
  url: string;
  createdAt: string;
}

/** Kinds of images the service re-encodes for its own use. */
export type DerivedKind = 'avatar' | 'banner' | 'icon' | 'emoji' | 'sticker' | 'image';

const stores = new WeakMap<Ctx, BlobStore>();
/** The blob store of this service instance (files under DATA_DIR/uploads/). */
export function blobStore(ctx: Ctx): BlobStore {
  let s = stores.get(ctx);
  if (!s) {
    s = new DiskBlobStore(join(ctx.config.dataDir, 'uploads'));
    stores.set(ctx, s);
  }
  return s;
}

export const mediaPath = (mediaKey: string) => `/media/${mediaKey}`;

export function toStoredUpload(r: UploadRow): StoredUpload {
  return {
    id: r.id,
    ownerId: r.owner_id,
    kind: r.kind,
    fileName: r.file_name,
    mime: r.mime,
    size: Number(r.size),
    sha256: r.sha256,
    isImage: r.inline === 1 && INLINE_IMAGE_TYPES.has(r.mime),
    width: Number(r.width),
    height: Number(r.height),
    url: mediaPath(r.media_key),
    createdAt: r.created_at,
  };
}

/** Any live upload by id, or null. */
export async function getUpload(db: DbOrTx, uploadId: string): Promise<StoredUpload | null> {
  if (!isId(uploadId)) return null;
  const r = await q.liveUpload(db, uploadId);
  return r ? toStoredUpload(r) : null;
}

/** The caller's own live upload, or null when it is missing or belongs to someone else. */
export async function getOwnedUpload(ctx: Ctx | { db: DbOrTx }, userId: string, uploadId: string): Promise<StoredUpload | null> {
  const u = await getUpload(ctx.db, uploadId);
  return u && u.ownerId === userId ? u : null;
}

/** Several of the caller's uploads at once, in the order asked; missing or foreign ids are left out. */
export async function getOwnedUploads(db: DbOrTx, userId: string, uploadIds: string[]): Promise<StoredUpload[]> {
  const ids = uploadIds.filter(isId);
  if (!ids.length) return [];
  const rows = await q.liveUploadsOf(db, userId, ids);
  const byId = new Map(rows.map((r) => [r.id, toStoredUpload(r)]));
  return ids.map((id) => byId.get(id)).filter((u): u is StoredUpload => !!u);
}

/** The bytes of an upload. */
export async function readUpload(ctx: Ctx, uploadId: string): Promise<Buffer> {
  if (!isId(uploadId)) notFound();
  return blobStore(ctx).read(uploadId);
}

/** The media path of a live upload, or '' (for records that carry an optional picture). */
export async function uploadUrl(db: DbOrTx, uploadId: string): Promise<string> {
  return (await getUpload(db, uploadId))?.url ?? '';
}

interface DeriveSpec {
  width: number;
  height: number;
  fit: 'cover' | 'inside';
}
const DERIVED: Record<DerivedKind, DeriveSpec> = {
  avatar: { width: 256, height: 256, fit: 'cover' },
  icon: { width: 256, height: 256, fit: 'cover' },
  banner: { width: 1280, height: 720, fit: 'inside' },
  emoji: { width: 128, height: 128, fit: 'inside' },
  sticker: { width: 320, height: 320, fit: 'inside' },
  image: { width: 2048, height: 2048, fit: 'inside' },
};
const PIXEL_LIMIT = 50_000_000;

/**
 * Re-encodes an image (any format sharp reads, animation kept) to WebP at the size of its
 * kind and stores it as a new upload owned by `ownerId`. Refuses anything that does not
 * decode as an image with 400 "not an image".
 */
export async function storeDerivedImage(ctx: Ctx, ownerId: string, input: Buffer, kind: DerivedKind): Promise<UploadRecord & { upload: StoredUpload }> {
  const spec = DERIVED[kind];
  const s = sniff(input.subarray(0, 4100));
  if (s.media !== 'image') fail(400, T.notAnImage);
  let out: { data: Buffer; info: OutputInfo };
  try {
    const meta = await sharp(input, { limitInputPixels: PIXEL_LIMIT }).metadata();
    const animated = (meta.pages ?? 1) > 1;
    let img = sharp(input, { animated, limitInputPixels: PIXEL_LIMIT });
    if (!animated) img = img.autoOrient();
    out = await img
      .resize({ width: spec.width, height: spec.height, fit: spec.fit, withoutEnlargement: spec.fit === 'inside' })
      .webp({ quality: 86 })
      .toBuffer({ resolveWithObject: true });
  } catch {
    fail(400, T.notAnImage);
  }
  const id = newId();
  const row = {
    id,
    owner_id: ownerId,
    media_key: randomBytes(24).toString('base64url'),
    kind,
    file_name: `${kind}.webp`,
    mime: 'image/webp',
    size: out.data.length,
    sha256: createHash('sha256').update(out.data).digest('hex'),
    inline: 1,
    width: out.info.width,
    height: out.info.pageHeight ?? out.info.height,
    created_at: nowIso(),
  };
  await blobStore(ctx).put(id, out.data);
  try {
    await q.insertUpload(ctx.db, row);
  } catch (err) {
    await blobStore(ctx).remove(id);
    throw err;
  }
  const upload = toStoredUpload({ ...row, deleted_at: '', preview_of: '' });
  return { id, url: upload.url, upload };
}

/**
 * The usual path for icons, avatars, emoji and stickers: the caller's own upload, checked to
 * be an image, re-encoded as `kind`. Someone else's or a missing upload answers 404.
 * `maxBytes` bounds the source file (for instance 256 KB for emoji).
 */
export async function deriveFromUpload(ctx: Ctx, userId: string, uploadId: string, kind: DerivedKind, maxBytes?: number): Promise<UploadRecord & { upload: StoredUpload }> {
  const src = await getOwnedUpload(ctx, userId, uploadId);
  if (!src) return notFound();
  if (maxBytes !== undefined && src.size > maxBytes) fail(413, T.fileTooLarge);
  if (!src.isImage) fail(400, T.notAnImage);
  return storeDerivedImage(ctx, userId, await readUpload(ctx, uploadId), kind);
}

/**
 * Takes uploads out of view for everyone: their media paths answer 404 and the bytes are
 * removed. Mark inside the caller's transaction with `hideUploads`, then call `purgeBlobs`
 * after it committed; or call this outside any transaction.
 */
export async function discardUploads(ctx: Ctx, uploadIds: string[]): Promise<void> {
  await hideUploads(ctx.db, uploadIds);
  await purgeBlobs(ctx, uploadIds);
}
export async function hideUploads(db: DbOrTx, uploadIds: string[]): Promise<void> {
  const ids = uploadIds.filter(isId);
  if (ids.length) await q.markDeleted(db, ids, nowIso());
}
export async function purgeBlobs(ctx: Ctx, uploadIds: string[]): Promise<void> {
  const ids = uploadIds.filter(isId);
  const previews = await q.previewIdsOf(ctx.db, ids);
  for (const id of [...ids, ...previews])
    await blobStore(ctx)
      .remove(id)
      .catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Previews
// ---------------------------------------------------------------------------------------

/** Longest side of a preview; images larger than this, or heavier than PREVIEW_ABOVE_BYTES, get one. */
export const PREVIEW_MAX_SIDE = 1600;
const PREVIEW_ABOVE_BYTES = 1024 * 1024;

/**
 * A scaled WebP of a large image, stored as an upload pointing at it: a reader's browser
 * decodes at most 1600 px on the long side and fetches a fraction of the bytes; the original
 * stays for whoever opens it. Best effort: an image sharp cannot scale keeps no preview.
 */
async function storePreview(ctx: Ctx, original: { id: string; owner_id: string; size: number; width: number; height: number }, source: Buffer | string): Promise<void> {
  if (Math.max(original.width, original.height) <= PREVIEW_MAX_SIDE && original.size <= PREVIEW_ABOVE_BYTES) return;
  let out: { data: Buffer; info: OutputInfo };
  try {
    const meta = await sharp(source, { limitInputPixels: PIXEL_LIMIT }).metadata();
    const animated = (meta.pages ?? 1) > 1;
    let img = sharp(source, { animated, limitInputPixels: PIXEL_LIMIT });
    if (!animated) img = img.autoOrient();
    out = await img
      .resize({ width: PREVIEW_MAX_SIDE, height: PREVIEW_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
  } catch (err) {
    ctx.log.warn({ uploadId: original.id, err: { message: (err as Error).message } }, 'no preview for an image');
    return;
  }
  // a preview heavier than its original would only cost more
  if (out.data.length >= original.size) return;
  const id = newId();
  await blobStore(ctx).put(id, out.data);
  try {
    await q.insertUpload(ctx.db, {
      id,
      owner_id: original.owner_id,
      media_key: randomBytes(24).toString('base64url'),
      kind: 'preview',
      file_name: 'preview.webp',
      mime: 'image/webp',
      size: out.data.length,
      sha256: createHash('sha256').update(out.data).digest('hex'),
      inline: 1,
      width: out.info.width,
      height: out.info.pageHeight ?? out.info.height,
      created_at: nowIso(),
      preview_of: original.id,
    });
  } catch (err) {
    // the original is stored and answered; it is shown itself
    await blobStore(ctx)
      .remove(id)
      .catch(() => undefined);
    ctx.log.warn({ uploadId: original.id, err: { message: (err as Error).message } }, 'preview not stored');
  }
}

const wantsPreview = (row: { inline: number; mime: string }) => row.inline === 1 && INLINE_IMAGE_TYPES.has(row.mime);

// ---------------------------------------------------------------------------------------
// Single upload
// ---------------------------------------------------------------------------------------

interface Checked {
  mime: string;
  inline: boolean;
  width: number;
  height: number;
}

/** Recognises a file by its bytes; an announced image must really decode as one. */
async function checkFile(head: Buffer, source: Buffer | string, announced: string, fileName: string): Promise<Checked> {
  const s = sniff(head);
  const wantsImage = claimsImage(announced, fileName);
  let width = 0;
  let height = 0;
  let imageOk = false;
  if (s.media === 'image') {
    try {
      const meta = await sharp(source, { limitInputPixels: PIXEL_LIMIT }).metadata();
      width = meta.width ?? 0;
      height = meta.pageHeight ?? meta.height ?? 0;
      imageOk = width > 0 && height > 0;
    } catch {
      imageOk = false;
    }
  }
  if (wantsImage && !(imageOk && INLINE_IMAGE_TYPES.has(s.mime))) fail(400, T.notAnImage);
  if (s.media === 'image' && !imageOk) {
    // image magic without a decodable image: keep it as a plain download
    return { mime: 'application/octet-stream', inline: false, width: 0, height: 0 };
  }
  return { mime: storedType(s, announced), inline: s.media !== null, width, height };
}

const UPLOAD_WINDOW_MS = 60_000;

/** The per-user upload rate and the storage quota, for a new file of `size` bytes. */
async function admitUpload(ctx: Ctx, ownerId: string, size: number): Promise<void> {
  await ctx.limiter.enforce(`uploads:${ownerId}`, { limit: ctx.config.uploadRateLimit, windowMs: UPLOAD_WINDOW_MS });
  if ((await q.bytesHeldBy(ctx.db, ownerId, nowIso())) + size > ctx.config.uploadQuotaBytes) fail(413, T.quotaReached);
}

export async function storeSingle(ctx: Ctx, ownerId: string, file: { fileName: string; mimeType: string; data: Buffer }): Promise<UploadRecord> {
  await ctx.moderation.assertAllowed(ownerId, 'UPLOADS');
  if (file.data.length > ctx.config.uploadMaxBytes) fail(413, T.fileTooLarge);
  await admitUpload(ctx, ownerId, file.data.length);
  const fileName = sanitizeFileName(file.fileName);
  const c = await checkFile(file.data.subarray(0, 4100), file.data, file.mimeType, file.fileName);
  const id = newId();
  const row = {
    id,
    owner_id: ownerId,
    media_key: randomBytes(24).toString('base64url'),
    kind: 'file' as const,
    file_name: fileName,
    mime: c.mime,
    size: file.data.length,
    sha256: createHash('sha256').update(file.data).digest('hex'),
    inline: c.inline ? 1 : 0,
    width: c.width,
    height: c.height,
    created_at: nowIso(),
  };
  await blobStore(ctx).put(id, file.data);
  try {
    await q.insertUpload(ctx.db, row);
  } catch (err) {
    await blobStore(ctx).remove(id);
    throw err;
  }
  if (wantsPreview(row)) await storePreview(ctx, row, file.data);
  return { id, url: mediaPath(row.media_key) };
}

// ---------------------------------------------------------------------------------------
// Chunked upload
// ---------------------------------------------------------------------------------------

const OPEN_SESSIONS_PER_USER = 20;
const sha256Hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const ttlMs = (ctx: Ctx) => ctx.config.uploadSessionTtlSeconds * 1000;

function sessionAnswer(s: { id: string; chunk_size: number; chunks: number }): ChunkedSession {
  return { id: s.id, chunkSize: Number(s.chunk_size), chunks: Number(s.chunks) };
}

/**
 * Opens a chunked upload. With a whole-file digest, an unfinished session of the same
 * caller for the same digest and size is handed back, so a retry resumes; files that only
 * share a name or size never share pieces.
 */
export async function createSession(ctx: Ctx, ownerId: string, body: ChunkedCreateBody): Promise<ChunkedSession> {
  await ctx.moderation.assertAllowed(ownerId, 'UPLOADS');
  if (body.size > ctx.config.uploadChunkedMaxBytes) fail(413, T.fileTooLarge);
  const chunkSize = ctx.config.uploadChunkBytes;
  const digest = (body.sha256 ?? '').toLowerCase();
  const now = nowIso();
  if (digest) {
    const open = await q.resumableSession(ctx.db, ownerId, digest, body.size, chunkSize, now);
    if (open) {
      await q.touchSession(ctx.db, open.id, isoIn(ttlMs(ctx)));
      return sessionAnswer(open);
    }
  }
  if ((await q.countOpenSessions(ctx.db, ownerId, now)) >= OPEN_SESSIONS_PER_USER) fail(429, T.tooManySessions);
  // the whole announced size is reserved at once, so pieces cannot outgrow the quota
  await admitUpload(ctx, ownerId, body.size);
  const row = {
    id: newId(),
    owner_id: ownerId,
    file_name: sanitizeFileName(body.fileName),
    mime: body.mimeType.slice(0, 128) || 'application/octet-stream',
    size: body.size,
    chunk_size: chunkSize,
    chunks: Math.ceil(body.size / chunkSize),
    sha256: digest,
    state: 'OPEN' as const,
    created_at: now,
    expires_at: isoIn(ttlMs(ctx)),
  };
  await q.insertSession(ctx.db, row);
  return sessionAnswer(row);
}

/** The caller's unexpired session, else 404 (someone else's session does not exist for them). */
async function ownedSession(ctx: Ctx, ownerId: string, sessionId: string) {
  const s = isId(sessionId) ? await q.sessionById(ctx.db, sessionId) : undefined;
  if (!s || s.owner_id !== ownerId || s.expires_at <= nowIso()) return notFound();
  return s;
}

export async function receivedPieces(ctx: Ctx, ownerId: string, sessionId: string): Promise<ChunkedReceived> {
  const s = await ownedSession(ctx, ownerId, sessionId);
  // a finished upload has nothing left to send
  if (s.state === 'DONE') return { received: Array.from({ length: Number(s.chunks) }, (_, i) => i) };
  return { received: await q.pieceIndexes(ctx.db, s.id) };
}

export async function putPiece(ctx: Ctx, ownerId: string, sessionId: string, index: number, digest: string, data: Buffer): Promise<void> {
  const s = await ownedSession(ctx, ownerId, sessionId);
  if (s.state !== 'OPEN') fail(409, T.alreadyCompleted);
  const chunks = Number(s.chunks);
  const chunkSize = Number(s.chunk_size);
  if (!Number.isInteger(index) || index < 0 || index >= chunks) fail(400, T.pieceOutOfRange);
  const expected = Math.min(chunkSize, Number(s.size) - index * chunkSize);
  if (data.length !== expected) fail(400, T.pieceWrongSize);
  // refused pieces are never written anywhere
  if (!/^[0-9a-f]{64}$/.test(digest) || sha256Hex(data) !== digest) fail(400, T.pieceDigestMismatch);
  await blobStore(ctx).putPiece(s.id, index, data);
  await q.upsertPiece(ctx.db, { session_id: s.id, idx: index, sha256: digest, size: data.length });
  await q.touchSession(ctx.db, s.id, isoIn(ttlMs(ctx)));
}

async function headOf(store: BlobStore, id: string, size: number): Promise<Buffer> {
  if (size === 0) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  for await (const c of store.stream(id, { start: 0, end: Math.min(size, 4100) - 1 })) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** Assembles the pieces, checks the whole file, and turns the session into an upload. */
export async function completeSession(ctx: Ctx, ownerId: string, sessionId: string): Promise<UploadRecord> {
  const s = await ownedSession(ctx, ownerId, sessionId);
  if (s.state !== 'OPEN') fail(409, T.alreadyCompleted);
  const chunks = Number(s.chunks);
  if ((await q.pieceIndexes(ctx.db, s.id)).length < chunks) fail(400, T.piecesMissing);
  const store = blobStore(ctx);
  const id = newId();
  // only one completion can claim the session
  if (!(await q.claimSession(ctx.db, s.id, id, nowIso()))) fail(409, T.alreadyCompleted);

  const discard = async () => {
    await store.remove(id);
    await store.removeSession(s.id);
    await q.deleteSession(ctx.db, s.id);
  };
  let row:
    | {
        id: string;
        owner_id: string;
        media_key: string;
        kind: 'file';
        file_name: string;
        mime: string;
        size: number;
        sha256: string;
        inline: number;
        width: number;
        height: number;
        created_at: string;
      }
    | undefined;
  try {
    const assembled = await store.assemble(s.id, chunks, id);
    if (assembled.size !== Number(s.size) || (s.sha256 && assembled.sha256 !== s.sha256)) {
      await discard();
      fail(400, T.fileDigestMismatch);
    }
    let checked: Checked;
    try {
      const head = await headOf(store, id, assembled.size);
      checked = await checkFile(head, store.localPath(id) ?? (await store.read(id)), s.mime, s.file_name);
    } catch (err) {
      await discard();
      throw err;
    }
    row = {
      id,
      owner_id: ownerId,
      media_key: randomBytes(24).toString('base64url'),
      kind: 'file' as const,
      file_name: s.file_name,
      mime: checked.mime,
      size: assembled.size,
      sha256: assembled.sha256,
      inline: checked.inline ? 1 : 0,
      width: checked.width,
      height: checked.height,
      created_at: nowIso(),
    };
    await ctx.db.transaction().execute(async (tx) => {
      await q.insertUpload(tx, row!);
      await q.finishSession(tx, s.id, id);
    });
  } catch (err) {
    if (err instanceof HttpFail) throw err;
    // an unexpected fault: give the session back so the client can retry
    await store.remove(id).catch(() => undefined);
    await q.reopenSession(ctx.db, s.id).catch(() => undefined);
    throw err;
  }
  await store.removeSession(s.id).catch(() => undefined);
  if (wantsPreview(row)) await storePreview(ctx, row, store.localPath(id) ?? (await store.read(id)));
  return { id, url: mediaPath(row.media_key) };
}

const STRAY_AGE_MS = 24 * 3600 * 1000;

/**
 * Removes files sent more than a day ago that were never attached to a message (nor shown
 * by a server), so uploading without sending cannot fill the disk.
 */
export async function sweepStrayUploads(ctx: Ctx): Promise<number> {
  const before = new Date(Date.now() - STRAY_AGE_MS).toISOString();
  let removed = 0;
  let after = '';
  for (;;) {
    const rows = await q.strayUploads(ctx.db, before, after, 200);
    if (!rows.length) return removed;
    after = rows[rows.length - 1].id;
    const kept = await q.serverMediaAmong(
      ctx.db,
      rows.map((r) => mediaPath(r.media_key)),
    );
    const ids = rows.filter((r) => !kept.has(mediaPath(r.media_key))).map((r) => r.id);
    await discardUploads(ctx, ids);
    removed += ids.length;
  }
}

/**
 * Hands back completions that a crash cut short: claimed before `before` (every claim, at
 * the start of the only process; by age otherwise), the file they may have written removed
 * unless it became an upload, the session OPEN again with its pieces, so a retry completes.
 */
export async function recoverCompletions(ctx: Ctx, before: string): Promise<number> {
  const stuck = await q.stuckCompletions(ctx.db, before);
  for (const s of stuck) {
    if (s.upload_id && !(await q.liveUpload(ctx.db, s.upload_id)))
      await blobStore(ctx)
        .remove(s.upload_id)
        .catch(() => undefined);
    await q.reopenSession(ctx.db, s.id);
    ctx.log.warn({ sessionId: s.id }, 'chunked upload completion cut short; session reopened');
  }
  return stuck.length;
}

/** Removes sessions whose time ran out (and finished ones past their time), files included. */
export async function sweepSessions(ctx: Ctx): Promise<number> {
  let removed = 0;
  for (;;) {
    const ids = await q.expiredSessions(ctx.db, nowIso(), 200);
    if (!ids.length) return removed;
    for (const id of ids) {
      await blobStore(ctx)
        .removeSession(id)
        .catch(() => undefined);
      await q.deleteSession(ctx.db, id);
      removed++;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Account deletion
// ---------------------------------------------------------------------------------------

const IN_LIST = 500;

/**
 * A deleted account's files leave view with its profile: pictures, server avatars, files
 * never sent and unfinished chunked uploads. What lives on elsewhere stays: attachments of
 * its messages (the messages remain, under a deleted user) and the icons, banners, emoji and
 * stickers it set for servers (they are the servers'). Marked in the deletion's
 * transaction; the bytes go once it committed.
 */
export function installAccountHooks(ctx: Ctx) {
  const pending = new Map<string, { uploads: string[]; sessions: string[] }>();
  ctx.hooks.accountDeleting.push(async (tx, userId) => {
    const rows = await q.unattachedUploadsOf(tx, userId);
    const gone: string[] = [];
    for (let i = 0; i < rows.length; i += IN_LIST) {
      const part = rows.slice(i, i + IN_LIST);
      const kept = await q.serverMediaAmong(
        tx,
        part.map((r) => mediaPath(r.media_key)),
      );
      const ids = part.filter((r) => !kept.has(mediaPath(r.media_key))).map((r) => r.id);
      await hideUploads(tx, ids);
      gone.push(...ids);
    }
    const sessions = await q.sessionIdsOf(tx, userId);
    for (const id of sessions) await q.deleteSession(tx, id);
    pending.set(userId, { uploads: gone, sessions });
  });
  ctx.hooks.accountClosed.push(async (userId, kind) => {
    const p = pending.get(userId);
    pending.delete(userId);
    if (kind !== 'delete' || !p) return;
    await purgeBlobs(ctx, p.uploads);
    for (const id of p.sessions)
      await blobStore(ctx)
        .removeSession(id)
        .catch(() => undefined);
  });
}
