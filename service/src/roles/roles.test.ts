/*
 * Drives the role endpoints over HTTP against one running service and checks status, message and
 * the state read back afterwards. The service and the owner account are shared by all tests, so
 * each test makes its own server and joins fresh users to it. Rank comes from the order of
 * creation: a new role enters at the bottom, so roles made earlier stand above those made later,
 * and the set-up steps must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SM, type Role } from '@quorvel/contract';
import { registerUser, type TestService, type TestUser, startWithOwner } from '../../test/harness.js';
import { defaultRole, grantRole, joinedUser, makeServer } from '../servers/fixtures.js';

let t: TestService;
let owner: TestUser;
beforeAll(async () => ({ t, owner } = await startWithOwner()));
afterAll(() => t.close());

const roles = async (u: TestUser, serverId: string) => (await t.api.get<Role[]>(`/servers/${serverId}/roles`, u.token)).body;

describe('creating and editing roles', () => {
  it('creates at the bottom, validates name, colour and keys, and counts members', async () => {
    const s = await makeServer(t, owner, 'friends');
    // One body exercises the clean-up of each field: the name is trimmed, the colour lowercased
    // and the repeated `kick` folded into one.
    const r = await t.api.post<Role>(`/servers/${s.id}/roles`, { name: ' Helpers ', color: '#18C8FF', hoist: true, perms: ['kick', 'kick', 'send'] }, owner.token);
    expect(r.body).toMatchObject({ name: 'Helpers', color: '#18c8ff', hoist: true, mentionable: false, perms: ['kick', 'send'], position: 1, members: 0, isDefault: false });
    const list = await roles(owner, s.id);
    // Compares the positions with a sorted copy of themselves, which proves the list comes highest
    // first whatever roles the server started with.
    expect(list.map((x) => x.position)).toEqual([...list.map((x) => x.position)].sort((a, b) => b - a));
    // The default role closes the list, so the lowest place a new role can take is the last but
    // one.
    expect(list.at(-2)?.id).toBe(r.body.id);
    // Each body breaks one rule: 41 characters is too long for a name, and a colour needs six hex
    // digits, so `#abc` is refused as well.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: '' }, SM.roleName],
      [{ name: 'x'.repeat(41) }, SM.roleName],
      [{ name: 'ok', color: 'blue' }, SM.invalidColor],
      [{ name: 'ok', color: '#abc' }, SM.invalidColor],
      [{ name: 'ok', perms: ['fly'] }, SM.invalidPermission],
    ];
    for (const [body, message] of cases) expect(await t.api.post(`/servers/${s.id}/roles`, body, owner.token)).toMatchObject({ status: 400, body: { message } });
    const m = await joinedUser(t, owner, s.id);
    expect((await t.api.put(`/roles/${r.body.id}/members/${m.id}`, {}, owner.token)).status).toBe(200);
    expect((await roles(owner, s.id)).find((x) => x.id === r.body.id)?.members).toBe(1);
    // Nobody is given the default role by hand; its count is the whole membership, here the owner
    // and the one joined user.
    expect((await roles(owner, s.id)).at(-1)).toMatchObject({ isDefault: true, members: 2 });
  });

  it('edits only roles below the caller’s highest, and grants only what the caller holds', async () => {
    const s = await makeServer(t, owner);
    const mgr = await joinedUser(t, owner, s.id);
    // High, Manager and Low are created in this order, which leaves High above the manager's own
    // role and Low beneath it.
    const high = (await t.api.post<Role>(`/servers/${s.id}/roles`, { name: 'High' }, owner.token)).body;
    const mine = await grantRole(t, owner, s.id, mgr, ['manageRoles', 'kick'], 'Manager');
    const low = (await t.api.post<Role>(`/servers/${s.id}/roles`, { name: 'Low' }, owner.token)).body;
    const everyone = await defaultRole(t, owner, s.id);
    const patch = (id: string, body: unknown) => t.api.patch<Role>(`/roles/${id}`, body, mgr.token);

    expect(await patch(high.id, { name: 'Mine now' })).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    // A role is not below itself, so the manager cannot edit their own highest role; the rank is
    // refused before the missing `ban` is looked at.
    expect(await patch(mine, { perms: ['manageRoles', 'kick', 'ban'] })).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    expect(await patch(low.id, { perms: ['ban'] })).toMatchObject({ status: 403, body: { message: SM.cantGrant } });
    // Low is within the manager's reach by rank, so these two refusals come from the keys alone.
    expect(await patch(low.id, { perms: ['admin'] })).toMatchObject({ status: 403, body: { message: SM.cantGrant } });
    expect((await patch(low.id, { name: 'Lower', color: '#30a46c', perms: ['kick'] })).body).toMatchObject({ name: 'Lower', color: '#30a46c', perms: ['kick'] });
    // Creating a role goes through the same grant check as editing one, with every key counted as
    // new.
    expect(await t.api.post(`/servers/${s.id}/roles`, { name: 'sneaky', perms: ['manageServer'] }, mgr.token)).toMatchObject({ status: 403, body: { message: SM.cantGrant } });
    // the default role: only its permissions change
    const def = await patch(everyone, { name: 'renamed', color: '#ffffff', perms: ['view', 'send', 'kick'] });
    // Name and colour are dropped without an error, and the keys come back in the contract's
    // order, not in the order sent.
    expect(def.body).toMatchObject({ name: '@everyone', color: null, isDefault: true, perms: ['kick', 'view', 'send'] });
    // keys the manager lacks but the role already had may stay
    await t.api.patch(`/roles/${low.id}`, { perms: ['ban', 'kick'] }, owner.token);
    // Only added keys are checked: going from `ban` and `kick` to `ban` adds nothing, so it passes
    // although the manager lacks `ban`.
    expect((await patch(low.id, { perms: ['ban'] })).status).toBe(200);
    expect((await patch(low.id, { perms: [] })).status).toBe(200);

    const plain = await joinedUser(t, owner, s.id);
    // A member without the permission learns that it is missing, while someone outside the server
    // is told that the role does not exist.
    expect(await t.api.patch(`/roles/${low.id}`, { name: 'x' }, plain.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    const stranger = await registerUser(t);
    expect(await t.api.patch(`/roles/${low.id}`, { name: 'x' }, stranger.token)).toMatchObject({ status: 404, body: { message: SM.roleNotFound } });
  });

  it('orders: an exact permutation, and roles at or above the caller stay in place', async () => {
    const s = await makeServer(t, owner, 'business'); // Management, Echipă, Client
    const mgr = await joinedUser(t, owner, s.id);
    // The list comes highest first, so a, b and c are the three starting roles from top to bottom.
    const [a, b, c] = (await roles(owner, s.id)).filter((r) => !r.isDefault).map((r) => r.id);
    // Holding b makes it the manager's highest role: a and b are out of reach, while c and the
    // later n1 can be moved.
    await t.api.put(`/roles/${b}/members/${mgr.id}`, {}, owner.token);
    await t.api.patch(`/roles/${b}`, { perms: ['manageRoles'] }, owner.token);
    const n1 = (await t.api.post<Role>(`/servers/${s.id}/roles`, { name: 'n1' }, owner.token)).body.id;
    const order = (u: TestUser, ids: string[]) => t.api.put(`/servers/${s.id}/roles/order`, { ids }, u.token);
    const nonDefault = async () => (await roles(owner, s.id)).filter((r) => !r.isDefault).map((r) => r.id);
    expect(await nonDefault()).toEqual([a, b, c, n1]);

    // Only c and n1 change places, both below b, so the manager may do it.
    expect((await order(mgr, [a, b, n1, c])).status).toBe(200);
    expect(await nonDefault()).toEqual([a, b, n1, c]);
    // Putting n1 second pushes b down to third; b is the manager's own role and must keep its
    // index.
    expect(await order(mgr, [a, n1, b, c])).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    expect(await order(mgr, [b, a, n1, c])).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    // An id left out, an id given twice and the default role added: none is an exact permutation,
    // and even the owner is refused.
    for (const bad of [
      [a, b, n1],
      [a, b, n1, c, c],
      [a, b, n1, await defaultRole(t, owner, s.id)],
    ]) {
      expect(await order(owner, bad)).toMatchObject({ status: 400, body: { message: SM.invalidOrder } });
    }
    expect((await order(owner, [c, n1, b, a])).status).toBe(200);
    // Four ordered roles take 4 down to 1, and the default role keeps 0.
    expect((await roles(owner, s.id)).map((r) => r.position)).toEqual([4, 3, 2, 1, 0]);
  });

  it('deletes roles below the caller, never @everyone', async () => {
    const s = await makeServer(t, owner);
    const m = await joinedUser(t, owner, s.id);
    const gone = await grantRole(t, owner, s.id, m, [], 'Temp');
    expect(await t.api.del(`/roles/${await defaultRole(t, owner, s.id)}`, owner.token)).toMatchObject({ status: 400, body: { message: SM.defaultRoleUndeletable } });
    // Holding a role gives no right over it: this member lacks `manageRoles`.
    expect(await t.api.del(`/roles/${gone}`, m.token)).toMatchObject({ status: 403 });
    expect((await t.api.del(`/roles/${gone}`, owner.token)).status).toBe(200);
    const member = (await t.api.get(`/servers/${s.id}/members`, owner.token)).body.find((x: { user: { id: string } }) => x.user.id === m.id);
    // The member stays in the server and only the deleted role's id leaves their list.
    expect(member.roleIds).toEqual([]);
  });
});

describe('role members', () => {
  it('gives and takes roles within the hierarchy, only to members of the role’s server', async () => {
    const s = await makeServer(t, owner);
    const other = await makeServer(t, owner, 'friends', 'Other');
    const mgr = await joinedUser(t, owner, s.id);
    const target = await joinedUser(t, owner, s.id);
    // Joined to the other server only, so the refusal further down is about membership and not
    // about an unknown account.
    const outsider = await joinedUser(t, owner, other.id);
    const high = (await t.api.post<Role>(`/servers/${s.id}/roles`, { name: 'High' }, owner.token)).body.id;
    await grantRole(t, owner, s.id, mgr, ['manageRoles'], 'Mgr');
    const low = (await t.api.post<Role>(`/servers/${s.id}/roles`, { name: 'Low' }, owner.token)).body.id;
    const give = (u: TestUser, role: string, who: string) => t.api.put(`/roles/${role}/members/${who}`, {}, u.token);

    expect((await give(mgr, low, target.id)).status).toBe(200);
    expect((await give(mgr, low, target.id)).status).toBe(200); // twice is harmless
    expect(await give(mgr, high, target.id)).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    expect(await give(mgr, await defaultRole(t, owner, s.id), target.id)).toMatchObject({ status: 400, body: { message: SM.everyoneHasDefault } });
    // The owner passes the rank and key checks, which leaves membership as the only reason to
    // refuse.
    expect(await give(owner, low, outsider.id)).toMatchObject({ status: 404, body: { message: SM.memberNotFound } });
    expect((await t.api.del(`/roles/${low}/members/${target.id}`, mgr.token)).status).toBe(200);
    expect((await t.api.get(`/servers/${s.id}/members`, owner.token)).body.find((x: { user: { id: string } }) => x.user.id === target.id).roleIds).toEqual([]);
  });

  it('gives a lower role only when the giver holds every key it carries, to others and to themselves', async () => {
    const s = await makeServer(t, owner);
    const mgr = await joinedUser(t, owner, s.id);
    const target = await joinedUser(t, owner, s.id);
    await grantRole(t, owner, s.id, mgr, ['manageRoles', 'kick'], 'Mgr');
    // Each role made here enters beneath Mgr, so rank never decides and the outcome depends on the
    // keys alone.
    const role = async (perms: string[]) => (await t.api.post<Role>(`/servers/${s.id}/roles`, { name: perms.join('+') || 'none', perms }, owner.token)).body.id;
    // Holding some of the keys is not enough: `kick` is held but `admin` is not, so the pair is
    // refused. A role without keys can be given freely, even to oneself.
    const cases: Array<[string[], string, number]> = [
      [['ban'], target.id, 403],
      [['ban'], mgr.id, 403],
      [['kick', 'admin'], mgr.id, 403],
      [['kick'], target.id, 200],
      [[], mgr.id, 200],
    ];
    for (const [perms, who, status] of cases) {
      const r = await t.api.put(`/roles/${await role(perms)}/members/${who}`, {}, mgr.token);
      expect(r.status, perms.join()).toBe(status);
      if (status === 403) expect(r.body.message).toBe(SM.cantGrant);
    }
  });

  it('kicks only lower-ranked members, never the owner or oneself', async () => {
    const s = await makeServer(t, owner);
    const mod = await joinedUser(t, owner, s.id);
    const peer = await joinedUser(t, owner, s.id);
    const victim = await joinedUser(t, owner, s.id);
    const modRole = await grantRole(t, owner, s.id, mod, ['kick'], 'Mod');
    // The peer gets the very same role, so the two rank equally, and equal is not lower.
    await t.api.put(`/roles/${modRole}/members/${peer.id}`, {}, owner.token);
    const kick = (u: TestUser, who: string) => t.api.del(`/servers/${s.id}/members/${who}`, u.token);
    expect(await kick(mod, owner.id)).toMatchObject({ status: 403, body: { message: SM.notOnOwner } });
    expect(await kick(mod, mod.id)).toMatchObject({ status: 400, body: { message: SM.notOnSelf } });
    expect(await kick(mod, peer.id)).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    // The victim holds no role with `kick`, so the missing permission is reported and not the
    // peer's higher rank.
    expect(await kick(victim, peer.id)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    expect((await kick(mod, victim.id)).status).toBe(200);
    // Once kicked, the user gets the answer for a server that cannot be found, although their
    // token still works.
    expect((await t.api.get(`/servers/${s.id}`, victim.token)).status).toBe(404);
    expect(await kick(mod, victim.id)).toMatchObject({ status: 404, body: { message: SM.memberNotFound } });
  });
});
