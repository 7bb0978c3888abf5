import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { CreateInviteBody } from '@quorvel/contract';
import { callerOf } from '../http/auth.js';
import type { Core } from '../servers/core.js';
import { Id, ServerParams, sid } from '../http/schemas.js';
import * as inv from './invites.js';

const NullableCount = Type.Union([Type.Integer({ minimum: 0, maximum: 100_000_000 }), Type.Null()]);

export function register(app: FastifyInstance, core: Core, pre: { preHandler: preHandlerAsyncHookHandler }) {
  app.post(
    '/api/servers/:serverId/invites',
    {
      ...pre,
      schema: {
        params: ServerParams,
        body: Type.Object({ expiresIn: Type.Optional(NullableCount), maxUses: Type.Optional(NullableCount), roleIds: Type.Optional(Type.Array(Id, { maxItems: 20 })) }),
      },
    },
    async (req) => inv.createInvite(core, callerOf(req), sid(req), req.body as CreateInviteBody),
  );

  app.get('/api/servers/:serverId/invites', { ...pre, schema: { params: ServerParams } }, async (req) => inv.listInvites(core, callerOf(req), sid(req)));

  app.delete('/api/invites/:code', { ...pre, schema: { params: Type.Object({ code: Type.String({ pattern: '^[A-Za-z0-9-]{1,32}$' }) }) } }, async (req) => {
    await inv.revokeInvite(core, callerOf(req), (req.params as { code: string }).code);
    return {};
  });

  // answered signed out too: the landing page of an invite link shows it before any account exists
  app.get('/api/invites/:code', { schema: { params: Type.Object({ code: Type.String({ maxLength: 64 }) }) } }, async (req) =>
    inv.previewInvite(core, (req.params as { code: string }).code, req.ip ?? ''),
  );

  app.post('/api/servers/join', { ...pre, schema: { body: Type.Object({ code: Type.String({ maxLength: 512 }) }) } }, async (req) =>
    inv.joinServer(core, callerOf(req), (req.body as { code: string }).code),
  );

  app.get('/api/servers/:serverId/vanity', { ...pre, schema: { params: ServerParams } }, async (req) => inv.getVanity(core, callerOf(req), sid(req)));

  app.put(
    '/api/servers/:serverId/vanity',
    { ...pre, schema: { params: ServerParams, body: Type.Object({ code: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]) }) } },
    async (req) => inv.putVanity(core, callerOf(req), sid(req), (req.body as { code: string | null }).code),
  );
}
