/*
 * Drives the custom emoji and sticker routes over HTTP against one running service. An image is
 * uploaded first, and a second request turns that upload into an emoji or sticker by its id, which
 * is where type, ownership, size and the server's sticker limit are checked. The tests share the
 * service and its owner but make their own servers, so lists and counts start fresh. The last two
 * follow the results outward, into the picker and into the emoji map of a message.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SM, type CustomEmoji, type PickerItem } from '@quorvel/contract';
import { registerUser, type TestService, type TestUser, startWithOwner } from '../../test/harness.js';
import { nowIso } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { joinedUser, makeServer, pngBytes, upload } from './fixtures.js';

let t: TestService;
let owner: TestUser;
beforeAll(async () => ({ t, owner } = await startWithOwner()));
afterAll(() => t.close());

const add = (u: TestUser, serverId: string, body: Record<string, unknown>) => t.api.post<CustomEmoji>(`/servers/${serverId}/emoji`, body, u.token);

describe('custom emoji and stickers', () => {
  it('uploads, lists, renames and deletes; ids fit the message tokens', async () => {
    const s = await makeServer(t, owner);
    const img = await upload(t, owner, await pngBytes(300, 200));
    const e = (await add(owner, s.id, { kind: 'emoji', name: 'party_time_', uploadId: img.id })).body;
    expect(e).toMatchObject({ kind: 'emoji', name: 'party_time_', serverId: s.id });
    expect(e.id).toMatch(/^[0-9A-Z]{26}$/);
    // re-encoded to fit 128 pixels
    const meta = await sharp(Buffer.from(await (await fetch(`${t.url}${e.url}`)).arrayBuffer())).metadata();
    // The upload was 300 by 200 PNG, so a file passed through unchanged would give 'png' and 300
    // here.
    expect([meta.format, Math.max(meta.width, meta.height)]).toEqual(['webp', 128]);
    const st = (await add(owner, s.id, { kind: 'sticker', name: 'wave', uploadId: (await upload(t, owner, await pngBytes(800, 800))).id })).body;
    // The one route lists both kinds, and `toEqual` also fixes their order: the emoji made first,
    // then the sticker.
    expect((await t.api.get<CustomEmoji[]>(`/servers/${s.id}/emoji`, owner.token)).body.map((x) => x.id)).toEqual([e.id, st.id]);

    expect((await t.api.patch(`/emoji/${e.id}`, { name: 'party' }, owner.token)).body.name).toBe('party');
    // One character is too short and 33 are too many; the other two hold a space and an
    // exclamation mark. The owner may rename, so the 400 comes from the name itself.
    for (const name of ['a', 'x'.repeat(33), 'no spaces', 'emoji!']) {
      expect(await t.api.patch(`/emoji/${e.id}`, { name }, owner.token)).toMatchObject({ status: 400, body: { message: SM.emojiName } });
    }
    const member = await joinedUser(t, owner, s.id);
    expect(await t.api.del(`/emoji/${e.id}`, member.token)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    // An outsider gets 404 where the member above got 403. Both must be refused before the owner's
    // delete, while the emoji still exists.
    expect((await t.api.del(`/emoji/${e.id}`, (await registerUser(t)).token)).status).toBe(404);
    expect((await t.api.del(`/emoji/${e.id}`, owner.token)).status).toBe(200);
    // This URL served the image earlier in the test, so the 404 shows that deleting the emoji also
    // ends access to its file.
    expect((await fetch(`${t.url}${e.url}`)).status).toBe(404);
    expect((await t.api.get(`/servers/${s.id}/emoji`, member.token)).body.map((x: CustomEmoji) => x.id)).toEqual([st.id]);
  });

  it('refuses what is not an image, too large a file, and a full server', async () => {
    const s = await makeServer(t, owner);
    const text = await upload(t, owner, Buffer.from('plain words'), 'words.txt', 'text/plain');
    expect(await add(owner, s.id, { kind: 'emoji', name: 'bad', uploadId: text.id })).toMatchObject({ status: 400, body: { message: SM.invalidImage } });
    const other = await registerUser(t);
    const theirs = await upload(t, other, await pngBytes());
    // A valid image, but uploaded by someone else: the answer is the same as for a file that is no
    // image.
    expect(await add(owner, s.id, { kind: 'emoji', name: 'theirs', uploadId: theirs.id })).toMatchObject({ status: 400, body: { message: SM.invalidImage } });
    // random pixels do not compress: well over 256 KB as PNG
    const noise = await sharp(randomBytes(400 * 400 * 3), { raw: { width: 400, height: 400, channels: 3 } })
      .png()
      .toBuffer();
    // Checks the test's own premise: 400 × 400 × 3 is 480,000 random bytes, about 469 KB, which
    // lies between the emoji limit and the sticker limit.
    expect(noise.length).toBeGreaterThan(256 * 1024);
    const big = await upload(t, owner, noise);
    expect(await add(owner, s.id, { kind: 'emoji', name: 'big', uploadId: big.id })).toMatchObject({ status: 413, body: { message: SM.emojiTooLarge } });
    // stickers have a limit of their own (512 KB)
    expect(noise.length).toBeLessThan(512 * 1024);
    expect((await add(owner, s.id, { kind: 'sticker', name: 'bigger', uploadId: big.id })).status).toBe(200);

    // Written straight to the table to fill the server without 14 uploads. With the sticker
    // 'bigger' that makes 15, and the next one is refused.
    const rows = Array.from({ length: 14 }, (_, i) => ({
      id: newId(),
      server_id: s.id,
      kind: 'sticker',
      name: `s${i}x`,
      path: '/media/x',
      creator_id: owner.id,
      created_at: nowIso(),
    }));
    await t.service.ctx.db.insertInto('custom_emoji').values(rows).execute();
    const ok = await upload(t, owner, await pngBytes());
    expect(await add(owner, s.id, { kind: 'sticker', name: 'one_more', uploadId: ok.id })).toMatchObject({ status: 400, body: { message: SM.stickerLimit } });
    // Emoji are counted apart from stickers, and the upload refused as a sticker can still be
    // used.
    expect((await add(owner, s.id, { kind: 'emoji', name: 'still_fine', uploadId: ok.id })).status).toBe(200);
  });

  it('lists the emoji of all the user’s servers for the picker, the current server first', async () => {
    // A new user rather than the shared owner, whose servers from the other tests would appear in
    // the picker too.
    const u = await registerUser(t);
    const a = await makeServer(t, u, 'friends', 'Alpha');
    const b = await makeServer(t, u, 'friends', 'Beta');
    const notMine = await makeServer(t, owner, 'friends', 'Elsewhere');
    const img = await upload(t, u, await pngBytes());
    // Added in the order Alpha, Beta, Alpha, so a list sorted by creation alone would put 'b_one'
    // second; the expected result groups by server instead.
    for (const [srv, name] of [
      [a, 'a_one'],
      [b, 'b_one'],
      [a, 'a_two'],
    ] as const)
      expect((await add(u, srv.id, { kind: 'emoji', name, uploadId: img.id })).status).toBe(200);
    await add(owner, notMine.id, { kind: 'emoji', name: 'foreign', uploadId: (await upload(t, owner, await pngBytes())).id });
    const all = (await t.api.get<PickerItem[]>('/emoji/mine', u.token)).body;
    expect(all.map((i) => [i.serverName, i.name])).toEqual([
      ['Alpha', 'a_one'],
      ['Alpha', 'a_two'],
      ['Beta', 'b_one'],
    ]);
    expect((await t.api.get<PickerItem[]>(`/emoji/mine?serverId=${b.id}`, u.token)).body.map((i) => i.name)).toEqual(['b_one', 'a_one', 'a_two']);
  });

  it('feeds the emoji map of messages', async () => {
    const s = await makeServer(t, owner);
    const e = (await add(owner, s.id, { kind: 'emoji', name: 'cat', uploadId: (await upload(t, owner, await pngBytes())).id })).body;
    const channel = s.channels.find((c) => c.type === 'TEXT')!;
    const r = await t.api.post(`/channels/${channel.id}/messages`, { content: `hi <:cat:${e.id}>` }, owner.token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // `toEqual` allows no further keys, so the map holds just the emoji used in the content, under
    // the id from its token.
    expect(r.body.emoji).toEqual({ [e.id]: { name: 'cat', url: e.url } });
  });
});
