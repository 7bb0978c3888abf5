/*
 * Drives a running service from both sides: HTTP requests moderate a participant or change rights,
 * while open sockets show what room members are told and what their own requests are answered. One
 * service instance is shared, but each test builds its own server with `world`, so roles, mutes
 * and rooms of one test don't reach the next. The list a tab has heard lags behind the HTTP
 * answer, so checks on it first wait with `until`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, RK, SM, VM } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { grantRole, joinedUser, makeServer } from '../servers/fixtures.js';
import { settle, tab, tabsClosedAfterEach, until, type Tab } from './testkit.js';

let t: TestService;
const open = tabsClosedAfterEach();
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

async function opened(u: TestUser) {
  const s = await tab(t, u);
  open.push(s);
  return s;
}

/** owner; `high` above `mod`; `mod` and `peer` share the role with muteMembers; m1, m2 plain members; two voice rooms. */
async function world() {
  const owner = await registerUser(t);
  const server = await makeServer(t, owner);
  const serverId = server.id;
  // The awaits inside the array run one after another, so the five join in the order of their
  // names.
  const [high, mod, peer, m1, m2] = [
    await joinedUser(t, owner, serverId),
    await joinedUser(t, owner, serverId),
    await joinedUser(t, owner, serverId),
    await joinedUser(t, owner, serverId),
    await joinedUser(t, owner, serverId),
  ];
  // The rank cases need High to stand above Mod, so the two grants are awaited in turn and not run
  // in parallel.
  await grantRole(t, owner, serverId, high, ['muteMembers'], 'High');
  const modRole = await grantRole(t, owner, serverId, mod, ['muteMembers'], 'Mod');
  // `peer` gets the very role `mod` has, not a second role with the same key. That makes the two
  // equal in rank, and the test can show that an equal is refused just like a superior.
  expect((await t.api.put(`/roles/${modRole}/members/${peer.id}`, {}, owner.token)).status).toBe(200);
  const room = async (name: string) => (await t.api.post(`/servers/${serverId}/channels`, { name, type: 'VOICE' }, owner.token)).body.id as string;
  const v1 = await room('one');
  const v2 = await room('two');
  const text = server.channels.find((c) => c.type === 'TEXT')!.id;
  // Registered but never joined to the server, which is why this user gets a 404 where a member
  // without the key gets a 403.
  const outsider = await registerUser(t);
  return { owner, high, mod, peer, m1, m2, outsider, serverId, modRole, v1, v2, text };
}

/**
 * Hands back the raw response without checking the status, because many callers expect a refusal.
 */
const moderate = (channelId: string, by: TestUser, target: { id: string }, body: Record<string, unknown>) =>
  t.api.post(`/voice/${channelId}/participants/${target.id}`, body, by.token);
/**
 * Reads from the newest update the tab holds for the room. The result is undefined both when no
 * update was heard yet and when the user isn't in the list, so callers use it to wait for an
 * arrival.
 */
const entry = (s: Tab, room: string, userId: string) =>
  s
    .updates(room)
    .at(-1)
    ?.participants.find((p: any) => p.userId === userId);

