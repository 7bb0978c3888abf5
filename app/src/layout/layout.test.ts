/*
 * Checks three layout calculations by calling them with plain values, without rendering anything:
 * list reordering, menu placement and the plan for jumping to a message. Each table row runs as
 * its own test, titled by its first field.
 */
import { describe, expect, it } from 'vitest';
import { menuPosition } from './ContextMenu';
import { reorder } from './drag';
import { jumpPlan } from './MainLayout';

describe('drag ordering', () => {
  // `reorder` takes the dragged id out before it looks up the target. For A after C the rest is B,
  // C; C sits at 1, `after` makes that 2, and the result is B, C, A. B onto itself and the unknown
  // Z both miss the lookup, so the order comes back unchanged.
  it.each([
    { drop: 'C after A', dragged: 'C', target: 'A', after: true, want: ['A', 'C', 'B'] },
    { drop: 'A after C', dragged: 'A', target: 'C', after: true, want: ['B', 'C', 'A'] },
    { drop: 'C before A', dragged: 'C', target: 'A', after: false, want: ['C', 'A', 'B'] },
    { drop: 'A before C', dragged: 'A', target: 'C', after: false, want: ['B', 'A', 'C'] },
    { drop: 'B after B', dragged: 'B', target: 'B', after: true, want: ['A', 'B', 'C'] },
    { drop: 'onto an id not in the group', dragged: 'A', target: 'Z', after: false, want: ['A', 'B', 'C'] },
  ])('$drop', ({ dragged, target, after, want }) => {
    expect(reorder(['A', 'B', 'C'], dragged, target, after)).toEqual(want);
  });
});

describe('context menu placement', () => {
  // In a 1000 × 1000 window the wanted tops fit 38 px per entry plus 16: 1000 − 206 = 794 for five
  // entries, 1000 − 92 = 908 for two. Forty would go negative, so 0 is wanted.
  it.each([
    { at: 'far from the edges', x: 100, y: 100, entries: 5, want: { left: 100, top: 100 } },
    { at: '10 px from the right edge', x: 990, y: 100, entries: 5, want: { left: 770, top: 100 } },
    { at: 'low in the window', x: 100, y: 900, entries: 5, want: { left: 100, top: 794 } },
    { at: 'the lower right corner', x: 999, y: 999, entries: 2, want: { left: 770, top: 908 } },
    { at: 'a window too short for the menu', x: 10, y: 10, entries: 40, want: { left: 10, top: 0 } },
  ])('$at', ({ x, y, entries, want }) => {
    expect(menuPosition(x, y, entries, 1000, 1000)).toEqual(want);
  });
});

describe('jumps to a message', () => {
  const now = { openId: 'C1', serverId: 'S1', channelIds: ['C1', 'C2'] };
  // C9 and C7 are both absent from `channelIds`, but C9 belongs to another server, so it still
  // gets a plan; C7 is looked for in the open server and gets none.
  it.each([
    { name: 'the conversation on screen', p: { serverId: 'S1', channelId: 'C1', messageId: 'M' }, want: { kind: 'here' } },
    { name: 'another channel of this server', p: { serverId: 'S1', channelId: 'C2', messageId: 'M' }, want: { kind: 'channel', containerId: 'C2' } },
    { name: 'a channel of another server', p: { serverId: 'S2', channelId: 'C9', messageId: 'M' }, want: { kind: 'server', serverId: 'S2', containerId: 'C9' } },
    { name: 'a direct conversation', p: { serverId: null, conversationId: 'D1', messageId: 'M' }, want: { kind: 'dm', containerId: 'D1' } },
    { name: 'a channel of this server the member does not see', p: { serverId: 'S1', channelId: 'C7', messageId: 'M' }, want: { kind: 'none' } },
    { name: 'no container', p: { serverId: 'S1', messageId: 'M' }, want: { kind: 'none' } },
    { name: 'no message', p: { serverId: 'S1', channelId: 'C2', messageId: '' }, want: { kind: 'none' } },
  ])('$name', ({ p, want }) => expect(jumpPlan(p, now)).toEqual(want));
});
