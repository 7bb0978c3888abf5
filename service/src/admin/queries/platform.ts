/** The overview's figures, the security overview and the audit log's pages. */
import { containsCi, toNum, type DbOrTx } from '../../db/index.js';
import { inForceWhere } from '../in-force.js';

/**
 * Awaits a one-row count query and turns its figure into a number. A missing row or a null figure
 * counts as 0, so callers need no empty case.
 */
const n = async (q: Promise<{ n: unknown } | undefined>) => toNum(((await q)?.n ?? 0) as number);

/** Accounts not deleted (created since `since`, when given). */
export function accountCount(db: DbOrTx, since?: string) {
  // Kysely builders are immutable: `where` returns a new query, so the narrowed one has to be
  // assigned back to `q` or the condition would be lost.
  let q = db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('state', '!=', 'DELETED');
  // The bound is inclusive: an account created exactly at `since` is counted. Without `since` the
  // total covers all states but DELETED.
  if (since) q = q.where('created_at', '>=', since);
  return n(q.executeTakeFirst());
}

/** Accounts that used a session since `since`. */
export const activeSince = (db: DbOrTx, since: string) =>
  n(
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.count('user_id').distinct().as('n'))
      .where('last_used_at', '>=', since)
      .executeTakeFirst(),
  );

/**
 * Takes no account of `admin_state`, so restricted and disabled servers are part of the figure.
 */
export const serverCount = (db: DbOrTx) =>
  n(
    db
      .selectFrom('servers')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  );

/**
 * Categories sit in the same table as the other channels and are left out here, as they are in the
 * per-server channel figure of `serverPage`.
 */
export const channelCount = (db: DbOrTx) =>
  n(
    db
      .selectFrom('channels')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('type', '!=', 'CATEGORY')
      .executeTakeFirst(),
  );

/** Messages (sent since `since`, when given). */
export function messageCount(db: DbOrTx, since?: string) {
  // Starts with the bare count, so the optional bound can be added before the query runs.
  let q = db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n'));
  if (since) q = q.where('created_at', '>=', since);
  return n(q.executeTakeFirst());
}

/** Accounts under a suspension in force, banned ones left out (they count as banned). */
export const suspendedCount = (db: DbOrTx, now: string) =>
  n(
    db
      .selectFrom('sanctions')
      .innerJoin('users', 'users.id', 'sanctions.user_id')
      .select((eb) => eb.fn.count('sanctions.user_id').distinct().as('n'))
      .where('sanctions.kind', '=', 'SUSPEND')
      .where(inForceWhere(now))
      .where('users.state', '!=', 'BANNED')
      .executeTakeFirst(),
  );

/**
 * Reads the account's state, not its sanctions. `suspendedCount` skips this same state, so an
 * account both banned and suspended adds 1 here and 0 there.
 */
export const bannedCount = (db: DbOrTx) =>
  n(
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('state', '=', 'BANNED')
      .executeTakeFirst(),
  );

/**
 * Resolved and dismissed reports drop out as soon as `closeOpen` changes their status.
 */
export const openReportCount = (db: DbOrTx) =>
  n(
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('status', '=', 'OPEN')
      .executeTakeFirst(),
  );

/**
 * Sorted by `seq` and not by `created_at`, so entries written at the same instant still come out
 * in the order they were appended.
 */
export const recentAudit = (db: DbOrTx, limit: number) =>
  db.selectFrom('audit_log').select(['created_at', 'actor_name', 'action', 'target_type', 'target_id', 'result']).orderBy('seq', 'desc').limit(limit).execute();

// ---------------------------------------------------------------------------------------
// security overview

export const signInCount = (db: DbOrTx, since: string, success: boolean) =>
  n(
    db
      .selectFrom('login_history')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('created_at', '>=', since)
      .where('success', '=', success ? 1 : 0)
      .executeTakeFirst(),
  );

/**
 * The comparison is strict: a lock ending exactly at `now` is already over. The locks that last
 * longest come first, so they are the ones kept when `limit` cuts the list.
 */
export const lockedAccounts = (db: DbOrTx, now: string, limit: number) =>
  db.selectFrom('users').select(['id', 'username', 'locked_until']).where('locked_until', '>', now).orderBy('locked_until', 'desc').limit(limit).execute();

/** The (account, address) pairs with the most failed sign-ins since `since`. */
export const topFailures = (db: DbOrTx, since: string, limit: number) =>
  db
    .selectFrom('login_history')
    .innerJoin('users', 'users.id', 'login_history.user_id')
    .select(['users.username', 'login_history.ip', (eb) => eb.fn.countAll().as('n')])
    .where('login_history.created_at', '>=', since)
    .where('login_history.success', '=', 0)
    .groupBy(['users.username', 'login_history.ip'])
    .orderBy('n', 'desc')
    .orderBy('users.username')
    .limit(limit)
    .execute();

// ---------------------------------------------------------------------------------------
// audit log pages

/** A page of entries, newest first, matching `text` in the action, names, ids or reason, and the total. */
export function auditEntryPage(db: DbOrTx, text: string, limit: number, offset: number) {
  // Builds a fresh query per call, so the page and the total below share one filter and cannot
  // drift apart when a condition is added.
  const base = () => {
    const q = db.selectFrom('audit_log');
    if (!text) return q;
    // Ids have to match whole, while the action, name and reason go through `containsCi`.
    // `target_id` is tried in upper case and as typed: searching "ab12" finds the targets "AB12"
    // and "ab12", but only the actor "AB12".
    return q.where((eb) =>
      eb.or([
        containsCi('action', text),
        containsCi('actor_name', text),
        eb('actor_id', '=', text.toUpperCase()),
        eb('target_id', '=', text.toUpperCase()),
        eb('target_id', '=', text),
        containsCi('reason', text),
      ]),
    );
  };
  // Resolves to a pair: the rows, then a row whose `n` is the total before `limit` and `offset`.
  // That `n` does not pass through the helper above, so the caller converts it.
  return Promise.all([
    base().selectAll().orderBy('seq', 'desc').limit(limit).offset(offset).execute(),
    base()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
}
