import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ID_PATTERN, type CreateWebhookBody, type UpdateWebhookBody, type WebhookPostBody } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import * as w from './webhooks.js';

const Id = Type.String({ pattern: ID_PATTERN });
const ChannelParams = Type.Object({ channelId: Id });
const WebhookParams = Type.Object({ webhookId: Id });
const cid = (req: FastifyRequest) => (req.params as { channelId: string }).channelId;
const wid = (req: FastifyRequest) => (req.params as { webhookId: string }).webhookId;

const Embed = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 256 })),
  description: Type.Optional(Type.String({ maxLength: 4096 })),
  url: Type.Optional(Type.String({ maxLength: 2048 })),
  color: Type.Optional(Type.String({ maxLength: 16 })),
});

export function register(app: FastifyInstance, ctx: Ctx) {
  const pre = { preHandler: authHook(ctx) };

  app.get('/api/channels/:channelId/webhooks', { ...pre, schema: { params: ChannelParams } }, async (req) => w.listWebhooks(ctx, callerOf(req), cid(req)));

  app.post(
    '/api/channels/:channelId/webhooks',
    { ...pre, schema: { params: ChannelParams, body: Type.Object({ name: Type.String({ maxLength: 200 }), avatarUrl: Type.Optional(Type.String({ maxLength: 4096 })) }) } },
    async (req, reply) => {
      reply.code(201);
      return w.createWebhook(ctx, callerOf(req), cid(req), req.body as CreateWebhookBody);
    },
  );

  app.patch(
    '/api/webhooks/:webhookId',
    {
      ...pre,
      schema: {
        params: WebhookParams,
        body: Type.Object({ name: Type.Optional(Type.String({ maxLength: 200 })), avatarUrl: Type.Optional(Type.String({ maxLength: 4096 })), regenerate: Type.Optional(Type.Boolean()) }),
      },
    },
    async (req) => w.updateWebhook(ctx, callerOf(req), wid(req), req.body as UpdateWebhookBody),
  );

  app.delete('/api/webhooks/:webhookId', { ...pre, schema: { params: WebhookParams } }, async (req) => {
    await w.deleteWebhook(ctx, callerOf(req), wid(req));
    return {};
  });

  // public: the secret in the address is the only credential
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
    async (req) => {
      const p = req.params as { webhookId: string; token: string };
      return w.postToWebhook(ctx, p.webhookId, p.token, req.body as WebhookPostBody);
    },
  );
}
