import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Ctx } from '../ctx.js';

/** The Fastify instance routes are declared on: handlers take their types from their schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/**
 * A feature module. `init` wires it to the others (access resolvers, hooks, timers, socket
 * handlers) before any route exists; `publicRoutes` are answered for anyone; `routes` are
 * declared in the signed-in scope, whose `onRequest` hook has authenticated the caller before
 * the body is read (a signed-out caller gets 401 without a parse), so `callerOf(req)` holds.
 */
export interface Module {
  init?(ctx: Ctx): void | Promise<void>;
  publicRoutes?(app: Api, ctx: Ctx): void | Promise<void>;
  routes?(app: Api, ctx: Ctx): void | Promise<void>;
}
