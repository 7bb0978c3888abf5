import type { PresenceChange, PresenceUpdateEvent, PublicUser } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import type { UserRow } from '../auth/tables.js';
import { toPublicUser, visibleStatus } from '../users/map.js';
import { Coalescer, realClock, type Clock } from '../realtime/windows.js';
import { userRoom, watchRoom } from '../realtime/views.js';
import { friendshipsOfUsers, membershipsOfUsers, userById, usersByIds } from './queries.js';

// Who is connected comes from the process-wide presence store; what others see of it is
// decided by `visibleStatus` alone: INVISIBLE, and no connected socket, show as OFFLINE.

export async function onlineAmong(ctx: Ctx, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  return ctx.presence.online(ids);
}

/** Public records of the given users, keyed by id, with their visible status. */
export async function publicUsers(ctx: Ctx, db: DbOrTx, ids: string[]): Promise<Map<string, PublicUser>> {
  return toPublicUsers(ctx, await usersByIds(db, ids));
}

export async function toPublicUsers(ctx: Ctx, rows: UserRow[]): Promise<Map<string, PublicUser>> {
  const online = await onlineAmong(
    ctx,
    rows.map((r) => r.id),
  );
  return new Map(rows.map((r) => [r.id, toPublicUser(r, online.has(r.id))]));
}

export async function publicUser(ctx: Ctx, row: UserRow): Promise<PublicUser> {
  return toPublicUser(row, await ctx.presence.isOnline(row.id));
}

/** Why a user's presence is due: their connection came or went, or they chose another. */
type Cause = 'connection' | 'choice';

/**
 * Gathers presence changes over a window and hands them over together. A user whose last
 * socket left is held for the grace time: back within it (a reconnect, a reload, a restart
 * of the service), nobody hears of either the leaving or the coming back.
 */
export class PresenceBatch {
  private window: Coalescer<string, Cause>;
  /** Users whose last socket left, with the timer that announces them offline. */
  private gone = new Map<string, unknown>();

  constructor(
    windowMs: number,
    private graceMs: number,
    deliver: (due: Map<string, Cause>) => void,
    private clock: Clock = realClock,
  ) {
    this.window = new Coalescer<string, Cause>(windowMs, (prev, next) => (prev === 'choice' ? prev : next), deliver, clock);
  }

  online(userId: string): void {
    const held = this.gone.get(userId);
    if (held !== undefined) {
      // back within the grace time: the leaving was never told, so the coming back is not either
      this.clock.clearTimeout(held);
      this.gone.delete(userId);
      return;
    }
    this.window.add(userId, 'connection');
  }

  offline(userId: string): void {
    if (this.gone.has(userId)) return;
    if (this.graceMs <= 0) return this.window.add(userId, 'connection');
    this.gone.set(
      userId,
      this.clock.setTimeout(() => {
        this.gone.delete(userId);
        this.window.add(userId, 'connection');
      }, this.graceMs),
    );
  }

  chosen(userId: string): void {
    this.window.add(userId, 'choice');
  }

  /** Whether the user left moments ago and may be back before anyone is told. */
  held(userId: string): boolean {
    return this.gone.has(userId);
  }

  stop(): void {
    for (const t of this.gone.values()) this.clock.clearTimeout(t);
    this.gone.clear();
    this.window.stop();
  }
}

const CHUNK = 500;
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Sends one window's changes: to each server's sockets that show its member list (the
 * current members' watch rooms only) one event with that server's changes, and to each
 * friend one event with their friends' changes. Reads are by the changed users (indexed),
 * never by everyone who might hear.
 */
async function deliver(ctx: Ctx, batch: PresenceBatch, due: Map<string, Cause>): Promise<void> {
  const ids = [...due.keys()].filter((id) => !batch.held(id));
  if (!ids.length) return;
  const changes = new Map<string, PresenceChange>();
  for (const part of chunks(ids)) {
    const [rows, online] = await Promise.all([usersByIds(ctx.db, part), ctx.presence.online(part)]);
    for (const r of rows) {
      // an invisible user looks offline either way: coming and going tells nobody
      if (due.get(r.id) === 'connection' && visibleStatus(r.presence, true) === 'OFFLINE') continue;
      changes.set(r.id, { userId: r.id, status: visibleStatus(r.presence, online.has(r.id)) });
    }
  }
  if (!changes.size) return;
  const changed = [...changes.keys()];
  const byServer = new Map<string, PresenceChange[]>();
  const byFriend = new Map<string, PresenceChange[]>();
  for (const part of chunks(changed)) {
    const [members, friends] = await Promise.all([membershipsOfUsers(ctx.db, part), friendshipsOfUsers(ctx.db, part)]);
    for (const m of members) (byServer.get(m.server_id) ?? byServer.set(m.server_id, []).get(m.server_id)!).push(changes.get(m.user_id)!);
    const add = (to: string, about: string) => {
      const c = changes.get(about);
      if (c) (byFriend.get(to) ?? byFriend.set(to, []).get(to)!).push(c);
    };
    for (const f of friends) {
      add(f.user_high, f.user_low);
      add(f.user_low, f.user_high);
    }
  }
  const sends: Array<() => void> = [];
  const states = ctx.authorize.states;
  for (const [serverId, list] of byServer) {
    const state = await states.get(ctx.db, serverId);
    if (!state) continue;
    const payload: PresenceUpdateEvent = { changes: list };
    const rooms = state.memberIds().map((m) => watchRoom(serverId, m));
    sends.push(() => ctx.rt.toRooms(rooms, [], 'presence.update', payload));
  }
  for (const [to, list] of byFriend) {
    const payload: PresenceUpdateEvent = { changes: [...new Map(list.map((c) => [c.userId, c])).values()] };
    sends.push(() => ctx.rt.toRooms([userRoom(to)], [], 'presence.update', payload));
  }
  // together, so a socket's presence events of one window share a frame
  for (const s of sends) s();
}

const batches = new WeakMap<Ctx, PresenceBatch>();

/**
 * Call after a user's chosen presence changed, with the choice it replaced. Others hear of
 * it only when what they see changed (ONLINE to INVISIBLE does, INVISIBLE while disconnected
 * does not).
 */
export async function presenceChanged(ctx: Ctx, userId: string, previous: string): Promise<void> {
  const u = await userById(ctx.db, userId);
  if (!u) return;
  const online = await ctx.presence.isOnline(userId);
  if (visibleStatus(previous, online) === visibleStatus(u.presence, online)) return;
  batches.get(ctx)?.chosen(userId);
}

export function installPresence(ctx: Ctx, clock: Clock = realClock) {
  const batch: PresenceBatch = new PresenceBatch(
    ctx.config.presenceWindowMs,
    ctx.config.presenceGraceMs,
    (due) => void deliver(ctx, batch, due).catch((err: Error) => ctx.log.warn(`presence fan-out failed: ${err.message}`)),
    clock,
  );
  batches.set(ctx, batch);
  // a connect or disconnect costs no read and no fan-out: the window does that, once for all
  ctx.presence.onChange((userId, online) => (online ? batch.online(userId) : batch.offline(userId)));
  ctx.onClose(() => batch.stop());
}
