import { upsert, type DbOrTx } from '../db/index.js';

export function userRow(db: DbOrTx, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function callOf(db: DbOrTx, conversationId: string) {
  return db.selectFrom('voice_calls').selectAll().where('conversation_id', '=', conversationId).executeTakeFirst();
}

/**
 * Replaces whatever call row the conversation had (a stale one left by a crash included), in
 * one statement: two calls started at once must not both find the place free.
 */
export async function startCall(db: DbOrTx, row: { conversationId: string; id: string; callerId: string; startedAt: string }) {
  await upsert(db, 'voice_calls', { conversation_id: row.conversationId, id: row.id, caller_id: row.callerId, started_at: row.startedAt, answered_at: '', logged: 0 }, [
    'conversation_id',
  ]);
}

/** Marks the call answered when someone other than the caller joins; true when this call changed. */
export async function answerCall(db: DbOrTx, conversationId: string, userId: string, at: string): Promise<boolean> {
  const r = await db
    .updateTable('voice_calls')
    .set({ answered_at: at })
    .where('conversation_id', '=', conversationId)
    .where('caller_id', '!=', userId)
    .where('answered_at', '=', '')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Claims the unanswered call's log entry; exactly one caller of this gets true per call. */
export async function claimUnansweredLog(db: DbOrTx, callId: string): Promise<boolean> {
  const r = await db.updateTable('voice_calls').set({ logged: 1 }).where('id', '=', callId).where('answered_at', '=', '').where('logged', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Ends the call; the row is returned only to the one that removed it. */
export async function endCall(db: DbOrTx, conversationId: string) {
  return db.deleteFrom('voice_calls').where('conversation_id', '=', conversationId).returningAll().executeTakeFirst();
}

/** The moderator's server mute and deafen on a member. */
export async function setVoiceHold(db: DbOrTx, serverId: string, userId: string, hold: { muted: boolean; deafened: boolean }) {
  await db
    .updateTable('server_members')
    .set({ server_muted: hold.muted ? 1 : 0, server_deafened: hold.deafened ? 1 : 0 })
    .where('server_id', '=', serverId)
    .where('user_id', '=', userId)
    .execute();
}

export { usersByIds } from '../social/queries.js';
