/**
 * The working copies of the settings screens and how they compare with what the service
 * holds. Every request body is derived here from (saved, edited), so that a save sends only
 * what the user changed and never a value that was never loaded.
 */
import type {
  ChannelPermissions,
  ChannelSettings,
  ChannelType,
  OverrideState,
  PutPermsBody,
  Role,
  RolePermission,
  UpdateChannelBody,
  UpdateRoleBody,
  UpdateServerBody,
} from '@quorvel/contract';
import { isHexColor, TEXT_LIKE } from '@quorvel/contract';
import { userColor } from '../../social/colors';
import { BANNER_SHADE, NO_COLOR, ROLE_PALETTE } from './tables';

// ---- colours --------------------------------------------------------------------------

/** A colour fit to be put in a style property: `#rrggbb` only, anything else gives the fallback. */
export function safeColor(v: string | null | undefined, fallback: string = NO_COLOR): string {
  return userColor(v, fallback);
}

/** 55 % of the colour with 45 % of the banner shade. */
export function shadeOf(color: string): string {
  const c = safeColor(color);
  const mix = (i: number) => Math.round(0.55 * parseInt(c.slice(i, i + 2), 16) + 0.45 * parseInt(BANNER_SHADE.slice(i, i + 2), 16));
  return `#${[1, 3, 5].map((i) => mix(i).toString(16).padStart(2, '0')).join('')}`;
}

/** The banner gradient of a colour, as a CSS background value built from checked colours only. */
export function bannerGradient(color: string): string {
  const c = safeColor(color);
  return `linear-gradient(180deg, ${c}, ${shadeOf(c)})`;
}

/** The colour of a new role: palette entry 1 + (roles, the default one included, modulo 9). */
export function newRoleColor(roleCount: number): string {
  return ROLE_PALETTE[1 + (roleCount % 9)];
}

// ---- settings frame -------------------------------------------------------------------

/** One guard for leaving a page or closing: with unsaved edits nothing happens but a nudge. */
export function guarded(dirty: boolean, go: () => void, nudge: () => void): void {
  if (dirty) nudge();
  else go();
}

// ---- dropdown -------------------------------------------------------------------------

export interface DropState {
  open: boolean;
  /** Highlighted option. */
  index: number;
}

export type DropKeyResult = { state: DropState; choose?: number; handled: boolean };

/** The index of the current option, or the first when none matches. */
export function currentIndex<V>(values: readonly V[], value: V): number {
  const i = values.indexOf(value);
  return i >= 0 ? i : 0;
}

/** What a key does to a dropdown. `handled` keys go no further (Escape on an open list stays here). */
export function dropdownKey(state: DropState, key: string, count: number, current: number): DropKeyResult {
  if (!state.open) {
    if (key === 'ArrowDown') return { state: { open: true, index: current }, handled: true };
    return { state, handled: false };
  }
  switch (key) {
    case 'ArrowDown':
      return { state: { open: true, index: Math.min(count - 1, state.index + 1) }, handled: true };
    case 'ArrowUp':
      return { state: { open: true, index: Math.max(0, state.index - 1) }, handled: true };
    case 'Enter':
    case ' ':
      return { state: { open: false, index: state.index }, choose: count ? state.index : undefined, handled: true };
    case 'Escape':
      return { state: { open: false, index: state.index }, handled: true };
    default:
      return { state, handled: false };
  }
}

// ---- channel settings -----------------------------------------------------------------

/** Slider value standing for no limit. */
export const NO_LIMIT = 100;

export function limitToSlider(limit: number | null | undefined): number {
  return limit && limit > 0 && limit < NO_LIMIT ? limit : NO_LIMIT;
}

export function sliderToLimit(v: number): number {
  return v >= NO_LIMIT ? 0 : v;
}

export interface ChannelOverview {
  name: string;
  emoji: string;
  symbol: string;
  topic: string;
  slowmode: number;
  /** 1..100; 100 is no limit. */
  slider: number;
}

export function overviewOf(s: ChannelSettings): ChannelOverview {
  return {
    name: s.name,
    emoji: s.emoji ?? '',
    symbol: s.symbol ?? '',
    topic: s.topic ?? '',
    slowmode: s.slowmodeSeconds ?? 0,
    slider: limitToSlider(s.userLimit),
  };
}

