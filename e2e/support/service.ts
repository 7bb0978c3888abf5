/**
 * Starts the real service as its own process, on a free port with a temporary data folder,
 * serving the built client.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Resolved from this module's own folder, two levels up, so the child processes start in the same
 * place whatever directory the test run was launched from.
 */
export const REPO = resolve(import.meta.dirname, '../..');

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** Mails written to the outbox so far. */
  outbox(): Mail[];
  /** Runs the administration command line against this service's data. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export interface StartOptions {
  port?: number;
  dataDir?: string;
  /**
   * Spread last over the service's environment, so an entry here replaces even the port, host and
   * data folder set by default.
   */
  env?: Record<string, string>;
}

/**
 * Resolves once the child has printed its listening line, and rejects with the output so far if it
 * exits before that. Stopping ends only the process: the data folder stays until removeData, so a
 * second start given the same dataDir finds it again.
 */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const env = {
    ...process.env,
    PORT: String(opts.port ?? 0),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: process.env.E2E_APP_DIST ?? join(REPO, 'app/dist'),
    // every journey signs users in from one address
    AUTH_LIMIT_FACTOR: '100',
    LOG_LEVEL: 'warn',
    ...opts.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const port = await new Promise<number>((ok, fail) => {
    let out = '';
    // Output is gathered before matching because a chunk can end in the middle of the line.
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        child.stdout.off('data', onData);
        ok(Number(m[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Once the port is known the promise is settled, so a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`service exited (${code}) before listening:\n${out}`)));
  });
  // Both pipes must keep draining after startup, or a full one would block the child on its next
  // write.
  child.stdout.resume();
  child.stderr.resume();
  if (process.env.E2E_SERVICE_LOG) child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    dataDir,
    // Reads the folder afresh on each call, in file name order; a folder that does not exist yet
    // counts as no mail.
    outbox() {
      const dir = join(dataDir, 'outbox');
      let names: string[];
      try {
        names = readdirSync(dir)
          .filter((n) => n.endsWith('.json'))
          .sort();
      } catch {
        return [];
      }
      return names.map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Mail);
    },
    admin: (...args) => runAdmin(dataDir, args),
    stop: () => stopProcess(child),
  };
}

/** Asks a child process to end, and kills it if it has not after `graceMs`. */
export function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill('SIGTERM');
  });
}

function runAdmin(dataDir: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    // The bare -- makes npm hand the arguments on to the script, and --silent keeps npm's own
    // lines out of the text callers parse.
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: REPO, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`admin ${args.join(' ')} failed (${code}):\n${out}`))));
  });
}

/**
 * A folder that is already gone is no error.
 */
export function removeData(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
