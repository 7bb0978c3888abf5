/**
 * Across modules: what names a resource the caller may not see answers 404 on every route
 * and socket request that takes its id; ids of another server never mix into this one's
 * settings, even for the owner of both; and events reach only those who may see them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { M, SM, type Server } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, request, startService, type TestService, type TestUser } from './harness.js';
import { defaultRole, joinedUser, makeServer } from '../src/servers/fixtures.js';

/**
 * One service is shared by three groups of tests, each of which registers its own users and
 * servers so that they do not disturb one another. The first closes two channels to a member and
 * tries them over HTTP and sockets, the second mixes ids of two servers held by one owner, and the
 * third listens for a profile change from three relations to the user. Refusals are paired with a
 * check that shows the cause, such as the owner succeeding or the state staying the same. Sockets
 * opened through the helper are closed after each test, while the service lives until the end.
 */
let t: TestService;
const sockets: Socket[] = [];
beforeAll(async () => {
  t = await startService();
});
// `splice(0)` empties the list while handing over its sockets, so the next test starts with none
// and no socket is closed twice.
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(() => t.close());

async function socket(u: TestUser) {
  const s = await connectSocket(t, u.token);
  sockets.push(s);
  return s;
}

/**
 * Unwraps an answer that must be 200; the body is given as the failure message, so a broken setup
 * step shows the server's own error.
 */
const ok = async (p: Promise<{ status: number; body: any }>) => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

describe('a member who may not see a channel', () => {
  let owner: TestUser;
  let member: TestUser;
  let s: Server;
  let text: string;
  let voice: string;
  let messageId: string;

  // The member joins first and both channels are then closed to the default role, so the member
  // belongs to the server and lacks only the sight of these two channels. The message is posted by
  // the owner, who still has access.
  beforeAll(async () => {
    owner = await registerUser(t);
    s = await makeServer(t, owner);
    member = await joinedUser(t, owner, s.id);
    const everyone = await defaultRole(t, owner, s.id);
    text = (await ok(t.api.post(`/servers/${s.id}/channels`, { name: 'staff-only', type: 'TEXT' }, owner.token))).id;
    voice = (await ok(t.api.post(`/servers/${s.id}/channels`, { name: 'Staff room', type: 'VOICE' }, owner.token))).id;
    for (const id of [text, voice]) await ok(t.api.put(`/channels/${id}/access`, { roleId: everyone, level: 'NONE' }, owner.token));
    messageId = (await ok(t.api.post(`/channels/${text}/messages`, { content: 'private' }, owner.token))).id;
  });

  // Paths are functions because the table is read while tests are collected, before `beforeAll`
  // has assigned any id.
  const routes: Array<[string, string, (ids: { text: string; voice: string; messageId: string; everyone?: string }) => string, unknown?]> = [
    ['GET', 'history', (i) => `/channels/${i.text}/messages`],
    ['POST', 'send', (i) => `/channels/${i.text}/messages`, { content: 'hi' }],
    ['PATCH', 'edit the channel', (i) => `/channels/${i.text}`, { topic: 'x' }],
    ['DELETE', 'delete the channel', (i) => `/channels/${i.text}`],
    ['GET', 'channel settings', (i) => `/channels/${i.text}/settings`],
    ['GET', 'channel permissions', (i) => `/channels/${i.text}/perms`],
    ['POST', 'sync', (i) => `/channels/${i.text}/sync`, {}],
    ['PUT', 'move', (i) => `/channels/${i.text}/move`, { parentId: null }],
    ['GET', 'voice channel history', (i) => `/channels/${i.voice}/messages`],
    ['PATCH', 'edit a message in it', (i) => `/messages/${i.messageId}`, { content: 'changed' }],
    ['DELETE', 'delete a message in it', (i) => `/messages/${i.messageId}`],
    ['POST', 'report a message in it', () => '/admin/reports', 'report'],
  ];

  it.each(routes)('%s %s answers 404', async (method, _name, path, body) => {
    // The word 'report' stands in the table for a body that needs `messageId`, which is known only
    // once the test runs.
    const b = body === 'report' ? { messageId, reason: 'looks wrong to me' } : body;
    const r = await t.api.call(method, path({ text, voice, messageId }), b, member.token);
    // The rows share one channel and one message, so each refusal must also leave them in place:
    // had a DELETE row gone through, later rows would get 404 for the wrong reason. That is also
    // why only the GET rows are repeated as the owner.
    expect(r.status, JSON.stringify(r.body)).toBe(404);
    // and the owner, who sees it, is not refused by the same request shape
    if (method === 'GET') expect((await t.api.call(method, path({ text, voice, messageId }), undefined, owner.token)).status).toBe(200);
  });

  it('socket requests naming it are refused as not found, and its room is not listed', async () => {
    const ms = await socket(member);
    expect(await request(ms, 'typing', { channelId: text })).toEqual({ ok: false, error: M.notFound });
    expect(await request(ms, 'voice.join', { channelId: voice })).toEqual({ ok: false, error: M.notFound });
    const os = await socket(owner);
    // The owner enters the room so that it is occupied; otherwise its absence from the member's
    // list could simply mean that nobody is in it.
    expect(await request(os, 'voice.join', { channelId: voice })).toMatchObject({ ok: true });
    const state = await ok(t.api.get(`/servers/${s.id}/voice`, member.token));
    expect(Object.keys(state)).not.toContain(voice);
    expect(Object.keys(await ok(t.api.get(`/servers/${s.id}/voice`, owner.token)))).toContain(voice);
    await request(os, 'voice.leave');
  });

  it('its messages reach those who see it, not the member', async () => {
    const [os, ms] = [await socket(owner), await socket(member)];
    const other = await registerUser(t);
    // This socket connects before its user joins the server, so the silence checked below also
    // covers a membership gained during a live connection.
    const os2 = await socket(other);
    await ok(t.api.post(`/servers/join`, { code: (await ok(t.api.post(`/servers/${s.id}/invites`, {}, owner.token))).code }, other.token));
    // Listeners are attached before the message is posted, since an event that came earlier would
    // be missed. The 400 ms of silence start here as well and include the time the post takes.
    const heard = nextEvent(os, 'message.new');
    const silent = Promise.all([noEvent(ms, 'message.new', 400), noEvent(os2, 'message.new', 400)]);
    await ok(t.api.post(`/channels/${text}/messages`, { content: 'for staff' }, owner.token));
    expect((await heard).content).toBe('for staff');
    await silent;
  });
});

