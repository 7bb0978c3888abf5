/*
 * Exercises the pure functions behind the console's screens with plain values, without rendering
 * or requests. Section lists and sanction kinds are both tested through the predicate that canOf
 * builds from a list of keys. The settings group follows a chain: workingOf makes the editable
 * copy, invalidSettings and settingsValues judge it, and mergeWorking joins it with newer values.
 */
import { describe, expect, it } from 'vitest';
import { STAFF_PERMISSION_KEYS, type ExcerptMessage, type SettingBound, type StaffPermission } from '@quorvel/contract';
import {
  canOf,
  concerns,
  firstSection,
  invalidSettings,
  kindsOffered,
  mergeWorking,
  olderCursor,
  pageCount,
  permLocked,
  prependOlder,
  query,
  sanctionBody,
  settingLabel,
  settingsValues,
  visibleSections,
  workingOf,
  type SanctionForm,
} from './rules';

describe('console sections by staff keys', () => {
  // The last column is firstSection's answer; with no visible section it falls back to users,
  // although that section is not among the listed ids.
  it.each<[string, StaffPermission[], string[], string]>([
    ['no keys: nothing listed, users selected', [], [], 'users'],
    ['only the security overview', ['adv.security.overview'], ['security'], 'security'],
    ['server search without verification', ['servers.search'], ['servers'], 'servers'],
    ['verification alone opens only its section', ['servers.verify'], ['verify'], 'verify'],
    ['sanction history opens moderation', ['users.sanctions.view'], ['mod'], 'mod'],
    ['badge management alone', ['platform.badges.manage'], ['badges'], 'badges'],
    ['staff activity opens the audit log', ['staff.activity.view'], ['audit'], 'audit'],
    ['keys inside sections open none', ['users.search', 'users.ban', 'mod.chat.view'], [], 'users'],
    ['order follows the table, not the keys', ['adv.security.overview', 'users.view', 'platform.stats.view'], ['dash', 'users', 'security'], 'dash'],
    ['every key', [...STAFF_PERMISSION_KEYS], ['dash', 'users', 'servers', 'verify', 'mod', 'staff', 'badges', 'audit', 'settings', 'security'], 'dash'],
  ])('%s', (_name, perms, ids, first) => {
    const can = canOf({ perms });
    expect(visibleSections(can).map((s) => s.id)).toEqual(ids);
    expect(firstSection(can)).toBe(first);
  });

  it('offers the sanction kinds the keys allow, in order', () => {
    // The ban key is given first, yet WARN comes out first because the options table is filtered
    // in its own order. One of the two keys listed for a kind is enough.
    expect(kindsOffered(canOf({ perms: ['mod.ban', 'users.warn'] })).map((k) => k.kind)).toEqual(['WARN', 'BAN']);
    expect(kindsOffered(canOf({ perms: ['mod.suspend', 'users.restrict'] })).map((k) => k.kind)).toEqual(['RESTRICT', 'SUSPEND']);
    expect(kindsOffered(canOf({ perms: [] }))).toEqual([]);
  });
});

describe('sanction body', () => {
  const local = '2031-05-06T07:08';
  // The local text names no zone, so it is read in the machine's own time zone; deriving the
  // expected value the same way keeps the cases independent of where they run.
  const iso = new Date(local).toISOString();
  // the form keeps both the function and the date while the kind is switched
  const form = (kind: SanctionForm['kind'], until = local): SanctionForm => ({ kind, scope: 'UPLOADS', reason: 'spam links', until });

  it.each<[string, SanctionForm, Record<string, unknown>]>([
    ['a warning carries neither function nor end', form('WARN'), { kind: 'WARN' }],
    ['a restriction carries its function and end', form('RESTRICT'), { kind: 'RESTRICT', scope: 'UPLOADS', until: iso }],
    ['a restriction without end is sent without until', form('RESTRICT', ''), { kind: 'RESTRICT', scope: 'UPLOADS' }],
    ['a suspension carries its end, not the function', form('SUSPEND'), { kind: 'SUSPEND', until: iso }],
    ['a ban after a suspension with an end does not carry it', form('BAN'), { kind: 'BAN' }],
    ['a blank end is not sent', form('SUSPEND', '   '), { kind: 'SUSPEND' }],
  ])('%s', (_name, f, expected) => {
    // toEqual fails on any extra key with a defined value, so the ban row also proves that neither
    // scope nor until was sent.
    expect(sanctionBody(f, '123456')).toEqual({ reason: 'spam links', confirm: true, totp: '123456', ...expected });
  });
});

