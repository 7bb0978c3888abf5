/**
 * Member timeouts: for a while the member reads but does not write, react, upload, join
 * voice or speak. The end is stored on the membership row and compared with the clock at
 * every check, so a timeout ends by itself and survives restarts. A timer at the nearest
 * stored end only tells the member list and the member that it ended.
 */
import { RK, SM, TIMEOUT_MAX_SECONDS, type MemberUpdateEvent } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fromJson, type DbOrTx } from '../db/index.js';
import { fail } from '../http/errors.js';
import { ROLE_BIT } from '../permissions/rights.js';
import { publicUsers } from '../social/presence.js';
import { recordAudit } from './audit.js';
import { runServerChanged, type Core } from './core.js';
import { memberRecord } from './members.js';
import * as q from './queries.js';
import { bumpVersion } from './state.js';

/** Room for the client's clock running ahead when it asks for the longest timeout. */
const CLOCK_MARGIN_MS = 5 * 60_000;

/**
 * Refuses (403) anything a timed-out member may not do in `serverId`. Every write path of a
 * server asks it (sending and uploads through the channel rights, voice through the rooms);
 * the reaction path calls it too.
 */
export async function assertNotTimedOut(ctx: Ctx, serverId: string | null | undefined, userId: string): Promise<void> {
  if (!serverId) return;
  const state = await ctx.authorize.states.get(ctx.db, serverId);
  if (state?.timeoutUntil(userId)) fail(403, RK.timedOut);
}

export async function timeoutMember(core: Core, caller: Caller, serverId: string, userId: string, body: { until: string; reason?: string }): Promise<void> {
  const { isMember } = await core.ctx.authorize.over(core.ctx.db, caller.userId, serverId, userId, 'timeout');
  if (!isMember) fail(404, SM.memberNotFound);
  const end = Date.parse(body.until);
  const now = Date.now();
  if (!Number.isFinite(end) || end <= now || end > now + TIMEOUT_MAX_SECONDS * 1000 + CLOCK_MARGIN_MS) fail(400, RK.timeoutInvalid);
  const until = new Date(end).toISOString();
  const reason = (body.reason ?? '').trim().slice(0, 512);
  await core.ctx.db.transaction().execute(async (tx) => {
    await q.setTimeoutUntil(tx, serverId, userId, until);
    await bumpVersion(tx, serverId);
    await recordAudit(tx, { serverId, actorId: caller.userId, action: 'member.timeout', targetType: 'member', targetId: userId, reason, detail: { until } });
  });
  timeoutEnds(core).arm(until);
  await announceMember(core, serverId, userId);
  // takes the member out of the server's voice rooms
  await runServerChanged(core, serverId);
}

export async function liftTimeout(core: Core, caller: Caller, serverId: string, userId: string): Promise<void> {
  const { isMember, state } = await core.ctx.authorize.over(core.ctx.db, caller.userId, serverId, userId, 'timeout');
  if (!isMember) fail(404, SM.memberNotFound);
  if (!state.timeoutUntil(userId)) fail(409, RK.notTimedOut);
  await core.ctx.db.transaction().execute(async (tx) => {
    await q.setTimeoutUntil(tx, serverId, userId, '');
    await bumpVersion(tx, serverId);
    await recordAudit(tx, { serverId, actorId: caller.userId, action: 'member.timeoutLifted', targetType: 'member', targetId: userId });
  });
  await announceMember(core, serverId, userId);
}

/**
 * Leaving and joining again does not end a timeout: a member who comes back while the last
 * timeout recorded for them still runs gets it again. Call inside the join's transaction.
 */
export async function restoreTimeout(tx: DbOrTx, serverId: string, userId: string): Promise<void> {
  const last = await q.lastTimeoutEntry(tx, serverId, userId);
  if (last?.action !== 'member.timeout') return;
  const until = fromJson<{ until?: string }>(last.detail, {}).until ?? '';
  if (until > new Date().toISOString()) await q.setTimeoutUntil(tx, serverId, userId, until);
}

/**
 * `member.update` to every member (all of them see the member list); the timeout's end only
 * to the member and to those who may time members out.
 */
async function announceMember(core: Core, serverId: string, userId: string) {
  const { ctx } = core;
  const { state } = await ctx.authorize.server(ctx.db, userId, serverId);
  const row = await q.memberRow(ctx.db, serverId, userId);
  const user = (await publicUsers(ctx, ctx.db, [userId])).get(userId);
  if (!row || !user) return;
  const roleIds = state.members.get(userId) ?? [];
  const full: MemberUpdateEvent = { serverId, member: memberRecord(row, user, roleIds, state.ownerId, true) };
  const plain: MemberUpdateEvent = { serverId, member: memberRecord(row, user, roleIds, state.ownerId, false) };
  const told: string[] = [];
  const others: string[] = [];
  for (const id of state.memberIds()) (id === userId || state.member(id)!.perms & ROLE_BIT.timeout ? told : others).push(id);
  ctx.rt.toUsers(told, 'member.update', full);
  ctx.rt.toUsers(others, 'member.update', plain);
}

/** Each process looks this often for ends it holds no timer for (set by another process). */
const SWEEP_MS = 60_000;
/** Ends cleared per query while catching up. */
const END_BATCH = 200;

/**
 * Tells of timeouts that ran out. One timer waits for the nearest stored end; a sweep every
 * minute picks up ends set by other processes. Whoever clears an ended row first (by its
 * old value) announces it, so with several processes each end is told once.
 */
class TimeoutEnds {
  private timer: NodeJS.Timeout | null = null;
  private at = Infinity;
  private sweeper: NodeJS.Timeout | null = null;
  private chain: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly core: Core) {}

  start() {
    this.sweeper = setInterval(() => this.wake(), SWEEP_MS);
    this.sweeper.unref();
    this.wake();
  }

  stop() {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.sweeper) clearInterval(this.sweeper);
    return this.chain;
  }

  /** Wakes at `until` unless a wake comes sooner. */
  arm(until: string) {
    const at = Date.parse(until);
    if (this.stopped || !(at < this.at)) return;
    if (this.timer) clearTimeout(this.timer);
    this.at = at;
    // a little past the end, so the clock has passed it when the rows are read
    this.timer = setTimeout(() => this.wake(), Math.max(0, at - Date.now()) + 25);
    this.timer.unref();
  }

  private wake() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.at = Infinity;
    this.chain = this.chain.then(() => this.run()).catch((err) => this.core.ctx.log.warn({ err }, 'timeout ends failed'));
  }

  private async run() {
    if (this.stopped) return;
    const { db } = this.core.ctx;
    for (;;) {
      const due = await q.endedTimeouts(db, new Date().toISOString(), END_BATCH);
      for (const r of due) {
        if (this.stopped) return;
        if (await q.clearEndedTimeout(db, r)) await announceMember(this.core, r.server_id, r.user_id);
      }
      if (due.length < END_BATCH) break;
    }
    const next = await q.nearestTimeoutEnd(db);
    if (next) this.arm(next);
  }
}

const ends = new WeakMap<Core, TimeoutEnds>();

function timeoutEnds(core: Core): TimeoutEnds {
  let e = ends.get(core);
  if (!e) {
    e = new TimeoutEnds(core);
    ends.set(core, e);
  }
  return e;
}

/** Starts telling of timeouts that end by themselves, from the ends stored before a restart too. */
export function startTimeoutEnds(core: Core) {
  const e = timeoutEnds(core);
  e.start();
  core.ctx.onClose(() => e.stop());
}
