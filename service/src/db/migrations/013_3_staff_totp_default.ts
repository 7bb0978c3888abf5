import type { Kysely } from 'kysely';

// Staff two-step sign-in became required by default. An install that already has accounts
// keeps what it had (off) until its staff turn it on; a new one starts with the new default.
export async function up(db: Kysely<any>): Promise<void> {
  const someone = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (!someone) return;
  const stored = await db.selectFrom('platform_settings').select('key').where('key', '=', 'staffTotpRequired').executeTakeFirst();
  if (stored) return;
  await db.insertInto('platform_settings').values({ key: 'staffTotpRequired', value: 'false', updated_by: '', updated_at: new Date().toISOString() }).execute();
}

export async function down(): Promise<void> {}
