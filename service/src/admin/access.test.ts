/*
 * Sends the `/admin` requests in a table as different callers and compares the answers: 401
 * without a token, 404 for an ordinary account, 403 for staff without the route's key, 200 for the
 * owner and for staff given just that key. All tests share one service and the accounts, server,
 * report and badge made in the setup. The requests are built anew for each caller, because some of
 * them use up what they act on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, STAFF_PERMISSION_KEYS, type Server } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { joinedUser, makeServer } from '../servers/fixtures.js';
import { owner, staffMember, staffRole } from './testkit.js';

let t: TestService;
let own: TestUser;
/**
 * The target of sanctions and of the forced sign-out. Its token is used during setup only, so
 * ending its sessions midway does not disturb later routes; user reports are filed with the
 * reporter's token.
 */
let victim: TestUser;
/**
 * Kept apart from `plain` because "set staff role" makes this account staff, while `plain` has to
 * stay an ordinary one for the 404 check.
 */
let grantee: TestUser;
let reporter: TestUser;
let plain: TestUser;
let server: Server;
let channelId: string;
let badgeId: string;
let lowRoleId: string;
let messageReportId: string;
/**
 * Holds promises, not finished users, so a second request for a key shares the creation already
 * under way.
 */
const withKey = new Map<string, Promise<TestUser>>();
let withoutA: TestUser;
let withoutB: TestUser;

let seq = 0;
/**
 * The counter separates names made in the same millisecond, and the clock part varies them
 * further. With the counter at 4 and a clock ending in 48213, `unique('spam')` gives "spam 5
 * 48213".
 */
const unique = (p: string) => `${p} ${++seq} ${Date.now() % 1e5}`;

// The steps build on each other: the victim owns the server, the reporter must join it, and the
// message must exist before it can be reported. The owner account comes first because the badge
// and the staff roles are created with it.
beforeAll(async () => {
  t = await startService();
  own = await owner(t);
  [victim, grantee, plain] = await Promise.all([registerUser(t), registerUser(t), registerUser(t)]);
  server = await makeServer(t, victim);
  channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
  reporter = await joinedUser(t, victim, server.id);
  const m = await t.api.post(`/channels/${channelId}/messages`, { content: 'reported words' }, victim.token);
  expect(m.status, JSON.stringify(m.body)).toBe(200);
  expect((await t.api.post('/admin/reports', { messageId: m.body.id, reason: 'this is abuse' }, reporter.token)).status).toBe(200);
  messageReportId = (await t.service.ctx.db.selectFrom('reports').select('id').where('kind', '=', 'MESSAGE').executeTakeFirstOrThrow()).id;
  const b = await t.api.post('/admin/badges', { name: 'Helper', icon: 'heart', color: '#ff00aa', description: 'helps', conditions: 'helped', active: true }, own.token);
  badgeId = b.body.id;
  // Rank 10 lies below the rank 50 that a member made by `staffMember` reports in `/admin/me`, so
  // this role can serve as one for such a member to hand out.
  lowRoleId = await staffRole(t, own, [], 10);
  withoutA = await staffMember(t, own, ['platform.stats.view']);
  withoutB = await staffMember(t, own, ['adv.security.overview']);
});
afterAll(() => t?.close());

/**
 * Routes with the same key share one staff member: the three `adv.impersonate` routes create a
 * single account. An empty key gives a member with no permissions at all.
 */
const keyed = (key: string) => {
  if (!withKey.has(key)) withKey.set(key, staffMember(t, own, key ? [key] : []));
  return withKey.get(key)!;
};

type Call = [method: string, path: string, body?: unknown];
interface Route {
  name: string;
  /** The one key this route needs; '' for any staff member. */
  key: string;
  /**
   * A function, because the table is built when tests are collected, before the setup has filled
   * in the ids. It may also create a fresh target first, which is why it can return a promise.
   */
  call(): Call | Promise<Call>;
}

/**
 * Reuses an open report and files one only when none is left. In the "resolve report" test the
 * refused callers leave the report open, the owner's call resolves it, and the staff call after
 * that gets a new one.
 */
async function openUserReport(): Promise<string> {
  const db = t.service.ctx.db;
  const find = () => db.selectFrom('reports').select('id').where('kind', '=', 'USER').where('status', '=', 'OPEN').executeTakeFirst();
  if (!(await find())) expect((await t.api.post('/admin/reports', { targetUserId: victim.id, reason: 'rude to everyone' }, reporter.token)).status).toBe(200);
  return (await find())!.id;
}

/**
 * Applies a new restriction on each call, with the owner's token whoever the caller under test is.
 * The one the owner lifts is therefore not the one the staff member lifts next.
 */
