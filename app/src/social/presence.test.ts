import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarLetter, dotSize } from './Avatar';
import { coalesce } from './coalesce';
import { applyPresence, dotColor, isOnline, presenceLabel, statusColor } from './presence';

describe('presence', () => {
  it.each([
    // value, avatar dot, status colour, label, listed online
    ['ONLINE', '#23c55e', '#23a559', 'Online', true],
    ['IDLE', '#f5a524', '#f0b232', 'Inactiv', true],
    ['DND', '#e5484d', '#f23f43', 'Nu deranja', true],
    ['OFFLINE', '#80848e', '#80848e', 'Offline', false],
    ['INVISIBLE', '#80848e', '#80848e', 'Offline', false],
    // a record that says nothing is drawn offline, never as available
    [undefined, '#80848e', '#80848e', '', false],
    ['', '#80848e', '#80848e', '', false],
    ['AWAY', '#23c55e', '#80848e', 'AWAY', false],
    ['HIDDEN', null, '#80848e', 'HIDDEN', false],
  ])('%s', (value, dot, status, label, online) => {
    expect(dotColor(value)).toBe(dot);
    expect(statusColor(value)).toBe(status);
    expect(presenceLabel(value)).toBe(label);
    expect(isOnline(value)).toBe(online);
  });

  it('sizes the dot at 40 % of the avatar, at least 14 px', () => {
    expect([dotSize(20), dotSize(34), dotSize(40), dotSize(84)]).toEqual([14, 14, 16, 34]);
  });

  it.each([
    ['ana', 'A'],
    ['  émile', 'É'],
    ['🎉 party', '🎉'],
    ['', '?'],
  ])('avatar letter of %j', (name, want) => {
    expect(avatarLetter(name)).toBe(want);
  });
});

describe('a presence batch applied to a list', () => {
  const rows = [{ user: { id: 'a', status: 'ONLINE' } }, { user: { id: 'b', status: 'OFFLINE' } }];
  it.each([
    { name: 'changes only the named users', changes: [{ userId: 'b', status: 'IDLE' }], want: ['ONLINE', 'IDLE'], same: false },
    {
      name: 'the last change of a user wins',
      changes: [
        { userId: 'a', status: 'DND' },
        { userId: 'a', status: 'OFFLINE' },
      ],
      want: ['OFFLINE', 'OFFLINE'],
      same: false,
    },
    { name: 'users not in the list change nothing', changes: [{ userId: 'z', status: 'ONLINE' }], want: ['ONLINE', 'OFFLINE'], same: true },
    { name: 'a status already shown changes nothing', changes: [{ userId: 'a', status: 'ONLINE' }], want: ['ONLINE', 'OFFLINE'], same: true },
  ])('$name', ({ changes, want, same }) => {
    const out = applyPresence(rows, changes);
    expect(out.map((r) => r.user.status)).toEqual(want);
    // the same array when nothing changed, so the list does not redraw
    expect(out === rows).toBe(same);
    expect(rows.map((r) => r.user.status)).toEqual(['ONLINE', 'OFFLINE']);
  });
});

describe('coalesced reloads', () => {
  afterEach(() => vi.useRealTimers());

  it('folds a burst of requests into one load and never loses the last one', async () => {
    vi.useFakeTimers();
    let loads = 0;
    let finish: () => void = () => {};
    const c = coalesce(
      () =>
        new Promise<void>((r) => {
          loads++;
          finish = r;
        }),
      500,
    );
    for (let i = 0; i < 200; i++) c.request();
    await vi.advanceTimersByTimeAsync(499);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toBe(1);
    // changes during a running load make exactly one more load after it
    for (let i = 0; i < 50; i++) c.request();
    finish();
    await vi.advanceTimersByTimeAsync(500);
    expect(loads).toBe(2);
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads).toBe(2);
  });

  it('loads nothing after it is cancelled', async () => {
    vi.useFakeTimers();
    let loads = 0;
    const c = coalesce(async () => void loads++, 100);
    c.request();
    c.cancel();
    c.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toBe(0);
  });
});
