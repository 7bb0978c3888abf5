import { randomBytes } from 'node:crypto';

// Crockford base 32: no I, L, O or U, so a typed code survives the usual misreadings.
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Random Crockford characters, unbiased (32 divides 256). */
export function randomCode(length: number): string {
  return Array.from(randomBytes(length), (b) => CROCKFORD[b & 31]).join('');
}

/** Groups a code for reading: ABCD-EFGH-... */
export const groupCode = (code: string, size = 4): string => code.match(new RegExp(`.{1,${size}}`, 'g'))?.join('-') ?? '';

/** What the user typed, back to the bare code: case, spaces and dashes do not matter. */
export function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
}

export const isCode = (s: string, length: number): boolean => s.length === length && [...s].every((c) => CROCKFORD.includes(c));
