/**
 * Who hears of a change. Server-wide facts (name, roles, members) go to every member; facts
 * about a channel go only to those who may see it, before or after the change, so a channel
 * that becomes hidden still makes its former viewers reload (and disappear from their list).
 */
import type { ServerRemovedEvent } from '@quorvel/contract';
import { runServerChanged, type Core } from './core.js';

export function toMembers(core: Core, userIds: Iterable<string>) {
  core.ctx.rt.toUsers(userIds, 'servers.update', {});
}

/** Every member of the server as it is now. */
export async function toServer(core: Core, serverId: string) {
  const state = await core.states.get(core.ctx.db, serverId);
  if (state) toMembers(core, state.memberIds());
  await runServerChanged(core, serverId);
}

/** The viewers of the channels now, together with `before` (the viewers before the change). */
export async function toChannelViewers(core: Core, serverId: string, channelIds: string[], before: Iterable<string> = []) {
  const to = new Set(before);
  const state = await core.states.get(core.ctx.db, serverId);
  if (state) for (const id of channelIds) for (const u of state.viewers(id)) to.add(u);
  toMembers(core, to);
  await runServerChanged(core, serverId);
}

export function removed(core: Core, userIds: Iterable<string>, serverId: string) {
  const payload: ServerRemovedEvent = { serverId };
  core.ctx.rt.toUsers(userIds, 'server.removed', payload);
}
