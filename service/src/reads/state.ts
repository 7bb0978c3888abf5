import type { ReadUpdate } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { toNum } from '../db/index.js';
import { headOf, markerOf } from './queries.js';

/** One user's state in one container, from the head and the marker. */
export async function updateFor(db: DbOrTx, userId: string, containerId: string): Promise<ReadUpdate> {
  const [head, rs] = await Promise.all([headOf(db, containerId), markerOf(db, userId, containerId)]);
  const lastReadId = rs?.last_read_id ?? '';
  const last = head?.last_message_id ?? '';
  return { containerId, lastReadId, unread: last > lastReadId, mentions: toNum(rs?.mentions) };
}

/** Tells each user (only their own sockets) their new state in a container. */
export async function sendStates(ctx: Ctx, userIds: string[], containerId: string): Promise<void> {
  for (const u of new Set(userIds)) ctx.rt.toUser(u, 'read.update', await updateFor(ctx.db, u, containerId));
}
