import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { M } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { resolveAccessToken } from '../auth/sessions.js';
import { fail, languageOf } from './errors.js';

export function bearerOf(req: FastifyRequest): string {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7).trim() : '';
}

const AUTH = Symbol('authenticates');
type AuthHandler = ((req: FastifyRequest, reply: FastifyReply) => Promise<void>) & { [AUTH]?: true };

/**
 * The hook that resolves the bearer token and sets `req.caller`, or answers 401. Routes may
 * name it as their `preHandler` or `onRequest`: `installAuthScope` moves it to `onRequest`
 * either way, so it always runs before the body is read.
 */
export function authHook(ctx: Ctx) {
  const hook: AuthHandler = async (req: FastifyRequest, _reply: FastifyReply) => {
    // already resolved for this request (a route that lists the hook twice)
    if (req.caller) return;
    const caller = await resolveAccessToken(ctx.db, bearerOf(req));
    if (!caller) fail(401, M.notAuthenticated);
    req.caller = { ...caller, lang: languageOf(req) };
  };
  hook[AUTH] = true;
  return hook;
}

const list = (h: unknown): unknown[] => (h === undefined || h === null ? [] : Array.isArray(h) ? h : [h]);
const isAuth = (h: unknown) => typeof h === 'function' && (h as AuthHandler)[AUTH] === true;

/**
 * Every route that authenticates does so in `onRequest`, before its body is read, parsed or
 * validated: a signed-out caller costs one header lookup and always gets 401, whatever it sends.
 * Must be installed before the routes are registered.
 */
export function installAuthScope(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const pre = list(route.preHandler);
    const moved = pre.filter(isAuth);
    if (!moved.length) return;
    route.preHandler = pre.filter((h) => !isAuth(h)) as RouteOptions['preHandler'];
    const on = list(route.onRequest);
    if (!on.some(isAuth)) route.onRequest = [moved[0], ...on] as RouteOptions['onRequest'];
  });
}

/** The caller of an authenticated route (its auth hook ran). */
export function callerOf(req: FastifyRequest): Caller {
  if (!req.caller) fail(401, M.notAuthenticated);
  return req.caller;
}
