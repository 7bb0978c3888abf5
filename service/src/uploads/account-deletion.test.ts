/*
 * Deletes accounts through a running service and checks which stored files outlive them. One
 * service serves both cases, each with its own users. The first case makes files of both sorts
 * through the API, fetches them before and after the deletion, then looks in the database and the
 * data directory for remains of an unfinished upload. The second shows that a refused deletion
 * leaves the user's file served.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_DIGEST_HEADER } from '@quorvel/contract';
import { registerUser, startService, type TestService } from '../../test/harness.js';
import { grantRole, joinedUser, makeServer, pngBytes, upload } from '../servers/fixtures.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Uses the answer's body as the assertion message, so a failed setup step shows what the service
 * replied.
 */
const ok = async (p: Promise<{ status: number; body: any }>) => {
  const r = await p;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
// streamed answers on a kept-alive connection would hold the service's shutdown open
const media = async (path: string) => {
  // Sends no token, so the status depends on the path alone and can still be asked once the
  // account is gone.
  const r = await fetch(`${t.url}${path}`, { headers: { connection: 'close' } });
  await r.arrayBuffer();
  return r.status;
};

describe('account deletion', () => {
  it('takes the profile’s pictures, unsent files and unfinished uploads with it, and keeps what messages and servers still show', async () => {
    const owner = await registerUser(t);
    const s = await makeServer(t, owner);
    // The user to be deleted is only a member: owning a server would get the deletion refused, as
    // the second case shows.
    const user = await joinedUser(t, owner, s.id);
    await grantRole(t, owner, s.id, user, ['manageServer']);
    const text = s.channels.find((c) => c.type === 'TEXT')!.id;

    const avatarSource = await upload(t, user, await pngBytes(64, 64, '#ff0000'));
    const me = await ok(t.api.patch('/users/me/profile', { avatarUploadId: avatarSource.id }, user.token));
    const memberAvatar = (await ok(t.api.put(`/servers/${s.id}/profile/me`, { avatarUploadId: (await upload(t, user, await pngBytes(64, 64, '#00ff00'))).id }, user.token)))
      .avatarUrl;
    const unsent = await upload(t, user, Buffer.from('notes nobody saw'), 'notes.txt', 'text/plain');
    const icon = (await ok(t.api.patch(`/servers/${s.id}`, { iconUploadId: (await upload(t, user, await pngBytes(64, 64, '#0000ff'))).id }, user.token))).iconUrl;
    const emoji = (await ok(t.api.post(`/servers/${s.id}/emoji`, { kind: 'emoji', name: 'kept', uploadId: (await upload(t, user, await pngBytes(32, 32))).id }, user.token))).url;
    const attached = await upload(t, user, Buffer.from('shared with the channel'), 'shared.txt', 'text/plain');
    const sent = await ok(t.api.post(`/channels/${text}/messages`, { content: 'see file', uploadIds: [attached.id] }, user.token));
    // The declared size of 4 is covered by the single piece `abcd`, but the session is never
    // completed, so its row and its directory both remain for the deletion to remove.
    const session = await ok(t.api.post('/uploads/chunked', { fileName: 'big.bin', mimeType: 'application/octet-stream', size: 4 }, user.token));
    const piece = Buffer.from('abcd');
    const put = await fetch(`${t.url}/api/uploads/chunked/${session.id}/0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream', [CHUNK_DIGEST_HEADER]: createHash('sha256').update(piece).digest('hex') },
      body: piece,
    });
    expect(put.status).toBe(200);
    await put.arrayBuffer();
    const pieces = join(t.dataDir, 'uploads', 'sessions', session.id);
    expect(existsSync(pieces)).toBe(true);

    const gone = [me.avatarUrl, avatarSource.url, memberAvatar, unsent.url];
    const kept = [icon, emoji, sent.attachments[0].url];
    // Each path must answer 200 first; otherwise a 404 after the deletion could just mean a wrong
    // path.
    for (const p of [...gone, ...kept]) expect(await media(p), p).toBe(200);

    await ok(t.api.post('/auth/account/delete', { password: user.password }, user.token));

    for (const p of gone) expect(await media(p), `${p} left with the profile`).toBe(404);
    for (const p of kept) expect(await media(p), `${p} still shown`).toBe(200);
    // Read with the owner's token, since the author's account is deleted. The message must still
    // list its attachment, not merely have the file on disk.
    const history = await ok(t.api.get(`/channels/${text}/messages`, owner.token));
    expect(history.messages.find((m: { id: string }) => m.id === sent.id).attachments).toHaveLength(1);
    const sessions = await t.service.ctx.db.selectFrom('upload_sessions').select('id').where('owner_id', '=', user.id).execute();
    expect(sessions).toEqual([]);
    expect(existsSync(pieces)).toBe(false);
  });

  it('refused (a server still owned) changes nothing', async () => {
    const user = await registerUser(t);
    await makeServer(t, user);
    const file = await upload(t, user, Buffer.from('still mine'), 'mine.txt', 'text/plain');
    // Called without `ok`, which insists on 200.
    expect((await t.api.post('/auth/account/delete', { password: user.password }, user.token)).status).toBe(409);
    // An unsent file, the sort the first case loses, so a deletion that removed files before
    // refusing would show here.
    expect(await media(file.url)).toBe(200);
  });
});
