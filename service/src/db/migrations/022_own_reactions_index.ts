import type { Kysely } from 'kysely';

// The reader's own reactions on a page, read from the index alone: with the emoji in it, the
// lookup per message needs no visit to the rows (the old index is the new one's prefix).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('message_reactions_reader').on('message_reactions').columns(['user_id', 'message_id', 'emoji']).execute();
  await db.schema.dropIndex('message_reactions_user').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('message_reactions_user').on('message_reactions').columns(['user_id', 'message_id']).execute();
  await db.schema.dropIndex('message_reactions_reader').execute();
}
