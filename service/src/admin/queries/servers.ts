/** The console's reads and writes of servers: list, record, administrative state, verification. */
import { sql } from 'kysely';
import { containsCi, type DbOrTx } from '../../db/index.js';

/**
 * The common base of the server reads that show an owner. The inner join drops a server whose
 * `owner_id` matches no account, so such a server is missing from the list, its total and the
 * detail alike. Columns must be qualified with `servers.` or `owner.`, since both tables have an
 * `id`.
 */
function serverRows(db: DbOrTx) {
  return db.selectFrom('servers').innerJoin('users as owner', 'owner.id', 'servers.owner_id');
}

/**
 * Given to both queries of `serverPage`, the rows and the total.
 */
export interface ServerFilter {
  /** Matches the id, the name and the owner's names. */
  text: string;
  /**
   * Narrows the list for RESTRICTED and DISABLED; another value, or none, leaves servers of all
   * states in.
   */
  state?: string;
}

/**
 * Selects no columns itself: `serverPage` adds the row columns to one copy and a count to the
 * other, so a condition added here applies to both.
 */
function filteredServers(db: DbOrTx, f: ServerFilter) {
  let q = serverRows(db);
  if (f.text) {
    const text = f.text;
    // The id must match whole, upper-cased first so that it can be typed in lower case. The
    // alternatives sit in one `or` group, which keeps the state condition below applying to all of
    // them.
    q = q.where((eb) =>
      eb.or([eb('servers.id', '=', text.toUpperCase()), containsCi('servers.name', text), containsCi('owner.username', text), containsCi('owner.display_name', text)]),
    );
  }
  // An unknown state is ignored instead of matching nothing, so a mistyped filter shows the
  // unfiltered list.
  if (f.state === 'RESTRICTED' || f.state === 'DISABLED') q = q.where('servers.admin_state', '=', f.state);
  return q;
}

