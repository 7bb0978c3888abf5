/**
 * Child process of scaleout.bench.ts: one real service process, configured by
 * QV_BENCH_CONFIG (database, Redis, prefix), listening on a free port. Commands arrive over
 * IPC; every command answers once, in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { createSession } from '../service/src/auth/sessions.js';
import { newId } from '../service/src/lib/ids.js';
import { TestContainers } from '../service/src/messages/test-access.js';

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
async function makeUsers(n: number) {
  const now = new Date().toISOString();
  const tag = `${process.pid}_${Date.now() % 1e6}`;
  const rows = Array.from({ length: n }, () => {
    const name = `sb_${tag}_${++seq}`.slice(0, 32);
    return {
      id: newId(),
      username: name,
      username_lower: name,
      tag_number: '001',
      email: `${name}@example.test`,
      email_lower: `${name}@example.test`,
      password_hash: '-',
      display_name: name,
      created_at: now,
      updated_at: now,
    };
  });
  for (let i = 0; i < rows.length; i += 200)
    await ctx.db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .execute();
  const out = [];
  for (const r of rows) out.push({ id: r.id, token: (await createSession(ctx.db, r.id, { clientType: 'bench', deviceName: 'bench', ip: '' })).pair.accessToken });
  return out;
}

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

process.on('disconnect', () => {
  void service.close().finally(() => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});

send({ port });
