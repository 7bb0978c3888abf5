// Helpers of the export and import tests: a seeded community, the jobs run to their end, and
// archives written by hand (for the hostile ones).
import { expect } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { crc32 } from 'node:zlib';
import type { TestService, TestUser } from '../../test/harness.js';
import { until } from '../servers/fixtures.js';

export async function waitJob(t: TestService, user: TestUser, path: string, ms = 60_000): Promise<any> {
  let last: any;
  await until(
    async () => {
      last = (await t.api.get(path, user.token)).body;
      return last.status === 'READY' || last.status === 'FAILED';
    },
    ms,
    `${path} to finish`,
  );
  return last;
}

/** Exports the server and downloads the archive. */
export async function exportArchive(t: TestService, user: TestUser, serverId: string, body: Record<string, unknown> = { includeHistory: true }): Promise<Buffer> {
  const r = await t.api.post(`/servers/${serverId}/exports`, body, user.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  expect(r.body).toMatchObject({ status: 'QUEUED' });
  const done = await waitJob(t, user, `/exports/${r.body.id}`);
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'READY', progress: 1 });
  const res = await fetch(`${t.url}${done.downloadUrl}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Sends an archive to import as a multipart file and waits for the job. */
export async function importArchive(t: TestService, user: TestUser, archive: Uint8Array): Promise<any> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(archive)], { type: 'application/zip' }), 'community.zip');
  const res = await fetch(`${t.url}/api/servers/import`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const body = await res.json();
  expect(res.status, JSON.stringify(body)).toBe(200);
  return waitJob(t, user, `/imports/${body.id}`);
}

export interface RawEntry {
  name: string;
  data: Buffer;
  /** Deflate the data (else stored). */
  deflate?: boolean;
  /** The uncompressed size the directory claims (zip64 above 4 GiB); the real one when absent. */
  declared?: number;
}

/** A ZIP written byte by byte, so a test can make it lie. */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const body = e.deflate ? deflateRawSync(e.data) : e.data;
    const crc = crc32(e.data) >>> 0;
    const declared = e.declared ?? e.data.length;
    const big = declared > 0xfffffffe;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(e.deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(big ? 0xffffffff : declared, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const extra = big ? Buffer.alloc(12) : Buffer.alloc(0);
    if (big) {
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(8, 2);
      extra.writeBigUInt64LE(BigInt(declared), 4);
    }
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(45, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x800, 8);
    c.writeUInt16LE(e.deflate ? 8 : 0, 10);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(body.length, 20);
    c.writeUInt32LE(big ? 0xffffffff : declared, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt16LE(extra.length, 30);
    c.writeUInt32LE(offset, 42);
    centrals.push(c, name, extra);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
