/*
 * Maps the HTTP endpoints for channels, categories and channel permissions onto the functions of
 * channels.js. A request first has to fit its route's schema; the handler then passes on the
 * shared core, the caller taken from the request, the path id and, where there is one, the body.
 * The handlers check no rights and touch no storage themselves, so a refusal has to come from the
 * schema, from callerOf or from the called function.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { coreOf } from '../servers/core.js';
import { ChannelParams, Id, Nullable, OrderBody, ServerParams } from '../http/schemas.js';
import * as ch from './channels.js';

/**
 * Whole numbers from 0 to 1,000,000 inclusive: 1,000,000 passes, 1,000,001 and 1.5 are refused
 * before the handler runs.
 */
const Count = Type.Integer({ minimum: 0, maximum: 1_000_000 });

export function routes(app: Api, ctx: Ctx) {
  const core = coreOf(ctx);

  app.get('/api/servers/:serverId/channels', { schema: { params: ServerParams } }, async (req) => ch.listChannels(core, callerOf(req), req.params.serverId));

  // The schema caps the length of `type` but lists no allowed values, so any string of up to 16
  // characters reaches createChannel. `parentId` may be left out, null or an id.
  app.post(
    '/api/servers/:serverId/channels',
    { schema: { params: ServerParams, body: Type.Object({ name: Type.String({ maxLength: 200 }), type: Type.String({ maxLength: 16 }), parentId: Type.Optional(Nullable(Id)) }) } },
    async (req) => ch.createChannel(core, callerOf(req), req.params.serverId, req.body),
  );

  // Shares createChannel with the route above, but the type is fixed here and the body declares no
  // parent. The last argument, true, is passed by this route alone.
  app.post('/api/servers/:serverId/categories', { schema: { params: ServerParams, body: Type.Object({ name: Type.String({ maxLength: 200 }) }) } }, async (req) =>
    ch.createChannel(core, callerOf(req), req.params.serverId, { name: req.body.name, type: 'CATEGORY' }, true),
  );

  app.put('/api/servers/:serverId/channels/order', { schema: { params: ServerParams, body: OrderBody } }, async (req) => {
    await ch.orderChannels(core, callerOf(req), req.params.serverId, req.body.ids);
    return {};
  });

  // Every field is optional, so a client sends just what changes. Only emoji, symbol and topic
  // declare null as a value, which keeps "set to null" distinct from "not sent".
  app.patch(
    '/api/channels/:channelId',
    {
      schema: {
        params: ChannelParams,
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 200 })),
          emoji: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
          symbol: Type.Optional(Nullable(Type.String({ maxLength: 8 }))),
          topic: Type.Optional(Nullable(Type.String({ maxLength: 2048 }))),
          slowmodeSeconds: Type.Optional(Count),
          userLimit: Type.Optional(Count),
        }),
      },
    },
    async (req) => ch.updateChannel(core, callerOf(req), req.params.channelId, req.body),
  );

  app.delete('/api/channels/:channelId', { schema: { params: ChannelParams } }, async (req) => {
    await ch.deleteChannel(core, callerOf(req), req.params.channelId);
    return {};
  });

  app.get('/api/channels/:channelId/settings', { schema: { params: ChannelParams } }, async (req) => ch.channelSettings(core, callerOf(req), req.params.channelId));
  app.get('/api/channels/:channelId/perms', { schema: { params: ChannelParams } }, async (req) => ch.channelPermissions(core, callerOf(req), req.params.channelId));

  // Both parts are optional, so an empty object passes the schema too. One request carries at most
  // 260 roles with at most 32 state entries each.
  app.put(
    '/api/channels/:channelId/perms',
    {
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
    async (req) => ch.putPermissions(core, callerOf(req), req.params.channelId, req.body),
  );

  app.post('/api/channels/:channelId/sync', { schema: { params: ChannelParams } }, async (req) => {
    await ch.syncChannel(core, callerOf(req), req.params.channelId);
    return {};
  });

  // Unlike on creation, `parentId` is required here: a move to no parent has to say null outright.
  app.put(
    '/api/channels/:channelId/move',
    { schema: { params: ChannelParams, body: Type.Object({ parentId: Nullable(Id), applyPerms: Type.Optional(Type.Boolean()) }) } },
    async (req) => ch.moveChannel(core, callerOf(req), req.params.channelId, req.body),
  );

  app.put('/api/channels/:channelId/access', { schema: { params: ChannelParams, body: Type.Object({ roleId: Id, level: Type.String({ maxLength: 16 }) }) } }, async (req) =>
    ch.setAccess(core, callerOf(req), req.params.channelId, req.body),
  );
}
