/** Kysely only: functions taking `db` or a transaction, returning rows. */
import type { Insertable } from 'kysely';
import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { toNum } from '../db/index.js';
import type { ChannelsTable, RolesTable } from './tables.js';

// servers -------------------------------------------------------------------------------

export const serverById = (db: DbOrTx, id: string) => db.selectFrom('servers').selectAll().where('id', '=', id).executeTakeFirst();

/** The user's servers in their rail order. */
export const serversOfUser = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('server_members as m')
    .innerJoin('servers as s', 's.id', 'm.server_id')
    .selectAll('s')
    .where('m.user_id', '=', userId)
    .orderBy('m.rail_position')
    .orderBy('m.joined_at')
    .orderBy('s.id')
    .execute();

/**
 * Gives bare ids in no particular order, since the query has no orderBy; use serversOfUser where
 * the rail order matters.
 */
export const serverIdsOfUser = async (db: DbOrTx, userId: string) =>
  (await db.selectFrom('server_members').select('server_id').where('user_id', '=', userId).execute()).map((r) => r.server_id);

/**
 * Gives the position that puts a new server last on the user's rail. It goes by the highest
 * position and not by the row count, so gaps do no harm: positions 0, 1 and 4 give 5. Two calls
 * that run before either has inserted its row get the same number; the later sort keys of
 * serversOfUser settle such ties.
 */
