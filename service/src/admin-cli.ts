/**
 * Administration from the command line, for what a fresh install cannot do through the
 * console yet:
 *
 *   npm run admin -- make-owner <username>     make the account the platform owner
 *   npm run admin -- enable-totp <username>    turn two-step sign-in on; prints the otpauth
 *                                              URI and the recovery codes, once
 *   npm run admin -- disable-totp <username>   turn two-step sign-in off
 *   npm run admin -- audit-verify | grant-staff <username> <role> | revoke-staff <username>   (admin/cli.ts)
 *
 * It uses the same configuration (DATA_DIR, DATABASE_URL, APP_SECRET) as the service.
 */
import { loadConfig } from './config.js';
import { bool, nowIso, openMigrated } from './db/index.js';
import { userByUsername } from './auth/queries.js';
import { disableTotp, enableTotp } from './auth/mfa.js';
import { pathToFileURL } from 'node:url';
import { ADMIN_USAGE, runAdminCommand } from './admin/cli.js';
import { appendAudit } from './admin/audit.js';
import { makeOwner } from './admin/queries/staff.js';

const USAGE = 'usage: npm run admin -- make-owner|enable-totp|disable-totp <username>';
/** Every command of both files: what a run without a known command prints. */
export const ALL_USAGE = [USAGE, ADMIN_USAGE.replace('usage: ', '   or: ')];

export async function runAdmin(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const own = await runAdminCommand(argv, out);
  if (own !== null) return own;
  const [command, username] = argv;
  if (!command || !username || !['make-owner', 'enable-totp', 'disable-totp'].includes(command)) {
    for (const line of ALL_USAGE) out(line);
    return 2;
  }
  const config = loadConfig();
  const opened = await openMigrated(config);
  try {
    const user = await userByUsername(opened.db, username);
    if (!user || user.state === 'DELETED') {
      out(`no account named ${username}`);
      return 1;
    }
    if (command === 'make-owner') {
      await opened.db.transaction().execute(async (tx) => {
        await makeOwner(tx, user.id, nowIso());
        await appendAudit(tx, { actor: null, action: 'user.owner.grant', targetType: 'user', targetId: user.id, reason: 'command line' });
      });
      out(`${user.username} is now the platform owner`);
      return 0;
    }
    if (command === 'enable-totp') {
      if (bool(user.mfa_enabled)) {
        out(`two-step sign-in is already on for ${user.username}; run disable-totp first to enrol again`);
        return 1;
      }
      const e = await opened.db.transaction().execute(async (tx) => {
        const e = await enableTotp(tx, config.appSecret, user);
        await appendAudit(tx, { actor: null, action: 'user.mfa.enable', targetType: 'user', targetId: user.id, reason: 'command line' });
        return e;
      });
      out(`two-step sign-in is on for ${user.username}. Add it to an authenticator app:`);
      out('');
      out(`  ${e.otpauthUri}`);
      out('');
      out(`or enter the secret by hand: ${e.secret}`);
      out('');
      out('Recovery codes (each works once; keep them somewhere safe, they are not shown again):');
      for (const c of e.recoveryCodes) out(`  ${c}`);
      return 0;
    }
    await opened.db.transaction().execute(async (tx) => {
      await disableTotp(tx, user.id);
      await appendAudit(tx, { actor: null, action: 'user.mfa.disable', targetType: 'user', targetId: user.id, reason: 'command line' });
    });
    out(`two-step sign-in is off for ${user.username}`);
    return 0;
  } finally {
    await opened.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}
