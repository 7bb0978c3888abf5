import type { Kysely } from 'kysely';

// Where a sanction came from (the report, and the reported message as it was), the users'
// appeals against sanctions, and the single-use appeal links mailed with a ban or suspension.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sanctions')
    .addColumn('source_report_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .execute();
  // JSON { authorName, content, createdAt } of the reported message; '' when none
  await db.schema
    .alterTable('sanctions')
    .addColumn('source_snapshot', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('sanction_appeals')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    // one appeal per sanction, whatever races
    .addColumn('sanction_id', 'varchar(26)', (c) => c.notNull().unique().references('sanctions.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'varchar(2000)', (c) => c.notNull())
    // OPEN, UPHELD, SHORTENED, LIFTED
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('OPEN'))
    .addColumn('assignee_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('reply', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sanction_appeals_status').on('sanction_appeals').columns(['status', 'id']).execute();
  await db.schema.createIndex('sanction_appeals_user').on('sanction_appeals').column('user_id').execute();

  await db.schema
    .createTable('appeal_links')
    // SHA-256 of the token in the mail; the token itself is never stored
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('sanction_id', 'varchar(26)', (c) => c.notNull().references('sanctions.id').onDelete('cascade'))
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('used_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // the built-in moderating roles get the appeal keys; other roles are left as staff set them
  const roles = await db.selectFrom('staff_roles').select(['id', 'name', 'perms']).where('builtin', '=', 1).execute();
  for (const r of roles as Array<{ id: string; name: string; perms: string }>) {
    if (r.name !== 'Administrator' && r.name !== 'Moderator') continue;
    const perms: string[] = JSON.parse(r.perms || '[]');
    for (const k of ['mod.appeals.view', 'mod.appeals.decide']) if (!perms.includes(k)) perms.push(k);
    await db
      .updateTable('staff_roles')
      .set({ perms: JSON.stringify(perms) })
      .where('id', '=', r.id)
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('appeal_links').execute();
  await db.schema.dropTable('sanction_appeals').execute();
  await db.schema.alterTable('sanctions').dropColumn('source_snapshot').execute();
  await db.schema.alterTable('sanctions').dropColumn('source_report_id').execute();
}
