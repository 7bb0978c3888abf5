/**
 * Child process of exports.bench.ts: the real service on a temporary SQLite file, so the
 * memory measured is the service process's own. Commands arrive over IPC; each answers once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { createSession } from '../service/src/auth/sessions.js';
import { newId } from '../service/src/lib/ids.js';
import { startImport } from '../service/src/exports/import.js';

/**
 * One fresh folder per process holds everything the run writes, the export archives and import
 * copies included, so removing it on SIGTERM cleans up the whole run.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-export-'));
const config = loadConfig({}, { dataDir, host: '127.0.0.1', logLevel: 'warn' });
const service = await buildService(config);
// Port 0 lets the system pick a free port, so parallel runs cannot collide; the requests below go
// through inject and never need the number.
await service.listen(0, '127.0.0.1');
const { ctx } = service;
/**
 * process.send exists only when a parent forked this process with an IPC channel; run by hand,
 * replies are silently dropped.
 */
const send = (m: unknown) => process.send?.(m);

const now = new Date().toISOString();
const owner = { id: newId(), username: 'bench_owner' };
await ctx.db
  .insertInto('users')
  .values({
    ...owner,
    username_lower: owner.username,
    tag_number: '001',
    email: 'o@example.test',
    email_lower: 'o@example.test',
    password_hash: '-',
    display_name: 'Owner',
    created_at: now,
    updated_at: now,
  })
  .execute();
const token = (await createSession(ctx.db, owner.id, { clientType: 'bench', deviceName: 'bench', ip: '' })).pair.accessToken;

type Made = { id: string; channels: Array<{ id: string; type: string }> };

/**
 * Runs the request through the app's routes without a socket, as the bench owner. Any status but
 * 200 throws, other 2xx codes included.
 */
