import type { FastifyRequest } from 'fastify';
import { M } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { resolveSession } from '../auth/sessions.js';
import { fail, languageOf } from './errors.js';

export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : '';
}

/**
 * Resolves the bearer token and sets `req.caller`, or answers 401. The signed-in scope runs it
 * in `onRequest`, before the body is read, parsed or validated: a signed-out caller costs one
 * header lookup and always gets 401, whatever it sends.
 */
export function authHook(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const found = await resolveSession(ctx.db, bearerOf(req));
    if (!found) fail(401, M.notAuthenticated);
    req.caller = { ...found.caller, lang: languageOf(req) };
    req.account = found.user;
  };
}

/** The caller of an authenticated route (its auth hook ran). */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) fail(401, M.notAuthenticated);
  return req.caller;
}
