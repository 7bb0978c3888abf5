/** Kysely only: the channels module's reads and writes, taking `db` or a transaction. */
import type { Insertable } from 'kysely';
import { toNum, type DbOrTx } from '../db/index.js';
import type { ChannelOverridesTable, ChannelRow } from '../servers/tables.js';

export { insertChannels } from '../servers/queries.js';

/**
 * Counts all rows of the server, categories included.
 */
export async function channelCount(db: DbOrTx, serverId: string): Promise<number> {
  const r = await db
    .selectFrom('channels')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('server_id', '=', serverId)
    .executeTakeFirst();
  return toNum(r?.n);
}

export async function nextChannelPosition(db: DbOrTx, serverId: string): Promise<number> {
  const r = await db
    .selectFrom('channels')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('server_id', '=', serverId)
    .executeTakeFirst();
  // The maximum over no rows is null, so a server's first channel gets 0. With a highest position
  // of 7, the next is 8.
  return r?.p === null || r?.p === undefined ? 0 : toNum(r.p) + 1;
}

/**
 * Call it within a transaction: the old rows go first, and a failed insert would otherwise leave
 * the channel without overrides. Rows are written in batches of 200, so 450 rows take three
 * inserts, and an empty list only deletes.
 */
export async function replaceOverrides(db: DbOrTx, channelId: string, rows: Array<Insertable<ChannelOverridesTable>>) {
  await db.deleteFrom('channel_overrides').where('channel_id', '=', channelId).execute();
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('channel_overrides')
      .values(rows.slice(i, i + 200))
      .execute();
}

export async function setPositions(db: DbOrTx, pairs: Array<[string, number]>) {
  for (const [id, position] of pairs) await db.updateTable('channels').set({ position }).where('id', '=', id).execute();
}

/**
 * Has no id, server_id or type, so updateChannel can't be used to change those.
 */
type ChannelFields = Partial<Pick<ChannelRow, 'name' | 'emoji' | 'symbol' | 'topic' | 'slowmode_seconds' | 'user_limit' | 'parent_id' | 'synced' | 'position'>>;

/**
 * `set` needs at least one field, as an UPDATE without columns isn't valid SQL.
 */
export const updateChannel = (db: DbOrTx, channelId: string, set: ChannelFields) => db.updateTable('channels').set(set).where('id', '=', channelId).execute();

export const deleteChannel = (db: DbOrTx, channelId: string) => db.deleteFrom('channels').where('id', '=', channelId).execute();
