import { createAdapter } from '@socket.io/redis-adapter';
import type { Config } from '../config.js';
import { MemoryCounters, RedisCounters, type CounterStore } from '../http/ratelimit.js';
import { newId } from '../lib/ids.js';
import { MemoryPresence, RedisPresence, type PresenceStore } from './presence.js';
import { ProcessRegistry } from './processes.js';
import { RedisLink, type Logger, type Outage } from './redis.js';
import { MemoryVoiceRooms, RedisVoiceRooms, type VoiceRoomStore } from './voice-rooms.js';

export type { PresenceStore, PresenceListener } from './presence.js';
export type { VoiceRoomStore, VoiceParticipantState, VoiceStatePatch, JoinInput, JoinResult, RoomChangeListener } from './voice-rooms.js';

/**
 * What service processes share: counters, presence and voice rooms, and the realtime
 * adapter. In memory for one process; in Redis when `REDIS_URL` is set.
 */
export interface SharedState {
  /** Identifies this process among the others (voice participants carry it). */
  processId: string;
  counters: CounterStore;
  presence: PresenceStore;
  voiceRooms: VoiceRoomStore;
  /** The Socket.IO adapter factory; undefined for the in-memory one. */
  adapter?: ReturnType<typeof createAdapter>;
  /** 'off' without Redis. */
  redis(): 'up' | 'down' | 'off';
  /** Fan-out publishes Redis never took, since start (0 without Redis). */
  droppedPublishes(): number;
  /** Called when the link to Redis is back after an outage. */
  onLinkReturn(fn: (outage: Outage) => void): void;
  /** Waits for the listeners of presence and voice-room changes (at shutdown). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function openState(config: Config, log: Logger): Promise<SharedState> {
  const processId = newId();
  if (!config.redisUrl) {
    const presence = new MemoryPresence();
    const voiceRooms = new MemoryVoiceRooms(processId);
    return {
      processId,
      counters: new MemoryCounters(),
      presence,
      voiceRooms,
      redis: () => 'off',
      droppedPublishes: () => 0,
      onLinkReturn: () => undefined,
      settle: async () => {
        await presence.settle();
        await voiceRooms.settle();
      },
      close: async () => undefined,
    };
  }

  const link = new RedisLink(config.redisUrl, config.redisPrefix, log);
  // A process may start while Redis is away: it then serves alone (degraded) and joins the
  // others once Redis answers.
  if (!(await link.waitUp(10_000))) log.warn('redis not reachable at start; running degraded until it is');
  const registry = new ProcessRegistry(link, processId, config.processTtlMs, log);
  const presence = new RedisPresence(link, registry);
  const voiceRooms = new RedisVoiceRooms(link, registry);
  await registry.start();
  const settle = async () => {
    await presence.settle();
    await voiceRooms.settle();
  };
  return {
    processId,
    counters: new RedisCounters(link.cmd, config.redisPrefix),
    presence,
    voiceRooms,
    adapter: createAdapter(link.pub, link.sub, { key: link.key('sio') }),
    redis: () => (link.up() ? 'up' : 'down'),
    droppedPublishes: () => link.droppedPublishes,
    onLinkReturn: (fn) => link.onReturn(fn),
    settle,
    async close() {
      // This process's sockets are closed by now and have left; what remains (a write that
      // failed) is withdrawn so the others do not wait for the time-to-live.
      registry.stop();
      await registry.leave();
      await settle();
      await link.close();
    },
  };
}
