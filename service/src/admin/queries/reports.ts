/** Moderation reports as staff read and close them. */
import { toNum, type DbOrTx } from '../../db/index.js';

/** A page of reports (of one status, when given), newest first, and how many match. */
export function reportPage(db: DbOrTx, status: 'OPEN' | 'RESOLVED' | 'DISMISSED' | null, limit: number, offset: number) {
  const base = () => (status ? db.selectFrom('reports').where('status', '=', status) : db.selectFrom('reports'));
  return Promise.all([
    base().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
}

export const reportById = (db: DbOrTx, id: string) => db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();

export const reportStatus = (db: DbOrTx, id: string) => db.selectFrom('reports').select(['id', 'status']).where('id', '=', id).executeTakeFirst();

/** Closes a report still open; whether this call did (two staff may close it at once). */
export async function closeOpen(tx: DbOrTx, id: string, c: { status: 'RESOLVED' | 'DISMISSED'; note: string; by: string; at: string }): Promise<boolean> {
  const u = await tx
    .updateTable('reports')
    .set({ status: c.status, note: c.note, handled_by: c.by, handled_at: c.at })
    .where('id', '=', id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  return toNum(u.numUpdatedRows) > 0;
}

export const serverNames = (db: DbOrTx, ids: string[]) => db.selectFrom('servers').select(['id', 'name']).where('id', 'in', ids).execute();

/** A server channel as it is now, if it still exists in that server. */
export const channelIn = (db: DbOrTx, channelId: string, serverId: string) =>
  db.selectFrom('channels').select(['id', 'name']).where('id', '=', channelId).where('server_id', '=', serverId).executeTakeFirst();
