/*
 * Builds the administration schema and seeds it with three staff roles, each paired with a badge
 * that points back to it. Tables are created parents first, because members refer to roles and
 * granted badges to badges, and down drops them the other way round. The audit log gets triggers
 * that refuse changes, written separately for PostgreSQL and SQLite. Timestamps are text, with ''
 * in place of null for something that has not happened.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { newId } from '../../lib/ids.js';

// Staff roles and members, sanctions, badges, the append-only audit log, platform settings,
// and the administrative columns of servers and reports.
export async function up(db: Kysely<any>): Promise<void> {
  // The schema builder covers both databases, but trigger syntax differs, so the adapter decides
  // which raw statements run further down.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // The unique constraint sits on name_lower, so names differing only in case collide: 'Moderator'
  // and 'MODERATOR' both become 'moderator'. The writer must keep name_lower in step with name,
  // since the database doesn't derive it.
  await db.schema
    .createTable('staff_roles')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('name_lower', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('color', 'varchar(7)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // higher stands higher; the platform owner is above every rank
    .addColumn('rank', 'integer', (c) => c.notNull())
    // JSON list of staff permission keys
    .addColumn('perms', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('builtin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // With user_id as the whole primary key, a user holds at most one staff role; a change of role
  // replaces role_id instead of adding a row. Deleting a role also removes its memberships through
  // the cascade.
  await db.schema
    .createTable('staff_members')
    .addColumn('user_id', 'varchar(26)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'varchar(26)', (c) => c.notNull().references('staff_roles.id').onDelete('cascade'))
    .addColumn('granted_by', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('granted_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_members_role').on('staff_members').column('role_id').execute();

  // The two empty values mean opposite things: '' in lifted_at is a sanction still standing, '' in
  // expires_at is one without end. As '' sorts before any timestamp, a plain "expires_at later
  // than now" test would take an endless ban for an expired one, so '' needs its own case.
  // actor_id has no foreign key, so the row doesn't depend on the actor's account.
  await db.schema
    .createTable('sanctions')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', 'varchar(26)', (c) => c.notNull())
    // WARN, RESTRICT, SUSPEND, BAN
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    // for RESTRICT: MESSAGES, UPLOADS, VOICE, SERVERS; '' otherwise
    .addColumn('scope', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(500)', (c) => c.notNull())
    // '' = no end (always '' for BAN and WARN)
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('lifted_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('lifted_by', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('lift_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Serves one user's unlifted sanctions by kind: user_id and lifted_at = '' are matched first,
  // then kind. Expiry is not in the index and has to be checked on the rows found.
  await db.schema.createIndex('sanctions_user').on('sanctions').columns(['user_id', 'lifted_at', 'kind']).execute();
  // The same question across users. With lifted_at and kind fixed, rows come out in id order,
  // which suits paging by id.
  await db.schema.createIndex('sanctions_active').on('sanctions').columns(['lifted_at', 'kind', 'id']).execute();

  // role_id is not a foreign key because a CUSTOM badge stores '' there, which would match no
  // role. The price is that deleting a staff role doesn't remove its badge through a cascade.
  await db.schema
    .createTable('badges')
    .addColumn('id', 'varchar(26)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('icon', 'varchar(16)', (c) => c.notNull())
    .addColumn('color', 'varchar(7)', (c) => c.notNull())
    // STAFF: follows a staff role (held by its members); CUSTOM: granted by hand
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('role_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('conditions', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('badges_role').on('badges').column('role_id').execute();

  // The two-column key refuses a second grant of the same badge to the same user. Deleting either
  // the user or the badge removes the grant.
  await db.schema
    .createTable('user_badges')
    .addColumn('user_id', 'varchar(26)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('badge_id', 'varchar(26)', (c) => c.notNull().references('badges.id').onDelete('cascade'))
    .addColumn('granted_by', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('granted_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_badges_pk', ['user_id', 'badge_id'])
    .execute();
  await db.schema.createIndex('user_badges_badge').on('user_badges').column('badge_id').execute();

  // The audit log: each entry's hash covers the previous entry's hash and its own fields.
  await db.schema
    .createTable('audit_log')
    .addColumn('seq', 'integer', (c) => c.primaryKey())
    .addColumn('id', 'varchar(26)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('actor_id', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('actor_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'varchar(48)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(24)', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('result', 'varchar(24)', (c) => c.notNull().defaultTo('OK'))
    // JSON with the particulars of the action (kind, scope, state, keys, ...)
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('prev_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute();
  // Ending on seq returns the entries about one target in the order they were appended.
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id', 'seq']).execute();
  // One row that every append updates first: its row lock puts appends in a single line.
  await db.schema
    .createTable('audit_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('hash', 'varchar(64)', (c) => c.notNull())
    .execute();
  // The chain's starting point: seq 0 means nothing has been appended. The row has to exist before
  // the first append, since an update that matches no row neither locks anything nor advances the
  // chain.
  await db
    .insertInto('audit_head')
    .values({ id: 1, seq: 0, hash: '0'.repeat(64) })
    .execute();

  if (postgres) {
    // The function comes first because both PostgreSQL triggers name it. Raising an exception
    // fails the statement, so the entry stays as it was.
    await sql`create function audit_log_refuse() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_refuse()`.execute(db);
    // Row triggers don't fire on truncate, so emptying the table needs a trigger of its own, and
    // PostgreSQL allows that one only per statement.
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_refuse()`.execute(db);
  } else {
    // SQLite triggers take one event each and carry their own body, hence two of them and no
    // shared function. It has no truncate statement, so update and delete cover the same ground.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  await db.schema
    .createTable('platform_settings')
    .addColumn('key', 'varchar(48)', (c) => c.primaryKey())
    // JSON value (a number or a boolean)
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'varchar(26)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  // '' (normal), RESTRICTED (read only) or DISABLED (members cannot reach it)
  await db.schema
    .alterTable('servers')
    .addColumn('admin_state', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  // SQLite adds one column per alter table, so each column gets its own statement. The default is
  // required too: rows already in the table need a value for a not-null column.
  await db.schema
    .alterTable('servers')
    .addColumn('admin_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('servers')
    .addColumn('verified_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('reports')
    .addColumn('handled_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();

  // The platform's own roles: they can be changed but not deleted.
  const now = new Date().toISOString();
  // The permission lists are constants declared below this function. That works because up is
  // called after the module has finished loading. The icon goes to the badge alone, as staff_roles
  // has no such column.
  const builtins: Array<{ name: string; color: string; rank: number; description: string; perms: string[]; icon: string }> = [
    { name: 'Administrator', color: '#ff3d57', rank: 90, icon: 'crown', description: 'Administrează platforma.', perms: ADMINISTRATOR },
    { name: 'Moderator', color: '#4c8dff', rank: 50, icon: 'shield', description: 'Moderează conturi, servere și sesizări.', perms: MODERATOR },
    { name: 'Suport', color: '#1f7a46', rank: 20, icon: 'users', description: 'Ajută utilizatorii; vede conturi și sesizări.', perms: SUPPORT },
  ];
  for (const r of builtins) {
    // Made here, not inside the insert, because the role's id is also the badge's role_id.
    const id = newId();
    await db
      .insertInto('staff_roles')
      .values({
        id,
        name: r.name,
        name_lower: r.name.toLowerCase(),
        color: r.color,
        description: r.description,
        rank: r.rank,
        perms: JSON.stringify(r.perms),
        builtin: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // For Moderator this writes a STAFF badge with the role's name, colour and description, and
    // the conditions text 'Membrii rolului Staff Moderator'. No user_badges rows are added, since
    // a STAFF badge follows membership of the role.
    await db
      .insertInto('badges')
      .values({
        id: newId(),
        name: r.name,
        icon: r.icon,
        color: r.color,
        kind: 'STAFF',
        role_id: id,
        description: r.description,
        conditions: `Membrii rolului Staff ${r.name}`,
        active: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
}

// The role seeds are written out here (not imported) so that this migration stays what it
// was when it ran, whatever the catalog becomes.
const MODERATOR = [
  'users.view',
  'users.search',
  'users.profile.view',
  'users.sanctions.view',
  'users.warn',
  'users.restrict',
  'users.suspend',
  'users.sanctions.lift',
  'servers.view',
  'servers.search',
  'servers.restrict',
  'servers.unrestrict',
  'mod.reports.view',
  'mod.reports.handle',
  'mod.reports.dismiss',
  'mod.chat.view',
  'mod.history.view',
  'mod.warn',
  'mod.suspend',
  'staff.view',
];
/**
 * Eight keys that view or search and change nothing. Each is also in MODERATOR.
 */
