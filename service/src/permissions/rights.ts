/**
 * The rights engine: pure functions, no I/O. Given a server's roles, a member's roles and the
 * channels' overrides, it answers what the member may do in the server (`ServerRights`) and
 * in each channel (a mask of channel permission keys, from which `canWrite` is read).
 *
 * Rules, in order:
 * 1. The owner, and every holder of a role with `admin`, holds every right everywhere.
 * 2. Server permissions are the union of the default role's and the member's roles' keys.
 * 3. A channel's base is derived from those keys (table CHANNEL_BASE).
 * 4. Overrides come from the channel itself, or from its category while it is synced.
 *    The default role's override applies first (deny, then allow); then the member's other
 *    roles together (their denies, then their allows: an allow on any role wins over a deny
 *    on another); then an override for the member in person (deny, then allow).
 * 5. Without `view` nothing else holds; without `send` no attaching, embedding or mentioning
 *    everyone; without `connect` no other voice right.
 * Permission sets are bit masks so that a member's rights over hundreds of channels cost
 * little more than one pass over them.
 */
import {
  CHANNEL_PERMISSION_KEYS,
  CHANNEL_PERMISSIONS,
  ROLE_PERMISSION_KEYS,
  type AccessLevel,
  type ChannelPermission,
  type ChannelType,
  type RolePermission,
  type ServerRights,
} from '@quorvel/contract';

export const ROLE_BIT = Object.fromEntries(ROLE_PERMISSION_KEYS.map((k, i) => [k, 1 << i])) as Record<RolePermission, number>;
export const CHAN_BIT = Object.fromEntries(CHANNEL_PERMISSION_KEYS.map((k, i) => [k, 1 << i])) as Record<ChannelPermission, number>;
export const ALL_ROLE = (1 << ROLE_PERMISSION_KEYS.length) - 1;
export const ALL_CHAN = (1 << CHANNEL_PERMISSION_KEYS.length) - 1;

export const isRoleKey = (k: string): k is RolePermission => Object.hasOwn(ROLE_BIT, k);
export const isChannelKey = (k: string): k is ChannelPermission => Object.hasOwn(CHAN_BIT, k);

/** Mask of the known role keys among `keys` (unknown keys are ignored). */
export function roleMask(keys: readonly string[]): number {
  let m = 0;
  for (const k of keys) if (isRoleKey(k)) m |= ROLE_BIT[k];
  return m;
}
export const roleKeys = (mask: number): RolePermission[] => ROLE_PERMISSION_KEYS.filter((k) => mask & ROLE_BIT[k]);

export function chanMask(keys: readonly string[]): number {
  let m = 0;
  for (const k of keys) if (isChannelKey(k)) m |= CHAN_BIT[k];
  return m;
}
export const chanKeys = (mask: number): ChannelPermission[] => CHANNEL_PERMISSION_KEYS.filter((k) => mask & CHAN_BIT[k]);

/** Which role key grants each channel key before overrides. */
export const CHANNEL_BASE: Record<ChannelPermission, RolePermission> = {
  view: 'view',
  manage: 'manageChannels',
  perms: 'manageChannels',
  webhooks: 'manageServer',
  invite: 'invite',
  send: 'send',
  embed: 'send',
  attach: 'attach',
  react: 'send',
  mentionEveryone: 'mentionEveryone',
  manageMessages: 'manageMessages',
  history: 'view',
  connect: 'connect',
  speak: 'speak',
  video: 'speak',
  screen: 'speak',
  activities: 'speak',
  vad: 'speak',
  priority: 'muteMembers',
  muteMembers: 'muteMembers',
  deafen: 'muteMembers',
  move: 'muteMembers',
};

const BASE_PAIRS = CHANNEL_PERMISSION_KEYS.map((k) => [CHAN_BIT[k], ROLE_BIT[CHANNEL_BASE[k]]] as const);

/** The channel mask that role permissions grant before any override. */
export function channelBase(perms: number): number {
  if (perms & ROLE_BIT.admin) return ALL_CHAN;
  let m = 0;
  for (const [c, r] of BASE_PAIRS) if (perms & r) m |= c;
  return m;
}

const SEND_DEPENDENT = CHAN_BIT.attach | CHAN_BIT.embed | CHAN_BIT.mentionEveryone;
const CONNECT_DEPENDENT =
  CHAN_BIT.speak | CHAN_BIT.video | CHAN_BIT.screen | CHAN_BIT.activities | CHAN_BIT.vad | CHAN_BIT.priority | CHAN_BIT.muteMembers | CHAN_BIT.deafen | CHAN_BIT.move;

