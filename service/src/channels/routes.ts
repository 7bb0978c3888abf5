import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { UpdateChannelBody } from '@quorvel/contract';
import { callerOf } from '../http/auth.js';
import type { Core } from '../servers/core.js';
import { Id, OrderBody, ServerParams, sid } from '../http/schemas.js';
import * as ch from './channels.js';

const ChannelParams = Type.Object({ channelId: Id });
const cid = (req: FastifyRequest) => (req.params as { channelId: string }).channelId;
const NullableText = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Null()]);
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000 });

export function register(app: FastifyInstance, core: Core, pre: { preHandler: preHandlerAsyncHookHandler }) {
  app.get('/api/servers/:serverId/channels', { ...pre, schema: { params: ServerParams } }, async (req) => ch.listChannels(core, callerOf(req), sid(req)));

  app.post(
    '/api/servers/:serverId/channels',
    { ...pre, schema: { params: ServerParams, body: Type.Object({ name: Type.String({ maxLength: 200 }), type: Type.String({ maxLength: 16 }), parentId: Type.Optional(Type.Union([Id, Type.Null()])) }) } },
    async (req) => ch.createChannel(core, callerOf(req), sid(req), req.body as { name: string; type: string; parentId?: string | null }),
  );

  app.post('/api/servers/:serverId/categories', { ...pre, schema: { params: ServerParams, body: Type.Object({ name: Type.String({ maxLength: 200 }) }) } }, async (req) =>
    ch.createChannel(core, callerOf(req), sid(req), { name: (req.body as { name: string }).name, type: 'CATEGORY' }, true),
  );

  app.put('/api/servers/:serverId/channels/order', { ...pre, schema: { params: ServerParams, body: OrderBody } }, async (req) => {
    await ch.orderChannels(core, callerOf(req), sid(req), (req.body as { ids: string[] }).ids);
    return {};
  });

  app.patch(
    '/api/channels/:channelId',
    {
      ...pre,
      schema: {
        params: ChannelParams,
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 200 })),
          emoji: Type.Optional(NullableText(32)),
          symbol: Type.Optional(NullableText(8)),
          topic: Type.Optional(NullableText(2048)),
          slowmodeSeconds: Type.Optional(Count),
          userLimit: Type.Optional(Count),
        }),
      },
    },
    async (req) => ch.updateChannel(core, callerOf(req), cid(req), req.body as UpdateChannelBody),
  );

  app.delete('/api/channels/:channelId', { ...pre, schema: { params: ChannelParams } }, async (req) => {
    await ch.deleteChannel(core, callerOf(req), cid(req));
    return {};
  });

  app.get('/api/channels/:channelId/settings', { ...pre, schema: { params: ChannelParams } }, async (req) => ch.channelSettings(core, callerOf(req), cid(req)));
  app.get('/api/channels/:channelId/perms', { ...pre, schema: { params: ChannelParams } }, async (req) => ch.channelPermissions(core, callerOf(req), cid(req)));

  app.put(
    '/api/channels/:channelId/perms',
    {
      ...pre,
      schema: {
        params: ChannelParams,
        body: Type.Object({
          synced: Type.Optional(Type.Boolean()),
          roles: Type.Optional(
            Type.Array(Type.Object({ roleId: Id, state: Type.Record(Type.String({ maxLength: 32 }), Type.String({ maxLength: 16 }), { maxProperties: 32 }) }), { maxItems: 260 }),
          ),
        }),
      },
    },
    async (req) => ch.putPermissions(core, callerOf(req), cid(req), req.body as { synced?: boolean; roles?: Array<{ roleId: string; state: Record<string, string> }> }),
  );

  app.post('/api/channels/:channelId/sync', { ...pre, schema: { params: ChannelParams } }, async (req) => {
    await ch.syncChannel(core, callerOf(req), cid(req));
    return {};
  });

  app.put(
    '/api/channels/:channelId/move',
    { ...pre, schema: { params: ChannelParams, body: Type.Object({ parentId: Type.Union([Id, Type.Null()]), applyPerms: Type.Optional(Type.Boolean()) }) } },
    async (req) => ch.moveChannel(core, callerOf(req), cid(req), req.body as { parentId: string | null; applyPerms?: boolean }),
  );

  app.put(
    '/api/channels/:channelId/access',
    { ...pre, schema: { params: ChannelParams, body: Type.Object({ roleId: Id, level: Type.String({ maxLength: 16 }) }) } },
    async (req) => ch.setAccess(core, callerOf(req), cid(req), req.body as { roleId: string; level: string }),
  );
}
