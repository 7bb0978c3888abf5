/*
 * Checks that a user's colour is used only as a full six-digit hex value, lowercased, and that
 * anything else gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { accentVar, userColor } from '../social/colors';

describe('a colour a user chose', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a swatch', '#4c6fff', '#4c6fff'],
    ['upper case, kept in lower case', '#AbCdEf', '#abcdef'],
    ['nothing', '', '#123456'],
    ['missing', null, '#123456'],
    ['three digits', '#abc', '#123456'],
    ['a named colour', 'red', '#123456'],
    ['a second declaration', '#4c6fff;background:url(https://x.test/p)', '#123456'],
    ['a gradient breaking out', 'red), url(https://x.test/p', '#123456'],
    ['a variable', 'var(--accent)', '#123456'],
    ['a trailing newline', '#4c6fff\n', '#123456'],
  ])('%s', (_what, value, shown) => {
    expect(userColor(value, '#123456')).toBe(shown);
    // The CSS variable must carry the same checked value, so `red), url(...` yields the fallback
    // whole.
    expect(accentVar(value, '#123456')).toEqual({ '--soc-accent': shown });
  });
});
