/*
 * Registers the HTTP endpoints for invites, joining and vanity codes. Each handler lets its schema
 * check the path and body, then passes the core and the request's values to a function in
 * invites.js, which decides the outcome. The handlers in routes also pass callerOf(req), while
 * publicRoutes passes the request's IP address instead.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { coreOf } from '../servers/core.js';
import { Id, Nullable, ServerParams } from '../http/schemas.js';
import * as inv from './invites.js';

/**
 * Null passes as well as whole numbers from 0 to 100,000,000; createInvite receives whichever was
 * sent, or undefined when the field was left out.
 */
const NullableCount = Nullable(Type.Integer({ minimum: 0, maximum: 100_000_000 }));

// answered signed out too: the landing page of an invite link shows it before any account exists
export function publicRoutes(app: Api, ctx: Ctx) {
  const core = coreOf(ctx);
  app.get('/api/invites/:code', { schema: { params: Type.Object({ code: Type.String({ maxLength: 64 }) }) } }, async (req) =>
    inv.previewInvite(core, req.params.code, req.ip ?? ''),
  );
}

export function routes(app: Api, ctx: Ctx) {
  const core = coreOf(ctx);

  app.post(
    '/api/servers/:serverId/invites',
    {
      schema: {
        params: ServerParams,
        body: Type.Object({ expiresIn: Type.Optional(NullableCount), maxUses: Type.Optional(NullableCount), roleIds: Type.Optional(Type.Array(Id, { maxItems: 20 })) }),
      },
    },
    async (req) => inv.createInvite(core, callerOf(req), req.params.serverId, req.body),
  );

  app.get('/api/servers/:serverId/invites', { schema: { params: ServerParams } }, async (req) => inv.listInvites(core, callerOf(req), req.params.serverId));

  // The code must be 1 to 32 letters, digits or dashes here, a tighter rule than the preview's,
  // which only limits the length to 64.
  app.delete('/api/invites/:code', { schema: { params: Type.Object({ code: Type.String({ pattern: '^[A-Za-z0-9-]{1,32}$' }) }) } }, async (req) => {
    await inv.revokeInvite(core, callerOf(req), req.params.code);
    return {};
  });

  app.post('/api/servers/join', { schema: { body: Type.Object({ code: Type.String({ maxLength: 512 }) }) } }, async (req) => inv.joinServer(core, callerOf(req), req.body.code));

  app.get('/api/servers/:serverId/vanity', { schema: { params: ServerParams } }, async (req) => inv.getVanity(core, callerOf(req), req.params.serverId));

  // The code field has to be present, but may be null.
  app.put('/api/servers/:serverId/vanity', { schema: { params: ServerParams, body: Type.Object({ code: Nullable(Type.String({ maxLength: 64 })) }) } }, async (req) =>
    inv.putVanity(core, callerOf(req), req.params.serverId, req.body.code),
  );
}
