/**
 * A chunked upload whose completion is running when the process dies: after a restart on the
 * same data, the session is open again, a retry of the completion succeeds, and nothing the
 * crash left behind (the half-done file, temporary files) stays on disk.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient, registerUser } from './harness.js';

/**
 * Drives the child service twice on one data folder: the first run is made to hang right after it
 * assembles an upload and is then killed, the second runs normally and must finish the job. The
 * test follows the first process through its IPC messages, "ready" for the port and "stalled" for
 * the moment to kill. Both runs have to share the data folder, since the session, its chunks and
 * the leftovers pass between them only on disk.
 */
const CHILD = join(import.meta.dirname, 'child.ts');
const CHUNK = 1024;
const dataDir = mkdtempSync(join(tmpdir(), 'qv-crash-'));
/**
 * Every child is recorded here so that a failed test still leaves no process alive; they are
 * killed before the folder they write to is removed.
 */
const running: ChildProcess[] = [];
afterAll(() => {
  for (const c of running) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves when the child reports its port and rejects if it exits first. An exit after that is
 * harmless, because a settled promise ignores the later reject, so the test may kill the process
 * freely. QV_CHILD_CONFIG is spread last and wins over the same name in `env`.
 */
function start(env: Record<string, string> = {}): Promise<{ child: ChildProcess; api: ApiClient; url: string; stalled: Promise<void> }> {
  const child = fork(CHILD, [], {
    cwd: join(import.meta.dirname, '..'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, QV_CHILD_CONFIG: JSON.stringify({ dataDir, uploadChunkBytes: CHUNK, redisUrl: '', databaseUrl: '' }) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  running.push(child);
  let onStall: () => void = () => undefined;
  // The promise executor runs at once, so `onStall` is the real resolver before any message can
  // arrive.
  const stalled = new Promise<void>((r) => (onStall = r));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service process ended (${code})`)));
    child.on('message', (m: { type: string; kind?: string; port?: number }) => {
      if (m.type === 'event' && m.kind === 'stalled') onStall();
      if (m.type === 'ready') {
        const url = `http://127.0.0.1:${m.port}`;
        resolve({ child, api: new ApiClient(url), url, stalled });
      }
    });
  });
}

/**
 * A child that is already gone emits no second "exit", so that case resolves directly; otherwise
 * the listener is in place before the signal is sent.
 */
const killed = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : (c.once('exit', () => r()), c.kill('SIGKILL'))));
const blobs = () =>
  existsSync(join(dataDir, 'uploads', 'blobs'))
    ? readdirSync(join(dataDir, 'uploads', 'blobs'), { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile())
        .map((d) => d.name)
    : [];

describe('a crash during a chunked completion', () => {
  // two whole service processes start from source in turn (a longer budget on a busy machine)
  it('reopens the session at restart, so a retry completes, and leaves no stray files', async () => {
    // 5 * 1024 + 100 = 5220 bytes, which makes five full chunks and a last one of 100 bytes, so a
    // short final chunk is covered too.
    const file = randomBytes(5 * CHUNK + 100);
    const sha256 = createHash('sha256').update(file).digest('hex');
    const first = await start({ QV_CHILD_STALL_COMPLETION: '1' });
    const u = await registerUser(first);
    const session = (await first.api.post('/uploads/chunked', { fileName: 'data.bin', mimeType: 'application/octet-stream', size: file.length, sha256 }, u.token)).body;
    for (let i = 0; i < session.chunks; i++) {
      const part = file.subarray(i * CHUNK, (i + 1) * CHUNK);
      const r = await fetch(`${first.url}/api/uploads/chunked/${session.id}/${i}`, {
        method: 'PUT',
        body: new Uint8Array(part),
        headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/octet-stream', 'x-chunk-sha256': createHash('sha256').update(part).digest('hex') },
      });
      expect(r.status).toBe(200);
    }
    // Not awaited, because the stalled completion never answers; the catch absorbs the connection
    // error that the kill causes.
    void first.api.post(`/uploads/chunked/${session.id}/complete`, undefined, u.token).catch(() => undefined);
    await first.stalled;
    await killed(first.child);
    expect(blobs()).toHaveLength(1); // the assembled file, never recorded
    // a temporary file as a crash in the middle of writing leaves it
    mkdirSync(join(dataDir, 'uploads', 'tmp'), { recursive: true });
    writeFileSync(join(dataDir, 'uploads', 'tmp', 'left-by-crash'), randomBytes(100));

    // Started without the stall variable, so this process runs the real completion to its end.
    const second = await start();
    expect((await second.api.get(`/uploads/chunked/${session.id}`, u.token)).body.received).toHaveLength(session.chunks);
    const done = await second.api.post(`/uploads/chunked/${session.id}/complete`, undefined, u.token);
    expect(done.status).toBe(200);
    const media = await fetch(`${second.url}${done.body.url}`);
    expect(Buffer.from(await media.arrayBuffer()).equals(file)).toBe(true);
    // The one file left bears the id the retry returned, so the first run's assembled file does
    // not lie beside it.
    expect(blobs()).toEqual([done.body.id]);
    expect(readdirSync(join(dataDir, 'uploads', 'tmp'))).toEqual([]);
    await killed(second.child);
  }, 90_000);
});
