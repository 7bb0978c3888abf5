/*
 * Exercises a server's voice channels through real sockets and REST: who may join, how many fit,
 * what rights allow inside, who is told, and what happens when rights or the channel change during
 * a call. One service and one World are built up front and shared, so tests leave the rooms they
 * joined and make a channel of their own before altering or deleting one. Clients act through
 * ask(), and the effects are read from the voice.update lists that other tabs receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, VM } from '@quorvel/contract';
import { startService, type TestService, type TestUser } from '../../test/harness.js';
import { recheckVoiceRooms } from './routes.js';
import { people, settle, tab, tabsClosedAfterEach, until } from './testkit.js';

let t: TestService;
const open = tabsClosedAfterEach();
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Guards setup requests: any status but 200, 201 or 204 throws with the step's label, so a broken
 * setup is reported where it happened. T is only asserted; the body is not checked against it.
 */
async function ok<T = any>(p: Promise<{ status: number; body: any }>, what: string): Promise<T> {
  const r = await p;
  if (r.status !== 200 && r.status !== 201 && r.status !== 204) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as T;
}

interface World {
  owner: TestUser;
  /** members of the server */
  m1: TestUser;
  m2: TestUser;
  m3: TestUser;
  /** not a member */
  stranger: TestUser;
  serverId: string;
  voice: string;
  /** voice channel with a user limit of 2 */
  small: string;
  /** voice channel that only the owner may see */
  hidden: string;
  /** voice channel where members may not connect */
  noConnect: string;
  /** voice channel where members may not speak, use a camera or share a screen */
  noSpeak: string;
  /**
   * A text channel members may see, so joining it fails for its type and not for missing rights.
   */
  text: string;
}

/** A server with a voice channel of each kind, three members and an outsider. */
async function world(): Promise<World> {
  const [owner, m1, m2, m3, stranger] = await people(t, 5);
  const server = await ok(t.api.post('/servers', { name: 'Voice test', template: 'friends' }, owner.token), 'server');
  const serverId: string = server.id;
  const channel = async (name: string, type = 'VOICE') => (await ok(t.api.post(`/servers/${serverId}/channels`, { name, type }, owner.token), name)).id as string;
  // Array elements are evaluated in turn, so the channels are created one after another and must
  // stay in the same order as the names on the left.
  const [voice, small, hidden, noConnect, noSpeak, text] = [
    await channel('voice'),
    await channel('small'),
    await channel('hidden'),
    await channel('no-connect'),
    await channel('no-speak'),
    await channel('chat', 'TEXT'),
  ];
  // Denials are put on the default role, so they reach all three members at once; the owner still
  // enters the hidden channel in a later test.
  const roles: any[] = await ok(t.api.get(`/servers/${serverId}/roles`, owner.token), 'roles');
  const everyone = roles.find((r) => r.isDefault).id;
  // resolve() reads this back as userLimit, where 0 would mean no limit.
  await ok(t.api.patch(`/channels/${small}`, { userLimit: 2 }, owner.token), 'limit');
  await ok(t.api.put(`/channels/${hidden}/access`, { roleId: everyone, level: 'NONE' }, owner.token), 'hidden');
  // Only connecting is denied, so the channel stays visible and a join is answered with
  // noConnectRight instead of notFound.
  await ok(t.api.put(`/channels/${noConnect}/perms`, { roles: [{ roleId: everyone, state: { connect: 'deny' } }] }, owner.token), 'no connect');
  await ok(t.api.put(`/channels/${noSpeak}/perms`, { roles: [{ roleId: everyone, state: { speak: 'deny', video: 'deny', screen: 'deny' } }] }, owner.token), 'no speak');
  const invite = await ok(t.api.post(`/servers/${serverId}/invites`, {}, owner.token), 'invite');
  // One invite code serves all three members. The stranger is left out and so remains outside the
  // server.
  for (const m of [m1, m2, m3]) await ok(t.api.post('/servers/join', { code: invite.code }, m.token), 'join');
  return { owner, m1, m2, m3, stranger, serverId, voice, small, hidden, noConnect, noSpeak, text };
}

