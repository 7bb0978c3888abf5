/*
 * Creates a table with at most one settings row per user, deleted with the account. Existing users
 * get no row here, so a reader must handle its absence.
 */
import type { Kysely } from 'kysely';

// Application settings a user keeps on the service (desktop notifications).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_settings')
    .addColumn('user_id', 'varchar(26)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('desktop_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_settings').execute();
}
