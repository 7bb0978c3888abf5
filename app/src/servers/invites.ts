import { DEFAULT_INVITE_EXPIRES_IN, type Invite } from '@quorvel/contract';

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
/** The expiry the service gives an invite that names none: what the settings view starts at. */
export const DEFAULT_EXPIRY = DEFAULT_INVITE_EXPIRES_IN;

export const USE_CHOICES: readonly Choice[] = [
  { label: 'Fără limită', value: null },
  { label: '1 utilizare', value: 1 },
  { label: '5 utilizări', value: 5 },
  { label: '10 utilizări', value: 10 },
  { label: '25 de utilizări', value: 25 },
  { label: '50 de utilizări', value: 50 },
  { label: '100 de utilizări', value: 100 },
];

/** The link to share: the service says it (PUBLIC_SITE_URL, else its own /invite/ page). */
export function inviteLink(invite: Pick<Invite, 'code' | 'url'>, origin: string = globalThis.location?.origin ?? ''): string {
  return invite.url || `${origin}/invite/${invite.code}`;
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

const CODE = '[A-Za-z0-9-]{3,32}';
const INVITE_PATH = new RegExp(`^/invite/(${CODE})/?$`);
// a site that forwards its codes sends the bare code as the whole path
const BARE_PATH = new RegExp(`^/(${CODE})/?$`);
/** Paths of the client's own that a bare code must not be taken for. */
const OWN_PATHS = new Set(['index', 'phone', 'assets', 'media', 'api', 'invite']);

/** The code of an `/invite/{code}` or `/{code}` address, or null. */
export function inviteCodeFromPath(pathname: string): string | null {
  const m = INVITE_PATH.exec(pathname) ?? BARE_PATH.exec(pathname);
  return m && !OWN_PATHS.has(m[1].toLowerCase()) ? m[1] : null;
}

/** True for the explicit `/invite/{code}` form (a bare `/{code}` may be no invite at all). */
export const isInvitePath = (pathname: string): boolean => INVITE_PATH.test(pathname);

/** A server joined from an invite landing page before the main layout existed. */
let landingJoin: { code: string; serverId: string } | null = null;

export function rememberInviteJoin(code: string, serverId: string): void {
  landingJoin = { code, serverId };
}

/** The server the landing page joined for `code` (once), or null. */
export function takeInviteJoin(code: string): string | null {
  const hit = landingJoin && landingJoin.code === code ? landingJoin.serverId : null;
  landingJoin = null;
  return hit;
}
