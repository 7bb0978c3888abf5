/*
 * Binds the message logic to HTTP routes and to the typing and view socket events. init sets up
 * what outlives a single request: the close handlers, the purge that follows a channel's deletion
 * and the two socket listeners. routes lets the schemas check the shape of each request, takes the
 * caller from it with callerOf and passes both to msg or rich, which do the work. Server channels
 * and direct conversations share one set of handlers, told apart by the kind passed along with the
 * id.
 */
import { Type } from '@sinclair/typebox';
import { HISTORY_PAGE_MAX, M, MESSAGE_MAX_LENGTH, REPORT_REASON_MAX } from '@quorvel/contract';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { Id, IdParams } from '../http/schemas.js';
import { onChannelsDeleted } from '../servers/core.js';
import * as msg from './messages.js';
import { setView } from '../realtime/views.js';
import { deliveryOf } from './delivery.js';
import * as rich from './rich.js';
import { previewsSettled } from './embeds.js';

/**
 * Query values arrive as text, so limit is a string of one to three digits: '50' passes, while
 * '-1', '1.5' and '1000' are refused before a handler converts them.
 */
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
/**
 * The schema alone accepts a body with neither id, or with both; it goes on to msg.report as it
 * came.
 */
const ReportSchema = Type.Object({
  messageId: Type.Optional(Id),
  targetUserId: Type.Optional(Id),
  reason: Type.String({ maxLength: REPORT_REASON_MAX }),
});
/**
 * Both ids are optional here because the handlers decide which combinations hold: typing takes the
 * channel when both are given, view refuses the pair.
 */
const TypingSchema = Type.Object({ channelId: Type.Optional(Id), conversationId: Type.Optional(Id) });
const ViewSchema = TypingSchema;

export function init(ctx: Ctx) {
  // previews under way finish before the database closes
  ctx.onClose(() => previewsSettled(ctx));

  // a deleted channel takes its messages and their files with it
  onChannelsDeleted(ctx, async (ids) => {
    // The purges run one after another and are awaited, so the callback's promise settles only
    // after the last one; an error leaves the ids after it unpurged.
    for (const id of ids) await msg.purgeContainer(ctx, id);
  });

  ctx.rt.on('typing', TypingSchema, async (caller, p) => {
    const id = p.channelId ?? p.conversationId;
    // fail throws, so from here on id is a non-empty string.
    if (!id) fail(400, M.invalidInput);
    await msg.typing(ctx, caller, id);
  });

  // made now, so that it gathers the other processes' signals before this one sends anything
  const delivery = deliveryOf(ctx);
  ctx.onClose(() => delivery.stop());

  // what the socket shows decides which full events it gets (see delivery.ts)
  ctx.rt.on('view', ViewSchema, async (caller, p, socket) => {
    // Checked before the view is cleared, so a request naming both containers leaves what the
    // socket showed before unchanged.
    if (p.channelId && p.conversationId) fail(400, M.invalidInput);
    // The empty string stands for showing nothing; a client that sends neither id clears its view
    // and stops at the return below.
    const id = p.channelId ?? p.conversationId ?? '';
    // a refused container leaves the socket showing nothing: it then gets only signals
    setView(socket, caller.userId, '');
    if (!id) return;
    // The kind is derived from the field that was filled, so a conversation's id sent as channelId
    // is answered like an unknown one. A refusal throws, and the view stays cleared because the
    // last setView is not reached.
    await ctx.authorize.container(ctx.db, caller.userId, id, p.channelId ? 'channel' : 'dm');
    setView(socket, caller.userId, id);
  });
}

export function routes(app: Api, ctx: Ctx) {
  // 'as const' keeps each kind a literal type, 'channel' or 'dm', instead of widening it to
  // string. Each handler below is registered once per prefix and closes over its own kind.
  for (const [prefix, kind] of [
    ['/api/channels', 'channel'],
    ['/api/conversations', 'dm'],
  ] as const) {
    app.get(`${prefix}/:id/messages`, { schema: { params: IdParams, querystring: PageQuery } }, async (req) => {
      const { before, after, around, limit } = req.query;
      // one direction per page
      if ([before, after, around].filter(Boolean).length > 1) fail(400, M.invalidInput);
      // A missing limit stays undefined, since Number would turn it into NaN. Only the upper bound
      // is applied here: '0' goes on as 0, and a number above HISTORY_PAGE_MAX is cut to it.
      const page = { before, after, around, limit: limit === undefined ? undefined : Math.min(Number(limit), HISTORY_PAGE_MAX) };
      return msg.history(ctx, callerOf(req).userId, req.params.id, kind, page);
    });

    app.get(`${prefix}/:id/pins`, { schema: { params: IdParams } }, async (req) => rich.pins(ctx, callerOf(req), req.params.id, kind));
    app.put(`${prefix}/:id/pins/:messageId`, { schema: { params: PinParams } }, async (req, reply) => {
      await rich.pin(ctx, callerOf(req), req.params.id, kind, req.params.messageId);
      return reply.code(204).send();
    });
    app.delete(`${prefix}/:id/pins/:messageId`, { schema: { params: PinParams } }, async (req, reply) => {
      await rich.unpin(ctx, callerOf(req), req.params.id, kind, req.params.messageId);
      return reply.code(204).send();
    });

    app.post(`${prefix}/:id/messages`, { schema: { params: IdParams, body: SendBody } }, async (req) => msg.send(ctx, callerOf(req), req.params.id, kind, req.body));
  }

  // The path names neither container nor kind, so msg.edit gets just the caller, the message id
  // and the new text.
  app.patch('/api/messages/:id', { schema: { params: IdParams, body: EditBody } }, async (req) => msg.edit(ctx, callerOf(req), req.params.id, req.body.content));

  app.delete('/api/messages/:id', { schema: { params: IdParams } }, async (req) => {
    await msg.remove(ctx, callerOf(req), req.params.id);
    return {};
  });

  app.put('/api/messages/:id/reactions/:emoji', { schema: { params: ReactionParams } }, async (req, reply) => {
    await rich.addReaction(ctx, callerOf(req), req.params.id, req.params.emoji);
    return reply.code(204).send();
  });
  app.delete('/api/messages/:id/reactions/:emoji', { schema: { params: ReactionParams } }, async (req, reply) => {
    await rich.removeReaction(ctx, callerOf(req), req.params.id, req.params.emoji);
    return reply.code(204).send();
  });
  // Calls the same function as the route above, with a userId added to say whose reaction goes;
  // the shorter route leaves that argument out.
  app.delete('/api/messages/:id/reactions/:emoji/:userId', { schema: { params: ReactionUserParams } }, async (req, reply) => {
    const p = req.params;
    await rich.removeReaction(ctx, callerOf(req), p.id, p.emoji, p.userId);
    return reply.code(204).send();
  });
  app.get('/api/messages/:id/reactions/:emoji', { schema: { params: ReactionParams, querystring: ReactionQuery } }, async (req) => {
    const { limit, after } = req.query;
    return rich.reactionUsers(ctx, callerOf(req), req.params.id, req.params.emoji, { limit: limit === undefined ? undefined : Number(limit), after });
  });

  // reports of messages (and of users) for the moderators
  app.post('/api/admin/reports', { schema: { body: ReportSchema } }, async (req) => {
    await msg.report(ctx, callerOf(req), req.body);
    return {};
  });
}
