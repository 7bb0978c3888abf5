/*
 * Drives invites through the HTTP interface of one running service: creating, joining, previewing,
 * revoking, the roles an invite gives and the custom code. One service and one owner are shared by
 * the tests, so those that need a server make their own, and member counts and role orders do not
 * mix. Joining users are registered afresh as well, because joins are limited per user. The last
 * group calls the code helpers directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SM, type Invite } from '@quorvel/contract';
import { registerUser, type TestService, type TestUser, startWithOwner } from '../../test/harness.js';
import { defaultRole, grantRole, inviteCode, joinedUser, makeServer } from '../servers/fixtures.js';
import { codeFrom, generateCode } from './invites.js';

let t: TestService;
let owner: TestUser;
beforeAll(async () => ({ t, owner } = await startWithOwner()));
afterAll(() => t.close());

/**
 * Hands back the raw answer without checking it, so refusals can be tested too. Each call counts
 * towards the user's ten joins a minute, whatever the outcome.
 */
const join = (u: TestUser, code: string) => t.api.post('/servers/join', { code }, u.token);

describe('invite life cycle', () => {
  it('creates with defaults, expiry and use limit; joins by code and by link; counts uses', async () => {
    const s = await makeServer(t, owner);
    const plain = (await t.api.post<Invite>(`/servers/${s.id}/invites`, {}, owner.token)).body;
    // An empty body takes the default expiry, pinned here to seven days; the margin of a tenth of
    // a day absorbs the time the request takes.
    const days = (Date.parse(plain.expiresAt!) - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThan(7.1);
    expect(plain.maxUses).toBeNull();
    const never = (await t.api.post<Invite>(`/servers/${s.id}/invites`, { expiresIn: null, maxUses: null, roleIds: [] }, owner.token)).body;
    expect(never.expiresAt).toBeNull();
    const limited = (await t.api.post<Invite>(`/servers/${s.id}/invites`, { expiresIn: 3600, maxUses: 2 }, owner.token)).body;
    expect(limited.maxUses).toBe(2);

    const [a, b, c] = [await registerUser(t), await registerUser(t), await registerUser(t)];
    expect((await join(a, limited.code)).body.id).toBe(s.id);
    // codeFrom cuts everything from the first `?`, then keeps what follows the last slash, so the
    // tracking query and the fragment do not reach the lookup.
    expect((await join(b, `https://quorvel.app/${limited.code}?utm=x#top`)).body.id).toBe(s.id);
    // Two uses of two are taken, so the third user is refused.
    expect(await join(c, limited.code)).toMatchObject({ status: 410, body: { message: SM.inviteExhausted } });
    // joining twice is harmless and takes no use
    expect((await join(a, limited.code)).status).toBe(200);
    // User a is already a member, so this only shows that the pasted text resolves: spaces and the
    // closing slash are dropped. The use count of this invite must still be 0 below.
    expect((await join(a, ` quorvel.app/invite/${never.code}/ `)).status).toBe(200);
    const list = (await t.api.get<Invite[]>(`/servers/${s.id}/invites`, owner.token)).body;
    // The list leaves out used-up invites, though the row still exists and answers 410 on joining.
    expect(list.map((i) => i.code)).not.toContain(limited.code);
    expect(list.find((i) => i.code === never.code)?.uses).toBe(0);
    // The owner, a and b; the refused c is not counted.
    expect((await t.api.get(`/servers/${s.id}`, owner.token)).body.memberCount).toBe(3);
  });

  it('refuses expired, revoked, unknown invites and banned users, each with its own message', async () => {
    const s = await makeServer(t, owner);
    // This one user makes nine joins in the test, just within the limit of ten a minute. Two more
    // would turn the last expected answer into a 429.
    const u = await registerUser(t);
    const expired = await inviteCode(t, owner, s.id, { expiresIn: 60 });
    // 60 seconds is the shortest expiry createInvite accepts, so the row is moved into the past
    // instead of waiting.
    await t.service.ctx.db
      .updateTable('invites')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('code', '=', expired)
      .execute();
    expect(await join(u, expired)).toMatchObject({ status: 410, body: { message: SM.inviteExpired } });

    const revoked = await inviteCode(t, owner, s.id);
    // An outsider gets 404, not 403, and the invite must survive this attempt for the owner's call
    // to revoke it.
    expect((await t.api.del(`/invites/${revoked}`, u.token)).status).toBe(404);
    expect((await t.api.del(`/invites/${revoked}`, owner.token)).status).toBe(200);
    expect(await join(u, revoked)).toMatchObject({ status: 410, body: { message: SM.inviteRevoked } });

    // "nope" and "etc" (what is left of the path) are well formed but unknown. The bare address
    // leaves "quorvel.app", whose dot fails the pattern, and forty characters exceed its maximum
    // of 32. All four get the same answer.
    for (const bad of ['nope', 'https://quorvel.app/', '../../etc', 'x'.repeat(40)]) {
      expect(await join(u, bad)).toMatchObject({ status: 404, body: { message: SM.invalidInvite } });
    }

    const live = await inviteCode(t, owner, s.id);
    expect((await join(u, live)).status).toBe(200);
    expect((await t.api.put(`/servers/${s.id}/bans/${u.id}`, { reason: 'spam' }, owner.token)).status).toBe(200);
    // The ban must also end the membership: joinServer looks for a member before it looks for a
    // ban, so a remaining member would get 200 below instead of 403.
    expect((await t.api.get(`/servers/${s.id}`, u.token)).status).toBe(404);
    expect(await join(u, live)).toMatchObject({ status: 403, body: { message: SM.bannedHere } });
    expect((await t.api.get(`/servers/${s.id}/bans`, owner.token)).body.map((b: { user: { id: string } }) => b.user.id)).toEqual([u.id]);
    expect((await t.api.del(`/servers/${s.id}/bans/${u.id}`, owner.token)).status).toBe(200);
    expect((await join(u, live)).status).toBe(200);
  });

  it('lets exactly one of two racing joins take the last use', async () => {
    const s = await makeServer(t, owner);
    const code = await inviteCode(t, owner, s.id, { maxUses: 1 });
    const [a, b] = [await registerUser(t), await registerUser(t)];
    const results = await Promise.all([join(a, code), join(b, code)]);
    // Sorted because either user may win. The loser gets 410 whether it fails the early check or
    // finds the last use gone inside the transaction.
    expect(results.map((r) => r.status).sort()).toEqual([200, 410]);
    expect((await t.api.get(`/servers/${s.id}`, owner.token)).body.memberCount).toBe(2);
  });

  it('rate-limits joins', async () => {
    const u = await registerUser(t);
    const statuses: number[] = [];
    // The limiter runs before the code is looked up, so unknown codes count too: joins 1 to 10
    // reach the lookup and get 404, 11 and 12 get 429.
    for (let i = 0; i < 12; i++) statuses.push((await join(u, `missing${i}`)).status);
    expect(statuses.slice(0, 10).every((s) => s === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('validates expiry and use limit', async () => {
    const s = await makeServer(t, owner);
    // 10 is below the minimum of 60 seconds, and 2592001 is one second more than 30 days.
    for (const [body, message] of [
      [{ expiresIn: 10 }, SM.invalidExpiry],
      [{ expiresIn: 2592001 }, SM.invalidExpiry],
      [{ maxUses: 5000 }, SM.invalidMaxUses],
    ] as const) {
      expect(await t.api.post(`/servers/${s.id}/invites`, body, owner.token)).toMatchObject({ status: 400, body: { message } });
    }
    // A value of the wrong type gets the general input message; createInvite's own check would
    // have answered with invalidMaxUses.
    expect(await t.api.post(`/servers/${s.id}/invites`, { maxUses: 'many' }, owner.token)).toMatchObject({ status: 400, body: { message: M.invalidInput } });
  });
});

describe('an invite address signed out', () => {
  // the preview and the revocation share one address but not one scope
  it.each([
    ['GET', 200],
    ['DELETE', 401],
  ] as const)('%s answers %i and leaves the invite usable', async (method, status) => {
    const s = await makeServer(t, owner);
    const code = await inviteCode(t, owner, s.id);
    // No token is passed, so the call is signed out.
    expect((await t.api.call(method, `/invites/${code}`)).status).toBe(status);
    // A revoked invite would not return its server here, so this shows that the refused DELETE
    // changed nothing.
    expect((await t.api.get(`/invites/${code}`)).body.server?.id).toBe(s.id);
  });
});

describe('roles given by an invite', () => {
  it('gives the roles on joining, and follows the role hierarchy when creating', async () => {
    const s = await makeServer(t, owner);
    const helper = await joinedUser(t, owner, s.id);
    const helperRole = await grantRole(t, owner, s.id, helper, ['invite', 'manageRoles'], 'Helper');
    // a new role enters at the bottom, below Helper
    const greeter = await grantRole(t, owner, s.id, owner, [], 'Greeter');
    const roles = (await t.api.get(`/servers/${s.id}/roles`, owner.token)).body.map((r: { id: string }) => r.id);
    // Roles are listed from the highest down. The refusals below rest on Helper standing above
    // Greeter.
    expect(roles.indexOf(helperRole)).toBeLessThan(roles.indexOf(greeter));

    const inv = (await t.api.post<Invite>(`/servers/${s.id}/invites`, { roleIds: [greeter] }, helper.token)).body;
    expect(inv.roleIds).toEqual([greeter]);
    // Helper is the inviter's own role, so it is not below them and cannot be handed out.
    expect(await t.api.post(`/servers/${s.id}/invites`, { roleIds: [helperRole] }, helper.token)).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    // The default role is refused even to the owner, since everyone has it already.
    expect(await t.api.post(`/servers/${s.id}/invites`, { roleIds: [await defaultRole(t, owner, s.id)] }, owner.token)).toMatchObject({ status: 400 });
    expect(await t.api.post(`/servers/${s.id}/invites`, { roleIds: ['01ARZ3NDEKTSV4RRFFQ69G5FAV'] }, owner.token)).toMatchObject({
      status: 404,
      body: { message: SM.roleNotFound },
    });

    const plainInviter = await joinedUser(t, owner, s.id);
    // This member was given no role, and the manageRoles check comes before the checks on each
    // role, so the answer is about permissions and not about rank.
    expect(await t.api.post(`/servers/${s.id}/invites`, { roleIds: [greeter] }, plainInviter.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });

    const newcomer = await registerUser(t);
    expect((await join(newcomer, inv.code)).status).toBe(200);
    const me = (await t.api.get(`/servers/${s.id}/members`, owner.token)).body.find((m: { user: { id: string } }) => m.user.id === newcomer.id);
    expect(me.roleIds).toEqual([greeter]);
  });
});

describe("roles of an invite follow its creator's rights at join time", () => {
  // Gives undefined for someone who is not a member, so expecting `[]` also proves that the join
  // took place.
  const rolesOf = async (s: { id: string }, u: TestUser) =>
    (await t.api.get(`/servers/${s.id}/members`, owner.token)).body.find((m: { user: { id: string } }) => m.user.id === u.id)?.roleIds;

  // each case takes something away from the creator after the invite was made
  const cases: Array<[string, (s: { id: string }, helper: TestUser, helperRole: string, greeter: string) => Promise<unknown>]> = [
    ['loses manageRoles', (_s, _h, helperRole) => t.api.patch(`/roles/${helperRole}`, { perms: ['invite'] }, owner.token)],
    ['leaves the server', (s, h) => t.api.post(`/servers/${s.id}/leave`, {}, h.token)],
    [
      'is demoted below the role',
      async (s, _h, _r, greeter) => {
        // Moves Greeter to the top and keeps the others in order: [Helper, Greeter] becomes
        // [Greeter, Helper]. The default role is left out of the new order.
        const ids = (await t.api.get(`/servers/${s.id}/roles`, owner.token)).body.filter((r: { isDefault: boolean }) => !r.isDefault).map((r: { id: string }) => r.id);
        return t.api.put(`/servers/${s.id}/roles/order`, { ids: [greeter, ...ids.filter((id: string) => id !== greeter)] }, owner.token);
      },
    ],
    ['no longer holds a key the role carries', (_s, _h, _r, greeter) => t.api.patch(`/roles/${greeter}`, { perms: ['ban'] }, owner.token)],
  ];
  it.each(cases)('gives no role once the creator %s, also to a kicked member rejoining', async (_name, takeAway) => {
    const s = await makeServer(t, owner);
    const helper = await joinedUser(t, owner, s.id);
    const helperRole = await grantRole(t, owner, s.id, helper, ['invite', 'manageRoles', 'kick'], 'Helper');
    const greeter = (await t.api.post(`/servers/${s.id}/roles`, { name: 'Greeter', perms: [] }, owner.token)).body.id;
    const code = await inviteCode(t, helper, s.id, { roleIds: [greeter] });
    const early = await registerUser(t);
    expect((await join(early, code)).status).toBe(200);
    // The starting point: while the creator still has the rights, the invite does give the role.
    expect(await rolesOf(s, early)).toEqual([greeter]);

    const taken = (await takeAway(s, helper, helperRole, greeter)) as { status: number };
    // Makes sure the change was accepted; otherwise a refused request would surface later as a
    // confusing role mismatch.
    expect(taken.status).toBe(200);
    const late = await registerUser(t);
    expect((await join(late, code)).status).toBe(200);
    // The invite itself stays valid. Only its roles are dropped, because joinServer weighs them
    // against the creator's rights at each join.
    expect(await rolesOf(s, late)).toEqual([]);
    // kicked and back through the same invite: the roles do not return with it
    expect((await t.api.del(`/servers/${s.id}/members/${early.id}`, owner.token)).status).toBe(200);
    expect((await join(early, code)).status).toBe(200);
    expect(await rolesOf(s, early)).toEqual([]);
  });

  it('refuses to create an invite giving a role with a key the creator does not hold', async () => {
    const s = await makeServer(t, owner);
    const helper = await joinedUser(t, owner, s.id);
    await grantRole(t, owner, s.id, helper, ['invite', 'manageRoles'], 'Helper');
    // Created after Helper, so it stands below it and passes the rank check; the refusal comes
    // from the `ban` key, which the helper lacks.
    const banner = (await t.api.post(`/servers/${s.id}/roles`, { name: 'Banner', perms: ['ban'] }, owner.token)).body.id;
    expect(await t.api.post(`/servers/${s.id}/invites`, { roleIds: [banner] }, helper.token)).toMatchObject({ status: 403, body: { message: SM.cantGrant } });
  });
});

describe('custom invite code', () => {
  it('sets, joins by, refuses taken, reserved and malformed codes, and removes with "" or null', async () => {
    const s = await makeServer(t, owner);
    const other = await makeServer(t, owner, 'friends', 'Other');
    // The time in base 36 gives lower-case letters and digits, and a code that differs from one
    // run to the next.
    const code = `club-${Date.now().toString(36)}`;
    expect((await t.api.get(`/servers/${s.id}/vanity`, owner.token)).body).toMatchObject({ code: null });
    expect((await t.api.put(`/servers/${s.id}/vanity`, { code }, owner.token)).body).toMatchObject({ code });
    const u = await registerUser(t);
    // No invite has the upper-case text as its code, so the lookup falls through to custom codes,
    // which are compared in lower case.
    expect((await join(u, `quorvel.app/${code.toUpperCase()}`)).body.id).toBe(s.id);
    // The taken code is tried on the other server, because a server setting its own code again is
    // no conflict. 33 characters is one more than the join pattern lets through, so such a code
    // could never be used.
    const cases: Array<[string, number, string]> = [
      [code, 409, SM.vanityTaken],
      ['admin', 400, SM.vanityReserved],
      ['quorvel-official', 400, SM.vanityReserved],
      ['ab', 400, SM.vanityInvalid],
      ['-lead', 400, SM.vanityInvalid],
      ['two--dashes', 400, SM.vanityInvalid],
      ['bad_code', 400, SM.vanityInvalid],
      ['x'.repeat(33), 400, SM.vanityInvalid],
    ];
    for (const [c, status, message] of cases) expect(await t.api.put(`/servers/${other.id}/vanity`, { code: c }, owner.token)).toMatchObject({ status, body: { message } });
    // None of the refused attempts may leave a code behind.
    expect((await t.api.get(`/servers/${other.id}/vanity`, owner.token)).body).toMatchObject({ code: null });

    const member = await joinedUser(t, owner, s.id);
    expect(await t.api.put(`/servers/${s.id}/vanity`, { code: 'mine' }, member.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    expect((await t.api.put(`/servers/${s.id}/vanity`, { code: '' }, owner.token)).body).toMatchObject({ code: null });
    // Once removed, the code leads nowhere, and the next line shows that another server can claim
    // it.
    expect(await join(await registerUser(t), code)).toMatchObject({ status: 404, body: { message: SM.invalidInvite } });
    expect((await t.api.put(`/servers/${other.id}/vanity`, { code }, owner.token)).body).toMatchObject({ code });
    expect((await t.api.put(`/servers/${other.id}/vanity`, { code: null }, owner.token)).body).toMatchObject({ code: null });
  });
});

describe('codes', () => {
  it('generated codes carry a capital letter, so they never equal a custom (lower-case) code', () => {
    // Repeated because the codes are random: 33 of the 57 characters are not capitals, so about
    // 1.3% of draws have none and need one put in. In 200 rounds that step very likely runs.
    for (let i = 0; i < 200; i++) expect(generateCode()).toMatch(/^(?=.*[A-Z])[A-Za-z0-9]{8}$/);
  });
  // codeFrom only cuts the text and checks neither host nor length, so six characters and a local
  // address do as well.
  it.each([
    ['aB3xK9', 'aB3xK9'],
    ['  https://quorvel.app/aB3xK9  ', 'aB3xK9'],
    ['quorvel.app/invite/aB3xK9?x=1', 'aB3xK9'],
    ['http://localhost:3001/invite/aB3xK9/', 'aB3xK9'],
  ])('finds the code in %s', (text, code) => expect(codeFrom(text)).toBe(code));
});
