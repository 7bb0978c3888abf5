/*
 * Checks how a long member list is laid out from group counts alone while its members arrive in
 * blocks. Helpers make pages for any offset and grouping, and `takePage` folds them into a state
 * starting from `EMPTY`. The first part maps rows to headings, members and blocks; the second
 * follows which blocks are held, fetched again or dropped.
 */
import { describe, expect, it } from 'vitest';
import type { MemberListGroup, MemberListPage, ServerMember } from '@quorvel/contract';
import { BLOCK, EMPTY, blocksOfRows, headRows, keepNear, markStale, rowAt, rowCount, takePage, toFetch, type RangeState } from './memberRange';

/**
 * The index is part of the id, so a test can see which member landed in a row.
 */
const member = (i: number): ServerMember => ({
  user: { id: `u${i}`, username: `u${i}`, displayName: `u${i}` } as ServerMember['user'],
  roleIds: [],
  isOwner: false,
  nickname: null,
  serverAvatarUrl: null,
  joinedAt: '2030-01-01T00:00:00Z',
  timeoutUntil: '',
});

// 150 under a role, 120 offline: two headings, 272 rows, members 0..269 in three blocks
const groups: MemberListGroup[] = [
  { key: 'r1', name: 'Crew', count: 150 },
  { key: 'offline', name: '', count: 120 },
];
/**
 * The last page is short: at offset 200 of 270 it has 70 members. Past the end it has none.
 */
const page = (offset: number, g = groups): MemberListPage => {
  const total = g.reduce((n, x) => n + x.count, 0);
  return { total, groups: g, offset, members: Array.from({ length: Math.max(0, Math.min(BLOCK, total - offset)) }, (_, k) => member(offset + k)) };
};
const heads = headRows(groups);
/**
 * Sorted because a Map lists its keys in the order they were added.
 */
const held = (s: RangeState) => [...s.blocks.keys()].sort((a, b) => a - b);

describe('laying the list out from the counts', () => {
  // The second heading comes after one heading and 150 members, at row 151; 270 members and two
  // headings make 272 rows.
  it('places one heading before each group', () => {
    expect(heads).toEqual([0, 151]);
    expect(rowCount(groups)).toBe(272);
  });

  // The middle block is left out on purpose, so its rows have an index but no member yet.
  const state = takePage(takePage(EMPTY, page(0)), page(200));
  it.each([
    [0, 'head r1'],
    [1, 'member 0 u0'],
    [100, 'member 99 u99'],
    [101, 'member 100 -'],
    [150, 'member 149 -'],
    [151, 'head offline'],
    [152, 'member 150 - (dim)'],
    [251, 'member 249 u249 (dim)'],
    [271, 'member 269 u269 (dim)'],
  ])('row %i is %s', (row, want) => {
    const r = rowAt(state, heads, row);
    expect(r.kind === 'head' ? `head ${r.group.key}` : `member ${r.index} ${r.member?.user.id ?? '-'}${r.offline ? ' (dim)' : ''}`).toBe(want);
  });

  // `end` is exclusive. Rows 95 to 109 are members 94 to 108, which touches blocks 0 and 1.
  it.each([
    ['the top of the list', 0, 20, [0]],
    ['rows across a block boundary', 95, 110, [0, 1]],
    ['a heading alone', 151, 152, [1]],
    ['the end of the list', 260, 272, [2]],
    ['the whole list', 0, 272, [0, 1, 2]],
    ['nothing', 10, 10, []],
  ])('%s needs blocks %j', (_what, start, end, want) => {
    expect(blocksOfRows(groups, heads, start, end)).toEqual(want);
  });
});

describe('holding blocks', () => {
  // In the case with other counts the total is still 270; only the split between groups moved, and
  // block 0 must be fetched again.
  it.each([
    ['nothing held yet', () => EMPTY, [0], [0]],
    ['held under the latest counts', () => takePage(EMPTY, page(0)), [0, 1], [1]],
    [
      'held under other counts',
      () =>
        takePage(
          takePage(EMPTY, page(0)),
          page(100, [
            { key: 'r1', name: 'Crew', count: 151 },
            { key: 'offline', name: '', count: 119 },
          ]),
        ),
      [0, 1],
      [0],
    ],
    ['everything stale after a presence change', () => markStale(takePage(takePage(EMPTY, page(0)), page(100))), [0, 1], [0, 1]],
  ])('asks again for what is missing or stale: %s', (_what, make, wanted, want) => {
    expect(toFetch(make(), wanted)).toEqual(want);
  });

  it('drops blocks beyond the end when the list shrank, and blocks far from view', () => {
    let s = takePage(takePage(takePage(EMPTY, page(0)), page(100)), page(200));
    expect(held(s)).toEqual([0, 1, 2]);
    // With 150 members left, block 2 would start at 200, past the end.
    s = takePage(s, page(0, [{ key: 'offline', name: '', count: 150 }]));
    expect(held(s)).toEqual([0, 1]);
    expect(s.total).toBe(150);
    // Block 9 reuses the contents of block 0, as only its distance from the wanted block matters.
    const wide = { ...s, blocks: new Map([...s.blocks, [9, s.blocks.get(0)!]]) };
    expect(held(keepNear(wide, [0], 2))).toEqual([0, 1]);
    // With nothing to drop, the very same object comes back.
    expect(keepNear(s, [0], 2)).toBe(s);
  });
});
