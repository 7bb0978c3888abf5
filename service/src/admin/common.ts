/** Helpers shared by the console's sections: fan-out to staff, names, message excerpts, paging. */
import { ADMIN_LIMITS, ADMIN_PAGE_SIZE, AdminTexts as T, M, type ExcerptMessage, type StaffPermission } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { fail } from '../http/errors.js';
import { allStaff } from './staff-identity.js';
import { forgetTags } from './moderation.js';
import * as q from './queries/common.js';

/** What changed, and which keys let a staff member see it. */
export const TOPIC_KEYS = {
  users: ['users.view', 'users.profile.view', 'users.sanctions.view', 'mod.history.view'],
  sanctions: ['users.sanctions.view', 'mod.history.view', 'platform.stats.view'],
  servers: ['servers.view', 'servers.search', 'servers.verify', 'platform.stats.view'],
  reports: ['mod.reports.view', 'platform.stats.view'],
  staff: ['staff.view', 'users.roles.grant', 'users.roles.revoke'],
  badges: ['platform.badges.view', 'platform.badges.manage', 'users.badges.grant', 'users.badges.revoke'],
  settings: ['platform.settings.view', 'platform.settings.manage'],
  audit: ['platform.audit.view', 'staff.activity.view', 'platform.stats.view'],
  appeals: ['mod.appeals.view', 'mod.appeals.decide'],
} satisfies Record<string, StaffPermission[]>;
export type Topic = keyof typeof TOPIC_KEYS;

/** Sends `admin.update` to the staff who can see at least one of the changed topics, and to nobody else. */
export async function notifyStaff(ctx: Pick<Ctx, 'db' | 'rt'>, topics: Topic[]): Promise<void> {
  const keys = new Set<string>(topics.flatMap((t) => TOPIC_KEYS[t]));
  const staff = await allStaff(ctx.db);
  const to = staff.filter((s) => [...s.perms].some((k) => keys.has(k))).map((s) => s.userId);
  ctx.rt.toUsers(to, 'admin.update', { topics });
}

/** Fire-and-forget variant for after a commit: a failed fan-out must not undo the answer. */
export function notifyLater(ctx: Ctx, topics: Topic[]) {
  // runs after the change committed: drop badges a read may have cached meanwhile
  forgetTags();
  void notifyStaff(ctx, topics).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'admin.update fan-out failed'));
}

export async function namesOf(db: DbOrTx, ids: string[]): Promise<Map<string, string>> {
  const uniq = [...new Set(ids.filter(Boolean))];
  if (!uniq.length) return new Map();
  const rows = await q.namesByIds(db, uniq);
  return new Map(rows.map((r) => [r.id, r.state === 'DELETED' ? M.deletedUser : r.display_name || r.username]));
}

export async function usernamesOf(db: DbOrTx, ids: string[]): Promise<Map<string, string>> {
  const uniq = [...new Set(ids.filter(Boolean))];
  if (!uniq.length) return new Map();
  const rows = await q.usernamesByIds(db, uniq);
  return new Map(rows.map((r) => [r.id, r.username]));
}

export function pageOf(page: number | undefined, limit: number | undefined) {
  const p = Math.max(1, page ?? 1);
  const l = Math.min(100, Math.max(1, limit ?? ADMIN_PAGE_SIZE));
  return { page: p, limit: l, offset: (p - 1) * l };
}

export function needReason(reason: string | undefined, min: number = ADMIN_LIMITS.reason.min): string {
  const r = (reason ?? '').trim();
  if (r.length < min) fail(400, T.reasonRequired);
  return r;
}

export interface ChatCursor {
  /** An instant: messages strictly before it, or, with `beforeId`, before (instant, id). */
  before?: string;
  beforeId?: string;
}

/**
 * A page of a container's messages, oldest first, strictly before the cursor by
 * (createdAt, id), so messages that share an instant are never skipped between pages.
 */
export async function chatPage(db: DbOrTx, containerId: string, cursor: ChatCursor, limit: number = ADMIN_LIMITS.chatPage) {
  let at = cursor.before;
  let id = cursor.beforeId;
  if (id && !at) {
    const m = await q.messageInstant(db, id);
    at = m?.created_at;
    if (!at) id = undefined;
  }
  if (at && Number.isNaN(Date.parse(at))) fail(400, M.invalidInput);
  const rows = await q.messagesBefore(db, containerId, at, id, limit + 1);
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit).reverse();
  const names = await namesOf(
    db,
    page.map((r) => r.author_id),
  );
  const messages: ExcerptMessage[] = page.map((r) => ({ id: r.id, author: names.get(r.author_id) ?? '', authorId: r.author_id, createdAt: r.created_at, content: r.content }));
  return { messages, hasMore };
}
