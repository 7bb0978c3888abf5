/** Staff identity, staff roles and their members, and the platform's badges. */
import { insertIgnore, toNum, type DbOrTx } from '../../db/index.js';
import type { BadgeRow, StaffRoleRow } from '../tables.js';

/** An account with its staff role, if any: what a console identity is made of. */
export const staffIdentityRow = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('users')
    .leftJoin('staff_members', 'staff_members.user_id', 'users.id')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff_members.role_id')
    .select([
      'users.id',
      'users.username',
      'users.is_platform_owner',
      'users.mfa_enabled',
      'users.state',
      'staff_roles.id as role_id',
      'staff_roles.name as role_name',
      'staff_roles.color as role_color',
      'staff_roles.rank as role_rank',
      'staff_roles.perms as role_perms',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst();

/** An account's staff rank (null without a role) and whether it is the owner. */
export const rankOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('users')
    .leftJoin('staff_members', 'staff_members.user_id', 'users.id')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff_members.role_id')
    .select(['users.id', 'users.is_platform_owner', 'staff_roles.rank as rank'])
    .where('users.id', '=', userId)
    .executeTakeFirst();

/**
 * Returns a list because nothing here holds the flag to one account: `makeOwner` sets it without
 * clearing it elsewhere. Owners who are not ACTIVE are left out.
 */
export const activeOwners = (db: DbOrTx) => db.selectFrom('users').select('id').where('is_platform_owner', '=', 1).where('state', '=', 'ACTIVE').execute();

/** Active staff members other than the owner, with their role's keys. */
export const activeStaffMembers = (db: DbOrTx) =>
  db
    .selectFrom('staff_members')
    .innerJoin('staff_roles', 'staff_roles.id', 'staff_members.role_id')
    .innerJoin('users', 'users.id', 'staff_members.user_id')
    .select(['staff_members.user_id', 'staff_roles.perms'])
    .where('users.state', '=', 'ACTIVE')
    .where('users.is_platform_owner', '=', 0)
    .execute();

// ---------------------------------------------------------------------------------------
// roles and members

export const staffRoles = (db: DbOrTx) => db.selectFrom('staff_roles').selectAll().orderBy('rank', 'desc').orderBy('id').execute();

/**
 * The full row, `perms` included; undefined when the role does not exist.
 */
export const staffRoleById = (db: DbOrTx, id: string) => db.selectFrom('staff_roles').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Names are compared without regard to case: "Helpers" and "HELPERS" both look up "helpers". This
 * holds only while `name_lower` is kept in step with `name` by whoever builds the rows for
 * `insertStaffRole` and `updateStaffRole`.
 */
export const staffRoleByName = (db: DbOrTx, name: string) =>
  db.selectFrom('staff_roles').select(['id', 'name', 'rank']).where('name_lower', '=', name.toLowerCase()).executeTakeFirst();

/**
 * Grouping yields rows just for roles that have members, so a role missing from the result has to
 * be read as 0.
 */
export const memberCountsByRole = (db: DbOrTx) =>
  db
    .selectFrom('staff_members')
    .select(['role_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy('role_id')
    .execute();

/**
 * Without grouping there is one row even for an empty role, with `n` at 0, unlike in
 * `memberCountsByRole`.
 */
export const memberCountOfRole = (db: DbOrTx, roleId: string) =>
  db
    .selectFrom('staff_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('role_id', '=', roleId)
    .executeTakeFirst();

/** Every staff member with their role and who granted it, highest rank first. */
export const staffMembers = (db: DbOrTx) =>
  db
    .selectFrom('staff_members')
    .innerJoin('users', 'users.id', 'staff_members.user_id')
    .innerJoin('staff_roles', 'staff_roles.id', 'staff_members.role_id')
    .select(['users.id', 'users.username', 'staff_roles.id as role_id', 'staff_roles.name', 'staff_roles.color', 'staff_members.granted_at', 'staff_members.granted_by'])
    .orderBy('staff_roles.rank', 'desc')
    .orderBy('staff_members.granted_at')
    .execute();

/**
 * Plain ids, an empty array for a role nobody holds. `deleteStaffRole` removes the rows this
 * reads, so a caller that needs the former members must ask before deleting.
 */
export const roleMemberIds = async (db: DbOrTx, roleId: string) =>
  (await db.selectFrom('staff_members').select('user_id').where('role_id', '=', roleId).execute()).map((m) => m.user_id);

/**
 * Undefined means the account holds no staff role. Taking the first row is enough because
 * `setMemberRole` clears the old place before adding a new one.
 */
export const roleOfMember = (db: DbOrTx, userId: string) => db.selectFrom('staff_members').select('role_id').where('user_id', '=', userId).executeTakeFirst();

/** Gives an account a role in place of any it held; `roleId` null takes it away. */
export async function setMemberRole(tx: DbOrTx, userId: string, roleId: string | null, grantedBy: string, at: string) {
  // The old place goes first, which keeps an account to one role; the joins on `staff_members`
  // rely on that to give one row per account. Run both statements in a transaction, or a failed
  // insert would leave the account without the role it had.
  await tx.deleteFrom('staff_members').where('user_id', '=', userId).execute();
  // With null the work ends at the delete. Otherwise the new row carries its own grantor and
  // instant, even when the role is the one held before.
  if (roleId) await tx.insertInto('staff_members').values({ user_id: userId, role_id: roleId, granted_by: grantedBy, granted_at: at }).execute();
}

/**
 * Stores the row as given: the lower-case name that `staffRoleByName` searches must already be
 * filled in.
 */
export const insertStaffRole = (tx: DbOrTx, row: StaffRoleRow) => tx.insertInto('staff_roles').values(row).execute();

/**
 * The id only selects the row. `name` and `name_lower` are written together, so a rename is found
 * under its new name at once. Members refer to the role by id and so keep their places, with the
 * new rank and keys applying at their next read.
 */
export const updateStaffRole = (tx: DbOrTx, r: StaffRoleRow) =>
  tx
    .updateTable('staff_roles')
    .set({ name: r.name, name_lower: r.name_lower, color: r.color, rank: r.rank, description: r.description, perms: r.perms, updated_at: r.updated_at })
    .where('id', '=', r.id)
    .execute();

/** The role, its members' places and the badge that follows it. */
export async function deleteStaffRole(tx: DbOrTx, roleId: string) {
  // Rows that point at the role are removed before the role itself, so none is ever left naming a
  // role that is gone. The `kind` condition limits this to the staff badge. The three deletes
  // belong in one transaction, or a failure midway would leave a role without its badge or
  // members.
  await tx.deleteFrom('badges').where('role_id', '=', roleId).where('kind', '=', 'STAFF').execute();
  // Takes away the places, not the accounts: the former members remain ordinary users.
  await tx.deleteFrom('staff_members').where('role_id', '=', roleId).execute();
  await tx.deleteFrom('staff_roles').where('id', '=', roleId).execute();
}

// ---------------------------------------------------------------------------------------
// badges

export const allBadges = (db: DbOrTx) => db.selectFrom('badges').selectAll().orderBy('kind', 'desc').orderBy('id').execute();

/**
 * Finds a badge of either kind, active or not; undefined when the id is unknown.
 */
export const badgeById = (db: DbOrTx, id: string) => db.selectFrom('badges').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Counts rows of `user_badges`, the badges given by hand. Holders of a staff badge come from
 * `staff_members` and do not show up here through their role. A badge nobody holds has no row.
 */
export const holderCountsByBadge = (db: DbOrTx) =>
  db
    .selectFrom('user_badges')
    .select(['badge_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy('badge_id')
    .execute();

/**
 * One badge's figure, always a single row, so a badge without holders gives `n` at 0 instead of no
 * result.
 */
export const holderCountOfBadge = (db: DbOrTx, badgeId: string) =>
  db
    .selectFrom('user_badges')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('badge_id', '=', badgeId)
    .executeTakeFirst();

/**
 * The caller sets `kind` and `role_id` here for good, since `updateBadge` writes neither.
 */
export const insertBadge = (tx: DbOrTx, row: BadgeRow) => tx.insertInto('badges').values(row).execute();

/**
 * `kind` and `role_id` are left out of the update, so an edit cannot turn a custom badge into a
 * staff one or tie it to another role, even if the row passed in says so.
 */
export const updateBadge = (tx: DbOrTx, b: BadgeRow) =>
  tx
    .updateTable('badges')
    .set({ name: b.name, icon: b.icon, color: b.color, description: b.description, conditions: b.conditions, active: b.active, updated_at: b.updated_at })
    .where('id', '=', b.id)
    .execute();

/** The custom badges an account was given, in the order given. */
export const customBadgesOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('user_badges')
    .innerJoin('badges', 'badges.id', 'user_badges.badge_id')
    .select(['badges.id', 'badges.name', 'badges.kind', 'badges.color', 'badges.icon'])
    .where('user_badges.user_id', '=', userId)
    .orderBy('user_badges.granted_at')
    .execute();

/** The badge of the staff role an account holds, if any. */
export const staffBadgesOf = (db: DbOrTx, userId: string) =>
  db
    .selectFrom('staff_members')
    .innerJoin('badges', 'badges.role_id', 'staff_members.role_id')
    .select(['badges.id', 'badges.name', 'badges.kind', 'badges.color', 'badges.icon'])
    .where('staff_members.user_id', '=', userId)
    .where('badges.kind', '=', 'STAFF')
    .execute();

/**
 * Just enough to check that a badge exists and of which kind it is; it does not tell whether the
 * badge is active.
 */
export const badgeRef = (db: DbOrTx, id: string) => db.selectFrom('badges').select(['id', 'kind', 'name']).where('id', '=', id).executeTakeFirst();

/**
 * True when a row was removed. Revoking a badge the account does not hold, or revoking twice,
 * gives false and changes nothing, so the caller can tell whether there is anything to record.
 */
export const revokeBadge = async (tx: DbOrTx, userId: string, badgeId: string) =>
  toNum((await tx.deleteFrom('user_badges').where('user_id', '=', userId).where('badge_id', '=', badgeId).executeTakeFirst()).numDeletedRows) > 0;

/** Gives an account a custom badge; whether it did (false: held already). */
export const grantBadge = (tx: DbOrTx, userId: string, badgeId: string, by: string, at: string) =>
  insertIgnore(tx, 'user_badges', { user_id: userId, badge_id: badgeId, granted_by: by, granted_at: at }, ['user_id', 'badge_id']);

/** Makes the account the platform owner (from the command line: the console cannot). */
export async function makeOwner(tx: DbOrTx, userId: string, at: string) {
  // Adds the flag to this account and leaves any other owner's in place. An unknown id updates no
  // row and raises no error, so the account has to be looked up beforehand.
  await tx.updateTable('users').set({ is_platform_owner: 1, updated_at: at }).where('id', '=', userId).execute();
}
