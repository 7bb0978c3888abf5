import type { Kysely } from 'kysely';

// Uploaded files and unfinished chunked uploads.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('owner_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // random part of the media path, so addresses cannot be guessed from ids
    .addColumn('media_key', 'varchar(43)', (c) => c.notNull().unique())
    // file: sent by a user; avatar, banner, icon, emoji, sticker: re-encoded by the service
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('file_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('mime', 'varchar(128)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    // 1 for a plain image, audio or video recognised by its bytes
    .addColumn('inline', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    // set when the file left view (its message was deleted); the bytes go too
    .addColumn('deleted_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_owner').on('uploads').columns(['owner_id', 'id']).execute();

  await db.schema
    .createTable('upload_sessions')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('owner_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('mime', 'varchar(128)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('chunk_size', 'integer', (c) => c.notNull())
    .addColumn('chunks', 'integer', (c) => c.notNull())
    // whole-file digest announced by the client ('' when none): the identity used to resume
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // OPEN, COMPLETING, DONE
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('upload_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_sessions_resume').on('upload_sessions').columns(['owner_id', 'sha256', 'size']).execute();
  await db.schema.createIndex('upload_sessions_expiry').on('upload_sessions').column('expires_at').execute();

  await db.schema
    .createTable('upload_pieces')
    .addColumn('session_id', 'varchar(26)', (c) => c.notNull().references('upload_sessions.id').onDelete('cascade'))
    .addColumn('idx', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_pieces_pk', ['session_id', 'idx'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_pieces').execute();
  await db.schema.dropTable('upload_sessions').execute();
  await db.schema.dropTable('uploads').execute();
}
