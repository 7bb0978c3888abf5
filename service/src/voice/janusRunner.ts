/**
 * Starts a Janus WebRTC Server for tests and benchmarks: Debian's binary with a configuration
 * of its own in a temporary folder, the HTTP API and admin API on loopback on free ports,
 * only the VideoRoom plugin and the HTTP transport loaded, secrets of this run.
 */
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LIB = '/usr/lib/x86_64-linux-gnu/janus';

export interface RunningJanus {
  /** HTTP API, e.g. http://127.0.0.1:PORT/janus */
  url: string;
  adminUrl: string;
  apiSecret: string;
  adminSecret: string;
  pid: number;
  stop(): Promise<void>;
  /** Stops it at once, as a crash would. */
  kill(): Promise<void>;
}

/** The janus binary and its VideoRoom plugin, or null when they are not installed. */
export function janusBinary(): string | null {
  let bin: string | null;
  try {
    const found = execFileSync('which', ['janus'], { encoding: 'utf8' }).trim();
    bin = found && existsSync(join(libDir(), 'plugins/libjanus_videoroom.so')) ? found : null;
  } catch {
    bin = null;
  }
  // CI installs it: there its absence is a failure, not a skipped test
  if (!bin && process.env.QV_REQUIRE_MEDIA_SERVERS === '1') throw new Error('janus (with its VideoRoom plugin) is required here but not installed');
  return bin;
}

function libDir(): string {
  if (existsSync(LIB)) return LIB;
  const multi = (() => {
    try {
      return execFileSync('gcc', ['-print-multiarch'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  })();
  return multi ? `/usr/lib/${multi}/janus` : LIB;
}

async function freeTcpPort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const p = (srv.address() as { port: number }).port;
      srv.close(() => ok(p));
    });
  });
}

/** The configuration files of one run (also the README's example, in spirit). */
function writeConfig(dir: string, o: { port: number; adminPort: number; apiSecret: string; adminSecret: string; rtpMin: number }) {
  const lib = libDir();
  for (const [sub, file] of [
    ['plugins', 'libjanus_videoroom.so'],
    ['transports', 'libjanus_http.so'],
  ] as const) {
    mkdirSync(join(dir, sub), { recursive: true });
    symlinkSync(join(lib, sub, file), join(dir, sub, file));
  }
  mkdirSync(join(dir, 'events'), { recursive: true });
  mkdirSync(join(dir, 'loggers'), { recursive: true });
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${dir}/plugins"
  transports_folder = "${dir}/transports"
  events_folder = "${dir}/events"
  loggers_folder = "${dir}/loggers"
  debug_level = 2
  api_secret = "${o.apiSecret}"
  admin_secret = "${o.adminSecret}"
  session_timeout = 60
}
media: {
  rtp_port_range = "${o.rtpMin}-${o.rtpMin + 199}"
}
nat: {}
plugins: {}
transports: {}
events: {}
loggers: {}
`,
  );
  writeFileSync(
    join(dir, 'janus.transport.http.jcfg'),
    `general: {
  json = "compact"
  base_path = "/janus"
  http = true
  port = ${o.port}
  ip = "127.0.0.1"
  https = false
}
admin: {
  admin_base_path = "/admin"
  admin_http = true
  admin_port = ${o.adminPort}
  admin_ip = "127.0.0.1"
  admin_https = false
}
cors: {}
`,
  );
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    `general: {
  admin_key = "${o.adminSecret}"
  string_ids = true
}
`,
  );
}

export async function startJanus(): Promise<RunningJanus> {
  const bin = janusBinary();
  if (!bin) throw new Error('janus is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'qv-janus-'));
  const [port, adminPort] = [await freeTcpPort(), await freeTcpPort()];
  const apiSecret = randomBytes(16).toString('hex');
  const adminSecret = randomBytes(16).toString('hex');
  // a media port range of its own, so parallel runs do not fight over ports
  const rtpMin = 30_000 + Math.floor(Math.random() * 100) * 200;
  writeConfig(dir, { port, adminPort, apiSecret, adminSecret, rtpMin });
  const child = spawn(bin, ['-C', join(dir, 'janus.jcfg'), '-F', dir, '-o'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  child.stderr.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  const url = `http://127.0.0.1:${port}/janus`;
  const adminUrl = `http://127.0.0.1:${adminPort}/admin`;
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  // ready once the API answers
  const until = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`janus exited (${child.exitCode}):\n${out}`);
    try {
      const r = await fetch(`${url}/info`);
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`janus did not answer:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.kill(signal);
      await exited;
      clearTimeout(force);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url, adminUrl, apiSecret, adminSecret, pid: child.pid!, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}
