/*
 * Runs the admin console commands in-process against a started test service and checks exit codes,
 * printed lines, the role the HTTP API reports and the audit rows written. One service and one
 * database serve the whole file, so audit entries pile up from test to test. The first test
 * expects an exact entry count and therefore has to run before the last one, which appends three
 * more.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerUser, startService, type TestService } from '../../test/harness.js';
import { runAdminCommand } from './cli.js';
import { runAdmin } from '../admin-cli.js';

let t: TestService;
const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
beforeAll(async () => {
  t = await startService();
  // the command line reads the same configuration as the service it administers
  process.env.DATA_DIR = t.dataDir;
  process.env.DATABASE_URL = t.service.ctx.config.databaseUrl;
});
afterAll(async () => {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset before has to be deleted instead.
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await t?.close();
});

it('grants and revokes a staff role from the command line, audited, and checks the chain', async () => {
  const u = await registerUser(t);
  const lines: string[] = [];
  const out = (l: string) => lines.push(l);
  // null means the command belongs to another module; 2 is a usage error, 1 a refused or failed
  // command.
  expect(await runAdminCommand(['make-owner', u.username], out)).toBeNull();
  expect(await runAdminCommand(['grant-staff', u.username], out)).toBe(2);
  expect(await runAdminCommand(['grant-staff', u.username, 'No such role'], out)).toBe(1);
  expect(await runAdminCommand(['grant-staff', u.username, 'moderator'], out)).toBe(0);
  expect((await t.api.get('/admin/me', u.token)).body).toMatchObject({ access: true, role: 'Moderator' });
  expect(await runAdminCommand(['revoke-staff', u.username], out)).toBe(0);
  expect((await t.api.get('/admin/me', u.token)).body.access).toBe(false);
  expect(await runAdminCommand(['audit-verify'], out)).toBe(0);
  // The two entries are the grant and the revoke: the three calls before them return without
  // opening a transaction.
  expect(lines.at(-1)).toBe('audit chain intact: 2 entries');
});

// it.each spreads each row into arguments, hence the extra brackets: the row [[]] passes argv =
// [].
it.each([[[]], [['no-such-command']], [['make-owner']]])('%j lists every command', async (argv) => {
  const lines: string[] = [];
  expect(await runAdmin(argv, (l) => lines.push(l))).toBe(2);
  const text = lines.join('\n');
  for (const command of ['make-owner', 'enable-totp', 'disable-totp', 'audit-verify', 'grant-staff', 'revoke-staff']) expect(text).toContain(command);
});

it('writes each account change to the audit log, without an actor, and the chain holds', async () => {
  const u = await registerUser(t);
  const quiet = () => undefined;
  for (const command of ['make-owner', 'enable-totp', 'disable-totp']) expect(await runAdmin([command, u.username], quiet)).toBe(0);
  // Filtering by this user's id keeps the first test's entries out of the comparison.
  const rows = await t.service.ctx.db.selectFrom('audit_log').select(['action', 'actor_id', 'target_id', 'reason']).where('target_id', '=', u.id).orderBy('seq').execute();
  expect(rows).toEqual(['user.owner.grant', 'user.mfa.enable', 'user.mfa.disable'].map((action) => ({ action, actor_id: '', target_id: u.id, reason: 'command line' })));
  const lines: string[] = [];
  expect(await runAdmin(['audit-verify'], (l) => lines.push(l))).toBe(0);
  expect(lines.at(-1)).toMatch(/^audit chain intact/);
});
