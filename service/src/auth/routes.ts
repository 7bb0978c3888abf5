import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import * as auth from './auth.js';

const Client = {
  clientType: Type.Optional(Type.String({ maxLength: 32 })),
  deviceName: Type.Optional(Type.String({ maxLength: 100 })),
};

export const meta = (req: FastifyRequest, body: { clientType?: string; deviceName?: string }) => ({
  clientType: body.clientType ?? '',
  deviceName: body.deviceName ?? '',
  ip: req.ip ?? '',
});

export function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);

  app.post(
    '/api/auth/register',
    { schema: { body: Type.Object({ username: Type.String({ maxLength: 64 }), email: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 256 }), ...Client }) } },
    async (req) => {
      const b = req.body as { username: string; email: string; password: string; clientType?: string; deviceName?: string };
      return auth.registerAccount(ctx, b, meta(req, b));
    },
  );

  app.post(
    '/api/auth/login',
    { schema: { body: Type.Object({ identifier: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 256 }), ...Client }) } },
    async (req) => {
      const b = req.body as { identifier: string; password: string; clientType?: string; deviceName?: string };
      return auth.login(ctx, b.identifier, b.password, meta(req, b));
    },
  );

  app.post(
    '/api/auth/refresh',
    { schema: { body: Type.Object({ refreshToken: Type.String({ maxLength: 200 }), clientType: Type.Optional(Type.String({ maxLength: 32 })) }) } },
    async (req) => {
      const b = req.body as { refreshToken: string };
      return auth.refresh(ctx, b.refreshToken, req.ip ?? '');
    },
  );

  app.post('/api/auth/logout', { preHandler: authed }, async (req) => {
    await auth.endSession(ctx, callerOf(req).sessionId);
    return {};
  });
}
