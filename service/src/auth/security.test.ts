/*
 * Exercises account security over HTTP against a running service, along with invite links, invite
 * previews and data exports. The service t is started once with real limits, so tests on it
 * register fresh users instead of building on what another test left; the confirmation test starts
 * its own, v. Passkey answers come from SoftAuthenticator, which plays the browser and can be bent
 * to give wrong ones. Mails are read back from the outbox.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SecurityTexts as ST, SM } from '@quorvel/contract';
import { connectSocket, registerUser, startService, type Answer, type TestService, type TestUser } from '../../test/harness.js';
import { makeServer, inviteCode, joinedUser, upload, until } from '../servers/fixtures.js';
import { inviteLinkPrefix } from '../invites/invites.js';
import { SoftAuthenticator } from './authenticator.js';
import { FRESH_CODE_AFTER_MS } from './auth.js';
import { codeOf, readOutbox, signIn, totpNow, waitForMail } from './testkit.js';

// WebAuthn binds answers to an origin: the service's public address, whatever port it bound
const ORIGIN = 'http://localhost:3999';

let t: TestService;
beforeAll(async () => {
  // real limits (no head room), so the refusals below are the ones users meet
  t = await startService({ authLimitFactor: 1, publicUrl: ORIGIN });
});
// t is still unset if the start failed; the ?. keeps a second error from hiding that one.
afterAll(() => t?.close());

/**
 * Filters by address because the outbox of t collects the mails of all tests that use it.
 */
const mailsTo = async (to: string) => (await readOutbox(t)).filter((m) => m.to === to).length;

describe('e-mail confirmation: send again', () => {
  it('mails a fresh code that replaces the old one, then says nothing is left to confirm', async () => {
    const u = await registerUser(t);
    const first = codeOf(await waitForMail(t, u.email));
    // The route knows its account only from the session, so without a token there is nobody to
    // mail.
    expect((await t.api.post('/auth/email/resend', {})).status).toBe(401);
    const r = await t.api.post('/auth/email/resend', {}, u.token);
    expect([r.status, r.body]).toEqual([202, { sent: true }]);
    // after: 1 passes over the registration's mail; without it the first code could be read again.
    const fresh = codeOf(await waitForMail(t, u.email, { after: 1 }));
    expect(fresh).not.toBe(first);
    // only the newest code stays good
    expect((await t.api.post('/auth/email/verify', { token: first })).status).toBe(400);
    // The fresh code comes second on purpose: had it confirmed the address first, the refusal of
    // the old one would no longer prove that it was replaced.
    expect((await t.api.post('/auth/email/verify', { token: fresh })).status).toBe(200);
    expect((await t.api.get('/users/me', u.token)).body.emailVerified).toBe(true);
    // Asking again after confirming is no error: the status stays 202 and only sent tells that no
    // mail went out.
    const again = await t.api.post('/auth/email/resend', {}, u.token);
    expect([again.status, again.body]).toEqual([202, { sent: false }]);
  });

  it('refuses a fourth mail within the window with 429', async () => {
    const u = await registerUser(t);
    await waitForMail(t, u.email);
    const statuses = [];
    // One after the other, so the order of the statuses is fixed. Four calls are enough only
    // because the service runs with authLimitFactor 1.
    for (let i = 0; i < 4; i++) statuses.push((await t.api.post('/auth/email/resend', {}, u.token)).status);
    expect(statuses).toEqual([202, 202, 202, 429]);
    // the refused one mailed nothing: the registration's mail and three more
    await waitForMail(t, u.email, { after: 3 });
    // Counting makes sense only after the wait above, as mails may still be on their way when the
    // last reply arrives.
    expect(await mailsTo(u.email)).toBe(4);
  });
});

