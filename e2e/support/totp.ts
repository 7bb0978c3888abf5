/** The current code of a TOTP secret (RFC 6238: HMAC-SHA1, 30 s steps, 6 digits). */
import { createHmac } from 'node:crypto';
import type { RunningService } from './service';

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.toUpperCase().replace(/[\s=]/g, '')) {
    value = (value << 5) | B32.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export function totp(secret: string, at: number = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', base32(secret)).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  const n = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(n).padStart(6, '0');
}

/**
 * Enrols the account in two-step sign-in through the command line, as staff of a new install
 * must before dangerous console actions; returns the secret.
 */
export async function enrolTotp(service: RunningService, username: string): Promise<string> {
  const secret = /secret=([A-Z2-7]+)/.exec(await service.admin('enable-totp', username))?.[1];
  if (!secret) throw new Error(`enrolling ${username} in two-step sign-in failed`);
  return secret;
}
