/** The audit log's storage: the head row that orders appends, and the chained entries. */
import type { DbOrTx } from '../../db/index.js';
import type { AuditRow } from '../tables.js';

/** Moves the head one step, taking its row lock: concurrent appends queue behind it. */
export const advanceHead = (tx: DbOrTx) =>
  tx
    .updateTable('audit_head')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('id', '=', 1)
    .execute();

export const auditHead = (db: DbOrTx) => db.selectFrom('audit_head').select(['seq', 'hash']).where('id', '=', 1).executeTakeFirst();

export const insertAuditEntry = (tx: DbOrTx, row: AuditRow) => tx.insertInto('audit_log').values(row).execute();

export const setHeadHash = (tx: DbOrTx, hash: string) => tx.updateTable('audit_head').set({ hash }).where('id', '=', 1).execute();

export const auditEntriesFrom = (db: DbOrTx, seq: number, limit: number) => db.selectFrom('audit_log').selectAll().where('seq', '>=', seq).orderBy('seq').limit(limit).execute();
