/**
 * Route × actor: the owner and a member holding the right succeed, a member without it is
 * refused (403), a non-member is told the resource does not exist (404), and a signed-out
 * caller gets 401. Each row builds its own server so destructive routes do not interfere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, grantRole, joinedUser, makeServer } from './fixtures.js';

/**
 * One service instance serves the whole table, so users and servers of finished rows stay in it; a
 * row reaches its data through its own fixture.
 */
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

interface Fixture {
  s: Server;
  owner: TestUser;
  holder: TestUser;
  lacker: TestUser;
  channelId: string;
  roleId: string;
  /**
   * A third member for kick and ban to act on, so the holder and the lacker stay members and their
   * own answers keep their meaning.
   */
  victim: TestUser;
}

/**
 * `right` has three cases: an empty array means plain membership is enough, a filled one names the
 * keys the holder's role gets, and null gives the holder `admin` and still expects a refusal.
 */
interface Row {
  name: string;
  /** Role keys that make a member "with the right"; null: only the owner may. */
  right: string[] | null;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * A function, because the ids exist once the row's fixture is built, after the table is read.
   */
  path: (f: Fixture) => string;
  /**
   * When left out, POST, PUT and PATCH send an empty object, while GET and DELETE send nothing.
   */
  body?: (f: Fixture) => unknown;
}

/**
 * Unless the holder's call is destructive, a row with rights succeeds for the holder and again for
 * the owner, so its request must be repeatable: 'create a category' posts the name 'New' twice to
 * the same server.
 */
const rows: Row[] = [
  { name: 'read the server', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}` },
  { name: 'list channels', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}/channels` },
  { name: 'list members', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}/members` },
  { name: 'list roles', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}/roles` },
  { name: 'list emoji', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}/emoji` },
  { name: 'read my server profile', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}/profile/me` },
  { name: 'read the custom code', right: [], method: 'GET', path: (f) => `/servers/${f.s.id}/vanity` },
  { name: 'edit the server', right: ['manageServer'], method: 'PATCH', path: (f) => `/servers/${f.s.id}`, body: () => ({ name: 'Renamed' }) },
  { name: 'set the custom code', right: ['manageServer'], method: 'PUT', path: (f) => `/servers/${f.s.id}/vanity`, body: () => ({ code: null }) },
  { name: 'list invites', right: ['manageServer'], method: 'GET', path: (f) => `/servers/${f.s.id}/invites` },
  { name: 'create an invite', right: ['invite'], method: 'POST', path: (f) => `/servers/${f.s.id}/invites`, body: () => ({}) },
  { name: 'create a channel', right: ['manageChannels'], method: 'POST', path: (f) => `/servers/${f.s.id}/channels`, body: () => ({ name: 'new', type: 'TEXT' }) },
  { name: 'create a category', right: ['manageChannels'], method: 'POST', path: (f) => `/servers/${f.s.id}/categories`, body: () => ({ name: 'New' }) },
  {
    name: 'order categories',
    right: ['manageChannels'],
    method: 'PUT',
    path: (f) => `/servers/${f.s.id}/channels/order`,
    body: (f) => ({ ids: f.s.channels.filter((c) => c.type === 'CATEGORY').map((c) => c.id) }),
  },
  { name: 'edit a channel', right: ['manageChannels'], method: 'PATCH', path: (f) => `/channels/${f.channelId}`, body: () => ({ topic: 'x' }) },
  { name: 'read channel settings', right: ['manageChannels'], method: 'GET', path: (f) => `/channels/${f.channelId}/settings` },
  { name: 'read channel permissions', right: ['manageChannels'], method: 'GET', path: (f) => `/channels/${f.channelId}/perms` },
  { name: 'set an access level', right: ['manageChannels'], method: 'PUT', path: (f) => `/channels/${f.channelId}/access`, body: (f) => ({ roleId: f.roleId, level: 'DEFAULT' }) },
  { name: 'sync a channel', right: ['manageChannels'], method: 'POST', path: (f) => `/channels/${f.channelId}/sync` },
  { name: 'delete a channel', right: ['manageChannels'], method: 'DELETE', path: (f) => `/channels/${f.channelId}` },
  { name: 'create a role', right: ['manageRoles'], method: 'POST', path: (f) => `/servers/${f.s.id}/roles`, body: () => ({ name: 'r' }) },
  { name: 'edit @everyone', right: ['manageRoles'], method: 'PATCH', path: (f) => `/roles/${f.roleId}`, body: () => ({ perms: ['view'] }) },
  { name: 'kick a member', right: ['kick'], method: 'DELETE', path: (f) => `/servers/${f.s.id}/members/${f.victim.id}` },
  { name: 'ban a member', right: ['ban'], method: 'PUT', path: (f) => `/servers/${f.s.id}/bans/${f.victim.id}`, body: () => ({}) },
  { name: 'delete the server', right: null, method: 'DELETE', path: (f) => `/servers/${f.s.id}` },
];

