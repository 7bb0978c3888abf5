import type { Id, Instant } from './ids.js';

export type ClientType = string; // "desktop", "mobile", ...

export interface ClientFields {
  clientType?: ClientType;
  deviceName?: string;
}
export interface LoginBody extends ClientFields {
  identifier: string;
  password: string;
}
export interface LoginMfaBody extends ClientFields {
  mfaTicket: string;
  code: string;
}
export interface RegisterBody extends ClientFields {
  username: string;
  email: string;
  password: string;
}
export interface RefreshBody {
  refreshToken: string;
  clientType?: ClientType;
}
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}
export interface MfaRequiredAnswer {
  mfaRequired: true;
  /** Single-use, valid for 5 minutes and 5 codes; sent back to POST /auth/login/mfa. */
  mfaTicket: string;
  /** The account has passkeys: one of them may stand in for the code. */
  passkeys?: boolean;
}
/** Answer of POST /auth/login: tokens, or the two-step ticket. */
export type LoginAnswer = (TokenPair & { mfaRequired?: false }) | MfaRequiredAnswer;
/** Answer of POST /auth/register: tokens, or the mark that the email must be confirmed first. */
export type RegisterAnswer = (TokenPair & { emailVerificationRequired?: false }) | { emailVerificationRequired: true };
/** POST /auth/email/verify: the code of the verification mail. */
export interface EmailVerifyBody {
  token: string;
}

export interface AvailabilityAnswer {
  username?: boolean;
  email?: boolean;
}
export interface ForgotBody {
  email: string;
}
export interface ResetBody {
  token: string;
  password: string;
}
/** Signs every other session of the account out. */
export interface PasswordChangeBody {
  currentPassword: string;
  newPassword: string;
}
export interface PasswordBody {
  password: string;
}

/** Reasons of sign-in history entries. */
export const LOGIN_REASONS = {
  ok: 'OK',
  /** signed in, which reopened a deactivated account */
  reactivated: 'REACTIVATED',
  /** the sign-in made by creating the account */
  register: 'REGISTER',
  /** second step passed with an authenticator code */
  mfa: 'MFA',
  /** second step passed with a recovery code */
  recoveryCode: 'RECOVERY_CODE',
  /** signed in with a passkey, or passed the second step with one */
  passkey: 'PASSKEY',
  badPassword: 'BAD_PASSWORD',
  badMfaCode: 'BAD_MFA_CODE',
  locked: 'LOCKED',
  emailUnverified: 'EMAIL_UNVERIFIED',
  suspended: 'SUSPENDED',
  banned: 'BANNED',
} as const;
export type LoginReason = (typeof LOGIN_REASONS)[keyof typeof LOGIN_REASONS] | (string & {});

export interface LoginHistoryEntry {
  id: Id;
  success: boolean;
  reason: LoginReason;
  ip: string;
  createdAt: Instant;
}

export interface SessionRecord {
  id: Id;
  current: boolean;
  deviceName: string;
  clientType: ClientType;
  ip: string;
  lastUsedAt: Instant;
  createdAt: Instant;
}

export interface HealthAnswer {
  ok: boolean;
  /** "ok", or "degraded" when a dependency (for instance Redis) is down. */
  status: 'ok' | 'degraded';
  version: string;
  /** Cross-process deliveries lost to Redis outages since this process started. */
  droppedPublishes: number;
}
