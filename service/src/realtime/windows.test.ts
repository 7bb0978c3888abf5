/*
 * Checks when a Coalescer and a PresenceBatch hand their keys over, and with what, without waiting
 * in real time. Each table row lists timed steps: the test moves a HandClock to a step's time,
 * which first fires the timers due by then, and only then applies the step. The flush callback
 * records the clock reading beside the keys, and a last long move fires what is still waiting
 * before the record is compared.
 */
import { describe, expect, it } from 'vitest';
import { Coalescer, type Clock } from './windows.js';
import { PresenceBatch } from '../social/presence.js';

/** A clock moved by hand: timers fire in time order as it advances. */
class HandClock implements Clock {
  t: number;
  private timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private seq = 0;
  constructor(start = 0) {
    this.t = start;
  }
  now() {
    return this.t;
  }
  /**
   * The rising id is the handle clearTimeout looks for, and it also makes timers due at the same
   * time fire in the order they were set.
   */
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown) {
    this.timers = this.timers.filter((x) => x.id !== h);
  }
  /** Moves to `to`, firing every timer due on the way. */
  to(to: number) {
    // Sorts again on each pass because a fired callback may set a new timer, and one due by `to`
    // must still fire in this move.
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > to) break;
      this.timers.shift();
      // The clock stands at the timer's own time while its callback runs, so a timer set from
      // inside it counts from there and not from `to`.
      this.t = next.at;
      next.fn();
    }
    this.t = to;
  }
}

describe('coalescing windows', () => {
  // per container: the newest message id and whether any mentioned the user
  type V = { last: string; mention: boolean };
  // The newest id replaces the one before, while a mention once seen stays: true, false, false
  // gives true.
  const merge = (p: V | undefined, n: V): V => ({ last: n.last, mention: (p?.mention ?? false) || n.mention });

  it.each([
    {
      name: 'a burst inside one window leaves once, at its end, with the newest id and any mention',
      adds: [
        [100, 'c1', 'm1', true],
        [400, 'c1', 'm2', false],
        [950, 'c1', 'm3', false],
      ],
      want: [[1000, { c1: { last: 'm3', mention: true } }]],
    },
    {
      name: 'at most one per key per window; the next window carries what came after',
      adds: [
        [100, 'c1', 'm1', false],
        [1000, 'c1', 'm2', false],
        [1500, 'c1', 'm3', false],
      ],
      want: [
        [1000, { c1: { last: 'm1', mention: false } }],
        [2000, { c1: { last: 'm3', mention: false } }],
      ],
    },
    {
      name: 'keys due in one window leave together',
      adds: [
        [10, 'c1', 'a', false],
        [20, 'c2', 'b', true],
        [999, 'c3', 'c', false],
      ],
      want: [[1000, { c1: { last: 'a', mention: false }, c2: { last: 'b', mention: true }, c3: { last: 'c', mention: false } }]],
    },
    {
      name: 'a quiet key costs nothing afterwards',
      adds: [[3200, 'c1', 'x', false]],
      want: [[4000, { c1: { last: 'x', mention: false } }]],
    },
  ] as Array<{ name: string; adds: Array<[number, string, string, boolean]>; want: Array<[number, Record<string, V>]> }>)('$name', ({ adds, want }) => {
    const clock = new HandClock();
    const flushed: Array<[number, Record<string, V>]> = [];
    const c = new Coalescer<string, V>(1000, merge, (due) => flushed.push([clock.now(), Object.fromEntries(due)]), clock);
    for (const [at, key, last, mention] of adds) {
      // Moving before adding matters at a boundary: at 1000 the window holding m1 fires first, so
      // m2 waits for 2000, and m3 from 1500 replaces it there.
      clock.to(at);
      c.add(key, { last, mention });
    }
    clock.to(10_000);
    expect(flushed).toEqual(want);
  });
});

describe('presence batching', () => {
  type Step = [at: number, what: 'on' | 'off' | 'choice', user: string];
  it.each([
    {
      name: 'many connects in one window are one hand-over',
      steps: [
        [10, 'on', 'a'],
        [20, 'on', 'b'],
        [900, 'on', 'c'],
      ],
      want: [[1000, ['a', 'b', 'c']]],
    },
    {
      name: 'a reconnect within the grace time announces nothing',
      steps: [
        [100, 'on', 'a'],
        [3000, 'off', 'a'],
        [4500, 'on', 'a'],
      ],
      want: [[1000, ['a']]],
    },
    {
      name: 'gone for longer than the grace time: offline once, at the window after it',
      steps: [
        [100, 'on', 'a'],
        [3000, 'off', 'a'],
        [9000, 'on', 'a'],
      ],
      want: [
        [1000, ['a']],
        [9000, ['a']],
        [10_000, ['a']],
      ],
    },
    {
      name: 'a chosen change within the window of a connect is one hand-over',
      steps: [
        [100, 'on', 'a'],
        [200, 'choice', 'a'],
      ],
      want: [[1000, ['a']]],
    },
  ] as Array<{ name: string; steps: Step[]; want: Array<[number, string[]]> }>)('$name', ({ steps, want }) => {
    const clock = new HandClock();
    const out: Array<[number, string[]]> = [];
    // Windows of 1000 and a grace time of 5000: off at 3000 runs out at 8000 and is handed over at
    // 9000, just before the connect at 9000, which leaves at 10000. The users are sorted so that
    // the order of the keys does not matter.
    const batch = new PresenceBatch(1000, 5000, (due) => out.push([clock.now(), [...due.keys()].sort()]), clock);
    for (const [at, what, user] of steps) {
      clock.to(at);
      if (what === 'on') batch.online(user);
      else if (what === 'off') batch.offline(user);
      else batch.chosen(user);
    }
    clock.to(30_000);
    expect(out).toEqual(want);
  });
});
