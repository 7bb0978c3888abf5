/** Checks of user-chosen values; each refusal carries its own text. */
import { HEX_COLOR_RE, SERVER_LIMITS as L, SM } from '@quorvel/contract';
import { fail } from '../http/errors.js';
import { CHANNEL_SYMBOLS } from './templates.js';

/** Colours are accepted only as #rrggbb and stored lower case. */
export function color(v: string): string {
  if (!HEX_COLOR_RE.test(v)) fail(400, SM.invalidColor);
  return v.toLowerCase();
}
/** null or '' clears the colour. */
export const optionalColor = (v: string | null): string => (v === null || v === '' ? '' : color(v));

export function serverName(v: string): string {
  const t = v.trim();
  if (t.length < L.serverName.min || t.length > L.serverName.max) fail(400, SM.serverName);
  return t;
}

export function channelName(v: string): string {
  const t = v.trim();
  if (t.length < 1 || t.length > L.channelName) fail(400, SM.channelName);
  return t;
}

export function roleName(v: string): string {
  const t = v.trim();
  if (t.length < 1 || t.length > L.roleName) fail(400, SM.roleName);
  return t;
}

const EMOJI_PART = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\p{Emoji_Modifier}|\u200d|\ufe0f|\u20e3)+$/u;
const EMOJI_BASE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20e3/u;

/** One emoji (a short sequence of emoji code points), or '' for none. */
export function channelEmoji(v: string | null): string {
  if (v === null || v === '') return '';
  if (v.length > 16 || !EMOJI_PART.test(v) || !EMOJI_BASE.test(v)) fail(400, SM.invalidEmoji);
  return v;
}

/** One of the offered symbols, or '' for none. */
export function channelSymbol(v: string | null): string {
  if (v === null || v === '') return '';
  if (!CHANNEL_SYMBOLS.includes(v)) fail(400, SM.invalidSymbol);
  return v;
}

export function topic(v: string | null): string {
  const t = (v ?? '').trim();
  if (t.length > L.topic) fail(400, SM.topicTooLong);
  return t;
}

export function slowmode(v: number): number {
  if (!Number.isInteger(v) || v < 0 || v > L.maxSlowmodeSeconds) fail(400, SM.invalidSlowmode);
  return v;
}

/** 0 is no limit. */
export function userLimit(v: number): number {
  if (!Number.isInteger(v) || v < 0 || v > L.maxUserLimit) fail(400, SM.invalidUserLimit);
  return v;
}

export function nickname(v: string | null): string {
  const t = (v ?? '').trim();
  if (t.length > L.nickname) fail(400, SM.nicknameTooLong);
  return t;
}

export const EMOJI_NAME = /^[A-Za-z0-9_]{2,32}$/;
export function emojiName(v: string): string {
  if (!EMOJI_NAME.test(v)) fail(400, SM.emojiName);
  return v;
}

/** Words no server may take as its fixed invite code (paths of the site, staff-like names). */
export const RESERVED_CODES = new Set([
  'admin',
  'administrator',
  'api',
  'app',
  'apps',
  'assets',
  'auth',
  'billing',
  'blog',
  'download',
  'downloads',
  'help',
  'home',
  'invite',
  'invites',
  'join',
  'login',
  'logout',
  'media',
  'moderator',
  'moderators',
  'official',
  'owner',
  'privacy',
  'quorvel',
  'register',
  'security',
  'server',
  'servers',
  'settings',
  'signin',
  'signup',
  'socket-io',
  'staff',
  'status',
  'support',
  'system',
  'terms',
  'uploads',
  'www',
  'everyone',
  'here',
]);

/** A fixed invite code: lower-case letters, digits and inner hyphens, 3 to 32 characters. */
export function vanityCode(raw: string): string {
  const v = raw.trim().toLowerCase();
  if (v.length < L.vanity.min || v.length > L.vanity.max || !/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/.test(v) || v.includes('--')) fail(400, SM.vanityInvalid);
  if (RESERVED_CODES.has(v) || v.startsWith('quorvel')) fail(400, SM.vanityReserved);
  return v;
}
