import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import { languageOf } from '../http/errors.js';
import * as auth from './auth.js';
import * as security from './security-routes.js';

// Passwords are bounded generously here so that the rules can answer with their own texts.
const Password = Type.String({ maxLength: 1024 });
const Client = {
  clientType: Type.Optional(Type.String({ maxLength: 32 })),
  deviceName: Type.Optional(Type.String({ maxLength: 100 })),
};

const RegisterBody = Type.Object({ username: Type.String({ maxLength: 64 }), email: Type.String({ maxLength: 320 }), password: Password, ...Client });
const LoginBody = Type.Object({ identifier: Type.String({ maxLength: 320 }), password: Password, ...Client });
const MfaBody = Type.Object({ mfaTicket: Type.String({ maxLength: 200 }), code: Type.String({ maxLength: 64 }), ...Client });
const RefreshBody = Type.Object({ refreshToken: Type.String({ maxLength: 200 }), clientType: Type.Optional(Type.String({ maxLength: 32 })) });
const AvailableQuery = Type.Object({ username: Type.Optional(Type.String({ maxLength: 64 })), email: Type.Optional(Type.String({ maxLength: 320 })) });
const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const TokenBody = Type.Object({ token: Type.String({ maxLength: 64 }) });
const ResetBody = Type.Object({ token: Type.String({ maxLength: 64 }), password: Password });
const ChangeBody = Type.Object({ currentPassword: Password, newPassword: Password });
const PasswordBody = Type.Object({ password: Password });
const SessionParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

export const meta = (req: FastifyRequest, body: { clientType?: string; deviceName?: string }) => ({
  clientType: body.clientType ?? '',
  deviceName: body.deviceName ?? '',
  ip: req.ip ?? '',
  lang: languageOf(req),
});

const body = <S extends TSchema>(req: FastifyRequest, _s: S) => req.body as Static<S>;

export function register(app: FastifyInstance, ctx: Ctx) {
  const authed = authHook(ctx);
  const ip = (req: FastifyRequest) => req.ip ?? '';

  app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (req) => {
    const b = body(req, RegisterBody);
    return auth.registerAccount(ctx, b, meta(req, b));
  });

  app.post('/api/auth/login', { schema: { body: LoginBody } }, async (req) => {
    const b = body(req, LoginBody);
    return auth.login(ctx, b.identifier, b.password, meta(req, b));
  });

  app.post('/api/auth/login/mfa', { schema: { body: MfaBody } }, async (req) => {
    const b = body(req, MfaBody);
    return auth.loginWithCode(ctx, b.mfaTicket, b.code, meta(req, b));
  });

  app.post('/api/auth/refresh', { schema: { body: RefreshBody } }, async (req) => auth.refresh(ctx, body(req, RefreshBody).refreshToken, ip(req)));

  app.post('/api/auth/logout', { preHandler: authed }, async (req) => {
    await auth.endSession(ctx, callerOf(req).sessionId);
    return {};
  });

  app.get('/api/auth/available', { schema: { querystring: AvailableQuery } }, async (req) =>
    auth.availability(ctx, req.query as Static<typeof AvailableQuery>, ip(req)),
  );

  app.post('/api/auth/email/verify', { schema: { body: TokenBody } }, async (req) => {
    await auth.verifyEmail(ctx, body(req, TokenBody).token, ip(req));
    return {};
  });

  app.post('/api/auth/password/forgot', { schema: { body: EmailBody } }, async (req) => {
    await auth.forgotPassword(ctx, body(req, EmailBody).email, ip(req), languageOf(req));
    return {};
  });

  app.post('/api/auth/password/reset', { schema: { body: ResetBody } }, async (req) => {
    const b = body(req, ResetBody);
    await auth.resetPassword(ctx, b.token, b.password, ip(req));
    return {};
  });

  app.post('/api/auth/password/change', { preHandler: authed, schema: { body: ChangeBody } }, async (req) => {
    const b = body(req, ChangeBody);
    await auth.changePassword(ctx, callerOf(req), b.currentPassword, b.newPassword);
    return {};
  });

  app.get('/api/auth/login-history', { preHandler: authed }, async (req) => auth.loginHistory(ctx, callerOf(req)));

  app.get('/api/auth/sessions', { preHandler: authed }, async (req) => auth.listSessions(ctx, callerOf(req)));

  app.delete('/api/auth/sessions/:id', { preHandler: authed, schema: { params: SessionParams } }, async (req) => {
    await auth.revokeSession(ctx, callerOf(req), (req.params as Static<typeof SessionParams>).id);
    return {};
  });

  app.post('/api/auth/sessions/revoke-all', { preHandler: authed }, async (req) => {
    const count = await auth.revokeOtherSessions(ctx, callerOf(req));
    return { count };
  });

  app.post('/api/auth/account/deactivate', { preHandler: authed, schema: { body: PasswordBody } }, async (req) => {
    await auth.deactivateAccount(ctx, callerOf(req), body(req, PasswordBody).password);
    return {};
  });

  security.register(app, ctx);

  app.post('/api/auth/account/delete', { preHandler: authed, schema: { body: PasswordBody } }, async (req) => {
    await auth.deleteAccount(ctx, callerOf(req), body(req, PasswordBody).password);
    return {};
  });
}
