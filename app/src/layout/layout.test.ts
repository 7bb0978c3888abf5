import { describe, expect, it } from 'vitest';
import { menuPosition, menuStep } from './ContextMenu';
import { keyMove, moveBy, reorder } from './drag';
import { jumpPlan } from './MainLayout';

describe('drag ordering', () => {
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

describe('keyboard ordering', () => {
  const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  it.each([
    { keys: 'Alt+ArrowUp', e: { ...none, key: 'ArrowUp', altKey: true }, want: -1 },
    { keys: 'Alt+ArrowDown', e: { ...none, key: 'ArrowDown', altKey: true }, want: 1 },
    { keys: 'ArrowUp without Alt (moves through the list, not the row)', e: { ...none, key: 'ArrowUp' }, want: 0 },
    { keys: 'Alt+Shift+ArrowUp', e: { ...none, key: 'ArrowUp', altKey: true, shiftKey: true }, want: 0 },
    { keys: 'Ctrl+Alt+ArrowDown', e: { ...none, key: 'ArrowDown', altKey: true, ctrlKey: true }, want: 0 },
    { keys: 'Alt+ArrowLeft', e: { ...none, key: 'ArrowLeft', altKey: true }, want: 0 },
  ])('$keys moves by $want', ({ e, want }) => {
    expect(keyMove(e)).toBe(want);
  });

  it.each([
    { move: 'B up', id: 'B', delta: -1, want: ['B', 'A', 'C'] },
    { move: 'B down', id: 'B', delta: 1, want: ['A', 'C', 'B'] },
    { move: 'A up, already first', id: 'A', delta: -1, want: null },
    { move: 'C down, already last', id: 'C', delta: 1, want: null },
    { move: 'an id not in the group', id: 'Z', delta: -1, want: null },
  ])('$move', ({ id, delta, want }) => {
    expect(moveBy(['A', 'B', 'C'], id, delta)).toEqual(want);
  });
});

describe('menu keys', () => {
  it.each([
    { key: 'ArrowDown', from: -1, want: 0 },
    { key: 'ArrowDown', from: 1, want: 2 },
    { key: 'ArrowDown', from: 3, want: 0 },
    { key: 'ArrowUp', from: -1, want: 3 },
    { key: 'ArrowUp', from: 0, want: 3 },
    { key: 'ArrowUp', from: 2, want: 1 },
    { key: 'Home', from: 2, want: 0 },
    { key: 'End', from: 0, want: 3 },
    { key: 'Enter', from: 1, want: -1 },
  ])('$key from item $from goes to $want of four', ({ key, from, want }) => {
    expect(menuStep(key, from, 4)).toBe(want);
  });

  it('moves nowhere in an empty menu', () => {
    expect(menuStep('ArrowDown', -1, 0)).toBe(-1);
  });
});

describe('context menu placement', () => {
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
