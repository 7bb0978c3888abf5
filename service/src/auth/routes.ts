/*
 * Binds the account endpoints under /api/auth to the functions in auth.js. A schema bounds the
 * input, the handler picks out the fields and adds what the request tells about the client, and
 * the value it returns becomes the reply. Handlers in publicRoutes ask for no caller, while those
 * in routes take theirs from callerOf(req). init and both route functions also call their
 * namesakes in security-routes.js, so whoever wires up this module gets that one with it.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import { languageOf, statedLanguageOf } from '../http/errors.js';
import * as auth from './auth.js';
import * as security from './security-routes.js';

// Passwords are bounded generously here so that the rules can answer with their own texts.
const Password = Type.String({ maxLength: 1024 });
/**
 * Spread into the bodies whose handlers call meta. Both fields are optional, so a client that
 * names neither still passes and meta fills in empty strings.
 */
const Client = {
  clientType: Type.Optional(Type.String({ maxLength: 32 })),
  deviceName: Type.Optional(Type.String({ maxLength: 100 })),
};

const RegisterBody = Type.Object({ username: Type.String({ maxLength: 64 }), email: Type.String({ maxLength: 320 }), password: Password, ...Client });
const LoginBody = Type.Object({ identifier: Type.String({ maxLength: 320 }), password: Password, ...Client });
const MfaBody = Type.Object({ mfaTicket: Type.String({ maxLength: 200 }), code: Type.String({ maxLength: 64 }), ...Client });
const RefreshBody = Type.Object({ refreshToken: Type.String({ maxLength: 200 }), clientType: Type.Optional(Type.String({ maxLength: 32 })) });
/**
 * Both fields are optional, so a request may ask about one, both or neither; the handler hands the
 * query on as it came.
 */
const AvailableQuery = Type.Object({ username: Type.Optional(Type.String({ maxLength: 64 })), email: Type.Optional(Type.String({ maxLength: 320 })) });
const EmailBody = Type.Object({ email: Type.String({ maxLength: 320 }) });
const TokenBody = Type.Object({ token: Type.String({ maxLength: 64 }) });
const ResetBody = Type.Object({ token: Type.String({ maxLength: 64 }), password: Password });
const ChangeBody = Type.Object({ currentPassword: Password, newPassword: Password });
const PasswordBody = Type.Object({ password: Password });
const SessionParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

/**
 * security-routes.js imports this back, so the two modules import each other. That works because
 * meta is read only inside handlers, after both have loaded; using it at the top level there could
 * meet a const that is not set yet. A body of { clientType: 'desktop' } gives deviceName ''.
 */
export const meta = (req: FastifyRequest, body: { clientType?: string; deviceName?: string }) => ({
  clientType: body.clientType ?? '',
  deviceName: body.deviceName ?? '',
  ip: req.ip ?? '',
  // unset when the request names none: its mails are then Romanian, and the account keeps what it had
  lang: statedLanguageOf(req),
});

const ip = (req: FastifyRequest) => req.ip ?? '';

export function init(ctx: Ctx) {
  security.init(ctx);
}

export function publicRoutes(app: Api, ctx: Ctx) {
  app.post('/api/auth/register', { schema: { body: RegisterBody } }, async (req) => auth.registerAccount(ctx, req.body, meta(req, req.body)));

  app.post('/api/auth/login', { schema: { body: LoginBody } }, async (req) => auth.login(ctx, req.body.identifier, req.body.password, meta(req, req.body)));

  app.post('/api/auth/login/mfa', { schema: { body: MfaBody } }, async (req) => auth.loginWithCode(ctx, req.body.mfaTicket, req.body.code, meta(req, req.body)));

  app.post('/api/auth/refresh', { schema: { body: RefreshBody } }, async (req) => auth.refresh(ctx, req.body.refreshToken, ip(req)));

  app.get('/api/auth/available', { schema: { querystring: AvailableQuery } }, async (req) => auth.availability(ctx, req.query, ip(req)));

  app.post('/api/auth/email/verify', { schema: { body: TokenBody } }, async (req) => {
    await auth.verifyEmail(ctx, req.body.token, ip(req));
    return {};
  });

  app.post('/api/auth/password/forgot', { schema: { body: EmailBody } }, async (req) => {
    await auth.forgotPassword(ctx, req.body.email, ip(req), languageOf(req));
    // The result of forgotPassword is dropped: a call that does not throw answers with the same
    // empty object. Returning more would tell a signed-out caller something about the address.
    return {};
  });

  app.post('/api/auth/password/reset', { schema: { body: ResetBody } }, async (req) => {
    await auth.resetPassword(ctx, req.body.token, req.body.password, ip(req));
    return {};
  });

  security.publicRoutes(app, ctx);
}

export function routes(app: Api, ctx: Ctx) {
  app.post('/api/auth/logout', async (req) => {
    // The session to end comes from the caller and not from the input, so a request can only log
    // out itself.
    await auth.endSession(ctx, callerOf(req).sessionId);
    return {};
  });

  app.post('/api/auth/password/change', { schema: { body: ChangeBody } }, async (req) => {
    await auth.changePassword(ctx, callerOf(req), req.body.currentPassword, req.body.newPassword);
    return {};
  });

  app.get('/api/auth/login-history', async (req) => auth.loginHistory(ctx, callerOf(req)));

  app.get('/api/auth/sessions', async (req) => auth.listSessions(ctx, callerOf(req)));

  app.delete('/api/auth/sessions/:id', { schema: { params: SessionParams } }, async (req) => {
    // The id is the client's choice, so the caller must go along with it: revokeSession has no
    // other way to tell whose sessions may be ended.
    await auth.revokeSession(ctx, callerOf(req), req.params.id);
    return {};
  });

  app.post('/api/auth/sessions/revoke-all', async (req) => {
    const count = await auth.revokeOtherSessions(ctx, callerOf(req));
    return { count };
  });

  app.post('/api/auth/account/deactivate', { schema: { body: PasswordBody } }, async (req) => {
    await auth.deactivateAccount(ctx, callerOf(req), req.body.password);
    return {};
  });

  security.routes(app, ctx);

  app.post('/api/auth/account/delete', { schema: { body: PasswordBody } }, async (req) => {
    await auth.deleteAccount(ctx, callerOf(req), req.body.password);
    return {};
  });
}