describe('voice moderation', () => {
  it('follows the keys and the role ranks for every action', async () => {
    const w = await world();
    type Who = 'owner' | 'high' | 'mod' | 'peer' | 'm1' | 'm2' | 'outsider';
    const inRoom: Who[] = ['owner', 'high', 'mod', 'peer', 'm1', 'm2'];
    // Everyone has to be in the first room before the cases run, because a target who isn't there
    // is answered with a 404 of its own, whatever the actor's rank.
    for (const who of inRoom) expect((await (await opened(w[who])).ask('voice.join', { channelId: w.v1 })).ok).toBe(true);
    // Four bodies for six cases make 24 requests, and all must be refused. If one went through, a
    // move or disconnect would take its target out of the room and change the answers that follow.
    const actions = [{ serverMuted: true }, { serverDeafened: true }, { moveTo: w.v2 }, { disconnect: true }];
    // The message is compared as well as the status, since four of the cases share 403 for three
    // different reasons: rank, the owner as target, and a missing key.
    const cases: Array<{ actor: Who; target: Who; status: number; message?: string }> = [
      { actor: 'mod', target: 'peer', status: 403, message: SM.roleTooHigh },
      { actor: 'mod', target: 'high', status: 403, message: SM.roleTooHigh },
      { actor: 'mod', target: 'owner', status: 403, message: SM.notOnOwner },
      { actor: 'mod', target: 'mod', status: 400, message: SM.notOnSelf },
      { actor: 'm2', target: 'm1', status: 403, message: SM.insufficientPermissions },
      { actor: 'outsider', target: 'm1', status: 404, message: M.notFound },
    ];
    for (const c of cases)
      for (const body of actions) {
        const r = await moderate(w.v1, w[c.actor], w[c.target], body);
        // The case and the body are spread into both sides so that a mismatch prints which actor,
        // target and action failed.
        expect({ ...c, body, got: r.status, text: r.body.message }).toEqual({ ...c, body, got: c.status, text: c.message });
      }
    // and the allowed ones, one action each
    expect((await moderate(w.v1, w.high, w.mod, { serverMuted: true })).status).toBe(200);
    // `mod` was server-muted by the request before this one and can still moderate: a mute on the
    // actor doesn't take the right away. Each of the four requests has a different target, so none
    // disturbs another.
    expect((await moderate(w.v1, w.mod, w.m1, { serverDeafened: true })).status).toBe(200);
    expect((await moderate(w.v1, w.owner, w.peer, { moveTo: w.v2 })).status).toBe(200);
    expect((await moderate(w.v1, w.mod, w.m2, { disconnect: true })).status).toBe(200);
    // The request before this one disconnected `m2`, so the target is now missing from the room
    // and neither of the two changes can apply.
    expect(await moderate(w.v1, w.mod, w.m2, { serverMuted: false, moveTo: w.v2 })).toMatchObject({ status: 404, body: { message: RK.notInThisRoom } });
    // `m1` is still in the room and `mod` outranks them, so the empty body is the only reason left
    // for the refusal.
    expect(await moderate(w.v1, w.mod, w.m1, {})).toMatchObject({ status: 400, body: { message: M.invalidInput } });
    expect((await t.api.post(`/voice/${w.v1}/participants/${w.m1.id}`, { serverMuted: true })).status).toBe(401);
  });

  it('follows the key as it is taken on the channel and given again', async () => {
    const w = await world();
    await (await opened(w.m1)).ask('voice.join', { channelId: w.v1 });
    // The deny sits on this one channel and leaves the role itself alone. That is why setting the
    // entry to `inherit` further down is enough to bring the right back.
    expect((await t.api.put(`/channels/${w.v1}/perms`, { roles: [{ roleId: w.modRole, state: { muteMembers: 'deny' } }] }, w.owner.token)).status).toBe(200);
    expect(await moderate(w.v1, w.mod, w.m1, { serverMuted: true })).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    // deafen and move are their own keys
    expect((await moderate(w.v1, w.mod, w.m1, { serverDeafened: true })).status).toBe(200);
    expect((await t.api.put(`/channels/${w.v1}/perms`, { roles: [{ roleId: w.modRole, state: { muteMembers: 'inherit' } }] }, w.owner.token)).status).toBe(200);
    expect((await moderate(w.v1, w.mod, w.m1, { serverMuted: true })).status).toBe(200);
  });

  it('a server-muted participant cannot unmute by voice.state, not even by leaving and joining again, until a moderator lifts it', async () => {
    const w = await world();
    const m1 = await opened(w.m1);
    // A second participant, because the checks are about the list others see and not only about
    // what the muted member is told.
    const watcher = await opened(w.m2);
    await m1.ask('voice.join', { channelId: w.v1 });
    await watcher.ask('voice.join', { channelId: w.v1 });
    expect((await moderate(w.v1, w.mod, w.m1, { serverMuted: true })).status).toBe(200);
    await until(() => entry(watcher, w.v1, w.m1.id)?.serverMuted === true, 'mute shown');
    // `muted` is true although `m1` never asked for it: a server mute also shows as an ordinary
    // mute.
    expect(entry(watcher, w.v1, w.m1.id)).toMatchObject({ muted: true, serverMuted: true, serverDeafened: false });

    expect(await m1.ask('voice.state', { muted: false })).toEqual({ ok: false, error: RK.serverMutedNoUnmute });
    // speaking marks of a muted participant are dropped
    const marks = watcher.of('voice.speaking').length;
    m1.socket.emit('voice.speaking', { speaking: true });
    await settle();
    expect(watcher.of('voice.speaking').length).toBe(marks);

    await m1.ask('voice.leave');
    // The join asks for `muted: false` and is accepted, yet the list below shows the member muted.
    // The hold overrides the wish instead of refusing the entry.
    expect((await m1.ask('voice.join', { channelId: w.v1, muted: false })).ok).toBe(true);
    await until(() => entry(watcher, w.v1, w.m1.id) !== undefined, 'back in');
    expect(entry(watcher, w.v1, w.m1.id)).toMatchObject({ muted: true, serverMuted: true });

    expect((await moderate(w.v1, w.mod, w.m1, { serverMuted: false })).status).toBe(200);
    // The same request that was refused under the hold succeeds now, so lifting it gives the
    // choice back to the member.
    expect(await m1.ask('voice.state', { muted: false })).toEqual({ ok: true });
    await until(() => entry(watcher, w.v1, w.m1.id)?.muted === false, 'unmuted');
    expect(entry(watcher, w.v1, w.m1.id)).toMatchObject({ serverMuted: false });

    expect((await moderate(w.v1, w.mod, w.m1, { serverDeafened: true })).status).toBe(200);
    // Undeafening under a server deafen is refused with the same error as unmuting under a server
    // mute.
    expect(await m1.ask('voice.state', { deafened: false })).toEqual({ ok: false, error: RK.serverMutedNoUnmute });
  });

  it('moves a participant to another room of the server, telling their socket, and disconnects one', async () => {
    const w = await world();
    const m1 = await opened(w.m1);
    const watcher = await opened(w.m2);
    await m1.ask('voice.join', { channelId: w.v1 });
    let moved: any = null;
    m1.socket.on('voice.moved', (e: unknown) => (moved = e));

    // The second server has the same owner, who is also the actor below, so the refusal comes from
    // the target room and not from missing rights there.
    const other = await makeServer(t, w.owner, 'friends', 'Other');
    const elsewhere = other.channels.find((c) => c.type === 'VOICE')!.id;
    // Three kinds of wrong target: the room the member is already in, a text channel, and a voice
    // room of another server.
    for (const bad of [w.v1, w.text, elsewhere])
      expect(await moderate(w.v1, w.owner, w.m1, { moveTo: bad })).toMatchObject({ status: 400, body: { message: RK.moveTargetInvalid } });

    expect((await moderate(w.v1, w.mod, w.m1, { moveTo: w.v2 })).status).toBe(200);
    await until(() => moved !== null, 'voice.moved');
    expect(moved).toEqual({ fromChannelId: w.v1, channelId: w.v2 });
    // The watcher joined neither room and still hears both lists change. Both conditions are
    // needed, as the member must appear in the second room and be gone from the first.
    await until(() => watcher.latest(w.v2)?.includes(w.m1.id) === true && watcher.latest(w.v1)?.includes(w.m1.id) === false, 'lists follow');
    // the moved client joins the new room afresh and keeps its place
    expect((await m1.ask('voice.join', { channelId: w.v2 })).ok).toBe(true);

    expect((await moderate(w.v2, w.mod, w.m1, { disconnect: true })).status).toBe(200);
    await until(() => watcher.latest(w.v2)?.includes(w.m1.id) === false, 'disconnected');
    // The member's socket is still open, but its place in voice is gone, so a state change has
    // nothing to apply to.
    expect(await m1.ask('voice.state', { muted: true })).toEqual({ ok: false, error: VM.notInVoice });
  });

  it('follows a change of the voice-activity right while the member is in the room', async () => {
    const w = await world();
    const m1 = await opened(w.m1);
    const owner = await opened(w.owner);
    await m1.ask('voice.join', { channelId: w.v1 });
    await owner.ask('voice.join', { channelId: w.v1 });
    const everyone = ((await t.api.get(`/servers/${w.serverId}/roles`, w.owner.token)).body as Array<{ id: string; isDefault: boolean }>).find((r) => r.isDefault)!.id;
    // The role is created without any rights, so what it gives `m1` later can only come from the
    // channel's own entry for it.
    const talkers = (await t.api.post(`/servers/${w.serverId}/roles`, { name: 'Talkers', perms: [] }, w.owner.token)).body.id as string;
    const perms = (roles: Array<{ roleId: string; state: Record<string, string> }>) => t.api.put(`/channels/${w.v1}/perms`, { synced: false, roles }, w.owner.token);
    // The steps build on each other and must keep their order. `m1` is the expected push-to-talk
    // flag: the deny sets it, an allow for a role the member lacks leaves it set, getting the role
    // clears it, losing the role sets it again, and dropping the deny clears it.
    const steps: Array<{ what: string; change: () => Promise<{ status: number }>; m1: boolean }> = [
      { what: 'denied to everyone', change: () => perms([{ roleId: everyone, state: { vad: 'deny' } }]), m1: true },
      {
        what: 'allowed again through a role of the channel',
        change: () =>
          perms([
            { roleId: everyone, state: { vad: 'deny' } },
            { roleId: talkers, state: { vad: 'allow' } },
          ]),
        m1: true,
      },
      { what: 'the member given that role', change: () => t.api.put(`/roles/${talkers}/members/${w.m1.id}`, {}, w.owner.token), m1: false },
      { what: 'the role taken away', change: () => t.api.del(`/roles/${talkers}/members/${w.m1.id}`, w.owner.token), m1: true },
      { what: 'the deny taken back', change: () => perms([{ roleId: everyone, state: { vad: 'inherit' } }]), m1: false },
    ];
    await until(() => entry(m1, w.v1, w.owner.id) !== undefined, 'both in');
    // The starting point: without any channel entry, voice activity is allowed and push-to-talk
    // isn't forced.
    expect(entry(m1, w.v1, w.m1.id).pushToTalk).toBe(false);
    for (const step of steps) {
      expect({ what: step.what, status: (await step.change()).status }).toEqual({ what: step.what, status: 200 });
      await until(() => entry(m1, w.v1, w.m1.id)?.pushToTalk === step.m1, step.what);
      // the owner holds every key
      expect({ what: step.what, owner: entry(m1, w.v1, w.owner.id).pushToTalk }).toEqual({ what: step.what, owner: false });
    }
  });

  it('marks priority speakers in the list', async () => {
    const w = await world();
    const mod = await opened(w.mod);
    const m1 = await opened(w.m1);
    await mod.ask('voice.join', { channelId: w.v1 });
    await m1.ask('voice.join', { channelId: w.v1 });
    // Both entries must be present first, because the next line reads their fields without a
    // guard.
    await until(() => entry(m1, w.v1, w.mod.id) !== undefined && entry(m1, w.v1, w.m1.id) !== undefined, 'both in');
    expect([entry(m1, w.v1, w.mod.id).priority, entry(m1, w.v1, w.m1.id).priority]).toEqual([true, false]);
  });
});
