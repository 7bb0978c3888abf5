/**
 * The proxy in front of several service processes for the load tool: nginx with the
 * README's settings when `nginx` is on PATH, else a small round-robin TCP relay (each client
 * connection, a socket's or a REST keep-alive one, goes whole to the next process).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * `pid` is set for nginx only, since the relay runs inside the calling process and has none of its
 * own.
 */
export interface Proxy {
  url: string;
  kind: 'nginx' | 'relay';
  pid?: number;
  stop(): Promise<void>;
}

/**
 * Binds to port 0 so the system picks a number, then resolves from the close callback, when the
 * listener has let go of the port and the caller can bind it. A failed bind rejects.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * When the binary can't be started, `status` is null rather than an exit code, so this yields
 * false without throwing.
 */
const haveNginx = () => spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status === 0;

/**
 * Tries a connection, then waits 50 ms before the next. The deadline is checked after a failed
 * try, so at least one attempt is made even with `ms` at 0.
 */
async function untilListening(port: number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const up = await new Promise<boolean>((r) => {
      const c = net.connect(port, '127.0.0.1', () => (c.destroy(), r(true)));
      c.once('error', () => r(false));
    });
    if (up) return;
    if (Date.now() > end) throw new Error(`proxy did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function nginxConf(dir: string, port: number, backends: number[], workers: number): string {
  // `daemon off` keeps nginx as the spawned child itself, so its pid, SIGTERM and exit event all
  // belong to the process held by `startNginx`. The empty Connection header lets upstream
  // connections be reused, while the socket path passes the upgrade through.
  return `daemon off;
worker_processes ${workers};
worker_rlimit_nofile 200000;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 60000; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    upstream quorvel {
${backends.map((p) => `        server 127.0.0.1:${p};`).join('\n')}
        keepalive 64;
    }
    map $http_upgrade $connection_upgrade {
        default upgrade;
        ''      close;
    }
    server {
        listen 127.0.0.1:${port};
        client_max_body_size 300m;
        location / {
            proxy_pass http://quorvel;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        }
        location /socket.io/ {
            proxy_pass http://quorvel;
            proxy_http_version 1.1;
            proxy_set_header Upgrade $http_upgrade;
            proxy_set_header Connection $connection_upgrade;
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_read_timeout 1h;
        }
    }
}
`;
}

async function startNginx(backends: number[], workers: number): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-proxy-'));
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), nginxConf(dir, port, backends, workers));
  const proc: ChildProcess = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Registered right after the spawn, so an exit that comes before `stop` is still recorded and
  // `stop` doesn't wait forever.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  await untilListening(port);
  return {
    url: `http://127.0.0.1:${port}`,
    kind: 'nginx',
    pid: proc.pid,
    async stop() {
      // the quick stop: open connections are closed at once
      proc.kill('SIGTERM');
      // The directory holds the pid file, log and temp paths, so it is removed once nginx has
      // gone.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startRelay(backends: number[]): Promise<Proxy> {
  let next = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The backend is picked once per connection: with three backends, connections 1 to 4 go to
    // indexes 0, 1, 2 and 0.
    const upstream = net.connect(backends[next++ % backends.length], '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.setNoDelay(true);
      s.once('close', () => open.delete(s));
      // An error on either side tears down both, so no half of a pair stays open; the handler also
      // keeps the error from being thrown as unhandled.
      s.once('error', () => (client.destroy(), upstream.destroy()));
    }
    client.pipe(upstream).pipe(client);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}`,
    kind: 'relay',
    async stop() {
      // `server.close` calls back once every connection has ended, so an open keep-alive or
      // websocket connection would hold up `stop` if it weren't destroyed first.
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A proxy over the processes listening on `backends`; `workers` nginx workers. */
export function startProxy(backends: number[], workers = 2): Promise<Proxy> {
  // `workers` has no effect on the relay.
  return haveNginx() ? startNginx(backends, workers) : startRelay(backends);
}
