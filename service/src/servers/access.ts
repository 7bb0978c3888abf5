/** Answers `ctx.access` for server channels, from the servers' rights state. */
import type { DbOrTx } from '../db/index.js';
import { CHAN_BIT, canView } from '../permissions/rights.js';
import type { AccessResolver, ContainerAccess, VisibleContainer } from '../permissions/access.js';
import { RK, TEXT_LIKE } from '@quorvel/contract';
import type { Core } from './core.js';
import * as q from './queries.js';

/**
 * The three methods read the same per-server state: `container` describes one channel for one
 * user, `visible` walks the user's servers, and `viewers` goes from a channel back to its users.
 */
export function channelResolver(core: Core): AccessResolver {
  // the one channel→server lookup, remembered by the gate
  const serverOf = (db: DbOrTx, channelId: string) => core.ctx.authorize.channelServer(db, channelId);
  return {
    // Null means the channel is unknown. A channel that exists but is hidden from the user still
    // gets a full answer with `canView` false, so callers must check that field.
    async container(db: DbOrTx, userId: string, channelId: string): Promise<ContainerAccess | null> {
      const serverId = await serverOf(db, channelId);
      if (!serverId) return null;
      const state = await core.states.get(db, serverId);
      // Without a state the optional chain yields undefined, so a missing state and a missing
      // channel leave by the same return below.
      const row = state?.channelById.get(channelId);
      // a remembered channel that has since been deleted is unknown again
      if (!row) return null;
      const mask = state ? state.channelMask(userId, channelId) : 0;
      const text = !!row && TEXT_LIKE.has(row.type);
      // Compared with 0 rather than tested for being positive, because `&` gives a signed 32-bit
      // number and bit 31 would come out negative.
      const has = (bit: number) => (mask & bit) !== 0;
      // moderators and those who manage the channel are not slowed down
      const exempt = has(CHAN_BIT.manageMessages) || has(CHAN_BIT.manage);
      // a timed-out member reads but writes nothing
      const timedOut = !!state?.timeoutUntil(userId);
      return {
        kind: 'channel',
        id: channelId,
        serverId,
        canView: canView(mask),
        canWrite: canView(mask) && text && has(CHAN_BIT.send) && !timedOut,
        ...(timedOut ? { writeRefusal: RK.timedOut, timedOut } : {}),
        canManageMessages: text && has(CHAN_BIT.manageMessages),
        canAttach: text && has(CHAN_BIT.attach) && !timedOut,
        canMentionEveryone: text && has(CHAN_BIT.mentionEveryone),
        canReact: canView(mask) && text && has(CHAN_BIT.react),
        canEmbed: canView(mask) && text && has(CHAN_BIT.embed),
        canPin: canView(mask) && text && has(CHAN_BIT.manageMessages),
        slowModeSeconds: exempt ? 0 : (row?.slowmode_seconds ?? 0),
      };
    },
    async visible(db: DbOrTx, userId: string): Promise<VisibleContainer[]> {
      const out: VisibleContainer[] = [];
      for (const serverId of await q.serverIdsOfUser(db, userId)) {
        const state = await core.states.get(db, serverId);
        // The server ids come from a query and membership from the state; a server whose state
        // does not count the user as a member adds nothing.
        if (!state?.isMember(userId)) continue;
        for (const c of state.channels) {
          if (TEXT_LIKE.has(c.type) && canView(state.channelMask(userId, c.id))) out.push({ kind: 'channel', id: c.id, serverId, name: c.name, peerId: '' });
        }
      }
      return out;
    },
    // An empty list stands both for a channel nobody may view and for an unknown one; callers
    // cannot tell them apart here.
    async viewers(db: DbOrTx, channelId: string): Promise<string[]> {
      const serverId = await serverOf(db, channelId);
      if (!serverId) return [];
      const state = await core.states.get(db, serverId);
      return state ? state.viewers(channelId) : [];
    },
  };
}
