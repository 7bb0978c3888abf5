import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n';
import { expiryWording, inviteBody, inviteCodeFromPath, inviteLink } from './invites';

describe('invite expiry wording', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const H = 3_600_000;
  afterEach(() => setLang('en'));
  it.each<[string, string | null, string, string]>([
    ['never', null, 'never expires', 'nu expiră niciodată'],
    ['13 hours round up to a day', at(13 * H), 'expires in 1 day', 'expiră în 1 zi'],
    ['12 hours are half a day, rounded up', at(12 * H), 'expires in 1 day', 'expiră în 1 zi'],
    ['11 hours', at(11 * H), 'expires in 11 hours', 'expiră în 11 ore'],
    ['exactly one hour', at(H), 'expires in 1 hour', 'expiră în 1 oră'],
    ['20 seconds show at least a minute', at(20_000), 'expires in 1 minute', 'expiră în 1 minut'],
    ['30 days', at(30 * 24 * H), 'expires in 30 days', 'expiră în 30 de zile'],
    ['45 minutes', at(45 * 60_000), 'expires in 45 minutes', 'expiră în 45 de minute'],
    ['2 days', at(48 * H), 'expires in 2 days', 'expiră în 2 zile'],
  ])('%s', (_, expiresAt, en, ro) => {
    setLang('en');
    expect(expiryWording(expiresAt, now)).toBe(en);
    setLang('ro');
    expect(expiryWording(expiresAt, now)).toBe(ro);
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
    expect(inviteCodeFromPath(path)).toBe(want);
  });
});