describe('sign-in with e-mail confirmation required', () => {
  // Needs a service of its own: the setting is fixed at start, and the tests on t rely on a new
  // account having a token at once.
  let v: TestService;
  beforeAll(async () => {
    v = await startService({ requireEmailVerification: true });
  });
  afterAll(() => v?.close());

  it('leads to the code step, mails a fresh code once the last one is a while old, and the confirmed account signs in', async () => {
    // The clock's last six digits make the name: 1700000123456 gives conf123456. The account is
    // registered by hand because no token comes back here.
    const u = { username: `conf${Date.now() % 1e6}`, email: `conf${Date.now() % 1e6}@example.test`, password: 'Correct-Horse-9' };
    expect((await v.api.post('/auth/register', u)).body).toEqual({ emailVerificationRequired: true });
    const registered = codeOf(await waitForMail(v, u.email));
    // The password is right, so the answer is 403 with a text that leads to the code step; the
    // wrong password further down gets 401 instead.
    const refused = await v.api.post('/auth/login', { identifier: u.username, password: u.password });
    expect([refused.status, refused.body.message]).toEqual([403, M.confirmEmail]);
    // moments after registering, the mail on its way stands
    expect((await readOutbox(v)).filter((m) => m.to === u.email)).toHaveLength(1);
    // later, a sign-in that proved the password gets a new code (the old one may be lost)
    await v.service.ctx.db
      .updateTable('auth_codes')
      .set({ created_at: new Date(Date.now() - FRESH_CODE_AFTER_MS).toISOString() })
      .execute();
    // The code was just dated back by FRESH_CODE_AFTER_MS, so this sign-in finds it old enough to
    // be replaced and the test need not wait.
    expect((await v.api.post('/auth/login', { identifier: u.username, password: u.password })).status).toBe(403);
    const code = codeOf(await waitForMail(v, u.email, { after: 1 }));
    expect(code).not.toBe(registered);
    // a wrong password is mailed nothing
    await v.service.ctx.db
      .updateTable('auth_codes')
      .set({ created_at: new Date(Date.now() - FRESH_CODE_AFTER_MS).toISOString() })
      .execute();
    // The code has been aged once more, so its age would allow a new mail; the wrong password is
    // the only thing left to prevent it.
    expect((await v.api.post('/auth/login', { identifier: u.username, password: 'wrong-password' })).status).toBe(401);
    expect((await v.api.post('/auth/email/verify', { token: code })).status).toBe(200);
    const ok = await v.api.post('/auth/login', { identifier: u.username, password: u.password });
    expect(ok.status).toBe(200);
    expect(ok.body.accessToken).toBeTruthy();
    // One mail from registering and one from the sign-in with the aged code. A third would come
    // from the wrong password or from signing in once confirmed.
    expect((await readOutbox(v)).filter((m) => m.to === u.email)).toHaveLength(2);
  });
});

describe('two-step sign-in set up by the user', () => {
  it('confirms with a code, ends the other sessions, regenerates codes and turns off with password and code', async () => {
    const u = await registerUser(t);
    // A second session, opened with the password alone, to show below that turning two-step on
    // ends it while u.token lives on.
    const other = await signIn(t, u, 'Laptop');
    const setup = await t.api.post('/auth/mfa/setup', {}, u.token);
    expect(setup.status).toBe(200);
    const secret: string = setup.body.secret;
    // The secret is given twice, as text to type and inside the address an authenticator app
    // scans; both must lead to the same codes.
    expect(new URL(setup.body.otpauthUri).searchParams.get('secret')).toBe(secret);
    // nothing changes before the first code
    expect((await t.api.get('/users/me', u.token)).body.mfaEnabled).toBe(false);
    expect((await t.api.post('/auth/mfa/enable', { code: '000000' }, u.token)).body.message).toBe(M.badMfaCode);

    const on = await t.api.post('/auth/mfa/enable', { code: totpNow(secret) }, u.token);
    expect(on.status).toBe(200);
    expect(on.body.recoveryCodes).toHaveLength(10);
    expect((await t.api.get('/users/me', u.token)).body.mfaEnabled).toBe(true);
    expect((await t.api.get('/users/me', other.accessToken)).status).toBe(401);
    expect((await t.api.post('/auth/mfa/setup', {}, u.token)).body.message).toBe(ST.mfaAlreadyOn);

    // the code that turned it on cannot be used again
    const reused = await t.api.post('/auth/mfa/recovery-codes', { code: totpNow(secret) }, u.token);
    expect([reused.status, reused.body.message]).toEqual([400, M.badMfaCode]);
    // The 1 moves off the time step already spent above, so the test need not wait for the clock
    // to bring another code.
    const regen = await t.api.post('/auth/mfa/recovery-codes', { code: totpNow(secret, 1) }, u.token);
    expect(regen.status).toBe(200);
    // One code from each set: regenerating must kill the first and the second must work.
    const [oldCode] = on.body.recoveryCodes as string[];
    const [newCode] = regen.body.recoveryCodes as string[];

    // The order matters, since all rows act on one account and the last turns two-step off. The
    // first row sends the live recovery code with a wrong password and the last sends it again
    // with success, so a refused password must not use the code up.
    const cases: Array<[string, { password: string; code: string }, number, string | undefined]> = [
      ['wrong password', { password: 'not-the-password', code: newCode }, 400, M.wrongPassword],
      ['replaced recovery code', { password: u.password, code: oldCode }, 400, M.badMfaCode],
      ['password and a live recovery code', { password: u.password, code: newCode }, 200, undefined],
    ];
    for (const [what, body, status, message] of cases) {
      const r = await t.api.post('/auth/mfa/disable', body, u.token);
      // The case's name stands on both sides so that a failure shows which row broke.
      expect([what, r.status, r.body.message]).toEqual([what, status, message]);
    }
    expect((await t.api.get('/users/me', u.token)).body.mfaEnabled).toBe(false);
    // An access token straight from the password shows that the second step is really gone;
    // otherwise the reply would hold a ticket.
    expect((await t.api.post('/auth/login', { identifier: u.username, password: u.password })).body.accessToken).toBeTruthy();
  });
});

