/**
 * Deleting an account that took part in everything: a server it joined, friendships, a
 * direct conversation, channel messages and two signed-in devices. What the account owned
 * goes; what others hold (their history, their side of the conversation) stays readable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, type Server, type ServerMember } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { joinedUser, makeServer } from '../servers/fixtures.js';

/**
 * The harness service is shared by both tests in this file, so rows left by the first are still in
 * the database when the second runs. Each test therefore registers its own users and makes its own
 * server, and compares only ids it created.
 */
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * The tag is read from the service each time instead of from the TestUser object, and it needs a
 * token that is still valid.
 */
const tagOf = async (u: TestUser): Promise<string> => (await t.api.get('/users/me', u.token)).body.tag;

/**
 * Makes a friendship out of two crossing requests: a asks b, then b asks a. There is no accept
 * call, so the tests depend on the second request completing the pair, and both calls must answer
 * 200. Leaving out the second one would leave only an open request.
 */
async function befriend(a: TestUser, b: TestUser) {
  expect((await t.api.post('/friends/requests', { tag: await tagOf(b) }, a.token)).status).toBe(200);
  expect((await t.api.post('/friends/requests', { tag: await tagOf(a) }, b.token)).status).toBe(200);
}

/** A second device of the same account. */
async function secondSession(u: TestUser): Promise<string> {
  // A login beside the registration session gives the account two live access tokens. The response
  // body is passed as the assertion message, so a refused login shows the service's answer and not
  // just a status.
  const r = await t.api.post('/auth/login', { identifier: u.username, password: u.password, clientType: 'desktop', deviceName: 'Laptop' });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.accessToken;
}

/**
 * The path is that of the container, either /channels/… or /conversations/…, so one helper serves
 * both kinds of message.
 */
