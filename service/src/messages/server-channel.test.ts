/** Messages in a real server channel: rights come from the servers module, not a stand-in. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageTexts as T, type Channel } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, joinedUser, makeServer, pngBytes, upload } from '../servers/fixtures.js';

/**
 * One service, server and text channel serve all the tests, which therefore depend on their order:
 * the first expects a history of exactly one message, so nothing may be sent to this channel
 * before it.
 */
let t: TestService;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let serverId: string;
let text: Channel;

// The order matters: the server needs its owner, and the member can join only once serverId is
// known. The outsider is registered but never joins.
beforeAll(async () => {
  t = await startService();
  owner = await registerUser(t);
  outsider = await registerUser(t);
  const server = await makeServer(t, owner);
  serverId = server.id;
  text = server.channels.find((c) => c.type === 'TEXT')!;
  member = await joinedUser(t, owner, serverId);
});
afterAll(() => t.close());

describe('messages in a server channel', () => {
  it('reach the members and not outsiders, and history is hidden from outsiders', async () => {
    const [so, sm, sx] = await Promise.all([connectSocket(t, owner.token), connectSocket(t, member.token), connectSocket(t, outsider.token)]);
    try {
      // Both listeners are in place before the post, because an event sent before anyone listens
      // would be missed.
      const toMember = nextEvent(sm, 'message.new');
      const notOutsider = noEvent(sx, 'message.new');
      const sent = await t.api.post(`/channels/${text.id}/messages`, { content: 'welcome' }, owner.token);
      expect(sent.status).toBe(200);
      expect((await toMember).id).toBe(sent.body.id);
      await notOutsider;

      const typing = nextEvent(so, 'typing');
      sm.emit('typing', { channelId: text.id });
      // toEqual also proves that the payload carries no further fields, such as a conversationId.
      expect(await typing).toEqual({ channelId: text.id, userId: member.id });

      expect((await t.api.get(`/channels/${text.id}/messages`, member.token)).body.messages.map((m: { id: string }) => m.id)).toEqual([sent.body.id]);
      // A 404 instead of a 403 keeps the outsider from learning that the channel exists.
      expect((await t.api.get(`/channels/${text.id}/messages`, outsider.token)).status).toBe(404);
      expect((await t.api.post(`/channels/${text.id}/messages`, { content: 'hi' }, outsider.token)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so no socket stays open into the next test.
      for (const s of [so, sm, sx]) s.close();
    }
  });

  it('hold the write right and slow mode the channel sets', async () => {
    const role = await defaultRole(t, owner, serverId);
    // The member's rights here come from the default role, so READ takes writing away and leaves
    // viewing: the post below gives 403, the history still 200.
    expect((await t.api.put(`/channels/${text.id}/access`, { roleId: role, level: 'READ' }, owner.token)).status).toBe(200);
    expect(await t.api.post(`/channels/${text.id}/messages`, { content: 'may I?' }, member.token)).toMatchObject({ status: 403, body: { message: T.cannotWrite } });
    expect((await t.api.get(`/channels/${text.id}/messages`, member.token)).status).toBe(200);
    // Writing is given back first, otherwise the slow mode checks below would meet the 403 instead
    // of the 429.
    expect((await t.api.put(`/channels/${text.id}/access`, { roleId: role, level: 'WRITE' }, owner.token)).status).toBe(200);

    expect((await t.api.patch(`/channels/${text.id}`, { name: text.name, slowmodeSeconds: 60 }, owner.token)).status).toBe(200);
    // This is the member's first stored message in the channel, so it passes; 'two' follows well
    // within the 60 seconds and is refused.
    expect((await t.api.post(`/channels/${text.id}/messages`, { content: 'one' }, member.token)).status).toBe(200);
    expect(await t.api.post(`/channels/${text.id}/messages`, { content: 'two' }, member.token)).toMatchObject({ status: 429, body: { message: T.slowMode } });
    // the owner is not slowed down
    for (const content of ['a', 'b']) expect((await t.api.post(`/channels/${text.id}/messages`, { content }, owner.token)).status).toBe(200);
  });

  it('a deleted channel takes its messages and their files with it', async () => {
    // A channel of its own is deleted here, so the shared one survives.
    const other = (await t.api.post(`/servers/${serverId}/channels`, { name: 'temp', type: 'TEXT' }, owner.token)).body as Channel;
    const up = await upload(t, owner, await pngBytes());
    expect((await t.api.post(`/channels/${other.id}/messages`, { content: 'pic', uploadIds: [up.id] }, owner.token)).status).toBe(200);
    // Shows that the file was served before the deletion, so the 404 afterwards can be put down to
    // it. That second fetch follows the reply at once, so the purge must be finished when the
    // delete answers.
    expect((await fetch(`${t.url}${up.url}`)).status).toBe(200);
    expect((await t.api.del(`/channels/${other.id}`, owner.token)).status).toBe(200);
    expect((await fetch(`${t.url}${up.url}`)).status).toBe(404);
    // Asks the table directly, because over HTTP a deleted channel answers 404 whether or not its
    // rows are gone.
    const left = await t.service.ctx.db.selectFrom('messages').select('id').where('container_id', '=', other.id).execute();
    expect(left).toEqual([]);
  });
});
