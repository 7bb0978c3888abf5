import type { Ctx } from '../ctx.js';
import type { ServerStates } from './state.js';

/** What the servers area keeps per service instance. */
export interface Core {
  ctx: Ctx;
  states: ServerStates;
}

const cores = new WeakMap<Ctx, Core>();

export function coreOf(ctx: Ctx): Core {
  let c = cores.get(ctx);
  if (!c) {
    c = { ctx, states: ctx.authorize.states };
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

export type { Membership } from '../permissions/authorize.js';

export async function runChannelsDeleted(core: Core, ids: string[]) {
  if (!ids.length) return;
  for (const fn of core.ctx.hooks.channelsDeleted) await fn(ids).catch((err) => core.ctx.log.warn({ err }, 'channel cleanup failed'));
}