/**
 * Runs a whole registration with a new software key. It returns the key, to sign in with later,
 * and the stored record, whose id the rename and removal routes need.
 */
async function registerPasskey(u: TestUser, name = 'Laptop key') {
  const key = new SoftAuthenticator(ORIGIN, u.id);
  const opts = await t.api.post('/auth/passkeys/options', {}, u.token);
  expect(opts.status).toBe(200);
  expect(opts.body.options).toMatchObject({ rp: { id: 'localhost' }, attestation: 'none', authenticatorSelection: { userVerification: 'preferred' } });
  const r = await t.api.post('/auth/passkeys', { flowId: opts.body.flowId, name, response: key.create(opts.body.options) }, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { key, record: r.body };
}

/**
 * Asks for new options on each call, so tries do not share a ceremony. bend alters the key's
 * answer, and the reply goes back unchecked because many callers expect a refusal.
 */
async function passkeySignIn(key: SoftAuthenticator, bend: Parameters<SoftAuthenticator['get']>[1] = {}) {
  const opts = await t.api.post('/auth/passkeys/login/options', {});
  return t.api.post('/auth/passkeys/login', { flowId: opts.body.flowId, response: key.get(opts.body.options, bend), clientType: 'desktop', deviceName: 'Key' });
}

describe('passkeys', () => {
  it('registers only answers made for this origin and RP id, once per ceremony', async () => {
    const u = await registerUser(t);
    const key = new SoftAuthenticator(ORIGIN, u.id);
    const cases: Array<[string, Parameters<SoftAuthenticator['create']>[1], boolean, number, string]> = [
      ['another origin', { origin: 'http://evil.example' }, false, 400, ST.passkeyInvalid],
      ['another RP id', { rpId: 'evil.example' }, false, 400, ST.passkeyInvalid],
      ['a ceremony already used', {}, true, 400, ST.passkeyFlowExpired],
    ];
    for (const [what, bend, reuse, status, message] of cases) {
      const opts = await t.api.post('/auth/passkeys/options', {}, u.token);
      // Spends the flow on an answer that is refused. The sound answer that follows can then fail
      // only because the flow is used up, which shows that a failed try costs the ceremony too.
      if (reuse) await t.api.post('/auth/passkeys', { flowId: opts.body.flowId, name: 'x', response: key.create(opts.body.options, { origin: 'http://evil.example' }) }, u.token);
      const r = await t.api.post('/auth/passkeys', { flowId: opts.body.flowId, name: 'Key', response: key.create(opts.body.options, bend) }, u.token);
      expect([what, r.status, r.body.message]).toEqual([what, status, message]);
    }
    // The refused answers must have left no key behind.
    expect((await t.api.get('/auth/passkeys', u.token)).body).toEqual([]);
  });

  it('signs in with a registered passkey, refusing another origin, a counter that did not move and unknown keys', async () => {
    const u = await registerUser(t);
    const { key, record } = await registerPasskey(u);
    const second = await registerPasskey(u, 'Phone');
    const list = (await t.api.get('/auth/passkeys', u.token)).body;
    expect(list.map((p: { name: string; lastUsedAt: string | null }) => [p.name, p.lastUsedAt])).toEqual([
      ['Laptop key', null],
      ['Phone', null],
    ]);

    // Brings the stored counter to 5, which the cases below are measured against: 5 again and 3
    // are refused, and 6 is accepted afterwards.
    const ok = await passkeySignIn(key, { counter: 5 });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect((await t.api.get('/users/me', ok.body.accessToken)).body.id).toBe(u.id);
    const history = (await t.api.get('/auth/login-history', u.token)).body;
    expect(history[0]).toMatchObject({ success: true, reason: 'PASSKEY' });

    // Carries the right user id but was never registered: naming an account must not be enough to
    // sign in to it.
    const stranger = new SoftAuthenticator(ORIGIN, u.id);
    const cases: Array<[string, SoftAuthenticator, Parameters<SoftAuthenticator['get']>[1]]> = [
      ['another origin', key, { origin: 'http://evil.example' }],
      ['the same counter again (a copied key)', key, { counter: 5 }],
      ['a lower counter', key, { counter: 3 }],
      ['a key never registered', stranger, {}],
    ];
    for (const [what, k, bend] of cases) {
      const r = await passkeySignIn(k, bend);
      // All four refusals share one status and text, so the reply does not tell which check
      // failed.
      expect([what, r.status, r.body.message]).toEqual([what, 401, ST.passkeyInvalid]);
    }
    // One above the last accepted 5 is enough, and the refused tries in between have not locked
    // the key.
    expect((await passkeySignIn(key, { counter: 6 })).status).toBe(200);
    const used = (await t.api.get('/auth/passkeys', u.token)).body.find((p: { id: string }) => p.id === record.id);
    expect(used.lastUsedAt).toBeTruthy();

    // renaming and removal: only one's own, and a removed key signs nobody in
    const other = await registerUser(t);
    // Another account's key answers 404, as if it did not exist. The 65 characters stay below the
    // route's schema bound of 200, so the refusal comes with the text of the name rule.
    const renames: Array<[string, string, string, number, string | undefined]> = [
      ['another account’s key', other.token, ' Mine now ', 404, ST.passkeyNotFound],
      ['a blank name', u.token, '   ', 400, ST.passkeyName],
      ['a name too long', u.token, 'x'.repeat(65), 400, ST.passkeyName],
      ['a new name, trimmed', u.token, '  Pocket key ', 200, undefined],
    ];
    for (const [what, token, name, status, message] of renames) {
      const r = await t.api.patch(`/auth/passkeys/${second.record.id}`, { name }, token);
      expect([what, r.status, r.body.message]).toEqual([what, status, message]);
    }
    expect((await t.api.del(`/auth/passkeys/${second.record.id}`, other.token)).status).toBe(404);
    expect((await t.api.del(`/auth/passkeys/${record.id}`, u.token)).status).toBe(200);
    // 7 is above the last accepted 6, so the counter cannot be the reason for this refusal; the
    // removal is.
    expect((await passkeySignIn(key, { counter: 7 })).status).toBe(401);
    // The remaining key shows the trimmed name, and also that the other account's attempt to
    // delete it did nothing.
    expect((await t.api.get('/auth/passkeys', u.token)).body.map((p: { name: string }) => p.name)).toEqual(['Pocket key']);
  });

  it('stands in for the code as the second step, and one that skipped user verification still asks for it', async () => {
    const u = await registerUser(t);
    const { key } = await registerPasskey(u);
    const setup = await t.api.post('/auth/mfa/setup', {}, u.token);
    expect((await t.api.post('/auth/mfa/enable', { code: totpNow(setup.body.secret) }, u.token)).status).toBe(200);

    const first = await t.api.post('/auth/login', { identifier: u.username, password: u.password });
    // Two-step is on, so the password earns only a ticket; passkeys: true tells the client that it
    // can offer a key in place of the code.
    expect(first.body).toMatchObject({ mfaRequired: true, passkeys: true });
    const opts = await t.api.post('/auth/login/mfa/passkey/options', { mfaTicket: first.body.mfaTicket });
    // The ticket says which account is meant, so the options can list its keys, here the only one
    // registered.
    expect(opts.body.options.allowCredentials.map((c: { id: string }) => c.id)).toEqual([key.id]);
    const bad = await t.api.post('/auth/login/mfa/passkey', {
      mfaTicket: first.body.mfaTicket,
      flowId: opts.body.flowId,
      response: key.get(opts.body.options, { origin: 'http://evil.example' }),
    });
    expect(bad.status).toBe(401);
    // A refused answer does not cost the ticket: the same one starts a new ceremony, so the user
    // need not enter the password again.
    const opts2 = await t.api.post('/auth/login/mfa/passkey/options', { mfaTicket: first.body.mfaTicket });
    const done = await t.api.post('/auth/login/mfa/passkey', { mfaTicket: first.body.mfaTicket, flowId: opts2.body.flowId, response: key.get(opts2.body.options) });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body.accessToken).toBeTruthy();
    // the ticket was single use
    expect((await t.api.post('/auth/login/mfa/passkey/options', { mfaTicket: first.body.mfaTicket })).status).toBe(401);

    // Without user verification the key proves only that someone holds it, which is one factor, so
    // an account with two-step on is still asked for the other. The verified answer below counts
    // as both and gets its token at once.
    const unverified = await passkeySignIn(key, { userVerified: false });
    expect(unverified.body).toMatchObject({ mfaRequired: true });
    expect((await passkeySignIn(key)).body.accessToken).toBeTruthy();
  });
});