export async function nextRailPosition(db: DbOrTx, userId: string): Promise<number> {
  const r = await db
    .selectFrom('server_members')
    .select((eb) => eb.fn.max('rail_position').as('p'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // max over no rows is null, so a user without servers starts at 0. The test has to name null and
  // undefined, because a highest position of 0 is a real value and must give 1.
  return r?.p === null || r?.p === undefined ? 0 : toNum(r.p) + 1;
}

/**
 * Counts membership rows in the database. An aggregate without groupBy still yields one row when
 * nothing matches, so an unknown server counts as 0 and is no error. toNum is there because
 * drivers may hand a count back as something other than a plain number.
 */
export async function memberCount(db: DbOrTx, serverId: string): Promise<number> {
  const r = await db
    .selectFrom('server_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('server_id', '=', serverId)
    .executeTakeFirst();
  return toNum(r?.n);
}

export const ownedServerIds = async (db: DbOrTx, userId: string) => (await db.selectFrom('servers').select('id').where('owner_id', '=', userId).execute()).map((r) => r.id);

export const serverByVanity = (db: DbOrTx, code: string) => db.selectFrom('servers').selectAll().where('vanity_code', '=', code).executeTakeFirst();

// members -------------------------------------------------------------------------------

export const memberRow = (db: DbOrTx, serverId: string, userId: string) =>
  db.selectFrom('server_members').selectAll().where('server_id', '=', serverId).where('user_id', '=', userId).executeTakeFirst();

/** A page of members by user id (keyset). */
export function memberPage(db: DbOrTx, serverId: string, limit: number, after?: string) {
  let q = db.selectFrom('server_members').selectAll().where('server_id', '=', serverId);
  // The bound is exclusive: pass the last user_id of the previous page and the next page starts
  // right behind it. Joins and leaves between two pages therefore cannot shift rows the way an
  // offset would. An empty string counts as no bound.
  if (after) q = q.where('user_id', '>', after);
  return q.orderBy('user_id').limit(limit).execute();
}

/**
 * Every member's id in the member list's name order (server nickname, else display name,
 * else username; case folded, then id), sorted by the database.
 */
export async function memberNameOrder(db: DbOrTx, serverId: string): Promise<string[]> {
  // nullif turns an empty nickname or display name into null so that coalesce moves on to the next
  // name. With nickname '', display name 'Zoe' and username 'anna' the member sorts under 'zoe'.
  // Without it, members with an empty nickname would all sort first. user_id settles equal names,
  // which keeps ranges cut from this list stable.
  const rows = await db
    .selectFrom('server_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('m.user_id')
    .where('m.server_id', '=', serverId)
    .orderBy(sql`lower(coalesce(nullif(m.nickname, ''), nullif(u.display_name, ''), u.username))`)
    .orderBy('m.user_id')
    .execute();
  return rows.map((r) => r.user_id);
}

/** Which of the given (connected) users others see as online: not invisible, not deleted. */
export async function shownOnline(db: DbOrTx, userIds: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  // The ids go out in slices of 500 to bound the parameters of one statement: 1200 ids make three
  // queries of 500, 500 and 200. An empty list makes no query at all, and an id given twice is
  // harmless because the results meet in a Set.
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', userIds.slice(i, i + 500))
      .where('presence', '!=', 'INVISIBLE')
      .where('state', '!=', 'DELETED')
      .execute();
    for (const r of rows) out.add(r.id);
  }
  return out;
}

/** The member rows of the given users. */
export function memberRowsOf(db: DbOrTx, serverId: string, userIds: string[]) {
  // Returns early because an empty list would produce an empty IN (), which not every SQL engine
  // accepts. The rows come back in no set order, and users who are not members are simply absent.
  if (!userIds.length) return Promise.resolve([]);
  return db.selectFrom('server_members').selectAll().where('server_id', '=', serverId).where('user_id', 'in', userIds).execute();
}

/**
 * The caller chooses the rail position; nextRailPosition gives the one that puts the server last.
 * This is a plain insert with no conflict clause, unlike insertBan.
 */
export async function addMember(db: DbOrTx, serverId: string, userId: string, railPosition: number, at: string) {
  await db.insertInto('server_members').values({ server_id: serverId, user_id: userId, rail_position: railPosition, joined_at: at }).execute();
}

/**
 * Takes a member out together with their roles and personal channel overrides, the membership row
 * going last. These are three separate statements, so pass a transaction if they must succeed or
 * fail together. None of them raises servers.version; that takes bumpVersion or touch.
 */
export async function removeMember(db: DbOrTx, serverId: string, userId: string) {
  await db.deleteFrom('member_roles').where('server_id', '=', serverId).where('user_id', '=', userId).execute();
  // target_id is matched only together with target_kind 'member', so that an override of another
  // kind is left alone.
  await db.deleteFrom('channel_overrides').where('server_id', '=', serverId).where('target_kind', '=', 'member').where('target_id', '=', userId).execute();
  await db.deleteFrom('server_members').where('server_id', '=', serverId).where('user_id', '=', userId).execute();
}

/** Users sharing at least one server with `userId` (not the user). */
export async function coMemberIds(db: DbOrTx, userId: string): Promise<string[]> {
  // Joins the table to itself: a is the user's own memberships, b everyone in those servers.
  // distinct is needed because someone who shares three servers with the user would otherwise
  // appear three times.
  const rows = await db
    .selectFrom('server_members as a')
    .innerJoin('server_members as b', 'b.server_id', 'a.server_id')
    .select('b.user_id')
    .distinct()
    .where('a.user_id', '=', userId)
    .where('b.user_id', '!=', userId)
    .execute();
  return rows.map((r) => r.user_id);
}

export const banRow = (db: DbOrTx, serverId: string, userId: string) =>
  db.selectFrom('server_bans').selectAll().where('server_id', '=', serverId).where('user_id', '=', userId).executeTakeFirst();

// roles ---------------------------------------------------------------------------------

// Rows of one multi-row insert carry every column: SQLite has no DEFAULT inside VALUES.
const ROLE_DEFAULTS = { color: '', is_default: 0, hoist: 0, mentionable: 0, perms: '[]' };
/**
 * A column that callers may leave out belongs in these defaults, otherwise rows of one insert
 * could differ in their columns. The row is spread over the defaults and wins, but a key
 * explicitly set to undefined wins too and wipes out the default, so leave such keys out.
 */
const CHANNEL_DEFAULTS = { parent_id: '', emoji: '', symbol: '', topic: '', slowmode_seconds: 0, user_limit: 0, synced: 0 };

export async function insertRoles(db: DbOrTx, rows: Array<Insertable<RolesTable>>) {
  if (rows.length)
    await db
      .insertInto('roles')
      .values(rows.map((r) => ({ ...ROLE_DEFAULTS, ...r })))
      .execute();
}

/**
 * Only roles with at least one member_roles row get an entry; a role nobody holds is missing from
 * the map, so read a missing key as 0.
 */
export async function roleMemberCounts(db: DbOrTx, serverId: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('member_roles')
    .select(['role_id', (eb) => eb.fn.countAll().as('n')])
    .where('server_id', '=', serverId)
    .groupBy('role_id')
    .execute();
  return new Map(rows.map((r) => [r.role_id, toNum(r.n)]));
}

// channels ------------------------------------------------------------------------------

export async function insertChannels(db: DbOrTx, rows: Array<Insertable<ChannelsTable>>) {
  // a few at a time: both engines bound the number of parameters of one statement
  const full = rows.map((r) => ({ ...CHANNEL_DEFAULTS, ...r }));
  // 450 channels go out as 200, 200 and 50. If a later slice fails, the earlier ones stay unless
  // db is a transaction. An empty list runs nothing.
  for (let i = 0; i < full.length; i += 200)
    await db
      .insertInto('channels')
      .values(full.slice(i, i + 200))
      .execute();
}

/**
 * null means there is no such channel.
 */
export const channelServerId = async (db: DbOrTx, channelId: string) =>
  (await db.selectFrom('channels').select('server_id').where('id', '=', channelId).executeTakeFirst())?.server_id ?? null;

/**
 * Sorted by position over the whole server, whatever the parent_id, so grouping channels under
 * their category is left to the caller. id settles equal positions.
 */
export const channelsOfServer = (db: DbOrTx, serverId: string) =>
  db.selectFrom('channels').selectAll().where('server_id', '=', serverId).orderBy('position').orderBy('id').execute();

export const overridesOf = (db: DbOrTx, channelId: string) => db.selectFrom('channel_overrides').selectAll().where('channel_id', '=', channelId).execute();

/**
 * Raises the version along with the time stamp, so a rights state cached under the old version
 * stops matching stateHead. The database computes version + 1 itself, so two concurrent calls
 * count as two steps, which a read followed by a write could lose.
 */
export const touch = (db: DbOrTx, serverId: string, at: string) =>
  db
    .updateTable('servers')
    .set({ updated_at: at, version: sql`version + 1` })
    .where('id', '=', serverId)
    .execute();

// emoji ---------------------------------------------------------------------------------

export const emojiById = (db: DbOrTx, id: string) => db.selectFrom('custom_emoji').selectAll().where('id', '=', id).executeTakeFirst();

// by sub-area ---------------------------------------------------------------------------

export * from './queries/audit.js';
export * from './queries/emoji.js';
export * from './queries/memberships.js';
export * from './queries/rights.js';
export * from './queries/servers.js';
