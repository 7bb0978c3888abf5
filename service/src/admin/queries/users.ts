/** The console's reads and writes of accounts: the user list and record, sanctions, sessions, view-as. */
import { containsCi, type DbOrTx } from '../../db/index.js';
import type { SanctionRow } from '../tables.js';
import { inForceWhere } from '../in-force.js';

/**
 * Left joins keep accounts without a staff role, with null role columns. Deleted accounts are
 * excluded here once for the list, its total and the detail. An account has at most one row in
 * `staff_members`, so the joins do not repeat accounts or inflate the count.
 */
function baseUsers(db: DbOrTx) {
  return db
    .selectFrom('users')
    .leftJoin('staff_members', 'staff_members.user_id', 'users.id')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff_members.role_id')
    .where('users.state', '!=', 'DELETED');
}

/**
 * The role columns are renamed because `staff_roles.id` would otherwise collide with `users.id` in
 * the result. They are null for an account without a role.
 */
const USER_COLUMNS = [
  'users.id',
  'users.username',
  'users.display_name',
  'users.tag_number',
  'users.email',
  'users.state',
  'users.is_platform_owner',
  'users.created_at',
  'staff_roles.id as role_id',
  'staff_roles.name as role_name',
  'staff_roles.color as role_color',
] as const;

/**
 * Given to both queries of `userPage`, so the rows and the total follow the same conditions.
 */
export interface UserFilter {
  /** Matches the id, the username, the display name and, with `byEmail`, the address. */
  text: string;
  /**
   * Whether the search may also look at e-mail addresses. It affects matching only: `USER_COLUMNS`
   * includes the address either way.
   */
  byEmail: boolean;
  /**
   * STAFF, BANNED and SUSPENDED narrow the list; another value, or none, does not.
   */
  status?: string;
  /**
   * The instant at which suspensions are judged, used for the SUSPENDED status alone.
   */
  now: string;
}

/**
 * Adds conditions but no columns, so that the caller can select either the rows or a count.
 */
function filteredUsers(db: DbOrTx, f: UserFilter) {
  let q = baseUsers(db);
  if (f.text) {
    const text = f.text;
    // The id has to match whole and is upper-cased first. The `or` group keeps the conditions
    // added around it, such as the exclusion of deleted accounts, applying to each alternative.
    q = q.where((eb) =>
      eb.or([
        eb('users.id', '=', text.toUpperCase()),
        containsCi('users.username', text),
        containsCi('users.display_name', text),
        // a search by address would tell whether it has an account: only with the e-mail key
        ...(f.byEmail ? [containsCi('users.email', text)] : []),
      ]),
    );
  }
  // The owner counts as staff even without a row in `staff_members`, hence the second alternative.
  if (f.status === 'STAFF') q = q.where((eb) => eb.or([eb('staff_members.user_id', 'is not', null), eb('users.is_platform_owner', '=', 1)]));
  if (f.status === 'BANNED') q = q.where('users.state', '=', 'BANNED');
  // A ban outranks a suspension, as in `suspendedCount`. `exists` asks whether there is such a
  // sanction without joining it: an account with two suspensions in force is listed once, where a
  // join would list it twice and raise the total by 1.
  if (f.status === 'SUSPENDED') {
    q = q
      .where('users.state', '!=', 'BANNED')
      .where((eb) =>
        eb.exists(
          eb.selectFrom('sanctions').select('sanctions.id').whereRef('sanctions.user_id', '=', 'users.id').where('sanctions.kind', '=', 'SUSPEND').where(inForceWhere(f.now)),
        ),
      );
  }
  return q;
}

