/**
 * The member list's pure rules: ranking roles, grouping members by hoisted role and
 * presence, the name colour, the flat row list the window draws from, and the places of
 * the profile popover and the role picker.
 */
import type { Role, ServerMember } from '@quorvel/contract';
import { isOnline } from './presence';

/** Every role but the default one, highest rank first. */
export function rankedRoles(roles: readonly Role[]): Role[] {
  return roles.filter((r) => !r.isDefault).sort((a, b) => b.position - a.position);
}

export interface MemberGroup {
  /** Stable key: the role id, or `online` / `offline`. */
  key: string;
  /** A role's name (shown as it is) or the Romanian title of a presence group. */
  title: string;
  /** Whether the title goes through the catalog. */
  translate: boolean;
  members: ServerMember[];
}

const collator = typeof Intl !== 'undefined' ? new Intl.Collator(undefined, { sensitivity: 'base' }) : null;
const byName = (a: ServerMember, b: ServerMember) => {
  const x = a.user.displayName || a.user.username || '';
  const y = b.user.displayName || b.user.username || '';
  return collator ? collator.compare(x, y) : x.localeCompare(y);
};

/**
 * Online members under the first hoisted role they hold, in rank order; the remaining online
 * members under "Online"; every offline member under "Offline". Empty groups are left out.
 */
export function groupMembers(members: readonly ServerMember[], roles: readonly Role[]): MemberGroup[] {
  const ranked = rankedRoles(roles);
  const sorted = [...members].sort(byName);
  const online = sorted.filter((m) => isOnline(m.user.status));
  const offline = sorted.filter((m) => !isOnline(m.user.status));
  const placed = new Set<string>();
  const groups: MemberGroup[] = [];
  for (const role of ranked) {
    if (!role.hoist) continue;
    const list = online.filter((m) => !placed.has(m.user.id) && m.roleIds.includes(role.id));
    for (const m of list) placed.add(m.user.id);
    if (list.length) groups.push({ key: role.id, title: role.name, translate: false, members: list });
  }
  const rest = online.filter((m) => !placed.has(m.user.id));
  if (rest.length) groups.push({ key: 'online', title: 'Online', translate: true, members: rest });
  if (offline.length) groups.push({ key: 'offline', title: 'Offline', translate: true, members: offline });
  return groups;
}

/** The colour of the member's highest role that has one, or null. */
export function topRoleColor(member: Pick<ServerMember, 'roleIds'>, ranked: readonly Role[]): string | null {
  for (const r of ranked) if (r.color && member.roleIds.includes(r.id)) return r.color;
  return null;
}

/** The ranked roles a member holds, in rank order. */
export function memberRoles(member: Pick<ServerMember, 'roleIds'>, ranked: readonly Role[]): Role[] {
  return ranked.filter((r) => member.roleIds.includes(r.id));
}

export type MemberRow = { kind: 'head'; key: string; group: MemberGroup } | { kind: 'member'; key: string; member: ServerMember; offline: boolean };

/** The groups as one list of rows (a heading, then its members), for a windowed list. */
export function flattenGroups(groups: readonly MemberGroup[]): MemberRow[] {
  const rows: MemberRow[] = [];
  for (const g of groups) {
    rows.push({ kind: 'head', key: `h:${g.key}`, group: g });
    const offline = g.key === 'offline';
    for (const m of g.members) rows.push({ kind: 'member', key: `m:${m.user.id}`, member: m, offline });
  }
  return rows;
}

/** The rows [start, end) to draw for a scroll position, with a margin above and below. */
export function visibleRange(count: number, scrollTop: number, viewHeight: number, rowHeight: number, overscan = 8): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const shown = Math.ceil(Math.max(0, viewHeight) / rowHeight) + 1;
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + shown + overscan) };
}

export const POPOVER_WIDTH = 320;

/** The popover's top: 40 px above the row, no lower than the window height minus 470, no higher than 60. */
export function popoverTop(rowTop: number, windowHeight: number): number {
  return Math.max(60, Math.min(rowTop - 40, windowHeight - 470));
}

/** The role picker under the "+" chip, kept inside the window. */
export function pickerPlace(chip: { left: number; bottom: number }, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(chip.left, windowWidth - 228)),
    top: Math.min(chip.bottom + 6, windowHeight - 220),
  };
}

/** The report box's send button: at least 5 characters once trimmed. */
export function reportReady(text: string): boolean {
  return text.trim().length >= 5;
}
