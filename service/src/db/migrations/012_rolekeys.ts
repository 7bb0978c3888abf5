/*
 * Extends memberships with moderation state and adds two tables that belong to a server, its audit
 * trail and its webhooks. Both go when the server is deleted. Messages gain a text column with a
 * webhook's details, which is a copy and not a reference, so removing a webhook leaves its
 * messages untouched.
 */
import type { Kysely } from 'kysely';

// Member timeouts, the per-server audit trail, incoming webhooks and the messages they post.
export async function up(db: Kysely<any>): Promise<void> {
  // '' means no timeout. It sorts before any timestamp, so a check for "later than now" is false
  // for it without a special case.
  await db.schema
    .alterTable('server_members')
    .addColumn('timeout_until', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  // a moderator's mute and deafen belong to the membership, so leaving and joining again keeps them
  await db.schema
    .alterTable('server_members')
    .addColumn('server_muted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('server_members')
    .addColumn('server_deafened', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Actor and target are plain ids without foreign keys, and target_name holds the name as text,
  // so an entry stays readable once its target is gone.
  await db.schema
    .createTable('server_audit')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('actor_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('target_name', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Serves one server's trail in id order, so a page can continue from the last id seen.
  await db.schema.createIndex('server_audit_server').on('server_audit').columns(['server_id', 'id']).execute();

  // A webhook ends with whichever goes first: its server, its channel or the user who created it.
  // The table has a column for the token's hash but none for the token, so a presented token must
  // be hashed before comparing.
  await db.schema
    .createTable('webhooks')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('channel_id', 'varchar(26)', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('creator_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(80)', (c) => c.notNull())
    .addColumn('avatar_url', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('webhooks_channel').on('webhooks').columns(['channel_id']).execute();

  // a webhook's message keeps its name, avatar and embeds as posted, even after the webhook is gone
  await db.schema
    .alterTable('messages')
    .addColumn('webhook', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

/**
 * Messages posted by webhooks stay, but lose the name, avatar and embeds kept in the dropped
 * column.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').dropColumn('webhook').execute();
  await db.schema.dropTable('webhooks').execute();
  await db.schema.dropTable('server_audit').execute();
  await db.schema.alterTable('server_members').dropColumn('server_deafened').execute();
  await db.schema.alterTable('server_members').dropColumn('server_muted').execute();
  await db.schema.alterTable('server_members').dropColumn('timeout_until').execute();
}
