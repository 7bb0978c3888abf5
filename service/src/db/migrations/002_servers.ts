/*
 * Builds the server side of the schema: servers first, then the tables whose rows hang off a
 * server and are deleted with it by cascade. Roles must exist before member_roles and channels
 * before channel_overrides, because foreign keys point at them. Several tables repeat server_id
 * although a role or channel already implies it, which lets everything for one server be read
 * without joins. Some ids carry no foreign key, and for those the calling code has to do the
 * cleaning up itself.
 */
import type { Kysely } from 'kysely';

// Servers, members and their rail order, roles, channels with overrides, invites, bans,
// custom emoji and stickers.
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting a user who still owns a server fails with a foreign key violation, so ownership must
  // be transferred or the server deleted first. Deleting a server row takes its members, roles,
  // channels, invites, bans and emoji with it.
  await db.schema
    .createTable('servers')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    // no cascade: an owner's account is not deleted while it owns servers
    .addColumn('owner_id', 'varchar(26)', (c) => c.notNull().references('users.id'))
    .addColumn('icon_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner_color', 'varchar(7)', (c) => c.notNull().defaultTo(''))
    // the fixed invite code; NULL when none (several NULLs are allowed by the unique index)
    .addColumn('vanity_code', 'varchar(32)', (c) => c.unique())
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('official', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('template', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    // bumped by every change that can alter who sees or may do what (rights caches compare it)
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Lists the servers of one owner, and spares the foreign key check a full scan when a user is
  // deleted.
  await db.schema.createIndex('servers_owner').on('servers').column('owner_id').execute();

  // The composite key allows one membership per user and server, and its leading server_id serves
  // member lists. rail_position is not unique: two servers may both sit at the default 0, so a
  // reader that needs a stable order must add a tie-breaker.
  await db.schema
    .createTable('server_members')
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the member's own place of this server on their rail
    .addColumn('rail_position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('joined_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('server_members_pk', ['server_id', 'user_id'])
    .execute();
  // The primary key starts with server_id and cannot serve a lookup by user; this index returns a
  // user's memberships already in rail order.
  await db.schema.createIndex('server_members_user').on('server_members').columns(['user_id', 'rail_position']).execute();

  // Neither position nor is_default is constrained, so the code that writes roles must keep
  // positions distinct and a single default role per server.
  await db.schema
    .createTable('roles')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('color', 'varchar(7)', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hoist', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mentionable', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON list of role permission keys
    .addColumn('perms', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('roles_server').on('roles').columns(['server_id', 'position']).execute();

  // A user holds a given role at most once. No foreign key points at server_members, so deleting a
  // membership row alone leaves that member's role rows in place. The database also does not check
  // that server_id is the server of the role.
  await db.schema
    .createTable('member_roles')
    .addColumn('role_id', 'varchar(26)', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('member_roles_pk', ['role_id', 'user_id'])
    .execute();
  // Fetches all roles of one member in one server, which the key, led by role_id, cannot do.
  await db.schema.createIndex('member_roles_member').on('member_roles').columns(['server_id', 'user_id']).execute();

  // parent_id has no foreign key, since '' for top-level rows would match no channel. Deleting a
  // category therefore leaves its channels with the id of a row that is gone, unless the caller
  // moves or deletes them as well.
  await db.schema
    .createTable('channels')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    // category holding the channel; '' for top-level channels and categories
    .addColumn('parent_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('emoji', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('symbol', 'varchar(4)', (c) => c.notNull().defaultTo(''))
    .addColumn('topic', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('slowmode_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('synced', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('channels_server').on('channels').columns(['server_id', 'position']).execute();

  // target_id holds a role id or a user id depending on target_kind, so it cannot reference one
  // table. Deleting a role or a user does not remove its overrides; only deleting the channel or
  // the server does. The key permits one row per target and channel, so changing an override means
  // updating that row.
  await db.schema
    .createTable('channel_overrides')
    .addColumn('channel_id', 'varchar(26)', (c) => c.notNull().references('channels.id').onDelete('cascade'))
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    // 'role' or 'member'
    .addColumn('target_kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(26)', (c) => c.notNull())
    // JSON lists of channel permission keys
    .addColumn('allow', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('deny', 'text', (c) => c.notNull().defaultTo('[]'))
    .addPrimaryKeyConstraint('channel_overrides_pk', ['channel_id', 'target_kind', 'target_id'])
    .execute();
  // Loads the overrides of a whole server in one query, without going through channels.
  await db.schema.createIndex('channel_overrides_server').on('channel_overrides').column('server_id').execute();
  // Finds every override of one role or user across channels, as needed when that target goes
  // away.
  await db.schema.createIndex('channel_overrides_target').on('channel_overrides').column('target_id').execute();

  // The limits are only stored; whoever redeems an invite must check them. With max_uses 5 and
  // uses 5 it is spent, while max_uses 0 never is. '' sorts before every timestamp, so a plain
  // expires_at < now would count a never-expiring invite as expired; test for '' first. creator_id
  // has no foreign key, so an invite outlives its creator's account.
  await db.schema
    .createTable('invites')
    .addColumn('code', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('creator_id', 'varchar(26)', (c) => c.notNull())
    // JSON list of role ids given on joining
    .addColumn('role_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    // 0 = no limit
    .addColumn('max_uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    // '' = never
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invites_server').on('invites').column('server_id').execute();

  // Banning the same user twice collides with the key, so a repeat has to update or be ignored. A
  // ban does not touch server_members; the membership is removed separately. banned_by has no
  // foreign key, so the ban stays when that account is deleted.
  await db.schema
    .createTable('server_bans')
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('banned_by', 'varchar(26)', (c) => c.notNull())
    .addColumn('reason', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('server_bans_pk', ['server_id', 'user_id'])
    .execute();

  // Emoji and stickers share one table, told apart by kind. Names are not unique here, even within
  // a server.
  await db.schema
    .createTable('custom_emoji')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    // 'emoji' or 'sticker'
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('creator_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('custom_emoji_server').on('custom_emoji').columns(['server_id', 'kind']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Exact reverse of the creation order, so no table is dropped while another still references it.
  // A table added to up belongs in this list, ahead of the tables it references.
  for (const t of ['custom_emoji', 'server_bans', 'invites', 'channel_overrides', 'channels', 'member_roles', 'roles', 'server_members', 'servers']) {
    // Awaited one at a time, because running the drops together would lose that order.
    await db.schema.dropTable(t).execute();
  }
}
