import { describe, expect, it } from 'vitest';
import type { Role } from '@quorvel/contract';
import { memberRoles, pickerPlace, popoverTop, rankedRoles, reportReady, topRoleColor, visibleRange } from './members';

function role(id: string, position: number, extra: Partial<Role> = {}): Role {
  return { id, name: id, color: null, isDefault: false, hoist: false, mentionable: false, perms: [], members: 0, position, ...extra };
}
const everyone = role('everyone', 0, { isDefault: true, hoist: true });
const mods = role('Moderators', 5, { hoist: true, color: '#ff0000' });
const greeters = role('Greeters', 3, { hoist: true, color: '#00ff00' });
const quiet = role('Quiet', 9, { hoist: false });
const roles = [greeters, everyone, mods, quiet];

describe('ranking roles', () => {
  it('ignores the default role and ranks the others highest first', () => {
    expect(rankedRoles(roles).map((r) => r.id)).toEqual(['Quiet', 'Moderators', 'Greeters']);
  });
});

describe('member name colour and roles', () => {
  const ranked = rankedRoles(roles);
  it.each([
    ['the top role has a colour', ['Greeters', 'Moderators'], '#ff0000'],
    ['the top role has none: the next coloured role below', ['Quiet', 'Greeters'], '#00ff00'],
    ['no coloured role', ['Quiet'], null],
    ['no role', [], null],
  ])('%s', (_, roleIds, want) => {
    expect(topRoleColor({ roleIds }, ranked)).toBe(want);
  });

  it('lists the member roles in rank order', () => {
    expect(memberRoles({ roleIds: ['Greeters', 'everyone', 'Quiet'] }, ranked).map((r) => r.id)).toEqual(['Quiet', 'Greeters']);
  });
});

describe('windowing', () => {
  it('draws only the rows near the view, whatever the list length', () => {
    expect(visibleRange(10_000, 0, 400, 40, 5)).toEqual({ start: 0, end: 16 });
    expect(visibleRange(10_000, 200_000, 400, 40, 5)).toEqual({ start: 4995, end: 5016 });
    expect(visibleRange(10, 1000, 400, 40, 5)).toEqual({ start: 20, end: 10 });
    expect(visibleRange(0, 0, 400, 40)).toEqual({ start: 0, end: 0 });
  });
});

describe('popover and picker places', () => {
  it.each([
    ['a row high up', 300, 900, 260],
    ['a row near the bottom of a short window', 560, 600, 130],
    ['a row at the very top', 20, 900, 60],
    ['a window too short for the popover', 400, 400, 60],
  ])('%s', (_, rowTop, height, want) => {
    expect(popoverTop(rowTop, height)).toBe(want);
  });

  it('keeps the role picker inside the window', () => {
    expect(pickerPlace({ left: 990, bottom: 990 }, 1000, 1000)).toEqual({ left: 772, top: 780 });
    expect(pickerPlace({ left: 2, bottom: 100 }, 1000, 1000)).toEqual({ left: 8, top: 106 });
  });
});

describe('report box', () => {
  it.each([
    ['four letters and blanks', '  spam   ', false],
    ['five letters', 'spams', true],
    ['empty', '', false],
  ])('%s', (_, text, want) => {
    expect(reportReady(text)).toBe(want);
  });
});
