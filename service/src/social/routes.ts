import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ID_PATTERN } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import * as friends from './friends.js';
import * as conversations from './conversations.js';
import { installPresence } from './presence.js';
import { deleteSocialRowsOf, relatedUserIds } from './queries.js';
import { coreOf, membership } from '../servers/core.js';
import { setWatch } from '../realtime/views.js';

const IdText = Type.String({ pattern: ID_PATTERN });
const UserParam = Type.Object({ userId: IdText });
const RequestParam = Type.Object({ requestId: IdText });
const ConversationParam = Type.Object({ id: IdText });

export function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);
  const me = (req: Parameters<typeof callerOf>[0]) => callerOf(req).userId;

  // ---- friends, requests, blocks ----
  app.get('/api/friends', { preHandler: authed }, async (req) => friends.overview(ctx, me(req)));

  app.post(
    '/api/friends/requests',
    { preHandler: authed, schema: { body: Type.Object({ tag: Type.String({ maxLength: 40 }) }) } },
    async (req) => friends.sendRequest(ctx, me(req), (req.body as { tag: string }).tag),
  );

  app.post('/api/friends/requests/:requestId/accept', { preHandler: authed, schema: { params: RequestParam } }, async (req) => {
    await friends.acceptRequest(ctx, me(req), (req.params as { requestId: string }).requestId);
    return {};
  });

  app.delete('/api/friends/requests/:requestId', { preHandler: authed, schema: { params: RequestParam } }, async (req) => {
    await friends.dropRequest(ctx, me(req), (req.params as { requestId: string }).requestId);
    return {};
  });

  app.post('/api/friends/blocks/:userId', { preHandler: authed, schema: { params: UserParam } }, async (req) => {
    await friends.block(ctx, me(req), (req.params as { userId: string }).userId);
    return {};
  });

  app.delete('/api/friends/blocks/:userId', { preHandler: authed, schema: { params: UserParam } }, async (req) => {
    await friends.unblock(ctx, me(req), (req.params as { userId: string }).userId);
    return {};
  });

  app.delete('/api/friends/:userId', { preHandler: authed, schema: { params: UserParam } }, async (req) => {
    await friends.removeFriend(ctx, me(req), (req.params as { userId: string }).userId);
    return {};
  });

  // ---- direct conversations (their messages live with the messages module) ----
  app.get('/api/conversations', { preHandler: authed }, async (req) => conversations.listConversations(ctx, me(req)));

  app.post('/api/conversations', { preHandler: authed, schema: { body: Type.Object({ userId: IdText }) } }, async (req) =>
    conversations.openConversation(ctx, me(req), (req.body as { userId: string }).userId),
  );

  app.get('/api/conversations/:id', { preHandler: authed, schema: { params: ConversationParam } }, async (req) =>
    conversations.getConversation(ctx, me(req), (req.params as { id: string }).id),
  );

  ctx.access.add(conversations.conversationAccess);
  ctx.hooks.messageCreated.push((msg) => conversations.messageCreated(ctx, msg));
  installPresence(ctx);

  // a socket showing a server's member list hears its members' presence; the rest load it
  // when they open the list
  ctx.rt.on('presence.watch', Type.Object({ serverId: Type.Optional(IdText) }), async (caller, p, socket) => {
    setWatch(socket, caller.userId, '');
    if (!p.serverId) return;
    await membership(coreOf(ctx), ctx.db, p.serverId, caller.userId);
    setWatch(socket, caller.userId, p.serverId);
  });

  // Account deletion drops friendships, requests and blocks; conversation rows stay so the
  // other side keeps its history (the peer then shows as a deleted user).
  const toTell = new Map<string, string[]>();
  ctx.hooks.accountDeleting.push(async (tx, userId) => {
    toTell.set(userId, await relatedUserIds(tx, userId));
    await deleteSocialRowsOf(tx, userId);
  });
  ctx.hooks.accountClosed.push(async (userId, kind) => {
    const related = toTell.get(userId);
    toTell.delete(userId);
    if (kind !== 'delete' || !related) return;
    ctx.rt.toUsers(related, 'friends.update');
    const peers = (await conversations.listConversations(ctx, userId)).map((c) => c.user.id);
    ctx.rt.toUsers(peers, 'dm.update');
  });
}
