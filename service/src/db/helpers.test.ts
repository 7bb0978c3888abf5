/**
 * The dialect helpers answer alike on SQLite and on PostgreSQL (QV_TEST_DB=postgres runs
 * this file against a fresh PostgreSQL database).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { startService, type TestService } from '../../test/harness.js';
import { containsCi, equalsCi, insertIgnore, isUniqueViolation, startsWithCi, toNum, upsert, withSavepoint } from './index.js';

interface Probe {
  id: string;
  name: string;
  n: number;
}
/**
 * Adds the table to the Database type, because the helpers accept only table names found there.
 * This affects types alone; the table itself exists once beforeAll has created it.
 */
declare module './types.js' {
  interface Database {
    helper_probe: Probe;
  }
}

let t: TestService;
/**
 * The same handle as `ctx.db`, loosely typed so that the tests can build the table and query it
 * freely.
 */
let db: Kysely<any>;
// One service and one table serve every test and nothing is cleared in between, so each test keeps
// to its own id prefix: u, s or c.
beforeAll(async () => {
  t = await startService();
  db = t.service.ctx.db as Kysely<any>;
  await db.schema
    .createTable('helper_probe')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
});
afterAll(() => t.close());

const names = async () => (await db.selectFrom('helper_probe').select(['id', 'name', 'n']).orderBy('id').execute()) as Probe[];

describe(`db helpers (${process.env.QV_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'})`, () => {
  it('upsert inserts, then updates only the named columns; insertIgnore tells whether it inserted', async () => {
    const d = t.service.ctx.db;
    await upsert(d, 'helper_probe', { id: 'u1', name: 'first', n: 1 }, ['id']);
    // The id conflicts and only `n` is listed, so `n` becomes 2 while the name stays 'first'.
    await upsert(d, 'helper_probe', { id: 'u1', name: 'second', n: 2 }, ['id'], ['n']);
    expect((await names()).find((r) => r.id === 'u1')).toEqual({ id: 'u1', name: 'first', n: 2 });
    // Without a list, every given column except the key is updated: here both name and `n`.
    await upsert(d, 'helper_probe', { id: 'u1', name: 'third', n: 3 }, ['id']);
    expect((await names()).find((r) => r.id === 'u1')).toEqual({ id: 'u1', name: 'third', n: 3 });
    expect(await insertIgnore(d, 'helper_probe', { id: 'u2', name: 'x', n: 0 }, ['id'])).toBe(true);
    expect(await insertIgnore(d, 'helper_probe', { id: 'u2', name: 'y', n: 0 }, ['id'])).toBe(false);
    expect((await names()).find((r) => r.id === 'u2')?.name).toBe('x');
  });

  it('withSavepoint undoes a failed statement and keeps the transaction usable', async () => {
    const d = t.service.ctx.db;
    await d.insertInto('helper_probe').values({ id: 's1', name: 'taken', n: 0 }).execute();
    await d.transaction().execute(async (tx) => {
      await tx.insertInto('helper_probe').values({ id: 's2', name: 'before', n: 0 }).execute();
      // The id s1 is taken, so this insert fails. withSavepoint rolls back to its savepoint and
      // rethrows; the catch turns the error into a value, since letting it escape the callback
      // would roll back the whole transaction, s2 included.
      const err = await withSavepoint(tx, (sp) => sp.insertInto('helper_probe').values({ id: 's1', name: 'dup', n: 0 }).execute()).catch((e) => e);
      expect(isUniqueViolation(err)).toBe(true);
      // The real proof on PostgreSQL: without the savepoint, the failed insert would make it
      // refuse this statement.
      await tx.insertInto('helper_probe').values({ id: 's3', name: 'after', n: 0 }).execute();
    });
    const ids = (await names()).map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining(['s1', 's2', 's3']));
    expect((await names()).find((r) => r.id === 's1')?.name).toBe('taken');
  });

  // Each case names the only seeded row that may match. The text '%' is escaped to `\%`, giving
  // the pattern `%\%%`, which finds just '100%_sure'; unescaped it would match all four names.
  // 'ALB' folds to 'alb' and finds 'Alba' but not 'Ălbu', because folding changes case and keeps
  // diacritics.
  it.each([
    { name: 'diacritics in any case', helper: containsCi, text: 'ȘTEF', want: ['c1'] },
    { name: 'a letter with a diacritic is another letter', helper: containsCi, text: 'ĂLB', want: ['c1'] },
    { name: 'plain letters in any case', helper: containsCi, text: 'ALB', want: ['c4'] },
    { name: 'a percent sign is literal', helper: containsCi, text: '%', want: ['c2'] },
    { name: 'an underscore is literal', helper: containsCi, text: '_s', want: ['c2'] },
    { name: 'a backslash is literal', helper: containsCi, text: '\\n', want: ['c3'] },
    { name: 'prefix', helper: startsWithCi, text: 'ște', want: ['c1'] },
    { name: 'whole name', helper: equalsCi, text: 'ALBA', want: ['c4'] },
  ])('case-insensitive matching: $name', async ({ helper, text, want }) => {
    const d = t.service.ctx.db;
    // The body runs once per case against the same table, so from the second case on these rows
    // already exist; a plain insert would fail on the primary key.
    await insertIgnore(d, 'helper_probe', { id: 'c1', name: 'Ștefan Ălbu', n: 0 }, ['id']);
    await insertIgnore(d, 'helper_probe', { id: 'c2', name: '100%_sure', n: 0 }, ['id']);
    await insertIgnore(d, 'helper_probe', { id: 'c3', name: 'back\\no', n: 0 }, ['id']);
    await insertIgnore(d, 'helper_probe', { id: 'c4', name: 'Alba', n: 0 }, ['id']);
    // The id filter keeps rows left by the other tests out of the result.
    const rows = await db.selectFrom('helper_probe').select('id').where('id', 'like', 'c%').where(helper('name', text)).orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual(want);
  });

  it('toNum reads counts alike', async () => {
    const r = await db
      .selectFrom('helper_probe')
      .select((eb) => eb.fn.countAll().as('c'))
      .executeTakeFirstOrThrow();
    // Counts rows left by the tests above, so it needs them to have run first. PostgreSQL returns
    // the count as text, which toNum converts before the comparison.
    expect(toNum(r.c)).toBeGreaterThan(0);
    // SQLite's built-in lower() folds ASCII letters only, so this holds there only with the
    // JavaScript replacement in place.
    const { rows } = await sql<{ v: string | number }>`select lower('ĂÎȘȚÂ') as v`.execute(db);
    expect(rows[0].v).toBe('ăîșțâ');
  });
});