const SUPPORT = ['users.view', 'users.search', 'users.profile.view', 'users.sanctions.view', 'mod.reports.view', 'mod.history.view', 'servers.view', 'servers.search'];
/**
 * Contains the whole of MODERATOR and adds, among others, banning, disabling servers, platform
 * settings and staff roles.
 */
const ADMINISTRATOR = [
  'platform.stats.view',
  'platform.badges.view',
  'platform.badges.manage',
  'platform.audit.view',
  'platform.audit.verify',
  'platform.settings.view',
  'platform.settings.manage',
  'users.view',
  'users.search',
  'users.profile.view',
  'users.email.view',
  'users.sanctions.view',
  'users.warn',
  'users.restrict',
  'users.suspend',
  'users.ban',
  'users.sanctions.lift',
  'users.roles.grant',
  'users.roles.revoke',
  'users.badges.grant',
  'users.badges.revoke',
  'servers.view',
  'servers.search',
  'servers.restrict',
  'servers.disable',
  'servers.unrestrict',
  'servers.enable',
  'servers.verify',
  'mod.reports.view',
  'mod.reports.handle',
  'mod.reports.dismiss',
  'mod.chat.view',
  'mod.history.view',
  'mod.warn',
  'mod.suspend',
  'mod.ban',
  'staff.view',
  'staff.activity.view',
  'staff.roles.create',
  'staff.perms.edit',
  'adv.security.overview',
  'adv.sessions.view',
  'adv.sessions.revoke',
  'adv.investigate.logins',
  'adv.impersonate',
];

/**
 * Loses data for good: the audit log, sanctions, staff and badges go with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable('reports').dropColumn('handled_at').execute();
  for (const c of ['verified_at', 'admin_reason', 'admin_state']) await db.schema.alterTable('servers').dropColumn(c).execute();
  await db.schema.dropTable('platform_settings').execute();
  await db.schema.dropTable('audit_head').execute();
  // Dropping the table is not a delete of its rows, so the append-only triggers don't stop it;
  // they disappear along with it.
  await db.schema.dropTable('audit_log').execute();
  // Has to follow the table: PostgreSQL refuses to drop a function that triggers still use.
  if (postgres) await sql`drop function if exists audit_log_refuse()`.execute(db);
  // Referring tables go before the ones they refer to: user_badges before badges, staff_members
  // before staff_roles.
  for (const t of ['user_badges', 'badges', 'sanctions', 'staff_members', 'staff_roles']) await db.schema.dropTable(t).execute();
}
