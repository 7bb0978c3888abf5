import type { Kysely } from 'kysely';

// The service looks for the nearest timeout end among all memberships; almost every row
// holds '' there, so an index keeps that a short range read.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('server_members_timeout_until').on('server_members').column('timeout_until').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('server_members_timeout_until').execute();
}
