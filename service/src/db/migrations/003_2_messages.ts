import type { Kysely } from 'kysely';

// Messages of channels and direct conversations, their attachments, and reports.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    // a channel id or a direct conversation id
    .addColumn('container_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('author_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // USER: written by a member; CALL: call-log entry written by the service
    .addColumn('kind', 'varchar(8)', (c) => c.notNull().defaultTo('USER'))
    .addColumn('content', 'text', (c) => c.notNull())
    // lets a page skip the attachment read when none of its messages has files
    .addColumn('attachment_count', 'integer', (c) => c.notNull().defaultTo(0))
    // client retry key; null when none (nulls never collide in the unique index)
    .addColumn('nonce', 'varchar(64)')
    .addColumn('mentions', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('mention_everyone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('edited_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  // history pages: a range scan on (container, createdAt, id)
  await db.schema.createIndex('messages_history').on('messages').columns(['container_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('messages_author').on('messages').columns(['container_id', 'author_id', 'id']).execute();
  await db.schema.createIndex('messages_nonce').on('messages').columns(['author_id', 'container_id', 'nonce']).unique().execute();

  await db.schema
    .createTable('message_attachments')
    .addColumn('message_id', 'varchar(26)', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    // an upload belongs to at most one message
    .addColumn('upload_id', 'varchar(26)', (c) => c.notNull().unique().references('uploads.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_attachments_pk', ['message_id', 'position'])
    .execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    // MESSAGE or USER
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('reporter_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('target_user_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('message_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('container_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull())
    // OPEN, RESOLVED, DISMISSED
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('OPEN'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_by', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    // JSON: the conversation around the message when it was reported
    .addColumn('snapshot', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'message_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('message_attachments').execute();
  await db.schema.dropTable('messages').execute();
}
