/*
 * Creates four tables that each tie two users together. Friendships, requests and conversations
 * hold the pair as a low and a high id, so a pair has one row whoever acted first, while blocks
 * keeps a direction. The constraints check uniqueness but not the order of the two ids, so code
 * that writes a row must sort them first.
 */
import type { Kysely } from 'kysely';

// Friend requests, friendships, blocks and direct conversations.
export async function up(db: Kysely<any>): Promise<void> {
  // If B asks A, from_id is B and to_id is A, but pair_low is A and pair_high is B. A request from
  // A to B yields the same pair and is refused.
  await db.schema
    .createTable('friend_requests')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('from_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pair_low', 'varchar(26)', (c) => c.notNull())
    .addColumn('pair_high', 'varchar(26)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // one pending request per pair, whichever side asked: crossing requests meet here
    .addUniqueConstraint('friend_requests_pair', ['pair_low', 'pair_high'])
    .execute();
  await db.schema.createIndex('friend_requests_from').on('friend_requests').column('from_id').execute();
  await db.schema.createIndex('friend_requests_to').on('friend_requests').column('to_id').execute();

  await db.schema
    .createTable('friendships')
    .addColumn('user_low', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pk', ['user_low', 'user_high'])
    .execute();
  // The primary key starts with user_low, so it can't serve a search by user_high. Finding a
  // user's friends means looking on both sides.
  await db.schema.createIndex('friendships_high').on('friendships').column('user_high').execute();

  // A blocking B and B blocking A are two separate rows, and lifting one leaves the other.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  // Unlike the tables above, the user references have no cascade: with foreign keys enforced, a
  // user named in a conversation can't be deleted while that row exists.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_low', 'varchar(26)', (c) => c.notNull().references('users.id'))
    .addColumn('user_high', 'varchar(26)', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_activity_at', 'varchar(32)', (c) => c.notNull())
    .addUniqueConstraint('conversations_pair', ['user_low', 'user_high'])
    .execute();
  // With last_activity_at second, one user's conversations on this side come out in order of
  // activity without a sort, given timestamps in one fixed-width format.
  await db.schema.createIndex('conversations_low').on('conversations').columns(['user_low', 'last_activity_at']).execute();
  await db.schema.createIndex('conversations_high').on('conversations').columns(['user_high', 'last_activity_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('conversations').execute();
  await db.schema.dropTable('blocks').execute();
  await db.schema.dropTable('friendships').execute();
  await db.schema.dropTable('friend_requests').execute();
}
