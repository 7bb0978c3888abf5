/*
 * Describes the rows of the account tables to Kysely, as types with no runtime effect. A column
 * marked Generated may be left out of an insert, while a plain one must be given; Selectable then
 * unwraps the marker to give the shape a query returns. Sessions, login history, tickets and codes
 * point back to their user through user_id.
 */
import type { Generated, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  username: string;
  username_lower: string;
  tag_number: string;
  email: string;
  email_lower: string;
  /**
   * Typed as a number, so a boolean has to be converted before it is written or compared.
   */
  email_verified: Generated<number>;
  password_hash: string;
  display_name: Generated<string>;
  avatar_path: Generated<string>;
  banner_path: Generated<string>;
  bio: Generated<string>;
  accent_color: Generated<string>;
  name_style: Generated<string>;
  presence: Generated<string>;
  custom_status: Generated<string>;
  status_emoji: Generated<string>;
  badge: Generated<string>;
  mfa_enabled: Generated<number>;
  mfa_secret: Generated<string>;
  mfa_last_step: Generated<number>;
  is_platform_owner: Generated<number>;
  state: Generated<string>;
  failed_logins: Generated<number>;
  /**
   * Generated makes it optional on insert but not nullable: a read is typed as a string, so code
   * can't test for null here.
   */
  failed_since: Generated<string>;
  locked_until: Generated<string>;
  /** The language of the latest sign-in or the registration; '' when none said. */
  language: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  access_hash: string;
  access_expires_at: string;
  refresh_hash: string;
  prev_refresh_hash: Generated<string>;
  prev_valid_until: Generated<string>;
  grace_blob: Generated<string>;
  client_type: Generated<string>;
  device_name: Generated<string>;
  ip: Generated<string>;
  created_at: string;
  last_used_at: string;
  /** 1 when the sign-in passed the second step (TOTP or a recovery code). */
  second_step: Generated<number>;
}

export interface LoginHistoryTable {
  id: string;
  user_id: string;
  success: number;
  reason: string;
  ip: Generated<string>;
  created_at: string;
}

export interface MfaTicketsTable {
  id: string;
  user_id: string;
  ticket_hash: string;
  attempts: Generated<number>;
  expires_at: string;
  created_at: string;
}

export interface MfaRecoveryCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: string;
}

export interface AuthCodesTable {
  id: string;
  user_id: string;
  purpose: 'RESET' | 'VERIFY_EMAIL';
  selector: string;
  verifier_hash: string;
  target: Generated<string>;
  attempts: Generated<number>;
  expires_at: string;
  created_at: string;
}

/**
 * Here language, for example, is a plain string, although an insert may omit it.
 */
export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
