/**
 * Message search on SQLite:
 * - query: a common partial word limited to 25 results, through the service's search (rights,
 *   index, count, records, highlights) over QV_BENCH_SEARCH_ROWS messages (default 1,000,000)
 *   in 100 channels, against a `LIKE '%word%'` scan of the same rows in the same run
 *   (same channels, newest first, 25 rows); p50 and p99; goal <= 0.05 of the scan,
 *   and p99 within 50 ms;
 * - index size as a share of the messages table (reported, no goal);
 * - insert throughput with the index against the same table without it (triggers dropped):
 *   raw inserts, 200 per transaction, and through the service's group-commit writer; goal >= 0.7.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { migrate, openDatabase } from '../service/src/db/index.js';
import { newId } from '../service/src/lib/ids.js';
import { writerOf } from '../service/src/messages/writer.js';
import { searchMessages } from '../service/src/search/search.js';
import type { BenchResult } from './types.js';
import { inject, makeUsers } from './support/service.js';

/**
 * A smaller value shortens the run and also lowers the row counts of the two insert benchmarks. It
 * must still leave at least 25 matches for each searched word, or the checks in `run` throw.
 */
const ROWS = Number(process.env.QV_BENCH_SEARCH_ROWS ?? 1_000_000);
const CHANNELS = 100;
const RUNS = 200;

// a Romanian vocabulary with diacritics; the searched words sit inside longer ones
const WORDS = (
  'ședința proiectul echipa mâine astăzi întâlnire raportul bugetul clientul serverul ' +
  'versiunea lansarea testele documentul prezentarea țara pâinea școala grădina orașul ' +
  'vineri luni marți joi sâmbătă dimineața seara noaptea acum apoi poate sigur bine foarte ' +
  'trimite verifică schimbă adaugă șterge citește scrie vorbim vedem facem mergem rămâne'
).split(' ');
/**
 * Each term is a fragment of a vocabulary word: 'oiect' lies in 'proiectul' and 'echip' in
 * 'echipa'. 'edint' is found in 'ședința' only if the search folds diacritics, so its 25 results
 * depend on that.
 */
const COMMON = ['oiect', 'edint', 'raport', 'echip'];

/**
 * Linear congruential generator giving values from 0 up to but not including 1; the same seed
 * repeats the same sequence. The largest product is about 7.1e15, below 2^53, so plain number
 * arithmetic stays exact. Seed 1 first gives x = 1015568748, or about 0.236.
 */
function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/**
 * Draws 5 to 14 words. A first draw of 0.236 gives 5 + 2 = 7 words. The generator is shared with
 * the caller, so each sentence continues the sequence where the last one stopped.
 */
function sentence(r: () => number): string {
  const n = 5 + Math.floor(r() * 10);
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  return out.join(' ');
}

/**
 * Nearest-rank quantile on a sorted copy. For 200 values and q = 0.99 the index is ceil(198) - 1 =
 * 197, the third largest. The clamps keep q = 0 at the first value; an empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

/** Inserts `n` messages with a fixed seed, `batch` per transaction; answers rows per second. */
function insertRows(db: SQLite.Database, channels: string[], authorId: string, n: number, batch: number, seed: number, startMs: number): number {
  // The generator starts afresh in each call, so runs with the same seed and count insert the same
  // texts and differ only in what the database does with them.
  const r = rng(seed);
  const ins = db.prepare('insert into messages (id, container_id, author_id, content, created_at) values (?, ?, ?, ?, ?)');
  // better-sqlite3 commits when this function returns and rolls back if it throws, so each call is
  // one transaction.
  const tx = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // Rows are 10 ms apart and go round the channels in turn, so a million rows cover 10,000
      // seconds and every channel has messages from the whole span.
      const at = startMs + i * 10;
      ins.run(newId(at), channels[i % channels.length], authorId, sentence(r), new Date(at).toISOString());
    }
  });
  const t0 = performance.now();
  // The last batch is cut to fit: 450 rows in batches of 200 run as 0-200, 200-400 and 400-450.
  // Making the sentences is inside the timed part, equally for every variant.
  for (let i = 0; i < n; i += batch) tx(i, Math.min(n, i + batch));
  return n / ((performance.now() - t0) / 1000);
}

