/*
 * Registers the HTTP endpoints for webhooks in two groups: management, which resolves the caller
 * with callerOf, and posting, which takes no caller. The schemas bound shape and size first; the
 * handlers then hand over to webhooks.js, which applies permissions and the finer limits.
 */
import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { ChannelParams, Id } from '../http/schemas.js';
import * as w from './webhooks.js';

const WebhookParams = Type.Object({ webhookId: Id });

/**
 * Every field is optional here, so an embed holding only a color passes the schema and is refused
 * later by checkEmbeds with its own message.
 */
const Embed = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 256 })),
  description: Type.Optional(Type.String({ maxLength: 4096 })),
  url: Type.Optional(Type.String({ maxLength: 2048 })),
  color: Type.Optional(Type.String({ maxLength: 16 })),
});

export function routes(app: Api, ctx: Ctx) {
  app.get('/api/channels/:channelId/webhooks', { schema: { params: ChannelParams } }, async (req) => w.listWebhooks(ctx, callerOf(req), req.params.channelId));

  // The schema allows longer names than checkName does: one of 81 characters gets through here and
  // is then answered with the webhook name message.
  app.post(
    '/api/channels/:channelId/webhooks',
    { schema: { params: ChannelParams, body: Type.Object({ name: Type.String({ maxLength: 200 }), avatarUrl: Type.Optional(Type.String({ maxLength: 4096 })) }) } },
    async (req, reply) => {
      reply.code(201);
      return w.createWebhook(ctx, callerOf(req), req.params.channelId, req.body);
    },
  );

  app.patch(
    '/api/webhooks/:webhookId',
    {
      schema: {
        params: WebhookParams,
        body: Type.Object({
          name: Type.Optional(Type.String({ maxLength: 200 })),
          avatarUrl: Type.Optional(Type.String({ maxLength: 4096 })),
          regenerate: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req) => w.updateWebhook(ctx, callerOf(req), req.params.webhookId, req.body),
  );

  app.delete('/api/webhooks/:webhookId', { schema: { params: WebhookParams } }, async (req) => {
    await w.deleteWebhook(ctx, callerOf(req), req.params.webhookId);
    return {};
  });
}

/**
 * The body limit can bite before the schema does: twenty embeds with full descriptions would be 20
 * × 4096 = 81920 characters, more than the 65536 bytes accepted.
 */
export function publicRoutes(app: Api, ctx: Ctx) {
  // the secret in the address is the only credential
  app.post(
    '/api/webhooks/:webhookId/:token',
    {
      bodyLimit: 64 * 1024,
      schema: {
        params: Type.Object({ webhookId: Type.String({ maxLength: 64 }), token: Type.String({ maxLength: 128 }) }),
        body: Type.Object({
          content: Type.Optional(Type.String({ maxLength: 8000 })),
          username: Type.Optional(Type.String({ maxLength: 200 })),
          avatarUrl: Type.Optional(Type.String({ maxLength: 4096 })),
          embeds: Type.Optional(Type.Array(Embed, { maxItems: 20 })),
        }),
      },
    },
    async (req) => w.postToWebhook(ctx, req.params.webhookId, req.params.token, req.body),
  );
}