describe('invite links and previews', () => {
  it.each([
    [{ publicUrl: 'http://localhost:3001', publicSiteUrl: '' }, 'http://localhost:3001/invite/'],
    [{ publicUrl: 'https://chat.example.org/', publicSiteUrl: '' }, 'https://chat.example.org/invite/'],
    [{ publicUrl: 'http://localhost:3001', publicSiteUrl: 'join.example.org' }, 'https://join.example.org/'],
    [{ publicUrl: 'http://localhost:3001', publicSiteUrl: 'http://join.example.org/' }, 'http://join.example.org/'],
  ])('%j puts %s before the code', (config, prefix) => {
    expect(inviteLinkPrefix(config)).toBe(prefix);
  });

  it('shows a signed-out visitor the server, its counts and the inviter, and nothing private', async () => {
    const owner = await registerUser(t);
    const server = await makeServer(t, owner, 'friends', 'Preview place');
    const member = await joinedUser(t, owner, server.id);
    const made = await t.api.post(`/servers/${server.id}/invites`, {}, owner.token);
    expect(made.body.url).toBe(`${ORIGIN}/invite/${made.body.code}`);
    // Only the member connects, not the owner, which is why the preview is expected to count two
    // members and one online.
    const socket = await connectSocket(t, member.token);
    try {
      // Polls because the count may lag behind the connection; it gives up after 3000 ms.
      await until(async () => (await t.api.get(`/invites/${made.body.code}`)).body.server?.onlineCount === 1, 3000, 'member online');
      const r = await t.api.get(`/invites/${made.body.code}`);
      expect(r.status).toBe(200);
      // toEqual also fails on fields not listed here, so anything added to the public preview has
      // to be allowed in this test first.
      expect(r.body).toEqual({
        code: made.body.code,
        expiresAt: made.body.expiresAt,
        server: { id: server.id, name: 'Preview place', iconUrl: '', bannerUrl: null, bannerColor: null, verified: false, memberCount: 2, onlineCount: 1 },
        inviter: { username: owner.username, displayName: owner.username, avatarUrl: '' },
      });
      expect(JSON.stringify(r.body)).not.toContain(owner.email);
    } finally {
      // In finally, so a failed expectation does not leave the connection open for the tests that
      // follow.
      socket.close();
    }
    const revoked = await inviteCode(t, owner, server.id);
    await t.api.del(`/invites/${revoked}`, owner.token);
    // A code that is malformed gets the same 404 as one that does not exist, while a revoked one
    // gets 410 because it was once good.
    const cases: Array<[string, number, string]> = [
      ['NoSuchCode1', 404, SM.invalidInvite],
      ['bad code!', 404, SM.invalidInvite],
      [revoked, 410, SM.inviteRevoked],
    ];
    for (const [code, status, message] of cases) {
      // The second code has a space, which must travel as bad%20code! to arrive as one path
      // segment.
      const x = await t.api.get(`/invites/${encodeURIComponent(code)}`);
      expect([code, x.status, x.body.message]).toEqual([code, status, message]);
    }
  });
});

