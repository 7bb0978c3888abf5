/*
 * Checks the preference rules as pure functions from one preferences object to the next, with no
 * storage involved. Stored input of any shape is first parsed over the defaults, then presses are
 * applied to known flags, and finally the state reported to the service is derived.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, parsePrefs, pressCallMicrophone, pressMicrophone, pressSound, stateOfPrefs } from './prefs';

describe('voice preferences', () => {
  // Each field falls back by itself: in the last row the wrongly typed deafened and output take
  // defaults while input survives.
  it.each([
    [null, DEFAULT_PREFS],
    ['not an object', DEFAULT_PREFS],
    [[1, 2], DEFAULT_PREFS],
    [{ muted: true }, { ...DEFAULT_PREFS, muted: true }],
    [
      { deafened: 'yes', input: 'mic-2', output: 7 },
      { ...DEFAULT_PREFS, input: 'mic-2' },
    ],
  ])('reads %j over the defaults', (raw, out) => {
    expect(parsePrefs(raw)).toEqual(out);
  });

  const base = DEFAULT_PREFS;
  // Linked presses set both flags only when both were off; if either was on, both are cleared.
  // Unlinked presses flip their own flag alone.
  it.each([
    // press, linked, before, after
    ['mic', false, { muted: false, deafened: false }, { muted: true, deafened: false }],
    ['mic', false, { muted: false, deafened: true }, { muted: true, deafened: true }],
    ['sound', false, { muted: true, deafened: false }, { muted: true, deafened: true }],
    ['mic', true, { muted: false, deafened: false }, { muted: true, deafened: true }],
    ['sound', true, { muted: true, deafened: false }, { muted: false, deafened: false }],
    ['sound', true, { muted: false, deafened: true }, { muted: false, deafened: false }],
  ] as const)('%s press, linked %s: %j becomes %j', (press, linked, before, after) => {
    const fn = press === 'mic' ? pressMicrophone : pressSound;
    expect(fn({ ...base, ...before }, linked)).toEqual({ ...base, ...after });
  });

  it('the call screen microphone un-deafens and un-mutes in one step', () => {
    expect(pressCallMicrophone({ ...base, muted: true, deafened: true })).toEqual({ ...base, muted: false, deafened: false });
    expect(pressCallMicrophone({ ...base, muted: false, deafened: false })).toEqual({ ...base, muted: true, deafened: false });
  });

  // The stored muted flag stays false; only the reported state combines the two.
  it('deafened is told to the service as muted too', () => {
    expect(stateOfPrefs({ ...base, deafened: true })).toEqual({ muted: true, deafened: true });
  });
});
