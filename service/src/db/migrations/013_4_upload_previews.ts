import type { Kysely } from 'kysely';

// A scaled preview of a large image is an upload of its own pointing at the original, shown
// in the conversation in its place.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('preview_of', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('uploads_preview_of').on('uploads').column('preview_of').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_preview_of').execute();
  await db.schema.alterTable('uploads').dropColumn('preview_of').execute();
}
