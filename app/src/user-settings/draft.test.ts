/*
 * Feeds fixed drafts to the pure functions behind the profile editor and compares what comes back.
 * Every case starts from `draftOf(me)` and spreads a small difference over it, so the shared
 * record and base are never changed and the cases don't depend on order. The first group covers
 * building a draft, telling whether it is dirty and filtering a user name; the second covers the
 * body sent on save. The last group moves an open draft onto a newer record, where the merged
 * fields decide which pending uploads are still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Me } from '@quorvel/contract';
import { cleanUsername, draftOf, isDirty, mergeDraft, profileBody, rebase, type PendingUploads, type ProfileDraft } from './draft';

/**
 * Which fields are empty here matters to the cases below. There is an avatar but no banner, so an
 * empty avatar in a draft means a removal while an empty banner means no change. The empty
 * accentColor is what makes `draftOf` fill in the default colour.
 */
const me: Me = {
  id: '01HZZZZZZZZZZZZZZZZZZZZZZZ',
  username: 'ana',
  displayName: 'Ana',
  tag: 'ana#042',
  avatarUrl: '/media/old-avatar',
  bannerUrl: '',
  accentColor: '',
  bio: '',
  nameStyle: '',
  status: 'ONLINE',
  customStatus: '',
  statusEmoji: '',
  badge: '',
  tags: [],
  createdAt: '2024-03-05T10:00:00.000Z',
  email: 'ana@example.test',
  emailVerified: true,
  presence: 'ONLINE',
  mfaEnabled: false,
  isPlatformOwner: false,
};

