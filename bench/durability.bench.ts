/**
 * Durability: sustained sending from 50 senders with SQLite syncing every commit (FULL, the
 * default: an acknowledged message survives a power loss) against NORMAL (a process crash
 * only), the two services side by side in the same run, rounds alternating; goal >= 0.85.
 * The group commit gathers concurrent sends into one transaction, so one sync serves many.
 */
import { sendingRig, start, type Child } from './messages.bench.js';
import type { BenchResult } from './types.js';

export async function run(): Promise<BenchResult[]> {
  const children: Child[] = [];
  try {
    const full = await start({ SQLITE_SYNCHRONOUS: 'FULL' });
    children.push(full);
    const normal = await start({ SQLITE_SYNCHRONOUS: 'NORMAL' });
    children.push(normal);
    const rigs = { full: await sendingRig(full), normal: await sendingRig(normal) };
    try {
      await rigs.full.runOnce('warm');
      await rigs.normal.runOnce('warm');
      const rates = { full: [] as number[], normal: [] as number[] };
      for (let r = 0; r < 3; r++) {
        rates.full.push(await rigs.full.runOnce(`f${r}`));
        rates.normal.push(await rigs.normal.runOnce(`n${r}`));
      }
      const ours = Math.max(...rates.full);
      const baseline = Math.max(...rates.normal);
      return [
        {
          name: 'sustained sending, 50 senders, synchronous FULL vs NORMAL',
          ours,
          baseline,
          unit: 'msg/s',
          ratio: ours / baseline,
          goal: { op: '>=', value: 0.85 },
          note: `${rigs.full.total} messages per round over HTTP, each stored and received by a connected member; best of 3 alternating rounds per mode, one service per mode`,
        },
      ];
    } finally {
      rigs.full.close();
      rigs.normal.close();
    }
  } finally {
    for (const c of children) {
      c.proc.removeAllListeners('exit');
      c.proc.disconnect();
    }
  }
}