/**
 * The overview fields that differ from the loaded ones, as the PATCH body: the name as typed
 * when its trimmed form changed, cleared decorations as null, and only the fields that the
 * channel's type has. Nothing at all without a loaded record to compare with.
 */
export function overviewPatch(type: ChannelType, saved: ChannelOverview | null, edited: ChannelOverview): UpdateChannelBody {
  if (!saved) return {};
  const body: UpdateChannelBody = {};
  if (edited.name.trim() !== saved.name.trim()) body.name = edited.name;
  if (edited.emoji !== saved.emoji) body.emoji = edited.emoji || null;
  if (edited.symbol !== saved.symbol) body.symbol = edited.symbol || null;
  if (type === 'VOICE') {
    if (edited.slider !== saved.slider) body.userLimit = sliderToLimit(edited.slider);
  } else if (TEXT_LIKE.has(type)) {
    if (edited.topic !== saved.topic) body.topic = edited.topic;
    if (edited.slowmode !== saved.slowmode) body.slowmodeSeconds = edited.slowmode;
  }
  return body;
}

export type OverrideMap = Record<string, Record<string, OverrideState>>;

/** A copy of every role's saved states. */
export function statesOf(perms: ChannelPermissions): OverrideMap {
  const out: OverrideMap = {};
  for (const r of perms.roles) out[r.id] = { ...r.state };
  return out;
}

/** Sets one key of one role; the same map comes back when the state is already that one. */
export function setOverride(map: OverrideMap, roleId: string, key: string, state: OverrideState): OverrideMap {
  if ((map[roleId]?.[key] ?? 'inherit') === state) return map;
  return { ...map, [roleId]: { ...map[roleId], [key]: state } };
}

/** Roles whose edited state of some key (inherit when not set) differs from the saved one. */
export function changedRoles(perms: ChannelPermissions | null, edited: OverrideMap): string[] {
  if (!perms) return [];
  return perms.roles.filter((r) => perms.keys.some(({ key }) => (edited[r.id]?.[key] ?? 'inherit') !== (r.state[key] ?? 'inherit'))).map((r) => r.id);
}

/** The channel sits in a category, so it can follow it. */
export function inCategory(type: ChannelType, settings: Pick<ChannelSettings, 'parentId'> | null, perms: ChannelPermissions | null): boolean {
  return type !== 'CATEGORY' && !!(perms?.category ?? settings?.parentId);
}

/**
 * The permissions PUT for the edits, or null when nothing changed. Turning sync on sends only
 * `synced: true` (the category's overrides replace whatever was edited); otherwise the changed
 * roles go with their whole edited maps, and `synced: false` when sync was turned off.
 */
export function permsBody(perms: ChannelPermissions | null, followsCategory: boolean, editedSynced: boolean, edited: OverrideMap): PutPermsBody | null {
  if (!perms) return null;
  const syncChanged = followsCategory && editedSynced !== perms.synced;
  if (syncChanged && editedSynced) return { synced: true };
  const roles = changedRoles(perms, edited).map((roleId) => {
    const state: Record<string, OverrideState> = {};
    for (const { key } of perms.keys) state[key] = edited[roleId]?.[key] ?? 'inherit';
    return { roleId, state };
  });
  if (!syncChanged && !roles.length) return null;
  return syncChanged ? { synced: false, roles } : { roles };
}

// ---- roles ----------------------------------------------------------------------------

export interface RoleCopy {
  name: string;
  color: string | null;
  hoist: boolean;
  mentionable: boolean;
  perms: RolePermission[];
}

export function roleCopy(r: Role): RoleCopy {
  return { name: r.name, color: isHexColor(r.color) ? r.color.toLowerCase() : null, hoist: r.hoist, mentionable: r.mentionable, perms: [...r.perms] };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((k) => y.has(k));
}

/** Name, colour (none counting as the grey), switches and the set of keys against the saved role. */
export function roleDirty(saved: Role, edited: RoleCopy): boolean {
  if (!sameKeys(saved.perms, edited.perms)) return true;
  if (saved.isDefault) return false;
  return edited.name !== saved.name || safeColor(edited.color) !== safeColor(saved.color) || edited.hoist !== saved.hoist || edited.mentionable !== saved.mentionable;
}

