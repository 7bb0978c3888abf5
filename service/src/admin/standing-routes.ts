/**
 * A user's own standing and appeals (signed in), and the single-use appeal link a banned or
 * suspended user opens from the mail (not signed in: the link's token is the credential).
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { APPEAL_LIMITS, ID_PATTERN } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import * as appeals from './appeals.js';

const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
const TokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }) });
// bounded loosely here; the exact length is told with its own message
const AppealBody = Type.Object({ text: Type.String({ maxLength: APPEAL_LIMITS.text.max + 200 }) });
const LINK_RULE = { limit: 30, windowMs: 15 * 60_000 };

export function registerStanding(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);
  app.get('/api/users/me/standing', { onRequest: authed }, async (req) => appeals.standing(ctx, callerOf(req)));
  app.post('/api/users/me/sanctions/:id/appeal', { onRequest: authed, schema: { params: IdParams, body: AppealBody } }, async (req) =>
    appeals.appeal(ctx, callerOf(req), (req.params as Static<typeof IdParams>).id, (req.body as Static<typeof AppealBody>).text),
  );

  // tokens are long and random; the limit only keeps a guesser from hammering
  app.get('/api/appeals/link/:token', { schema: { params: TokenParams } }, async (req) => {
    await ctx.limiter.enforce(`appeal-link:${req.ip}`, LINK_RULE);
    return appeals.linkView(ctx, (req.params as Static<typeof TokenParams>).token);
  });
  app.post('/api/appeals/link/:token', { schema: { params: TokenParams, body: AppealBody } }, async (req) => {
    await ctx.limiter.enforce(`appeal-link:${req.ip}`, LINK_RULE);
    return appeals.appealByLink(ctx, (req.params as Static<typeof TokenParams>).token, (req.body as Static<typeof AppealBody>).text);
  });
}
