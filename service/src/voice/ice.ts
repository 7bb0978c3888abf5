import { createHmac } from 'node:crypto';
import type { IceAnswer, IceServerEntry } from '@quorvel/contract';
import type { Config } from '../config.js';

/** Lifetime of handed-out TURN credentials. */
export const TURN_TTL_SECONDS = 6 * 3600;

const isTurn = (url: string) => /^turns?:/i.test(url.trim());

/**
 * The configured ICE servers. With a TURN secret, every entry with a TURN url gets
 * short-lived credentials of the shared-secret scheme: username "{expiry}:{userId}",
 * credential base64(HMAC-SHA1(secret, username)); the secret itself never leaves.
 */
export function iceAnswer(config: Config, userId: string, nowMs = Date.now()): IceAnswer {
  const expiry = Math.floor(nowMs / 1000) + TURN_TTL_SECONDS;
  const username = `${expiry}:${userId}`;
  const credential = config.turnSecret ? createHmac('sha1', config.turnSecret).update(username).digest('base64') : '';
  const iceServers: IceServerEntry[] = config.iceServers
    .map((s) => {
      const urls = (Array.isArray(s.urls) ? s.urls : [s.urls]).filter((u): u is string => typeof u === 'string' && u.trim() !== '');
      if (!urls.length) return null;
      const entry: IceServerEntry = { urls: Array.isArray(s.urls) ? urls : urls[0] };
      if (urls.some(isTurn)) {
        if (config.turnSecret) Object.assign(entry, { username, credential });
        else if (s.username !== undefined && s.credential !== undefined) Object.assign(entry, { username: s.username, credential: s.credential });
      }
      return entry;
    })
    .filter((e): e is IceServerEntry => e !== null);
  return config.iceRelayOnly ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}
