/*
 * Checks the pure functions of './copy' that turn a saved record and its edited copy into dirty
 * flags and request bodies, plus small helpers for colours, dropdown keys, emoji names and page
 * lists. The cases share read-only fixtures (a channel, its permissions, a server look) and derive
 * variants by spreading, so none depends on what an earlier one did. Most blocks are tables whose
 * rows hold an input or an edit and the exact result wanted, with the row text as the test name.
 * Nothing is rendered and no request is made, so a failure points at the comparison logic itself.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelPermissions, ChannelSettings, Role } from '@quorvel/contract';
import {
  avatarField,
  bannerGradient,
  changedRoles,
  dropdownKey,
  emojiNameFromFile,
  guarded,
  limitToSlider,
  lookDirty,
  lookPatch,
  newRoleColor,
  overviewOf,
  overviewPatch,
  permsBody,
  roleBody,
  roleCopy,
  roleDirty,
  safeColor,
  serverPages,
  setOverride,
  statesOf,
  togglePerm,
  type ChannelOverview,
  type ServerLook,
} from './copy';

/**
 * The user limit of 0 matters here: it opens as slider 100, and the voice cases below have to work
 * around that.
 */
const stored: ChannelSettings = {
  name: 'general',
  type: 'TEXT',
  emoji: '🎮',
  symbol: null,
  symbols: ['★'],
  topic: 'house rules',
  slowmodeSeconds: 30,
  userLimit: 0,
  parentId: 'CAT',
  synced: false,
  roles: [],
};
/**
 * Built through overviewOf, so the nulls of the record are already empty strings, as they are in
 * the form. That is why clearing the emoji shows up as a change from '🎮' to '' and the untouched
 * symbol as no change.
 */
const saved = overviewOf(stored);

describe('channel overview: only what changed is sent', () => {
  // The wanted bodies are exact, so a field sent without having changed fails its row. The name is
  // compared trimmed but sent untrimmed: '  general ' gives nothing, ' lobby ' goes out with its
  // blanks. Slow mode 0 has to be sent as a real value, since 0 switches it off.
  it.each<{ name: string; type: ChannelSettings['type']; edit: Partial<ChannelOverview>; want: object }>([
    { name: 'nothing edited', type: 'TEXT', edit: {}, want: {} },
    { name: 'blanks around the name only', type: 'TEXT', edit: { name: '  general ' }, want: {} },
    { name: 'a new name, as typed', type: 'TEXT', edit: { name: ' lobby ' }, want: { name: ' lobby ' } },
    { name: 'the topic alone, slow mode and decorations untouched', type: 'TEXT', edit: { topic: 'new rules' }, want: { topic: 'new rules' } },
    { name: 'a cleared emoji goes as null', type: 'TEXT', edit: { emoji: '' }, want: { emoji: null } },
    { name: 'slow mode alone', type: 'ANNOUNCEMENT', edit: { slowmode: 0 }, want: { slowmodeSeconds: 0 } },
    { name: 'a category ignores topic and slow mode', type: 'CATEGORY', edit: { topic: 'x', slowmode: 5, symbol: '★' }, want: { symbol: '★' } },
    { name: 'a voice channel sends the limit, not the topic', type: 'VOICE', edit: { slider: 12, topic: 'x' }, want: { userLimit: 12 } },
    { name: 'a voice slider moved to 100 sends no limit', type: 'VOICE', edit: { slider: 100 }, want: { userLimit: 0 } },
  ])('$name', ({ type, edit, want }) => {
    // The fixture's slider is already 100, so moving it to 100 would count as no edit. Starting
    // voice rows at 20 makes that move a change, which sliderToLimit then turns into a limit of 0.
    const base = type === 'VOICE' ? { ...saved, slider: 20 } : saved;
    // The edit is laid over the same base that is passed as saved, so the fields named in the row
    // are the only ones that can differ.
    const body = overviewPatch(type, base, { ...base, ...edit });
    expect(body).toEqual(want);
  });

  // With null as the saved side there is nothing to compare with. Treating the empty fields as
  // edits would overwrite a stored topic or emoji that the user never saw.
  it('sends nothing while the stored settings never loaded, whatever the fields show', () => {
    // what a failed load leaves on screen: the sidebar's name and empty fields
    const shown: ChannelOverview = { name: 'general', emoji: '', symbol: '', topic: '', slowmode: 0, slider: 100 };
    expect(overviewPatch('TEXT', null, { ...shown, name: 'renamed' })).toEqual({});
  });

  // Both 0 and a missing limit mean unlimited and land on 100. The row with 99 is the highest
  // limit that the slider still shows as itself.
  it.each([
    [0, 100],
    [undefined, 100],
    [7, 7],
    [99, 99],
  ])('a stored limit of %s opens the slider at %s', (limit, slider) => {
    expect(limitToSlider(limit)).toBe(slider);
  });
});