describe('profile draft', () => {
  it('takes the record with the defaults for empty fields', () => {
    expect(draftOf(me)).toEqual({
      displayName: 'Ana',
      username: 'ana',
      bio: '',
      customStatus: '',
      statusEmoji: '',
      accentColor: '#4c6fff',
      avatar: '/media/old-avatar',
      banner: '',
      nameStyle: '',
    });
  });

  // `isDirty` compares strictly and trims nothing, so 'Ana ' differs from 'Ana'. In the last row
  // the base already holds '#4c6fff', filled in for the record's empty colour, so choosing that
  // colour by hand changes nothing.
  it.each<[string, Partial<ProfileDraft>, boolean]>([
    ['nothing changed', {}, false],
    ['display name', { displayName: 'Ana M' }, true],
    ['one trailing space in the name is an edit too', { displayName: 'Ana ' }, true],
    ['user name', { username: 'ana2' }, true],
    ['about me', { bio: 'hello' }, true],
    ['custom status', { customStatus: 'away' }, true],
    ['status emoji', { statusEmoji: '🙂' }, true],
    ['profile colour', { accentColor: '#18c8ff' }, true],
    ['avatar removed', { avatar: '' }, true],
    ['banner added', { banner: '/media/b' }, true],
    ['name style', { nameStyle: 'neon' }, true],
    ['the default colour chosen explicitly', { accentColor: '#4c6fff' }, false],
  ])('dirty after %s: %s', (_what, edit, dirty) => {
    const base = draftOf(me);
    expect(isDirty({ ...base, ...edit }, base)).toBe(dirty);
  });

  // Dirtiness is worked out from the current values alone, with no memory of edits: bio goes '' to
  // 'x' and back to '', and the draft equals its base again.
  it('is clean again once an edit is undone', () => {
    const base = draftOf(me);
    const edited = { ...base, bio: 'x' };
    expect(isDirty({ ...edited, bio: '' }, base)).toBe(false);
  });

  // Characters are dropped, not replaced by a near letter: 'ăîș.ok_1' loses its first three. The
  // emoji is two UTF-16 units, and both fall outside the allowed set, so no half of it stays
  // behind. The cut to 32 comes after the filtering, so removed characters don't use up the
  // length.
  it.each([
    ['a b', 'ab'],
    ['name#123', 'name123'],
    ['ăîș.ok_1', '.ok_1'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['😀ana', 'ana'],
  ])('the user-name box keeps %j as %j', (typed, kept) => {
    expect(cleanUsername(typed)).toBe(kept);
  });
});

describe('the save body', () => {
  const base = draftOf(me);

  // Three spaces trim to an empty string, which falls back to the record's user name; the trim is
  // only for the display name, so ' hi ' keeps its spaces. The keys are absent, not undefined,
  // because the user name is unchanged and no picture was touched.
  it('an emptied display name becomes the user name; texts are sent as typed', () => {
    const body = profileBody({ ...base, displayName: '   ', bio: ' hi ', customStatus: ' away ' }, me, {});
    expect(body.displayName).toBe('ana');
    expect(body.bio).toBe(' hi ');
    expect(body.customStatus).toBe(' away ');
    expect(body).not.toHaveProperty('username');
    expect(body).not.toHaveProperty('avatarUploadId');
    expect(body).not.toHaveProperty('bannerUploadId');
  });

  // The comparison is made on the trimmed name, so ' ana ' equals 'ana' and the key is left out.
  it('sends the user name only when it really changed', () => {
    expect(profileBody({ ...base, username: ' ana ' }, me, {})).not.toHaveProperty('username');
    expect(profileBody({ ...base, username: 'bob' }, me, {}).username).toBe('bob');
  });

  it('removing the avatar sends null', () => {
    // Here null comes from the pending entry, which passes because the check is against undefined
    // and not for truthiness.
    expect(profileBody({ ...base, avatar: '' }, me, { avatarUploadId: null }).avatarUploadId).toBeNull();
    // even without a pending entry: the draft has none and the user had one
    expect(profileBody({ ...base, avatar: '' }, me, {}).avatarUploadId).toBeNull();
  });

  // Removing replaces the pending id with null. The empty draft avatar over a record that has one
  // also gives null, and `profileBody` applies that rule after copying the pending entry, so it
  // has the last word.
  it('a new avatar, then removed: null', () => {
    const pending = { avatarUploadId: 'UPLOAD1' };
    const afterRemove = { ...pending, avatarUploadId: null };
    expect(profileBody({ ...base, avatar: '' }, me, afterRemove).avatarUploadId).toBeNull();
  });

  // With both draft paths filled, the removal rule stays out of the way and the ids go through.
  // The colour and name style are part of the body even when untouched, so the default colour is
  // sent although the record holds an empty one.
  it('a new avatar and banner send their upload ids', () => {
    const body = profileBody({ ...base, avatar: '/media/new', banner: '/media/b' }, { ...me, bannerUrl: '' }, { avatarUploadId: 'A', bannerUploadId: 'B' });
    expect(body).toMatchObject({ avatarUploadId: 'A', bannerUploadId: 'B', accentColor: '#4c6fff', nameStyle: '' });
  });

  // Null for a banner needs an empty draft and a record that had one; here both are empty.
  it('no banner before and none now: nothing about the banner is sent', () => {
    expect(profileBody(base, me, {})).not.toHaveProperty('bannerUploadId');
  });
});

describe('a record that changes under the editor', () => {
  const before = draftOf(me);
  // Builds a draft that differs from `before` only in the named fields; it serves as the user's
  // draft, the new record and the expected result alike.
  const at = (over: Partial<ProfileDraft>): ProfileDraft => ({ ...before, ...over });

  // Each field is decided on its own. In the removed-avatar row, '' differs from
  // '/media/old-avatar' and is kept as an edit, while the banner still equals its old value '' and
  // so takes '/media/b2'.
  it.each<[string, Partial<ProfileDraft>, Partial<ProfileDraft>, Partial<ProfileDraft>]>([
    // what, the user's edits, the new record's changes, the expected draft's differences from `before`
    ['no edits: the draft follows the record', {}, { bio: 'from the phone', accentColor: '#18c8ff' }, { bio: 'from the phone', accentColor: '#18c8ff' }],
    ['an edit survives a change to another field', { bio: 'typing…' }, { customStatus: 'away' }, { bio: 'typing…', customStatus: 'away' }],
    ['an edit wins over a change to the same field', { displayName: 'Mine' }, { displayName: 'Theirs' }, { displayName: 'Mine' }],
    ['the same change on both sides', { nameStyle: 'neon' }, { nameStyle: 'neon' }, { nameStyle: 'neon' }],
    ['an emptied field is an edit too', { displayName: '' }, { displayName: 'Ana P' }, { displayName: '' }],
    ['a removed avatar stays removed when the banner changes', { avatar: '' }, { banner: '/media/b2' }, { avatar: '', banner: '/media/b2' }],
    ['a new upload stays over a picture changed elsewhere', { avatar: '/media/up' }, { avatar: '/media/other' }, { avatar: '/media/up' }],
    [
      'several edits, several changes',
      { username: 'ana2', statusEmoji: '🙂' },
      { username: 'ana3', bio: 'b', banner: '/media/b' },
      { username: 'ana2', statusEmoji: '🙂', bio: 'b', banner: '/media/b' },
    ],
  ])('%s', (_what, edits, changes, expected) => {
    expect(mergeDraft(before, at(edits), at(changes))).toEqual(at(expected));
  });

  // Both fields count as edits against `before` and are kept, yet they equal the new record, so
  // nothing is left to save.
  it('the draft is clean when the record catches up with every edit (a save elsewhere)', () => {
    const draft = at({ bio: 'x', accentColor: '#e5484d' });
    const after = at({ bio: 'x', accentColor: '#e5484d' });
    expect(isDirty(mergeDraft(before, draft, after), after)).toBe(false);
  });

  // An upload is done when the merged picture equals the new record's. In the last row the banner
  // matches '/media/bn' and its id goes, while '/media/up' still differs from '/media/old-avatar'
  // and its id waits.
  it.each<[string, Partial<ProfileDraft>, PendingUploads, Partial<ProfileDraft>, PendingUploads]>([
    ['an upload the record now shows is done', { avatar: '/media/up' }, { avatarUploadId: 'U1' }, { avatar: '/media/up' }, {}],
    ['an upload not yet saved waits', { avatar: '/media/up' }, { avatarUploadId: 'U1' }, { bio: 'b' }, { avatarUploadId: 'U1' }],
    ['a removal still to be saved waits', { avatar: '' }, { avatarUploadId: null }, { bio: 'b' }, { avatarUploadId: null }],
    ['a removal the record already made is done', { avatar: '' }, { avatarUploadId: null }, { avatar: '' }, {}],
    ['each picture on its own', { avatar: '/media/up', banner: '/media/bn' }, { avatarUploadId: 'U1', bannerUploadId: 'B1' }, { banner: '/media/bn' }, { avatarUploadId: 'U1' }],
  ])('pending uploads: %s', (_what, edits, pending, changes, left) => {
    expect(rebase({ draft: at(edits), pending }, before, at(changes)).pending).toEqual(left);
  });

  // The base of the merge is the draft that was sent, not the record from before the save. The
  // avatar equals what was sent, so it counts as unedited, takes '/media/reencoded' and its upload
  // id is dropped. Measured against the older record, '/media/up' would look like an edit and stay
  // pending.
  it('after a save, measured against what was sent: edits made while saving are kept', () => {
    const sent = at({ bio: 'saved text', avatar: '/media/up' });
    const typedSince = { ...sent, customStatus: 'typed while saving' };
    // the service keeps its own path for the re-encoded avatar
    const saved = at({ bio: 'saved text', avatar: '/media/reencoded' });
    const next = rebase({ draft: typedSince, pending: { avatarUploadId: 'U1' } }, sent, saved);
    expect(next.draft).toEqual({ ...saved, customStatus: 'typed while saving' });
    expect(next.pending).toEqual({});
    expect(isDirty(next.draft, saved)).toBe(true);
    // With nothing typed during the save, the same step leaves a clean draft.
    expect(isDirty(rebase({ draft: sent, pending: { avatarUploadId: 'U1' } }, sent, saved).draft, saved)).toBe(false);
  });
});
