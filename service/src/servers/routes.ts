/*
 * Exposes servers, their members, bans, timeouts, audit trail, profiles and custom emoji over
 * HTTP, and hooks this area into the rest of the service. Handlers hold no rules of their own: the
 * schema checks the shape of a request, callerOf names the user, and a function of the
 * neighbouring modules does the work on the core obtained from ctx. Query values arrive as text
 * and are turned into numbers here. Changes with nothing to report are awaited and answered with
 * an empty object, so a failure reaches the client instead of a success.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { languageOf } from '../http/errors.js';
import { registerEmojiLookup, registerEmojiUse } from '../messages/emoji.js';
import { channelResolver } from './access.js';
import { coreOf } from './core.js';
import { Id, Nullable, OrderBody, ServerParams, ServerUserParams, UserParams } from '../http/schemas.js';
import * as emoji from './emoji.js';
import * as members from './members.js';
import * as servers from './servers.js';
import * as audit from './audit.js';
import * as timeouts from './timeout.js';

/**
 * Emoji are changed by their own id alone, with no server in the path, so the emoji module has to
 * work out the server from the emoji.
 */
const EmojiParams = Type.Object({ emojiId: Id });

/**
 * Connects this area to shared parts of the service: a channel resolver for access checks, two
 * emoji callbacks for messages, and the account hooks. It also starts the handling of timeout
 * ends, so it is more than registration and belongs to startup, separate from routes.
 */
export function init(ctx: Ctx) {
  const core = coreOf(ctx);
  ctx.access.add(channelResolver(core));
  registerEmojiLookup(ctx, emoji.emojiRefs);
  registerEmojiUse(ctx, emoji.emojiUsableBy);
  members.installAccountHooks(core);
  timeouts.startTimeoutEnds(core);
}

/**
 * Registers the endpoints on app. The length limits in the schemas are mostly coarse caps; the
 * finer rules sit in the called functions, which answer with their own messages. A server name of
 * 61 characters passes the cap of 200 here and is then refused by createServer.
 */
