/**
 * Console commands of `npm run admin -- ...` that belong to the administration module:
 *
 *   audit-verify                        recompute the audit log's hash chain
 *   grant-staff <username> <role name>  give an account a staff role
 *   revoke-staff <username>             take an account's staff role away
 *
 * Each change is written to the audit log with no actor (it came from the command line).
 */
import { loadConfig } from '../config.js';
import { nowIso, openMigrated } from '../db/index.js';
import { userByUsername } from '../auth/queries.js';
import { appendAudit, verifyAudit } from './audit.js';
import * as q from './queries/staff.js';

export const ADMIN_COMMANDS = ['audit-verify', 'grant-staff', 'revoke-staff'];
export const ADMIN_USAGE = 'usage: npm run admin -- audit-verify | grant-staff <username> <role name> | revoke-staff <username>';

/** Runs one of this module's commands; null when `argv` names another. */
export async function runAdminCommand(argv: string[], out: (line: string) => void): Promise<number | null> {
  const [command, username, ...rest] = argv;
  if (!command || !ADMIN_COMMANDS.includes(command)) return null;
  if ((command !== 'audit-verify' && !username) || (command === 'grant-staff' && !rest.length)) {
    out(ADMIN_USAGE);
    return 2;
  }
  const opened = await openMigrated(loadConfig());
  try {
    const db = opened.db;
    if (command === 'audit-verify') {
      const r = await verifyAudit(db);
      out(r.ok ? `audit chain intact: ${r.entries} entries` : `audit chain broken at entry #${r.brokenAtSeq} (${r.entries} entries check out before it)`);
      return r.ok ? 0 : 1;
    }
    const user = await userByUsername(db, username);
    if (!user || user.state === 'DELETED') {
      out(`no account named ${username}`);
      return 1;
    }
    if (command === 'grant-staff') {
      const name = rest.join(' ');
      const role = await q.staffRoleByName(db, name);
      if (!role) {
        out(`no staff role named ${name}`);
        return 1;
      }
      await db.transaction().execute(async (tx) => {
        await q.setMemberRole(tx, user.id, role.id, '', nowIso());
        await appendAudit(tx, {
          actor: null,
          action: 'staff.role.grant',
          targetType: 'user',
          targetId: user.id,
          reason: 'command line',
          detail: { roleId: role.id, roleName: role.name },
        });
      });
      out(`${user.username} now holds the staff role ${role.name}`);
      return 0;
    }
    await db.transaction().execute(async (tx) => {
      await q.setMemberRole(tx, user.id, null, '', nowIso());
      await appendAudit(tx, { actor: null, action: 'staff.role.revoke', targetType: 'user', targetId: user.id, reason: 'command line' });
    });
    out(`${user.username} holds no staff role`);
    return 0;
  } finally {
    await opened.close();
  }
}