let w: World;
// world() sends requests through `t`, so the service must have started before this hook runs.
beforeAll(async () => {
  w = await world();
});

/**
 * The tabs come back in the order of the users given, whichever connects first, so callers can
 * destructure them by position.
 */
async function tabs(...users: TestUser[]) {
  const out = await Promise.all(users.map((u) => tab(t, u)));
  open.push(...out);
  return out;
}

describe('voice channels', () => {
  // The table is built while tests are being collected, before the hooks have filled `w`; each row
  // therefore holds a function that picks user and channel later. A hidden channel, a foreign
  // server and an unknown id share one error, so the answer does not reveal which of them it was.
  it.each<[string, (w: World) => [TestUser, string], string]>([
    ['a text channel', (w) => [w.m1, w.text], VM.notVoiceChannel],
    ['a channel the member may not see', (w) => [w.m1, w.hidden], M.notFound],
    ['a channel without the connect right', (w) => [w.m1, w.noConnect], VM.noConnectRight],
    ['a server the user is not in', (w) => [w.stranger, w.voice], M.notFound],
    ['an id that names nothing', (w) => [w.m1, '01ARZ3NDEKTSV4RRFFQ69G5FAV'], M.notFound],
  ])('refuses joining %s and tells nobody', async (_name, pick, error) => {
    const [user, channelId] = pick(w);
    // The owner watches as someone who can see the channels, the hidden one included, and so would
    // be told of a join that slipped through.
    const [me, owner] = await tabs(user, w.owner);
    expect(await me.ask('voice.join', { channelId })).toEqual({ ok: false, error });
    await settle();
    expect(owner.of('voice.update')).toEqual([]);
    expect(me.of('voice.update')).toEqual([]);
  });

  it('holds the user limit, counting a second tab of a participant as the same place', async () => {
    const [a, b, c] = await tabs(w.m1, w.m2, w.m3);
    // c first takes a place elsewhere, so that the refused join below can be shown not to have
    // cost it.
    expect(await c.ask('voice.join', { channelId: w.voice })).toEqual({ ok: true, peers: [] });
    expect(await a.ask('voice.join', { channelId: w.small })).toEqual({ ok: true, peers: [] });
    expect(await b.ask('voice.join', { channelId: w.small })).toEqual({ ok: true, peers: [w.m1.id] });
    // full: refused, and the refused user stays where they were
    expect(await c.ask('voice.join', { channelId: w.small })).toEqual({ ok: false, error: VM.channelFull });
    // An ok here means c is still in a room; otherwise the answer would be notInVoice.
    expect(await c.ask('voice.state', { muted: true })).toEqual({ ok: true });
    const [b2] = await tabs(w.m2);
    // The room holds 2 of 2, yet m2 gets in: the new tab replaces m2's own place, so the count
    // stays at 2. m2 is not among their own peers.
    expect(await b2.ask('voice.join', { channelId: w.small })).toEqual({ ok: true, peers: [w.m1.id] });
    await until(() => a.latest(w.small)?.join() === [w.m1.id, w.m2.id].join(), 'still two');
    // The takeover must not have freed a place.
    expect(await c.ask('voice.join', { channelId: w.small })).toEqual({ ok: false, error: VM.channelFull });
    await b2.ask('voice.leave');
    // With b2 gone the room holds 1 of 2, so the same request now succeeds.
    expect(await c.ask('voice.join', { channelId: w.small })).toEqual({ ok: true, peers: [w.m1.id] });
    await until(() => a.latest(w.voice)?.length === 0, 'moved out of the first room');
    // The rooms are shared with later tests, one of which expects the REST snapshot to show only
    // the rooms it filled itself.
    for (const s of [a, c]) await s.ask('voice.leave');
  });

  it('keeps the microphone closed without the speak right and refuses camera and screen', async () => {
    const [a, b] = await tabs(w.m1, w.m2);
    // Asking for an open microphone does not fail the join; the missing right shows in the list,
    // where the user appears as muted.
    expect(await a.ask('voice.join', { channelId: w.noSpeak, muted: false })).toEqual({ ok: true, peers: [] });
    await b.ask('voice.join', { channelId: w.noSpeak });
    const mine = () =>
      b
        .updates(w.noSpeak)
        .at(-1)
        ?.participants.find((p) => p.userId === w.m1.id);
    await until(() => b.latest(w.noSpeak)?.length === 2, 'both listed');
    expect(mine()).toMatchObject({ muted: true });
    // unmuting is taken without opening the microphone; deafening still works
    expect(await a.ask('voice.state', { muted: false, deafened: true })).toEqual({ ok: true });
    await until(() => mine()?.deafened === true, 'deafened');
    expect(mine()).toMatchObject({ muted: true, deafened: true });
    // Camera and screen are separate rights but are refused with the same error.
    for (const body of [{ video: true }, { screen: true, screenQ: 720 }]) expect(await a.ask('voice.state', body)).toEqual({ ok: false, error: VM.noVideoRight });
    // speaking claims from a closed microphone go nowhere
    a.socket.emit('voice.speaking', { speaking: true });
    await settle();
    expect(b.of('voice.speaking')).toEqual([]);
    await a.ask('voice.leave');
    await b.ask('voice.leave');
  });

  it('sends voice.update with the server to everyone who may see the channel, and only to them', async () => {
    const [owner, a, b, outsider] = await tabs(w.owner, w.m1, w.m2, w.stranger);
    await owner.ask('voice.join', { channelId: w.hidden });
    await until(() => owner.latest(w.hidden)?.join() === w.owner.id, 'owner listed');
    expect(await a.ask('voice.join', { channelId: w.voice, muted: true })).toEqual({ ok: true, peers: [] });
    // b is a member who is not in the room: told all the same
    await until(() => b.latest(w.voice)?.join() === w.m1.id, 'viewer told');
    // The participant is matched loosely because it carries more than is listed here, such as the
    // join time in `since`; the outer fields must match exactly.
    expect(b.updates(w.voice).at(-1)).toEqual({
      serverId: w.serverId,
      channelId: w.voice,
      participants: [expect.objectContaining({ userId: w.m1.id, displayName: w.m1.username, muted: true, deafened: false, video: false, screen: false, screenQ: null })],
    });
    await settle();
    // `heard` must be empty, so the stranger got no event at all, not merely no voice.update.
    expect(outsider.heard).toEqual([]);
    expect(a.updates(w.hidden)).toEqual([]);
    expect(b.updates(w.hidden)).toEqual([]);

    // the snapshot over REST shows what the caller may see, non-empty rooms only
    const snap = await t.api.get(`/servers/${w.serverId}/voice`, w.m2.token);
    expect(snap.status).toBe(200);
    // m2 cannot see the hidden channel although the owner is in it, and the other visible channels
    // are empty, so one key remains.
    expect(Object.keys(snap.body)).toEqual([w.voice]);
    expect(snap.body[w.voice].map((p: any) => p.userId)).toEqual([w.m1.id]);
    const ownerSnap = await t.api.get(`/servers/${w.serverId}/voice`, w.owner.token);
    expect(Object.keys(ownerSnap.body).sort()).toEqual([w.voice, w.hidden].sort());
    // Three different refusals: 404 for someone outside the server, 401 without a token, 400 for
    // an id of the wrong form.
    expect((await t.api.get(`/servers/${w.serverId}/voice`, w.stranger.token)).status).toBe(404);
    expect((await t.api.get(`/servers/${w.serverId}/voice`)).status).toBe(401);
    expect((await t.api.get(`/servers/nope/voice`, w.m1.token)).status).toBe(400);

    await a.ask('voice.leave');
    await until(() => b.latest(w.voice)?.length === 0, 'empty list after leave');
    // The last leave is announced as an empty list, which is how viewers learn that the room has
    // nobody left.
    expect(b.updates(w.voice).at(-1)).toEqual({ serverId: w.serverId, channelId: w.voice, participants: [] });
    await owner.ask('voice.leave');
  });

  it('applies changed rights to those already in the room when asked to recheck the server', async () => {
    // The denials below last, so they go on a channel of this test's own. The same holds for the
    // new member, who is removed from the server while m1 to m3 are still needed.
    const rc = (await ok(t.api.post(`/servers/${w.serverId}/channels`, { name: 'recheck', type: 'VOICE' }, w.owner.token), 'rc')).id as string;
    const [fresh] = await people(t, 1);
    const invite = await ok(t.api.post(`/servers/${w.serverId}/invites`, {}, w.owner.token), 'invite');
    await ok(t.api.post('/servers/join', { code: invite.code }, fresh.token), 'join');
    const [a, f] = await tabs(w.m1, fresh);
    await a.ask('voice.join', { channelId: rc });
    await f.ask('voice.join', { channelId: rc });
    // The camera is switched on while still allowed, so the recheck has something to end.
    expect(await a.ask('voice.state', { video: true })).toEqual({ ok: true });
    await until(() => a.latest(rc)?.length === 2, 'both in');

    const roles: any[] = await ok(t.api.get(`/servers/${w.serverId}/roles`, w.owner.token), 'roles');
    const everyone = roles.find((r) => r.isDefault).id;
    // Connecting stays allowed, so m1 must keep the place and lose only microphone and camera.
    await ok(t.api.put(`/channels/${rc}/perms`, { roles: [{ roleId: everyone, state: { speak: 'deny', video: 'deny' } }] }, w.owner.token), 'deny');
    expect((await t.api.del(`/servers/${w.serverId}/members/${fresh.id}`, w.owner.token)).status).toBeLessThan(300);
    await recheckVoiceRooms(t.service.ctx, w.serverId);
    await until(() => a.latest(rc)?.join() === w.m1.id, 'removed member taken out');
    // Index 0 is m1, since the wait above has already seen the list shrink to that one user.
    await until(() => a.updates(rc).at(-1)!.participants[0].video === false, 'camera ended');
    expect(a.updates(rc).at(-1)!.participants[0]).toMatchObject({ muted: true, video: false });
    // The removed member also gets the list without themselves, though no longer in the server;
    // this tells their client that it is out.
    expect(
      f
        .updates(rc)
        .at(-1)!
        .participants.map((p: any) => p.userId),
    ).toEqual([w.m1.id]);
    await a.ask('voice.leave');
  });

  it('empties the room when its channel is deleted', async () => {
    const gone = (await ok(t.api.post(`/servers/${w.serverId}/channels`, { name: 'temp', type: 'VOICE' }, w.owner.token), 'temp')).id as string;
    const [a, b] = await tabs(w.m1, w.m2);
    await a.ask('voice.join', { channelId: gone });
    await b.ask('voice.join', { channelId: gone });
    await until(() => a.latest(gone)?.length === 2, 'both in');
    // Neither tab leaves and the test asks for no recheck: deleting the channel has to clear the
    // room.
    expect((await t.api.del(`/channels/${gone}`, w.owner.token)).status).toBeLessThan(300);
    // Both participants must still receive the closing empty list although the channel itself is
    // gone.
    await until(() => a.latest(gone)?.length === 0 && b.latest(gone)?.length === 0, 'room emptied');
    expect(await a.ask('voice.state', { muted: true })).toEqual({ ok: false, error: VM.notInVoice });
  });
});