async function send(u: TestUser, path: string, content: string): Promise<string> {
  const r = await t.api.post(`${path}/messages`, { content }, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

/**
 * Maps each message text to the display name of its author. Texts act as keys, so two messages
 * with the same content would collapse into one entry; every message sent within a container needs
 * its own wording. Because callers compare with toEqual, an unexpected extra message also fails
 * the test.
 */
const authorsOf = async (path: string, token: string): Promise<Record<string, string>> => {
  const r = await t.api.get(`${path}/messages`, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return Object.fromEntries(r.body.messages.map((m: { content: string; author: { displayName: string } }) => [m.content, m.author.displayName]));
};

/**
 * Ids are sorted because the order of the answer is not what is being tested; callers expecting
 * more than one member must sort their side too.
 */
const memberIds = async (serverId: string, token: string): Promise<string[]> => {
  const r = await t.api.get(`/servers/${serverId}/members`, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return (r.body as ServerMember[]).map((m) => m.user.id).sort();
};

const friendIds = async (u: TestUser): Promise<string[]> => (await t.api.get('/friends', u.token)).body.friends.map((f: { id: string }) => f.id).sort();

/** Rows that still name the user in the tables of memberships, friendships and sessions. */
async function rowsNaming(userId: string): Promise<Record<string, number>> {
  // Goes straight to the database, since the API answers of other users could hide a leftover row.
  // A friendship is one row per pair with the user in either column, and a request may name them
  // as sender or receiver, so both columns are searched in each case.
  const db = t.service.ctx.db;
  const [members, roles, friendships, requests, sessions] = await Promise.all([
    db.selectFrom('server_members').select('user_id').where('user_id', '=', userId).execute(),
    db.selectFrom('member_roles').select('user_id').where('user_id', '=', userId).execute(),
    db
      .selectFrom('friendships')
      .select('user_low')
      .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
      .execute(),
    db
      .selectFrom('friend_requests')
      .select('from_id')
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .execute(),
    db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute(),
  ]);
  return { members: members.length, roles: roles.length, friendships: friendships.length, requests: requests.length, sessions: sessions.length };
}

describe('deleting an account', () => {
  it('removes its sessions, memberships and friendships and keeps everyone else’s history readable', async () => {
    const owner = await registerUser(t);
    const server: Server = await makeServer(t, owner);
    const channel = server.channels.find((c) => c.type === 'TEXT')!;
    const gone = await joinedUser(t, owner, server.id);
    const friend = await registerUser(t);
    const pending = await registerUser(t);
    await befriend(gone, owner);
    await befriend(gone, friend);
    // This request stays unanswered on purpose. It leaves a row where the deleted account is the
    // receiver, which the outgoing list of the sender and the requests count check later.
    expect((await t.api.post('/friends/requests', { tag: await tagOf(gone) }, pending.token)).status).toBe(200);

    const dm = await t.api.post('/conversations', { userId: gone.id }, friend.token);
    expect(dm.status).toBe(200);
    const dmPath = `/conversations/${dm.body.id}`;
    await send(gone, dmPath, 'dm from the leaver');
    await send(friend, dmPath, 'dm from the friend');
    await send(gone, `/channels/${channel.id}`, 'channel words');
    await send(owner, `/channels/${channel.id}`, 'owner words');

    const laptop = await secondSession(gone);
    const devices = [await connectSocket(t, gone.token), await connectSocket(t, laptop)];
    // The listeners are attached before the deletion is requested, because an event sent during
    // that call would be missed by a listener added afterwards. The promises are awaited only once
    // the call has answered.
    const revoked = devices.map((s) => nextEvent(s, 'session.revoked'));
    const ownerSocket = await connectSocket(t, owner.token);
    // The watch on the owner's socket also starts before the deletion, so it would catch a
    // revocation sent to the wrong account. It is awaited further down, after the token checks.
    const ownerSeesNoRevoke = noEvent(ownerSocket, 'session.revoked', 600);

    const r = await t.api.post('/auth/account/delete', { password: gone.password }, gone.token);
    expect([r.status, r.body]).toEqual([200, {}]);

    // every device is signed out at once
    await Promise.all(revoked);
    // Both access tokens must stop working, not just the refresh token: a session removed from the
    // table may not keep serving requests with a token issued earlier.
    for (const token of [gone.token, laptop]) expect((await t.api.get('/users/me', token)).status).toBe(401);
    expect((await t.api.post('/auth/refresh', { refreshToken: gone.tokens.refreshToken })).status).toBe(401);
    // Only success is ruled out here; the exact status of the refused login is left open.
    expect((await t.api.post('/auth/login', { identifier: gone.username, password: gone.password })).status).not.toBe(200);
    await ownerSeesNoRevoke;

    // memberships and friendships are gone, for the others too
    expect(await memberIds(server.id, owner.token)).toEqual([owner.id]);
    expect(await friendIds(owner)).toEqual([]);
    expect(await friendIds(friend)).toEqual([]);
    expect((await t.api.get('/friends', pending.token)).body.outgoing).toEqual([]);
    // The setup gave the account a membership, two friendships, an open request and two sessions,
    // so the zeros show real removals and not tables that were empty from the start.
    expect(await rowsNaming(gone.id)).toEqual({ members: 0, roles: 0, friendships: 0, requests: 0, sessions: 0 });

    // messages stay, signed by a deleted user
    expect(await authorsOf(`/channels/${channel.id}`, owner.token)).toEqual({ 'channel words': M.deletedUser, 'owner words': owner.username });
    expect(await authorsOf(dmPath, friend.token)).toEqual({ 'dm from the leaver': M.deletedUser, 'dm from the friend': friend.username });

    // the other side still reads the conversation but can no longer write into it
    const conv = await t.api.get(dmPath, friend.token);
    expect(conv.status).toBe(200);
    expect(conv.body).toMatchObject({ canWrite: false, user: { id: gone.id, displayName: M.deletedUser } });
    // The friend has opened just this one conversation, so the whole list can be compared. It must
    // agree with the single lookup above about canWrite.
    expect((await t.api.get('/conversations', friend.token)).body).toEqual([expect.objectContaining({ id: dm.body.id, canWrite: false })]);
    expect((await t.api.post(`${dmPath}/messages`, { content: 'anyone there?' }, friend.token)).status).toBe(403);
    expect((await t.api.get(`/users/${gone.id}`, friend.token)).body).toMatchObject({ displayName: M.deletedUser, avatarUrl: '', bio: '' });

    ownerSocket.close();
    devices.forEach((s) => s.close());
  });

  it('is refused while the account owns a server, and changes nothing', async () => {
    const owner = await registerUser(t);
    const server = await makeServer(t, owner);
    const channel = server.channels.find((c) => c.type === 'TEXT')!;
    const member = await joinedUser(t, owner, server.id);
    await befriend(owner, member);
    const dm = await t.api.post('/conversations', { userId: member.id }, owner.token);
    await send(owner, `/conversations/${dm.body.id}`, 'still here');
    await send(owner, `/channels/${channel.id}`, 'mine');
    const laptop = await secondSession(owner);
    const socket = await connectSocket(t, laptop);
    // Started before the refused call, for the same reason as in the first test: a revocation sent
    // and then undone would still be noticed.
    const quiet = noEvent(socket, 'session.revoked', 600);
    // The counts are taken after every setup step and compared as a whole later. The second login
    // has to come before this line, or its session would look like a change made by the refused
    // deletion.
    const before = await rowsNaming(owner.id);

    const r = await t.api.post('/auth/account/delete', { password: owner.password }, owner.token);
    expect([r.status, r.body]).toEqual([409, { message: M.ownsServers }]);
    // Pins the wording itself. The check above compares the answer with the same constant, so it
    // would still pass if the text were edited.
    expect(M.ownsServers).toBe('Transferă sau șterge serverele pe care le deții înainte de ștergerea contului.');

    await quiet;
    expect(socket.connected).toBe(true);
    expect(await rowsNaming(owner.id)).toEqual(before);
    // Each device is checked on its own, because a partial deletion could end one session and
    // leave the other.
    for (const token of [owner.token, laptop]) expect((await t.api.get('/users/me', token)).body).toMatchObject({ id: owner.id, username: owner.username, email: owner.email });
    expect(await memberIds(server.id, owner.token)).toEqual([owner.id, member.id].sort());
    expect(await friendIds(member)).toEqual([owner.id]);
    expect(await authorsOf(`/channels/${channel.id}`, member.token)).toEqual({ mine: owner.username });
    expect((await t.api.get(`/conversations/${dm.body.id}`, member.token)).body).toMatchObject({ canWrite: true, user: { id: owner.id } });
    // Logging in again shows that the password still works. It stays last because it adds a
    // session, which would upset the comparison with the earlier row counts.
    expect((await t.api.post('/auth/login', { identifier: owner.username, password: owner.password, clientType: 'desktop', deviceName: 'Again' })).status).toBe(200);
    socket.close();
  });
});
