/**
 * The gate remembers which server each channel belongs to, once for every module. A channel
 * it remembered and that was then deleted must be unknown to every path that asks it, and a
 * channel's remembered server must never open it to members of that server who cannot see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SM } from '@quorvel/contract';
import { connectSocket, registerUser, request, startService, type TestService, type TestUser } from '../../test/harness.js';
import { joinedUser, makeServer } from '../servers/fixtures.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

interface Path {
  name: string;
  /** The status and text a caller gets for a channel that is not there for them. */
  unseen: { status: number; message: string };
  call: (u: TestUser, channelId: string) => Promise<{ status: number; message: string }>;
}

const http = (method: 'GET' | 'POST' | 'PUT', path: (id: string) => string, body?: unknown) => async (u: TestUser, id: string) => {
  const r = await t.api.call(method, path(id), body, u.token);
  return { status: r.status, message: r.body?.message ?? '' };
};

const paths: Path[] = [
  { name: 'channel settings', unseen: { status: 404, message: SM.channelNotFound }, call: http('GET', (id) => `/channels/${id}/settings`) },
  { name: 'message history', unseen: { status: 404, message: M.notFound }, call: http('GET', (id) => `/channels/${id}/messages`) },
  { name: 'sending', unseen: { status: 404, message: M.notFound }, call: http('POST', (id) => `/channels/${id}/messages`, { content: 'hi' }) },
  { name: 'webhooks', unseen: { status: 404, message: SM.channelNotFound }, call: http('GET', (id) => `/channels/${id}/webhooks`) },
  { name: 'mention candidates', unseen: { status: 404, message: M.notFound }, call: http('GET', (id) => `/channels/${id}/mention-candidates?q=a`) },
  { name: 'notification setting', unseen: { status: 404, message: M.notFound }, call: http('PUT', (id) => `/users/me/notifications/channels/${id}`, { level: 'ALL' }) },
  {
    name: 'joining voice',
    unseen: { status: 404, message: M.notFound },
    call: async (u, id) => {
      const s = await connectSocket(t, u.token);
      try {
        const a = (await request(s, 'voice.join', { channelId: id })) as { ok: boolean; error?: string };
        return a.ok ? { status: 200, message: '' } : { status: 404, message: a.error ?? '' };
      } finally {
        s.close();
      }
    },
  },
];

async function channel(owner: TestUser, serverId: string, type: 'TEXT' | 'VOICE'): Promise<string> {
  const r = await t.api.post(`/servers/${serverId}/channels`, { name: `c-${type.toLowerCase()}`, type }, owner.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id;
}

describe('the channel gate', () => {
  it.each(paths)('$name: a remembered channel, once deleted, is unknown', async (p) => {
    const owner = await registerUser(t);
    const s = await makeServer(t, owner);
    const id = await channel(owner, s.id, p.name === 'joining voice' ? 'VOICE' : 'TEXT');
    // the owner's first call makes the gate remember the channel's server
    const before = await p.call(owner, id);
    expect(before.status, JSON.stringify(before)).toBeLessThan(400);
    expect((await t.api.del(`/channels/${id}`, owner.token)).status).toBeLessThan(300);
    expect(await p.call(owner, id)).toEqual(p.unseen);
  });

  it.each(paths)('$name: a member the channel is hidden from is answered as if it did not exist', async (p) => {
    const owner = await registerUser(t);
    const s = await makeServer(t, owner);
    const member = await joinedUser(t, owner, s.id);
    const id = await channel(owner, s.id, p.name === 'joining voice' ? 'VOICE' : 'TEXT');
    expect((await p.call(owner, id)).status).toBeLessThan(400);
    const everyone = (await t.api.get(`/servers/${s.id}/roles`, owner.token)).body.find((r: { isDefault: boolean }) => r.isDefault).id;
    expect((await t.api.put(`/channels/${id}/access`, { roleId: everyone, level: 'NONE' }, owner.token)).status).toBe(200);
    expect(await p.call(member, id)).toEqual(p.unseen);
  });
});
