/**
 * The member list held by ranges: the service answers the groups with their counts and the
 * members of one block of the list's order; the client lays the list out from the counts
 * alone, draws what it holds and asks for the blocks that come into view. Blocks far from
 * view are dropped, so what is held (and kept current by presence) stays near the screen.
 */
import type { MemberListGroup, MemberListPage, ServerMember } from '@quorvel/contract';

/** Members per request. */
export const BLOCK = 100;

export interface Held {
  members: ServerMember[];
  /** The groups' signature the block was answered under; another one means it may have moved. */
  sig: string;
}

export interface RangeState {
  groups: MemberListGroup[];
  total: number;
  sig: string;
  blocks: ReadonlyMap<number, Held>;
}

export const EMPTY: RangeState = { groups: [], total: 0, sig: '', blocks: new Map() };

export const signature = (groups: readonly MemberListGroup[]) => groups.map((g) => `${g.key}:${g.count}`).join(',');

export type ListRow = { kind: 'head'; key: string; group: MemberListGroup } | { kind: 'member'; key: string; index: number; member: ServerMember | null; offline: boolean };

/** Row index of each group's heading; the rows in all are the last heading's plus its count plus one. */
export function headRows(groups: readonly MemberListGroup[]): number[] {
  const out: number[] = [];
  let row = 0;
  for (const g of groups) {
    out.push(row);
    row += 1 + g.count;
  }
  return out;
}

export const rowCount = (groups: readonly MemberListGroup[]) => groups.reduce((n, g) => n + 1 + g.count, 0);

/** The row at `row`: a heading, or the member at that place of the list (null while not held). */
export function rowAt(state: RangeState, heads: readonly number[], row: number): ListRow {
  let gi = 0;
  while (gi + 1 < heads.length && heads[gi + 1] <= row) gi++;
  const g = state.groups[gi];
  if (row === heads[gi]) return { kind: 'head', key: `h:${g.key}`, group: g };
  // every heading up to this group's comes before the member
  const index = row - gi - 1;
  const block = state.blocks.get(Math.floor(index / BLOCK));
  const member = block?.members[index % BLOCK] ?? null;
  return { kind: 'member', key: member ? `m:${member.user.id}` : `i:${index}`, index, member, offline: g.key === 'offline' };
}

/** The blocks holding the members of rows [start, end). */
export function blocksOfRows(groups: readonly MemberListGroup[], heads: readonly number[], start: number, end: number): number[] {
  const total = groups.reduce((n, g) => n + g.count, 0);
  if (end <= start || total === 0) return [];
  const memberIndex = (row: number, after: boolean) => {
    let gi = 0;
    while (gi + 1 < heads.length && heads[gi + 1] <= row) gi++;
    // a heading row maps to the member after it (or before, for the end of a range)
    const i = row === heads[gi] ? (after ? row - gi : row - gi - 1) : row - gi - 1;
    return Math.max(0, Math.min(total - 1, i));
  };
  const first = Math.floor(memberIndex(start, true) / BLOCK);
  const last = Math.floor(memberIndex(end - 1, false) / BLOCK);
  const out: number[] = [];
  for (let b = first; b <= last; b++) out.push(b);
  return out;
}

/** Which of `wanted` to ask for: not held, or held under other counts than the latest. */
export function toFetch(state: RangeState, wanted: readonly number[]): number[] {
  return wanted.filter((b) => state.blocks.get(b)?.sig !== state.sig || !state.sig);
}

/**
 * A block's answer taken in: the groups and counts become the answer's. Other blocks are
 * kept to draw (better a row a little out of place than a blank) but count as stale when
 * the counts changed.
 */
export function takePage(state: RangeState, page: MemberListPage): RangeState {
  const sig = signature(page.groups);
  const blocks = new Map(state.blocks);
  const b = Math.floor(page.offset / BLOCK);
  if (page.offset % BLOCK === 0) blocks.set(b, { members: page.members, sig });
  // blocks beyond the new end hold nobody any more
  for (const k of blocks.keys()) if (k * BLOCK >= page.total) blocks.delete(k);
  return { groups: page.groups, total: page.total, sig, blocks };
}

/** Every block marked stale (presence or the server changed): drawn as held, asked for again when in view. */
export function markStale(state: RangeState): RangeState {
  if (!state.blocks.size) return state;
  const blocks = new Map<number, Held>();
  for (const [k, v] of state.blocks) blocks.set(k, { ...v, sig: '' });
  return { ...state, blocks };
}

/** Drops blocks more than `margin` blocks away from those in view. */
export function keepNear(state: RangeState, inView: readonly number[], margin = 2): RangeState {
  if (!inView.length) return state;
  const lo = Math.min(...inView) - margin;
  const hi = Math.max(...inView) + margin;
  let dropped = false;
  const blocks = new Map<number, Held>();
  for (const [k, v] of state.blocks) {
    if (k >= lo && k <= hi) blocks.set(k, v);
    else dropped = true;
  }
  return dropped ? { ...state, blocks } : state;
}

/** Every held member record passed through `fn`; the same state when nothing changed. */
export function mapHeld(state: RangeState, fn: (members: ServerMember[]) => ServerMember[]): RangeState {
  let changed = false;
  const blocks = new Map<number, Held>();
  for (const [k, v] of state.blocks) {
    const members = fn(v.members);
    if (members !== v.members) changed = true;
    blocks.set(k, members === v.members ? v : { ...v, members });
  }
  return changed ? { ...state, blocks } : state;
}

/** The held record of a user, if any. */
export function heldMember(state: RangeState, userId: string): ServerMember | undefined {
  for (const v of state.blocks.values()) {
    const m = v.members.find((x) => x.user.id === userId);
    if (m) return m;
  }
  return undefined;
}
