import type { Api } from '../http/api.js';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../ctx.js';
import { notFound } from '../http/errors.js';
import { blobStore } from '../uploads/uploads.js';
import { uploadByKey } from '../uploads/queries.js';
import { attachmentDisposition } from '../uploads/sniff.js';
import type { ByteRange } from '../uploads/blobstore.js';

/** Parses a single `bytes=` range; undefined when absent or not understood (serve it whole). */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // suffix: the last n bytes
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/**
 * Media are public to whoever holds the path (the key is 192 random bits), are served with
 * the type recognised from their bytes, never sniffed by the browser, and downloaded rather
 * than shown unless they are a plain image, audio or video.
 */
export function registerMedia(app: Api, ctx: Ctx) {
  app.get('/media/:key', { schema: { params: Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9_-]{32}$' }) }) } }, async (req, reply) => {
    const row = await uploadByKey(ctx.db, req.params.key);
    if (!row) return notFound();
    const store = blobStore(ctx);
    const size = await store.size(row.id);
    if (size === null) return notFound();

    const etag = `"${row.sha256.slice(0, 32)}"`;
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    reply.header('cross-origin-resource-policy', 'cross-origin');
    reply.header('cache-control', 'private, no-cache');
    reply.header('etag', etag);
    reply.header('accept-ranges', 'bytes');
    reply.header('content-type', row.inline === 1 ? row.mime : row.mime.startsWith('text/') ? `${row.mime}; charset=utf-8` : row.mime);
    reply.header('content-disposition', row.inline === 1 ? `inline; filename*=UTF-8''${encodeURIComponent(row.file_name)}` : attachmentDisposition(row.file_name));

    if (req.headers['if-none-match'] === etag) return reply.status(304).send();

    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${size}`);
      return reply.status(416).send();
    }
    if (range) {
      reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('content-length', String(range.end - range.start + 1));
      return reply.status(206).send(store.stream(row.id, range));
    }
    reply.header('content-length', String(size));
    if (size === 0) return reply.send('');
    return reply.send(store.stream(row.id));
  });
}
