/*
 * Exposes read states, mention candidates and notification settings over HTTP, and ties read
 * bookkeeping to message and channel events. Each route resolves the caller from the request and
 * hands the validated input to the reads or notifications module, which does the work. The event
 * side is separate: init registers callbacks for stored messages and deleted channels, while
 * routes only attaches handlers to the app.
 */
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { Id, IdParams } from '../http/schemas.js';
import { onMessagesStored } from '../messages/writer.js';
import { onChannelsDeleted } from '../servers/core.js';
import { containerGone, messagesStored } from './marks.js';
import * as notify from './notifications.js';
import * as reads from './reads.js';

/**
 * The empty string is accepted beside a real id because markRead takes it as an explicit reset:
 * with a stored marker, '' moves it back to the start even without `unread: true`.
 */
const MarkBody = Type.Object({
  lastReadId: Type.Union([Id, Type.Literal('')]),
  unread: Type.Optional(Type.Boolean()),
});
const Level = Type.Union([Type.Literal('ALL'), Type.Literal('MENTIONS'), Type.Literal('NONE')]);
const Muted = Type.Optional(Type.String({ maxLength: 40 }));
const ServerNotifyBody = Type.Object({ level: Type.Optional(Level), mutedUntil: Muted });
const ChannelNotifyBody = Type.Object({ level: Type.Optional(Type.Union([Level, Type.Literal('INHERIT')])), mutedUntil: Muted });
const ConversationNotifyBody = Type.Object({ mutedUntil: Muted });
/**
 * Has to keep step with ReadState: the response is serialised from this schema, so a field added
 * only to the type would not reach the client.
 */
const State = Type.Object({
  containerId: Type.String(),
  serverId: Type.Union([Type.String(), Type.Null()]),
  lastReadId: Type.String(),
  lastMessageId: Type.String(),
  unread: Type.Boolean(),
  mentions: Type.Integer(),
});
const StatesAnswer = Type.Object({ states: Type.Array(State) });
/**
 * A missing `q` becomes '' in the route, which turns name matching off, so the first viewers are
 * returned up to the cap of 25.
 */
const CandidatesQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 64 })) });

/**
 * Deleted channels are cleaned up one after another, each awaited before the next.
 */
export function init(ctx: Ctx) {
  onMessagesStored(ctx, messagesStored);
  onChannelsDeleted(ctx, async (ids) => {
    for (const c of ids) await containerGone(ctx.db, c);
  });
}

export function routes(app: Api, ctx: Ctx) {
  // thousands of states in one answer: a response schema lets them be written without reflection
  app.get('/api/read-states', { schema: { response: { 200: StatesAnswer } } }, async (req) => reads.listStates(ctx, callerOf(req)));
  app.put('/api/read-states/:id', { schema: { params: IdParams, body: MarkBody } }, async (req) => reads.markRead(ctx, callerOf(req), req.params.id, req.body));
  app.post('/api/servers/:id/read', { schema: { params: IdParams } }, async (req) => reads.markServerRead(ctx, callerOf(req), req.params.id));

  app.get('/api/channels/:id/mention-candidates', { schema: { params: IdParams, querystring: CandidatesQuery } }, async (req) =>
    reads.mentionCandidates(ctx, callerOf(req), req.params.id, req.query.q ?? ''),
  );

  app.get('/api/users/me/notifications', async (req) => notify.getSettings(ctx, callerOf(req)));
  app.put('/api/users/me/notifications/servers/:id', { schema: { params: IdParams, body: ServerNotifyBody } }, async (req) =>
    notify.setServer(ctx, callerOf(req), req.params.id, req.body),
  );
  app.put('/api/users/me/notifications/channels/:id', { schema: { params: IdParams, body: ChannelNotifyBody } }, async (req) =>
    notify.setChannel(ctx, callerOf(req), req.params.id, req.body),
  );
  app.put('/api/users/me/notifications/conversations/:id', { schema: { params: IdParams, body: ConversationNotifyBody } }, async (req) =>
    notify.setConversation(ctx, callerOf(req), req.params.id, req.body),
  );
}
