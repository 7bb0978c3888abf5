/*
 * Wraps node:crypto for hashing, random tokens, comparison and the sealing of small texts. Both
 * seal and unseal get their key from keyFrom, so a text opens only with the same secret and the
 * same info it was sealed with.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

export const sha256hex = (s: string | Buffer): string => createHash('sha256').update(s).digest('hex');
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');
export const hmacHex = (key: string, data: string): string => createHmac('sha256', key).update(data).digest('hex');

export function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  // The byte lengths are compared first because timingSafeEqual throws when they differ.
  return ab.length === bb.length && timingSafeEqual(ab, bb);
}

function keyFrom(secret: string, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'quorvel', info, 32));
}

/** AES-256-GCM sealing of a small text with a key derived from `secret`. */
export function seal(secret: string, info: string, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyFrom(secret, info), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  // Layout: 12 bytes of IV, 16 of tag, then the ciphertext; unseal cuts at 12 and 28 to match.
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

export function unseal(secret: string, info: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const d = createDecipheriv('aes-256-gcm', keyFrom(secret, info), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    // final() throws when the tag does not fit, which the catch turns into null.
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
