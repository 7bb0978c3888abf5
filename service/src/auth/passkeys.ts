/**
 * Passkeys (WebAuthn): registering several per account, signing in with one instead of the
 * password, and passing the second step with one instead of a code. Attestation is not
 * asked for; user verification is preferred; the signature counter must move forward.
 * Origin and RP id come from PUBLIC_URL.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { LOGIN_REASONS as R, M, SecurityTexts as ST, type LoginAnswer, type PasskeyOptionsAnswer, type PasskeyRecord, type TokenPair } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import { bool, fromJson, isUniqueViolation, isoIn, nowIso, toJson, toNum } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { sha256hex } from '../lib/crypto.js';
import { admit, finishSignIn, limit } from './auth.js';
import { MFA_TICKET_ATTEMPTS, newMfaTicket } from './mfa.js';
import * as q from './queries.js';
import type { SessionMeta } from './sessions.js';
import type { PasskeyRow } from './security-tables.js';

/**
 * Checked twice: when options are handed out and again before the row is stored. With 19 stored
 * one more may be added, with 20 both steps answer 400.
 */
export const PASSKEYS_PER_ACCOUNT = 20;
/**
 * Five minutes, 300,000 ms, between opening a ceremony and answering it.
 */
const CEREMONY_TTL_MS = 5 * 60_000;
const RP_NAME = 'Quorvel';

/**
 * Stored with each challenge and compared when it is taken, so a challenge opened for one flow
 * cannot finish another.
 */
export type Purpose = 'REGISTER' | 'SIGNIN' | 'MFA';

/** The relying party: the service's public address. */
export function relyingParty(publicUrl: string): { rpID: string; origin: string } {
  // `hostname` leaves the port out while `origin` keeps scheme and port: with port 8443 in the
  // URL, only `origin` carries it. A path is dropped from both. An unparsable URL throws.
  const u = new URL(publicUrl);
  return { rpID: u.hostname, origin: u.origin };
}

/**
 * An unused passkey has '' as its last use, which becomes null here. The credential id, public key
 * and counter stay out of the record.
 */
const toRecord = (r: PasskeyRow): PasskeyRecord => ({ id: r.id, name: r.name, createdAt: r.created_at, lastUsedAt: r.last_used_at || null });

function passkeyName(raw: string): string {
  // Trimmed before it is measured, so a name of blanks has length 0 and is refused, and the
  // trimmed form is what gets stored.
  const name = raw.trim();
  if (name.length < 1 || name.length > 64) fail(400, ST.passkeyName);
  return name;
}

/**
 * Stores the challenge and returns its row id, which the client sends back as `flowId`. `userId`
 * is '' for a sign-in, where no account is known yet; `takeCeremony` must be given the same value.
 */
async function openCeremony(ctx: Ctx, purpose: Purpose, userId: string, challenge: string): Promise<string> {
  const id = newId();
  const now = nowIso();
  await q.insertChallenge(ctx.db, { id, userId, purpose, challenge, expiresAt: isoIn(CEREMONY_TTL_MS), at: now });
  return id;
}

/** The challenge of a ceremony, used up by this call whatever follows (single use). */
async function takeCeremony(ctx: Ctx, flowId: string, purpose: Purpose, userId: string): Promise<string> {
  const row = await q.challengeById(ctx.db, flowId);
  if (!row) fail(400, ST.passkeyFlowExpired);
  // Deleted before the checks below, so a wrong purpose, another user or a late answer uses the
  // challenge up too. Of two parallel calls only one deletes the row; the other gets false and
  // fails.
  const taken = await q.deleteChallenge(ctx.db, row.id);
  if (!taken || row.purpose !== purpose || row.user_id !== userId || Date.parse(row.expires_at) <= Date.now()) fail(400, ST.passkeyFlowExpired);
  return row.challenge;
}

const passkeysOf = (ctx: Ctx, userId: string) => q.passkeysOf(ctx.db, userId);

export async function listPasskeys(ctx: Ctx, caller: Caller): Promise<PasskeyRecord[]> {
  return (await passkeysOf(ctx, caller.userId)).map(toRecord);
}

export async function registrationOptions(ctx: Ctx, caller: Caller): Promise<PasskeyOptionsAnswer> {
  const user = await q.userById(ctx.db, caller.userId);
  if (!user || user.state !== 'ACTIVE') fail(401, M.notAuthenticated);
  // Serves both the limit and `excludeCredentials`, which lets an authenticator that already holds
  // a key for this account decline a second one.
  const existing = await passkeysOf(ctx, user.id);
  if (existing.length >= PASSKEYS_PER_ACCOUNT) fail(400, ST.passkeyLimit);
  const { rpID } = relyingParty(ctx.config.publicUrl);
  // The bytes of `user.id` come back as `userHandle` at sign-in, where `verifyAssertion` compares
  // them with the row's owner. Changing this encoding means changing that comparison.
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID,
    userName: user.username,
    userDisplayName: user.display_name || user.username,
    userID: new TextEncoder().encode(user.id),
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({ id: p.credential_id, transports: fromJson<AuthenticatorTransport[]>(p.transports, []) })),
    // discoverable, so that signing in needs no user name first
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
  });
  return { flowId: await openCeremony(ctx, 'REGISTER', user.id, options.challenge), options: options as unknown as Record<string, unknown> };
}

