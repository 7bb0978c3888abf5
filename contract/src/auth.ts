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
/** Answer of POST /auth/login: tokens, or the two-step ticket. */
export type LoginAnswer = (TokenPair & { mfaRequired?: false }) | { mfaRequired: true; mfaTicket: string };
export type RegisterAnswer = (TokenPair & { emailVerificationRequired?: false }) | { emailVerificationRequired: true };

export interface AvailabilityAnswer {
  username?: boolean;
  email?: boolean;
}
export interface ForgotBody { email: string }
export interface ResetBody { token: string; password: string }
export interface PasswordChangeBody { currentPassword: string; newPassword: string; signOutOthers?: boolean }
export interface PasswordBody { password: string }

export interface LoginHistoryEntry {
  id: Id;
  success: boolean;
  /** "OK", "REGISTER", "MFA", "BAD_PASSWORD", "LOCKED", ... */
  reason: string;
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
}