/** Messages per second through the service's own write path (group commit), 200 in flight. */
async function writerRate(withIndex: boolean, n: number): Promise<number> {
  // Every call builds a new service in its own folder, so no run inherits the rows or index of the
  // one before.
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-writer-'));
  const service = await buildService(loadConfig({}, { dataDir, host: '127.0.0.1', logLevel: 'warn' }));
  try {
    // A second connection to the service's own database file, used only to prepare it and closed
    // before the clock starts.
    const raw = new SQLite(join(dataDir, 'quorvel.db'));
    // Without its triggers the index is no longer fed by writes to the messages table, while its
    // tables stay in place. All that differs between the two variants is this upkeep.
    if (!withIndex) for (const t of ['message_search_insert', 'message_search_update', 'message_search_delete']) raw.exec(`drop trigger ${t}`);
    const user = newId();
    raw
      .prepare(
        "insert into users (id, username, username_lower, tag_number, email, email_lower, password_hash, display_name, created_at, updated_at) values (?, 'u', 'u', '001', 'u@x.test', 'u@x.test', '-', 'u', '', '')",
      )
      .run(user);
    raw.close();
    const writer = writerOf(service.ctx);
    const r = rng(11);
    // The ids are invented here, with no channel records created for them. Finished rows go
    // straight to the writer, so the figure covers writing and not the HTTP route.
    const channels = Array.from({ length: CHANNELS }, () => newId());
    const t0 = performance.now();
    for (let i = 0; i < n; i += 200) {
      const batch = [];
      for (let k = i; k < Math.min(n, i + 200); k++) {
        const at = Date.now();
        // The promise is collected and not awaited here, so up to 200 writes are pending together
        // and the writer has something to group. Awaiting each one would measure commits of a
        // single message.
        batch.push(
          writer.write(
            {
              id: newId(at),
              container_id: channels[k % CHANNELS],
              author_id: user,
              kind: 'USER',
              content: sentence(r),
              attachment_count: 0,
              nonce: null,
              mentions: '[]',
              mention_everyone: 0,
              created_at: new Date(at).toISOString(),
              edited_at: '',
            },
            [],
          ),
        );
      }
      // The next 200 start only when all of these are stored, which caps the number in flight.
      // `write` must therefore settle for every message or the run stops here.
      await Promise.all(batch);
    }
    return n / ((performance.now() - t0) / 1000);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs both variants twice in alternation and keeps the better rate of each. The order without,
 * with, without, with spreads any drift of the machine over both.
 */
async function writerThroughput(): Promise<BenchResult> {
  const n = Math.min(ROWS, 50_000);
  const rates = { with: 0, without: 0 };
  for (const withIndex of [false, true, false, true]) {
    const k = withIndex ? 'with' : 'without';
    rates[k] = Math.max(rates[k], await writerRate(withIndex, n));
  }
  return {
    name: 'service write path with the search index vs without',
    ours: rates.with,
    baseline: rates.without,
    unit: 'msg/s',
    ratio: rates.with / rates.without,
    goal: { op: '>=', value: 0.7 },
    note: `${n.toLocaleString('en')} messages through the service's group-commit writer (200 in flight), best of two runs each; baseline: the same service with the index triggers dropped`,
  };
}

/**
 * Measures the bare cost of the triggers, with no service in between: the schema comes from the
 * service's migrations, and the rows are inserted through a plain SQLite connection.
 */
async function insertThroughput(): Promise<BenchResult> {
  const n = Math.min(ROWS, 100_000);
  const rates: Record<'with' | 'without', number> = { with: 0, without: 0 };
  for (const kind of ['without', 'with', 'without', 'with'] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'qv-bench-ins-'));
    const file = join(dir, 'q.db');
    const opened = openDatabase({ databaseUrl: '', sqliteFile: file });
    await migrate(opened.db);
    // The migrating connection is closed before the file is opened again, so the measured
    // connection has the database to itself.
    await opened.close();
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    // WAL mode is stored in the file, but `synchronous` belongs to the connection and has to be
    // set on every open. With NORMAL in WAL mode a commit does not wait for the disk, so index
    // work is not buried under sync time.
    db.pragma('synchronous = NORMAL');
    if (kind === 'without') for (const t of ['message_search_insert', 'message_search_update', 'message_search_delete']) db.exec(`drop trigger ${t}`);
    const user = newId();
    db.prepare(
      "insert into users (id, username, username_lower, tag_number, email, email_lower, password_hash, display_name, created_at, updated_at) values (?, 'u', 'u', '001', 'u@x.test', 'u@x.test', '-', 'u', '', '')",
    ).run(user);
    // The channel ids differ between runs, but the seed passed below is fixed at 7, so all four
    // runs insert the same sentences.
    const channels = Array.from({ length: CHANNELS }, () => newId());
    // best of two runs each, so a neighbour's burst on the shared machine weighs less
    rates[kind] = Math.max(rates[kind], insertRows(db, channels, user, n, 200, 7, Date.parse('2026-01-01T00:00:00Z')));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    name: 'insert throughput with the search index vs without',
    ours: rates.with,
    baseline: rates.without,
    unit: 'msg/s',
    ratio: rates.with / rates.without,
    goal: { op: '>=', value: 0.7 },
    note: `${n.toLocaleString('en')} messages into a migrated SQLite file, 200 per transaction, best of two runs each; baseline: the same table with the index triggers dropped`,
  };
}