export async function registerPasskey(ctx: Ctx, caller: Caller, flowId: string, rawName: string, response: RegistrationResponseJSON): Promise<PasskeyRecord> {
  // Checked before the ceremony is taken, so a bad name does not cost the user the challenge.
  const name = passkeyName(rawName);
  const challenge = await takeCeremony(ctx, flowId, 'REGISTER', caller.userId);
  const { rpID, origin } = relyingParty(ctx.config.publicUrl);
  let info;
  // The library throws on some mismatches and returns `verified: false` on others; both end as
  // null and give the same 400.
  try {
    const out = await verifyRegistrationResponse({ response, expectedChallenge: challenge, expectedOrigin: origin, expectedRPID: rpID, requireUserVerification: false });
    info = out.verified ? out.registrationInfo : null;
  } catch {
    info = null;
  }
  if (!info) fail(400, ST.passkeyInvalid);
  // Counted again because other ceremonies may have finished since the options went out: of two
  // opened at 19 passkeys, the one finished second is refused here.
  if ((await passkeysOf(ctx, caller.userId)).length >= PASSKEYS_PER_ACCOUNT) fail(400, ST.passkeyLimit);
  const row: PasskeyRow = {
    id: newId(),
    user_id: caller.userId,
    credential_id: info.credential.id,
    public_key: Buffer.from(info.credential.publicKey).toString('base64url'),
    counter: info.credential.counter,
    transports: toJson(info.credential.transports ?? []),
    name,
    created_at: nowIso(),
    last_used_at: '',
  };
  try {
    await q.insertPasskey(ctx.db, row);
  } catch (err) {
    // the same authenticator twice
    if (isUniqueViolation(err)) fail(400, ST.passkeyInvalid);
    throw err;
  }
  return toRecord(row);
}

async function ownPasskey(ctx: Ctx, caller: Caller, id: string) {
  // Looks up by id and owner together, so another account's passkey gives the same 404 as a
  // missing one. Rename and remove then write by id alone and depend on this check.
  const row = await q.ownPasskey(ctx.db, id, caller.userId);
  if (!row) fail(404, ST.passkeyNotFound);
  return row;
}

export async function renamePasskey(ctx: Ctx, caller: Caller, id: string, rawName: string): Promise<PasskeyRecord> {
  const name = passkeyName(rawName);
  const row = await ownPasskey(ctx, caller, id);
  await q.renamePasskey(ctx.db, row.id, name);
  return toRecord({ ...row, name });
}

export async function removePasskey(ctx: Ctx, caller: Caller, id: string) {
  const row = await ownPasskey(ctx, caller, id);
  await q.deletePasskey(ctx.db, row.id);
}

/**
 * Checks an assertion against a stored passkey and moves its counter forward in the same
 * statement that checks the old value, so a replayed or cloned assertion loses. Returns
 * whether the authenticator verified the user.
 */
async function verifyAssertion(ctx: Ctx, row: PasskeyRow, response: AuthenticationResponseJSON, challenge: string): Promise<boolean> {
  const { rpID, origin } = relyingParty(ctx.config.publicUrl);
  // The column may arrive as a string, and the library needs a number. The update further down
  // compares with the raw `row.counter`.
  const counter = toNum(row.counter);
  let info;
  try {
    const out = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      credential: {
        id: row.credential_id,
        publicKey: new Uint8Array(Buffer.from(row.public_key, 'base64url')),
        counter,
        transports: fromJson<AuthenticatorTransport[]>(row.transports, []),
      },
      requireUserVerification: false,
    });
    info = out.verified ? out.authenticationInfo : null;
  } catch {
    info = null;
  }
  if (!info) fail(401, ST.passkeyInvalid);
  // a discoverable credential names its account: it must be the one it was registered to
  const handle = response.response.userHandle;
  // The handle is optional in a response; without one, the account is the owner of the row found
  // by credential id.
  if (handle && Buffer.from(handle, 'base64url').toString('utf8') !== row.user_id) fail(401, ST.passkeyInvalid);
  // With 7 stored and 8 reported, the row moves to 8; a parallel request that also read 7 then
  // matches no row and gets 401. An authenticator without a counter reports 0 each time, and 0 to
  // 0 still matches.
  if (!(await q.advanceCounter(ctx.db, row.id, row.counter, info.newCounter))) fail(401, ST.passkeyInvalid);
  return info.userVerified;
}

/**
 * An empty or overlong id skips the query and looks like an unknown credential to the callers.
 */
const passkeyByCredential = (ctx: Ctx, credentialId: string) =>
  credentialId && credentialId.length <= 1400 ? q.passkeyByCredential(ctx.db, credentialId) : Promise.resolve(undefined);