describe('platform settings working copy', () => {
  const bounds: Record<string, SettingBound> = { registrationsOpen: 'bool', uploadMaxBytes: [1024, 8_000_000], lockoutMinutes: [1, 1440] };
  const base = workingOf({ registrationsOpen: true, uploadMaxBytes: 5000, lockoutMinutes: 15 }, bounds);

  // Number('') is 0 and Number('1e3') is 1000, so a plain conversion would let these through;
  // numberOf trims the text and then accepts only an optional minus and 1 to 15 digits.
  it.each<[string, string, boolean]>([
    ['an emptied field', '', false],
    ['blanks only', '   ', false],
    ['a fraction', '1.5', false],
    ['an exponent', '1e3', false],
    ['text', 'abc', false],
    ['a whole number with blanks', ' 30 ', true],
    ['a number outside the bounds (the service decides)', '99999', true],
  ])('a number field holding %s is valid: %s', (_name, text, valid) => {
    const working = { ...base, lockoutMinutes: text };
    expect(invalidSettings(working, bounds)).toEqual(valid ? [] : ['lockoutMinutes']);
    const values = settingsValues(working, bounds);
    if (valid) expect(values).toEqual({ registrationsOpen: true, uploadMaxBytes: 5000, lockoutMinutes: Number(text.trim()) });
    // never sent as 0
    else expect(values).toBeNull();
  });

  it('keeps the unsaved edits when the service sends new values, taking them for untouched fields', () => {
    const working = { ...base, lockoutMinutes: '', registrationsOpen: false };
    const fresh = workingOf({ registrationsOpen: true, uploadMaxBytes: 9000, lockoutMinutes: 20 }, bounds);
    // registrationsOpen and lockoutMinutes differ from base and keep the edit, even the emptied
    // one, while uploadMaxBytes still equals base and so moves from '5000' to '9000'.
    expect(mergeWorking(base, fresh, working)).toEqual({ registrationsOpen: false, uploadMaxBytes: '9000', lockoutMinutes: '' });
  });

  it('labels the keys it knows and shows the others as they are', () => {
    expect(settingLabel('registrationsOpen')).toBe('Înregistrări noi permise');
    expect(settingLabel('lockoutMinutes')).toBe('lockoutMinutes');
    // Plain objects inherit 'constructor' from their prototype, so a lookup without the
    // own-property test would return a function instead of the key.
    expect(settingLabel('constructor')).toBe('constructor');
  });
});

describe('lists', () => {
  // 26 / 25 is rounded up to 2; an empty list still has one page, and a limit of 0 gives 1 without
  // dividing.
  it.each([
    [26, 25, 2],
    [25, 25, 1],
    [0, 25, 1],
    [1, 0, 1],
  ])('%i entries at %i a page make %i pages', (total, limit, pages) => {
    expect(pageCount(total, limit)).toBe(pages);
  });

  it('encodes search text and leaves out empty values', () => {
    expect(query({ q: 'a&b c', status: '', page: 2, active: null })).toBe('?q=a%26b%20c&page=2');
    expect(query({})).toBe('');
  });

  it('reloads a list only for its own topics, and for everything after a reconnection', () => {
    expect(concerns(['audit'], ['users', 'audit'])).toBe(true);
    expect(concerns(['settings'], ['users', 'sanctions'])).toBe(false);
    expect(concerns(['settings'], undefined)).toBe(true);
  });
});

describe('staff permission editor', () => {
  // The last two rows show that canEdit and editable are tested first: being the owner, or holding
  // the key, does not unlock a box when either is false.
  it.each<[string, Parameters<typeof permLocked>[0], boolean]>([
    ['owner changes everything', { canEdit: true, editable: true, owner: true, held: false, ticked: false }, false],
    ['non-owner adds a key they hold', { canEdit: true, editable: true, owner: false, held: true, ticked: false }, false],
    ['non-owner removes a key they lack', { canEdit: true, editable: true, owner: false, held: false, ticked: true }, false],
    ['non-owner cannot add a key they lack', { canEdit: true, editable: true, owner: false, held: false, ticked: false }, true],
    ['without the edit key every box is locked', { canEdit: false, editable: true, owner: true, held: true, ticked: true }, true],
    ['a role at or above the caller is locked', { canEdit: true, editable: false, owner: false, held: true, ticked: true }, true],
  ])('%s', (_name, o, locked) => {
    expect(permLocked(o)).toBe(locked);
  });
});

describe('conversation paging', () => {
  const at = '2030-01-01T10:00:00.000Z';
  const m = (id: string, createdAt = at): ExcerptMessage => ({ id, author: 'a', authorId: 'u', createdAt, content: id });

  it('asks for the page before the oldest shown message by time and id', () => {
    // Messages run oldest first, so the cursor comes from the first one; B and C share one time,
    // and only the id tells them apart.
    expect(olderCursor([m('B'), m('C')])).toEqual({ before: at, beforeId: 'B' });
    expect(olderCursor([])).toBeNull();
  });

  it('puts older pages in front in order, without repeating messages of the same instant', () => {
    const shown = [m('C'), m('D')];
    // The older page overlaps the shown one at C; that copy is dropped from the older side, and
    // the shown messages stay as they were behind A and B.
    const once = prependOlder(shown, [m('A'), m('B'), m('C')]);
    expect(once.map((x) => x.id)).toEqual(['A', 'B', 'C', 'D']);
  });
});
