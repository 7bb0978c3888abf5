import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/types.js';
import type { SanctionRow } from './tables.js';

/**
 * Whether a sanction is in force: neither lifted nor past its end. A warning is a notice and
 * never in force. The same rule answers for a row read already and, below, inside a query.
 */
export const inForce = (r: Pick<SanctionRow, 'kind' | 'lifted_at' | 'expires_at'>, now: string): boolean =>
  r.kind !== 'WARN' && !r.lifted_at && (!r.expires_at || r.expires_at > now);

/** The rule as a condition on the sanctions table. */
export const inForceWhere = (now: string) => (eb: ExpressionBuilder<Database, 'sanctions'>) =>
  eb.and([eb('sanctions.kind', '!=', 'WARN'), eb('sanctions.lifted_at', '=', ''), eb.or([eb('sanctions.expires_at', '=', ''), eb('sanctions.expires_at', '>', now)])]);