describe('invite preview limit', () => {
  it('answers an address that asks too often with 429 and a time to come back', async () => {
    const owner = await registerUser(t);
    const server = await makeServer(t, owner, 'blank', 'Busy place');
    const code = await inviteCode(t, owner, server.id);
    let refused: Answer | null = null;
    // Makes at most 61 requests and stops at the first refusal, so earlier previews from the same
    // address may bring it sooner without harm. If none is refused, refused stays null and the
    // expectations below fail.
    for (let i = 0; i <= 60 && !refused; i++) {
      const r = await t.api.get(`/invites/${code}`);
      if (r.status === 429) refused = r;
      else expect(r.status).toBe(200);
    }
    expect(refused?.body.message).toBe(M.tooMany);
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('download my data', () => {
  it('packs the account’s own records and files, none of another member’s', async () => {
    // a is the account that gets exported; owner only supplies what must not show up: a message in
    // the shared channel, a file and an address.
    const a = await registerUser(t);
    const owner = await registerUser(t);
    const server = await makeServer(t, owner, 'blank', 'Export place');
    const code = await inviteCode(t, owner, server.id);
    await t.api.post('/servers/join', { code }, a.token);
    const channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
    const file = await upload(t, a, Buffer.from('my notes'), 'notes.txt', 'text/plain');
    expect((await t.api.post(`/channels/${channelId}/messages`, { content: 'mine, with a file', uploadIds: [file.id] }, a.token)).status).toBe(200);
    expect((await t.api.post(`/channels/${channelId}/messages`, { content: 'the owner speaks' }, owner.token)).status).toBe(200);
    await upload(t, owner, Buffer.from('owner secret'), 'owner.txt', 'text/plain');

    const started = await t.api.post('/users/me/exports', {}, a.token);
    // The reply comes before the archive is packed, so the state is PENDING and the test has to
    // poll for READY.
    expect([started.status, started.body.state]).toEqual([202, 'PENDING']);
    await until(async () => (await t.api.get('/users/me/exports/latest', a.token)).body.export?.state === 'READY', 5000, 'archive ready');
    const latest = (await t.api.get('/users/me/exports/latest', a.token)).body.export;
    // The url already begins with /api, which t.api adds itself, so it is cut off here. Knowing
    // the link is not enough: another account gets 404.
    expect((await t.api.get(latest.url.replace('/api', ''), owner.token)).status).toBe(404);
    // Plain fetch, because the zip is needed as raw bytes; the token therefore has to be set by
    // hand.
    const res = await fetch(`${t.url}${latest.url}`, { headers: { authorization: `Bearer ${a.token}` } });
    expect(res.headers.get('content-type')).toBe('application/zip');
    const zip = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const read = (name: string) => JSON.parse(strFromU8(zip[name]));
    // The upload's id comes before its file name, so two files called notes.txt would not
    // overwrite each other. Both lists are sorted, as the order inside the zip does not matter.
    expect(Object.keys(zip).sort()).toEqual(
      ['files.json', `files/${file.id}-notes.txt`, 'friends.json', 'messages.json', 'profile.json', 'servers.json', 'settings.json', 'sign-in-history.json'].sort(),
    );
    expect(read('profile.json')).toMatchObject({ id: a.id, username: a.username, email: a.email });
    expect(read('servers.json').map((s: { name: string }) => s.name)).toEqual(['Export place']);
    const messages = read('messages.json');
    // The channel holds two messages; only the one a wrote may be in the archive.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ content: 'mine, with a file', where: { server: 'Export place', channel: 'general' }, attachments: [{ fileName: 'notes.txt' }] });
    expect(strFromU8(zip[`files/${file.id}-notes.txt`])).toBe('my notes');
    // Joins the unpacked text of all entries, so a leak is found whichever file it ends up in.
    const everything = Object.values(zip)
      .map((b) => strFromU8(b))
      .join('\n');
    for (const foreign of ['the owner speaks', 'owner secret', owner.email]) expect(everything).not.toContain(foreign);
    // This account has never signed in with its password, so its history begins with the
    // registration itself.
    expect(read('sign-in-history.json')[0]).toMatchObject({ success: true, reason: 'REGISTER' });

    // two a day
    expect((await t.api.post('/users/me/exports', {}, a.token)).status).toBe(202);
    // Lets the second archive finish, so that the 429 below comes from the limit and not from one
    // still being packed.
    await until(async () => (await t.api.get('/users/me/exports/latest', a.token)).body.export?.state === 'READY', 5000, 'second archive');
    expect((await t.api.post('/users/me/exports', {}, a.token)).status).toBe(429);
    // after: 1 passes over the registration's mail, so the account must have been mailed again
    // since then.
    await waitForMail(t, a.email, { after: 1 });
  });
});