/**
 * Between them the two roles hold all three states, so an edit can start from allow, deny or
 * inherit. The default role and an ordinary one are both present because overrides treat them
 * alike.
 */
const perms: ChannelPermissions = {
  synced: false,
  category: { id: 'CAT', name: 'Games' },
  keys: [
    { key: 'view', scope: 'general' },
    { key: 'send', scope: 'text' },
  ],
  roles: [
    { id: 'EVERY', name: '@everyone', color: null, isDefault: true, state: { view: 'inherit', send: 'deny' } },
    { id: 'MOD', name: 'mod', color: '#4c6fff', isDefault: false, state: { view: 'allow', send: 'inherit' } },
  ],
};

describe('permission overrides', () => {
  // The steps build on one another: allow, then deny, then inherit, then allow again. Inherit
  // still counts as a change here because the saved state is allow. Only the last step matches the
  // saved state again, and the role then drops out of the changed list.
  it('tri-state: each button sets its state, pressing the chosen one again changes nothing, and going back is clean', () => {
    const start = statesOf(perms);
    const denied = setOverride(start, 'MOD', 'view', 'deny');
    expect(denied.MOD.view).toBe('deny');
    // The starting map must keep its value, because setOverride copies the outer map and the one
    // role's map instead of writing into them.
    expect(start.MOD.view).toBe('allow');
    // Identity is checked with toBe, not equality: pressing the chosen button returns the very
    // same map object.
    expect(setOverride(denied, 'MOD', 'view', 'deny')).toBe(denied);
    expect(changedRoles(perms, denied)).toEqual(['MOD']);
    const inherited = setOverride(denied, 'MOD', 'view', 'inherit');
    expect(changedRoles(perms, inherited)).toEqual(['MOD']);
    expect(changedRoles(perms, setOverride(inherited, 'MOD', 'view', 'allow'))).toEqual([]);
  });

  // Here EVERY lacks 'view' and MOD lacks 'send', and both are saved as inherit, so filling the
  // gaps with inherit leaves no difference.
  it('a key missing from the edited map counts as inherit', () => {
    expect(changedRoles(perms, { EVERY: { send: 'deny' }, MOD: { view: 'allow' } })).toEqual([]);
  });

  // Sync outranks the overrides: turned on, it goes alone and the edit to MOD is dropped. Turned
  // off, it still carries a roles list, even an empty one. Where the channel follows no category,
  // the sync value is ignored, so true against a saved false gives null. A changed role sends its
  // whole map, hence 'view' beside the edited 'send'.
  it.each<{ name: string; follows: boolean; synced: boolean; edits: [string, string, 'allow' | 'deny' | 'inherit'][]; base?: Partial<ChannelPermissions>; want: unknown }>([
    { name: 'nothing changed', follows: true, synced: false, edits: [], want: null },
    {
      name: 'one role changed goes with its whole map',
      follows: true,
      synced: false,
      edits: [['EVERY', 'send', 'allow']],
      want: { roles: [{ roleId: 'EVERY', state: { view: 'inherit', send: 'allow' } }] },
    },
    { name: 'sync turned on drops override edits', follows: true, synced: true, edits: [['MOD', 'send', 'deny']], want: { synced: true } },
    { name: 'sync turned off without an override', follows: true, synced: false, base: { synced: true }, edits: [], want: { synced: false, roles: [] } },
    { name: 'outside a category sync is no change', follows: false, synced: true, edits: [], want: null },
  ])('$name', ({ follows, synced, edits, base, want }) => {
    const p = { ...perms, ...base };
    let map = statesOf(p);
    // Each edit starts from the map the previous one returned, since setOverride never changes its
    // argument.
    for (const [role, key, st] of edits) map = setOverride(map, role, key, st);
    expect(permsBody(p, follows, synced, map)).toEqual(want);
  });

  it('nothing to send before the permissions loaded', () => {
    expect(permsBody(null, true, true, {})).toBeNull();
  });
});

