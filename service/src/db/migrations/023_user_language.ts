import type { Kysely } from 'kysely';

// The language an account last signed in with, for the mails its reader did not ask for
// (a ban, a suspension, an appeal's answer); '' is an account that never said.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('language').execute();
}