async function inject<T = unknown>(method: 'GET' | 'POST', url: string, payload?: unknown): Promise<T> {
  const r = await service.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: payload as object });
  if (r.statusCode !== 200) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`);
  return r.json<T>();
}

const text = 'a message of ordinary length, about as long as people write in a chat channel';
/**
 * Row k gets the time t0 + from + k, used for both its id and created_at: from 500 and k 3 give t0
 * + 503. Since `from` carries on across batches, no two rows of a channel share a millisecond.
 */
function rowsOf(channelId: string, from: number, n: number, t0: number) {
  return Array.from({ length: n }, (_, k) => {
    const at = t0 + from + k;
    return { id: newId(at), container_id: channelId, author_id: owner.id, content: `${from + k} ${text}`, created_at: new Date(at).toISOString() };
  });
}

async function seed(n: number) {
  const server = await inject<Made>('POST', '/api/servers', { name: `Bench ${n}`, template: 'friends' });
  const channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
  // Puts the whole history in the past: the last row lands at t0 + n - 1, which is 1001 ms before
  // now.
  const t0 = Date.now() - n - 1000;
  await ctx.db.transaction().execute(async (tx) => {
    // Batches keep each statement's bound parameters bounded: n = 1200 inserts 500, 500 and 200
    // rows.
    for (let i = 0; i < n; i += 500)
      await tx
        .insertInto('messages')
        .values(rowsOf(channelId, i, Math.min(500, n - i), t0))
        .execute();
  });
  return { serverId: server.id, channelId };
}

/** Runs `fn` while sampling this process's memory; peak growth over the start, in MB. */
async function measured<T>(fn: () => Promise<T>) {
  // gc is there only when node runs with --expose-gc; without it the starting figures still
  // include garbage from earlier work.
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  const heap0 = process.memoryUsage().heapUsed;
  let rss = rss0;
  let heap = heap0;
  // The timer shares the thread with the measured work, so it samples only when the event loop is
  // free; a peak inside a long synchronous stretch can be missed.
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  }, 10);
  const t = performance.now();
  try {
    const value = await fn();
    return { value, ms: performance.now() - t, rssMb: (rss - rss0) / 2 ** 20, heapMb: (heap - heap0) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Polls until the job ends, with no time limit. The 20 ms pause can add about that much to a
 * measured time, which matters for short jobs. A missing row throws.
 */
async function waitFor(table: 'server_exports' | 'server_imports', id: string) {
  for (;;) {
    const r = await ctx.db.selectFrom(table).select(['status', 'error']).where('id', '=', id).executeTakeFirstOrThrow();
    if (r.status === 'READY') return;
    if (r.status === 'FAILED') throw new Error(`${table} failed: ${r.error}`);
    await new Promise((res) => setTimeout(res, 20));
  }
}

/**
 * Commands build on earlier replies: serverId and channelId come from `seed`, exportId from
 * `export`.
 */
type Cmd =
  | { cmd: 'seed'; n: number }
  | { cmd: 'export'; serverId: string }
  | { cmd: 'bareScan'; channelId: string }
  | { cmd: 'import'; exportId: string }
  | { cmd: 'bareInsert'; n: number };

// Handlers are not queued and replies do not name their command, so the parent must wait for each
// answer before sending the next; overlapping commands would also spoil each other's memory and
// time figures.
process.on(
  'message',
  (m: Cmd) =>
    void (async () => {
      try {
        if (m.cmd === 'seed') send(await seed(m.n));
        else if (m.cmd === 'export') {
          const r = await measured(async () => {
            const job = await inject<{ id: string }>('POST', `/api/servers/${m.serverId}/exports`, { includeHistory: true });
            await waitFor('server_exports', job.id);
            return job.id;
          });
          send({ ms: r.ms, rssMb: r.rssMb, heapMb: r.heapMb, exportId: r.value });
        } else if (m.cmd === 'bareScan') {
          // the baseline: the same rows read page by page (the same index-range query) and serialised, nothing else
          const r = await measured(async () => {
            let after: { at: string; id: string } | null = null;
            let bytes = 0;
            for (;;) {
              let q = ctx.db.selectFrom('messages').select(['id', 'author_id', 'content', 'created_at', 'edited_at']).where('container_id', '=', m.channelId);
              if (after) {
                const { at, id } = after;
                // Comparing the pair keeps rows with equal created_at apart by id; with the time
                // alone, a page ending between two such rows would skip the second.
                q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(at, id)));
              }
              const page = await q.orderBy('created_at').orderBy('id').limit(1000).execute();
              // Only an empty page ends the scan, so 2000 rows take three queries.
              if (!page.length) break;
              after = { at: page[page.length - 1].created_at, id: page[page.length - 1].id };
              for (const x of page) bytes += JSON.stringify(x).length + 1;
            }
            return bytes;
          });
          send({ ms: r.ms });
        } else if (m.cmd === 'import') {
          const tmp = join(dataDir, `bench-${m.exportId}.zip`);
          // The import gets its own copy, made before the clock starts, so the exported archive
          // stays available for another run.
          await copyFile(join(dataDir, 'exports', `${m.exportId}.zip`), tmp);
          const r = await measured(async () => {
            // Called directly rather than through a route, so no upload time is counted.
            const job = await startImport(ctx, { userId: owner.id, sessionId: '' }, { tempFile: tmp });
            await waitFor('server_imports', job.id);
          });
          send({ ms: r.ms, rssMb: r.rssMb });
        } else if (m.cmd === 'bareInsert') {
          // the baseline: the same number of message rows inserted in batches in one transaction
          const server = await inject<Made>('POST', '/api/servers', { name: 'Bare', template: 'friends' });
          const channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
          // The server is made before timing starts, but building the rows counts towards the
          // result.
          const r = await measured(() =>
            ctx.db.transaction().execute(async (tx) => {
              const t0 = Date.now() - m.n - 1000;
              for (let i = 0; i < m.n; i += 200)
                await tx
                  .insertInto('messages')
                  .values(rowsOf(channelId, i, Math.min(200, m.n - i), t0))
                  .execute();
            }),
          );
          send({ ms: r.ms });
        }
      } catch (err) {
        // A failure becomes a reply, so the parent is not left waiting and the process can take
        // further commands.
        send({ error: String((err as Error).stack ?? err) });
      }
    })(),
);
process.on('SIGTERM', () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
// Sent last, once the user, the session and the message handler are in place.
send({ ready: true });
