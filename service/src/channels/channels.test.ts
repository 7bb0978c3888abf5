/*
 * Checks channel management through the HTTP API of one running service, which the suite shares
 * together with its owner account. Changes are made as the owner or a manager and then read back
 * as an ordinary member, because the server view lists just the channels its caller may see. Tests
 * outside the last group each make a server of their own, so they don't disturb one another. The
 * last group shares one server, a private channel and three open sockets, and checks who hears
 * about a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { SM, type Channel, type Server } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, type TestService, type TestUser, startWithOwner } from '../../test/harness.js';
import { defaultRole, grantRole, joinedUser, makeServer } from '../servers/fixtures.js';

let t: TestService;
let owner: TestUser;
// The outer parentheses turn the braces into a destructuring assignment that fills both shared
// variables; without them the braces would open a function body.
beforeAll(async () => ({ t, owner } = await startWithOwner()));
afterAll(() => t.close());

/**
 * Reads the server as the given user sees it, so two users can get different channel lists for the
 * same id.
 */
const get = async (u: TestUser, serverId: string) => (await t.api.get<Server>(`/servers/${serverId}`, u.token)).body;
/**
 * Keeps the order in which the service lists the channels, which the ordering tests compare
 * against. Without a predicate the result includes categories, since they sit in the same list.
 */
const ids = (s: Server, pred: (c: Channel) => boolean = () => true) => s.channels.filter(pred).map((c) => c.id);
/**
 * Stops the test on anything but 200 and shows the answer body as the failure message, so a broken
 * setup step isn't mistaken for a failure of the rule being tested.
 */
