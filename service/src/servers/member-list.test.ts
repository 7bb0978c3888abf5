/*
 * Runs the member list endpoint against a real service with one server of seven members, whose
 * roles, presence and nicknames are set up once and shared by every test. Members are added one
 * after another, because later tests find a socket by its position. The tests check grouping and
 * name order, ranges with whole-list counts, a member going offline and coming back, refusals, and
 * who sees a timeout. A test that changes the shared state must restore it if later tests depend
 * on it: the offline test reconnects its member, while the timeout is set last and stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { MemberListPage } from '@quorvel/contract';
import { connectSocket, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, inviteCode, makeServer, until } from './fixtures.js';

// One server whose members cover every placement rule: the highest hoisted role wins, a
// role that is not hoisted (or the default role, hoisted or not) groups nobody, offline
// members go under Offline whatever their roles, invisible counts as offline, a server
// nickname sorts in place of the name.
let t: TestService;
/**
 * Also the member named Zed, so the owner is placed in the list by the same rules as the others.
 */
let owner: TestUser;
let serverId: string;
const by = new Map<string, TestUser>();
/**
 * In order of connection: Zed, bob, Carl, alice, eve. Members without a socket take no slot, so
 * Carl is at index 2.
 */
const sockets: Socket[] = [];

/**
 * The steps follow what the service needs: a user joins before getting roles or a nickname. The
 * socket comes last, so presence and roles are settled by the time the member connects.
 */
async function member(displayName: string, opts: { online?: boolean; roles?: string[]; nickname?: string; presence?: string } = {}) {
  const u = displayName === 'Zed' ? owner : await registerUser(t);
  by.set(displayName, u);
  expect((await t.api.patch('/users/me/profile', { displayName, ...(opts.presence ? { presence: opts.presence } : {}) }, u.token)).status).toBe(200);
  if (u !== owner) expect((await t.api.post('/servers/join', { code: await inviteCode(t, owner, serverId) }, u.token)).status).toBe(200);
  for (const role of opts.roles ?? []) expect((await t.api.put(`/roles/${role}/members/${u.id}`, {}, owner.token)).status).toBe(200);
  if (opts.nickname) expect((await t.api.put(`/servers/${serverId}/profile/me`, { nickname: opts.nickname }, u.token)).status).toBe(200);
  if (opts.online) sockets.push(await connectSocket(t, u.token));
}

const range = (user: TestUser, query: string) => t.api.get<MemberListPage>(`/servers/${serverId}/member-list${query}`, user.token);
const names = (p: MemberListPage) => p.members.map((m) => m.user.displayName);

