/*
 * Pins down the invite helpers with tables of inputs and expected results. The expiry cases pass a
 * fixed `now` into `expiryWording`, so the outcome does not depend on the clock, and the link case
 * passes an origin because a test run may have no page address.
 */
import { describe, expect, it } from 'vitest';
import { expiryWording, inviteBody, inviteCodeFromPath, inviteLink } from './invites';

describe('invite expiry wording', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const H = 3_600_000;
  it.each([
    ['never', null, 'nu expiră niciodată'],
    ['13 hours round up to a day', at(13 * H), 'expiră în 1 zi'],
    ['12 hours are half a day, rounded up', at(12 * H), 'expiră în 1 zi'],
    ['11 hours', at(11 * H), 'expiră în 11 ore'],
    ['exactly one hour', at(H), 'expiră în 1 ore'],
    ['20 seconds show at least a minute', at(20_000), 'expiră în 1 minute'],
    ['30 days', at(30 * 24 * H), 'expiră în 30 zile'],
    ['45 minutes', at(45 * 60_000), 'expiră în 45 minute'],
  ])('%s', (_, expiresAt, want) => {
    // Twelve hours are 0.5 days, which rounds to 1 and reads as a day; eleven are about 0.46,
    // which rounds to 0 and falls through to hours.
    expect(expiryWording(expiresAt, now)).toBe(want);
  });
});

describe('invite requests and links', () => {
  it('sends null for never and no limit, and an empty role list', () => {
    expect(inviteBody(null, null, [])).toEqual({ expiresIn: null, maxUses: null, roleIds: [] });
  });

  it.each([
    [{ code: 'aB3xK9', url: 'https://join.example.org/aB3xK9' }, 'https://join.example.org/aB3xK9'],
    [{ code: 'aB3xK9' }, 'http://localhost:3001/invite/aB3xK9'],
  ])('shares the link the service made: %j', (invite, want) => {
    expect(inviteLink(invite, 'http://localhost:3001')).toBe(want);
  });

  it.each([
    ['/invite/aB3xK9', 'aB3xK9'],
    ['/invite/my-club/', 'my-club'],
    ['/aB3xK9mn', 'aB3xK9mn'],
    ['/my-club/', 'my-club'],
    ['/invite/', null],
    ['/invite', null],
    ['/phone', null],
    ['/index.html', null],
    ['/ab', null],
    ['/invite/a/b', null],
    ['/invite/<script>', null],
    ['/', null],
  ])('%s', (path, want) => {
    // `/invite` and `/invite/` both fit the bare-code pattern with the code `invite`, so the
    // reserved list is what turns them down.
    expect(inviteCodeFromPath(path)).toBe(want);
  });
});