const mk = async (u: TestUser, serverId: string, body: Record<string, unknown>) => {
  const r = await t.api.post<Channel>(`/servers/${serverId}/channels`, body, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
const cat = async (u: TestUser, serverId: string, name: string) => (await t.api.post<Channel>(`/servers/${serverId}/categories`, { name }, u.token)).body;

describe('creating and ordering', () => {
  it('creates channels and categories, refusing bad types, names and categories', async () => {
    const s = await makeServer(t, owner);
    const other = await makeServer(t, owner, 'friends', 'Other');
    const c = await cat(owner, s.id, 'Zone');
    // A category is itself an entry of the channel list, but it has no parent and isn't writable
    // even for the owner.
    expect(c).toMatchObject({ type: 'CATEGORY', parentId: null, canWrite: false });
    const ch = await mk(owner, s.id, { name: 'news', type: 'ANNOUNCEMENT', parentId: c.id });
    // A channel created inside a category starts out synced, which means it follows the category's
    // overrides until it gets its own.
    expect(ch).toMatchObject({ type: 'ANNOUNCEMENT', parentId: c.id, synced: true, canWrite: true });
    const textInOther = ids(other, (x) => x.type === 'TEXT')[0];
    // Each pair is a request body and the message that must come back with status 400. A name of
    // three spaces counts as empty. The three parentId cases try an ordinary channel as parent, a
    // category of another server, and a text channel of another server.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'x', type: 'CATEGORY' }, SM.invalidChannelType],
      [{ name: 'x', type: 'STAGE' }, SM.invalidChannelType],
      [{ name: '   ', type: 'TEXT' }, SM.channelName],
      [{ name: 'y'.repeat(61), type: 'TEXT' }, SM.channelName],
      [{ name: 'x', type: 'TEXT', parentId: ch.id }, SM.invalidCategory],
      [{ name: 'x', type: 'TEXT', parentId: ids(other, (x) => x.type === 'CATEGORY')[0] }, SM.invalidCategory],
      [{ name: 'x', type: 'TEXT', parentId: textInOther }, SM.invalidCategory],
    ];
    for (const [body, message] of cases)
      expect(await t.api.post(`/servers/${s.id}/channels`, body, owner.token), JSON.stringify(body)).toMatchObject({ status: 400, body: { message } });
  });

  it('orders one sibling group and refuses any other list, changing nothing', async () => {
    const s = await makeServer(t, owner);
    const other = await makeServer(t, owner, 'friends', 'Other');
    const cats = ids(s, (c) => c.type === 'CATEGORY');
    const inFirst = ids(s, (c) => c.parentId === cats[0]);
    // The steps below pick the first three ids of this group, so a smaller default layout has to
    // fail here instead of sending undefined ids.
    expect(inFirst.length).toBeGreaterThan(2);
    const order = (body: string[]) => t.api.put(`/servers/${s.id}/channels/order`, { ids: body }, owner.token);

    // reverse works in place, hence the copy: cats[0] must go on naming the category that inFirst
    // was read from.
    expect((await order([...cats].reverse())).status).toBe(200);
    expect(ids(await get(owner, s.id), (c) => c.type === 'CATEGORY')).toEqual([...cats].reverse());
    // Brings the third channel to the front: a, b, c, d becomes c, a, b, d.
    const moved = [inFirst[2], inFirst[0], inFirst[1], ...inFirst.slice(3)];
    expect((await order(moved)).status).toBe(200);
    const after = await get(owner, s.id);
    expect(ids(after, (c) => c.parentId === cats[0])).toEqual(moved);

    // With moved as c, a, b the refused lists are, in turn: nothing; a, b with one missing; c, a,
    // b, c with a repeat; and c, c, b, which has the right length but lacks a. Three more replace
    // c with a category, an id from another server and an unknown id. The last one adds a category
    // to an otherwise complete list.
    const refused: string[][] = [
      [],
      moved.slice(1),
      [...moved, moved[0]],
      [moved[0], moved[0], ...moved.slice(2)],
      [...moved.slice(1), cats[0]],
      [...moved.slice(1), ids(other)[1]],
      [...moved.slice(1), '01ARZ3NDEKTSV4RRFFQ69G5FAV'],
      [cats[0], ...moved],
    ];
    for (const bad of refused) expect(await order(bad)).toMatchObject({ status: 400, body: { message: SM.invalidOrder } });
    // Compares with the state after the last accepted order, so a refused list that had been
    // applied in part would show up.
    expect((await get(owner, s.id)).channels).toEqual(after.channels);
  });

  it('lets a manager who cannot see a channel order the rest around it', async () => {
    const s = await makeServer(t, owner);
    const mgr = await joinedUser(t, owner, s.id);
    await grantRole(t, owner, s.id, mgr, ['manageChannels']);
    const everyone = await defaultRole(t, owner, s.id);
    // The awaits inside the array run one after another, so the channels are created in the order
    // a, secret, b, which the checks below count on.
    const top = [await mk(owner, s.id, { name: 'a', type: 'TEXT' }), await mk(owner, s.id, { name: 'secret', type: 'TEXT' }), await mk(owner, s.id, { name: 'b', type: 'TEXT' })];
    expect((await t.api.put(`/channels/${top[1].id}/access`, { roleId: everyone, level: 'NONE' }, owner.token)).status).toBe(200);
    // Takes top-level channels only. The exact match also needs a default layout in which ordinary
    // channels all sit inside categories.
    const seen = ids(await get(mgr, s.id), (c) => !c.parentId && c.type !== 'CATEGORY');
    expect(seen).toEqual([top[0].id, top[2].id]);
    expect((await t.api.put(`/servers/${s.id}/channels/order`, { ids: [top[2].id, top[0].id] }, mgr.token)).status).toBe(200);
    // The hidden channel keeps its place while the visible ones trade theirs: from a, secret, b
    // the manager sends b, a, and the owner then sees b, secret, a.
    expect(ids(await get(owner, s.id), (c) => !c.parentId && c.type !== 'CATEGORY')).toEqual([top[2].id, top[1].id, top[0].id]);
  });
});

describe('settings', () => {
  it('edits the fields of each channel type and refuses bad values', async () => {
    const s = await makeServer(t, owner);
    const text = s.channels.find((c) => c.type === 'TEXT')!;
    const voice = s.channels.find((c) => c.type === 'VOICE')!;
    // The spaces around the name are there on purpose: the answer must hold it trimmed.
    const r = await t.api.patch<Channel>(`/channels/${text.id}`, { name: ' rules ', emoji: '📌', symbol: '★', topic: 'Read me', slowmodeSeconds: 30 }, owner.token);
    expect(r.body).toMatchObject({ name: 'rules', emoji: '📌', symbol: '★', topic: 'Read me', slowmodeSeconds: 30 });
    // A topic sent to a voice channel doesn't fail the request. It is dropped and stays null,
    // while userLimit from the same body is applied.
    const v = await t.api.patch<Channel>(`/channels/${voice.id}`, { userLimit: 10, topic: 'ignored here' }, owner.token);
    expect(v.body).toMatchObject({ userLimit: 10, topic: null });
    const settings = (await t.api.get(`/channels/${text.id}/settings`, owner.token)).body;
    expect(settings).toMatchObject({ name: 'rules', topic: 'Read me', slowmodeSeconds: 30, synced: true, parentId: text.parentId });
    expect(settings.symbols).toContain('★');
    // The default role closes the list, and its level reads DEFAULT because no access has been set
    // for it on this channel.
    expect(settings.roles.at(-1)).toMatchObject({ isDefault: true, level: 'DEFAULT' });
    // Each entry must fail with a message of its own. For the emoji field both plain letters and a
    // run of nine emoji are refused, so being made of emoji isn't enough.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [text.id, { name: '' }, SM.channelName],
      [text.id, { emoji: 'abc' }, SM.invalidEmoji],
      [text.id, { emoji: '😀😀😀😀😀😀😀😀😀' }, SM.invalidEmoji],
      [text.id, { symbol: '#' }, SM.invalidSymbol],
      [text.id, { topic: 'x'.repeat(1025) }, SM.topicTooLong],
      [text.id, { slowmodeSeconds: 999999 }, SM.invalidSlowmode],
      [voice.id, { userLimit: 100 }, SM.invalidUserLimit],
    ];
    for (const [id, body, message] of cases)
      expect(await t.api.patch(`/channels/${id}`, body, owner.token), JSON.stringify(body)).toMatchObject({ status: 400, body: { message } });
    // null clears a field, whereas a field left out of the body, such as topic here, keeps its
    // value.
    expect((await t.api.patch<Channel>(`/channels/${text.id}`, { emoji: null, symbol: null }, owner.token)).body).toMatchObject({ emoji: null, symbol: null, topic: 'Read me' });
  });
});

