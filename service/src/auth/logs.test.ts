/*
 * Starts the service as a child process and collects all it prints on stdout and stderr in one
 * string. A single test then walks through registration, sign-in, refresh, password reset and a
 * failed second step, and searches that string for each secret it sent or received. The process
 * must be listening before the client exists, and must have ended before its data directory is
 * removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, type TestService } from '../../test/harness.js';
import { codeOf, waitForMail } from './testkit.js';

// The real entry point with the most talkative log level: nothing secret may reach it.
let proc: ChildProcess;
let output = '';
let dataDir = '';
let api: ApiClient;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-logs-'));
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'trace', DATABASE_URL: '', REDIS_URL: '', NODE_ENV: 'development' };
  proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(import.meta.dirname, '../..'), env });
  const port = await new Promise<number>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      // Searches everything collected so far, since the line may arrive split over two chunks.
      // Later matches resolve again, which a settled promise ignores.
      const m = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (m) resolve(Number(m[1]));
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // Ends the wait at once if startup fails, with the output as the reason. After the port is
    // known, the rejection at shutdown has no effect.
    proc.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  api = new ApiClient(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  if (proc.exitCode === null) {
    // Listens before sending the signal, so the exit cannot be missed.
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

it('logs no password, token, code or mail body', async () => {
  const password = 'Secret-Pass-4821';
  const body = { username: 'log_user', email: 'log_user@example.test', password, clientType: 'desktop', deviceName: 'Laptop' };
  const reg = await api.post('/auth/register', body);
  expect(reg.status).toBe(200);
  await api.post('/auth/login', { identifier: 'log_user', password: 'Wrong-Pass-0000' });
  const pair = (await api.post('/auth/refresh', { refreshToken: reg.body.refreshToken })).body;
  await api.get('/users/me', pair.accessToken);
  // The service lives in another process, so only the data directory can be filled in; the mail
  // helper must get by with that.
  const t = { dataDir } as TestService;
  const verification = await waitForMail(t, body.email);
  await api.post('/auth/password/forgot', { email: body.email });
  const reset = await waitForMail(t, body.email, { after: 1 });
  await api.post('/auth/password/reset', { token: codeOf(reset), password: 'Newer-Pass-7777' });
  await api.post('/auth/login/mfa', { mfaTicket: 'not-a-ticket', code: '123456' });
  // let the last lines reach the pipe
  await new Promise((r) => setTimeout(r, 200));

  // Without this match, an empty output would pass every check below.
  expect(output).toMatch(/"url":"\/api\/auth\/login"/); // the log does carry the requests
  const secrets = [
    password,
    'Wrong-Pass-0000',
    'Newer-Pass-7777',
    reg.body.accessToken,
    reg.body.refreshToken,
    pair.accessToken,
    pair.refreshToken,
    codeOf(reset),
    reset.text.slice(0, 40),
    verification.text.slice(0, 40),
    'not-a-ticket',
  ];
  for (const s of secrets) expect(output).not.toContain(s);
});
