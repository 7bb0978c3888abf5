import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { notFound } from '../http/errors.js';
import { userById } from '../auth/queries.js';
import { toMe } from './map.js';

export function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);
  app.get('/api/users/me', { preHandler: authed }, async (req) => {
    const u = await userById(ctx.db, callerOf(req).userId);
    if (!u) return notFound();
    return toMe(u);
  });
}
