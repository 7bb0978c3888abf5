import { sql, type Kysely } from 'kysely';

// Read markers, stored mentions, the newest message of each container, notification settings.
export async function up(db: Kysely<any>): Promise<void> {
  // the newest message of each channel or conversation, so unread state needs no message scan
  await db.schema
    .createTable('container_heads')
    .addColumn('container_id', 'varchar(26)', (c) => c.primaryKey())
    // '' for a direct conversation
    .addColumn('server_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('last_message_id', 'varchar(26)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('container_heads_server').on('container_heads').columns(['server_id', 'container_id']).execute();

  await db.schema
    .createTable('read_states')
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('container_id', 'varchar(26)', (c) => c.notNull())
    // '' when never read
    .addColumn('last_read_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    // unread mentions of the user, kept up to date as messages come, change and go
    .addColumn('mentions', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('read_states_pk', ['user_id', 'container_id'])
    .execute();
  await db.schema.createIndex('read_states_container').on('read_states').columns(['container_id']).execute();

  // one row per user a message mentions (by name, or through @everyone / @here)
  await db.schema
    .createTable('mention_marks')
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('container_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('message_id', 'varchar(26)', (c) => c.notNull())
    // container first: a deleted channel's marks go by a range of the key
    .addPrimaryKeyConstraint('mention_marks_pk', ['container_id', 'user_id', 'message_id'])
    .execute();
  await db.schema.createIndex('mention_marks_message').on('mention_marks').columns(['message_id']).execute();

  await db.schema
    .createTable('notification_settings')
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // server, channel or conversation
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(26)', (c) => c.notNull())
    // ALL, MENTIONS, NONE; INHERIT for channels; '' for conversations
    .addColumn('level', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    // an instant, 'forever', or ''
    .addColumn('muted_until', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('notification_settings_pk', ['user_id', 'kind', 'target_id'])
    .execute();

  // containers that already hold messages
  await sql`insert into container_heads (container_id, server_id, last_message_id)
    select m.container_id, coalesce(c.server_id, ''), max(m.id) from messages m left join channels c on c.id = m.container_id
    group by m.container_id, c.server_id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notification_settings').execute();
  await db.schema.dropTable('mention_marks').execute();
  await db.schema.dropTable('read_states').execute();
  await db.schema.dropTable('container_heads').execute();
}
