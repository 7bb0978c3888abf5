/** Kysely only: what a membership carries beside its roles: rail place, server profile, timeout; and bans. */
import type { DbOrTx } from '../../db/index.js';
import type { MemberRow } from '../tables.js';

export const setRailPosition = (db: DbOrTx, userId: string, serverId: string, position: number) =>
  db.updateTable('server_members').set({ rail_position: position }).where('server_id', '=', serverId).where('user_id', '=', userId).execute();

export const setMemberProfile = (db: DbOrTx, serverId: string, userId: string, set: Partial<Pick<MemberRow, 'nickname' | 'avatar_path'>>) =>
  db.updateTable('server_members').set(set).where('server_id', '=', serverId).where('user_id', '=', userId).execute();

export const userExists = async (db: DbOrTx, userId: string) => !!(await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst());

// bans ----------------------------------------------------------------------------------

/** Records a ban; a ban already there stays as it was. */
export async function insertBan(db: DbOrTx, row: { server_id: string; user_id: string; banned_by: string; reason: string; created_at: string }) {
  await db
    .insertInto('server_bans')
    .values(row)
    .onConflict((oc) => oc.columns(['server_id', 'user_id']).doNothing())
    .execute();
}

/** Lifts a ban; whether there was one. */
export async function deleteBan(db: DbOrTx, serverId: string, userId: string): Promise<boolean> {
  const gone = await db.deleteFrom('server_bans').where('server_id', '=', serverId).where('user_id', '=', userId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The newest bans of a server first. */
export const bansOfServer = (db: DbOrTx, serverId: string, limit: number) =>
  db.selectFrom('server_bans').selectAll().where('server_id', '=', serverId).orderBy('created_at', 'desc').limit(limit).execute();

export const deleteBansOfUser = (db: DbOrTx, userId: string) => db.deleteFrom('server_bans').where('user_id', '=', userId).execute();

// timeouts ------------------------------------------------------------------------------

/** Stores a timeout's end ('' for none). */
export const setTimeoutUntil = (db: DbOrTx, serverId: string, userId: string, until: string) =>
  db.updateTable('server_members').set({ timeout_until: until }).where('server_id', '=', serverId).where('user_id', '=', userId).execute();

/** The newest audit entry that set or lifted a timeout of the member. */
export const lastTimeoutEntry = (db: DbOrTx, serverId: string, userId: string) =>
  db
    .selectFrom('server_audit')
    .select(['action', 'detail'])
    .where('server_id', '=', serverId)
    .where('target_type', '=', 'member')
    .where('target_id', '=', userId)
    .where('action', 'in', ['member.timeout', 'member.timeoutLifted'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/** Memberships whose timeout ended by `now`, a batch at a time. */
export const endedTimeouts = (db: DbOrTx, now: string, limit: number) =>
  db.selectFrom('server_members').select(['server_id', 'user_id', 'timeout_until']).where('timeout_until', '>', '').where('timeout_until', '<=', now).limit(limit).execute();

/** Clears an ended timeout while it still holds the value read; whether this call cleared it. */
export async function clearEndedTimeout(db: DbOrTx, r: { server_id: string; user_id: string; timeout_until: string }): Promise<boolean> {
  const done = await db
    .updateTable('server_members')
    .set({ timeout_until: '' })
    .where('server_id', '=', r.server_id)
    .where('user_id', '=', r.user_id)
    .where('timeout_until', '=', r.timeout_until)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** The nearest stored timeout end, over every server; null when none is stored. */
export async function nearestTimeoutEnd(db: DbOrTx): Promise<string | null> {
  const next = await db
    .selectFrom('server_members')
    .select((eb) => eb.fn.min('timeout_until').as('next'))
    .where('timeout_until', '>', '')
    .executeTakeFirst();
  return next?.next ? String(next.next) : null;
}
