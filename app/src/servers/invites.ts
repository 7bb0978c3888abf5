/**
 * Invite choices and wording: the expiry and use-limit pickers' entries, the link text
 * shown before a code, and the sentence that says when an invite runs out.
 */

export interface Choice {
  /** Shown as it is in both languages unless `translate`. */
  label: string;
  translate?: boolean;
  value: number | null;
}

export const EXPIRY_CHOICES: readonly Choice[] = [
  { label: '30 de minute', value: 1800 },
  { label: '1 oră', value: 3600 },
  { label: '6 ore', value: 21600 },
  { label: '12 ore', value: 43200 },
  { label: '1 zi', value: 86400 },
  { label: '7 zile', value: 604800 },
  { label: '30 de zile', translate: true, value: 2592000 },
  { label: 'Niciodată', value: null },
];
export const DEFAULT_EXPIRY = 2592000;

export const USE_CHOICES: readonly Choice[] = [
  { label: 'Fără limită', value: null },
  { label: '1 utilizare', value: 1 },
  { label: '5 utilizări', value: 5 },
  { label: '10 utilizări', value: 10 },
  { label: '25 de utilizări', value: 25 },
  { label: '50 de utilizări', value: 50 },
  { label: '100 de utilizări', value: 100 },
];

/** The public site's address (host name, no scheme), set when the client is built. */
export const PUBLIC_SITE: string = ((import.meta as { env?: Record<string, string | undefined> }).env?.VITE_PUBLIC_SITE || 'quorvel.app').replace(
  /^https?:\/\/|\/+$/g,
  '',
);

export function inviteLink(code: string, site: string = PUBLIC_SITE): string {
  return `${site}/${code}`;
}

/** Half-up rounding, so 12 hours make half a day and round to 1. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** When an invite runs out, worded in Romanian (shown the same in both languages). */
export function expiryWording(expiresAt: string | null | undefined, now: number = Date.now()): string {
  if (!expiresAt) return 'nu expiră niciodată';
  const left = Date.parse(expiresAt) - now;
  const days = roundHalfUp(left / 86_400_000);
  if (days >= 1) return `expiră în ${days} ${days === 1 ? 'zi' : 'zile'}`;
  if (left >= 3_600_000) return `expiră în ${roundHalfUp(left / 3_600_000)} ore`;
  return `expiră în ${Math.max(1, roundHalfUp(left / 60_000))} minute`;
}

/** The body of a "generate a new link" request. */
export function inviteBody(expiresIn: number | null, maxUses: number | null, roleIds: readonly string[]) {
  return { expiresIn, maxUses, roleIds: [...roleIds] };
}

/** The code of a `/invite/{code}` address, or null. */
export function inviteCodeFromPath(pathname: string): string | null {
  const m = /^\/invite\/([A-Za-z0-9-]{1,32})\/?$/.exec(pathname);
  return m ? m[1] : null;
}
