import { forgetTags } from './moderation.js';
/**
 * The audit log: append-only (storage triggers refuse UPDATE and DELETE) and chained, each
 * entry's hash covering the previous entry's hash and the entry's own fields, so an entry
 * changed, removed or inserted behind the service's back breaks the chain from there on.
 */
import type { AuditVerifyAnswer } from '@quorvel/contract';
import { sha256hex } from '../lib/crypto.js';
import { newId } from '../lib/ids.js';
import { nowIso, toJson, type Db, type DbOrTx } from '../db/index.js';
import type { AuditRow } from './tables.js';
import * as q from './queries/audit.js';

export const GENESIS = '0'.repeat(64);

export interface AuditInput {
  actor: { id: string; name: string } | null;
  action: string;
  targetType?: string;
  targetId?: string;
  reason?: string;
  result?: string;
  detail?: Record<string, unknown>;
}

type Hashed = Pick<AuditRow, 'seq' | 'id' | 'created_at' | 'actor_id' | 'actor_name' | 'action' | 'target_type' | 'target_id' | 'reason' | 'result' | 'detail'>;

export function entryHash(prev: string, e: Hashed): string {
  return sha256hex(JSON.stringify([prev, e.seq, e.id, e.created_at, e.actor_id, e.actor_name, e.action, e.target_type, e.target_id, e.reason, e.result, e.detail]));
}

/**
 * Appends one entry. Call it inside the transaction of the action it records, so that the
 * action and its entry commit together. Updating the head row first takes its row lock, so
 * concurrent appends queue one behind the other instead of forking the chain.
 */
export async function appendAudit(tx: DbOrTx, input: AuditInput): Promise<AuditRow> {
  // a staff action may have changed badges or staff roles
  forgetTags();
  await q.advanceHead(tx);
  const head = await q.auditHead(tx);
  if (!head) throw new Error('audit head missing');
  const e: Hashed = {
    seq: Number(head.seq),
    id: newId(),
    created_at: nowIso(),
    actor_id: input.actor?.id ?? '',
    actor_name: (input.actor?.name ?? '').slice(0, 64),
    action: input.action.slice(0, 48),
    target_type: (input.targetType ?? '').slice(0, 24),
    target_id: (input.targetId ?? '').slice(0, 64),
    reason: (input.reason ?? '').slice(0, 500),
    result: (input.result ?? 'OK').slice(0, 24),
    detail: toJson(input.detail ?? {}),
  };
  const row: AuditRow = { ...e, prev_hash: head.hash, hash: entryHash(head.hash, e) };
  await q.insertAuditEntry(tx, row);
  await q.setHeadHash(tx, row.hash);
  return row;
}

const BATCH = 1000;

/** Recomputes the whole chain; names the first entry that does not fit it. */
export async function verifyAudit(db: Db): Promise<AuditVerifyAnswer> {
  let prev = GENESIS;
  let expected = 1;
  let checked = 0;
  for (;;) {
    const rows = await q.auditEntriesFrom(db, expected, BATCH);
    for (const r of rows) {
      const seq = Number(r.seq);
      // a gap is an entry that was removed: the first missing one is where the chain breaks
      if (seq !== expected) return { ok: false, entries: checked, brokenAtSeq: expected };
      if (r.prev_hash !== prev || entryHash(prev, { ...r, seq }) !== r.hash) return { ok: false, entries: checked, brokenAtSeq: seq };
      prev = r.hash;
      expected++;
      checked++;
    }
    if (rows.length < BATCH) break;
  }
  // entries cut off the end leave the head pointing past the last one
  const head = await q.auditHead(db);
  if (head && (Number(head.seq) !== checked || head.hash !== prev)) return { ok: false, entries: checked, brokenAtSeq: checked + 1 };
  return { ok: true, entries: checked };
}
