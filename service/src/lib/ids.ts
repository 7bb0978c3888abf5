/*
 * Makes and recognises 26-character ids that begin with their time. The module keeps the last time
 * and random part, which newId reads and replaces on each call.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
let lastTime = 0;
let lastRandom: number[] = [];

/** A ULID: 10 characters of time, 16 of randomness; monotonic within one millisecond. */
export function newId(now = Date.now()): string {
  let rand: number[];
  // Within the same millisecond the last random part is raised by one, with carry: an ending of 5,
  // 31 becomes 6, 0.
  if (now === lastTime) {
    rand = lastRandom.slice();
    for (let i = rand.length - 1; i >= 0; i--) {
      if (rand[i] < 31) {
        rand[i]++;
        break;
      }
      rand[i] = 0;
    }
  } else {
    const bytes = randomBytes(16);
    rand = Array.from(bytes, (b) => b & 31);
  }
  lastTime = now;
  lastRandom = rand;
  let t = now;
  let time = '';
  for (let i = 0; i < 10; i++) {
    time = ALPHABET[t % 32] + time;
    t = Math.floor(t / 32);
  }
  return time + rand.map((r) => ALPHABET[r]).join('');
}

export const isId = (s: unknown): s is string => typeof s === 'string' && /^[0-9A-Z]{26}$/.test(s);
