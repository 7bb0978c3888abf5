/** Local checks of the sign-in card. */
import { EMAIL_RE, PASSWORD_MIN, USERNAME_RE } from '@quorvel/contract';

const STRENGTH_RULES: readonly ((p: string) => boolean)[] = [(p) => p.length >= PASSWORD_MIN, (p) => /[A-Z]/.test(p), (p) => /[0-9]/.test(p), (p) => /[^A-Za-z0-9]/.test(p)];

/** How many of the four strength rules the password meets. */
export function strengthScore(password: string): number {
  return STRENGTH_RULES.filter((rule) => rule(password)).length;
}

/** Label and colour per score, 0 to 4. */
export const STRENGTH_LEVELS: readonly { label: string; color: string }[] = [
  { label: 'Foarte slabă', color: '#e5484d' },
  { label: 'Slabă', color: '#e5484d' },
  { label: 'Medie', color: '#f5a524' },
  { label: 'Bună', color: '#7cc45c' },
  { label: 'Puternică', color: '#30a46c' },
];

/** Filled part of the meter, in percent: a quarter per point, never less than a quarter. */
export function strengthWidth(score: number): number {
  return Math.max(25, 25 * score);
}

/** The query of an availability check, or null when neither value is worth asking about. */
export function availabilityQuery(username: string, email: string): string | null {
  const u = username.trim();
  const e = email.trim();
  const q = new URLSearchParams();
  if (USERNAME_RE.test(u)) q.set('username', u);
  if (EMAIL_RE.test(e)) q.set('email', e);
  const s = q.toString();
  return s ? s : null;
}