describe('deleting a category', () => {
  it('keeps its channels on the server at the top level, and a private category keeps them private', async () => {
    const s = await makeServer(t, owner);
    const member = await joinedUser(t, owner, s.id);
    const everyone = await defaultRole(t, owner, s.id);
    const c = await cat(owner, s.id, 'Staff only');
    const inner = [await mk(owner, s.id, { name: 'plans', type: 'TEXT', parentId: c.id }), await mk(owner, s.id, { name: 'calls', type: 'VOICE', parentId: c.id })];
    // The deny is set on the category alone; the two channels inside are synced, so it hides them
    // as well.
    expect((await t.api.put(`/channels/${c.id}/perms`, { roles: [{ roleId: everyone, state: { view: 'deny' } }] }, owner.token)).status).toBe(200);
    // Confirms that the member can't see the channel before the deletion, so that the same check
    // afterwards really tests that it stayed hidden.
    expect(ids(await get(member, s.id))).not.toContain(inner[0].id);
    expect((await t.api.del(`/channels/${c.id}`, owner.token)).status).toBe(200);
    const after = await get(owner, s.id);
    expect(ids(after)).not.toContain(c.id);
    // With no category left to follow, both the parent and the synced flag have to go.
    for (const ch of inner) expect(after.channels.find((x) => x.id === ch.id)).toMatchObject({ parentId: null, synced: false });
    // they took the category's overrides as their own
    expect(ids(await get(member, s.id))).not.toContain(inner[0].id);
    const perms = (await t.api.get(`/channels/${inner[0].id}/perms`, owner.token)).body;
    expect(perms.category).toBeNull();
    // Nobody set this deny on the channel itself, so finding it here shows that the deletion
    // copied it down from the category.
    expect(perms.roles.find((r: { id: string }) => r.id === everyone).state.view).toBe('deny');
  });
});

