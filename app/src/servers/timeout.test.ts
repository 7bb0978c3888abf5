/*
 * Checks the timeout helpers against a fixed clock, passed in as `now`, so results do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { inForce, remaining } from './timeout';

const now = Date.parse('2030-05-01T12:00:00Z');
const at = (ms: number) => new Date(now + ms).toISOString();

describe('a timeout on screen', () => {
  it.each([
    ['', ''],
    [at(-1), ''],
    [at(0), ''],
    [at(1), at(1)],
  ])('end %s is in force as %s', (until, want) => {
    expect(inForce(until, now)).toBe(want);
  });

  // Minutes round up and never fall below 1: 60,001 ms already reads as 2 min.
  it.each([
    [1_000, '1 min'],
    [60_000, '1 min'],
    [60_001, '2 min'],
    [59 * 60_000, '59 min'],
    [60 * 60_000, '1 h'],
    [125 * 60_000, '2 h 5 min'],
    [7 * 86_400_000, `7 ${t('z')}`],
  ])('%i ms left read as %s', (ms, text) => {
    expect(remaining(at(ms), now)).toBe(text);
  });
});
