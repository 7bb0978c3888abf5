/** Kysely only: the roles module's reads and writes, taking `db` or a transaction. */
import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import type { RoleRow } from '../servers/tables.js';

export { insertRoles } from '../servers/queries.js';

export const roleServerId = async (db: DbOrTx, roleId: string) => (await db.selectFrom('roles').select('server_id').where('id', '=', roleId).executeTakeFirst())?.server_id ?? null;

/** Every role but the default one moves one place up (a new role enters at the bottom). */
export const raiseRoles = (db: DbOrTx, serverId: string) =>
  db
    .updateTable('roles')
    .set({ position: sql`position + 1` })
    .where('server_id', '=', serverId)
    .where('is_default', '=', 0)
    .execute();

export async function setPositions(db: DbOrTx, pairs: Array<[string, number]>) {
  for (const [id, position] of pairs) await db.updateTable('roles').set({ position }).where('id', '=', id).execute();
}

export const updateRole = (db: DbOrTx, roleId: string, set: Partial<Pick<RoleRow, 'name' | 'color' | 'hoist' | 'mentionable' | 'perms'>>) =>
  db.updateTable('roles').set(set).where('id', '=', roleId).execute();

/** The role and the channel overrides naming it. */
export async function deleteRole(db: DbOrTx, serverId: string, roleId: string) {
  await db.deleteFrom('channel_overrides').where('server_id', '=', serverId).where('target_kind', '=', 'role').where('target_id', '=', roleId).execute();
  await db.deleteFrom('roles').where('id', '=', roleId).execute();
}

export const giveRole = (db: DbOrTx, serverId: string, roleId: string, userId: string) =>
  db
    .insertInto('member_roles')
    .values({ role_id: roleId, server_id: serverId, user_id: userId })
    .onConflict((oc) => oc.columns(['role_id', 'user_id']).doNothing())
    .execute();

export const takeRole = (db: DbOrTx, roleId: string, userId: string) => db.deleteFrom('member_roles').where('role_id', '=', roleId).where('user_id', '=', userId).execute();
