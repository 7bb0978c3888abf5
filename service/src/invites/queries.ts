/** Kysely only: the invites module's reads and writes, taking `db` or a transaction. */
import { toNum, type DbOrTx } from '../db/index.js';
import type { InviteRow } from '../servers/tables.js';

export { addMember, banRow, memberRow, nextRailPosition, serverById, serverByVanity } from '../servers/queries.js';

export const inviteByCode = (db: DbOrTx, code: string) => db.selectFrom('invites').selectAll().where('code', '=', code).executeTakeFirst();

export const insertInvite = (db: DbOrTx, row: InviteRow) => db.insertInto('invites').values(row).execute();

/** The server's invites not revoked, newest first (expired and used-up ones are filtered by the caller). */
export const unrevokedInvites = (db: DbOrTx, serverId: string) =>
  db.selectFrom('invites').selectAll().where('server_id', '=', serverId).where('revoked', '=', 0).orderBy('created_at', 'desc').execute();

export const revokeInvite = (db: DbOrTx, code: string) => db.updateTable('invites').set({ revoked: 1 }).where('code', '=', code).execute();

/** Counts one use in the same statement that checks the limit, so two joins cannot both take the last use; true when it was counted. */
export async function takeUse(db: DbOrTx, code: string): Promise<boolean> {
  const r = await db
    .updateTable('invites')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('code', '=', code)
    .where('revoked', '=', 0)
    .where((eb) => eb.or([eb('max_uses', '=', 0), eb('uses', '<', eb.ref('max_uses'))]))
    .executeTakeFirst();
  return toNum(r.numUpdatedRows) === 1;
}

export const memberIdsOf = async (db: DbOrTx, serverId: string) =>
  (await db.selectFrom('server_members').select('user_id').where('server_id', '=', serverId).execute()).map((r) => r.user_id);

export const inviterOf = (db: DbOrTx, userId: string) =>
  db.selectFrom('users').select(['username', 'display_name', 'avatar_path', 'state']).where('id', '=', userId).executeTakeFirst();

/** Of `roleIds`, those still roles of the server (and not its default role). */
export const liveRoleIds = async (db: DbOrTx, serverId: string, roleIds: string[]) =>
  (await db.selectFrom('roles').select('id').where('server_id', '=', serverId).where('id', 'in', roleIds).where('is_default', '=', 0).execute()).map((r) => r.id);

export const giveRoles = (db: DbOrTx, serverId: string, userId: string, roleIds: string[]) =>
  db
    .insertInto('member_roles')
    .values(roleIds.map((id) => ({ role_id: id, server_id: serverId, user_id: userId })))
    .execute();

export const setVanity = (db: DbOrTx, serverId: string, code: string | null, at: string) =>
  db.updateTable('servers').set({ vanity_code: code, updated_at: at }).where('id', '=', serverId).execute();
