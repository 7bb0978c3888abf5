/*
 * Adds three tables of short-lived or single-purpose sign-in secrets, each row owned by a user and
 * deleted with the account. Only hashes of the secrets are stored, so a presented value has to be
 * hashed before it can be matched. The file needs 001_accounts for users but nothing from
 * 002_servers, which shares its number and sorts after it by name.
 */
import type { Kysely } from 'kysely';

// Two-step sign-in (tickets, recovery codes) and the codes sent by mail (reset, verification).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mfa_tickets')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Finds expired tickets without a full scan. Instants compare as text, so they must all be
  // written in one fixed-width format.
  await db.schema.createIndex('mfa_tickets_expiry').on('mfa_tickets').column('expires_at').execute();

  // One row per code, so a code can be used up by deleting its row. There is no expiry column.
  await db.schema
    .createTable('mfa_recovery_codes')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Matches a hash within one account; the leading user_id also serves the cascade.
  await db.schema.createIndex('mfa_recovery_codes_user').on('mfa_recovery_codes').columns(['user_id', 'code_hash']).execute();

  await db.schema
    .createTable('auth_codes')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // RESET or VERIFY_EMAIL
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    // the public half of the code, to find the row; the rest is only kept as an HMAC
    .addColumn('selector', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('verifier_hash', 'varchar(64)', (c) => c.notNull())
    // the address a verification code was sent to
    .addColumn('target', 'varchar(254)', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Not unique: one account may hold several codes for the same purpose at once.
  await db.schema.createIndex('auth_codes_user').on('auth_codes').columns(['user_id', 'purpose']).execute();
  await db.schema.createIndex('auth_codes_expiry').on('auth_codes').column('expires_at').execute();
}

/**
 * The three tables do not reference each other, so their order is free, but all must be gone
 * before 001_accounts drops users.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_codes').execute();
  await db.schema.dropTable('mfa_recovery_codes').execute();
  await db.schema.dropTable('mfa_tickets').execute();
}
