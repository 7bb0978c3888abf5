/**
 * A TURN relay for the journeys: Debian's coturn on loopback, on free ports, with the
 * shared-secret scheme the service hands out credentials for.
 */
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { stopProcess } from './service';

export interface RunningTurn {
  port: number;
  url: string;
  stop(): Promise<void>;
  /** The relay's recent log, for a failure's report. */
  log(): string;
}

/** The coturn binary, or null when it is not installed. */
export function turnBinary(): string | null {
  let bin: string | null;
  try {
    bin = execFileSync('which', ['turnserver'], { encoding: 'utf8' }).trim() || null;
  } catch {
    bin = null;
  }
  // CI installs it: there its absence is a failure, not a skipped journey
  if (!bin && process.env.QV_REQUIRE_MEDIA_SERVERS === '1') throw new Error('turnserver (coturn) is required here but not installed');
  return bin;
}

/** A port free for both TCP and UDP on loopback. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((ok, fail) => {
      const srv = createServer();
      srv.once('error', fail);
      srv.listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => ok(p));
      });
    });
    const udpFree = await new Promise<boolean>((ok) => {
      const sock = createSocket('udp4');
      sock.once('error', () => ok(false));
      sock.bind(port, '127.0.0.1', () => sock.close(() => ok(true)));
    });
    if (udpFree) return port;
  }
}

/**
 * The address relays are made on: the machine's own (non-loopback) address when it has one,
 * since the forwarding unit's candidates are on it and a relay on loopback cannot reach them.
 */
function relayAddress(): string {
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return '127.0.0.1';
}

export async function startTurn(secret: string): Promise<RunningTurn> {
  const bin = turnBinary();
  if (!bin) throw new Error('coturn is not installed');
  const port = await freePort();
  // a relay range of its own, so parallel runs do not fight over ports
  const min = 20_000 + Math.floor(Math.random() * 400) * 100;
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--relay-ip=${relayAddress()}`,
    `--min-port=${min}`,
    `--max-port=${min + 99}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=quorvel.test',
    // the browsers and the forwarding unit of a test all live on loopback
    '--allow-loopback-peers',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--no-stun-backward-compatibility',
    '--log-file=stdout',
    '--simple-log',
    `--pidfile=/tmp/quorvel-turn-${port}.pid`,
  ];
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((ok, fail) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      if (/Total (UDP|General) servers|IPv4\. UDP listener opened/i.test(out)) {
        child.stdout.off('data', onData);
        ok();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => fail(new Error(`turnserver exited (${code}):\n${out}`)));
  });
  child.stdout.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  child.stderr.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  return { port, url: `turn:127.0.0.1:${port}?transport=udp`, stop: () => stopProcess(child, 3000), log: () => out };
}
