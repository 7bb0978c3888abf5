/**
 * Child process of messages.bench.ts: the real service on a temporary SQLite file, so the
 * measured service does not share a CPU with the socket clients and senders. Channels are
 * real server channels (members joined through an invite), so rights and viewers come from
 * the servers module. Commands arrive over IPC; every command answers once.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Message } from '@quorvel/contract';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { newId } from '../service/src/lib/ids.js';
import { history, idTime } from '../service/src/messages/messages.js';
import { MESSAGE_COLUMNS } from '../service/src/messages/queries.js';
import { alternated, closeOnDisconnect, inject as injectInto, makeUsers as makeUsersIn } from './support/service.js';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-msg-'));
// the per-user sending limit would cap the sustained-sending figure at the limit itself
// the durability benchmark runs one service with each SQLite synchronous mode
const config = loadConfig(
  { SQLITE_SYNCHRONOUS: process.env.SQLITE_SYNCHRONOUS },
  { dataDir, host: '127.0.0.1', logLevel: 'warn', messageRateLimit: 1_000_000_000, socketsPerAddress: 1_000_000 },
);
const service = await buildService(config);
const port = await service.listen(0, '127.0.0.1');
const { ctx } = service;
const send = (m: unknown) => process.send?.(m);

let seq = 0;
const makeUsers = (n: number) =>
  makeUsersIn(
    ctx.db,
    Array.from({ length: n }, () => `bench_${++seq}`),
  );
const inject = async <T = unknown>(method: 'GET' | 'POST', url: string, token: string, payload?: unknown) => (await injectInto(service, method, url, token, payload)).json<T>();

/** A real server whose members are `n` fresh users; its first text channel. */
async function serverOf(n: number): Promise<{ users: Array<{ id: string; token: string }>; channelId: string }> {
  const users = await makeUsers(n);
  const [owner, ...rest] = users;
  const server = await inject<{ id: string; channels: Array<{ id: string; type: string }> }>('POST', '/api/servers', owner.token, { name: 'Bench', template: 'friends' });
  const channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
  const { code } = await inject<{ code: string }>('POST', `/api/servers/${server.id}/invites`, owner.token, {});
  for (const u of rest) await inject('POST', '/api/servers/join', u.token, { code });
  return { users, channelId };
}

type Cmd =
  | { cmd: 'server'; n: number }
  | { cmd: 'broadcast'; userIds: string[]; payload: Message }
  | { cmd: 'bareInsert'; channelId: string; authorId: string; n: number }
  | { cmd: 'bulk'; channelId: string; authorId: string; n: number }
  | { cmd: 'history'; userId: string; channelId: string; beforeId: string; n: number };

process.on(
  'message',
  (m: Cmd) =>
    void (async () => {
      try {
        if (m.cmd === 'server') {
          send(await serverOf(m.n));
        } else if (m.cmd === 'broadcast') {
          // the bare broadcast: the same payload to the same user rooms, nothing else
          ctx.rt.io.to(m.userIds.map((id) => `user:${id}`)).emit('message.new', m.payload);
          send({ ok: true });
        } else if (m.cmd === 'bareInsert') {
          // the same rows into the same table through the same connection, one commit each
          const t0 = performance.now();
          for (let i = 0; i < m.n; i++) {
            const now = Date.now();
            await ctx.db
              .insertInto('messages')
              .values({
                id: newId(now),
                container_id: m.channelId,
                author_id: m.authorId,
                kind: 'USER',
                content: `bare ${i}`,
                attachment_count: 0,
                nonce: null,
                mentions: '[]',
                mention_everyone: 0,
                created_at: new Date(now).toISOString(),
                edited_at: '',
              })
              .execute();
          }
          send({ ms: performance.now() - t0 });
        } else if (m.cmd === 'bulk') {
          // fill a channel fast: one transaction, one prepared statement, ids in time order
          const db = new SQLite(join(dataDir, 'quorvel.db'));
          db.pragma('busy_timeout = 10000');
          const ins = db.prepare('insert into messages (id, container_id, author_id, content, created_at) values (?, ?, ?, ?, ?)');
          const start = Date.now() - m.n * 1000;
          let last = '';
          db.transaction(() => {
            for (let i = 0; i < m.n; i++) {
              const at = start + i * 1000;
              last = newId(at);
              ins.run(last, m.channelId, m.authorId, `history message ${i} with a few words of text`, new Date(at).toISOString());
            }
          })();
          db.close();
          send({ lastId: last });
        } else if (m.cmd === 'history') {
          const limit = 50;
          const before = { id: m.beforeId, at: new Date(idTime(m.beforeId)).toISOString() };
          const bareQuery = () =>
            ctx.db
              .selectFrom('messages')
              .select(MESSAGE_COLUMNS)
              .where('container_id', '=', m.channelId)
              .where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(before.at, before.id)))
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(limit);
          const bare = () => bareQuery().execute();
          const ours = () => history(ctx, m.userId, m.channelId, 'channel', { before: m.beforeId, limit });
          const check = await ours();
          if (check.messages.length !== limit) throw new Error('history page is short');
          const { ours: tOurs, bare: tBare } = await alternated(ours, bare, 200, m.n);
          // the plan of the page query, to show it is an index range scan
          const compiled = bareQuery().compile();
          const db = new SQLite(join(dataDir, 'quorvel.db'), { readonly: true });
          const plan = (db.prepare(`explain query plan ${compiled.sql}`).all(...(compiled.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail);
          db.close();
          send({ ours: tOurs, bare: tBare, plan });
        }
      } catch (err) {
        send({ error: (err as Error).message });
      }
    })(),
);

closeOnDisconnect(service, dataDir);
send({ port });
