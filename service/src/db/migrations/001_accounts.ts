/*
 * Creates the users table, then sessions and sign-in history, whose rows belong to a user and are
 * deleted with it. FolderMigrations loads the file by its name, and migrate() runs up before the
 * later migrations, which all reference users.id. Flags are integers, instants are text and unset
 * strings are mostly '', so one definition serves both SQLite and PostgreSQL. down removes the
 * tables again, dependents first.
 */
import type { Kysely } from 'kysely';

// Accounts, sessions and sign-in history.
export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness rests on the _lower columns, which the database does not fill: every write of
  // username or email must set its lowered copy too. With both kept in step, 'Ana' and 'ana' share
  // the value 'ana' and the second insert fails. tag_number is outside any unique constraint, so
  // it does not make a taken username available. The timestamps have no default, so an insert must
  // supply them.
  await db.schema
    .createTable('users')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('username', 'varchar(32)', (c) => c.notNull())
    .addColumn('username_lower', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('tag_number', 'varchar(3)', (c) => c.notNull())
    .addColumn('email', 'varchar(254)', (c) => c.notNull())
    .addColumn('email_lower', 'varchar(254)', (c) => c.notNull().unique())
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('display_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('accent_color', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('name_style', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('presence', 'varchar(16)', (c) => c.notNull().defaultTo('ONLINE'))
    .addColumn('custom_status', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('status_emoji', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('badge', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('mfa_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mfa_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mfa_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_platform_owner', 'integer', (c) => c.notNull().defaultTo(0))
    // ACTIVE, DEACTIVATED or DELETED (SUSPENDED and BANNED are set by staff)
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('ACTIVE'))
    // failed passwords since failed_since; at the threshold the account is locked until locked_until
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_since', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('locked_until', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // Created after users because user_id references it. Both current hashes are unique, so a
  // presented token, once hashed, leads to at most one session.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('access_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('access_expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('refresh_hash', 'varchar(64)', (c) => c.notNull().unique())
    // the refresh token rotated out last, accepted for a short grace period
    .addColumn('prev_refresh_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('prev_valid_until', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    // the pair issued at the last rotation, sealed with a key derived from the previous token
    .addColumn('grace_blob', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_type', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('device_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_used_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this, deleting a user would
  // scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // Not unique, because every session that has not rotated yet holds the same default ''. A lookup
  // must therefore never search for ''.
  await db.schema.createIndex('sessions_prev_refresh').on('sessions').column('prev_refresh_hash').execute();

  await db.schema
    .createTable('login_history')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('success', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Serves one account's entries in id order without a sort, and the cascade from users through
  // its leading column.
  await db.schema.createIndex('login_history_user').on('login_history').columns(['user_id', 'id']).execute();
}

/**
 * Both dependents go before users, since PostgreSQL refuses to drop a table that foreign keys
 * still reference. For the same reason the later migrations must be rolled back first.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_history').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