export function routes(app: Api, ctx: Ctx) {
  const core = coreOf(ctx);

  // servers -------------------------------------------------------------------------------
  app.get('/api/servers', async (req) => servers.listServers(core, callerOf(req)));

  // ids has to be the caller's complete rail in its new order; a partial list, a repeated id or a
  // foreign server is refused by orderServers, not by the schema.
  app.put('/api/servers/order', { schema: { body: OrderBody } }, async (req) => {
    await servers.orderServers(core, callerOf(req), req.body.ids);
    return {};
  });

  // languageOf passes the language of the request along to createServer. The template is only a
  // short string to the schema; an unknown one is refused by the service.
  app.post(
    '/api/servers',
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 200 }), template: Type.Optional(Type.String({ maxLength: 32 })), iconUploadId: Type.Optional(Id) }) } },
    async (req) => servers.createServer(core, callerOf(req), req.body, languageOf(req)),
  );

  app.get('/api/servers/:serverId', { schema: { params: ServerParams } }, async (req) => servers.getServer(core, callerOf(req), req.params.serverId));

  // Each field has three states: left out keeps the stored value, null clears it, a value replaces
  // it. The name cannot be null, as a server needs one. Keep Optional and Nullable apart when
  // adding fields, or clients lose the way to clear something.
  app.patch(
    '/api/servers/:serverId',
    {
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
    async (req) => servers.updateServer(core, callerOf(req), req.params.serverId, req.body),
  );

  app.delete('/api/servers/:serverId', { schema: { params: ServerParams } }, async (req) => {
    await servers.deleteServer(core, callerOf(req), req.params.serverId);
    return {};
  });

  app.post('/api/servers/:serverId/leave', { schema: { params: ServerParams } }, async (req) => {
    await servers.leaveServer(core, callerOf(req), req.params.serverId);
    return {};
  });

  // members, bans, profiles ---------------------------------------------------------------
  app.get(
    '/api/servers/:serverId/members',
    { schema: { params: ServerParams, querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })), after: Type.Optional(Id) }) } },
    async (req) => {
      // The pattern lets through 1 to 9999 without leading zeros, so Number cannot yield NaN, zero
      // or a negative. A missing limit stays undefined, which leaves the page size to listMembers.
      const { limit, after } = req.query;
      return members.listMembers(core, callerOf(req), req.params.serverId, { limit: limit ? Number(limit) : undefined, after });
    },
  );

  // Reads a range by offset, where the members route above pages by user id. Offsets run from 0 to
  // 9999999 and limits from 1 to 999.
  app.get(
    '/api/servers/:serverId/member-list',
    {
      schema: {
        params: ServerParams,
        querystring: Type.Object({ offset: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,6})$' })), limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) }),
      },
    },
    async (req) => {
      const { offset, limit } = req.query;
      // The check looks at the text, and '0' is a non-empty string, so an explicit offset of 0
      // goes through Number like any other. Without parameters the range is the first 100 entries.
      return members.listMemberRange(core, callerOf(req), req.params.serverId, { offset: offset ? Number(offset) : 0, limit: limit ? Number(limit) : 100 });
    },
  );

  app.delete('/api/servers/:serverId/members/:userId', { schema: { params: ServerUserParams } }, async (req) => {
    await members.kickMember(core, callerOf(req), req.params.serverId, req.params.userId);
    return {};
  });

  app.get('/api/servers/:serverId/bans', { schema: { params: ServerParams } }, async (req) => members.listBans(core, callerOf(req), req.params.serverId));

  app.put(
    '/api/servers/:serverId/bans/:userId',
    { schema: { params: ServerUserParams, body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 512 })) }) } },
    async (req) => {
      // A missing reason becomes an empty string, so banMember gets a string either way.
      await members.banMember(core, callerOf(req), req.params.serverId, req.params.userId, req.body.reason ?? '');
      return {};
    },
  );

  app.delete('/api/servers/:serverId/bans/:userId', { schema: { params: ServerUserParams } }, async (req) => {
    await members.unbanMember(core, callerOf(req), req.params.serverId, req.params.userId);
    return {};
  });

  // until is only capped in length here; whether it is a usable time is for timeoutMember to
  // judge. Being a PUT, it sets the timeout, and the DELETE below on the same path lifts it.
  app.put(
    '/api/servers/:serverId/members/:userId/timeout',
    { schema: { params: ServerUserParams, body: Type.Object({ until: Type.String({ maxLength: 40 }), reason: Type.Optional(Type.String({ maxLength: 512 })) }) } },
    async (req) => {
      await timeouts.timeoutMember(core, callerOf(req), req.params.serverId, req.params.userId, req.body);
      return {};
    },
  );

  app.delete('/api/servers/:serverId/members/:userId/timeout', { schema: { params: ServerUserParams } }, async (req) => {
    await timeouts.liftTimeout(core, callerOf(req), req.params.serverId, req.params.userId);
    return {};
  });

  app.get(
    '/api/servers/:serverId/audit',
    { schema: { params: ServerParams, querystring: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })) }) } },
    async (req) => {
      // before is the id of the oldest entry the client already has, which pages backwards through
      // the trail. limit can be 1 to 999, and a missing one is left to listAudit.
      const { before, limit } = req.query;
      return audit.listAudit(core, callerOf(req), req.params.serverId, { before, limit: limit ? Number(limit) : undefined });
    },
  );

  app.get('/api/servers/:serverId/profile/me', { schema: { params: ServerParams } }, async (req) => members.getProfile(core, callerOf(req), req.params.serverId));

  // avatarUploadId is a plain string of up to 64 characters and not an Id, because a client may
  // send back the last segment of its current avatar address to keep that avatar. Tightening it to
  // Id could refuse such requests. null removes the avatar, a missing field leaves it.
  app.put(
    '/api/servers/:serverId/profile/me',
    {
      schema: {
        params: ServerParams,
        body: Type.Object({ nickname: Type.Optional(Nullable(Type.String({ maxLength: 100 }))), avatarUploadId: Type.Optional(Nullable(Type.String({ maxLength: 64 }))) }),
      },
    },
    async (req) => members.putProfile(core, callerOf(req), req.params.serverId, req.body),
  );

  // Takes ctx instead of core and passes no caller on: the profile depends on the user id alone,
  // not on a shared server.
  app.get('/api/users/:userId', { schema: { params: UserParams } }, async (req) => members.publicProfile(ctx, req.params.userId));

  // custom emoji and stickers -------------------------------------------------------------
  app.get('/api/servers/:serverId/emoji', { schema: { params: ServerParams } }, async (req) => emoji.listEmoji(core, callerOf(req), req.params.serverId));

  // The two literals keep any other kind out before createEmoji runs. The image is not part of
  // this request; it has to be uploaded first and is named by its id.
  app.post(
    '/api/servers/:serverId/emoji',
    {
      schema: {
        params: ServerParams,
        body: Type.Object({ kind: Type.Union([Type.Literal('emoji'), Type.Literal('sticker')]), name: Type.String({ maxLength: 64 }), uploadId: Id }),
      },
    },
    async (req) => emoji.createEmoji(core, callerOf(req), req.params.serverId, req.body),
  );

  // Without serverId no server is named and myEmoji receives undefined.
  app.get('/api/emoji/mine', { schema: { querystring: Type.Object({ serverId: Type.Optional(Id) }) } }, async (req) => emoji.myEmoji(core, callerOf(req), req.query.serverId));

  app.patch('/api/emoji/:emojiId', { schema: { params: EmojiParams, body: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (req) =>
    emoji.renameEmoji(core, callerOf(req), req.params.emojiId, req.body.name),
  );

  app.delete('/api/emoji/:emojiId', { schema: { params: EmojiParams } }, async (req) => {
    await emoji.deleteEmoji(core, callerOf(req), req.params.emojiId);
    return {};
  });
}
