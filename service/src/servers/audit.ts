/**
 * The server's own audit trail: kicks, bans, timeouts, role, channel and setting changes,
 * voice moderation and webhooks, each with who did it, to whom, why and when. Rows are
 * written inside the transaction of the change where there is one, so a rolled-back change
 * leaves no entry.
 */
import { SERVER_AUDIT_PAGE, type PublicUser, type ServerAuditAction, type ServerAuditEntry, type ServerAuditPage, type ServerAuditTarget } from '@quorvel/contract';
import type { Generated, Selectable } from 'kysely';
import type { Caller } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { fromJson, nowIso, toJson } from '../db/index.js';
import { newId } from '../lib/ids.js';
import { publicUsers } from '../social/presence.js';
import type { Core } from './core.js';
import * as q from './queries.js';

export interface ServerAuditTable {
  id: string;
  server_id: string;
  actor_id: string;
  action: string;
  target_type: string;
  target_id: string;
  target_name: Generated<string>;
  reason: Generated<string>;
  detail: Generated<string>;
  created_at: string;
}

type AuditRow = Selectable<ServerAuditTable>;

export interface AuditInput {
  serverId: string;
  actorId: string;
  action: ServerAuditAction;
  targetType: ServerAuditTarget;
  targetId: string;
  targetName?: string;
  reason?: string;
  detail?: Record<string, string>;
}

export async function recordAudit(db: DbOrTx, e: AuditInput): Promise<void> {
  await q.insertAudit(db, {
    id: newId(),
    server_id: e.serverId,
    actor_id: e.actorId,
    action: e.action,
    target_type: e.targetType,
    target_id: e.targetId,
    target_name: (e.targetName ?? '').slice(0, 128),
    reason: (e.reason ?? '').trim().slice(0, 512),
    detail: toJson(e.detail ?? {}),
    created_at: nowIso(),
  });
}

/** Newest first, `limit` at most 50, older than `before`; for holders of `manageServer` or `admin`. */
export async function listAudit(core: Core, caller: Caller, serverId: string, page: { before?: string; limit?: number }): Promise<ServerAuditPage> {
  // administrators hold every key, manageServer among them
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageServer');
  const { ctx } = core;
  const limit = Math.max(1, Math.min(page.limit ?? SERVER_AUDIT_PAGE, SERVER_AUDIT_PAGE));
  const rows = await q.auditPage(ctx.db, serverId, page.before, limit + 1);
  const hasMore = rows.length > limit;
  const shown = rows.slice(0, limit);
  const ids = shown.flatMap((r) => (r.target_type === 'member' ? [r.actor_id, r.target_id] : [r.actor_id]));
  const users = await publicUsers(ctx, ctx.db, [...new Set(ids)]);
  return { entries: shown.map((r) => toEntry(r, users)), hasMore };
}

function toEntry(r: AuditRow, users: Map<string, PublicUser>): ServerAuditEntry {
  return {
    id: r.id,
    action: r.action as ServerAuditAction,
    actor: users.get(r.actor_id) ?? null,
    targetType: r.target_type as ServerAuditTarget,
    targetId: r.target_id,
    target: r.target_type === 'member' ? (users.get(r.target_id) ?? null) : null,
    targetName: r.target_name,
    reason: r.reason,
    detail: fromJson<Record<string, string>>(r.detail, {}),
    createdAt: r.created_at,
  };
}
