/** Community export and import: starting the jobs, their state, the private download. */
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { EXPORT_LIMITS, ExportTexts as X, ID_PATTERN, type CreateExportBody } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import * as ex from './export.js';
import * as im from './import.js';

const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
const ExportBody = Type.Object({
  includeHistory: Type.Boolean(),
  maxFileBytes: Type.Optional(Type.Integer({ minimum: 0, maximum: EXPORT_LIMITS.maxFileBytes })),
});
const DownloadQuery = Type.Object({ key: Type.String({ maxLength: 64 }) });
const ImportBody = Type.Object({ uploadId: Type.String({ pattern: ID_PATTERN }) });

export async function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);
  // a job of a stopped process cannot be resumed; with several processes each owns its own jobs
  if (!ctx.config.redisUrl) app.addHook('onReady', async () => ex.failLeftovers(ctx));

  app.post('/api/servers/:id/exports', { onRequest: authed, schema: { params: IdParams, body: ExportBody } }, async (req) =>
    ex.startExport(ctx, callerOf(req), (req.params as Static<typeof IdParams>).id, req.body as CreateExportBody),
  );
  app.get('/api/exports/:id', { onRequest: authed, schema: { params: IdParams } }, async (req) => ex.exportRecord(ctx, callerOf(req), (req.params as Static<typeof IdParams>).id));
  // opened by the browser as a plain link: the key in it is the credential, given only to the requester
  app.get('/api/exports/:id/download', { schema: { params: IdParams, querystring: DownloadQuery } }, async (req, reply) => {
    const d = await ex.openDownload(ctx, (req.params as Static<typeof IdParams>).id, (req.query as Static<typeof DownloadQuery>).key);
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', String(d.size))
      .header('content-disposition', `attachment; filename="community.zip"; filename*=UTF-8''${encodeURIComponent(d.fileName)}`)
      .header('cache-control', 'private, no-store')
      .send(d.stream);
  });
  app.get('/api/imports/:id', { onRequest: authed, schema: { params: IdParams } }, async (req) => im.importRecord(ctx, callerOf(req), (req.params as Static<typeof IdParams>).id));

  // the archive comes as a multipart file (written to disk as it arrives) or as an upload id (a chunked upload)
  await app.register(async (sub) => {
    const max = ctx.config.uploadChunkedMaxBytes;
    await sub.register(multipart, { limits: { fileSize: max, files: 1, fields: 2, parts: 3, fieldSize: 1024, headerPairs: 50 } });
    sub.post('/api/servers/import', { onRequest: authed, bodyLimit: max + 64 * 1024 }, async (req) => {
      const caller = callerOf(req);
      if (!req.isMultipart()) {
        const body = req.body as Partial<Static<typeof ImportBody>> | undefined;
        if (typeof body?.uploadId !== 'string' || !new RegExp(ID_PATTERN).test(body.uploadId)) fail(400, X.importNoFile);
        return im.startImport(ctx, caller, { uploadId: body.uploadId });
      }
      let part;
      try {
        part = await req.file();
      } catch {
        fail(400, X.importNoFile);
      }
      if (!part || part.fieldname !== 'file') fail(400, X.importNoFile);
      const dir = join(ctx.config.dataDir, 'imports', 'incoming');
      await mkdir(dir, { recursive: true });
      const tmp = join(dir, newId());
      try {
        await pipeline(part.file, createWriteStream(tmp));
        if (part.file.truncated) fail(413, X.importTooLarge);
        return await im.startImport(ctx, caller, { tempFile: tmp });
      } finally {
        await rm(tmp, { force: true });
      }
    });
  });
}
