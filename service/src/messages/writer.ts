import type { Insertable } from 'kysely';
import type { Ctx } from '../ctx.js';
import type { Tx } from '../db/index.js';
import type { MessageAttachmentsTable, MessagesTable } from './tables.js';
import * as q from './queries.js';

/** What the send path knows about a message that its storage alone does not say. */
export interface StoredMeta {
  /** '' for a direct conversation. */
  serverId: string;
  /** Everyone the message mentions (by name, @everyone, @here), the author left out. */
  mentioned: string[];
}

export interface StoredMessage {
  row: Insertable<MessagesTable>;
  /** Absent when the writer's caller did not say (hooks then read what the row holds). */
  meta?: StoredMeta;
}

/** Runs inside the transaction that stores the messages, so what it keeps commits with them. */
export type StoredHook = (tx: Tx, items: StoredMessage[]) => Promise<void>;

export function onMessagesStored(ctx: Ctx, fn: StoredHook) {
  ctx.hooks.messagesStored.push(fn);
}

export function offMessagesStored(ctx: Ctx, fn: StoredHook) {
  const list = ctx.hooks.messagesStored;
  const i = list.indexOf(fn);
  if (i >= 0) list.splice(i, 1);
}

/** The hooks registered now, in order (benchmarks take them out and put them back). */
export const messagesStoredHooks = (ctx: Ctx): readonly StoredHook[] => [...ctx.hooks.messagesStored];

interface Pending {
  row: Insertable<MessagesTable>;
  attachments: Insertable<MessageAttachmentsTable>[];
  meta?: StoredMeta;
  resolve(): void;
  reject(err: unknown): void;
}

const MAX_BATCH = 200;

/**
 * Stores new messages with group commit: messages that reach this point in the same turn of
 * the event loop, or while a commit is running, go together in one transaction. A lone
 * message waits one turn at most; under load, one commit serves many senders. A batch that fails
 * is retried one message at a time, so each sender gets its own outcome (a repeated nonce,
 * an upload attached twice) and no other message is lost.
 */
export class MessageWriter {
  private queue: Pending[] = [];
  private running = false;
  private scheduled = false;
  /** Transactions and messages written, for benchmarks. */
  readonly stats = { commits: 0, messages: 0 };

  constructor(private ctx: Ctx) {}

  write(row: Insertable<MessagesTable>, attachments: Insertable<MessageAttachmentsTable>[], meta?: StoredMeta): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ row, attachments, meta, resolve, reject });
      if (this.running || this.scheduled) return;
      // one turn of the event loop: sends already under way reach this point and share the commit
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.drain();
      });
    });
  }

  private async drain() {
    this.running = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          await this.ctx.db.transaction().execute(async (tx) => {
            await q.insertMessages(
              tx,
              batch.map((p) => p.row),
            );
            await q.insertAttachments(
              tx,
              batch.flatMap((p) => p.attachments),
            );
            await this.stored(tx, batch);
          });
          this.stats.commits++;
          this.stats.messages += batch.length;
          for (const p of batch) p.resolve();
        } catch {
          for (const p of batch) await this.one(p);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async stored(tx: Tx, batch: Pending[]) {
    for (const h of this.ctx.hooks.messagesStored)
      await h(
        tx,
        batch.map((p) => ({ row: p.row, meta: p.meta })),
      );
  }

  private async one(p: Pending) {
    try {
      await this.ctx.db.transaction().execute(async (tx) => {
        await q.insertMessages(tx, [p.row]);
        await q.insertAttachments(tx, p.attachments);
        await this.stored(tx, [p]);
      });
      p.resolve();
    } catch (err) {
      p.reject(err);
    }
  }
}

const writers = new WeakMap<Ctx, MessageWriter>();
export function writerOf(ctx: Ctx): MessageWriter {
  let w = writers.get(ctx);
  if (!w) {
    w = new MessageWriter(ctx);
    writers.set(ctx, w);
  }
  return w;
}
