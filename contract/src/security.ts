import type { Id, Instant } from './ids.js';
import type { ServerSummary } from './servers.js';
import { serviceMessageGroups } from './texts.js';

/** POST /auth/mfa/setup: a secret waiting for its first code (10 minutes). */
export interface TotpSetupAnswer {
  otpauthUri: string;
  secret: string;
}
/** Recovery codes, shown once: after turning two-step sign-in on and after regenerating them. */
export interface RecoveryCodesAnswer {
  recoveryCodes: string[];
}

export interface PasskeyRecord {
  id: Id;
  name: string;
  createdAt: Instant;
  lastUsedAt: Instant | null;
}
/**
 * Options for the browser's WebAuthn call (JSON form, as `navigator.credentials` takes
 * after decoding) and the id of the ceremony, sent back with the answer.
 */
export interface PasskeyOptionsAnswer {
  flowId: Id;
  options: Record<string, unknown>;
}

/** GET /invites/{code}: what a visitor sees before joining; answered signed out too. */
export interface InvitePreview {
  code: string;
  expiresAt: Instant | null;
  server: Omit<ServerSummary, 'official'> & { memberCount: number; onlineCount: number };
  inviter: { username: string; displayName: string; avatarUrl: string } | null;
}

export type DataExportState = 'PENDING' | 'READY' | 'FAILED';
export interface DataExportRecord {
  id: Id;
  state: DataExportState;
  createdAt: Instant;
  readyAt: Instant | null;
  /** Path of the archive (under /api), while it is kept. */
  url: string | null;
  size: number;
}

/** Texts of e-mail confirmation, two-step setup, passkeys and data archives. */
export const SecurityTexts = {
  mfaAlreadyOn: 'Verificarea în doi pași este deja activă.',
  mfaNotOn: 'Verificarea în doi pași nu este activă.',
  mfaSetupExpired: 'Configurarea a expirat. Începe din nou.',
  passkeyInvalid: 'Cheia de acces nu a putut fi verificată.',
  passkeyNotFound: 'Cheie de acces inexistentă',
  passkeyName: 'Numele cheii de acces trebuie să aibă între 1 și 64 de caractere.',
  passkeyLimit: 'Poți avea cel mult 20 de chei de acces.',
  passkeyFlowExpired: 'Cererea a expirat. Încearcă din nou.',
  exportNotFound: 'Arhiva nu mai este disponibilă.',
} as const;

serviceMessageGroups.security = SecurityTexts;