export async function signInOptions(ctx: Ctx, ip: string): Promise<PasskeyOptionsAnswer> {
  await limit(ctx, 'passkeyLogin', ip);
  const { rpID } = relyingParty(ctx.config.publicUrl);
  // No `allowCredentials`, since the account is unknown: the authenticator offers its discoverable
  // keys, which is why registration requires a resident key.
  const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred' });
  return { flowId: await openCeremony(ctx, 'SIGNIN', '', options.challenge), options: options as unknown as Record<string, unknown> };
}

/** A passkey instead of the password; one that verified its user also stands for the second step. */
export async function signInWithPasskey(ctx: Ctx, flowId: string, response: AuthenticationResponseJSON, meta: SessionMeta): Promise<LoginAnswer> {
  await limit(ctx, 'passkeyLogin', meta.ip);
  const challenge = await takeCeremony(ctx, flowId, 'SIGNIN', '');
  const row = await passkeyByCredential(ctx, response.id);
  if (!row) fail(401, ST.passkeyInvalid);
  const user = await q.userById(ctx.db, row.user_id);
  // Only DELETED is turned away, with the same answer as an unknown credential; a DEACTIVATED
  // account passes this check.
  if (!user || user.state === 'DELETED') fail(401, ST.passkeyInvalid);
  // An empty or past `locked_until` is no lock. A locked account stops before its counter moves,
  // though the challenge is already spent.
  if (user.locked_until && Date.parse(user.locked_until) > Date.now()) fail(423, M.accountLocked);
  const verified = await verifyAssertion(ctx, row, response, challenge);
  await admit(ctx, user, meta.ip, meta.lang);
  // A ticket is issued only when the user was not verified and the account has two-step sign-in
  // on. The other three combinations go straight to a session.
  if (!verified && bool(user.mfa_enabled)) return { mfaRequired: true, mfaTicket: await newMfaTicket(ctx.db, user.id), passkeys: true };
  return ctx.db.transaction().execute((tx) => finishSignIn(tx, user, meta, R.passkey));
}

async function liveTicket(ctx: Ctx, mfaTicket: string) {
  // The table holds only the ticket's SHA-256, so the lookup hashes what the client sent. Reading
  // does not use the ticket up, so options can be asked for repeatedly.
  const ticket = mfaTicket && mfaTicket.length <= 200 ? await q.mfaTicketByHash(ctx.db, sha256hex(mfaTicket)) : undefined;
  if (!ticket || Date.parse(ticket.expires_at) <= Date.now()) fail(401, M.mfaExpired);
  return ticket;
}

export async function secondStepOptions(ctx: Ctx, mfaTicket: string, ip: string): Promise<PasskeyOptionsAnswer> {
  await limit(ctx, 'loginMfa', ip);
  const ticket = await liveTicket(ctx, mfaTicket);
  const keys = await passkeysOf(ctx, ticket.user_id);
  if (!keys.length) fail(400, ST.passkeyNotFound);
  const { rpID } = relyingParty(ctx.config.publicUrl);
  const options = await generateAuthenticationOptions({
    rpID,
    userVerification: 'preferred',
    allowCredentials: keys.map((k) => ({ id: k.credential_id, transports: fromJson<AuthenticatorTransport[]>(k.transports, []) })),
  });
  // Bound to the ticket's account, so the challenge can only be taken with a ticket of that same
  // account.
  return { flowId: await openCeremony(ctx, 'MFA', ticket.user_id, options.challenge), options: options as unknown as Record<string, unknown> };
}

/** The second step passed with a passkey of the account the ticket belongs to. */
export async function secondStepWithPasskey(ctx: Ctx, mfaTicket: string, flowId: string, response: AuthenticationResponseJSON, meta: SessionMeta): Promise<TokenPair> {
  await limit(ctx, 'loginMfa', meta.ip);
  const ticket = await liveTicket(ctx, mfaTicket);
  await limit(ctx, 'mfaPerAccount', ticket.user_id);
  // Spent before the assertion is looked at, so a failed try counts as well. Once the attempts run
  // out, the ticket is deleted.
  if (!(await q.spendMfaAttempt(ctx.db, ticket.id, MFA_TICKET_ATTEMPTS))) fail(401, M.mfaExpired);
  const challenge = await takeCeremony(ctx, flowId, 'MFA', ticket.user_id);
  const row = await passkeyByCredential(ctx, response.id);
  if (!row || row.user_id !== ticket.user_id) fail(401, ST.passkeyInvalid);
  await verifyAssertion(ctx, row, response, challenge);
  const user = await q.userById(ctx.db, ticket.user_id);
  if (!user || user.state === 'DELETED') fail(401, M.mfaExpired);
  await admit(ctx, user, meta.ip, meta.lang);
  return ctx.db.transaction().execute(async (tx) => {
    // Consumed in the transaction that finishes the sign-in: of two parallel requests one gets the
    // tokens, and if finishing throws, the rollback brings the ticket back. The attempt spent
    // above stays spent.
    if (!(await q.consumeMfaTicket(tx, ticket.id))) fail(401, M.mfaExpired);
    return finishSignIn(tx, user, meta, R.passkey);
  });
}