/** A page of accounts, newest first, and how many match in all. */
export const userPage = (db: DbOrTx, f: UserFilter, limit: number, offset: number) =>
  Promise.all([
    filteredUsers(db, f).select(USER_COLUMNS).orderBy('users.id', 'desc').limit(limit).offset(offset).execute(),
    filteredUsers(db, f)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);

/**
 * A deleted account gives undefined, just like an unknown id, because the base query leaves it
 * out.
 */
export const userDetail = (db: DbOrTx, userId: string) =>
  baseUsers(db)
    .select([...USER_COLUMNS, 'users.email_verified', 'users.mfa_enabled'])
    .where('users.id', '=', userId)
    .executeTakeFirst();

/**
 * The aggregate gives a row even for an account without sessions, with `at` null, so test `at` and
 * not the row.
 */
export const lastSessionUse = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('sessions')
    .select((eb) => eb.fn.max('last_used_at').as('at'))
    .where('user_id', '=', userId)
    .executeTakeFirst();

/**
 * Failed attempts are skipped, and the highest id is taken as the latest. Undefined when the
 * account never signed in successfully.
 */
export const lastSignIn = (db: DbOrTx, userId: string) =>
  db.selectFrom('login_history').select('created_at').where('user_id', '=', userId).where('success', '=', 1).orderBy('id', 'desc').executeTakeFirst();

/**
 * Most recently used first, and without a limit.
 */
export const sessionsOf = (db: DbOrTx, userId: string) => db.selectFrom('sessions').selectAll().where('user_id', '=', userId).orderBy('last_used_at', 'desc').execute();

/**
 * Failed and successful attempts together, unlike `lastSignIn`.
 */
export const signInsOf = (db: DbOrTx, userId: string, limit: number) =>
  db.selectFrom('login_history').select(['created_at', 'success', 'reason', 'ip']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();

/**
 * `onlyFrom` makes the change conditional on the current state. Setting ACTIVE with `onlyFrom`
 * BANNED reinstates a banned account but leaves a DELETED one as it is. The test is part of the
 * update, so no other change can slip in between check and write.
 */
export const setAccountState = (tx: DbOrTx, userId: string, state: 'ACTIVE' | 'BANNED', at: string, onlyFrom?: string) => {
  let q = tx.updateTable('users').set({ state, updated_at: at }).where('id', '=', userId);
  if (onlyFrom) q = q.where('state', '=', onlyFrom);
  return q.execute();
};

// ---------------------------------------------------------------------------------------
// sanctions

/** Suspensions in force of the given accounts, with their ends. */
export const suspensionsInForce = (db: DbOrTx, ids: string[], now: string) =>
  db.selectFrom('sanctions').select(['user_id', 'expires_at']).where('user_id', 'in', ids).where('kind', '=', 'SUSPEND').where(inForceWhere(now)).execute();

/**
 * Counts lifted and expired sanctions too. A kind the account never received has no row and must
 * be read as 0.
 */
export const sanctionCountsOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('sanctions')
    .select(['kind', (eb) => eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .groupBy('kind')
    .execute();

/**
 * The account's history, lifted and expired sanctions included, newest first.
 */
export const sanctionsOf = (db: DbOrTx, userId: string, limit: number) =>
  db.selectFrom('sanctions').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();

/** A page of every sanction (only those in force, with `activeAt`), newest first, and the total. */
export function sanctionPage(db: DbOrTx, activeAt: string | null, limit: number, offset: number) {
  // Called twice below, so the page and the total use the same condition. A null `activeAt` means
  // no condition at all.
  const base = () => (activeAt ? db.selectFrom('sanctions').where(inForceWhere(activeAt)) : db.selectFrom('sanctions'));
  return Promise.all([
    base().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
}

/**
 * Finds a sanction whether or not it is still in force, so the caller has to check that itself.
 */
export const sanctionById = (db: DbOrTx, id: string) => db.selectFrom('sanctions').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Writes the sanction alone; the account's own state changes through `setAccountState`.
 */
export const insertSanction = (tx: DbOrTx, row: SanctionRow) => tx.insertInto('sanctions').values(row).execute();

/** Lifts a sanction not lifted yet; whether this call did. */
export async function liftOnce(tx: DbOrTx, id: string, by: string, reason: string, at: string): Promise<boolean> {
  // The test on `lifted_at` is part of the update, so of two staff lifting at once one matches the
  // row and gets true. The other updates 0 rows and gets false, and the first one's name and
  // reason stay.
  const r = await tx.updateTable('sanctions').set({ lifted_at: at, lifted_by: by, lift_reason: reason }).where('id', '=', id).where('lifted_at', '=', '').executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Whether another ban of the account is still standing (it stays banned then). */
export const otherBan = (tx: DbOrTx, userId: string) =>
  tx.selectFrom('sanctions').select('id').where('user_id', '=', userId).where('kind', '=', 'BAN').where('lifted_at', '=', '').executeTakeFirst();

// ---------------------------------------------------------------------------------------
// the view as a user

export const serversOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('server_members')
    .innerJoin('servers', 'servers.id', 'server_members.server_id')
    .select(['servers.id', 'servers.name'])
    .where('server_members.user_id', '=', userId)
    .orderBy('server_members.rail_position')
    .orderBy('servers.id')
    .execute();

/**
 * Yields a row or undefined, not a boolean: test whether it is there.
 */
export const isMember = (db: DbOrTx, serverId: string, userId: string) =>
  db.selectFrom('server_members').select('user_id').where('server_id', '=', serverId).where('user_id', '=', userId).executeTakeFirst();

/** A server's channels that hold messages or voice (categories left out), in order. */
export const channelsOf = (db: DbOrTx, serverId: string) =>
  db.selectFrom('channels').select(['id', 'name', 'type']).where('server_id', '=', serverId).where('type', '!=', 'CATEGORY').orderBy('position').orderBy('id').execute();