/**
 * Builds one server with its actors. `[]` gives the holder a role without keys, while null falls
 * back to `admin`, so that 'delete the server' can show that ownership is a separate demand.
 */
async function fixture(right: string[] | null): Promise<Fixture> {
  const owner = await registerUser(t);
  const s = await makeServer(t, owner);
  const roleId = await defaultRole(t, owner, s.id);
  // @everyone keeps only what every row's "without" member may do
  expect((await t.api.patch(`/roles/${roleId}`, { perms: ['view', 'send', 'connect', 'speak'] }, owner.token)).status).toBe(200);
  const holder = await joinedUser(t, owner, s.id);
  const lacker = await joinedUser(t, owner, s.id);
  const victim = await joinedUser(t, owner, s.id);
  // the holder's role is created first, so it ranks above roles created later
  await grantRole(t, owner, s.id, holder, right ?? ['admin'], 'Holder');
  // The new server must come with a text channel that has a parent; without one, reading `id`
  // throws and the row fails in its setup, before any request under test.
  const channelId = s.channels.find((c) => c.type === 'TEXT' && c.parentId)!.id;
  return { s, owner, holder, lacker, channelId, roleId, victim };
}

describe('route × actor', () => {
  it.each(rows)('$method $name', async (row) => {
    const f = await fixture(row.right);
    const outsider = await registerUser(t);
    const call = (u?: TestUser) => t.api.call(row.method, row.path(f), row.body?.(f) ?? (row.method === 'GET' || row.method === 'DELETE' ? undefined : {}), u?.token);
    const ok = (status: number) => status >= 200 && status < 300;

    // Refusals come first because they leave the server as it was. A success before them could
    // remove the channel or member that the later answers depend on.
    expect((await call()).status, 'signed out').toBe(401);
    expect((await call(outsider)).status, 'non-member').toBe(404);
    const lacking = await call(f.lacker);
    // `[]` has length 0 and goes to the success branch; `['kick']` and null both expect 403.
    if (row.right === null || row.right.length) expect(lacking.status, `member without the right: ${JSON.stringify(lacking.body)}`).toBe(403);
    else expect(ok(lacking.status), 'any member').toBe(true);
    const holding = await call(f.holder);
    if (row.right === null) expect(holding.status, 'an administrator is not the owner').toBe(403);
    else expect(ok(holding.status), `member with the right: ${JSON.stringify(holding.body)}`).toBe(true);
    // a destructive row was already carried out by the holder
    const done = row.right !== null && (row.method === 'DELETE' || row.name === 'ban a member');
    // 'delete the server' is a DELETE too, but its null right keeps `done` false: the holder was
    // refused, so the owner's call carries it out. After 'kick a member' the victim is already
    // gone, and the owner's turn is skipped.
    if (!done) expect(ok((await call(f.owner)).status), 'owner').toBe(true);
  });
});
