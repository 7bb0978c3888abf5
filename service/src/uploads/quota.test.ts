/*
 * Checks the limits on what a user may store and how often they may upload, and the sweep of files
 * nobody attached. Limits are set very low at service start so that a few small requests reach
 * them. The service is shared, so cases register fresh users to start with an empty quota and an
 * unused rate allowance.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, UploadTexts as T } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { makeServer, upload } from '../servers/fixtures.js';
import { sweepStrayUploads } from './uploads.js';

let t: TestService;
beforeAll(async () => {
  // At most 10,000 bytes per user and five upload starts per minute. The cases below must stay
  // under five starts per user unless the rate is what they test.
  t = await startService({ uploadQuotaBytes: 10_000, uploadRateLimit: 5, uploadChunkBytes: 1024 });
});
afterAll(() => t.close());

async function single(u: TestUser, size: number) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(randomBytes(size))], { type: 'application/octet-stream' }), 'data.bin');
  const res = await fetch(`${t.url}/api/uploads`, { method: 'POST', body: form, headers: { authorization: `Bearer ${u.token}` } });
  return { status: res.status, body: (await res.json()) as { message?: string; id?: string; url?: string } };
}
const chunked = (u: TestUser, size: number) => t.api.post('/uploads/chunked', { fileName: 'big.bin', mimeType: 'application/octet-stream', size }, u.token);

describe('storage quota', () => {
  // each case fills part of the quota, then tries one more file
  const cases: Array<[string, (u: TestUser) => Promise<unknown>, number]> = [
    [
      'single files fill it',
      async (u) => {
        await single(u, 4000);
        await single(u, 4000);
      },
      413,
    ],
    ['an unfinished chunked upload reserves its size', async (u) => chunked(u, 8000), 413],
    ['what is left still fits', async (u) => single(u, 4000), 200],
  ];
  // The last file is always 4000 bytes. After 4000 + 4000 stored, or 8000 announced, it would make
  // 12,000 and is refused; after a single 4000 it makes 8000 and fits.
  it.each(cases)('%s', async (_name, fill, status) => {
    const u = await registerUser(t);
    await fill(u);
    const last = await single(u, 4000);
    expect(last.status).toBe(status);
    if (status === 413) expect(last.body.message).toBe(T.quotaReached);
  });

  it('refuses a chunked upload announcing more than the space left', async () => {
    const u = await registerUser(t);
    expect((await single(u, 4000)).status).toBe(200);
    // 4000 + 7000 is over 10,000 and must be refused without reserving anything. The next request
    // then brings the total to exactly 10,000, which is still allowed.
    expect(await chunked(u, 7000)).toMatchObject({ status: 413, body: { message: T.quotaReached } });
    expect((await chunked(u, 6000)).status).toBe(200);
  });

  it('is a platform setting', () => {
    const answer = t.service.ctx.settings.answer();
    expect(answer.settings.uploadQuotaBytes).toBe(10_000);
    expect(answer.bounds.uploadQuotaBytes).toEqual([1024, 1024 ** 4]);
  });
});

describe('upload rate', () => {
  it('limits how many uploads one user starts per minute, single and chunked together', async () => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    const statuses = [];
    // Ten bytes each keep the quota out of play. Three single and two chunked starts use up the
    // five, so the sixth fails whichever way it is sent.
    for (let i = 0; i < 3; i++) statuses.push((await single(u, 10)).status);
    for (let i = 0; i < 2; i++) statuses.push((await chunked(u, 10)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(await single(u, 10)).toMatchObject({ status: 429, body: { message: M.tooMany } });
    expect((await chunked(u, 10)).status).toBe(429);
    // Another user is unaffected, so the count is kept per user.
    expect((await single(other, 10)).status).toBe(200);
  });
});

describe('stray uploads', () => {
  it('removes files never attached after a day, keeps attached and recent ones', async () => {
    const owner = await registerUser(t);
    const s = await makeServer(t, owner);
    const channel = s.channels.find((c) => c.type === 'TEXT')!;
    // All three files have the same bytes, so removing one must not take away the content of the
    // others.
    const bytes = randomBytes(100);
    const [attached, stray, recent] = [
      await upload(t, owner, bytes, 'a.bin', 'application/octet-stream'),
      await upload(t, owner, bytes, 'b.bin', 'application/octet-stream'),
      await upload(t, owner, bytes, 'c.bin', 'application/octet-stream'),
    ];
    expect((await t.api.post(`/channels/${channel.id}/messages`, { content: 'file', uploadIds: [attached.id] }, owner.token)).status).toBe(200);
    // 25 hours is just past the one-day limit. The attached file is aged as well, so only its
    // attachment saves it, while the recent one is saved only by its age.
    const old = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
    await t.service.ctx.db.updateTable('uploads').set({ created_at: old }).where('id', 'in', [attached.id, stray.id]).execute();

    expect(await sweepStrayUploads(t.service.ctx)).toBe(1);
    const status = async (url: string) => (await fetch(`${t.url}${url}`)).status;
    expect([await status(attached.url), await status(stray.url), await status(recent.url)]).toEqual([200, 404, 200]);
  });
});
