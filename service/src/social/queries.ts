/*
 * Reads and writes the social tables for the friends, presence and conversation code. The
 * functions take the database or a transaction, so a caller can join several into one atomic step.
 * Friendships, requests and conversations are kept as one row per pair of users, looked up through
 * `pairOf` whichever way round the two ids are given, while a block belongs to the side that made
 * it. Inserts skip an existing row and deletes accept a missing one; where a boolean comes back,
 * it tells whether this call changed a row, which is how callers notice that another got there
 * first.
 */
import type { DbOrTx } from '../db/index.js';
import { pairOf } from './tables.js';

// ---- users ----

export function usersByIds(db: DbOrTx, ids: string[]) {
  // An empty `in` list is not valid SQL everywhere, so it is answered without a query. Repeated
  // ids are dropped and the rows come in no promised order, so callers should match them by id.
  if (!ids.length) return Promise.resolve([]);
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute();
}

export function userById(db: DbOrTx, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The name matches regardless of case, while `digits` is passed on as text, so a code such as 007
 * keeps its leading zeros.
 */
export function userByTag(db: DbOrTx, name: string, digits: string) {
  return db.selectFrom('users').selectAll().where('username_lower', '=', name.toLowerCase()).where('tag_number', '=', digits).executeTakeFirst();
}

// ---- friendships ----

export async function friendIds(db: DbOrTx, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('friendships')
    .select(['user_low', 'user_high'])
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .execute();
  // The user may stand on either side of the row, so the opposite side is taken: a row (u1, u2)
  // gives u2 for u1 and u1 for u2.
  return rows.map((r) => (r.user_low === userId ? r.user_high : r.user_low));
}

export async function areFriends(db: DbOrTx, a: string, b: string): Promise<boolean> {
  const [low, high] = pairOf(a, b);
  const r = await db.selectFrom('friendships').select('user_low').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst();
  return !!r;
}

/** Inserts the friendship unless it exists; true when a row was written. */
export async function insertFriendship(db: DbOrTx, a: string, b: string, now: string): Promise<boolean> {
  const [low, high] = pairOf(a, b);
  const r = await db
    .insertInto('friendships')
    .values({ user_low: low, user_high: high, created_at: now })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .executeTakeFirst();
  // A conflict writes no row, so the count is 0 and the result false; `?? 0` covers a result that
  // carries no count.
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function deleteFriendship(db: DbOrTx, a: string, b: string): Promise<boolean> {
  const [low, high] = pairOf(a, b);
  const r = await db.deleteFrom('friendships').where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst();
  // False when the two were not friends: `removeFriend` turns that into a 404, while `block`
  // simply carries on.
  return Number(r.numDeletedRows) > 0;
}

// ---- requests ----

export function requestById(db: DbOrTx, id: string) {
  return db.selectFrom('friend_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Finds a request in either direction; the caller reads `from_id` to learn who asked, as
 * `sendRequest` does.
 */
export function requestOfPair(db: DbOrTx, a: string, b: string) {
  const [low, high] = pairOf(a, b);
  return db.selectFrom('friend_requests').selectAll().where('pair_low', '=', low).where('pair_high', '=', high).executeTakeFirst();
}

/** Inserts a request unless the pair already holds one (either direction); true when written. */
export async function insertRequest(db: DbOrTx, id: string, from: string, to: string, now: string): Promise<boolean> {
  // `from_id` and `to_id` keep the direction, while the pair columns come out the same for both. A
  // request from u1 to u2 and one from u2 to u1 therefore conflict, and the later one returns
  // false.
  const [low, high] = pairOf(from, to);
  const r = await db
    .insertInto('friend_requests')
    .values({ id, from_id: from, to_id: to, pair_low: low, pair_high: high, created_at: now })
    .onConflict((oc) => oc.columns(['pair_low', 'pair_high']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Deletes the request when it still exists; true when this call removed it. */
export async function deleteRequest(db: DbOrTx, id: string): Promise<boolean> {
  // Of two calls racing for one request, only one sees a deleted row. `acceptRequest` relies on
  // this to write a friendship only for a request that it removed itself.
  const r = await db.deleteFrom('friend_requests').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function deleteRequestsOfPair(db: DbOrTx, a: string, b: string): Promise<boolean> {
  const [low, high] = pairOf(a, b);
  const r = await db.deleteFrom('friend_requests').where('pair_low', '=', low).where('pair_high', '=', high).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export function incomingRequests(db: DbOrTx, userId: string) {
  return db.selectFrom('friend_requests').selectAll().where('to_id', '=', userId).orderBy('id', 'desc').execute();
}

export function outgoingRequests(db: DbOrTx, userId: string) {
  return db.selectFrom('friend_requests').selectAll().where('from_id', '=', userId).orderBy('id', 'desc').execute();
}

// ---- blocks ----

export async function blockedIds(db: DbOrTx, blockerId: string): Promise<string[]> {
  const rows = await db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', blockerId).orderBy('created_at', 'desc').execute();
  return rows.map((r) => r.blocked_id);
}

/**
 * Looks in one direction only, so the argument order matters. `sendRequest` asks both ways round
 * and gives the two cases different answers.
 */
export async function hasBlocked(db: DbOrTx, blocker: string, blocked: string): Promise<boolean> {
  const r = await db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst();
  return !!r;
}

/** True when either user has blocked the other. */
export async function blockedEitherWay(db: DbOrTx, a: string, b: string): Promise<boolean> {
  const r = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) => eb.or([eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]), eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)])]))
    .executeTakeFirst();
  return !!r;
}

export async function insertBlock(db: DbOrTx, blocker: string, blocked: string, now: string): Promise<void> {
  // Blocking the same user again keeps the first row with its `created_at` and raises no error.
  await db
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: now })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

/**
 * Lifts only the block made by `blocker`; one set by the other side stays in force.
 */
export async function deleteBlock(db: DbOrTx, blocker: string, blocked: string): Promise<boolean> {
  const r = await db.deleteFrom('blocks').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

// ---- presence ----

/** The server memberships of the given users. */
export const membershipsOfUsers = (db: DbOrTx, userIds: string[]) => db.selectFrom('server_members').select(['server_id', 'user_id']).where('user_id', 'in', userIds).execute();

/** The friendships either side of which is one of the given users. */
export const friendshipsOfUsers = (db: DbOrTx, userIds: string[]) =>
  db
    .selectFrom('friendships')
    .select(['user_low', 'user_high'])
    .where((eb) => eb.or([eb('user_low', 'in', userIds), eb('user_high', 'in', userIds)]))
    .execute();

// ---- account deletion ----

/** Everyone whose friends overview shows this user (friends, both sides of requests). */
export async function relatedUserIds(db: DbOrTx, userId: string): Promise<string[]> {
  // Must run before `deleteSocialRowsOf` if the result is still needed, as that removes the rows
  // read here. Users linked only by a block are not included.
  const friends = await friendIds(db, userId);
  const reqs = await db
    .selectFrom('friend_requests')
    .select(['from_id', 'to_id'])
    .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
    .execute();
  return [...new Set([...friends, ...reqs.map((r) => (r.from_id === userId ? r.to_id : r.from_id))])];
}

export async function deleteSocialRowsOf(db: DbOrTx, userId: string): Promise<void> {
  // These are three separate deletes, which take effect together only when `db` is a transaction.
  // Blocks go in both directions: those the user made and those made against them.
  await db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .execute();
  await db
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
    .execute();
  await db
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
}

// ---- conversations ----

export function conversationById(db: DbOrTx, id: string) {
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Undefined when the pair has no conversation; `block` then skips its conversation hooks.
 */
export function conversationOfPair(db: DbOrTx, a: string, b: string) {
  const [low, high] = pairOf(a, b);
  return db.selectFrom('conversations').selectAll().where('user_low', '=', low).where('user_high', '=', high).executeTakeFirst();
}

/** Inserts the pair's conversation unless one exists; true when this call wrote it. */
export async function insertConversation(db: DbOrTx, id: string, a: string, b: string, now: string): Promise<boolean> {
  // On false the given `id` was not used; the id of the existing conversation has to be read with
  // `conversationOfPair`.
  const [low, high] = pairOf(a, b);
  const r = await db
    .insertInto('conversations')
    .values({ id, user_low: low, user_high: high, created_at: now, last_activity_at: now })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Newest activity first. */
export function conversationsOf(db: DbOrTx, userId: string) {
  // The second sort key, `id`, keeps the order fixed between conversations with equal activity
  // times.
  return db
    .selectFrom('conversations')
    .selectAll()
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .orderBy('last_activity_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Moves the conversation's activity forward (never back); the row, or undefined for an id that is no conversation. */
export async function touchConversation(db: DbOrTx, id: string, at: string) {
  const c = await conversationById(db, id);
  if (!c) return undefined;
  // The times are compared as stored, so `at` must be in the same sortable format as the column.
  if (c.last_activity_at < at) {
    // The condition is repeated in the update because another call may have moved the time since
    // the read. With 10:00 read, 10:05 to write and 10:07 stored meanwhile, no row matches and
    // 10:07 stays.
    await db.updateTable('conversations').set({ last_activity_at: at }).where('id', '=', id).where('last_activity_at', '<', at).execute();
  }
  // This is the row as read before the update, so its `last_activity_at` may be older than `at`.
  return c;
}

/** The other side of every block this user is part of, in either direction. */
export async function blockPartners(db: DbOrTx, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id', 'blocked_id'])
    .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
    .execute();
  // Two users who blocked each other have two rows, but the set holds the partner once.
  return new Set(rows.map((r) => (r.blocker_id === userId ? r.blocked_id : r.blocker_id)));
}

/** Members of every server this user belongs to (without the user): the servers' own query. */
export { coMemberIds } from '../servers/queries.js';
