/*
 * Describes to Kysely the rows kept for passkeys, WebAuthn challenges, two-step setups and data
 * exports. Columns marked Generated may be left out of an insert, and PasskeyRow is what a select
 * gives back.
 */
import type { Generated, Selectable } from 'kysely';

export interface PasskeysTable {
  id: string;
  user_id: string;
  credential_id: string;
  public_key: string;
  /**
   * May be read as a string: convert before comparing, since '10' < '9' holds for strings.
   */
  counter: Generated<number | string>;
  transports: Generated<string>;
  name: string;
  created_at: string;
  last_used_at: Generated<string>;
}

export interface WebauthnChallengesTable {
  id: string;
  user_id: Generated<string>;
  purpose: 'REGISTER' | 'SIGNIN' | 'MFA';
  challenge: string;
  expires_at: string;
  created_at: string;
}

export interface MfaSetupsTable {
  user_id: string;
  secret: string;
  expires_at: string;
}

export interface DataExportsTable {
  id: string;
  user_id: string;
  state: 'PENDING' | 'READY' | 'FAILED';
  size: Generated<number>;
  created_at: string;
  ready_at: Generated<string>;
  expires_at: Generated<string>;
}

export type PasskeyRow = Selectable<PasskeysTable>;
