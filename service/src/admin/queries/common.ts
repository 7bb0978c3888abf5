/** Reads every section of the console shares: names of accounts, pages of a container's messages. */
import type { DbOrTx } from '../../db/index.js';

export const namesByIds = (db: DbOrTx, ids: string[]) => db.selectFrom('users').select(['id', 'username', 'display_name', 'state']).where('id', 'in', ids).execute();

export const usernamesByIds = (db: DbOrTx, ids: string[]) => db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids).execute();

export const messageInstant = (db: DbOrTx, id: string) => db.selectFrom('messages').select('created_at').where('id', '=', id).executeTakeFirst();

/** Newest first, strictly before (at, id) by (createdAt, id), or before `at` alone. */
export function messagesBefore(db: DbOrTx, containerId: string, at: string | undefined, id: string | undefined, limit: number) {
  let q = db.selectFrom('messages').select(['id', 'author_id', 'content', 'created_at']).where('container_id', '=', containerId);
  if (at && id) q = q.where((eb) => eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(at, id)));
  else if (at) q = q.where('created_at', '<', at);
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** An account's id and state, or undefined. */
export const accountState = (db: DbOrTx, userId: string) => db.selectFrom('users').select(['id', 'state']).where('id', '=', userId).executeTakeFirst();
