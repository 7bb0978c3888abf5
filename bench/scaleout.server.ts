/**
 * Child process of scaleout.bench.ts: one real service process, configured by
 * QV_BENCH_CONFIG (database, Redis, prefix), listening on a free port. Commands arrive over
 * IPC; every command answers once, in order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { newId } from '../service/src/lib/ids.js';
import { TestContainers } from '../service/src/messages/test-access.js';
import { closeOnDisconnect, makeUsers as makeUsersIn } from './support/service.js';

const overrides = JSON.parse(process.env.QV_BENCH_CONFIG ?? '{}') as Partial<Config>;
const ownDir = !overrides.dataDir;
const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-bench-scale-'));
// the per-user sending limit would cap the sending figure at the limit itself
const config = loadConfig({}, { host: '127.0.0.1', logLevel: 'warn', messageRateLimit: 1_000_000_000, socketsPerAddress: 1_000_000, ...overrides, dataDir });
const service = await buildService(config);
const port = await service.listen(0, '127.0.0.1');
const { ctx } = service;
const rooms = TestContainers.install(ctx);
const send = (m: unknown) => process.send?.(m);

let seq = 0;
const tag = `${process.pid}_${Date.now() % 1e6}`;
const makeUsers = (n: number) =>
  makeUsersIn(
    ctx.db,
    Array.from({ length: n }, () => `sb_${tag}_${++seq}`.slice(0, 32)),
  );

type Cmd =
  | { cmd: 'users'; n: number }
  | { cmd: 'channel'; userIds: string[] }
  | { cmd: 'fan'; userIds: string[]; payload: unknown }
  | { cmd: 'bareInsert'; channelId: string; authorId: string; n: number }
  | { cmd: 'online'; userId: string };

process.on(
  'message',
  (m: Cmd) =>
    void (async () => {
      try {
        if (m.cmd === 'users') send({ users: await makeUsers(m.n) });
        else if (m.cmd === 'channel') send({ channelId: rooms.create('channel', Object.fromEntries(m.userIds.map((id) => [id, { view: true }]))) });
        else if (m.cmd === 'fan') {
          // an event of the benchmark's own, outside the contract's map: the fan-out path is what is measured
          (ctx.rt as unknown as { toUsers(ids: string[], event: string, payload: unknown): void }).toUsers(m.userIds, 'bench.fan', m.payload);
          send({ ok: true });
        } else if (m.cmd === 'online') send({ n: await ctx.presence.connections(m.userId) });
        else if (m.cmd === 'bareInsert') {
          // representative single-row commits into the messages table through Kysely
          const t0 = performance.now();
          for (let i = 0; i < m.n; i++) {
            const now = Date.now();
            await ctx.db
              .insertInto('messages')
              .values({ id: newId(now), container_id: m.channelId, author_id: m.authorId, content: `bare ${i}`, created_at: new Date(now).toISOString(), mentions: '[]' })
              .execute();
          }
          send({ ms: performance.now() - t0 });
        }
      } catch (err) {
        send({ error: String((err as Error)?.message ?? err) });
      }
    })(),
);

closeOnDisconnect(service, ownDir ? dataDir : undefined);

send({ port });
