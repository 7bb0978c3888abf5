import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { HISTORY_PAGE_MAX, ID_PATTERN, MESSAGE_MAX_LENGTH, REPORT_REASON_MAX, type ReportBody, type SendMessageBody } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { M } from '@quorvel/contract';
import { onChannelsDeleted } from '../servers/core.js';
import * as msg from './messages.js';
import { setView } from '../realtime/views.js';
import { deliveryOf } from './delivery.js';
import * as rich from './rich.js';
import { previewsSettled } from './embeds.js';

const Id = Type.String({ pattern: ID_PATTERN });
const IdParams = Type.Object({ id: Id });
const PageQuery = Type.Object({
  before: Type.Optional(Id),
  after: Type.Optional(Id),
  around: Type.Optional(Id),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
// lengths are checked again by the rules with their own texts; these bounds stop abuse
const SendBody = Type.Object({
  content: Type.String({ maxLength: MESSAGE_MAX_LENGTH * 2 }),
  uploadIds: Type.Optional(Type.Array(Id, { maxItems: 16 })),
  nonce: Type.Optional(Type.String({ maxLength: 64 })),
  replyToId: Type.Optional(Id),
  mentionReplied: Type.Optional(Type.Boolean()),
  suppressEmbeds: Type.Optional(Type.Boolean()),
});
// a standard emoji sequence or <:name:id>; the rules check which
const EmojiParam = Type.String({ minLength: 1, maxLength: 64 });
const ReactionParams = Type.Object({ id: Id, emoji: EmojiParam });
const ReactionUserParams = Type.Object({ id: Id, emoji: EmojiParam, userId: Id });
const ReactionQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })), after: Type.Optional(Id) });
const PinParams = Type.Object({ id: Id, messageId: Id });
const EditBody = Type.Object({ content: Type.String({ maxLength: MESSAGE_MAX_LENGTH * 2 }) });
const ReportSchema = Type.Object({
  messageId: Type.Optional(Id),
  targetUserId: Type.Optional(Id),
  reason: Type.String({ maxLength: REPORT_REASON_MAX }),
});
const TypingSchema = Type.Object({ channelId: Type.Optional(Id), conversationId: Type.Optional(Id) });
const ViewSchema = TypingSchema;

export function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);

  for (const [prefix, kind] of [
    ['/api/channels', 'channel'],
    ['/api/conversations', 'dm'],
  ] as const) {
    app.get(`${prefix}/:id/messages`, { preHandler: authed, schema: { params: IdParams, querystring: PageQuery } }, async (req) => {
      const { id } = req.params as { id: string };
      const qs = req.query as { before?: string; after?: string; around?: string; limit?: string };
      // one direction per page
      if ([qs.before, qs.after, qs.around].filter(Boolean).length > 1) fail(400, M.invalidInput);
      const limit = qs.limit === undefined ? undefined : Math.min(Number(qs.limit), HISTORY_PAGE_MAX);
      return msg.history(ctx, callerOf(req).userId, id, kind, { before: qs.before, after: qs.after, around: qs.around, limit });
    });

    app.get(`${prefix}/:id/pins`, { preHandler: authed, schema: { params: IdParams } }, async (req) =>
      rich.pins(ctx, callerOf(req), (req.params as { id: string }).id, kind),
    );
    app.put(`${prefix}/:id/pins/:messageId`, { preHandler: authed, schema: { params: PinParams } }, async (req, reply) => {
      const p = req.params as { id: string; messageId: string };
      await rich.pin(ctx, callerOf(req), p.id, kind, p.messageId);
      return reply.code(204).send();
    });
    app.delete(`${prefix}/:id/pins/:messageId`, { preHandler: authed, schema: { params: PinParams } }, async (req, reply) => {
      const p = req.params as { id: string; messageId: string };
      await rich.unpin(ctx, callerOf(req), p.id, kind, p.messageId);
      return reply.code(204).send();
    });

    app.post(`${prefix}/:id/messages`, { preHandler: authed, schema: { params: IdParams, body: SendBody } }, async (req) => {
      const { id } = req.params as { id: string };
      return msg.send(ctx, callerOf(req), id, kind, req.body as SendMessageBody);
    });
  }

  app.patch('/api/messages/:id', { preHandler: authed, schema: { params: IdParams, body: EditBody } }, async (req) =>
    msg.edit(ctx, callerOf(req), (req.params as { id: string }).id, (req.body as { content: string }).content),
  );

  app.delete('/api/messages/:id', { preHandler: authed, schema: { params: IdParams } }, async (req) => {
    await msg.remove(ctx, callerOf(req), (req.params as { id: string }).id);
    return {};
  });

  app.put('/api/messages/:id/reactions/:emoji', { preHandler: authed, schema: { params: ReactionParams } }, async (req, reply) => {
    const p = req.params as { id: string; emoji: string };
    await rich.addReaction(ctx, callerOf(req), p.id, p.emoji);
    return reply.code(204).send();
  });
  app.delete('/api/messages/:id/reactions/:emoji', { preHandler: authed, schema: { params: ReactionParams } }, async (req, reply) => {
    const p = req.params as { id: string; emoji: string };
    await rich.removeReaction(ctx, callerOf(req), p.id, p.emoji);
    return reply.code(204).send();
  });
  app.delete('/api/messages/:id/reactions/:emoji/:userId', { preHandler: authed, schema: { params: ReactionUserParams } }, async (req, reply) => {
    const p = req.params as { id: string; emoji: string; userId: string };
    await rich.removeReaction(ctx, callerOf(req), p.id, p.emoji, p.userId);
    return reply.code(204).send();
  });
  app.get('/api/messages/:id/reactions/:emoji', { preHandler: authed, schema: { params: ReactionParams, querystring: ReactionQuery } }, async (req) => {
    const p = req.params as { id: string; emoji: string };
    const qs = req.query as { limit?: string; after?: string };
    return rich.reactionUsers(ctx, callerOf(req), p.id, p.emoji, { limit: qs.limit === undefined ? undefined : Number(qs.limit), after: qs.after });
  });

  // reports of messages (and of users) for the moderators
  app.post('/api/admin/reports', { preHandler: authed, schema: { body: ReportSchema } }, async (req) => {
    await msg.report(ctx, callerOf(req), req.body as ReportBody);
    return {};
  });

  // previews under way finish before the database closes
  ctx.onClose(() => previewsSettled(ctx));

  // a deleted channel takes its messages and their files with it
  onChannelsDeleted(ctx, async (ids) => {
    for (const id of ids) await msg.purgeContainer(ctx, id);
  });

  ctx.rt.on('typing', TypingSchema, async (caller, p) => {
    const id = p.channelId ?? p.conversationId;
    if (!id) fail(400, M.invalidInput);
    await msg.typing(ctx, caller, id);
  });

  ctx.onClose(() => deliveryOf(ctx).stop());

  // what the socket shows decides which full events it gets (see delivery.ts)
  ctx.rt.on('view', ViewSchema, async (caller, p, socket) => {
    if (p.channelId && p.conversationId) fail(400, M.invalidInput);
    const id = p.channelId ?? p.conversationId ?? '';
    // a refused container leaves the socket showing nothing: it then gets only signals
    setView(socket, caller.userId, '');
    if (!id) return;
    await msg.visibleContainer(ctx, ctx.db, caller.userId, id, p.channelId ? 'channel' : 'dm');
    setView(socket, caller.userId, id);
  });
}
