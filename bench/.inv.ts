/*
 * Compares the request rate of `/api/users/me` with three probe routes in the same service
 * process, each doing a larger share of that work. The parent forks this same module as `child`,
 * which starts the service, registers one user and sends back its port and token. The parent then
 * loads each path in turn and prints its best rate.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { fork } from 'node:child_process';
const mode = process.argv[2];
if (mode === 'child') {
  const { loadConfig } = await import('../service/src/config.js');
  const { buildService } = await import('../service/src/service.js');
  const { resolveSession } = await import('../service/src/auth/sessions.js');
  const { toMe } = await import('../service/src/users/map.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-inv-'));
  const s = await buildService(loadConfig({}, { dataDir, logLevel: 'warn', fastHashing: true }));
  // Filled once the service is up; the probe routes read it per request, and the port is sent only
  // after it is set.
  let me: any = null;
  s.app.get('/x/static', async () => me);
  // Looks the session up but answers the ready body, so the gap to `/x/static` is the lookup
  // alone. `slice(7)` drops `Bearer `.
  s.app.get('/x/resolve', async (req) => { const r = await resolveSession(s.ctx.db, (req.headers.authorization ?? '').slice(7)); return me; });
  s.app.get('/x/tome', async (req) => { const r = await resolveSession(s.ctx.db, (req.headers.authorization ?? '').slice(7)); return toMe(r!.user); });
  const port = await s.listen(0, '127.0.0.1');
  const reg = await (await fetch(`http://127.0.0.1:${port}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'pp', email: 'pp@example.test', password: 'Bench-password-1' }) })).json();
  me = await (await fetch(`http://127.0.0.1:${port}/api/users/me`, { headers: { authorization: `Bearer ${reg.accessToken}` } })).json();
  process.send!({ port, token: reg.accessToken });
  process.on('disconnect', () => process.exit(0));
} else {
  const proc = fork(import.meta.filename, ['child'], { execArgv: ['--import', 'tsx'] });
  const { port, token } = await new Promise<any>((r) => proc.once('message', r));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  async function rps(path: string, ms = 2000) {
    let n = 0; const end = Date.now() + ms;
    // Draining the body lets `end` fire and frees the socket for the next request.
    await Promise.all(Array.from({ length: 32 }, async () => { while (Date.now() < end) { await new Promise<void>((res) => { const q = http.request({ host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } }, (r) => { r.resume(); r.on('end', res); }); q.end(); }); n++; } }));
    return Math.round(n / (ms / 1000));
  }
  await rps('/x/static', 1000);
  const paths = ['/x/static', '/x/resolve', '/x/tome', '/api/users/me'];
  const best: Record<string, number> = {};
  // Paths alternate within a round, so a slow spell doesn't fall on one path alone.
  for (let k = 0; k < 4; k++) for (const p of paths) best[p] = Math.max(best[p] ?? 0, await rps(p));
  console.log(best);
  proc.disconnect();
}
