/**
 * Community export and import, the service in a child process of its own on SQLite:
 * - export of a server with 1,000,000 messages: messages per second, against the bare
 *   keyset scan that reads and serialises the same rows (goal >= 0.2: the archive costs
 *   compression and writing on top);
 * - peak memory of the service process during the export: its growth exporting 1,000,000
 *   messages against its growth exporting 100,000 (goal <= 1.5: flat in the history size);
 * - import of the same archive: messages per second, against inserting the same number of
 *   rows in batches in one transaction (goal >= 0.2: the import also reads, checks and
 *   maps every line twice).
 * BENCH_EXPORT_MESSAGES sets the large size (default 1,000,000).
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { BenchResult } from './types.js';

const LARGE = Number(process.env.BENCH_EXPORT_MESSAGES ?? 1_000_000);
const SMALL = Math.max(1000, Math.floor(LARGE / 10));

export async function run(): Promise<BenchResult[]> {
  const proc = fork(join(import.meta.dirname, 'exports.server.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // the service process answers each command in turn; an answer with `error` is a failure
  const queue: Array<(m: unknown) => void> = [];
  proc.on('message', (m) => queue.shift()?.(m));
  const next = <R>() =>
    new Promise<R>((res, rej) =>
      queue.push((m) => {
        const error = (m as { error?: string } | null)?.error;
        if (error) rej(new Error(error));
        else res(m as R);
      }),
    );
  const ask = <R>(m: object) => {
    const p = next<R>();
    proc.send(m);
    return p;
  };
  type Seeded = { serverId: string; channelId: string };
  type Timed = { ms: number; rssMb: number; heapMb: number; exportId: string };
  try {
    await next();
    const small = await ask<Seeded>({ cmd: 'seed', n: SMALL });
    const smallExport = await ask<Timed>({ cmd: 'export', serverId: small.serverId });
    const large = await ask<Seeded>({ cmd: 'seed', n: LARGE });
    const largeExport = await ask<Timed>({ cmd: 'export', serverId: large.serverId });
    const scan = await ask<Timed>({ cmd: 'bareScan', channelId: large.channelId });
    const imported = await ask<Timed>({ cmd: 'import', exportId: largeExport.exportId });
    const bare = await ask<Timed>({ cmd: 'bareInsert', n: LARGE });
    const rate = (n: number, ms: number) => n / (ms / 1000);
    const ours = rate(LARGE, largeExport.ms);
    const base = rate(LARGE, scan.ms);
    // a floor of 8 MB keeps allocator noise of a small run from making the ratio meaningless
    const memSmall = Math.max(8, smallExport.rssMb);
    const imp = rate(LARGE, imported.ms);
    const impBase = rate(LARGE, bare.ms);
    return [
      {
        name: `export ${LARGE.toLocaleString('en')} messages`,
        ours,
        baseline: base,
        unit: 'msg/s',
        ratio: ours / base,
        goal: { op: '>=', value: 0.2 },
        note: `archive written in ${(largeExport.ms / 1000).toFixed(1)} s; baseline: the bare keyset scan and serialisation of the same rows`,
      },
      {
        name: 'export peak memory, large vs small',
        ours: largeExport.rssMb,
        baseline: memSmall,
        unit: 'MB rss',
        ratio: largeExport.rssMb / memSmall,
        goal: { op: '<=', value: 1.5 },
        note: `peak RSS growth of the service process: ${largeExport.rssMb.toFixed(1)} MB at ${LARGE} messages (heap ${largeExport.heapMb.toFixed(1)} MB), ${smallExport.rssMb.toFixed(1)} MB at ${SMALL} (floor 8 MB)`,
      },
      {
        name: `import ${LARGE.toLocaleString('en')} messages`,
        ours: imp,
        baseline: impBase,
        unit: 'msg/s',
        ratio: imp / impBase,
        goal: { op: '>=', value: 0.2 },
        note: `imported in ${(imported.ms / 1000).toFixed(1)} s (peak RSS growth ${imported.rssMb.toFixed(1)} MB); baseline: the same rows inserted in batches in one transaction`,
      },
    ];
  } finally {
    proc.kill();
  }
}
