/*
 * Checks that the audit log is a hash chain the storage protects and the verify endpoint can
 * judge. Entries are produced by real badge creations, then read back through the console or
 * straight from the table. The tampering cases first remove the database's guards, change the
 * table directly, and expect verify to name the first sequence number that no longer fits. A new
 * service is started for every test, because the assertions use exact counts and sequence numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startService, type TestService, type TestUser } from '../../test/harness.js';
import { entryHash } from './audit.js';
import { owner } from './testkit.js';

let t: TestService | undefined;
// Clearing t after closing keeps a later failed start from closing the same service twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A service whose log holds `n` entries written by real console actions. */
async function withEntries(n: number): Promise<{ t: TestService; own: TestUser }> {
  t = await startService();
  const own = await owner(t);
  // One at a time, so Badge 0 becomes entry 1 and Badge 3 entry 4; the tampering cases pick
  // entries by these numbers.
  for (let i = 0; i < n; i++) {
    const r = await t.api.post('/admin/badges', { name: `Badge ${i}`, icon: 'star', color: '#112233' }, own.token);
    expect(r.status).toBe(200);
  }
  return { t, own };
}

/**
 * Functions rather than constants, because t is a different service in each test.
 */
const db = () => t!.service.ctx.db;
const isPg = () => t!.service.ctx.dialect === 'postgres';

/** Tampering as someone with direct database access would: the guard triggers go first. */
async function dropGuards() {
  // Postgres can switch off the table's user triggers in one statement; in the other dialect the
  // two guards are dropped by name.
  if (isPg()) await sql`alter table audit_log disable trigger user`.execute(db());
  else {
    await sql`drop trigger audit_log_no_update`.execute(db());
    await sql`drop trigger audit_log_no_delete`.execute(db());
  }
}

describe('audit log', () => {
  it('appends one chained entry per action, with actor, target and reason, and the chain checks out', async () => {
    const { own } = await withEntries(3);
    const s = await t!.api.post(`/admin/users/${own.id}/sanctions`, { kind: 'WARN', reason: 'self', confirm: true }, own.token);
    expect(s.status).toBe(403); // nobody sanctions the owner: refused actions write nothing
    const page = await t!.api.get('/admin/audit?page=1', own.token);
    expect(page.body.total).toBe(3);
    expect(page.body.rows.map((r: any) => r.seq)).toEqual([3, 2, 1]);
    expect(page.body.rows[0]).toMatchObject({ actor: own.username, actorId: own.id, action: 'badge.create', targetType: 'badge', result: 'OK' });
    const rows = await db().selectFrom('audit_log').selectAll().orderBy('seq').execute();
    // The first entry has no predecessor, so its link is 64 zeros; from then on prev_hash repeats
    // the hash of the entry before.
    expect(rows[0].prev_hash).toBe('0'.repeat(64));
    expect(rows[1].prev_hash).toBe(rows[0].hash);
    expect((await t!.api.get('/admin/audit/verify', own.token)).body).toEqual({ ok: true, entries: 3 });
    // the search finds entries by action, actor or target
    expect((await t!.api.get(`/admin/audit?q=${encodeURIComponent(rows[1].target_id)}`, own.token)).body.rows.map((r: any) => r.seq)).toEqual([2]);
  });

  it('concurrent actions never fork the chain', async () => {
    const { own } = await withEntries(0);
    // All twelve requests are in flight together. If two of them read the same last entry, they
    // would claim the same predecessor, and verify would not report twelve sound entries.
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => t!.api.post('/admin/badges', { name: `Race ${i}`, icon: 'star', color: '#112233' }, own.token)));
    expect(all.every((r) => r.status === 200)).toBe(true);
    expect((await t!.api.get('/admin/audit/verify', own.token)).body).toEqual({ ok: true, entries: 12 });
  });

  it.each(['update', 'delete'] as const)('the storage refuses to %s an entry', async (op) => {
    await withEntries(2);
    const attempt = op === 'update' ? sql`update audit_log set reason = ${'edited'} where seq = 1` : sql`delete from audit_log where seq = 1`;
    // Matching the message shows that the guard refused the statement, and not some unrelated SQL
    // error.
    await expect(attempt.execute(db())).rejects.toThrow(/append-only/);
    expect((await db().selectFrom('audit_log').select('reason').orderBy('seq').execute()).length).toBe(2);
  });

  // With four entries, removing number 2 breaks the chain at 2, the first number missing. Removing
  // number 4 leaves 1 to 3 perfectly linked, so verify can report 4 only by knowing that more
  // entries were written.
  const tampering: Array<{ name: string; broken: number; tamper: () => Promise<void> }> = [
    { name: 'a reason changed', broken: 2, tamper: () => sql`update audit_log set reason = ${'nothing happened'} where seq = 2`.execute(db()).then(() => undefined) },
    { name: 'an entry removed from the middle', broken: 2, tamper: () => sql`delete from audit_log where seq = 2`.execute(db()).then(() => undefined) },
    { name: 'the last entry removed', broken: 4, tamper: () => sql`delete from audit_log where seq = 4`.execute(db()).then(() => undefined) },
    {
      name: 'an entry changed and its own hash recomputed',
      broken: 3,
      tamper: async () => {
        // Entry 2 gets a hash that matches its new content, so it looks sound by itself. Entry 3
        // still holds the old hash as prev_hash, which is why the break is reported at 3.
        const r = await db().selectFrom('audit_log').selectAll().where('seq', '=', 2).executeTakeFirstOrThrow();
        const forged = { ...r, seq: Number(r.seq), actor_name: 'someone else' };
        await sql`update audit_log set actor_name = ${forged.actor_name}, hash = ${entryHash(r.prev_hash, forged)} where seq = 2`.execute(db());
      },
    },
    {
      name: 'a forged entry inserted',
      broken: 5,
      tamper: async () => {
        // The forged entry links correctly to entry 4 and takes the next number; only its own hash
        // does not match its content, so the break is at 5.
        const last = await db().selectFrom('audit_log').selectAll().where('seq', '=', 4).executeTakeFirstOrThrow();
        await db()
          .insertInto('audit_log')
          .values({ ...last, seq: 5, id: '01J00000000000000000000000', action: 'staff.role.grant', prev_hash: last.hash, hash: 'f'.repeat(64) })
          .execute();
      },
    },
  ];

  it.each(tampering)('verify names the first broken entry when $name', async ({ tamper, broken }) => {
    const { own } = await withEntries(4);
    // Has to come before the tampering, or the triggers would refuse the statements and the chain
    // would stay whole.
    await dropGuards();
    await tamper();
    expect((await t!.api.get('/admin/audit/verify', own.token)).body).toMatchObject({ ok: false, brokenAtSeq: broken });
  });
});
