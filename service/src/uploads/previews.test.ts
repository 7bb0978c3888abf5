/*
 * Runs a real service and checks which uploaded images get a scaled WebP preview, how large it is
 * and how long it lives. Each case stores an image, in one request or in pieces, attaches it to a
 * message and then follows the URLs in the attachment record. The service, the user and the text
 * channel are made once and shared, so cases find their own message by id.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { makeServer, upload } from '../servers/fixtures.js';

let t: TestService;
let u: TestUser;
let channelId: string;
beforeAll(async () => {
  // Pieces of 64 KiB make the noisy photo travel as several requests.
  t = await startService({ uploadChunkBytes: 64 * 1024 });
  u = await registerUser(t);
  channelId = (await makeServer(t, u)).channels.find((c) => c.type === 'TEXT')!.id;
});
afterAll(() => t.close());

/**
 * A flat colour compresses to almost nothing, so 7000 by 7000 pixels, 49 million, fit in a few KB.
 * That shows the preview depends on dimensions and not on file weight.
 */
const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
// noise, so the photo weighs what a camera's does
const noisyJpeg = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * Cuts the data by the `chunks` and `chunkSize` the service answers with, not by the test's own
 * setting. With a chunk size of 65,536, 150,000 bytes go as 65,536, 65,536 and 18,928, because
 * `subarray` stops at the end of the data.
 */
async function chunked(data: Buffer, name: string): Promise<{ id: string; url: string }> {
  const sha256 = createHash('sha256').update(data).digest('hex');
  const s = (await t.api.post('/uploads/chunked', { fileName: name, mimeType: 'image/jpeg', size: data.length, sha256 }, u.token)).body;
  for (let i = 0; i < s.chunks; i++) {
    const part = data.subarray(i * s.chunkSize, (i + 1) * s.chunkSize);
    const r = await fetch(`${t.url}/api/uploads/chunked/${s.id}/${i}`, {
      method: 'PUT',
      body: new Uint8Array(part),
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': createHash('sha256').update(part).digest('hex') },
    });
    expect(r.status).toBe(200);
  }
  return (await t.api.post(`/uploads/chunked/${s.id}/complete`, undefined, u.token)).body;
}

async function sent(uploadId: string) {
  const m = await t.api.post<Message>(`/channels/${channelId}/messages`, { content: 'photo', uploadIds: [uploadId] }, u.token);
  expect(m.status).toBe(200);
  return m.body;
}

describe('scaled previews of large images', () => {
  it.each<[string, () => Promise<{ id: string; url: string }>, [number, number] | null]>([
    ['a 7000 by 7000 PNG of a few KB', async () => upload(t, u, await png(7000, 7000), 'huge.png', 'image/png'), [1600, 1600]],
    ['a 4000 by 3000 photo sent in pieces', async () => chunked(await noisyJpeg(4000, 3000), 'photo.jpg'), [1600, 1200]],
    ['a small image', async () => upload(t, u, await png(64, 48), 'small.png', 'image/png'), null],
  ])('%s', async (_name, store, size) => {
    const up = await store();
    const m = await sent(up.id);
    const [att] = m.attachments;
    // the same record in the history as in the answer
    const listed = (await t.api.get(`/channels/${channelId}/messages`, u.token)).body.messages.find((x: Message) => x.id === m.id).attachments[0];
    expect(listed).toEqual(att);
    expect(att.url).toBe(up.url);
    // A small image must carry no preview at all, and the case ends here.
    if (!size) return expect(att.previewUrl).toBeUndefined();
    const res = await fetch(`${t.url}${att.previewUrl}`);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const preview = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(preview).metadata();
    // The longer side becomes 1600 and the ratio stays: 4000 by 3000 gives 1600 by 1200.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...size]);
    expect(preview.length).toBeLessThan(att.size);
    // the original is still there, whole
    expect((await fetch(`${t.url}${att.url}`)).headers.get('content-length')).toBe(String(att.size));
  });

  it('goes with its original when the message is deleted', async () => {
    const up = await upload(t, u, await png(3000, 2000), 'wide.png', 'image/png');
    const m = await sent(up.id);
    const previewUrl = m.attachments[0].previewUrl!;
    // Proves the preview was served before the deletion, so the 404 below can only come from
    // deleting the message.
    expect((await fetch(`${t.url}${previewUrl}`)).status).toBe(200);
    expect((await t.api.del(`/messages/${m.id}`, u.token)).status).toBe(200);
    expect((await fetch(`${t.url}${previewUrl}`)).status).toBe(404);
    expect((await fetch(`${t.url}${up.url}`)).status).toBe(404);
  });
});
