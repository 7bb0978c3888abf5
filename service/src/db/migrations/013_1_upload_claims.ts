import type { Kysely } from 'kysely';

// When a chunked upload's completion claimed it, so a completion cut short by a crash is
// recognised by its age and handed back.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('upload_sessions')
    .addColumn('claimed_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('upload_sessions').dropColumn('claimed_at').execute();
}