/** Drops the rights that cannot hold without the one they depend on. */
export function settle(mask: number): number {
  if (!(mask & CHAN_BIT.view)) return 0;
  if (!(mask & CHAN_BIT.send)) mask &= ~SEND_DEPENDENT;
  if (!(mask & CHAN_BIT.connect)) mask &= ~CONNECT_DEPENDENT;
  return mask;
}

// ---------------------------------------------------------------------------------------

export interface Overwrite {
  allow: number;
  deny: number;
}

export interface RightsRole {
  id: string;
  /** Rank; larger ranks higher; the default role is 0. */
  position: number;
  isDefault: boolean;
  /** Role permission mask. */
  perms: number;
}

export interface RightsChannel {
  id: string;
  type: ChannelType;
  parentId: string | null;
  synced: boolean;
  /** Overrides by role id. */
  roles: Map<string, Overwrite>;
  /** Overrides for single members, by user id. */
  members: Map<string, Overwrite>;
}

export interface RightsServer {
  ownerId: string;
  defaultRoleId: string;
  roles: Map<string, RightsRole>;
  channels: Map<string, RightsChannel>;
}

/** What the engine derived for one member, reused for every channel. */
export interface MemberRights {
  userId: string;
  isOwner: boolean;
  isAdmin: boolean;
  /** Role permission mask (every key for owner and administrators). */
  perms: number;
  /** Channel mask before overrides. */
  base: number;
  /** Position of the member's highest role; Infinity for the owner. */
  rank: number;
  /** Non-default role ids the member holds (known roles only). */
  roleIds: Set<string>;
}

export function memberRights(server: RightsServer, userId: string, roleIds: Iterable<string>): MemberRights {
  const def = server.roles.get(server.defaultRoleId);
  let perms = def?.perms ?? 0;
  let rank = 0;
  const held = new Set<string>();
  for (const id of roleIds) {
    const r = server.roles.get(id);
    if (!r || r.isDefault) continue;
    held.add(id);
    perms |= r.perms;
    if (r.position > rank) rank = r.position;
  }
  const isOwner = userId === server.ownerId;
  const isAdmin = isOwner || (perms & ROLE_BIT.admin) !== 0;
  if (isAdmin) perms = ALL_ROLE;
  return { userId, isOwner, isAdmin, perms, base: channelBase(perms), rank: isOwner ? Infinity : rank, roleIds: held };
}

/** The channel whose overrides apply: its category while it is synced, otherwise itself. */
export function overrideSource(server: RightsServer, ch: RightsChannel): RightsChannel {
  if (ch.synced && ch.parentId) {
    const parent = server.channels.get(ch.parentId);
    if (parent) return parent;
  }
  return ch;
}

/** Applies the overrides of `src` for member `m` to `mask`. */
export function applyOverrides(server: RightsServer, src: RightsChannel, m: MemberRights, mask: number): number {
  const ev = src.roles.get(server.defaultRoleId);
  if (ev) mask = (mask & ~ev.deny) | ev.allow;
  let allow = 0;
  let deny = 0;
  if (src.roles.size <= m.roleIds.size + 1) {
    for (const [roleId, o] of src.roles) {
      if (m.roleIds.has(roleId)) {
        allow |= o.allow;
        deny |= o.deny;
      }
    }
  } else {
    for (const roleId of m.roleIds) {
      const o = src.roles.get(roleId);
      if (o) {
        allow |= o.allow;
        deny |= o.deny;
      }
    }
  }
  mask = (mask & ~deny) | allow;
  const own = src.members.get(m.userId);
  if (own) mask = (mask & ~own.deny) | own.allow;
  return mask;
}

/** The member's channel mask (already settled). */
export function channelMask(server: RightsServer, m: MemberRights, ch: RightsChannel): number {
  if (m.isAdmin) return ALL_CHAN;
  return settle(applyOverrides(server, overrideSource(server, ch), m, m.base));
}

export const canView = (mask: number) => (mask & CHAN_BIT.view) !== 0;

/** Text-like channels: may send; voice channels: may connect; categories: never. */
export function canWriteIn(type: ChannelType, mask: number): boolean {
  if (type === 'CATEGORY') return false;
  if (type === 'VOICE') return (mask & CHAN_BIT.connect) !== 0;
  return (mask & CHAN_BIT.send) !== 0;
}

export function serverRights(m: MemberRights): ServerRights {
  const has = (k: RolePermission) => (m.perms & ROLE_BIT[k]) !== 0;
  return {
    canManageChannels: has('manageChannels'),
    canInvite: has('invite'),
    canManageServer: has('manageServer'),
    canManageRoles: has('manageRoles'),
    isOwner: m.isOwner,
    isAdmin: m.isAdmin,
    canKick: has('kick'),
    canBan: has('ban'),
    canChangeNickname: has('nickname'),
    canTimeout: has('timeout'),
  };
}

