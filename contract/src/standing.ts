import type { Id, Instant } from './ids.js';
import type { SanctionKind, SanctionScope } from './admin.js';

/**
 * A user's own standing (GET /users/me/standing) and appeals against sanctions, both the
 * user's side and the console's queue (under /admin/appeals).
 */

export const APPEAL_LIMITS = { text: { min: 20, max: 2000 }, reply: { min: 3, max: 2000 } } as const;
/** How far back the standing page reaches for sanctions that are no longer in force. */
export const STANDING_DAYS = 90;

export const APPEAL_STATUSES = ['OPEN', 'UPHELD', 'SHORTENED', 'LIFTED'] as const;
export type AppealStatus = (typeof APPEAL_STATUSES)[number];
export const APPEAL_DECISIONS = ['UPHOLD', 'SHORTEN', 'LIFT'] as const;
export type AppealDecision = (typeof APPEAL_DECISIONS)[number];

/** The reported message as it was when the report was made. */
export interface MessageSnapshot {
  authorName: string;
  content: string;
  createdAt: Instant;
}

export interface AppealRecord {
  id: Id;
  status: AppealStatus;
  text: string;
  /** The staff answer, once decided. */
  reply?: string;
  createdAt: Instant;
  decidedAt?: Instant;
}

export interface StandingSanction {
  id: Id;
  kind: SanctionKind;
  scope?: SanctionScope;
  reason: string;
  startedAt: Instant;
  /** When it ends or ended (lifted, shortened or run out); null: no end. */
  endsAt: Instant | null;
  inForce: boolean;
  liftedAt?: Instant;
  /** Always "Staff": staff names are not shown to the user. */
  by: 'Staff';
  source?: { reportId?: Id; messageSnapshot?: MessageSnapshot };
  appeal?: AppealRecord;
  /** The user may still appeal it (once, while it is in force; a warning while it is shown). */
  canAppeal: boolean;
}

export interface StandingAnswer {
  sanctions: StandingSanction[];
}

/** The console's appeal queue row. */
export interface AdminAppealRow {
  id: Id;
  status: AppealStatus;
  text: string;
  reply: string;
  createdAt: Instant;
  userId: Id;
  user: string;
  sanction: { id: Id; kind: SanctionKind; scope: SanctionScope | null; reason: string; startedAt: Instant; endsAt: Instant | null; inForce: boolean; admin: string | null };
  source: { reportId?: Id; messageSnapshot?: MessageSnapshot } | null;
  assigneeId: Id | null;
  assignee: string | null;
  decidedBy: string | null;
  decidedAt: Instant | null;
}

export const APPEAL_FILTERS = ['OPEN', 'DECIDED', 'ALL'] as const;
export type AppealFilter = (typeof APPEAL_FILTERS)[number];

/** Body of POST /admin/appeals/{id}/decision. */
export interface AppealDecisionBody {
  decision: AppealDecision;
  until?: Instant;
  reply: string;
  totp?: string;
}

/** GET /appeals/link/{token}: what a single-use appeal link (mailed with a ban or suspension) opens. */
export interface AppealLinkAnswer {
  sanction: StandingSanction;
}
