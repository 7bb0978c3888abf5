import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { UpdateServerBody } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { languageOf } from '../http/errors.js';
import { registerEmojiLookup, registerEmojiUse } from '../messages/emoji.js';
import * as channelRoutes from '../channels/routes.js';
import * as inviteRoutes from '../invites/routes.js';
import * as roleRoutes from '../roles/routes.js';
import { channelResolver } from './access.js';
import { coreOf } from './core.js';
import { Id, OrderBody, ServerParams, sid } from '../http/schemas.js';
import * as emoji from './emoji.js';
import * as members from './members.js';
import * as servers from './servers.js';
import * as audit from './audit.js';
import * as timeouts from './timeout.js';

const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);


export function register(app: FastifyInstance, ctx: Ctx) {
  const core = coreOf(ctx);
  const authed = authHook(ctx);
  const pre = { preHandler: authed };

  ctx.access.add(channelResolver(core));
  registerEmojiLookup(ctx, emoji.emojiRefs);
  registerEmojiUse(ctx, emoji.emojiUsableBy);
  members.installAccountHooks(core);
  timeouts.startTimeoutEnds(core);

  // servers -------------------------------------------------------------------------------
  app.get('/api/servers', pre, async (req) => servers.listServers(core, callerOf(req)));

  app.put('/api/servers/order', { ...pre, schema: { body: OrderBody } }, async (req) => {
    await servers.orderServers(core, callerOf(req), (req.body as { ids: string[] }).ids);
    return {};
  });

  app.post(
    '/api/servers',
    { ...pre, schema: { body: Type.Object({ name: Type.String({ maxLength: 200 }), template: Type.Optional(Type.String({ maxLength: 32 })), iconUploadId: Type.Optional(Id) }) } },
    async (req) => servers.createServer(core, callerOf(req), req.body as { name: string; template?: string; iconUploadId?: string }, languageOf(req)),
  );

  app.get('/api/servers/:serverId', { ...pre, schema: { params: ServerParams } }, async (req) => servers.getServer(core, callerOf(req), sid(req)));

  app.patch(
    '/api/servers/:serverId',
    {
      ...pre,
      schema: {
        params: ServerParams,
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 200 })),
          iconUploadId: Type.Optional(Nullable(Id)),
          bannerUploadId: Type.Optional(Nullable(Id)),
          bannerColor: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
        }),
      },
    },
    async (req) => servers.updateServer(core, callerOf(req), sid(req), req.body as UpdateServerBody),
  );

  app.delete('/api/servers/:serverId', { ...pre, schema: { params: ServerParams } }, async (req) => {
    await servers.deleteServer(core, callerOf(req), sid(req));
    return {};
  });

  app.post('/api/servers/:serverId/leave', { ...pre, schema: { params: ServerParams } }, async (req) => {
    await servers.leaveServer(core, callerOf(req), sid(req));
    return {};
  });

  // members, bans, profiles ---------------------------------------------------------------
  app.get(
    '/api/servers/:serverId/members',
    { ...pre, schema: { params: ServerParams, querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })), after: Type.Optional(Id) }) } },
    async (req) => {
      const qs = req.query as { limit?: string; after?: string };
      return members.listMembers(core, callerOf(req), sid(req), { limit: qs.limit ? Number(qs.limit) : undefined, after: qs.after });
    },
  );

  const MemberParams = Type.Object({ serverId: Id, userId: Id });
  const uid = (req: FastifyRequest) => (req.params as { userId: string }).userId;

  app.delete('/api/servers/:serverId/members/:userId', { ...pre, schema: { params: MemberParams } }, async (req) => {
    await members.kickMember(core, callerOf(req), sid(req), uid(req));
    return {};
  });

  app.get('/api/servers/:serverId/bans', { ...pre, schema: { params: ServerParams } }, async (req) => members.listBans(core, callerOf(req), sid(req)));

  app.put(
    '/api/servers/:serverId/bans/:userId',
    { ...pre, schema: { params: MemberParams, body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 512 })) }) } },
    async (req) => {
      await members.banMember(core, callerOf(req), sid(req), uid(req), (req.body as { reason?: string }).reason ?? '');
      return {};
    },
  );

  app.delete('/api/servers/:serverId/bans/:userId', { ...pre, schema: { params: MemberParams } }, async (req) => {
    await members.unbanMember(core, callerOf(req), sid(req), uid(req));
    return {};
  });

  app.put(
    '/api/servers/:serverId/members/:userId/timeout',
    { ...pre, schema: { params: MemberParams, body: Type.Object({ until: Type.String({ maxLength: 40 }), reason: Type.Optional(Type.String({ maxLength: 512 })) }) } },
    async (req) => {
      await timeouts.timeoutMember(core, callerOf(req), sid(req), uid(req), req.body as { until: string; reason?: string });
      return {};
    },
  );

  app.delete('/api/servers/:serverId/members/:userId/timeout', { ...pre, schema: { params: MemberParams } }, async (req) => {
    await timeouts.liftTimeout(core, callerOf(req), sid(req), uid(req));
    return {};
  });

  app.get(
    '/api/servers/:serverId/audit',
    { ...pre, schema: { params: ServerParams, querystring: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) }) } },
    async (req) => {
      const qs = req.query as { before?: string; limit?: string };
      return audit.listAudit(core, callerOf(req), sid(req), { before: qs.before, limit: qs.limit ? Number(qs.limit) : undefined });
    },
  );

  app.get('/api/servers/:serverId/profile/me', { ...pre, schema: { params: ServerParams } }, async (req) => members.getProfile(core, callerOf(req), sid(req)));

  app.put(
    '/api/servers/:serverId/profile/me',
    {
      ...pre,
      schema: {
        params: ServerParams,
        body: Type.Object({ nickname: Type.Optional(Nullable(Type.String({ maxLength: 100 }))), avatarUploadId: Type.Optional(Nullable(Type.String({ maxLength: 64 }))) }),
      },
    },
    async (req) => members.putProfile(core, callerOf(req), sid(req), req.body as { nickname?: string | null; avatarUploadId?: string | null }),
  );

  app.get('/api/users/:userId', { ...pre, schema: { params: Type.Object({ userId: Id }) } }, async (req) => members.publicProfile(ctx, uid(req)));

  // custom emoji and stickers -------------------------------------------------------------
  app.get('/api/servers/:serverId/emoji', { ...pre, schema: { params: ServerParams } }, async (req) => emoji.listEmoji(core, callerOf(req), sid(req)));

  app.post(
    '/api/servers/:serverId/emoji',
    { ...pre, schema: { params: ServerParams, body: Type.Object({ kind: Type.Union([Type.Literal('emoji'), Type.Literal('sticker')]), name: Type.String({ maxLength: 64 }), uploadId: Id }) } },
    async (req) => emoji.createEmoji(core, callerOf(req), sid(req), req.body as { kind: string; name: string; uploadId: string }),
  );

  const EmojiParams = Type.Object({ emojiId: Id });
  const eid = (req: FastifyRequest) => (req.params as { emojiId: string }).emojiId;

  app.get('/api/emoji/mine', { ...pre, schema: { querystring: Type.Object({ serverId: Type.Optional(Id) }) } }, async (req) =>
    emoji.myEmoji(core, callerOf(req), (req.query as { serverId?: string }).serverId),
  );

  app.patch('/api/emoji/:emojiId', { ...pre, schema: { params: EmojiParams, body: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (req) =>
    emoji.renameEmoji(core, callerOf(req), eid(req), (req.body as { name: string }).name),
  );

  app.delete('/api/emoji/:emojiId', { ...pre, schema: { params: EmojiParams } }, async (req) => {
    await emoji.deleteEmoji(core, callerOf(req), eid(req));
    return {};
  });

  channelRoutes.register(app, core, pre);
  roleRoutes.register(app, core, pre);
  inviteRoutes.register(app, core, pre);
}