async function activeRestriction(): Promise<string> {
  const r = await t.api.post(`/admin/users/${victim.id}/sanctions`, { kind: 'RESTRICT', scope: 'UPLOADS', reason: 'spam files', confirm: true }, own.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

/**
 * A new role each time, since "delete staff role" succeeds twice, once for the owner and once for
 * staff, and needs something to delete both times.
 */
async function lowRole(): Promise<string> {
  return staffRole(t, own, [], 10);
}

/**
 * Entries run from top to bottom on the same victim and server, so effects carry over: the badge
 * is granted before it is removed, and the server is already restricted when the verification
 * routes reach it. Each request must also succeed twice in a row; the second badge removal finds
 * the badge gone and must still answer 200.
 */
const routes: Route[] = [
  { name: 'overview', key: 'platform.stats.view', call: () => ['GET', '/admin/dashboard'] },
  { name: 'security overview', key: 'adv.security.overview', call: () => ['GET', '/admin/security'] },
  { name: 'user list', key: 'users.view', call: () => ['GET', '/admin/users?page=1&limit=25'] },
  { name: 'user detail', key: 'users.profile.view', call: () => ['GET', `/admin/users/${victim.id}`] },
  { name: 'user sanctions', key: 'users.sanctions.view', call: () => ['GET', `/admin/users/${victim.id}/sanctions`] },
  { name: 'apply sanction', key: 'users.warn', call: () => ['POST', `/admin/users/${victim.id}/sanctions`, { kind: 'WARN', reason: 'be kind', confirm: true, totp: '' }] },
  { name: 'lift sanction', key: 'users.sanctions.lift', call: async () => ['POST', `/admin/sanctions/${await activeRestriction()}/lift`, { reason: 'served' }] },
  { name: 'sanction list', key: 'mod.history.view', call: () => ['GET', '/admin/sanctions?page=1&active=1'] },
  { name: 'set staff role', key: 'users.roles.grant', call: () => ['PUT', `/admin/users/${grantee.id}/staff`, { roleId: lowRoleId, confirm: true, totp: '' }] },
  { name: 'grant badge', key: 'users.badges.grant', call: () => ['PUT', `/admin/users/${victim.id}/badges/${badgeId}`, {}] },
  { name: 'remove badge', key: 'users.badges.revoke', call: () => ['DELETE', `/admin/users/${victim.id}/badges/${badgeId}`] },
  { name: 'sign out everywhere', key: 'adv.sessions.revoke', call: () => ['POST', `/admin/users/${victim.id}/logout`, { totp: '' }] },
  { name: 'sessions', key: 'adv.sessions.view', call: () => ['GET', `/admin/users/${victim.id}/sessions`] },
  { name: 'sign-ins', key: 'adv.investigate.logins', call: () => ['GET', `/admin/users/${victim.id}/logins`] },
  { name: 'view-as servers', key: 'adv.impersonate', call: () => ['GET', `/admin/users/${victim.id}/view/servers`] },
  { name: 'view-as channels', key: 'adv.impersonate', call: () => ['GET', `/admin/users/${victim.id}/view/servers/${server.id}/channels`] },
  { name: 'view-as messages', key: 'adv.impersonate', call: () => ['GET', `/admin/users/${victim.id}/view/channels/${channelId}/messages`] },
  { name: 'server list', key: 'servers.search', call: () => ['GET', '/admin/servers?q=&page=1'] },
  { name: 'server detail', key: 'servers.view', call: () => ['GET', `/admin/servers/${server.id}`] },
  {
    name: 'server state',
    key: 'servers.restrict',
    call: () => ['PUT', `/admin/servers/${server.id}/state`, { state: 'RESTRICTED', reason: unique('spam'), confirm: true, totp: '' }],
  },
  { name: 'verified servers', key: 'servers.verify', call: () => ['GET', '/admin/verified'] },
  { name: 'verification detail', key: 'servers.verify', call: () => ['GET', `/admin/servers/${server.id}/verification`] },
  { name: 'set verification', key: 'servers.verify', call: () => ['PUT', `/admin/servers/${server.id}/verified`, { verified: seq++ % 2 === 0, reason: 'known org' }] },
  { name: 'report list', key: 'mod.reports.view', call: () => ['GET', '/admin/reports?status=OPEN&page=1'] },
  { name: 'report record', key: 'mod.reports.view', call: () => ['GET', `/admin/reports/${messageReportId}`] },
  { name: 'report live chat', key: 'mod.chat.view', call: () => ['GET', `/admin/reports/${messageReportId}/chat`] },
  { name: 'resolve report', key: 'mod.reports.handle', call: async () => ['POST', `/admin/reports/${await openUserReport()}/resolve`, { status: 'RESOLVED', note: 'handled' }] },
  { name: 'staff roles', key: 'staff.view', call: () => ['GET', '/admin/staff'] },
  { name: 'permission catalog', key: '', call: () => ['GET', '/admin/catalog'] },
  { name: 'create staff role', key: 'staff.roles.create', call: () => ['POST', '/admin/staff/roles', { name: unique('r'), color: '#ff7a45', rank: 10, description: '' }] },
  { name: 'edit staff role', key: 'staff.perms.edit', call: async () => ['PUT', `/admin/staff/roles/${await lowRole()}`, { permissions: [] }] },
  { name: 'delete staff role', key: 'staff.roles.create', call: async () => ['DELETE', `/admin/staff/roles/${await lowRole()}`, { totp: '' }] },
  { name: 'badge list', key: 'platform.badges.view', call: () => ['GET', '/admin/badges'] },
  { name: 'create badge', key: 'platform.badges.manage', call: () => ['POST', '/admin/badges', { name: unique('b').slice(0, 30), icon: 'star', color: '#00aa00' }] },
  { name: 'edit badge', key: 'platform.badges.manage', call: () => ['PUT', `/admin/badges/${badgeId}`, { name: 'Helper', icon: 'heart', color: '#ff00aa', active: true }] },
  { name: 'audit log', key: 'platform.audit.view', call: () => ['GET', '/admin/audit?q=&page=1'] },
  { name: 'audit chain check', key: 'platform.audit.verify', call: () => ['GET', '/admin/audit/verify'] },
  { name: 'settings', key: 'platform.settings.view', call: () => ['GET', '/admin/settings'] },
  { name: 'save settings', key: 'platform.settings.manage', call: () => ['PUT', '/admin/settings', { registrationsOpen: true, reason: 'keep it open', confirm: true, totp: '' }] },
];

describe('every /admin route checks its key on the service', () => {
  it.each(routes)('$name', async (route) => {
    const run = async (token?: string) => {
      const [method, path, body] = await route.call();
      return t.api.call(method, path, body, token);
    };
    const anon = await run();
    expect(anon.status).toBe(401);
    const user = await run(plain.token);
    // An ordinary account gets the general not-found answer; 403 is kept for staff, who may know
    // that the console exists.
    expect([user.status, user.body]).toEqual([404, { message: M.notFound }]);
    // With an empty key every staff member is allowed, so there is nobody to refuse.
    if (route.key) {
      // The refused member must not hold the key under test. `withoutA` holds
      // `platform.stats.view`, so that one route uses `withoutB`, and the others use `withoutA`.
      const without = route.key === 'platform.stats.view' ? withoutB : withoutA;
      const refused = await run(without.token);
      expect([refused.status, refused.body]).toEqual([403, { message: M.forbidden }]);
    }
    const byOwner = await run(own.token);
    expect(byOwner.status, JSON.stringify(byOwner.body)).toBe(200);
    // This member holds the listed key and no other, so a 200 shows that the key is enough; a
    // route that also asked for a second key would fail here.
    const staff = await keyed(route.key);
    const byStaff = await run(staff.token);
    expect(byStaff.status, JSON.stringify(byStaff.body)).toBe(200);
  });

  it('GET /admin/me tells each actor what the console may show', async () => {
    expect((await t.api.get('/admin/me')).status).toBe(401);
    // Unlike the routes in the table, this one answers an ordinary account, with `access: false`
    // and no permissions in place of a 404.
    expect((await t.api.get('/admin/me', plain.token)).body).toMatchObject({ access: false, perms: [], owner: false });
    const mine = await t.api.get('/admin/me', own.token);
    expect(mine.body).toMatchObject({ access: true, owner: true, needsTotp: false });
    // The comparison covers order as well: the owner's list must match the contract's keys one for
    // one.
    expect(mine.body.perms).toEqual([...STAFF_PERMISSION_KEYS]);
    expect((await t.api.get('/admin/me', withoutB.token)).body).toMatchObject({ access: true, owner: false, perms: ['adv.security.overview'], rank: 50 });
  });

  it('a staff member without keys opens the console but every section refuses', async () => {
    // Being staff opens the console even with an empty key list. The user list then answers 403,
    // not the 404 an ordinary account would get.
    const bare = await staffMember(t, own, []);
    expect((await t.api.get('/admin/me', bare.token)).body).toMatchObject({ access: true, perms: [] });
    expect((await t.api.get('/admin/users', bare.token)).status).toBe(403);
  });
});
