/** Kysely only: the server row itself. */
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../../db/index.js';
import type { ServerRow, ServersTable } from '../tables.js';

export async function insertServer(db: DbOrTx, row: Insertable<ServersTable>) {
  await db.insertInto('servers').values(row).execute();
}

export const updateServer = (db: DbOrTx, serverId: string, set: Partial<Pick<ServerRow, 'name' | 'icon_path' | 'banner_path' | 'banner_color' | 'updated_at'>>) =>
  db.updateTable('servers').set(set).where('id', '=', serverId).execute();

/** The server and, through the foreign keys, everything that hangs on it. */
export const deleteServer = (db: DbOrTx, serverId: string) => db.deleteFrom('servers').where('id', '=', serverId).execute();
