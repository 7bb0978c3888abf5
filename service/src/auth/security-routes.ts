import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { Ctx } from '../ctx.js';
import { authHook, callerOf } from '../http/auth.js';
import * as auth from './auth.js';
import * as pk from './passkeys.js';
import * as sec from './security.js';
import * as dx from '../users/data-export.js';
import { meta } from './routes.js';

const Str = (max: number) => Type.String({ maxLength: max });
const Code = Type.Object({ code: Str(64) });
const Client = { clientType: Type.Optional(Str(32)), deviceName: Type.Optional(Str(100)) };
// every field a browser's credential answer can carry: unknown fields are dropped by the validator
const Credential = Type.Object({
  id: Str(1400),
  rawId: Str(1400),
  type: Str(32),
  authenticatorAttachment: Type.Optional(Str(32)),
  clientExtensionResults: Type.Optional(Type.Object({})),
  response: Type.Object({
    clientDataJSON: Str(8192),
    attestationObject: Type.Optional(Str(65536)),
    authenticatorData: Type.Optional(Str(65536)),
    signature: Type.Optional(Str(8192)),
    userHandle: Type.Optional(Str(512)),
    transports: Type.Optional(Type.Array(Str(32), { maxItems: 10 })),
    publicKeyAlgorithm: Type.Optional(Type.Integer()),
    publicKey: Type.Optional(Str(8192)),
  }),
});
const RegisterBody = Type.Object({ flowId: Str(26), name: Str(200), response: Credential });
const SignInBody = Type.Object({ flowId: Str(26), response: Credential, ...Client });
const SecondStepBody = Type.Object({ mfaTicket: Str(200), flowId: Str(26), response: Credential, ...Client });
const Params = Type.Object({ id: Str(26) });

const body = <T>(req: FastifyRequest) => req.body as T;
const ip = (req: FastifyRequest) => req.ip ?? '';

export function register(app: FastifyInstance, ctx: Ctx) {
  const pre = { preHandler: authHook(ctx) };
  // the account row outlives its deletion (anonymised): what this module keeps goes with it
  ctx.hooks.accountDeleting.push(async (tx, userId) => {
    await tx.deleteFrom('passkeys').where('user_id', '=', userId).execute();
    await tx.deleteFrom('webauthn_challenges').where('user_id', '=', userId).execute();
    await tx.deleteFrom('mfa_setups').where('user_id', '=', userId).execute();
  });
  // archives go once the deletion has committed, their files with them
  ctx.hooks.accountClosed.push(async (userId, kind) => {
    if (kind === 'delete') await dx.dropExports(ctx, userId);
  });

  app.get('/api/users/me/exports/latest', pre, async (req) => ({ export: await dx.latestExport(ctx, callerOf(req)) }));
  app.post('/api/users/me/exports', pre, async (req, reply) => reply.code(202).send(await dx.requestExport(ctx, callerOf(req))));
  app.get('/api/users/me/exports/:id/download', { ...pre, schema: { params: Params } }, async (req, reply) => {
    const data = await dx.readExport(ctx, callerOf(req), (req.params as Static<typeof Params>).id);
    return reply.type('application/zip').header('content-disposition', 'attachment; filename="quorvel-data.zip"').header('cache-control', 'no-store').send(data);
  });

  app.post('/api/auth/email/resend', pre, async (req, reply) => {
    const out = await auth.resendVerification(ctx, callerOf(req));
    return reply.code(202).send(out);
  });

  app.post('/api/auth/mfa/setup', pre, async (req) => sec.startTotpSetup(ctx, callerOf(req)));
  app.post('/api/auth/mfa/enable', { ...pre, schema: { body: Code } }, async (req) => sec.confirmTotpSetup(ctx, callerOf(req), body<Static<typeof Code>>(req).code));
  app.post('/api/auth/mfa/recovery-codes', { ...pre, schema: { body: Code } }, async (req) =>
    sec.regenerateRecoveryCodes(ctx, callerOf(req), body<Static<typeof Code>>(req).code),
  );
  const Disable = Type.Object({ password: Str(1024), code: Str(64) });
  app.post('/api/auth/mfa/disable', { ...pre, schema: { body: Disable } }, async (req) => {
    const b = body<Static<typeof Disable>>(req);
    await sec.turnOffTotp(ctx, callerOf(req), b.password, b.code);
    return {};
  });

  app.get('/api/auth/passkeys', pre, async (req) => pk.listPasskeys(ctx, callerOf(req)));
  app.post('/api/auth/passkeys/options', pre, async (req) => pk.registrationOptions(ctx, callerOf(req)));
  app.post('/api/auth/passkeys', { ...pre, schema: { body: RegisterBody } }, async (req) => {
    const b = body<Static<typeof RegisterBody>>(req);
    return pk.registerPasskey(ctx, callerOf(req), b.flowId, b.name, b.response as RegistrationResponseJSON);
  });
  const Rename = Type.Object({ name: Str(200) });
  app.patch('/api/auth/passkeys/:id', { ...pre, schema: { params: Params, body: Rename } }, async (req) =>
    pk.renamePasskey(ctx, callerOf(req), (req.params as Static<typeof Params>).id, body<Static<typeof Rename>>(req).name),
  );
  app.delete('/api/auth/passkeys/:id', { ...pre, schema: { params: Params } }, async (req) => {
    await pk.removePasskey(ctx, callerOf(req), (req.params as Static<typeof Params>).id);
    return {};
  });

  app.post('/api/auth/passkeys/login/options', async (req) => pk.signInOptions(ctx, ip(req)));
  app.post('/api/auth/passkeys/login', { schema: { body: SignInBody } }, async (req) => {
    const b = body<Static<typeof SignInBody>>(req);
    return pk.signInWithPasskey(ctx, b.flowId, b.response as AuthenticationResponseJSON, meta(req, b));
  });
  const Ticket = Type.Object({ mfaTicket: Str(200) });
  app.post('/api/auth/login/mfa/passkey/options', { schema: { body: Ticket } }, async (req) => pk.secondStepOptions(ctx, body<Static<typeof Ticket>>(req).mfaTicket, ip(req)));
  app.post('/api/auth/login/mfa/passkey', { schema: { body: SecondStepBody } }, async (req) => {
    const b = body<Static<typeof SecondStepBody>>(req);
    return pk.secondStepWithPasskey(ctx, b.mfaTicket, b.flowId, b.response as AuthenticationResponseJSON, meta(req, b));
  });
}