beforeAll(async () => {
  t = await startService();
  owner = await registerUser(t);
  serverId = (await makeServer(t, owner)).id;
  const role = async (name: string, hoist: boolean) => (await t.api.post(`/servers/${serverId}/roles`, { name, hoist }, owner.token)).body.id as string;
  // a new role enters at the bottom: Admins end up above Crew
  const admins = await role('Admins', true);
  const crew = await role('Crew', true);
  const quiet = await role('Quiet', false);
  // the default role groups nobody, even marked hoisted
  expect((await t.api.patch(`/roles/${await defaultRole(t, owner, serverId)}`, { hoist: true }, owner.token)).status).toBe(200);
  await member('Zed', { online: true, roles: [admins] });
  // Crew is given before Admins, so bob lands under Admins because that role ranks higher and not
  // because he got it first.
  await member('bob', { online: true, roles: [crew, admins] });
  await member('Carl', { online: true, roles: [crew] });
  await member('alice', { online: true, roles: [quiet] });
  await member('Dora', { roles: [admins] });
  await member('eve', { online: true, presence: 'INVISIBLE' });
  await member('Ben', { nickname: 'Aaron' });
  // Connecting and being counted as online are not one step, so setup waits until Zed and bob both
  // show under Admins.
  await until(async () => (await range(owner, '')).body.groups?.[0]?.count === 2, 3000, 'online members counted');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

describe('the member list by ranges', () => {
  // Crew counts only Carl, since bob is already under Admins. Quiet is not hoisted and has no
  // group, which leaves alice under Online. Dora, eve and Ben are offline, so 2 + 1 + 1 + 3 gives
  // the total of 7.
  it('groups online members under their highest hoisted role, then Online, then Offline, by name within each', async () => {
    const r = await range(owner, '');
    expect(r.status).toBe(200);
    expect(r.body.groups).toEqual([
      { key: expect.any(String), name: 'Admins', count: 2 },
      { key: expect.any(String), name: 'Crew', count: 1 },
      { key: 'online', name: '', count: 1 },
      { key: 'offline', name: '', count: 3 },
    ]);
    expect(r.body.total).toBe(7);
    // bob before Zed shows that case is ignored, as capitals would otherwise sort first. Ben is
    // listed as Aaron and so leads the offline group.
    expect(names(r.body)).toEqual(['bob', 'Zed', 'Carl', 'alice', 'Aaron', 'Dora', 'eve']);
    // the rows are the same records as the full listing (nickname shown, roles, owner mark)
    const zed = r.body.members.find((m) => m.user.id === owner.id)!;
    expect(zed).toMatchObject({ isOwner: true, roleIds: [r.body.groups[0].key] });
    expect(r.body.members.find((m) => m.user.id === by.get('Ben')!.id)).toMatchObject({ nickname: 'Aaron' });
    expect(r.body.members.find((m) => m.user.id === by.get('eve')!.id)!.user.status).toBe('OFFLINE');
  });

  // Offsets count through the flat order bob, Zed, Carl, alice, Aaron, Dora, eve. Offset 2 with
  // limit 3 therefore takes one row each from Crew, Online and Offline.
  it.each([
    ['the first rows', '?offset=0&limit=2', 0, ['bob', 'Zed']],
    ['across group boundaries', '?offset=2&limit=3', 2, ['Carl', 'alice', 'Aaron']],
    ['the last row', '?offset=6&limit=5', 6, ['eve']],
    ['just past the end', '?offset=7&limit=5', 7, []],
    ['far past the end', '?offset=500', 7, []],
  ])('answers %s with the counts of the whole list', async (_what, query, offset, expected) => {
    const r = await range(by.get('alice')!, query);
    expect(r.status).toBe(200);
    // The offset in the answer is clamped to the length of the list: 500 comes back as 7, with no
    // rows.
    expect(r.body.offset).toBe(offset);
    expect(names(r.body)).toEqual(expected);
    expect(r.body.total).toBe(7);
    expect(r.body.groups.map((g) => g.count)).toEqual([2, 1, 1, 3]);
  });

  it('moves a member to Offline once their last socket left', async () => {
    const carl = sockets[2];
    carl.close();
    // Empty groups are left out of the answer, so the missing Crew group is the sign that its only
    // online member has left.
    await until(async () => (await range(owner, '')).body.groups.find((g) => g.name === 'Crew') === undefined, 3000, 'Carl offline');
    const r = await range(owner, '');
    expect(names(r.body)).toEqual(['bob', 'Zed', 'alice', 'Aaron', 'Carl', 'Dora', 'eve']);
    // Put back in the same slot, so that afterAll closes the new socket and later tests find Carl
    // online.
    sockets[2] = await connectSocket(t, by.get('Carl')!.token);
    await until(async () => names((await range(owner, '')).body)[2] === 'Carl', 3000, 'Carl back');
  });

  // Tokens are functions because this table is built before beforeAll runs, when `t` and `owner`
  // are still unset. An outsider gets the same 404 as someone asking for a deleted server.
  it.each([
    ['an outsider', async () => (await registerUser(t)).token, '', 404],
    ['a server that no longer exists', async () => owner.token, 'deleted', 404],
    ["another member's server", async () => by.get('bob')!.token, 'other', 404],
    ['a negative offset', async () => owner.token, '?offset=-1', 400],
    ['a zero limit', async () => owner.token, '?limit=0', 400],
    ['a limit beyond any range', async () => owner.token, '?limit=5000', 400],
  ])('refuses %s', async (_what, token, query, status) => {
    // `deleted` and `other` are markers that call for a second server, which bob never joins. Only
    // values starting with a question mark are sent as a query.
    let id = serverId;
    if (query === 'deleted' || query === 'other') {
      id = (await makeServer(t, owner, 'friends', 'Elsewhere')).id;
      if (query === 'deleted') expect((await t.api.del(`/servers/${id}`, owner.token)).status).toBe(200);
    }
    const path = `/servers/${id}/member-list${query.startsWith('?') ? query : ''}`;
    expect((await t.api.get(path, await token())).status).toBe(status);
  });

  it('shows a timeout only to its member and to those who may time members out', async () => {
    // Hides the imported `until` helper within this test. An hour ahead keeps the timeout running
    // while it is read, as an expired one would be shown as empty to everybody.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    expect((await t.api.put(`/servers/${serverId}/members/${by.get('Dora')!.id}/timeout`, { until }, owner.token)).status).toBe(200);
    const seen = async (u: TestUser) => (await range(u, '')).body.members.find((m) => m.user.id === by.get('Dora')!.id)!.timeoutUntil;
    expect(await seen(owner)).toBe(until);
    expect(await seen(by.get('Dora')!)).toBe(until);
    // alice gets the same empty text as for a member without a timeout, so her answer does not
    // reveal that there is one.
    expect(await seen(by.get('alice')!)).toBe('');
  });
});
