/** What the checks of `ctx.moderation` read: sanctions in force, server states, badges as tags. */
import type { SanctionScope } from '@quorvel/contract';
import type { DbOrTx } from '../../db/index.js';
import { inForceWhere } from '../in-force.js';

/** The account's bans and suspensions in force, newest first. */
export const bansAndSuspensions = (db: DbOrTx, userId: string, now: string) =>
  db
    .selectFrom('sanctions')
    .select(['id', 'kind', 'reason', 'expires_at'])
    .where('user_id', '=', userId)
    .where('kind', 'in', ['BAN', 'SUSPEND'])
    .where(inForceWhere(now))
    .orderBy('id', 'desc')
    .execute();

/** The newest restriction of `scope` in force. */
export const restrictionIn = (db: DbOrTx, userId: string, scope: SanctionScope, now: string) =>
  db
    .selectFrom('sanctions')
    .select(['id', 'reason', 'expires_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'RESTRICT')
    .where('scope', '=', scope)
    .where(inForceWhere(now))
    .orderBy('id', 'desc')
    .executeTakeFirst();

export const serverAdminState = (db: DbOrTx, serverId: string) => db.selectFrom('servers').select(['admin_state', 'admin_reason']).where('id', '=', serverId).executeTakeFirst();

const TAG_COLUMNS = ['badges.id', 'badges.name', 'badges.color', 'badges.icon', 'badges.description', 'badges.kind', 'badges.active'] as const;

/** The custom badges the accounts were given, in the order given. */
export const customTags = (db: DbOrTx, ids: string[]) =>
  db
    .selectFrom('user_badges')
    .innerJoin('badges', 'badges.id', 'user_badges.badge_id')
    .select(['user_badges.user_id', ...TAG_COLUMNS])
    .where('user_badges.user_id', 'in', ids)
    .where('badges.kind', '=', 'CUSTOM')
    .orderBy('user_badges.granted_at')
    .execute();

/** The badges of the staff roles the accounts hold. */
export const staffTags = (db: DbOrTx, ids: string[]) =>
  db
    .selectFrom('staff_members')
    .innerJoin('badges', 'badges.role_id', 'staff_members.role_id')
    .select(['staff_members.user_id', ...TAG_COLUMNS])
    .where('staff_members.user_id', 'in', ids)
    .where('badges.kind', '=', 'STAFF')
    .execute();
