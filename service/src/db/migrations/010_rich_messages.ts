import type { Kysely } from 'kysely';

// Replies, pins, link previews and reactions of messages.
export async function up(db: Kysely<any>): Promise<void> {
  // the answered message; kept when the original goes, so the reply can say it was deleted
  await db.schema.alterTable('messages').addColumn('reply_to_id', 'varchar(26)').execute();
  // the quote, written with the reply and kept current by the original's edit and deletion,
  // so a page of replies reads nothing more
  await db.schema.alterTable('messages').addColumn('reply_author_id', 'varchar(26)').execute();
  await db.schema
    .alterTable('messages')
    .addColumn('reply_excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('messages')
    .addColumn('reply_deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('messages_replies').on('messages').column('reply_to_id').execute();
  // '' when not pinned; the pin list is ordered by it
  await db.schema
    .alterTable('messages')
    .addColumn('pinned_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('messages')
    .addColumn('suppress_embeds', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // JSON list of the previews fetched for the content's links
  await db.schema
    .alterTable('messages')
    .addColumn('embeds', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // the uploads holding the previews' images, in the order of embeds ('' for none)
  await db.schema
    .alterTable('messages')
    .addColumn('embed_uploads', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  // the reactions as a page shows them, [[emoji, count], ...] in the order they first came,
  // kept with the message so a page reads no reaction rows but the reader's own
  await db.schema
    .alterTable('messages')
    .addColumn('reactions', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema.createIndex('messages_pins').on('messages').columns(['container_id', 'pinned_at']).execute();

  await db.schema
    .createTable('message_reactions')
    .addColumn('message_id', 'varchar(26)', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    // the standard emoji itself, or the id of a custom emoji
    .addColumn('emoji', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    // one reaction per user and emoji; the key order serves the who-reacted pages
    .addPrimaryKeyConstraint('message_reactions_pk', ['message_id', 'emoji', 'user_id'])
    .execute();
  // the reader's own reactions on a page
  await db.schema.createIndex('message_reactions_user').on('message_reactions').columns(['user_id', 'message_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('message_reactions').execute();
  await db.schema.dropIndex('messages_pins').execute();
  await db.schema.dropIndex('messages_replies').execute();
  for (const c of ['reactions', 'embed_uploads', 'embeds', 'suppress_embeds', 'pinned_at', 'reply_deleted', 'reply_excerpt', 'reply_author_id', 'reply_to_id'])
    await db.schema.alterTable('messages').dropColumn(c).execute();
}
