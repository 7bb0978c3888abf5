import type { Ctx } from '../ctx.js';
import { writeCallLog } from '../messages/messages.js';

export interface CallLogEntry {
  conversationId: string;
  /** The caller: the entry reads as their call. */
  authorId: string;
  seconds: number;
  kind: 'missed' | 'ended';
}

/** Writes a finished (or unanswered) call's entry into the conversation, sent to both members. */
export async function writeCallLogEntry(ctx: Ctx, entry: CallLogEntry): Promise<void> {
  await writeCallLog(ctx, entry.conversationId, entry.authorId, { seconds: entry.seconds, missed: entry.kind === 'missed' });
}
