import type { FastifyInstance } from 'fastify';
import { M } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bearerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { resolveSession } from '../auth/sessions.js';
import { toMe } from './map.js';

export function register(app: FastifyInstance, ctx: Ctx) {
  // The client's most frequent read: the token lookup already yields the row, so one query.
  app.get('/api/users/me', async (req) => {
    const found = await resolveSession(ctx.db, bearerOf(req));
    if (!found) fail(401, M.notAuthenticated);
    req.caller = found.caller;
    return toMe(found.user);
  });
}