/**
 * Masks of the channels the member may see, in the order given. A category the member may
 * not see itself is still listed when a channel inside it is visible, so that channel has
 * its place in the sidebar.
 */
export function visibleChannels<C extends { id: string }>(server: RightsServer, m: MemberRights, ordered: readonly C[]): Array<{ channel: C; mask: number }> {
  const masks = new Map<string, number>();
  const shownCategories = new Set<string>();
  for (const c of ordered) {
    const rc = server.channels.get(c.id);
    const mask = rc ? channelMask(server, m, rc) : 0;
    masks.set(c.id, mask);
    if (rc?.parentId && canView(mask)) shownCategories.add(rc.parentId);
  }
  const out: Array<{ channel: C; mask: number }> = [];
  for (const c of ordered) {
    const mask = masks.get(c.id) ?? 0;
    if (canView(mask) || (server.channels.get(c.id)?.type === 'CATEGORY' && shownCategories.has(c.id))) out.push({ channel: c, mask });
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Hierarchy

/** A member manages only roles ranked below their highest (the owner manages every role). */
export const canManageRole = (m: MemberRights, role: { position: number }): boolean => m.isOwner || role.position < m.rank;

/** The role keys in `wanted` that the member does not hold. */
export const ungranted = (m: MemberRights, wanted: number): number => wanted & ~m.perms;

/**
 * Whether the member may hand `role` to someone (themselves included): it must rank below
 * their own highest, and they must hold every key it carries, or giving it would grant them.
 */
export const canAssignRole = (m: MemberRights, role: { position: number; perms: number }): boolean =>
  (m.perms & ROLE_BIT.manageRoles) !== 0 && canManageRole(m, role) && ungranted(m, role.perms) === 0;

// ---------------------------------------------------------------------------------------
// Access levels: a coarse view of a role's override on the keys that decide seeing and writing.

const ACCESS_KEYS = { text: CHAN_BIT.view | CHAN_BIT.send, voice: CHAN_BIT.view | CHAN_BIT.connect };

export const accessKeysOf = (type: ChannelType): number => (type === 'VOICE' ? ACCESS_KEYS.voice : ACCESS_KEYS.text);

/** The level a role's override amounts to on a channel of `type`. */
export function levelOf(type: ChannelType, o: Overwrite | undefined): AccessLevel {
  if (!o) return 'DEFAULT';
  if (o.deny & CHAN_BIT.view) return 'NONE';
  if (type === 'VOICE') {
    if (o.deny & CHAN_BIT.connect) return 'NONE';
    return o.allow & CHAN_BIT.connect ? 'WRITE' : 'DEFAULT';
  }
  if (o.deny & CHAN_BIT.send) return 'READ';
  if (o.allow & CHAN_BIT.send) return 'WRITE';
  return 'DEFAULT';
}

/** The override after setting `level`; keys other than the level's own are left alone. */
export function withLevel(type: ChannelType, o: Overwrite | undefined, level: AccessLevel): Overwrite {
  const keys = accessKeysOf(type);
  const act = type === 'VOICE' ? CHAN_BIT.connect : CHAN_BIT.send;
  let allow = (o?.allow ?? 0) & ~keys;
  let deny = (o?.deny ?? 0) & ~keys;
  switch (level) {
    case 'DEFAULT':
      break;
    case 'NONE':
      deny |= CHAN_BIT.view;
      break;
    case 'READ':
      allow |= CHAN_BIT.view;
      deny |= act;
      break;
    case 'WRITE':
      allow |= CHAN_BIT.view | act;
      break;
  }
  return { allow, deny };
}

/** Keys whose state differs between two overrides (what a change touches). */
export const changedKeys = (a: Overwrite | undefined, b: Overwrite | undefined): number => ((a?.allow ?? 0) ^ (b?.allow ?? 0)) | ((a?.deny ?? 0) ^ (b?.deny ?? 0));

/** The channel keys that apply to a channel of `type`, in display order. */
export function keysFor(type: ChannelType): Array<{ key: ChannelPermission; scope: 'general' | 'text' | 'voice' }> {
  return CHANNEL_PERMISSIONS.filter((p) => p.scope === 'general' || type === 'CATEGORY' || (type === 'VOICE' ? p.scope === 'voice' : p.scope === 'text')).map((p) => ({
    key: p.key,
    scope: p.scope,
  }));
}
