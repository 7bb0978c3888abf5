/**
 * A user's own standing and appeals (signed in), and the single-use appeal link a banned or
 * suspended user opens from the mail (not signed in: the link's token is the credential).
 */
import { Type } from '@sinclair/typebox';
import { APPEAL_LIMITS } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { IdParams } from '../http/schemas.js';
import * as appeals from './appeals.js';

const TokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }) });
// bounded loosely here; the exact length is told with its own message
const AppealBody = Type.Object({ text: Type.String({ maxLength: APPEAL_LIMITS.text.max + 200 }) });
const LINK_RULE = { limit: 30, windowMs: 15 * 60_000 };

export function standingRoutes(app: Api, ctx: Ctx) {
  app.get('/api/users/me/standing', async (req) => appeals.standing(ctx, callerOf(req)));
  app.post('/api/users/me/sanctions/:id/appeal', { schema: { params: IdParams, body: AppealBody } }, async (req) =>
    appeals.appeal(ctx, callerOf(req), req.params.id, req.body.text),
  );
}

export function standingPublicRoutes(app: Api, ctx: Ctx) {
  // tokens are long and random; the limit only keeps a guesser from hammering
  app.get('/api/appeals/link/:token', { schema: { params: TokenParams } }, async (req) => {
    await ctx.limiter.enforce(`appeal-link:${req.ip}`, LINK_RULE);
    return appeals.linkView(ctx, req.params.token);
  });
  app.post('/api/appeals/link/:token', { schema: { params: TokenParams, body: AppealBody } }, async (req) => {
    await ctx.limiter.enforce(`appeal-link:${req.ip}`, LINK_RULE);
    return appeals.appealByLink(ctx, req.params.token, req.body.text);
  });
}