describe('overrides, access levels, sync and moves', () => {
  it('validates override bodies and the caller’s own rights', async () => {
    const s = await makeServer(t, owner);
    const text = s.channels.find((c) => c.type === 'TEXT')!;
    const everyone = await defaultRole(t, owner, s.id);
    // Takes the user as an argument because the same body can be valid for the owner and refused
    // for a manager.
    const put = (u: TestUser, body: unknown) => t.api.put(`/channels/${text.id}/perms`, body, u.token);
    // On a text channel connect gets the same refusal as the invented key in the next check. A bad
    // value for a valid key has a message of its own, and an unknown role gives 404 instead of
    // 400.
    expect(await put(owner, { roles: [{ roleId: everyone, state: { connect: 'allow' } }] })).toMatchObject({ status: 400, body: { message: SM.invalidPermission } });
    expect(await put(owner, { roles: [{ roleId: everyone, state: { bogus: 'allow' } }] })).toMatchObject({ status: 400, body: { message: SM.invalidPermission } });
    expect(await put(owner, { roles: [{ roleId: everyone, state: { send: 'maybe' } }] })).toMatchObject({ status: 400, body: { message: SM.invalidState } });
    expect(await put(owner, { roles: [{ roleId: '01ARZ3NDEKTSV4RRFFQ69G5FAV', state: { send: 'deny' } }] })).toMatchObject({ status: 404, body: { message: SM.roleNotFound } });

    const mgr = await joinedUser(t, owner, s.id);
    // Needed just as a role ranking above the manager's, for the roleTooHigh check below.
    const high = await grantRole(t, owner, s.id, owner, [], 'High');
    await grantRole(t, owner, s.id, mgr, ['manageChannels'], 'Manager');
    // granting a key the manager does not hold here
    expect(await put(mgr, { roles: [{ roleId: everyone, state: { manageMessages: 'allow' } }] })).toMatchObject({ status: 403, body: { message: SM.cantGrant } });
    // a role above the manager's own
    expect(await put(mgr, { roles: [{ roleId: high, state: { send: 'deny' } }] })).toMatchObject({ status: 403, body: { message: SM.roleTooHigh } });
    // keys they hold are fine, and the channel leaves the category's permissions
    const ok = await put(mgr, { synced: false, roles: [{ roleId: everyone, state: { send: 'deny', react: 'inherit' } }] });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ synced: false });
    // view wasn't in the request but comes back as inherit, so a key without an override is still
    // reported.
    expect(ok.body.roles.find((r: { id: string }) => r.id === everyone).state).toMatchObject({ send: 'deny', react: 'inherit', view: 'inherit' });
    const member = await joinedUser(t, owner, s.id);
    // Denying send to the default role takes away writing but leaves the channel in the member's
    // list.
    expect((await get(member, s.id)).channels.find((c) => c.id === text.id)?.canWrite).toBe(false);
    // Asks the access check in the same process instead of over HTTP, to confirm that it agrees
    // with the canWrite flag the API returned.
    const access = await t.service.ctx.access.container(t.service.ctx.db, member.id, text.id);
    expect(access).toMatchObject({ kind: 'channel', canView: true, canWrite: false, serverId: s.id });
  });

  it('access levels map to overrides, detach from the category, and respect the channel type', async () => {
    const s = await makeServer(t, owner);
    const member = await joinedUser(t, owner, s.id);
    const everyone = await defaultRole(t, owner, s.id);
    const text = s.channels.find((c) => c.type === 'TEXT')!;
    const voice = s.channels.find((c) => c.type === 'VOICE')!;
    const category = s.channels.find((c) => c.type === 'CATEGORY')!;
    // Changes the default role's level, so each call alters what the ordinary member can see or
    // do.
    const level = (id: string, level: string) => t.api.put(`/channels/${id}/access`, { roleId: everyone, level }, owner.token);

    // The calls on this channel build on each other: READ leaves it visible but not writable, NONE
    // removes it from the member's list, and DEFAULT lets the member write again.
    const read = await level(text.id, 'READ');
    expect(read.body).toMatchObject({ synced: false });
    expect(read.body.roles.find((r: { id: string }) => r.id === everyone).level).toBe('READ');
    expect((await get(member, s.id)).channels.find((c) => c.id === text.id)).toMatchObject({ canWrite: false, synced: false });
    expect((await level(text.id, 'NONE')).status).toBe(200);
    expect(ids(await get(member, s.id))).not.toContain(text.id);
    expect((await level(text.id, 'DEFAULT')).status).toBe(200);
    expect((await get(member, s.id)).channels.find((c) => c.id === text.id)?.canWrite).toBe(true);
    // A voice channel refuses READ but accepts NONE, as shown below, while a category refuses NONE
    // too.
    expect(await level(voice.id, 'READ')).toMatchObject({ status: 400, body: { message: SM.invalidLevel } });
    expect(await level(category.id, 'NONE')).toMatchObject({ status: 400, body: { message: SM.invalidLevel } });
    expect((await level(voice.id, 'NONE')).status).toBe(200);
    expect(ids(await get(member, s.id))).not.toContain(voice.id);
  });

  it('syncs with the category and moves between categories as the dialog says', async () => {
    const s = await makeServer(t, owner);
    const member = await joinedUser(t, owner, s.id);
    const everyone = await defaultRole(t, owner, s.id);
    // Relies on the default layout having at least two categories, with a text channel in the
    // first.
    const [catA, catB] = ids(s, (c) => c.type === 'CATEGORY');
    const chan = s.channels.find((c) => c.parentId === catA && c.type === 'TEXT')!;
    const top = await mk(owner, s.id, { name: 'lobby', type: 'TEXT' });
    // category B is private: synced channels moved there follow it
    expect((await t.api.put(`/channels/${catB}/perms`, { roles: [{ roleId: everyone, state: { view: 'deny' } }] }, owner.token)).status).toBe(200);
    // applyPerms asks for the target category's permissions. When it is false, a synced channel
    // still follows its new category, but one with its own overrides keeps them.
    const move = (id: string, parentId: string | null, applyPerms = false) => t.api.put<Channel>(`/channels/${id}/move`, { parentId, applyPerms }, owner.token);

    // The channel arrives still synced, so the deny on category B now hides it from the member.
    expect((await move(chan.id, catB)).body).toMatchObject({ parentId: catB, synced: true });
    expect(ids(await get(member, s.id))).not.toContain(chan.id);
    // leaving every category, it keeps what it had
    expect((await move(chan.id, null)).body).toMatchObject({ parentId: null, synced: false });
    expect(ids(await get(member, s.id))).not.toContain(chan.id);
    // a custom channel keeps its own permissions unless asked otherwise
    expect((await move(chan.id, catA)).body).toMatchObject({ parentId: catA, synced: false });
    // Still hidden, although its parent is category A again: the channel carries the deny it kept
    // from category B.
    expect(ids(await get(member, s.id))).not.toContain(chan.id);
    // Syncing replaces the channel's own overrides with those of category A, which drops the deny
    // and makes the channel visible to the member again.
    expect((await t.api.post(`/channels/${chan.id}/sync`, {}, owner.token)).status).toBe(200);
    expect(ids(await get(member, s.id))).toContain(chan.id);
    // With applyPerms true the channel is synced on arrival, unlike the earlier move into category
    // A, which left it custom.
    expect((await move(top.id, catB, true)).body).toMatchObject({ parentId: catB, synced: true });

    expect(await move(catA, catB)).toMatchObject({ status: 400, body: { message: SM.categoryCantMove } });
    // A channel can't be its own parent; it is refused as not being a category.
    expect(await move(chan.id, chan.id)).toMatchObject({ status: 400, body: { message: SM.invalidCategory } });
    const standalone = await mk(owner, s.id, { name: 'solo', type: 'TEXT' });
    // The channel sits at the top level, so there is no category whose permissions it could take.
    expect(await t.api.post(`/channels/${standalone.id}/sync`, {}, owner.token)).toMatchObject({ status: 400, body: { message: SM.notInCategory } });
  });
});

