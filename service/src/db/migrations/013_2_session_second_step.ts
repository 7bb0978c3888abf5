import type { Kysely } from 'kysely';

// Whether a session was opened through the second sign-in step: staff routes of an account
// with two-step sign-in accept only such sessions.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('second_step', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('second_step').execute();
}
