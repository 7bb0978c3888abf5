/** Appeals of sanctions and the single-use links mailed with a ban or a suspension. */
import { toNum, type DbOrTx } from '../../db/index.js';
import type { AppealRow } from '../tables.js';

/**
 * Needs at least one id: an empty list would produce `in ()`, which many SQL databases reject.
 */
export const appealsOfSanctions = (db: DbOrTx, sanctionIds: string[]) => db.selectFrom('sanction_appeals').selectAll().where('sanction_id', 'in', sanctionIds).execute();

export const appealById = (db: DbOrTx, id: string) => db.selectFrom('sanction_appeals').selectAll().where('id', '=', id).executeTakeFirst();

/** Files the appeal unless the sanction has one already; whether it did. */
export async function insertAppeal(tx: DbOrTx, row: AppealRow): Promise<boolean> {
  // The conflict clause relies on a unique index on sanction_id. If two requests file for the same
  // sanction at once, one inserts and gets true, the other changes zero rows and gets false
  // without an error.
  const r = await tx
    .insertInto('sanction_appeals')
    .values(row)
    .onConflict((oc) => oc.column('sanction_id').doNothing())
    .executeTakeFirst();
  return toNum(r.numInsertedOrUpdatedRows) > 0;
}

/**
 * DECIDED matches every status other than OPEN, and ALL adds no status condition. An empty
 * assigneeId or kind leaves that filter out.
 */
export interface AppealQuery {
  status: 'OPEN' | 'DECIDED' | 'ALL';
  assigneeId?: string;
  kind: string | null;
}

/** A page of appeals (open ones oldest first, the rest newest first) and how many match. */
export function appealPage(db: DbOrTx, f: AppealQuery, limit: number, offset: number) {
  // Page and count both start from this builder, so a filter added here keeps the total in step
  // with the rows. Kysely builders are immutable, so each where must be assigned back to q.
  const base = () => {
    // The join is there for the filter on kind. Being an inner join, it drops an appeal whose
    // sanction row is gone from both page and total.
    let q = db.selectFrom('sanction_appeals').innerJoin('sanctions', 'sanctions.id', 'sanction_appeals.sanction_id');
    if (f.status === 'OPEN') q = q.where('sanction_appeals.status', '=', 'OPEN');
    if (f.status === 'DECIDED') q = q.where('sanction_appeals.status', '!=', 'OPEN');
    if (f.assigneeId) q = q.where('sanction_appeals.assignee_id', '=', f.assigneeId);
    if (f.kind) q = q.where('sanctions.kind', '=', f.kind);
    return q;
  };
  // These are two separate statements, so an appeal filed between them can make the total differ
  // from the page. Ordering by id gives age order only as far as ids sort by creation.
  return Promise.all([
    base()
      .selectAll('sanction_appeals')
      .orderBy('sanction_appeals.id', f.status === 'OPEN' ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
}

/** Assigns an appeal still open; whether it was. */
export async function assignOpen(tx: DbOrTx, id: string, assigneeId: string): Promise<boolean> {
  // Testing the status in the update itself leaves no gap between check and write. An appeal that
  // already has an assignee is reassigned; false covers both an unknown id and a decided appeal.
  const u = await tx.updateTable('sanction_appeals').set({ assignee_id: assigneeId }).where('id', '=', id).where('status', '=', 'OPEN').executeTakeFirst();
  return toNum(u.numUpdatedRows) > 0;
}

/** Records the decision of an appeal still open; whether it was. */
export async function decideOpen(tx: DbOrTx, id: string, d: { status: string; reply: string; by: string; at: string }): Promise<boolean> {
  // When two staff members decide at once, the first moves the status away from OPEN and the
  // second matches no row. This holds only while d.status is not OPEN. The decider also replaces
  // any earlier assignee.
  const u = await tx
    .updateTable('sanction_appeals')
    .set({ status: d.status, reply: d.reply, decided_by: d.by, decided_at: d.at, assignee_id: d.by })
    .where('id', '=', id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  return toNum(u.numUpdatedRows) > 0;
}

export const sanctionsByIds = (db: DbOrTx, ids: string[]) => db.selectFrom('sanctions').selectAll().where('id', 'in', ids).execute();

/**
 * A sanction of another user gives undefined, just like an unknown id.
 */
export const sanctionOfUser = (db: DbOrTx, id: string, userId: string) =>
  db.selectFrom('sanctions').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

export const sanctionsOfUser = (db: DbOrTx, userId: string, limit: number) =>
  db.selectFrom('sanctions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();

/**
 * Sets the end without comparing it to the current one, so the caller must pass an earlier
 * instant; an empty string would mean no end. Checks that compare expires_at with the current time
 * pick up the change on their next read.
 */
export const shortenSanction = (tx: DbOrTx, id: string, until: string) => tx.updateTable('sanctions').set({ expires_at: until }).where('id', '=', id).execute();

export const usernameOf = (db: DbOrTx, userId: string) => db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst();

export const emailOf = (db: DbOrTx, userId: string) => db.selectFrom('users').select(['email', 'language']).where('id', '=', userId).executeTakeFirst();

export const reportSource = (db: DbOrTx, reportId: string) =>
  db.selectFrom('reports').select(['id', 'target_user_id', 'message_id', 'snapshot']).where('id', '=', reportId).executeTakeFirst();

// ---------------------------------------------------------------------------------------
// links

export const insertLink = (db: DbOrTx, row: { token_hash: string; sanction_id: string; user_id: string; expires_at: string; used_at: string; created_at: string }) =>
  db.insertInto('appeal_links').values(row).execute();

/**
 * Returns spent and expired links too; the caller has to look at used_at and expires_at.
 */
export const linkByHash = (db: DbOrTx, tokenHash: string) => db.selectFrom('appeal_links').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();

/** Spends a link not spent yet; whether this call did. */
export async function spendLink(tx: DbOrTx, tokenHash: string, at: string): Promise<boolean> {
  // An empty used_at marks an unspent link. Of two simultaneous calls one fills it and gets true,
  // the other matches nothing and gets false. Expiry is not tested here.
  const u = await tx.updateTable('appeal_links').set({ used_at: at }).where('token_hash', '=', tokenHash).where('used_at', '=', '').executeTakeFirst();
  return toNum(u.numUpdatedRows) > 0;
}