describe('ids of another server', () => {
  // one owner holds both servers: their rights alone would allow every request here
  let owner: TestUser;
  let a: Server;
  let b: Server;
  let onlyA: TestUser;
  let onlyB: TestUser;
  let roleB: string;
  let textA: string;

  beforeAll(async () => {
    owner = await registerUser(t);
    a = await makeServer(t, owner, 'friends', 'Server A');
    b = await makeServer(t, owner, 'gaming', 'Server B');
    onlyA = await joinedUser(t, owner, a.id);
    onlyB = await joinedUser(t, owner, b.id);
    roleB = (await ok(t.api.post(`/servers/${b.id}/roles`, { name: 'B role' }, owner.token))).id;
    textA = a.channels.find((c) => c.type === 'TEXT')!.id;
  });

  // A function, because `b` is assigned only in `beforeAll`, after the table below has been built.
  const catB = () => b.channels.find((c) => c.type === 'CATEGORY')!.id;
  // Each row holds a name, method, path, body, status and message, with path and body as functions
  // for the same reason. A foreign role or member that is named directly gives 404, while a
  // foreign id inside an order or as a parent category gives 400.
  const cases: Array<[string, string, () => string, () => unknown, number, string]> = [
    [
      'an override for a role of B on a channel of A',
      'PUT',
      () => `/channels/${textA}/perms`,
      () => ({ roles: [{ roleId: roleB, state: { send: 'deny' } }] }),
      404,
      SM.roleNotFound,
    ],
    ['an access level for a role of B on a channel of A', 'PUT', () => `/channels/${textA}/access`, () => ({ roleId: roleB, level: 'READ' }), 404, SM.roleNotFound],
    [
      'an order of A made of B’s categories',
      'PUT',
      () => `/servers/${a.id}/channels/order`,
      () => ({ ids: b.channels.filter((c) => c.type === 'CATEGORY').map((c) => c.id) }),
      400,
      SM.invalidOrder,
    ],
    ['a move of A’s channel into B’s category', 'PUT', () => `/channels/${textA}/move`, () => ({ parentId: catB() }), 400, SM.invalidCategory],
    ['a channel of A created in B’s category', 'POST', () => `/servers/${a.id}/channels`, () => ({ name: 'x', type: 'TEXT', parentId: catB() }), 400, SM.invalidCategory],
    ['a role order of A made of B’s roles', 'PUT', () => `/servers/${a.id}/roles/order`, () => ({ ids: [roleB] }), 400, SM.invalidOrder],
    ['an invite of A that gives a role of B', 'POST', () => `/servers/${a.id}/invites`, () => ({ roleIds: [roleB] }), 404, SM.roleNotFound],
    ['B’s role given to a member of A only', 'PUT', () => `/roles/${roleB}/members/${onlyA.id}`, () => ({}), 404, SM.memberNotFound],
    ['a kick from A of a member of B only', 'DELETE', () => `/servers/${a.id}/members/${onlyB.id}`, () => undefined, 404, SM.memberNotFound],
  ];

  it.each(cases)('%s is refused', async (_name, method, path, body, status, message) => {
    // Read anew for each case, so the comparison after the request shows what this one request
    // changed.
    const before = await ok(t.api.get(`/channels/${textA}/perms`, owner.token));
    const r = await t.api.call(method, path(), body(), owner.token);
    // The message is compared as well as the status, so a 404 from a mistyped route could not pass
    // for the intended refusal.
    expect(r).toMatchObject({ status, body: { message } });
    expect(await ok(t.api.get(`/channels/${textA}/perms`, owner.token))).toEqual(before);
    // Compared in order with the list from the server's creation, so a channel added, moved or
    // dropped by this case or an earlier one would show.
    expect((await ok(t.api.get(`/servers/${a.id}`, owner.token))).channels.map((c: { id: string }) => c.id)).toEqual(a.channels.map((c) => c.id));
  });
});

