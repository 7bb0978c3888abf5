import type { Kysely } from 'kysely';

// Direct calls in progress: one row per conversation while its call lasts, so whichever
// process sees the answer, the ring time-out or the end can settle the call exactly once.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('voice_calls')
    .addColumn('conversation_id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('id', 'varchar(26)', (c) => c.notNull())
    .addColumn('caller_id', 'varchar(26)', (c) => c.notNull())
    .addColumn('started_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('answered_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    // 1 once the unanswered call's log entry was written (time-out or decline)
    .addColumn('logged', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('voice_calls').execute();
}
