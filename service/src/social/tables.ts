import type { Selectable } from 'kysely';

// Pairs are stored once, in canonical order (low id first), so a pair can hold at most
// one request, one friendship and one conversation whatever the direction.

export interface FriendRequestsTable {
  id: string;
  from_id: string;
  to_id: string;
  pair_low: string;
  pair_high: string;
  created_at: string;
}

export interface FriendshipsTable {
  user_low: string;
  user_high: string;
  created_at: string;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

export interface ConversationsTable {
  id: string;
  user_low: string;
  user_high: string;
  created_at: string;
  last_activity_at: string;
}

export type FriendRequestRow = Selectable<FriendRequestsTable>;
export type ConversationRow = Selectable<ConversationsTable>;

/** The canonical order of a pair of user ids. */
export function pairOf(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}
