import type { Id } from './ids.js';

/** Answer of a single upload and of the completion of a chunked upload. */
export interface UploadRecord {
  id: Id;
  /** Service-relative media path. */
  url: string;
}

/** Body of POST /uploads/chunked. */
export interface ChunkedCreateBody {
  fileName: string;
  mimeType: string;
  size: number;
  /**
   * Optional SHA-256 of the whole file (64 lower-case hex digits). When given, an unfinished
   * session of the same caller for the same digest and size is resumed, and the assembled
   * file is checked against it on completion.
   */
  sha256?: string;
}

/** Answer of POST /uploads/chunked. Piece i holds bytes [i*chunkSize, min((i+1)*chunkSize, size)). */
export interface ChunkedSession {
  id: Id;
  chunkSize: number;
  chunks: number;
}

/** Answer of GET /uploads/chunked/{id}. */
export interface ChunkedReceived {
  received: number[];
}

/** Header carrying a piece's SHA-256 on PUT /uploads/chunked/{id}/{index}. */
export const CHUNK_DIGEST_HEADER = 'x-chunk-sha256';

/** Image types shown inline by the client and accepted as images. */
export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp'] as const;
/** Largest image the client sends by single upload. */
export const SINGLE_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
