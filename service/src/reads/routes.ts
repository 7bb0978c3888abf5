import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ID_PATTERN, type ReadMarkBody } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { onMessagesStored } from '../messages/writer.js';
import { onChannelsDeleted } from '../servers/core.js';
import { containerGone, messagesStored } from './marks.js';
import * as notify from './notifications.js';
import * as reads from './reads.js';

const Id = Type.String({ pattern: ID_PATTERN });
const IdParams = Type.Object({ id: Id });
const MarkBody = Type.Object({
  lastReadId: Type.Union([Id, Type.Literal('')]),
  unread: Type.Optional(Type.Boolean()),
});
const Level = Type.Union([Type.Literal('ALL'), Type.Literal('MENTIONS'), Type.Literal('NONE')]);
const Muted = Type.Optional(Type.String({ maxLength: 40 }));
const ServerNotifyBody = Type.Object({ level: Type.Optional(Level), mutedUntil: Muted });
const ChannelNotifyBody = Type.Object({ level: Type.Optional(Type.Union([Level, Type.Literal('INHERIT')])), mutedUntil: Muted });
const ConversationNotifyBody = Type.Object({ mutedUntil: Muted });
const State = Type.Object({
  containerId: Type.String(),
  serverId: Type.Union([Type.String(), Type.Null()]),
  lastReadId: Type.String(),
  lastMessageId: Type.String(),
  unread: Type.Boolean(),
  mentions: Type.Integer(),
});
const StatesAnswer = Type.Object({ states: Type.Array(State) });
const CandidatesQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 64 })) });

export function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);
  const id = (req: { params: unknown }) => (req.params as { id: string }).id;

  onMessagesStored(ctx, messagesStored);
  onChannelsDeleted(ctx, async (ids) => {
    for (const c of ids) await containerGone(ctx.db, c);
  });

  // thousands of states in one answer: a response schema lets them be written without reflection
  app.get('/api/read-states', { preHandler: authed, schema: { response: { 200: StatesAnswer } } }, async (req) => reads.listStates(ctx, callerOf(req)));
  app.put('/api/read-states/:id', { preHandler: authed, schema: { params: IdParams, body: MarkBody } }, async (req) =>
    reads.markRead(ctx, callerOf(req), id(req), req.body as ReadMarkBody),
  );
  app.post('/api/servers/:id/read', { preHandler: authed, schema: { params: IdParams } }, async (req) => reads.markServerRead(ctx, callerOf(req), id(req)));

  app.get('/api/channels/:id/mention-candidates', { preHandler: authed, schema: { params: IdParams, querystring: CandidatesQuery } }, async (req) =>
    reads.mentionCandidates(ctx, callerOf(req), id(req), (req.query as { q?: string }).q ?? ''),
  );

  app.get('/api/users/me/notifications', { preHandler: authed }, async (req) => notify.getSettings(ctx, callerOf(req)));
  app.put('/api/users/me/notifications/servers/:id', { preHandler: authed, schema: { params: IdParams, body: ServerNotifyBody } }, async (req) =>
    notify.setServer(ctx, callerOf(req), id(req), req.body as notify.NotifyBody),
  );
  app.put('/api/users/me/notifications/channels/:id', { preHandler: authed, schema: { params: IdParams, body: ChannelNotifyBody } }, async (req) =>
    notify.setChannel(ctx, callerOf(req), id(req), req.body as notify.NotifyBody),
  );
  app.put('/api/users/me/notifications/conversations/:id', { preHandler: authed, schema: { params: IdParams, body: ConversationNotifyBody } }, async (req) =>
    notify.setConversation(ctx, callerOf(req), id(req), req.body as notify.NotifyBody),
  );
}
