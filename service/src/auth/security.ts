/** Account security the user manages: two-step setup from the Security page. */
import { M, SecurityTexts as ST, type RecoveryCodesAnswer, type TotpSetupAnswer } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import { bool, isoIn } from '../db/index.js';
import { matchTotp, newTotpSecret } from '../lib/totp.js';
import { toMe } from '../users/map.js';
import { announceEnded, confirmPassword, limit } from './auth.js';
import { disableTotp, enableTotp, newRecoveryCodes, sealSetupSecret, spendSecondFactor, totpUri, unsealSetupSecret } from './mfa.js';
import * as q from './queries.js';

const SETUP_TTL_MS = 10 * 60_000;

/** Sends the account's fresh record to its sockets (the client replaces its copy). */
export async function pushMe(ctx: Ctx, userId: string) {
  const user = await q.userById(ctx.db, userId);
  if (!user) return;
  const me = toMe(user);
  me.tags = (await ctx.moderation.tagsOf([me.id])).get(me.id) ?? [];
  ctx.rt.toUser(me.id, 'user.updated', me);
}

async function signedInUser(ctx: Ctx, caller: Caller) {
  const user = await q.userById(ctx.db, caller.userId);
  if (!user || user.state !== 'ACTIVE') fail(401, M.notAuthenticated);
  return user;
}

/** A new secret, kept aside until the first code from the app confirms it. */
export async function startTotpSetup(ctx: Ctx, caller: Caller): Promise<TotpSetupAnswer> {
  const user = await signedInUser(ctx, caller);
  if (bool(user.mfa_enabled)) fail(400, ST.mfaAlreadyOn);
  const secret = newTotpSecret();
  await ctx.db.transaction().execute(async (tx) => {
    await q.startSetup(tx, user.id, sealSetupSecret(ctx.config.appSecret, user.id, secret), isoIn(SETUP_TTL_MS));
  });
  return { otpauthUri: totpUri(user.username, secret), secret };
}

/** The first code turns two-step sign-in on; every other session ends. */
export async function confirmTotpSetup(ctx: Ctx, caller: Caller, code: string): Promise<RecoveryCodesAnswer> {
  await limit(ctx, 'mfaPerAccount', caller.userId);
  const user = await signedInUser(ctx, caller);
  if (bool(user.mfa_enabled)) fail(400, ST.mfaAlreadyOn);
  const setup = await q.setupOf(ctx.db, user.id);
  const secret = setup && Date.parse(setup.expires_at) > Date.now() ? unsealSetupSecret(ctx.config.appSecret, user.id, setup.secret) : null;
  if (!secret) fail(400, ST.mfaSetupExpired);
  const step = matchTotp(secret, code.replace(/\s/g, ''), 0);
  // 400, not 401: a 401 would make the client refresh its tokens and try again
  if (step === null) fail(400, M.badMfaCode);
  const e = await ctx.db.transaction().execute(async (tx) => {
    // a second confirmation racing this one finds the setup gone
    if (!(await q.takeSetup(tx, user.id))) fail(400, ST.mfaSetupExpired);
    return enableTotp(tx, ctx.config.appSecret, user, { secret, lastStep: step, keepSessionId: caller.sessionId });
  });
  announceEnded(ctx, e.endedSessionIds);
  await pushMe(ctx, user.id);
  return { recoveryCodes: e.recoveryCodes };
}

async function spendCode(ctx: Ctx, caller: Caller) {
  await limit(ctx, 'mfaPerAccount', caller.userId);
  const user = await signedInUser(ctx, caller);
  if (!bool(user.mfa_enabled)) fail(400, ST.mfaNotOn);
  return user;
}

export async function regenerateRecoveryCodes(ctx: Ctx, caller: Caller, code: string): Promise<RecoveryCodesAnswer> {
  const user = await spendCode(ctx, caller);
  return ctx.db.transaction().execute(async (tx) => {
    if (!(await spendSecondFactor(tx, ctx.config.appSecret, user, code))) fail(400, M.badMfaCode);
    return { recoveryCodes: await newRecoveryCodes(tx, ctx.config.appSecret, user.id) };
  });
}

/** Turning it off takes both the password and a code. */
export async function turnOffTotp(ctx: Ctx, caller: Caller, password: string, code: string) {
  await confirmPassword(ctx, caller, password, M.wrongPassword);
  const user = await spendCode(ctx, caller);
  await ctx.db.transaction().execute(async (tx) => {
    if (!(await spendSecondFactor(tx, ctx.config.appSecret, user, code))) fail(400, M.badMfaCode);
    await disableTotp(tx, user.id);
  });
  await pushMe(ctx, user.id);
}
