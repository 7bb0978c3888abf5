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
}

const cores = new WeakMap<Ctx, Core>();

export function coreOf(ctx: Ctx): Core {
  let c = cores.get(ctx);
  if (!c) {
    c = { ctx, states: new ServerStates() };
    cores.set(ctx, c);
  }
  return c;
}

/** Lets another module clean up after channels are deleted (their messages, voice rooms). */
export function onChannelsDeleted(ctx: Ctx, fn: (channelIds: string[]) => Promise<void>) {
  ctx.hooks.channelsDeleted.push(fn);
}

/** Lets another module react when who may do what in a server changed. */
export function onServerChanged(ctx: Ctx, fn: (serverId: string) => Promise<void>) {
  ctx.hooks.serverChanged.push(fn);
}

export async function runServerChanged(core: Core, serverId: string) {
  for (const fn of core.ctx.hooks.serverChanged) await fn(serverId).catch((err) => core.ctx.log.warn({ err }, 'server change hook failed'));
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
  for (const fn of core.ctx.hooks.channelsDeleted) await fn(ids).catch((err) => core.ctx.log.warn({ err }, 'channel cleanup failed'));
}