/**
 * The keys are listed as 'send', 'view', so a row that gives them as 'view', 'send' really tests
 * that order does not count.
 */
const role = (over: Partial<Role> = {}): Role => ({
  id: 'R',
  name: 'mod',
  color: null,
  isDefault: false,
  hoist: false,
  mentionable: false,
  perms: ['send', 'view'],
  members: 1,
  position: 1,
  ...over,
});

describe('role editor', () => {
  // Switching 'kick' on and off rebuilds the array, so only a comparison by content can call it
  // unchanged. A null colour equals '#80848e' because both sides pass through safeColor. For the
  // default role the key set is compared first and the display fields are then skipped, so its
  // hoist edit stays clean.
  it.each<{ name: string; saved: Role; change: (c: ReturnType<typeof roleCopy>) => ReturnType<typeof roleCopy>; dirty: boolean }>([
    { name: 'untouched', saved: role(), change: (c) => c, dirty: false },
    { name: 'a key turned on and off again', saved: role(), change: (c) => ({ ...c, perms: togglePerm(togglePerm(c.perms, 'kick', true), 'kick', false) }), dirty: false },
    { name: 'the same keys in another order', saved: role(), change: (c) => ({ ...c, perms: ['view', 'send'] }), dirty: false },
    { name: 'a key granted', saved: role(), change: (c) => ({ ...c, perms: togglePerm(c.perms, 'kick', true) }), dirty: true },
    { name: 'no colour against the grey', saved: role(), change: (c) => ({ ...c, color: '#80848e' }), dirty: false },
    { name: 'a new colour', saved: role(), change: (c) => ({ ...c, color: '#4c6fff' }), dirty: true },
    { name: 'a renamed role', saved: role(), change: (c) => ({ ...c, name: 'mods' }), dirty: true },
    { name: 'the default role ignores display fields', saved: role({ isDefault: true }), change: (c) => ({ ...c, hoist: true }), dirty: false },
  ])('$name', ({ saved, change, dirty }) => {
    expect(roleDirty(saved, change(roleCopy(saved)))).toBe(dirty);
  });

  it('turning a key on twice keeps it once', () => {
    expect(togglePerm(togglePerm([], 'kick', true), 'kick', true)).toEqual(['kick']);
  });

  // The edited name 'x' must not reach the body, even though the working copy holds it.
  it('the default role saves its keys alone', () => {
    const saved = role({ isDefault: true });
    expect(roleBody(saved, { ...roleCopy(saved), name: 'x', perms: ['view'] })).toEqual({ perms: ['view'] });
  });

  // The string begins like a colour name but carries a second CSS declaration. The copy gets null
  // instead, so the text cannot travel on into a style or back in a save.
  it('a colour that is not #rrggbb is never taken into the working copy', () => {
    expect(roleCopy(role({ color: 'red;background:url(x)' })).color).toBeNull();
  });

  // The index is 1 + (n mod 9), so palette entry 0, the grey, is never handed out. With 8 roles it
  // is entry 9, the last one; 9 roles wrap to entry 1 and 10 roles reach entry 2, the same as 1
  // role.
  it.each([
    [1, '#18c8ff'],
    [8, '#a16207'],
    [9, '#4c6fff'],
    [10, '#18c8ff'],
  ])('with %i roles a new role gets %s', (n, color) => {
    expect(newRoleColor(n)).toBe(color);
  });
});

