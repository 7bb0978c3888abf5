/*
 * Profiles the CPU use of sending messages under load. It starts the service in this process on a
 * temporary folder, seeds 51 users, joins them to one server and has 50 of them post to the same
 * text channel over HTTP. The first round warms up and the second runs under the profiler. The
 * load generator shares the process, so its own work appears in the profile too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { createSession } from '../service/src/auth/sessions.js';
import { newId } from '../service/src/lib/ids.js';
const dataDir = mkdtempSync(join(tmpdir(), 'qv-scr-'));
const service = await buildService(loadConfig({}, { dataDir, logLevel: 'warn', messageRateLimit: 1e9 }));
const port = await service.listen(0, '127.0.0.1');
const { ctx } = service;
const now = new Date().toISOString();
const users: { id: string; token: string }[] = [];
// Rows and sessions are written directly, skipping registration and password hashing; these users
// only ever present their tokens.
for (let i = 0; i < 51; i++) { const id = newId(); await ctx.db.insertInto('users').values({ id, username: 'u' + i, username_lower: 'u' + i, tag_number: '001', email: `u${i}@x`, email_lower: `u${i}@x`, password_hash: '-', created_at: now, updated_at: now }).execute(); users.push({ id, token: (await createSession(ctx.db, id, { clientType: '', deviceName: '', ip: '' })).pair.accessToken }); }
const inj = async (method: any, url: string, token: string, payload?: any) => (await service.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload })).json();
const server = await inj('POST', '/api/servers', users[0].token, { name: 'Bench', template: 'friends' });
const ch = server.channels.find((c: any) => c.type === 'TEXT').id;
const { code } = await inj('POST', `/api/servers/${server.id}/invites`, users[0].token, {});
for (const u of users.slice(1)) await inj('POST', '/api/servers/join', u.token, { code });
const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
/**
 * The length is counted in bytes, not characters. Any status but 200 rejects, which ends the run
 * instead of counting a refused send.
 */
const post = (token: string, body: unknown) => new Promise<void>((res, rej) => { const d = JSON.stringify(body); const r = http.request({ host: '127.0.0.1', port, path: `/api/channels/${ch}/messages`, method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(d) } }, (x) => { x.resume(); x.on('end', () => x.statusCode === 200 ? res() : rej(new Error(String(x.statusCode)))); }); r.on('error', rej); r.end(d); });
const { Session } = await import('node:inspector/promises');
const s = new Session(); s.connect();
for (let round = 0; round < 2; round++) {
  if (round === 1) { await s.post('Profiler.enable'); await s.post('Profiler.start'); }
  const t0 = performance.now();
  // Each sender awaits its answer before the next send, so at most 50 are in flight; 50 senders ×
  // 60 messages give the 3000 below.
  await Promise.all(users.slice(1).map(async (u, i) => { for (let k = 0; k < 60; k++) await post(u.token, { content: `m ${i} ${k}` }); }));
  console.log('msg/s', (3000 / ((performance.now() - t0) / 1000)).toFixed(0));
}
const { profile } = await s.post('Profiler.stop');
(await import('node:fs')).writeFileSync('/tmp/qv-s.cpuprofile', JSON.stringify(profile));
// Idle keep-alive sockets are dropped before the service closes, and the folder goes last, once
// nothing uses it.
agent.destroy(); await service.close(); rmSync(dataDir, { recursive: true, force: true });
