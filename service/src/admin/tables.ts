/*
 * Describes to Kysely the tables behind staff roles, badges, sanctions, appeals, the audit log and
 * platform settings. Columns marked `Generated` may be left out of an insert, and `Selectable`
 * turns a table into the plain row type that queries return. No column is typed as nullable, flags
 * are numbers and times are strings, so code reading a row converts them itself.
 */
import type { Generated, Selectable } from 'kysely';
import type { ReportRow } from '../messages/tables.js';

/**
 * `perms` holds a JSON array of keys as text and `builtin` is 0 or 1. `name_lower` has to be
 * rewritten whenever `name` changes.
 */
export interface StaffRolesTable {
  id: string;
  name: string;
  name_lower: string;
  color: Generated<string>;
  description: Generated<string>;
  rank: number;
  perms: Generated<string>;
  builtin: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface StaffMembersTable {
  user_id: string;
  role_id: string;
  granted_by: Generated<string>;
  granted_at: string;
}

export interface SanctionsTable {
  id: string;
  user_id: string;
  actor_id: string;
  kind: string;
  scope: Generated<string>;
  reason: string;
  expires_at: Generated<string>;
  lifted_at: Generated<string>;
  lifted_by: Generated<string>;
  lift_reason: Generated<string>;
  created_at: string;
  source_report_id: Generated<string>;
  source_snapshot: Generated<string>;
}

/**
 * `role_id` is filled for badges of kind STAFF and is an empty string for CUSTOM ones.
 */
export interface BadgesTable {
  id: string;
  name: string;
  icon: string;
  color: string;
  kind: string;
  role_id: Generated<string>;
  description: Generated<string>;
  conditions: Generated<string>;
  active: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface UserBadgesTable {
  user_id: string;
  badge_id: string;
  granted_by: Generated<string>;
  granted_at: string;
}

/**
 * `seq`, `prev_hash` and `hash` are not `Generated`, so whoever inserts an entry must supply them.
 */
export interface AuditLogTable {
  seq: number;
  id: string;
  created_at: string;
  actor_id: Generated<string>;
  actor_name: Generated<string>;
  action: string;
  target_type: Generated<string>;
  target_id: Generated<string>;
  reason: Generated<string>;
  result: Generated<string>;
  detail: Generated<string>;
  prev_hash: string;
  hash: string;
}

export interface AuditHeadTable {
  id: number;
  seq: number;
  hash: string;
}

/**
 * `value` is JSON text, so booleans and numbers share one column; on loading, rows with an unknown
 * key are skipped.
 */
export interface PlatformSettingsTable {
  key: string;
  value: string;
  updated_by: Generated<string>;
  updated_at: string;
}

/** Columns this module adds to the servers table of the servers module. */
export interface ServerAdminColumns {
  admin_state: Generated<string>;
  admin_reason: Generated<string>;
  verified_at: Generated<string>;
}

/** Columns this module adds to the reports table of the messages module. */
export interface ReportAdminColumns {
  handled_at: Generated<string>;
}

/** A report as staff read it: with when it was handled. */
export type HandledReportRow = ReportRow & Selectable<ReportAdminColumns>;

/**
 * In a row type the `Generated` wrapper is gone and every field is required, so code that builds a
 * full row must set the defaulted columns too.
 */
export type StaffRoleRow = Selectable<StaffRolesTable>;
export type SanctionRow = Selectable<SanctionsTable>;
export type BadgeRow = Selectable<BadgesTable>;
export type AuditRow = Selectable<AuditLogTable>;

export interface SanctionAppealsTable {
  id: string;
  sanction_id: string;
  user_id: string;
  text: string;
  status: Generated<string>;
  assignee_id: Generated<string>;
  reply: Generated<string>;
  decided_by: Generated<string>;
  decided_at: Generated<string>;
  created_at: string;
}

export interface AppealLinksTable {
  token_hash: string;
  sanction_id: string;
  user_id: string;
  expires_at: string;
  used_at: Generated<string>;
  created_at: string;
}

export type AppealRow = Selectable<SanctionAppealsTable>;