describe('colours in style properties', () => {
  // Upper case is accepted and lowered. The short form '#fff' is refused like a colour name,
  // because shadeOf cuts three two-digit pairs out of the string and needs all six digits.
  it.each([
    ['#A1B2C3', '#a1b2c3'],
    ['#fff', '#80848e'],
    ['red', '#80848e'],
    ['#123456;background:url(x)', '#80848e'],
    [null, '#80848e'],
  ])('%s is drawn as %s', (v, want) => {
    expect(safeColor(v)).toBe(want);
  });

  it('the banner gradient runs from the colour to its mix with the shade', () => {
    // Worked for red: 0x1d is 29 and the shade's 0x0b is 11, so 0.55 × 29 + 0.45 × 11 = 20.9,
    // rounded to 21, which is 0x15. Green comes to 37 (0x25) and blue to 85 (0x55).
    expect(bannerGradient('#1d3a8a')).toBe('linear-gradient(180deg, #1d3a8a, #152555)');
    expect(bannerGradient('url(x)')).toBe(bannerGradient('#80848e'));
  });
});

/**
 * Both ids are null although images exist: an id stands for a new upload, while the URL tells
 * whether an image is there. Changes are therefore found by comparing URLs, never ids.
 */
const look: ServerLook = { name: 'Quiet corner', iconId: null, iconUrl: '/media/icon', bannerId: null, bannerUrl: '/media/banner', bannerColor: '#1d3a8a' };

describe('server profile', () => {
  it('an unchanged icon and banner send no upload ids', () => {
    expect(lookPatch(look, { ...look, name: 'Loud corner' })).toEqual({ name: 'Loud corner' });
  });

  it('a removed icon sends null, a new one its upload id', () => {
    // An empty URL means removed and must go out as an explicit null, because leaving the field
    // out means unchanged.
    expect(lookPatch(look, { ...look, iconUrl: '' })).toMatchObject({ iconUploadId: null });
    expect(lookPatch(look, { ...look, iconId: 'UP1', iconUrl: '/media/new' })).toMatchObject({ iconUploadId: 'UP1' });
  });

  // Image and colour are judged separately. The first body has no bannerColor, since the swatch
  // equals the stored colour and only the image went away.
  it('a swatch chosen over a banner image removes the image, and sends the colour only when it changed', () => {
    const same = { ...look, bannerUrl: '', bannerId: null, bannerColor: '#1d3a8a' };
    expect(lookPatch(look, same)).toEqual({ name: look.name, bannerUploadId: null });
    expect(lookPatch(look, { ...same, bannerColor: '#ec4899' })).toEqual({ name: look.name, bannerUploadId: null, bannerColor: '#ec4899' });
  });

  // In the last row both name and colour differ, yet the result is false: a one-letter name is
  // below the minimum of two, so there is nothing that could be saved.
  it.each([
    ['nothing changed', look, false],
    ['a name with blanks around it', { ...look, name: ' Quiet corner ' }, false],
    ['a new name', { ...look, name: 'Loud' }, true],
    ['a name too short to save', { ...look, name: 'L', bannerColor: '#ec4899' }, false],
  ] as const)('%s', (_, edited, dirty) => {
    expect(lookDirty(look, edited)).toBe(dirty);
  });

  // An empty result and a null id mean different things: the first leaves the stored avatar alone,
  // the second removes it. Null is sent only if an avatar was loaded, so the last row stays empty.
  it.each([
    ['an unchanged avatar is left out', '/media/a/UPLOADED', { url: '/media/a/UPLOADED', uploadId: null }, {}],
    ['a replaced avatar sends the new upload', '/media/a/UPLOADED', { url: '/media/u/NEW', uploadId: 'NEW' }, { avatarUploadId: 'NEW' }],
    ['a removed avatar sends null', '/media/a/UPLOADED', { url: null, uploadId: null }, { avatarUploadId: null }],
    ['no avatar before or after sends nothing', null, { url: null, uploadId: null }, {}],
  ] as const)('%s', (_, loaded, edited, want) => {
    expect(avatarField(loaded, edited)).toEqual(want);
  });
});