describe('who hears of a profile change', () => {
  it('friends and co-members do, strangers do not, and nobody gets the address', async () => {
    const [user, friend, stranger] = [await registerUser(t), await registerUser(t), await registerUser(t)];
    const s = await makeServer(t, user);
    const coMember = await joinedUser(t, user, s.id);
    const friendTag = (await ok(t.api.get('/users/me', friend.token))).tag;
    // The friendship takes both steps, a request by tag and its acceptance, and is complete before
    // any socket listens.
    const sent = await ok(t.api.post('/friends/requests', { tag: friendTag }, user.token));
    await ok(t.api.post(`/friends/requests/${sent.requestId}/accept`, {}, friend.token));

    const [fs, cs, ss] = [await socket(friend), await socket(coMember), await socket(stranger)];
    // The order matters: the first two promises carry the public record and are inspected below,
    // while the last two only have to arrive.
    const heard = [nextEvent(fs, 'user.public.updated'), nextEvent(cs, 'user.public.updated'), nextEvent(fs, 'presence.update'), nextEvent(cs, 'presence.update')];
    const silent = Promise.all([noEvent(ss, 'user.public.updated', 500), noEvent(ss, 'presence.update', 500)]);
    await ok(t.api.patch('/users/me/profile', { customStatus: 'away for lunch' }, user.token));
    const [toFriend, toCoMember] = await Promise.all(heard.slice(0, 2));
    await Promise.all(heard.slice(2));
    await silent;
    for (const p of [toFriend, toCoMember]) {
      expect(p).toMatchObject({ id: user.id, customStatus: 'away for lunch' });
      expect(p).not.toHaveProperty('email');
      // The search through the whole serialized payload also finds the address under another key
      // or deeper inside.
      expect(JSON.stringify(p)).not.toContain(user.email);
    }
    // the public record answered to any signed-in caller carries no address either
    const pub = await ok(t.api.get(`/users/${user.id}`, stranger.token));
    expect(pub).not.toHaveProperty('email');
  });
});
