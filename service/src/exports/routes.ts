/** Community export and import: starting the jobs, their state, the private download. */
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { EXPORT_LIMITS, ExportTexts as X, ID_PATTERN } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { IdParams } from '../http/schemas.js';
import { newId } from '../lib/ids.js';
import * as ex from './export.js';
import * as im from './import.js';

const ExportBody = Type.Object({
  includeHistory: Type.Boolean(),
  maxFileBytes: Type.Optional(Type.Integer({ minimum: 0, maximum: EXPORT_LIMITS.maxFileBytes })),
});
const DownloadQuery = Type.Object({ key: Type.String({ maxLength: 64 }) });

export async function init(ctx: Ctx) {
  // a job of a stopped process cannot be resumed; with several processes each owns its own jobs
  if (!ctx.config.redisUrl) await ex.failLeftovers(ctx);
}

export function publicRoutes(app: Api, ctx: Ctx) {
  // opened by the browser as a plain link: the key in it is the credential, given only to the requester
  app.get('/api/exports/:id/download', { schema: { params: IdParams, querystring: DownloadQuery } }, async (req, reply) => {
    const d = await ex.openDownload(ctx, req.params.id, req.query.key);
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', String(d.size))
      .header('content-disposition', `attachment; filename="community.zip"; filename*=UTF-8''${encodeURIComponent(d.fileName)}`)
      .header('cache-control', 'private, no-store')
      .send(d.stream);
  });
}

export async function routes(app: Api, ctx: Ctx) {
  app.post('/api/servers/:id/exports', { schema: { params: IdParams, body: ExportBody } }, async (req) => ex.startExport(ctx, callerOf(req), req.params.id, req.body));
  app.get('/api/exports/:id', { schema: { params: IdParams } }, async (req) => ex.exportRecord(ctx, callerOf(req), req.params.id));
  app.get('/api/imports/:id', { schema: { params: IdParams } }, async (req) => im.importRecord(ctx, callerOf(req), req.params.id));
  // the archive comes as a multipart file (written to disk as it arrives) or as an upload id (a chunked upload)
  await app.register(async (sub: Api) => {
    const max = ctx.config.uploadChunkedMaxBytes;
    await sub.register(multipart, { limits: { fileSize: max, files: 1, fields: 2, parts: 3, fieldSize: 1024, headerPairs: 50 } });
    // no body schema: a multipart body is read as a stream below, a JSON one is checked here
    sub.post('/api/servers/import', { bodyLimit: max + 64 * 1024 }, async (req) => {
      const caller = callerOf(req);
      if (!req.isMultipart()) {
        const body: unknown = req.body;
        const uploadId = body !== null && typeof body === 'object' && 'uploadId' in body ? body.uploadId : undefined;
        if (typeof uploadId !== 'string' || !new RegExp(ID_PATTERN).test(uploadId)) fail(400, X.importNoFile);
        return im.startImport(ctx, caller, { uploadId });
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