/** Turning a key on adds it once; turning it off removes it. */
export function togglePerm(perms: readonly RolePermission[], key: RolePermission, on: boolean): RolePermission[] {
  const rest = perms.filter((k) => k !== key);
  return on ? [...rest, key] : rest;
}

/** The PATCH body: the default role sends its keys alone. */
export function roleBody(saved: Role, edited: RoleCopy): UpdateRoleBody {
  if (saved.isDefault) return { perms: edited.perms };
  return { name: edited.name, color: edited.color, hoist: edited.hoist, mentionable: edited.mentionable, perms: edited.perms };
}

/** Members whose display name or tag holds the search text, regardless of case. */
export function matchesMember(u: { displayName?: string | null; tag?: string | null; username?: string | null }, search: string): boolean {
  if (!search.trim()) return true;
  const s = search.toLowerCase();
  return [u.displayName, u.tag].some((x) => typeof x === 'string' && x.toLowerCase().includes(s));
}

// ---- server profile -------------------------------------------------------------------

export interface ServerLook {
  name: string;
  iconId: string | null;
  iconUrl: string;
  bannerId: string | null;
  bannerUrl: string;
  bannerColor: string | null;
}

/** Unsaved edits exist once something differs and the trimmed name is long enough to be saved. */
export function lookDirty(saved: ServerLook, edited: ServerLook): boolean {
  const changed =
    edited.name.trim() !== saved.name || edited.iconUrl !== saved.iconUrl || edited.bannerUrl !== saved.bannerUrl || (edited.bannerColor ?? null) !== (saved.bannerColor ?? null);
  return changed && edited.name.trim().length >= 2;
}

/** The PATCH body: the name as typed, and each image or colour only when it changed. */
export function lookPatch(saved: ServerLook, edited: ServerLook): UpdateServerBody {
  const body: UpdateServerBody = { name: edited.name };
  if (edited.iconUrl !== saved.iconUrl) body.iconUploadId = edited.iconUrl ? edited.iconId : null;
  if (edited.bannerUrl !== saved.bannerUrl) body.bannerUploadId = edited.bannerUrl ? edited.bannerId : null;
  if ((edited.bannerColor ?? null) !== (saved.bannerColor ?? null)) body.bannerColor = edited.bannerColor;
  return body;
}

/** The server avatar part of my profile's PUT: left out while the avatar is the loaded one. */
export function avatarField(loadedUrl: string | null, edited: { url: string | null; uploadId: string | null }): { avatarUploadId?: string | null } {
  if (edited.url === loadedUrl && !edited.uploadId) return {};
  if (!edited.url) return loadedUrl ? { avatarUploadId: null } : {};
  return edited.uploadId ? { avatarUploadId: edited.uploadId } : {};
}

// ---- emoji ----------------------------------------------------------------------------

/** An emoji name from a file name: no extension, ASCII letters, digits and _, 2 to 32 characters. */
export function emojiNameFromFile(fileName: string): string {
  let base = fileName;
  const dot = base.lastIndexOf('.');
  if (dot >= 0 && dot < base.length - 1) base = base.slice(0, dot);
  // one underscore per character (code point), so an emoji does not become two
  const clean = Array.from(base.replace(/[^A-Za-z0-9_]/gu, '_'))
    .slice(0, 32)
    .join('');
  return clean.padEnd(2, '_');
}

// ---- server settings window -----------------------------------------------------------

export type ServerPageId = 'general' | 'myprofile' | 'roles' | 'emoji' | 'members' | 'audit' | 'export';

/** The window's pages, in order, as the caller's rights offer them. */
export function serverPages(rights: { canManageServer: boolean; isOwner?: boolean; isAdmin?: boolean }): ServerPageId[] {
  const pages: ServerPageId[] = rights.canManageServer ? ['general', 'myprofile', 'roles', 'emoji', 'members', 'audit'] : ['myprofile', 'roles', 'members'];
  // exporting takes the whole community along: the owner's and administrators' call
  if (rights.isOwner || rights.isAdmin) pages.push('export');
  return pages;
}
