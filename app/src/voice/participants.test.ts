/*
 * Exercises the pure side of the voice store without React, the bus or REST. The first group folds
 * room lists into a server map and merges a late snapshot into it, the second drives one
 * SpeakingRooms per test, where the order of list updates and speaking events decides the outcome,
 * and the last checks duration text.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceParticipant } from '@quorvel/contract';
import { SpeakingRooms, applyUpdate, formatDuration, mergeSnapshot } from './participants';

const p = (userId: string): VoiceParticipant => ({
  userId,
  displayName: userId,
  avatarUrl: '',
  accentColor: '',
  nameStyle: '',
  badge: '',
  tags: [],
  muted: false,
  deafened: false,
  video: false,
  screen: false,
  screenQ: null,
  since: 0,
  serverMuted: false,
  serverDeafened: false,
  priority: false,
});

describe('server voice state', () => {
  it('an update stores a non-empty list and removes an emptied room', () => {
    // applyUpdate returns a copy, so each result has to be carried into the next call.
    let s = applyUpdate({}, 'c1', [p('a')]);
    s = applyUpdate(s, 'c2', [p('b')]);
    s = applyUpdate(s, 'c1', []);
    expect(Object.keys(s)).toEqual(['c2']);
  });

  it('a snapshot that was on its way does not overwrite the events that arrived meanwhile', () => {
    // while GET /servers/{id}/voice ran: c1 gained b, c2 emptied
    const current = { c1: [p('a'), p('b')] };
    // c2 is touched but absent from current, which records that an event emptied it; the
    // snapshot's x must not bring it back. Untouched c4 goes because the snapshot lacks it.
    const touched = new Set(['c1', 'c2']);
    // the snapshot was taken before those events; it also knows c3, and no longer c4
    const snapshot = { c1: [p('a')], c2: [p('x')], c3: [p('y')] };
    const merged = mergeSnapshot({ ...current, c4: [p('z')] }, snapshot, touched);
    expect(Object.fromEntries(Object.entries(merged).map(([k, v]) => [k, v.map((x) => x.userId)]))).toEqual({ c1: ['a', 'b'], c3: ['y'] });
  });
});

describe('speaking marks', () => {
  it('an update of one room prunes only that room', () => {
    const s = new SpeakingRooms();
    s.update('r1', ['a', 'b']);
    s.update('r2', ['c']);
    s.speaking('a', true);
    s.speaking('c', true);
    // d is listed but not speaking, so the union stays a and c and update reports false.
    expect(s.update('r2', ['c', 'd'])).toBe(false); // unchanged: no redraw
    expect([...s.set].sort()).toEqual(['a', 'c']);
    s.update('r1', ['b']); // a left r1
    expect([...s.set]).toEqual(['c']);
  });

  it('a user who moves to another room takes the mark along until that room drops them', () => {
    const s = new SpeakingRooms();
    s.update('r1', ['a']);
    s.speaking('a', true);
    // Listing a in r2 deletes its mark from r1 and places a in r2, so a later empty r1 list no
    // longer affects a.
    s.update('r2', ['a']);
    s.update('r1', []);
    expect([...s.set]).toEqual([]); // the move itself dropped the mark from r1
    s.speaking('a', true);
    s.update('r1', []);
    expect([...s.set]).toEqual(['a']);
    s.update('r2', []);
    expect([...s.set]).toEqual([]);
  });

  it('a mark that comes before any list is placed by the first list naming the user', () => {
    const s = new SpeakingRooms();
    s.speaking('a', true);
    expect([...s.set]).toEqual(['a']);
    // The unplaced mark waits under the empty room id, which a list without a leaves alone.
    s.update('r9', ['b']);
    expect([...s.set]).toEqual(['a']);
    s.update('r1', ['a']);
    s.update('r1', []);
    expect([...s.set]).toEqual([]);
  });

  // useSyncExternalStore compares snapshots by identity, so a fresh but equal set would cause
  // needless redraws.
  it('keeps the same set object while nothing changes', () => {
    const s = new SpeakingRooms();
    s.update('r1', ['a']);
    s.speaking('a', true);
    const before = s.set;
    s.speaking('a', true);
    s.update('r1', ['a']);
    expect(s.set).toBe(before);
  });
});

describe('formatDuration', () => {
  // Seconds are floored and clamped at zero: 3,725,000 ms is 3725 s, or 62 full minutes and 5 s.
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [65_000, '1:05'],
    [3_725_000, '62:05'],
    [59_999, '0:59'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
