/**
 * Sanctions and server states as the rest of the service sees them (`ctx.moderation`):
 * small checks that the sign-in, sending, upload, voice and joining paths call before they
 * act. A sanction is in force while it is not lifted and its end (if any) lies ahead, so an
 * expiry needs no sweeper: the check itself reads the time.
 */
import { AdminTexts as T, type SanctionScope, type ServerAdminState, type UserTag } from '@quorvel/contract';
import type { Db, DbOrTx } from '../db/index.js';
import { bool, nowIso } from '../db/index.js';
import { fail } from '../http/errors.js';
import type { RateLimiter } from '../http/ratelimit.js';
import type { Realtime } from '../realtime/realtime.js';
import { notifyStaff } from './common.js';
import * as q from './queries/moderation.js';

export interface ActiveSanction {
  id: string;
  kind: 'BAN' | 'SUSPEND';
  reason: string;
  /** null: no end (a ban never has one). */
  expiresAt: string | null;
}

export interface Restriction {
  id: string;
  scope: SanctionScope;
  reason: string;
  expiresAt: string | null;
}

export interface ServerAdmin {
  state: ServerAdminState | null;
  reason: string;
}

export async function activeSanctionOf(db: DbOrTx, userId: string): Promise<ActiveSanction | null> {
  const rows = await q.bansAndSuspensions(db, userId, nowIso());
  // a ban outweighs a suspension; among suspensions the one ending last decides
  const ban = rows.find((r) => r.kind === 'BAN');
  if (ban) return { id: ban.id, kind: 'BAN', reason: ban.reason, expiresAt: null };
  const sus = rows.filter((r) => r.kind === 'SUSPEND').sort((a, b) => (a.expires_at === '' ? -1 : b.expires_at === '' ? 1 : b.expires_at.localeCompare(a.expires_at)))[0];
  return sus ? { id: sus.id, kind: 'SUSPEND', reason: sus.reason, expiresAt: sus.expires_at || null } : null;
}

export async function restrictionOf(db: DbOrTx, userId: string, scope: SanctionScope): Promise<Restriction | null> {
  const r = await q.restrictionIn(db, userId, scope, nowIso());
  return r ? { id: r.id, scope, reason: r.reason, expiresAt: r.expires_at || null } : null;
}

export class Moderation {
  constructor(
    private readonly db: Db,
    private readonly rt: Realtime,
    private readonly limiter: RateLimiter,
  ) {}

  /** The ban or suspension in force for a user, or null. */
  activeSanction(userId: string): Promise<ActiveSanction | null> {
    return activeSanctionOf(this.db, userId);
  }

  /** The restriction of `scope` in force for a user, or null. */
  restriction(userId: string, scope: SanctionScope): Promise<Restriction | null> {
    return restrictionOf(this.db, userId, scope);
  }

  async isRestricted(userId: string, scope: SanctionScope): Promise<boolean> {
    return (await this.restriction(userId, scope)) !== null;
  }

  /**
   * Refuses (403) a restricted function and tells the user why with `moderation.restricted`
   * (at most once every few seconds, so a retrying client does not flood its own toasts).
   */
  async assertAllowed(userId: string, scope: SanctionScope): Promise<void> {
    const r = await this.restriction(userId, scope);
    if (!r) return;
    const notice = await this.limiter.check(`mod-notice:${userId}:${scope}`, { limit: 1, windowMs: 5000 });
    if (notice.ok) this.rt.toUser(userId, 'moderation.restricted', { reason: r.reason, scope });
    fail(403, T.restricted);
  }

  /** Sending a message: the user's MESSAGES restriction, then a restricted or disabled server. */
  async assertCanSend(userId: string, serverId: string | null | undefined): Promise<void> {
    await this.assertAllowed(userId, 'MESSAGES');
    if (serverId) await this.assertServerWritable(serverId);
  }

  /** Joining a voice room: the user's VOICE restriction, then a restricted or disabled server. */
  async assertCanJoinVoice(userId: string, serverId: string | null | undefined): Promise<void> {
    await this.assertAllowed(userId, 'VOICE');
    if (serverId) await this.assertServerWritable(serverId);
  }

  /** Joining (or creating, without `serverId`) a server: the user's SERVERS restriction, then a disabled server. */
  async assertCanJoinServer(userId: string, serverId?: string | null): Promise<void> {
    await this.assertAllowed(userId, 'SERVERS');
    if (serverId) await this.assertServerOpen(serverId);
  }

  /** Tells the staff who read reports that a new one arrived (`admin.update`); never fails the caller. */
  reportFiled(): void {
    void notifyStaff({ db: this.db, rt: this.rt }, ['reports']).catch(() => undefined);
  }

  /** A server's administrative state (RESTRICTED: read only; DISABLED: closed to members). */
  async serverState(serverId: string): Promise<ServerAdmin> {
    const s = await q.serverAdminState(this.db, serverId);
    return { state: (s?.admin_state || null) as ServerAdminState | null, reason: s?.admin_reason ?? '' };
  }

  /** Refuses writes (messages, joining, voice) in a restricted or disabled server. */
  async assertServerWritable(serverId: string): Promise<void> {
    if (!serverId) return;
    const { state } = await this.serverState(serverId);
    if (state === 'DISABLED') fail(403, T.serverDisabled);
    if (state === 'RESTRICTED') fail(403, T.serverRestricted);
  }

  /** Refuses any access to a disabled server. */
  async assertServerOpen(serverId: string): Promise<void> {
    if (!serverId) return;
    if ((await this.serverState(serverId)).state === 'DISABLED') fail(403, T.serverDisabled);
  }

  /** The badges users carry as tags on their records (active custom badges and their staff role's badge). */
  async tagsOf(userIds: string[]): Promise<Map<string, UserTag[]>> {
    const now = Date.now();
    const out = new Map<string, UserTag[]>();
    const missing: string[] = [];
    for (const id of new Set(userIds)) {
      const hit = tagCache.get(id);
      if (hit && hit.until > now) out.set(id, hit.tags);
      else missing.push(id);
    }
    if (!missing.length) return out;
    const loaded = await tagsOf(this.db, missing);
    if (tagCache.size > TAG_CACHE_MAX) tagCache.clear();
    for (const id of missing) {
      const tags = loaded.get(id) ?? [];
      tagCache.set(id, { tags, until: now + TAG_CACHE_MS });
      out.set(id, tags);
    }
    return out;
  }
}

/**
 * Badges change rarely and are read on almost every record: keep them briefly. Every staff
 * action on this process clears the cache (through the audit append); other processes see a
 * change within TAG_CACHE_MS.
 */
const TAG_CACHE_MS = 15_000;
const TAG_CACHE_MAX = 50_000;
const tagCache = new Map<string, { tags: UserTag[]; until: number }>();
export function forgetTags(): void {
  tagCache.clear();
}

export async function tagsOf(db: DbOrTx, userIds: string[]): Promise<Map<string, UserTag[]>> {
  const out = new Map<string, UserTag[]>();
  const ids = [...new Set(userIds)];
  if (!ids.length) return out;
  const [custom, staff] = await Promise.all([q.customTags(db, ids), q.staffTags(db, ids)]);
  for (const b of [...staff, ...custom]) {
    if (!bool(b.active)) continue;
    const list = out.get(b.user_id) ?? [];
    list.push({ id: b.id, name: b.name, color: b.color, icon: b.icon, description: b.description, staff: b.kind === 'STAFF' });
    out.set(b.user_id, list);
  }
  return out;
}
