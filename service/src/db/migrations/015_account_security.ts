/*
 * Adds the storage behind passkey sign-in, pending two-step setups and personal data archives. A
 * challenge row carries its purpose and an expiry, while a passkey row keeps the lasting
 * credential with its public key and counter. Passkeys, setups and archives reference their user
 * and are deleted with the account; challenges are not tied that way, since one may exist before
 * the account is known. Undoing the migration drops the tables with their contents, registered
 * passkeys included.
 */
import type { Kysely } from 'kysely';

// Passkeys, the challenges of their ceremonies, two-step setups waiting for their first code,
// and the archives of "download my data".
export async function up(db: Kysely<any>): Promise<void> {
  // The unique credential_id spans all accounts, so the same credential cannot be registered
  // twice, whether for one user or for two.
  await db.schema
    .createTable('passkeys')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // base64url of the credential id the authenticator chose
    .addColumn('credential_id', 'varchar(1400)', (c) => c.notNull().unique())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('counter', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('transports', 'varchar(200)', (c) => c.notNull().defaultTo('[]'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_used_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  // The unique key on credential_id does not help to list one account's passkeys; this index does.
  await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();

  await db.schema
    .createTable('webauthn_challenges')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    // empty for a sign-in that does not know its account yet
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    // REGISTER, SIGNIN or MFA
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('challenge', 'varchar(128)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Instants are ISO texts that sort by time, so expired challenges can be found with a range read
  // on this index.
  await db.schema.createIndex('webauthn_challenges_expiry').on('webauthn_challenges').column('expires_at').execute();

  // The user id is itself the primary key, so an account has at most one pending setup; starting
  // another means replacing the row, as a second insert would fail.
  await db.schema
    .createTable('mfa_setups')
    .addColumn('user_id', 'varchar(26)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('secret', 'varchar(200)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('data_exports')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // PENDING, READY or FAILED
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('ready_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  // With created_at second, one user's archives can be read in time order straight from the index,
  // for example to find the newest.
  await db.schema.createIndex('data_exports_user').on('data_exports').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // These tables reference only users, never each other, so no drop here depends on an earlier
  // one.
  await db.schema.dropTable('data_exports').execute();
  await db.schema.dropTable('mfa_setups').execute();
  await db.schema.dropTable('webauthn_challenges').execute();
  await db.schema.dropTable('passkeys').execute();
}
