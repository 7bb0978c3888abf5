/** Test fixtures for the servers area, seeded through the real interface. */
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Server } from '@quorvel/contract';
import { registerUser, type TestService, type TestUser } from '../../test/harness.js';

/**
 * The answer's body is the assertion message, so a failed setup shows what the service replied and
 * not just a status.
 */
export async function makeServer(t: TestService, owner: TestUser, template = 'friends', name = 'Test server'): Promise<Server> {
  const r = await t.api.post<Server>('/servers', { name, template }, owner.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
}

export async function inviteCode(t: TestService, by: TestUser, serverId: string, body: Record<string, unknown> = {}): Promise<string> {
  const r = await t.api.post<{ code: string }>(`/servers/${serverId}/invites`, body, by.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.code;
}

/** A fresh user who joined the server. */
export async function joinedUser(t: TestService, owner: TestUser, serverId: string): Promise<TestUser> {
  // The user registers first and then joins with an invite that `owner` creates for this call, so
  // `owner` must be allowed to invite.
  const u = await registerUser(t);
  const code = await inviteCode(t, owner, serverId);
  const r = await t.api.post('/servers/join', { code }, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return u;
}

/** A new role with `perms`, given to `member`. */
export async function grantRole(t: TestService, owner: TestUser, serverId: string, member: TestUser, perms: string[], name = 'role'): Promise<string> {
  const r = await t.api.post<{ id: string }>(`/servers/${serverId}/roles`, { name, perms }, owner.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // Creating the role and handing it out are separate requests, both made as `owner`. The role id
  // is returned so that tests can refer to it later.
  expect((await t.api.put(`/roles/${r.body.id}/members/${member.id}`, {}, owner.token)).status).toBe(200);
  return r.body.id;
}

/**
 * A real PNG in one flat colour, so that image decoding in the service has something valid to
 * read.
 */
export async function pngBytes(width = 64, height = 64, color = '#4c6fff'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

/** A single upload through the real endpoint. */
export async function upload(t: TestService, user: TestUser, data: Buffer, name = 'image.png', type = 'image/png'): Promise<{ id: string; url: string }> {
  const form = new FormData();
  // Name and type are sent as given and not derived from the bytes, so a test can declare a type
  // that does not fit the data.
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // the form needs.
  const res = await fetch(`${t.url}/api/uploads`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const body = (await res.json()) as { id: string; url: string };
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * Reads the list as `user`, who must have access to the server's roles. Without a default role in
 * the answer the lookup throws.
 */
export const defaultRole = async (t: TestService, user: TestUser, serverId: string): Promise<string> =>
  (await t.api.get<{ id: string; isDefault: boolean }[]>(`/servers/${serverId}/roles`, user.token)).body.find((r) => r.isDefault)!.id;

/** Waits for a condition, without fixed sleeps. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    // The deadline is looked at only after a failed check, so a condition that already holds
    // passes even with `ms` at 0. A check that hangs is not cut short.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
