/*
 * Fixes the results of the password strength meter and of the availability query, both plain
 * functions without a server. One table follows a password through score, label and width; the
 * other lists which trimmed values reach the query string.
 */
import { describe, expect, it } from 'vitest';
import { availabilityQuery, STRENGTH_LEVELS, strengthScore, strengthWidth } from './rules';

describe('password strength', () => {
  // 'abc' meets no rule yet fills 25, the floor of the meter. 'A1!' misses only the length rule,
  // so it scores 3 and fills 75.
  it.each([
    { password: 'abc', score: 0, label: 'Foarte slabă', width: 25 },
    { password: 'abcdefgh', score: 1, label: 'Slabă', width: 25 },
    { password: 'Abcdefgh', score: 2, label: 'Medie', width: 50 },
    { password: 'Abcdefg1', score: 3, label: 'Bună', width: 75 },
    { password: 'Abcdef1!', score: 4, label: 'Puternică', width: 100 },
    // a letter outside ASCII counts as a symbol, not as an upper-case letter
    { password: 'ĂĂĂĂĂĂĂĂ', score: 2, label: 'Medie', width: 50 },
    { password: 'A1!', score: 3, label: 'Bună', width: 75 },
  ])('$password scores $score', ({ password, score, label, width }) => {
    expect(strengthScore(password)).toBe(score);
    expect(STRENGTH_LEVELS[score].label).toBe(label);
    expect(strengthWidth(score)).toBe(width);
  });
});

describe('availability query', () => {
  // Values are trimmed before they are tested, and one that fails its pattern is left out alone:
  // 'ab' with a bad email still asks about the username. With both left out the result is null,
  // not an empty string.
  it.each([
    { username: 'ab', email: 'not-an-email', want: 'username=ab' },
    { username: ' ana.b ', email: ' ana@example.com ', want: 'username=ana.b&email=ana%40example.com' },
    { username: 'a', email: 'x@y.z', want: 'email=x%40y.z' },
    { username: 'has space', email: 'a@b', want: null },
    { username: '', email: '', want: null },
    { username: 'x'.repeat(33), email: 'a@@b.c', want: null },
  ])('"$username" and "$email"', ({ username, email, want }) => {
    expect(availabilityQuery(username, email)).toBe(want);
  });
});