/**
 * Sets up a member with 100 text channels, fills them with rows, times the searches against the
 * scan, measures the index, and runs the two insert benchmarks last.
 */
export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-search-'));
  // The limits are raised because 200 searches by one user in a tight loop would otherwise risk
  // being refused or cut short.
  const config = loadConfig({}, { dataDir, host: '127.0.0.1', logLevel: 'warn', searchRateLimit: 1_000_000_000, searchTimeLimitMs: 10_000 });
  const service = await buildService(config);
  const { ctx } = service;
  try {
    const [{ id: userId, token }] = await makeUsers(ctx.db, ['bench_search']);
    const call = async <T>(method: 'GET' | 'POST', url: string, payload?: object) => (await inject(service, method, url, token, payload)).json<T>();
    // The server and its channels are created through the API, so the member really has the access
    // that the search checks. Inserting only message rows would leave nothing to grant it.
    const server = await call<{ id: string; channels: Array<{ id: string; type: string }> }>('POST', '/api/servers', { name: 'Bench', template: 'friends' });
    const channels = server.channels.filter((c) => c.type === 'TEXT').map((c) => c.id);
    // Tops up the template's text channels to 100. The current length serves as the name's number,
    // so with three channels present the next is c3 and the last c99.
    while (channels.length < CHANNELS) channels.push((await call<{ id: string }>('POST', `/api/servers/${server.id}/channels`, { name: `c${channels.length}`, type: 'TEXT' })).id);

    // the rows, written with the index triggers in place as the service writes them
    const raw = new SQLite(join(dataDir, 'quorvel.db'));
    raw.pragma('journal_mode = WAL');
    // Batches of 10,000 keep the seeding short: a million rows take 100 transactions. The
    // resulting rate appears only in the note, not as a figure of its own.
    const seeded = insertRows(raw, channels, userId, ROWS, 10_000, 1, Date.parse('2024-01-01T00:00:00Z'));

    const caller = { userId, sessionId: '' };
    const ours: number[] = [];
    const scan: number[] = [];
    // every row belongs to the member's channels, so the scan needs no channel list (with one,
    // SQLite walks the history index channel by channel, which is slower than reading the table)
    const like = raw.prepare(`select id, content, created_at from messages where content like ? order by created_at desc, id desc limit 25`);
    // The four words take turns, so each is searched 50 times in the 200 runs.
    for (let i = 0; i < RUNS; i++) {
      const word = COMMON[i % COMMON.length];
      let t0 = performance.now();
      const a = await searchMessages(ctx, caller, { q: word, limit: 25 });
      ours.push(performance.now() - t0);
      // A search that finds too little would finish early and look fast, so anything but a full 25
      // results ends the benchmark.
      if (a.results.length !== 25) throw new Error(`search for ${word} found ${a.results.length}`);
      // the scan is slow: a tenth as many samples keep the run short
      if (i % 10 === 0) {
        t0 = performance.now();
        // Sampled runs are multiples of 10, so i % 4 is 0 or 2 and the scan meets only 'oiect' and
        // 'raport'. Both occur unaccented in the vocabulary. LIKE folds no diacritics, so a step
        // that reached 'edint' would find nothing in 'ședința' and throw below.
        const rows = like.all(`%${word}%`);
        scan.push(performance.now() - t0);
        if (rows.length !== 25) throw new Error('scan is short');
      }
    }

    // `dbstat` has one row per database page, so the sum is the space taken on disk. `coalesce`
    // turns the null sum of an unmatched name into 0.
    const size = (like: string) => (raw.prepare(`select coalesce(sum(pgsize), 0) as n from dbstat where name like ?`).get(like) as { n: number }).n;
    const table = size('messages');
    // Adds the FTS5 shadow tables, the key table and that table's automatic index. The name
    // 'messages' above has no wildcard, so the indexes of the messages table stay out of the
    // comparison.
    const index = size('message_fts%') + size('message_search_keys') + size('sqlite_autoindex_message_search_keys%');
    // EXPLAIN QUERY PLAN describes the statement without running it. The plan in the note belongs
    // to the query written out here, not to one captured from `searchMessages`. The inner double
    // quotes make the term an FTS5 phrase.
    const plan = raw
      .prepare(
        `explain query plan select f.rowid from message_fts f join message_search_keys k on k.seq = f.rowid join messages m on m.id = k.message_id where f.message_fts match ? order by f.rowid desc limit 26`,
      )
      .all('"oiect"')
      .map((r) => (r as { detail: string }).detail)
      .join('; ');
    raw.close();

    const p50 = quantile(ours, 0.5);
    const p99 = quantile(ours, 0.99);
    const s50 = quantile(scan, 0.5);
    // With 200 runs there are 20 scans, so this p99 is the slowest one: ceil(19.8) - 1 = 19, the
    // last index.
    const s99 = quantile(scan, 0.99);
    const rowsNote = `${ROWS.toLocaleString('en')} messages in ${CHANNELS} channels (seeded at ${Math.round(seeded).toLocaleString('en')} msg/s with the index)`;
    // The entries are evaluated in order, so the two insert benchmarks start after all searches
    // are timed, while this service sits idle. The index size has the goal `>= 0`, which any size
    // meets, so it is reported without being judged.
    return [
      {
        name: 'search common partial word, 25 results, p50',
        ours: p50,
        baseline: s50,
        unit: 'ms',
        ratio: p50 / s50,
        goal: { op: '<=', value: 0.05 },
        note: `${rowsNote}; words ${COMMON.join(', ')}; ours: searchMessages (rights, FTS5 trigram index, capped count, records, highlights), ${RUNS} runs; baseline: LIKE '%word%' scan of the same rows, newest first, limit 25, ${scan.length} runs. Plan: ${plan}`,
      },
      { name: 'search common partial word, 25 results, p99', ours: p99, baseline: s99, unit: 'ms', ratio: p99 / s99, goal: { op: '<=', value: 0.05 } },
      {
        name: 'search p99 against a 50 ms budget',
        ours: p99,
        baseline: 50,
        unit: 'ms',
        ratio: p99 / 50,
        goal: { op: '<=', value: 1 },
        note: 'the baseline is the fixed budget of 50 ms on this machine, not a measurement',
      },
      {
        name: 'search index size / messages table size',
        ours: index / 2 ** 20,
        baseline: table / 2 ** 20,
        unit: 'MiB',
        ratio: index / table,
        goal: { op: '>=', value: 0 },
        note: 'reported only: FTS5 shadow tables plus the key table, against the messages table alone (its own indexes not counted)',
      },
      await insertThroughput(),
      await writerThroughput(),
    ];
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
