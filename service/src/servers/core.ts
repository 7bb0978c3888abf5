import type { Ctx } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { fail } from '../http/errors.js';
import { SM, type RolePermission } from '@quorvel/contract';
import { ROLE_BIT, type MemberRights } from '../permissions/rights.js';
import { ServerStates, type ServerState } from './state.js';

/** What the servers area keeps per service instance. */
export interface Core {
  ctx: Ctx;
  states: ServerStates;
  /** Called after channels were deleted (with their server gone or not), for the messages' cleanup. */
  channelsDeleted: Array<(channelIds: string[]) => Promise<void>>;
  /** Called after members, roles, overrides or channels of a server changed (voice rechecks its rooms). */
  serverChanged: Array<(serverId: string) => Promise<void>>;
}

const cores = new WeakMap<Ctx, Core>();

export function coreOf(ctx: Ctx): Core {
  let c = cores.get(ctx);
  if (!c) {
    c = { ctx, states: new ServerStates(), channelsDeleted: [], serverChanged: [] };
    cores.set(ctx, c);
  }
  return c;
}

/** Lets another module clean up after channels are deleted (their messages, voice rooms). */
export function onChannelsDeleted(ctx: Ctx, fn: (channelIds: string[]) => Promise<void>) {
  coreOf(ctx).channelsDeleted.push(fn);
}

/** Lets another module react when who may do what in a server changed. */
export function onServerChanged(ctx: Ctx, fn: (serverId: string) => Promise<void>) {
  coreOf(ctx).serverChanged.push(fn);
}

export async function runServerChanged(core: Core, serverId: string) {
  for (const fn of core.serverChanged) await fn(serverId).catch((err) => core.ctx.log.warn({ err }, 'server change hook failed'));
}

export interface Membership {
  state: ServerState;
  m: MemberRights;
}

/** The caller's membership; a server the caller is not in answers 404 as if it did not exist. */
export async function membership(core: Core, db: DbOrTx, serverId: string, userId: string): Promise<Membership> {
  const state = await core.states.get(db, serverId);
  const m = state?.member(userId);
  if (!state || !m) fail(404, SM.serverNotFound);
  return { state, m };
}

export function requirePerm(m: MemberRights, key: RolePermission): void {
  if (!(m.perms & ROLE_BIT[key])) fail(403, SM.insufficientPermissions);
}

export async function runChannelsDeleted(core: Core, ids: string[]) {
  if (!ids.length) return;
  for (const fn of core.channelsDeleted) await fn(ids).catch((err) => core.ctx.log.warn({ err }, 'channel cleanup failed'));
}
