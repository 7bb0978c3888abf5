import type { Id, Instant } from './ids.js';
import type { Presence, PublicUser } from './users.js';

/** A pending friend request as one side sees it: `user` is the other side. */
export interface FriendRequestRecord {
  id: Id;
  user: PublicUser;
  createdAt: Instant;
}

/** Answer of GET /friends. */
export interface FriendsOverview {
  friends: PublicUser[];
  incoming: FriendRequestRecord[];
  outgoing: FriendRequestRecord[];
  /** Users the caller has blocked (never those who blocked the caller). */
  blocked: PublicUser[];
}

/** Body of POST /friends/requests: the friend tag, "name#123". */
export interface FriendRequestBody {
  tag: string;
}

/** PENDING: the request waits for the other side; FRIENDS: they had already asked, so it became a friendship. */
export type FriendRequestStatus = 'PENDING' | 'FRIENDS';

/** Answer of POST /friends/requests. */
export interface FriendRequestAnswer {
  status: FriendRequestStatus;
  user: PublicUser;
  /** The new request's id while PENDING. */
  requestId?: Id;
}

/**
 * A direct conversation between two users (GET /conversations, POST /conversations).
 * Its id is also the `channelId` of its messages and the id of its private-call room.
 */
export interface DirectConversation {
  id: Id;
  /** The other participant. */
  user: PublicUser;
  createdAt: Instant;
  /** The newest message's instant, or the creation instant when there is none yet. */
  lastActivityAt: Instant;
  /** False when either side has blocked the other or the other account was deleted. */
  canWrite: boolean;
}

/** Body of POST /conversations: find or create the conversation with this user. */
export interface OpenConversationBody {
  userId: Id;
}

/** One user's presence as others see it now. */
export interface PresenceChange {
  userId: Id;
  status: Presence;
}
/**
 * Payload of the realtime event `presence.update`: the changes gathered over a short window,
 * in one event (clients may still treat it as a bare signal to reload).
 */
export interface PresenceUpdateEvent {
  changes: PresenceChange[];
}
