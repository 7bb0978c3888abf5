/*
 * Runs the admin commands inside the test process against the database of a started test service,
 * then checks exit codes, printed lines and audit rows. `runAdmin` loads its own configuration, so
 * the environment must point at that service before a command runs and is put back afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerUser, startService, type TestService } from '../test/harness.js';
import { runAdmin } from './admin-cli.js';

let t: TestService;
const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
beforeAll(async () => {
  t = await startService();
  process.env.DATA_DIR = t.dataDir;
  process.env.DATABASE_URL = t.service.ctx.config.databaseUrl;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted.
  for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
  await t?.close();
});

it.each([[[]], [['no-such-command']], [['make-owner']]])('%j lists every command', async (argv) => {
  const lines: string[] = [];
  expect(await runAdmin(argv, (l) => lines.push(l))).toBe(2);
  const text = lines.join('\n');
  for (const command of ['make-owner', 'enable-totp', 'disable-totp', 'audit-verify', 'grant-staff', 'revoke-staff']) expect(text).toContain(command);
});

it('writes each account change to the audit log, without an actor, and the chain holds', async () => {
  const u = await registerUser(t);
  const quiet = () => undefined;
  // Order matters: enabling comes before disabling, and the rows are later compared in `seq`
  // order.
  for (const command of ['make-owner', 'enable-totp', 'disable-totp']) expect(await runAdmin([command, u.username], quiet)).toBe(0);
  const rows = await t.service.ctx.db.selectFrom('audit_log').select(['action', 'actor_id', 'target_id', 'reason']).where('target_id', '=', u.id).orderBy('seq').execute();
  expect(rows).toEqual(
    ['user.owner.grant', 'user.mfa.enable', 'user.mfa.disable'].map((action) => ({ action, actor_id: '', target_id: u.id, reason: 'command line' })),
  );
  const lines: string[] = [];
  expect(await runAdmin(['audit-verify'], (l) => lines.push(l))).toBe(0);
  expect(lines.at(-1)).toMatch(/^audit chain intact/);
});
