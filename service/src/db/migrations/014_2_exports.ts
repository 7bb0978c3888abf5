/*
 * Creates one table for export jobs and one for import jobs, each holding a job's status, progress
 * and error beside the account that asked for it. An export starts from an existing server, so its
 * row references that server and goes when the server is deleted. An import has no server until it
 * finishes, so its server column is plain text without a reference. Both kinds of row disappear
 * with their requester. Undoing the migration drops both tables and the job records in them.
 */
import type { Kysely } from 'kysely';

// Community export and import jobs: their state and progress, the finished archive's private
// download key (stored hashed), and the server an import made.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('server_exports')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().references('servers.id').onDelete('cascade'))
    .addColumn('requester_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('include_history', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_file_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    // QUEUED, RUNNING, READY, FAILED
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    // thousandths of the work done
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('download_hash', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Serves lookups of one server's exports, optionally narrowed by status; a search by status
  // alone cannot use it well, because server_id comes first.
  await db.schema.createIndex('server_exports_server').on('server_exports').columns(['server_id', 'status']).execute();

  // A foreign key on server_id here would reject the '' that a row holds while its import is still
  // running. For the same reason, deleting the imported server leaves this row in place.
  await db.schema
    .createTable('server_imports')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('requester_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    // the server made, once done ('' before)
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, so the order of the two drops is free; it simply reverses
  // the creation.
  await db.schema.dropTable('server_imports').execute();
  await db.schema.dropTable('server_exports').execute();
}
