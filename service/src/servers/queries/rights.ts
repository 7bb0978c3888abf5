/** Kysely only: the rows a server's rights state is built from, and its version. */
import { sql } from 'kysely';
import type { DbOrTx } from '../../db/index.js';

/** The version and owner of a server: what tells whether a cached state still holds. */
export const stateHead = (db: DbOrTx, serverId: string) => db.selectFrom('servers').select(['version', 'owner_id']).where('id', '=', serverId).executeTakeFirst();

/** Roles, channels, overrides, members and members' roles of one server. */
export async function stateRows(db: DbOrTx, serverId: string) {
  const [roles, channels, overrides, members, memberRoles] = await Promise.all([
    db.selectFrom('roles').selectAll().where('server_id', '=', serverId).execute(),
    db.selectFrom('channels').selectAll().where('server_id', '=', serverId).execute(),
    db.selectFrom('channel_overrides').select(['channel_id', 'target_kind', 'target_id', 'allow', 'deny']).where('server_id', '=', serverId).execute(),
    db.selectFrom('server_members').select(['user_id', 'timeout_until', 'server_muted', 'server_deafened']).where('server_id', '=', serverId).execute(),
    db.selectFrom('member_roles').select(['user_id', 'role_id']).where('server_id', '=', serverId).execute(),
  ]);
  return { roles, channels, overrides, members, memberRoles };
}

/** Marks a server's rights state as changed; call inside the transaction of the change. */
export async function bumpVersion(db: DbOrTx, serverId: string): Promise<void> {
  await db
    .updateTable('servers')
    .set({ version: sql`version + 1` })
    .where('id', '=', serverId)
    .execute();
}