// These tests share their server, roles and sockets, and a change made by one stays in force for
// the next. The first two need the staff role to have sight of the private channel when they
// start, as the setup leaves it.
describe('visibility fan-out', () => {
  let s: Server;
  let staff: TestUser;
  let plain: TestUser;
  let socks: Socket[];
  let staffRole: string;
  let privateId: string;
  beforeAll(async () => {
    s = await makeServer(t, owner);
    staff = await joinedUser(t, owner, s.id);
    plain = await joinedUser(t, owner, s.id);
    staffRole = await grantRole(t, owner, s.id, staff, [], 'Staff');
    const everyone = await defaultRole(t, owner, s.id);
    const priv = await mk(owner, s.id, { name: 'staff-room', type: 'TEXT' });
    privateId = priv.id;
    await t.api.put(`/channels/${priv.id}/access`, { roleId: everyone, level: 'NONE' }, owner.token);
    // The staff member also holds the default role, which was just shut out. The level on the
    // staff role is what lets them in, while the plain member stays outside.
    await t.api.put(`/channels/${priv.id}/access`, { roleId: staffRole, level: 'WRITE' }, owner.token);
    // Opened last, once roles and access are in place. Promise.all keeps the order owner, staff,
    // plain, which the tests depend on when they unpack socks by position.
    socks = await Promise.all([owner, staff, plain].map((u) => connectSocket(t, u.token)));
  });
  afterAll(() => socks.forEach((x) => x.close()));

  it('tells only those who may see a channel about its changes', async () => {
    const [so, ss, sp] = socks;
    const heard = [nextEvent(so, 'servers.update'), nextEvent(ss, 'servers.update')];
    // The watch begins before the request, like the two listeners, so an event sent straight away
    // to the plain member would be caught.
    const quiet = noEvent(sp, 'servers.update', 400);
    expect((await t.api.patch(`/channels/${privateId}`, { topic: 'secret plans' }, owner.token)).status).toBe(200);
    await Promise.all(heard);
    await quiet;
  });

  it('tells a member who loses sight of a channel, so it disappears for them', async () => {
    const [, ss, sp] = socks;
    // The staff member must hear about the very change that takes the channel away. If recipients
    // were picked only by who can see it afterwards, their client would go on showing it.
    const lost = nextEvent(ss, 'servers.update');
    const quiet = noEvent(sp, 'servers.update', 400);
    // DEFAULT takes away what the staff role had granted, so the NONE on the default role decides
    // again.
    expect((await t.api.put(`/channels/${privateId}/access`, { roleId: staffRole, level: 'DEFAULT' }, owner.token)).status).toBe(200);
    await lost;
    await quiet;
    expect(ids(await get(staff, s.id))).not.toContain(privateId);
    // and gains it back
    const gained = nextEvent(ss, 'servers.update');
    // READ brings the channel back into view without the right to write, which the WRITE level of
    // the setup had included.
    await t.api.put(`/channels/${privateId}/access`, { roleId: staffRole, level: 'READ' }, owner.token);
    await gained;
    expect((await get(staff, s.id)).channels.find((c) => c.id === privateId)?.canWrite).toBe(false);
  });

  it('keeps channels created in a private category from everyone else, and a role change reaches every member', async () => {
    const [so, ss, sp] = socks;
    const everyone = await defaultRole(t, owner, s.id);
    const c = await cat(owner, s.id, 'Hidden');
    await t.api.put(`/channels/${c.id}/perms`, { roles: [{ roleId: everyone, state: { view: 'deny' } }] }, owner.token);
    const ownerHears = nextEvent(so, 'servers.update');
    // Staff is expected to hear nothing either: the role was given access to the other private
    // channel, not to this category.
    const quiet = [noEvent(ss, 'servers.update', 400), noEvent(sp, 'servers.update', 400)];
    // The new channel takes the category's deny from the start, so even its creation must not be
    // announced to the two members.
    await mk(owner, s.id, { name: 'inside', type: 'TEXT', parentId: c.id });
    await ownerHears;
    await Promise.all(quiet);
    // The plain member is included although they don't hold the role, because a role change
    // concerns the whole server and not just its holders.
    const all = [so, ss, sp].map((x) => nextEvent(x, 'servers.update'));
    await t.api.patch(`/roles/${staffRole}`, { perms: ['manageChannels'] }, owner.token);
    await Promise.all(all);
    // The permission was given to the role, so seeing it in the member's rights shows that it
    // reaches those who already hold the role.
    expect((await get(staff, s.id)).rights.canManageChannels).toBe(true);
  });
});
