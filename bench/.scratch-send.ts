/*
 * Breaks the cost of sending a message into its parts. It seeds 51 users in one server, times
 * single steps called directly (token, access, user lookup, insert), then the whole send route
 * through `inject`, which needs no network socket. A last run sends from 50 members at once and
 * prints the rate with the writer's counters.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { createSession, resolveAccessToken } from '../service/src/auth/sessions.js';
import { newId } from '../service/src/lib/ids.js';
import * as q from '../service/src/messages/queries.js';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-scr-'));
const service = await buildService(loadConfig({}, { dataDir, logLevel: 'warn', messageRateLimit: 1e9 }));
const { ctx } = service;
const now = new Date().toISOString();
const users: { id: string; token: string }[] = [];
for (let i = 0; i < 51; i++) { const id = newId(); await ctx.db.insertInto('users').values({ id, username: 'u' + i, username_lower: 'u' + i, tag_number: '001', email: `u${i}@x`, email_lower: `u${i}@x`, password_hash: '-', created_at: now, updated_at: now }).execute(); users.push({ id, token: (await createSession(ctx.db, id, { clientType: '', deviceName: '', ip: '' })).pair.accessToken }); }
const inj = async (method: any, url: string, token: string, payload?: any) => (await service.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload })).json();
const server = await inj('POST', '/api/servers', users[0].token, { name: 'Bench', template: 'friends' });
console.log(JSON.stringify(server).slice(0,300)); const ch = server.channels.find((c: any) => c.type === 'TEXT').id;
const { code } = await inj('POST', `/api/servers/${server.id}/invites`, users[0].token, {});
for (const u of users.slice(1)) await inj('POST', '/api/servers/join', u.token, { code });
/**
 * Makes 300 unmeasured calls first, then prints the mean of `n` sequential ones in microseconds:
 * 3000 calls in 600 ms print 200.
 */
const time = async (label: string, fn: () => unknown, n = 3000) => { for (let i = 0; i < 300; i++) await fn(); const t0 = performance.now(); for (let i = 0; i < n; i++) await fn(); console.log(label.padEnd(20), ((performance.now() - t0) / n * 1000).toFixed(0), 'µs'); };
// Setting `ONLY` to any non-empty value skips the single steps and goes straight to the whole
// sends.
if (!process.env.ONLY) {
// `users[3]` is an ordinary member; `users[0]` created the server.
await time('resolveAccessToken', () => resolveAccessToken(ctx.db, users[3].token));
await time('access.container', () => ctx.access.container(ctx.db, users[3].id, ch));
await time('access.viewers', () => ctx.access.viewers(ctx.db, ch));
await time('usersByIds', () => q.usersByIds(ctx.db, [users[3].id]));
let k = 0;
await time('insert autocommit', () => { const t = Date.now(); return q.insertMessage(ctx.db, { id: newId(t), container_id: ch, author_id: users[3].id, content: 'x' + k++, created_at: new Date(t).toISOString() }); });
// The same row as above plus an empty attachment list inside an explicit transaction, so the
// difference shows what the transaction adds.
await time('insert in tx', () => ctx.db.transaction().execute(async (tx) => { const t = Date.now(); await q.insertMessages(tx, [{ id: newId(t), container_id: ch, author_id: users[3].id, content: 'x' + k++, created_at: new Date(t).toISOString() }]); await q.insertAttachments(tx, []); }));
await time('select 1', () => ctx.db.selectFrom('users').select('id').where('id', '=', users[3].id).executeTakeFirst());
}
await time('inject send', () => service.app.inject({ method: 'POST', url: `/api/channels/${ch}/messages`, headers: { authorization: `Bearer ${users[3].token}` }, payload: { content: 'hello there' } }), Number(process.env.N ?? 2000));
// A request without a token or body, for comparison with the send above.
await time('inject health', () => service.app.inject({ method: 'GET', url: `/api/health` }), 2000);
const { writerOf } = await import('../service/src/messages/writer.js');
/**
 * Zeroed here so that the counters cover the concurrent sends alone, not the sequential ones
 * before.
 */
const w = writerOf(ctx); w.stats.commits = 0; w.stats.messages = 0;
const t0 = performance.now();
// 50 members × 40 sends make the 2000 used for the rate; each member waits for its own previous
// send.
await Promise.all(users.slice(1).map(async (u) => { for (let i = 0; i < 40; i++) await service.app.inject({ method: 'POST', url: `/api/channels/${ch}/messages`, headers: { authorization: `Bearer ${u.token}` }, payload: { content: 'hello there' } }); }));
// Messages divided by commits tells how many sends shared one commit on average.
console.log('concurrent', (2000 / ((performance.now() - t0) / 1000)).toFixed(0), 'msg/s', w.stats);
await service.close();
