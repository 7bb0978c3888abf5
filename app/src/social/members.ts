/**
 * The member list's pure rules: ranking roles, the name colour, the rows to draw for a
 * scroll position, and the places of the profile popover and the role picker (the groups
 * and their order come from the service).
 */
import type { Role, ServerMember } from '@quorvel/contract';

/** Every role but the default one, highest rank first. */
export function rankedRoles(roles: readonly Role[]): Role[] {
  return roles.filter((r) => !r.isDefault).sort((a, b) => b.position - a.position);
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
