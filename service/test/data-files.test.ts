/** The data folder holds accounts, files and secrets: created for the service's user only. */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startService, type TestService } from './harness.js';
import { until, upload } from '../src/servers/fixtures.js';

/**
 * Starts a service on a folder that does not exist yet, makes it write one upload and one mail,
 * then checks the permission bits of what it created. The data folder sits two levels below the
 * temporary one because mkdtemp already creates its own folder as 0700, which would prove nothing
 * about the service.
 */
const parent = mkdtempSync(join(tmpdir(), 'qv-perm-'));
const dataDir = join(parent, 'fresh', 'data');
let t: TestService;
beforeAll(async () => {
  t = await startService({ dataDir, databaseUrl: '' });
  const u = await registerUser(t);
  await upload(t, u, Buffer.from('some file'), 'a.txt', 'text/plain');
  await t.api.post('/auth/password/forgot', { email: u.email });
  // The mail file may appear only after the request is answered, so the tests wait for it.
  await until(() => filesUnder(dataDir).some((f) => f.includes('outbox')), 5000, 'the mail');
});
afterAll(async () => {
  await t.close();
  // Closing the service removes only the harness's own temporary folder, not one passed as an
  // override.
  rmSync(parent, { recursive: true, force: true });
});

const mode = (p: string) => statSync(p).mode & 0o777;
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
const dirsUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => join(d.parentPath, d.name));

describe('data folder permissions', () => {
  it('creates the folder and every folder inside it 0700', () => {
    for (const d of [dataDir, ...dirsUnder(dataDir)]) expect([d, mode(d)]).toEqual([d, 0o700]);
  });

  it('creates the database, its log, the upload blobs, mails and secrets without access for others', () => {
    const files = filesUnder(dataDir);
    expect(files.some((f) => f.endsWith('quorvel.db'))).toBe(true);
    expect(files.some((f) => f.includes(join('uploads', 'blobs')))).toBe(true);
    expect(files.some((f) => f.includes('outbox'))).toBe(true);
    // The mask 0o037 rejects group write and execute and everything for others, but lets group
    // read pass: 0640 gives 0, 0644 gives 4. The path in the pair makes a failure name its file.
    for (const f of files) expect([f, mode(f) & 0o037]).toEqual([f, 0]);
  });
});