describe('emoji names from file names', () => {
  // Only the last dot starts an extension, so 'pic.tar.gz' keeps 'pic.tar' and its dot becomes an
  // underscore. A dot at the very end is no extension and is replaced as well. 'a' is padded to
  // two characters, 40 letters are cut to 32, and the emoji counts as one character, not two.
  it.each([
    ['party time!.png', 'party_time_'],
    ['a.gif', 'a_'],
    ['x'.repeat(40) + '.png', 'x'.repeat(32)],
    ['no_extension', 'no_extension'],
    ['ends.', 'ends_'],
    ['pic.tar.gz', 'pic_tar'],
    ['😀ok.webp', '_ok'],
  ])('%s gives %s', (file, name) => {
    expect(emojiNameFromFile(file)).toBe(name);
  });
});

describe('dropdown keys', () => {
  const closed = { open: false, index: 0 };
  // The list has 4 options with number 2 current, so the valid indexes are 0 to 3. Opening
  // highlights the current option, not the index left in the closed state, and the arrows stop at
  // the ends without wrapping round.
  it.each([
    { name: 'Arrow Down opens a closed list on the current option', state: closed, key: 'ArrowDown', want: { open: true, index: 2 }, choose: undefined },
    { name: 'Arrow Down stops at the last option', state: { open: true, index: 3 }, key: 'ArrowDown', want: { open: true, index: 3 }, choose: undefined },
    { name: 'Arrow Up stops at the first option', state: { open: true, index: 0 }, key: 'ArrowUp', want: { open: true, index: 0 }, choose: undefined },
    { name: 'Enter chooses the highlighted option', state: { open: true, index: 1 }, key: 'Enter', want: { open: false, index: 1 }, choose: 1 },
    { name: 'Space chooses too', state: { open: true, index: 3 }, key: ' ', want: { open: false, index: 3 }, choose: 3 },
    { name: 'Escape closes the list and goes no further', state: { open: true, index: 1 }, key: 'Escape', want: { open: false, index: 1 }, choose: undefined },
  ])('$name', ({ state, key, want, choose }) => {
    const r = dropdownKey(state, key, 4, 2);
    expect(r.state).toEqual(want);
    expect(r.choose).toBe(choose);
    expect(r.handled).toBe(true);
  });

  it('Escape on a closed list is left to the frame', () => {
    // Since the closed list reports the key as unhandled, the same Escape can still act on what
    // surrounds it.
    expect(dropdownKey(closed, 'Escape', 4, 2).handled).toBe(false);
  });
});

describe('frame guard and pages', () => {
  it('with unsaved edits leaving only nudges', () => {
    // One shared log for both callbacks shows that each call ran exactly one of them, and which.
    const calls: string[] = [];
    guarded(
      true,
      () => calls.push('go'),
      () => calls.push('nudge'),
    );
    guarded(
      false,
      () => calls.push('go'),
      () => calls.push('nudge'),
    );
    expect(calls).toEqual(['nudge', 'go']);
  });

  it('without the right to manage the server only my profile, roles and members are offered', () => {
    // The list is compared whole, order included. No owner or administrator flag is passed, so
    // 'export' is absent as well.
    expect(serverPages({ canManageServer: false })).toEqual(['myprofile', 'roles', 'members']);
    expect(serverPages({ canManageServer: true })[0]).toBe('general');
  });
});
