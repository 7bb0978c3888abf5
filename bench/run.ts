/**
 * Runs every `*.bench.ts` file of this folder in turn, in name order, and prints one table.
 *
 * A benchmark file exports
 *
 *   export async function run(): Promise<BenchResult[]>   // BenchResult: see types.ts
 *
 * Each result carries our figure, a baseline measured in the same run on the same machine,
 * their ratio and the ratio it should reach. A file keeps its own run short (well under a
 * minute) and cleans up what it started.
 *
 *   npm run bench                  every file
 *   npm run bench -- auth          only files whose name contains "auth"
 *   npm run bench -- --strict      exit code 1 when a goal is missed
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { meets, type BenchResult } from './types.js';

const args = process.argv.slice(2);
const strict = args.includes('--strict');
const filters = args.filter((a) => !a.startsWith('--'));
const dir = import.meta.dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .sort();

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));
const rows: Array<BenchResult & { file: string }> = [];
let failedFiles = 0;

for (const f of files) {
  const started = performance.now();
  process.stdout.write(`running ${f} ... `);
  try {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { run(): Promise<BenchResult[]> };
    const results = await mod.run();
    for (const r of results) rows.push({ ...r, file: f });
    console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (err) {
    failedFiles++;
    console.log(`failed: ${(err as Error).message}`);
  }
}

console.log('');
const header = ['benchmark', 'ours', 'baseline', 'unit', 'ratio', 'goal', ''];
const table = rows.map((r) => [r.name, fmt(r.ours), fmt(r.baseline), r.unit, r.ratio.toFixed(3), `${r.goal.op} ${r.goal.value}`, meets(r) ? 'ok' : 'MISSED']);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(line(header));
for (const row of table) console.log(line(row));
for (const r of rows) if (r.note) console.log(`\n${r.name}: ${r.note}`);

const missed = rows.filter((r) => !meets(r)).length;
console.log(`\n${rows.length} figures, ${missed} goal(s) missed${failedFiles ? `, ${failedFiles} file(s) failed` : ''}`);
if (failedFiles || (strict && missed)) process.exitCode = 1;