/** A page of servers, newest first, with their sizes and last activity, and how many match. */
export const serverPage = (db: DbOrTx, f: ServerFilter, limit: number, offset: number) =>
  Promise.all([
    filteredServers(db, f)
      .select((eb) => [
        'servers.id',
        'servers.name',
        'servers.owner_id',
        'servers.admin_state',
        'servers.verified',
        'servers.verified_at',
        'owner.username as owner_name',
        'owner.display_name as owner_display',
        eb.selectFrom('server_members').select(eb.fn.countAll().as('n')).whereRef('server_members.server_id', '=', 'servers.id').as('members'),
        eb.selectFrom('channels').select(eb.fn.countAll().as('n')).whereRef('channels.server_id', '=', 'servers.id').where('channels.type', '!=', 'CATEGORY').as('channels'),
        eb
          .selectFrom('messages')
          .select((e2) => e2.fn.max('messages.created_at').as('at'))
          .where('messages.container_id', 'in', eb.selectFrom('channels as ch').select('ch.id').whereRef('ch.server_id', '=', 'servers.id'))
          .as('last_activity'),
      ])
      .orderBy('servers.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    filteredServers(db, f)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);

/**
 * Built on the same join as the list, so it is undefined when the server does not exist or its
 * owner has no account row. Unlike the list, it also carries the reason for the administrative
 * state.
 */
export const serverDetail = (db: DbOrTx, serverId: string) =>
  serverRows(db)
    .select([
      'servers.id',
      'servers.name',
      'servers.owner_id',
      'servers.created_at',
      'servers.admin_state',
      'servers.admin_reason',
      'servers.verified',
      'servers.verified_at',
      'owner.username',
      'owner.display_name',
    ])
    .where('servers.id', '=', serverId)
    .executeTakeFirst();

/** The first members by joining, with their names. */
export const firstMembers = (db: DbOrTx, serverId: string, limit: number) =>
  db
    .selectFrom('server_members')
    .innerJoin('users', 'users.id', 'server_members.user_id')
    .select(['users.id', 'users.username', 'server_members.joined_at'])
    .where('server_members.server_id', '=', serverId)
    .orderBy('server_members.joined_at')
    .limit(limit)
    .execute();

/**
 * Returns the row and not the number: an aggregate without grouping gives one row, with `n` at 0
 * for a server without members, and the caller converts `n`.
 */
export const memberCount = (db: DbOrTx, serverId: string) =>
  db
    .selectFrom('server_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('server_id', '=', serverId)
    .executeTakeFirst();

/**
 * Flattens the rows to plain ids, an empty array when there are none. There is no limit and no
 * order, so the whole membership is loaded at once; `firstMembers` is the bounded read.
 */
export const memberIds = async (db: DbOrTx, serverId: string) =>
  (await db.selectFrom('server_members').select('user_id').where('server_id', '=', serverId).execute()).map((m) => m.user_id);

/**
 * Categories are included, unlike in the channel figure of `serverPage`, so the two can differ: 2
 * categories and 5 other channels give 7 rows here and 5 there. The id settles equal positions.
 */
export const channelList = (db: DbOrTx, serverId: string) =>
  db.selectFrom('channels').select(['id', 'name', 'type']).where('server_id', '=', serverId).orderBy('position').orderBy('id').execute();

/**
 * Descending, the reverse of `channelList`: the role with the highest position comes first.
 */
export const roleList = (db: DbOrTx, serverId: string) =>
  db.selectFrom('roles').select(['id', 'name', 'is_default']).where('server_id', '=', serverId).orderBy('position', 'desc').execute();

/** The audit entries about a server (only the given actions, when named), newest first. */
export function serverHistory(db: DbOrTx, serverId: string, actions?: string[]) {
  // Both target conditions are needed, since the log holds entries about other kinds of target as
  // well and an id alone does not tell the kind.
  let q = db
    .selectFrom('audit_log')
    .select(['id', 'created_at', 'actor_id', 'actor_name', 'action', 'reason'])
    .where('target_type', '=', 'server')
    .where('target_id', '=', serverId);
  if (actions) q = q.where('action', 'in', actions);
  // Capped at the 100 latest entries by `seq`; older history is not reachable through this query.
  return q.orderBy('seq', 'desc').limit(100).execute();
}

/**
 * An undefined row means there is no such server, which a caller can tell apart from a server in
 * its ordinary state.
 */
export const adminStateOf = (db: DbOrTx, serverId: string) => db.selectFrom('servers').select(['id', 'admin_state']).where('id', '=', serverId).executeTakeFirst();

/** Sets the state and bumps the version, so cached server states reload. */
export const setAdminState = (tx: DbOrTx, serverId: string, state: string, reason: string, at: string) =>
  tx
    .updateTable('servers')
    .set({ admin_state: state, admin_reason: reason, updated_at: at, version: sql`version + 1` })
    .where('id', '=', serverId)
    .execute();

/**
 * Latest verification first, so `limit` cuts off the servers verified longest ago.
 */
export const verifiedList = (db: DbOrTx, limit: number) =>
  serverRows(db)
    .select(['servers.id', 'servers.name', 'servers.verified_at', 'servers.created_at', 'owner.username', 'owner.display_name'])
    .where('servers.verified', '=', 1)
    .orderBy('servers.verified_at', 'desc')
    .limit(limit)
    .execute();

/**
 * Returns the row whether or not the server is verified, so a caller can compare the current flag
 * before calling `setVerified`.
 */
export const verificationOf = (db: DbOrTx, serverId: string) =>
  db.selectFrom('servers').select(['id', 'name', 'verified', 'verified_at']).where('id', '=', serverId).executeTakeFirst();

/**
 * The flag is stored as 1 or 0, which is what `verifiedList` compares with. Withdrawing also
 * overwrites `verified_at`, so the earlier instant is gone; verifying again stamps the new `at`
 * and puts the server at the top of that list.
 */
export const setVerified = (tx: DbOrTx, serverId: string, verified: boolean, at: string) =>
  tx
    .updateTable('servers')
    .set({ verified: verified ? 1 : 0, verified_at: verified ? at : '', updated_at: at })
    .where('id', '=', serverId)
    .execute();
