/*
 * Serves the endpoints for passkeys, authenticator codes, confirmation mails and data exports as a
 * thin layer over pk, sec, auth and dx. Passkey work comes in pairs of calls: the first hands out
 * a flowId with options for the browser, the second brings that flowId back with the browser's
 * answer. Handlers in routes act for callerOf(req), those in publicRoutes for whoever holds a flow
 * or a ticket. init has to run too, since it ties the clean-up of this data to the closing of an
 * account.
 */
import { Type } from '@sinclair/typebox';
import type { Ctx } from '../ctx.js';
import type { Api } from '../http/api.js';
import { callerOf } from '../http/auth.js';
import * as auth from './auth.js';
import * as pk from './passkeys.js';
import { deleteSecurityKeysOf } from './queries.js';
import * as sec from './security.js';
import * as dx from '../users/data-export.js';
import { meta } from './routes.js';

/**
 * Sets an upper bound only: an empty string passes, and refusing one is left to the functions
 * behind the routes.
 */
const Str = (max: number) => Type.String({ maxLength: max });
const Code = Type.Object({ code: Str(64) });
const Client = { clientType: Type.Optional(Str(32)), deviceName: Type.Optional(Str(100)) };
// Every field a browser's credential answer can carry (unknown fields are dropped by the
// validator), typed as the verifier reads them; what a browser always sends is required.
const credential = <R extends ReturnType<typeof Type.Object>>(response: R) =>
  Type.Object({
    id: Str(1400),
    rawId: Str(1400),
    type: Type.Literal('public-key'),
    authenticatorAttachment: Type.Optional(Type.Union([Type.Literal('platform'), Type.Literal('cross-platform')])),
    clientExtensionResults: Type.Object({}),
    response,
  });
/**
 * The answer to a registration. The attestation object holds the new public key, so it is
 * required, while the separate copies of key and algorithm are optional.
 */
const Attestation = credential(
  Type.Object({
    clientDataJSON: Str(8192),
    attestationObject: Str(65536),
    authenticatorData: Type.Optional(Str(65536)),
    transports: Type.Optional(Type.Array(Str(32), { maxItems: 10 })),
    publicKeyAlgorithm: Type.Optional(Type.Integer()),
    publicKey: Type.Optional(Str(8192)),
  }),
);
/**
 * The answer to a sign-in. It brings no public key, only a signature to be checked against the key
 * stored at registration.
 */
const Assertion = credential(
  Type.Object({
    clientDataJSON: Str(8192),
    authenticatorData: Str(65536),
    signature: Str(8192),
    userHandle: Type.Optional(Str(512)),
  }),
);
const RegisterBody = Type.Object({ flowId: Str(26), name: Str(200), response: Attestation });
const SignInBody = Type.Object({ flowId: Str(26), response: Assertion, ...Client });
const SecondStepBody = Type.Object({ mfaTicket: Str(200), flowId: Str(26), response: Assertion, ...Client });
const Params = Type.Object({ id: Str(26) });
const Disable = Type.Object({ password: Str(1024), code: Str(64) });
/**
 * Wider than the rule for names: security.test.ts sends 65 characters and expects that rule's own
 * text, which a tighter bound here would replace with a schema error.
 */
const Rename = Type.Object({ name: Str(200) });
const Ticket = Type.Object({ mfaTicket: Str(200) });

/**
 * Call it once per ctx: the hooks are pushed onto lists, so a second call would run each clean-up
 * twice.
 */
export function init(ctx: Ctx) {
  // the account row outlives its deletion (anonymised): what this module keeps goes with it
  ctx.hooks.accountDeleting.push((tx, userId) => deleteSecurityKeysOf(tx, userId));
  // archives go once the deletion has committed, their files with them
  ctx.hooks.accountClosed.push(async (userId, kind) => {
    // For any other kind of closing the archives stay.
    if (kind === 'delete') await dx.dropExports(ctx, userId);
  });
}

export function routes(app: Api, ctx: Ctx) {
  app.get('/api/users/me/exports/latest', async (req) => ({ export: await dx.latestExport(ctx, callerOf(req)) }));
  // 202 because the archive is not ready yet: the client asks for the latest export until its
  // state is READY.
  app.post('/api/users/me/exports', async (req, reply) => reply.code(202).send(await dx.requestExport(ctx, callerOf(req))));
  app.get('/api/users/me/exports/:id/download', { schema: { params: Params } }, async (req, reply) => {
    const data = await dx.readExport(ctx, callerOf(req), req.params.id);
    // The archive holds personal data, so no-store keeps browsers and proxies from saving a copy
    // in their caches.
    return reply.type('application/zip').header('content-disposition', 'attachment; filename="quorvel-data.zip"').header('cache-control', 'no-store').send(data);
  });

  app.post('/api/auth/email/resend', async (req, reply) => {
    const out = await auth.resendVerification(ctx, callerOf(req));
    return reply.code(202).send(out);
  });

  app.post('/api/auth/mfa/setup', async (req) => sec.startTotpSetup(ctx, callerOf(req)));
  app.post('/api/auth/mfa/enable', { schema: { body: Code } }, async (req) => sec.confirmTotpSetup(ctx, callerOf(req), req.body.code));
  app.post('/api/auth/mfa/recovery-codes', { schema: { body: Code } }, async (req) => sec.regenerateRecoveryCodes(ctx, callerOf(req), req.body.code));
  app.post('/api/auth/mfa/disable', { schema: { body: Disable } }, async (req) => {
    await sec.turnOffTotp(ctx, callerOf(req), req.body.password, req.body.code);
    return {};
  });

  app.get('/api/auth/passkeys', async (req) => pk.listPasskeys(ctx, callerOf(req)));
  app.post('/api/auth/passkeys/options', async (req) => pk.registrationOptions(ctx, callerOf(req)));
  app.post('/api/auth/passkeys', { schema: { body: RegisterBody } }, async (req) => pk.registerPasskey(ctx, callerOf(req), req.body.flowId, req.body.name, req.body.response));
  app.patch('/api/auth/passkeys/:id', { schema: { params: Params, body: Rename } }, async (req) => pk.renamePasskey(ctx, callerOf(req), req.params.id, req.body.name));
  app.delete('/api/auth/passkeys/:id', { schema: { params: Params } }, async (req) => {
    await pk.removePasskey(ctx, callerOf(req), req.params.id);
    return {};
  });
}

export function publicRoutes(app: Api, ctx: Ctx) {
  // No account is named at this point; the address is all that is known, and the passkey used
  // later tells who is signing in.
  app.post('/api/auth/passkeys/login/options', async (req) => pk.signInOptions(ctx, req.ip ?? ''));
  app.post('/api/auth/passkeys/login', { schema: { body: SignInBody } }, async (req) => pk.signInWithPasskey(ctx, req.body.flowId, req.body.response, meta(req, req.body)));
  // The ticket from the password step stands in for a session, which this client does not have
  // yet.
  app.post('/api/auth/login/mfa/passkey/options', { schema: { body: Ticket } }, async (req) => pk.secondStepOptions(ctx, req.body.mfaTicket, req.ip ?? ''));
  app.post('/api/auth/login/mfa/passkey', { schema: { body: SecondStepBody } }, async (req) =>
    pk.secondStepWithPasskey(ctx, req.body.mfaTicket, req.body.flowId, req.body.response, meta(req, req.body)),
  );
}
