/** Kysely only: the server's audit trail. */
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../../db/index.js';
import type { ServerAuditTable } from '../audit.js';

export async function insertAudit(db: DbOrTx, row: Insertable<ServerAuditTable>) {
  await db.insertInto('server_audit').values(row).execute();
}

/** Newest first, older than `before` when given. */
export function auditPage(db: DbOrTx, serverId: string, before: string | undefined, limit: number) {
  let q = db.selectFrom('server_audit').selectAll().where('server_id', '=', serverId);
  if (before) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}
