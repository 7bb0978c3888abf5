/*
 * Runs the server endpoints end to end against one real test service, over HTTP and sockets. The
 * service and its owner account are started once and shared by all tests, so servers pile up on
 * the owner: tests create their own servers, and use fresh users or compare before and after where
 * a list has to be exact. Refusals are checked by status and message, and often followed by a read
 * that shows nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SM, type Server } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, type TestService, type TestUser, startWithOwner } from '../../test/harness.js';
import { joinedUser, makeServer, pngBytes, upload } from './fixtures.js';

let t: TestService;
let owner: TestUser;
// The outer parentheses make this a destructuring assignment to the two variables above instead of
// a function body. The arrow also returns the promise, so the tests wait for the service to be up.
beforeAll(async () => ({ t, owner } = await startWithOwner()));
afterAll(() => t.close());

describe('creating a server', () => {
  it('builds the template with an icon, the owner holding every right', async () => {
    const icon = await upload(t, owner, await pngBytes(600, 400));
    // The blanks around the name are deliberate: the answer must hold the trimmed name.
    const r = await t.api.post<Server>('/servers', { name: '  Gaming night  ', template: 'gaming', iconUploadId: icon.id }, owner.token);
    expect(r.status).toBe(200);
    const s = r.body;
    expect(s.name).toBe('Gaming night');
    expect(s.rights).toMatchObject({ isOwner: true, canManageChannels: true, canInvite: true, canManageServer: true, canManageRoles: true });
    expect(s.memberCount).toBe(1);
    // the icon is re-encoded into a new image, not the upload itself
    expect(s.iconUrl).toMatch(/^\/media\//);
    expect(s.iconUrl).not.toBe(icon.url);
    // Fetched directly with no token, so the image has to be readable without signing in.
    const img = await fetch(`${t.url}${s.iconUrl}`);
    expect(img.headers.get('content-type')).toBe('image/webp');
    // categories and their channels, in the service's order; channels under a category follow it
    const cats = s.channels.filter((c) => c.type === 'CATEGORY');
    // Keeps the loop below from passing on nothing: with no categories there might be no child
    // channels to look at.
    expect(cats.length).toBeGreaterThan(0);
    // Channels without a parent are skipped; each remaining one must point at a category of this
    // same server and start out synced.
    for (const c of s.channels.filter((c) => c.parentId)) {
      expect(cats.map((x) => x.id)).toContain(c.parentId);
      expect(c.synced).toBe(true);
    }
    expect(s.channels.some((c) => c.type === 'TEXT' && c.canWrite)).toBe(true);
    const roles = (await t.api.get(`/servers/${s.id}/roles`, owner.token)).body;
    // The default role comes last in the list at position 0, and counts the owner as its one
    // member.
    expect(roles.at(-1)).toMatchObject({ name: '@everyone', isDefault: true, position: 0, members: 1 });
    expect(roles[0].name).toBe('Moderator');
  });

  // ' a ' is three characters as sent but one after trimming, so it is refused only if the length
  // is measured on the trimmed name. The last case uses a well-formed id that names no upload, so
  // it passes the schema and has to be caught by the service.
  it.each([
    { body: { name: ' a ', template: 'friends' }, status: 400, message: SM.serverName },
    { body: { name: 'x'.repeat(61), template: 'friends' }, status: 400, message: SM.serverName },
    { body: { name: 'ok name', template: 'castle' }, status: 400, message: SM.invalidTemplate },
    { body: { name: 'ok name', template: 'friends', iconUploadId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' }, status: 400, message: SM.invalidIcon },
  ])('refuses $body.name / $body.template with its message', async ({ body, status, message }) => {
    const before = (await t.api.get('/servers', owner.token)).body.length;
    expect(await t.api.post('/servers', body, owner.token)).toMatchObject({ status, body: { message } });
    // The count must match the one taken before, which shows that a refused request leaves no
    // half-made server behind. A fixed number would not work, as the owner is shared with other
    // tests.
    expect((await t.api.get('/servers', owner.token)).body.length).toBe(before);
  });

  it('refuses an icon that is not an image, or that belongs to someone else', async () => {
    const other = await registerUser(t);
    const theirs = await upload(t, other, await pngBytes());
    const text = await upload(t, owner, Buffer.from('just some text, not a picture'), 'notes.txt', 'text/plain');
    // Both uploads exist, one belonging to another user and one holding plain text, yet both get
    // the same message. The caller therefore does not learn that someone else's upload is there.
    for (const id of [theirs.id, text.id]) {
      expect(await t.api.post('/servers', { name: 'With icon', template: 'friends', iconUploadId: id }, owner.token)).toMatchObject({
        status: 400,
        body: { message: SM.invalidIcon },
      });
    }
  });

  it('needs a signed-in caller', async () => {
    expect((await t.api.post('/servers', { name: 'Nope', template: 'friends' })).status).toBe(401);
    expect((await t.api.get('/servers')).status).toBe(401);
  });
});

describe('the rail order', () => {
  it('keeps the order the user set, and refuses anything but a permutation of their own servers', async () => {
    // A fresh user, so that the rail holds exactly the three servers made here.
    const u = await registerUser(t);
    const a = await makeServer(t, u, 'friends', 'A server');
    const b = await makeServer(t, u, 'school', 'B server');
    const c = await makeServer(t, u, 'business', 'C server');
    const foreign = await makeServer(t, owner, 'friends', 'Foreign');
    const ids = async () => (await t.api.get('/servers', u.token)).body.map((s: { id: string }) => s.id);
    // Before any reordering the rail follows the order of creation, each new server going to the
    // end.
    expect(await ids()).toEqual([a.id, b.id, c.id]);
    expect((await t.api.put('/servers/order', { ids: [c.id, a.id, b.id] }, u.token)).status).toBe(200);
    expect(await ids()).toEqual([c.id, a.id, b.id]);
    // The cases are: one server missing, one repeated in place of another, one replaced by a
    // foreign server, one foreign server too many, and an empty list. The second and third have
    // the right length of three, so a check on length alone would let them pass.
    for (const bad of [[c.id, a.id], [c.id, a.id, a.id], [c.id, a.id, foreign.id], [c.id, a.id, b.id, foreign.id], []]) {
      expect(await t.api.put('/servers/order', { ids: bad }, u.token)).toMatchObject({ status: 400, body: { message: SM.invalidOrder } });
    }
    // The last accepted order must have survived all five refusals.
    expect(await ids()).toEqual([c.id, a.id, b.id]);
  });
});

describe('leaving and deleting', () => {
  it('a member who leaves gets server.removed, the others servers.update; the owner cannot leave', async () => {
    const s = await makeServer(t, owner);
    const m1 = await joinedUser(t, owner, s.id);
    const m2 = await joinedUser(t, owner, s.id);
    const [s1, s2] = await Promise.all([connectSocket(t, m1.token), connectSocket(t, m2.token)]);
    // Both listeners are set up before the request goes out, because an event that arrives sooner
    // would be missed.
    const removed = nextEvent(s1, 'server.removed');
    const updated = nextEvent(s2, 'servers.update');
    expect((await t.api.post(`/servers/${s.id}/leave`, {}, m1.token)).status).toBe(200);
    expect(await removed).toEqual({ serverId: s.id });
    await updated;
    // Someone who has left gets 404, as if the server did not exist, and not 403.
    expect((await t.api.get(`/servers/${s.id}`, m1.token)).status).toBe(404);
    // Three members less the one who left: the owner and m2.
    expect((await t.api.get(`/servers/${s.id}`, m2.token)).body.memberCount).toBe(2);
    expect(await t.api.post(`/servers/${s.id}/leave`, {}, owner.token)).toMatchObject({ status: 409, body: { message: SM.ownerCannotLeave } });
    s1.close();
    s2.close();
  });

  it('deleting tells every member server.removed; only the owner may delete', async () => {
    const s = await makeServer(t, owner);
    const m1 = await joinedUser(t, owner, s.id);
    const outsider = await registerUser(t);
    const [so, s1, sx] = await Promise.all([connectSocket(t, owner.token), connectSocket(t, m1.token), connectSocket(t, outsider.token)]);
    // A member knows the server exists and gets 403 for lacking the right; the outsider on the
    // next line gets 404, which does not reveal it.
    expect(await t.api.del(`/servers/${s.id}`, m1.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    expect((await t.api.del(`/servers/${s.id}`, outsider.token)).status).toBe(404);
    const got = [nextEvent(so, 'server.removed'), nextEvent(s1, 'server.removed')];
    // Watching starts before the deletion and is awaited after it, so the outsider's socket is
    // observed while the event goes to the members.
    const quiet = noEvent(sx, 'server.removed');
    expect((await t.api.del(`/servers/${s.id}`, owner.token)).status).toBe(200);
    expect(await Promise.all(got)).toEqual([{ serverId: s.id }, { serverId: s.id }]);
    await quiet;
    expect((await t.api.get(`/servers/${s.id}`, owner.token)).status).toBe(404);
    // The member's own list must have lost the server too, not just the direct address.
    expect((await t.api.get('/servers', m1.token)).body.map((x: { id: string }) => x.id)).not.toContain(s.id);
    for (const so2 of [so, s1, sx]) so2.close();
  });

  it('account deletion is refused while the user owns a server, and drops memberships otherwise', async () => {
    const o = await registerUser(t);
    const s = await makeServer(t, o);
    const m = await joinedUser(t, o, s.id);
    // Deleting an account asks for the password as well as the token.
    const close = (u: TestUser) => t.api.post('/auth/account/delete', { password: u.password }, u.token);
    expect(await close(o)).toMatchObject({ status: 409, body: { message: M.ownsServers } });
    // The refused deletion must leave the account working: its token still opens the server.
    expect((await t.api.get(`/servers/${s.id}`, o.token)).status).toBe(200);
    expect((await close(m)).status).toBe(200);
    const members = (await t.api.get(`/servers/${s.id}/members`, o.token)).body;
    // Only the owner is left, so deleting the account removed the membership as well.
    expect(members.map((x: { user: { id: string } }) => x.user.id)).toEqual([o.id]);
  });
});

describe('members and profiles', () => {
  it('lists members with roles and owner flag, pages by id, and shows server nicknames', async () => {
    const s = await makeServer(t, owner);
    const users = [await joinedUser(t, owner, s.id), await joinedUser(t, owner, s.id), await joinedUser(t, owner, s.id)];
    const all = (await t.api.get(`/servers/${s.id}/members`, users[0].token)).body;
    // Three joined users and the owner.
    expect(all).toHaveLength(4);
    expect(all.find((x: { isOwner: boolean }) => x.isOwner).user.id).toBe(owner.id);
    // invisible users and users without a socket are OFFLINE to others
    expect(all.every((x: { user: { status: string } }) => x.user.status === 'OFFLINE')).toBe(true);
    // The full list serves as the reference for the pages. With four members and a limit of 2, the
    // second page starts after the last id of the first, and both together must equal the list
    // exactly, which rules out a repeated or skipped member at the seam.
    const ids = all.map((x: { user: { id: string } }) => x.user.id);
    const p1 = (await t.api.get(`/servers/${s.id}/members?limit=2`, owner.token)).body;
    const p2 = (await t.api.get(`/servers/${s.id}/members?limit=2&after=${p1[1].user.id}`, owner.token)).body;
    expect([...p1, ...p2].map((x: { user: { id: string } }) => x.user.id)).toEqual(ids);

    expect((await t.api.put(`/servers/${s.id}/profile/me`, { nickname: '  Captain  ' }, users[1].token)).body).toEqual({ nickname: 'Captain', avatarUrl: null });
    const again = (await t.api.get(`/servers/${s.id}/members`, owner.token)).body.find((x: { user: { id: string } }) => x.user.id === users[1].id);
    // Inside the server the nickname also takes the place of the user's display name, so clients
    // can show displayName without looking at nickname.
    expect(again).toMatchObject({ nickname: 'Captain', user: { displayName: 'Captain' } });
    expect(await t.api.put(`/servers/${s.id}/profile/me`, { nickname: 'x'.repeat(33) }, users[1].token)).toMatchObject({ status: 400, body: { message: SM.nicknameTooLong } });
  });

  it('keeps the server avatar when the client sends back its address segment, replaces it with a new upload, removes it with null', async () => {
    const s = await makeServer(t, owner);
    const up = await upload(t, owner, await pngBytes(300, 300));
    const set = (await t.api.put(`/servers/${s.id}/profile/me`, { avatarUploadId: up.id }, owner.token)).body;
    expect(set.avatarUrl).toMatch(/^\/media\//);
    // The last part of the avatar address is what a client may send back in place of an upload id
    // to say that the avatar stays.
    const segment = set.avatarUrl.split('/').pop();
    expect((await t.api.put(`/servers/${s.id}/profile/me`, { nickname: 'Boss', avatarUploadId: segment }, owner.token)).body).toEqual({
      nickname: 'Boss',
      avatarUrl: set.avatarUrl,
    });
    // Leaving the field out keeps the avatar as well; only null, tested last, removes it.
    expect((await t.api.put(`/servers/${s.id}/profile/me`, { nickname: 'Boss' }, owner.token)).body.avatarUrl).toBe(set.avatarUrl);
    // Neither an upload nor the current segment, so it is refused. The string gets past the
    // schema, which only limits its length.
    expect((await t.api.put(`/servers/${s.id}/profile/me`, { avatarUploadId: 'not-mine' }, owner.token)).body).toMatchObject({ message: SM.invalidImage });
    expect((await t.api.put(`/servers/${s.id}/profile/me`, { avatarUploadId: null }, owner.token)).body.avatarUrl).toBeNull();
  });

  it('answers public profiles to signed-in callers only', async () => {
    const u = await registerUser(t);
    const r = await t.api.get(`/users/${u.id}`, owner.token);
    expect(r.body).toMatchObject({ id: u.id, username: u.username, status: 'OFFLINE' });
    // The address is private: it is missing from the public profile, while the owner's own
    // /users/me at the end still carries it.
    expect(r.body.email).toBeUndefined();
    expect((await t.api.get(`/users/${u.id}`)).status).toBe(401);
    // A well-formed id that belongs to nobody, so the 404 comes from the lookup and not from the
    // schema.
    expect(await t.api.get('/users/01ARZ3NDEKTSV4RRFFQ69G5FAV', owner.token)).toMatchObject({ status: 404, body: { message: SM.userNotFound } });
    expect((await t.api.get('/users/me', owner.token)).body.email).toBe(owner.email);
  });
});

describe('server settings', () => {
  it('edits name, icon, banner and colour; refuses bad colours and names, changing nothing', async () => {
    const s = await makeServer(t, owner);
    const icon = await upload(t, owner, await pngBytes(512, 512));
    const banner = await upload(t, owner, await pngBytes(960, 540));
    // The colour is sent in capitals and must come back in lower case, which shows that it is
    // normalised.
    const r = await t.api.patch<Server>(`/servers/${s.id}`, { name: 'Renamed', iconUploadId: icon.id, bannerUploadId: banner.id, bannerColor: '#1D3A8A' }, owner.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ name: 'Renamed', bannerColor: '#1d3a8a' });
    expect(r.body.iconUrl).toMatch(/^\/media\//);
    expect(r.body.bannerUrl).toMatch(/^\/media\//);
    // A colour name, five digits, seven digits and a CSS function: only # with six hex digits is
    // shown to pass. All four fit the schema's 16 characters, so the service has to refuse them.
    for (const bannerColor of ['red', '#12345', '#1234567', 'url(x)']) {
      expect(await t.api.patch(`/servers/${s.id}`, { bannerColor }, owner.token)).toMatchObject({ status: 400, body: { message: SM.invalidColor } });
    }
    expect(await t.api.patch(`/servers/${s.id}`, { name: 'x' }, owner.token)).toMatchObject({ status: 400, body: { message: SM.serverName } });
    // null clears each of the three, but the answers differ: a server without an icon reports an
    // empty string, one without a banner or colour reports null. The name was not sent and stays
    // 'Renamed', which also shows that the refused name 'x' was not stored.
    const cleared = (await t.api.patch<Server>(`/servers/${s.id}`, { iconUploadId: null, bannerUploadId: null, bannerColor: null }, owner.token)).body;
    expect(cleared).toMatchObject({ name: 'Renamed', iconUrl: '', bannerUrl: null, bannerColor: null });
  });
});
