/*
 * Covers two things on one shared service. First, a member sitting in a voice channel loses access
 * in one of several ways and must disappear from the room, both in the lists pushed to tabs and in
 * the one fetched over HTTP. Second, the call row of a direct conversation stays unique under
 * simultaneous starts and is fully reset by a later start. Each access case builds its own server,
 * so the cases don't affect one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VM } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, joinedUser, makeServer } from '../servers/fixtures.js';
import { conversation, tab, tabsClosedAfterEach, until } from './testkit.js';
import { callOf, startCall } from './queries.js';

let t: TestService;
const open = tabsClosedAfterEach();
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

interface Scene {
  owner: TestUser;
  member: TestUser;
  serverId: string;
  voice: string;
  /** A role the member holds, the only way into the channel. */
  roleId: string;
}

/**
 * Unwraps an API answer and insists on status 200; the body serves as the failure message, so a
 * broken setup step shows its reason.
 */
const ok = async (p: Promise<{ status: number; body: any }>) => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

/** A voice channel only a role may connect to; the member holds it. */
async function scene(): Promise<Scene> {
  const owner = await registerUser(t);
  const s = await makeServer(t, owner);
  const member = await joinedUser(t, owner, s.id);
  const voice = s.channels.find((c) => c.type === 'VOICE')!.id;
  const everyone = await defaultRole(t, owner, s.id);
  const roleId = (await ok(t.api.post(`/servers/${s.id}/roles`, { name: 'Speakers' }, owner.token))).id;
  await ok(t.api.put(`/roles/${roleId}/members/${member.id}`, {}, owner.token));
  // The default role is denied and the new role allowed, so the member's right to connect hangs on
  // that one role. Taking the role away leaves only the denial.
  await ok(
    t.api.put(
      `/channels/${voice}/perms`,
      {
        roles: [
          { roleId: everyone, state: { connect: 'deny' } },
          { roleId, state: { connect: 'allow' } },
        ],
      },
      owner.token,
    ),
  );
  return { owner, member, serverId: s.id, voice, roleId };
}

describe('a member in a voice channel who loses their place on the server', () => {
  // Each way is one request that ends the member's access. Leaving is sent with the member's own
  // token, the others with the owner's. The last way changes the channel's access for the role
  // while the member keeps the role itself.
  const ways: Array<[string, (s: Scene) => Promise<unknown>]> = [
    ['is kicked', (s) => ok(t.api.del(`/servers/${s.serverId}/members/${s.member.id}`, s.owner.token))],
    ['is banned', (s) => ok(t.api.put(`/servers/${s.serverId}/bans/${s.member.id}`, {}, s.owner.token))],
    ['leaves the server', (s) => ok(t.api.post(`/servers/${s.serverId}/leave`, {}, s.member.token))],
    ['loses the role that let them connect', (s) => ok(t.api.del(`/roles/${s.roleId}/members/${s.member.id}`, s.owner.token))],
    ['loses sight of the channel', async (s) => ok(t.api.put(`/channels/${s.voice}/access`, { roleId: s.roleId, level: 'NONE' }, s.owner.token))],
  ];

  it.each(ways)('%s: taken out of the room, and the room’s list no longer names them', async (_name, act) => {
    const s = await scene();
    const [o, m] = [await tab(t, s.owner), await tab(t, s.member)];
    open.push(o, m);
    expect(await o.ask('voice.join', { channelId: s.voice })).toMatchObject({ ok: true });
    expect(await m.ask('voice.join', { channelId: s.voice })).toMatchObject({ ok: true });
    // Waiting for both matters: the list sent when only the owner had joined already equals the
    // one expected after the removal, so without this the next wait could pass on old data.
    await until(() => o.latest(s.voice)?.length === 2, 'both in the room');

    await act(s);
    // The ids are joined with commas, so this equals the owner's id only when the owner is the
    // sole entry.
    await until(() => o.latest(s.voice)?.join() === s.owner.id, 'room without the member');
    // Compared with false on purpose: with no list received the expression is undefined, and the
    // wait goes on instead of passing.
    await until(() => m.latest(s.voice)?.includes(s.member.id) === false, 'the member told they are out');
    expect(await m.ask('voice.state', { muted: true })).toEqual({ ok: false, error: VM.notInVoice });
    // The HTTP answer is keyed by channel id and is checked apart from the lists pushed over the
    // sockets.
    const listed = (await ok(t.api.get(`/servers/${s.serverId}/voice`, s.owner.token)))[s.voice].map((p: { userId: string }) => p.userId);
    expect(listed).toEqual([s.owner.id]);
  });
});

describe('direct calls', () => {
  it('calls started at once on one conversation leave exactly one call row', async () => {
    const [a, b] = [await registerUser(t), await registerUser(t)];
    const conversationId = await conversation(t, a, b);
    const db = t.service.ctx.db;
    const ids = ['01HZZZZZZZZZZZZZZZZZZZZZZ1', '01HZZZZZZZZZZZZZZZZZZZZZZ2', '01HZZZZZZZZZZZZZZZZZZZZZZ3'];
    // Three starts with different ids compete for the same conversation. Which one wins is left
    // open, so the check below accepts any of the ids but only a single row.
    await Promise.all(ids.map((id) => startCall(db, { conversationId, id, callerId: a.id, startedAt: new Date().toISOString() })));
    const rows = await db.selectFrom('voice_calls').selectAll().where('conversation_id', '=', conversationId).execute();
    expect(rows).toHaveLength(1);
    expect(ids).toContain(rows[0].id);
    // a fresh start replaces an answered, logged call entirely
    await db.updateTable('voice_calls').set({ answered_at: new Date().toISOString(), logged: 1 }).where('conversation_id', '=', conversationId).execute();
    await startCall(db, { conversationId, id: '01HZZZZZZZZZZZZZZZZZZZZZZ4', callerId: b.id, startedAt: new Date().toISOString() });
    // Id and caller come from the new start, while answered_at is empty and logged is 0 again, so
    // nothing of the finished call carries over.
    expect(await callOf(db, conversationId)).toMatchObject({ id: '01HZZZZZZZZZZZZZZZZZZZZZZ4', caller_id: b.id, answered_at: '', logged: 0 });
  });
});
