/*
 * Connects the upload operations to HTTP and keeps their leftovers in check. `init` repairs what
 * an earlier run left unfinished, then starts a repeating sweep that ends with the service. The
 * handlers check the shape of a request, take the user from the authenticated caller and pass the
 * work on. A file arrives either in one multipart request or as a session: create, put each piece,
 * complete, with a GET that tells which pieces have arrived.
 */
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { CHUNK_DIGEST_HEADER, UploadTexts as T } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { Id, IdParams } from '../http/schemas.js';
import { installJsonParser } from '../http/json.js';
import { registerMedia } from '../media/media.js';
import * as up from './uploads.js';

/**
 * One to nine digits rule out signs and fractions, and keep the number made from it exact.
 */
const PieceParams = Type.Object({ id: Id, index: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const ChunkedBody = Type.Object({
  fileName: Type.String({ maxLength: 1024 }),
  mimeType: Type.String({ maxLength: 255 }),
  size: Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }),
  sha256: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{64}$' })),
});

export async function init(ctx: Ctx) {
  const cfg = ctx.config;
  up.installAccountHooks(ctx);

  // A completion takes seconds; one claimed longer ago than this was cut short. The only
  // process (no Redis) knows at start that none of its claims can still be running.
  const STUCK_MS = 10 * 60 * 1000;
  const single = !cfg.redisUrl;
  // The far-future date sorts after any claim time, so a lone process reopens every unfinished
  // completion. With several processes, one of the others may still be working on a recent claim.
  await up.recoverCompletions(ctx, single ? '9999-12-31T23:59:59.999Z' : new Date(Date.now() - STUCK_MS).toISOString());
  await up.blobStore(ctx).sweepTemp(single ? 0 : 3600_000);

  // abandoned chunked uploads expire
  const every = Math.min(cfg.uploadSessionTtlSeconds * 250, 10 * 60 * 1000);
  // The steps run one after another, and a failure skips the rest until the next run. The catch
  // keeps it from becoming an unhandled rejection.
  const sweep = () =>
    void up
      .sweepSessions(ctx)
      .then(() => up.sweepStrayUploads(ctx))
      .then(() => up.recoverCompletions(ctx, new Date(Date.now() - STUCK_MS).toISOString()))
      .then(() => up.blobStore(ctx).sweepTemp(3600_000))
      .catch((err) => ctx.log.warn({ err: { message: (err as Error).message } }, 'upload sweep failed'));
  // The interval is a quarter of the session lifetime, at most ten minutes: 3600 seconds would
  // give 900,000 ms and is cut to 600,000. `unref` lets the process exit while the timer is
  // pending.
  const timer = setInterval(sweep, every);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
  sweep();
}

export function publicRoutes(app: Api, ctx: Ctx) {
  registerMedia(app, ctx);
}

export async function routes(app: Api, ctx: Ctx) {
  const cfg = ctx.config;

  // encapsulated, so the multipart and raw-body parsers stay local to these routes
  await app.register(async (sub: Api) => {
    await sub.register(multipart, {
      limits: { fileSize: cfg.uploadMaxBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 },
    });
    // the completion request carries no body; accept one announced as JSON but empty
    installJsonParser(sub, true);
    sub.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: cfg.uploadChunkBytes }, (_req, body, done) => done(null, body));

    // The extra 64 KiB leave room for the multipart framing, so a file of exactly the maximum size
    // is not refused for its wrapping.
    sub.post('/api/uploads', { bodyLimit: cfg.uploadMaxBytes + 64 * 1024 }, async (req, reply) => {
      const caller = callerOf(req);
      let part;
      try {
        part = await req.file();
      } catch {
        fail(400, T.noFile);
      }
      if (!part || part.fieldname !== 'file') fail(400, T.noFile);
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch (err) {
        // The size limit shows up only while the file is being read, so it is told apart here from
        // a broken request.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail(413, T.fileTooLarge);
        fail(400, T.noFile);
      }
      const rec = await up.storeSingle(ctx, caller.userId, { fileName: part.filename ?? '', mimeType: part.mimetype ?? '', data });
      return reply.send(rec);
    });

    sub.post('/api/uploads/chunked', { schema: { body: ChunkedBody } }, async (req) => up.createSession(ctx, callerOf(req).userId, req.body));

    sub.get('/api/uploads/chunked/:id', { schema: { params: IdParams } }, async (req) => up.receivedPieces(ctx, callerOf(req).userId, req.params.id));

    sub.put('/api/uploads/chunked/:id/:index', { schema: { params: PieceParams } }, async (req) => {
      const { id, index } = req.params;
      const body = req.body;
      // Another content type, such as JSON, can get past the parsers with a body that is not raw
      // bytes.
      if (!Buffer.isBuffer(body)) fail(400, T.pieceWrongSize);
      const digest = String(req.headers[CHUNK_DIGEST_HEADER] ?? '')
        .trim()
        .toLowerCase();
      await up.putPiece(ctx, callerOf(req).userId, id, Number(index), digest, body);
      return {};
    });

    sub.post('/api/uploads/chunked/:id/complete', { schema: { params: IdParams } }, async (req) => up.completeSession(ctx, callerOf(req).userId, req.params.id));
  });
}
