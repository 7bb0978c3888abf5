import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { Id, IdParams, UserParams } from '../http/schemas.js';
import * as friends from './friends.js';
import * as conversations from './conversations.js';
import { installPresence } from './presence.js';
import { deleteSocialRowsOf, relatedUserIds } from './queries.js';
import { setWatch } from '../realtime/views.js';

const RequestParams = Type.Object({ requestId: Id });
const me = (req: Parameters<typeof callerOf>[0]) => callerOf(req).userId;
/** The answer of an action that returns nothing. */
const done = async (work: Promise<void>) => {
  await work;
  return {};
};

export function init(ctx: Ctx) {
  ctx.access.add(conversations.conversationAccess);
  ctx.hooks.messageCreated.push((msg) => conversations.messageCreated(ctx, msg));
  installPresence(ctx);

  // a socket showing a server's member list hears its members' presence; the rest load it
  // when they open the list
  ctx.rt.on('presence.watch', Type.Object({ serverId: Type.Optional(Id) }), async (caller, p, socket) => {
    setWatch(socket, caller.userId, '');
    if (!p.serverId) return;
    await ctx.authorize.server(ctx.db, caller.userId, p.serverId);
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

export function routes(app: Api, ctx: Ctx) {
  // ---- friends, requests, blocks ----
  app.get('/api/friends', async (req) => friends.overview(ctx, me(req)));

  app.post('/api/friends/requests', { schema: { body: Type.Object({ tag: Type.String({ maxLength: 40 }) }) } }, async (req) => friends.sendRequest(ctx, me(req), req.body.tag));

  // answering requests, blocking and unfriending: each answers only its success
  for (const [method, url, act] of [
    ['POST', '/api/friends/requests/:requestId/accept', friends.acceptRequest],
    ['DELETE', '/api/friends/requests/:requestId', friends.dropRequest],
  ] as const) {
    app.route({ method, url, schema: { params: RequestParams }, handler: (req) => done(act(ctx, me(req), req.params.requestId)) });
  }
  for (const [method, url, act] of [
    ['POST', '/api/friends/blocks/:userId', friends.block],
    ['DELETE', '/api/friends/blocks/:userId', friends.unblock],
    ['DELETE', '/api/friends/:userId', friends.removeFriend],
  ] as const) {
    app.route({ method, url, schema: { params: UserParams }, handler: (req) => done(act(ctx, me(req), req.params.userId)) });
  }

  // ---- direct conversations (their messages live with the messages module) ----
  app.get('/api/conversations', async (req) => conversations.listConversations(ctx, me(req)));

  app.post('/api/conversations', { schema: { body: Type.Object({ userId: Id }) } }, async (req) => conversations.openConversation(ctx, me(req), req.body.userId));

  app.get('/api/conversations/:id', { schema: { params: IdParams } }, async (req) => conversations.getConversation(ctx, me(req), req.params.id));
}
