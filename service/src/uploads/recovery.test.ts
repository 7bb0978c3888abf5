/*
 * Checks that recovery judges an interrupted completion by the age of its claim. Two sessions are
 * opened through the API, put into COMPLETING directly in the database with different claim times,
 * and recovered with a cutoff between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startService, type TestService } from '../../test/harness.js';
import { recoverCompletions } from './uploads.js';

let t: TestService;
beforeAll(async () => {
  t = await startService({ uploadChunkBytes: 1024 });
});
afterAll(() => t.close());

describe('completions cut short, found by age', () => {
  it('reopens only sessions claimed longer ago than the limit', async () => {
    const u = await registerUser(t);
    const open = async () => (await t.api.post('/uploads/chunked', { fileName: 'a.bin', mimeType: 'application/octet-stream', size: 10 }, u.token)).body.id as string;
    const [old, fresh] = [await open(), await open()];
    const db = t.service.ctx.db;
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    // The upload id names no stored upload, as when a completion stops before writing its record;
    // recovery must cope with that.
    await db
      .updateTable('upload_sessions')
      .set({ state: 'COMPLETING', claimed_at: ago(20 * 60_000), upload_id: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })
      .where('id', '=', old)
      .execute();
    await db
      .updateTable('upload_sessions')
      .set({ state: 'COMPLETING', claimed_at: ago(1000) })
      .where('id', '=', fresh)
      .execute();
    // The cutoff is ten minutes ago: a claim 20 minutes old is undone, one a second old may still
    // be running and stays.
    expect(await recoverCompletions(t.service.ctx, ago(10 * 60_000))).toBe(1);
    const states = await db.selectFrom('upload_sessions').select(['id', 'state', 'upload_id']).where('id', 'in', [old, fresh]).orderBy('id').execute();
    expect(states).toEqual([
      { id: old, state: 'OPEN', upload_id: '' },
      { id: fresh, state: 'COMPLETING', upload_id: '' },
    ]);
  });
});
