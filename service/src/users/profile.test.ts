/*
 * Drives a running service through its HTTP API to pin down how a user's profile and settings
 * change, who hears of it and what stays in the database. One service is shared by all tests, so
 * they register their own accounts and build fresh names instead of counting on empty tables. Most
 * profile checks send a patch and then read GET /users/me, so that the answer and the stored state
 * are compared. The event tests attach listeners for several users, let traffic settle, and then
 * check which events one save causes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, UsersTexts as T } from '@quorvel/contract';
import { registerUser, startService, type TestService } from '../../test/harness.js';
import { makeServer, joinedUser, pngBytes, upload } from '../servers/fixtures.js';
import { ear, person, settle, until, type Person } from '../social/testkit.js';
import { owner, staffMember } from '../admin/testkit.js';

/**
 * Set in beforeAll, so it can be used in hooks and test bodies only. The it.each tables and
 * describe bodies run earlier, while it is still undefined.
 */
let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * The body is typed unknown so that the refusal tables can send values the patch type would not
 * allow, such as a number as bio.
 */
const patch = (u: { token: string }, body: unknown) => t.api.patch('/users/me/profile', body, u.token);

/**
 * Two requests that cross make a friendship: the second one, sent by b to a, is answered with
 * FRIENDS. Checking that here makes a broken setup fail in the helper and not later as a missing
 * event.
 */
async function befriend(a: Person, b: Person) {
  await t.api.post('/friends/requests', { tag: b.tag }, a.token);
  const r = await t.api.post('/friends/requests', { tag: a.tag }, b.token);
  expect(r.body.status).toBe('FRIENDS');
}

describe('PATCH /users/me/profile', () => {
  it('refuses without sign-in', async () => {
    expect((await t.api.patch('/users/me/profile', { bio: 'x' })).status).toBe(401);
  });

  // The lengths sit one step past what the accepting table below sends: 33 against 32, 191 against
  // 190, 129 against 128. Lengths count UTF-16 code units, so two emoji of two units each plus "x"
  // make 5. The last two rows get the general message because the body schema stops them: a bio of
  // 191 passes its bound of 1000 and reaches the exact check, while 5000 does not.
  it.each([
    ['display name of 33', { displayName: 'x'.repeat(33) }, 400, T.displayNameTooLong],
    ['about me of 191', { bio: 'x'.repeat(191) }, 400, T.bioTooLong],
    ['custom status of 129', { customStatus: 'x'.repeat(129) }, 400, T.customStatusTooLong],
    ['status emoji of 5 code units', { statusEmoji: '😀😀x' }, 400, T.statusEmojiTooLong],
    ['unknown name style', { nameStyle: 'sparkly' }, 400, T.invalidNameStyle],
    ['colour without #', { accentColor: '4c6fff' }, 400, T.invalidAccentColor],
    ['three-digit colour', { accentColor: '#abc' }, 400, T.invalidAccentColor],
    ['colour with a CSS expression', { accentColor: 'red;background:url(x)' }, 400, T.invalidAccentColor],
    ['presence OFFLINE (not a choice)', { presence: 'OFFLINE' }, 400, T.invalidPresence],
    ['presence in lower case', { presence: 'online' }, 400, T.invalidPresence],
    ['user name with a space', { username: 'two words' }, 400, M.invalidUsername],
    ['user name with #', { username: 'name#123' }, 400, M.invalidUsername],
    ['one-letter user name', { username: 'a' }, 400, M.invalidUsername],
    ['user name of 33', { username: 'a'.repeat(33) }, 400, M.invalidUsername],
    ['a tombstone-like user name', { username: '~01ABC' }, 400, M.invalidUsername],
    ['a number as bio', { bio: 12 }, 400, M.invalidInput],
    ['a huge bio', { bio: 'x'.repeat(5000) }, 400, M.invalidInput],
  ])('refuses %s', async (_what, body, status, message) => {
    const u = await registerUser(t);
    // The whole record is kept, not just the patched field, so a refusal that changed something
    // else would show as well.
    const before = (await t.api.get('/users/me', u.token)).body;
    const r = await patch(u, body);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ message });
    // nothing of a refused patch is kept
    expect((await t.api.get('/users/me', u.token)).body).toEqual(before);
  });

  // Covers the upper bounds and the normalising done before storing: display names are trimmed and
  // colours are lower-cased, so '#AbCdEf' comes back as '#abcdef'. The presence rows expect two
  // fields, since status is derived from presence: DND shows as itself, INVISIBLE as OFFLINE.
  it.each([
    [{ displayName: '  Ana Maria  ' }, { displayName: 'Ana Maria' }],
    [
      { displayName: 'x'.repeat(32), bio: 'b'.repeat(190), customStatus: 'c'.repeat(128), statusEmoji: '😀😀' },
      { displayName: 'x'.repeat(32), bio: 'b'.repeat(190), customStatus: 'c'.repeat(128), statusEmoji: '😀😀' },
    ],
    [{ accentColor: '#AbCdEf' }, { accentColor: '#abcdef' }],
    [{ nameStyle: 'glitch' }, { nameStyle: 'glitch' }],
    [{ nameStyle: '' }, { nameStyle: '' }],
    [{ presence: 'DND' }, { presence: 'DND', status: 'DND' }],
    [{ presence: 'INVISIBLE' }, { presence: 'INVISIBLE', status: 'OFFLINE' }],
    [
      { customStatus: 'busy', statusEmoji: '🎮' },
      { customStatus: 'busy', statusEmoji: '🎮' },
    ],
  ])('accepts %j', async (body, expected) => {
    const u = await registerUser(t);
    const r = await patch(u, body);
    // The body is passed as the assertion message, so a failing row prints the refusal text and
    // not just a status number.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body).toMatchObject(expected);
    // the answer is what the service now holds
    expect((await t.api.get('/users/me', u.token)).body).toEqual(r.body);
  });

  it('drops unknown fields instead of storing them', async () => {
    const u = await registerUser(t);
    // The extra fields do not make the request fail. The valid bio is saved, and the other three
    // keep the values the account had before.
    const r = await patch(u, { bio: 'hi', email: 'evil@example.test', isPlatformOwner: true, badge: 'ADMIN' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ bio: 'hi', email: u.email, isPlatformOwner: false, badge: '' });
  });

  describe('user name', () => {
    it('changes it, frees the old one, and keeps the friend tag digits', async () => {
      const u = await registerUser(t);
      const before = (await t.api.get('/users/me', u.token)).body;
      // The remainder keeps at most eight digits, which holds the name well under the 33
      // characters that are refused. For example, 1700000123456 leaves 123456 and gives
      // renamed_123456.
      const fresh = `renamed_${Date.now() % 1e8}`;
      // Spaces around the name are trimmed before the pattern is checked, unlike the space inside
      // 'two words' above, which is refused.
      const r = await patch(u, { username: `  ${fresh}  ` });
      expect(r.status).toBe(200);
      expect(r.body.username).toBe(fresh);
      // A user name cannot contain '#', so splitting the tag gives exactly two parts and index 1
      // holds the digits.
      expect(r.body.tag).toBe(`${fresh}#${before.tag.split('#')[1]}`);
      // the new name signs in; the old one is free for someone else
      expect((await t.api.post('/auth/login', { identifier: fresh, password: u.password })).status).toBe(200);
      expect((await t.api.get(`/auth/available?username=${u.username}`)).body.username).toBe(true);
    });

    it('refuses a name another account holds, in any letter case', async () => {
      const [a, b] = [await registerUser(t), await registerUser(t)];
      // Uniqueness is decided on username_lower, so the upper-case spelling finds the same holder
      // as the exact one.
      for (const name of [b.username, b.username.toUpperCase()]) {
        const r = await patch(a, { username: name });
        expect(r.status).toBe(409);
        expect(r.body).toEqual({ message: M.usernameTaken });
      }
    });

    it('lets the holder change only the letter case of their own name', async () => {
      const u = await registerUser(t, `case_${Date.now() % 1e8}`);
      // Only the username column differs here. The folded name equals the stored one and is
      // dropped from the change set, so neither the attempt limit nor the search for another
      // holder applies.
      const r = await patch(u, { username: u.username.toUpperCase() });
      expect(r.status).toBe(200);
      expect(r.body.username).toBe(u.username.toUpperCase());
    });

    it('two accounts racing for one free name: exactly one gets it', async () => {
      const [a, b] = [await registerUser(t), await registerUser(t)];
      const name = `race_${Date.now() % 1e8}`;
      // Both requests may find the name free before either has written it. The unique index then
      // lets one update through, and the violation in the other is turned into the same 409 as an
      // ordinary taken name.
      const answers = await Promise.all([patch(a, { username: name }), patch(b, { username: name })]);
      // Sorted because either account may win.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    });
  });

  describe('pictures', () => {
    it('takes the avatar and banner from own uploads, re-encoded, and removes them with null', async () => {
      const u = await registerUser(t);
      const a = await upload(t, u, await pngBytes(600, 600));
      const b = await upload(t, u, await pngBytes(1600, 400, '#ff0000'));
      const r = await patch(u, { avatarUploadId: a.id, bannerUploadId: b.id });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body.avatarUrl).toMatch(/^\/media\//);
      // The profile points at a picture derived from the upload, not at the upload itself, so the
      // two addresses must differ.
      expect(r.body.avatarUrl).not.toBe(a.url);
      // Fetched without a token: a profile picture is served to callers who are not signed in. The
      // PNG that was uploaded comes back as WebP, which shows the re-encoding.
      const img = await fetch(`${t.url}${r.body.avatarUrl}`);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/webp');
      expect(r.body.bannerUrl).toMatch(/^\/media\//);

      // Null removes a picture, whereas leaving the field out would keep it. The old files are
      // discarded before the answer is sent, so the fetch below can expect 404 at once.
      const cleared = await patch(u, { avatarUploadId: null, bannerUploadId: null });
      expect(cleared.body).toMatchObject({ avatarUrl: '', bannerUrl: '' });
      // the replaced pictures are no longer served
      expect((await fetch(`${t.url}${r.body.avatarUrl}`)).status).toBe(404);
    });

    it.each([
      ['someone else’s upload', 'avatarUploadId', T.invalidAvatar, 'foreign'],
      ['a text file', 'avatarUploadId', T.invalidAvatar, 'text'],
      ['an id that does not exist', 'bannerUploadId', T.invalidBanner, 'missing'],
      ['a text file as banner', 'bannerUploadId', T.invalidBanner, 'text'],
    ])('refuses %s', async (_what, field, message, kind) => {
      const [u, other] = [await registerUser(t), await registerUser(t)];
      // Stays in place for the 'missing' row only; the other kinds replace it with the id of a
      // real upload.
      let id = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
      // A genuine picture, so ownership is the only ground left for refusing it.
      if (kind === 'foreign') id = (await upload(t, other, await pngBytes())).id;
      if (kind === 'text') id = (await upload(t, u, Buffer.from('just some words, not a picture'), 'note.txt', 'text/plain')).id;
      // The bio is valid by itself and is sent along to show that a patch is saved as a whole: a
      // refused picture also holds back the other fields.
      const r = await patch(u, { [field]: id, bio: 'not kept' });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ message });
      expect((await t.api.get('/users/me', u.token)).body).toMatchObject({ avatarUrl: '', bannerUrl: '', bio: '' });
    });

    it('a refused save takes the freshly made picture out again', async () => {
      const [u, holder] = [await registerUser(t), await registerUser(t)];
      const a = await upload(t, u, await pngBytes());
      // Counted after the upload, so the source picture is already included and the number must be
      // the same after the refused save.
      const countBefore = await t.service.ctx.db.selectFrom('uploads').select('id').where('owner_id', '=', u.id).where('deleted_at', '=', '').execute();
      const r = await patch(u, { avatarUploadId: a.id, username: holder.username });
      expect(r.status).toBe(409);
      const countAfter = await t.service.ctx.db.selectFrom('uploads').select('id').where('owner_id', '=', u.id).where('deleted_at', '=', '').execute();
      expect(countAfter.length).toBe(countBefore.length);
    });
  });

  it('carries the staff badge as a tag in GET /users/me and in the answer', async () => {
    const o = await owner(t);
    const staff = await staffMember(t, o, []);
    const me = (await t.api.get('/users/me', staff.token)).body;
    expect(me.tags).toEqual([expect.objectContaining({ staff: true, icon: 'shield' })]);
    // The patch answer and GET /users/me are both built by meRecord, which looks the tags up each
    // time, so they must match.
    expect((await patch(staff, { bio: 'staff here' })).body.tags).toEqual(me.tags);
  });
});

describe('profile events', () => {
  it('user.updated to the user’s sockets, user.public.updated to friends and co-members only', async () => {
    const [a, friend, stranger] = [await person(t), await person(t), await person(t)];
    await befriend(a, friend);
    const server = await makeServer(t, a);
    // Shares a server with the user but is not a friend, so the two ways into the audience are
    // tested separately.
    const coMember = await joinedUser(t, a, server.id);

    const events = ['user.updated', 'user.public.updated', 'presence.update'];
    const [own, f, c, s] = await Promise.all([a, friend, coMember, stranger].map((p) => ear(t, p, events)));
    // Connecting and joining can cause events of their own. They are given time to arrive before
    // the lists are emptied, so the counts below belong to the patch alone.
    await settle();
    for (const e of [own, f, c, s]) e.heard.length = 0;

    const r = await patch(a, { displayName: 'Shown Name', customStatus: 'coding', statusEmoji: '💻' });
    expect(r.status).toBe(200);
    // Waits for the events that must come; the settle after it leaves time for any that must not,
    // without which the checks for nothing heard would prove little.
    await until(() => own.count('user.updated') === 1 && f.count('user.public.updated') === 1 && c.count('user.public.updated') === 1 && c.count('presence.update') === 1);
    await settle();

    const updated = own.heard.find((h) => h.event === 'user.updated')!.payload;
    // The socket event carries the same record as the HTTP answer, so the user's other devices
    // need no extra read.
    expect(updated).toEqual(r.body);
    expect(updated.email).toBe(a.email);
    const pub = f.heard.find((h) => h.event === 'user.public.updated')!.payload;
    expect(pub).toMatchObject({ id: a.id, displayName: 'Shown Name', customStatus: 'coding', statusEmoji: '💻', status: 'ONLINE' });
    // the public record never carries private fields
    expect(pub.email).toBeUndefined();
    // The chosen presence is private; others get only the derived status. Otherwise INVISIBLE
    // would be readable from the record.
    expect(pub.presence).toBeUndefined();
    expect(s.heard).toEqual([]);
    // the user's own devices hear the public record too (it names them in chat)
    expect(own.count('user.public.updated')).toBe(1);
    // friends and co-members are told to load their lists again (the status line changed)
    for (const e of [f, c]) expect(e.heard.filter((h) => h.event === 'presence.update').map((h) => h.payload)).toEqual([{ changes: [{ userId: a.id, status: 'ONLINE' }] }]);
    // The audience leaves out the user's own id, so this event goes to others only.
    expect(own.count('presence.update')).toBe(0);
    for (const e of [own, f, c, s]) e.close();
  });

  it('a presence change tells friends through presence.update; INVISIBLE looks offline', async () => {
    const [a, friend, stranger] = [await person(t), await person(t), await person(t)];
    await befriend(a, friend);
    const [own, f, s] = await Promise.all([a, friend, stranger].map((p) => ear(t, p, ['user.updated', 'presence.update', 'user.public.updated'])));
    // The user must count as online first. If they were still offline, the friend would see
    // OFFLINE anyway and the switch to INVISIBLE would show nothing.
    await until(async () => t.service.ctx.presence.isOnline(a.id));
    await settle();
    for (const e of [own, f, s]) e.heard.length = 0;

    expect((await patch(a, { presence: 'INVISIBLE' })).status).toBe(200);
    await until(() => f.count('presence.update') === 1 && own.count('user.updated') === 1);
    expect(f.heard.find((h) => h.event === 'presence.update')!.payload).toEqual({ changes: [{ userId: a.id, status: 'OFFLINE' }] });
    // The list read over HTTP must hide the user just as the event does, since clients load it
    // again after such an event.
    const friends = (await t.api.get('/friends', friend.token)).body.friends as Array<{ id: string; status: string }>;
    expect(friends.find((x) => x.id === a.id)?.status).toBe('OFFLINE');
    await settle();
    expect(s.heard).toEqual([]);
    // a presence choice alone changes nothing of the public profile record
    expect(f.count('user.public.updated')).toBe(0);
    for (const e of [own, f, s]) e.close();
  });

  it('an unchanged save announces nothing', async () => {
    const [a, friend] = [await person(t), await person(t)];
    await befriend(a, friend);
    // Saved before the listeners open, so that the second save finds the same bio already stored.
    expect((await patch(a, { bio: 'same' })).status).toBe(200);
    const [own, f] = await Promise.all([a, friend].map((p) => ear(t, p, ['user.updated', 'user.public.updated'])));
    await settle();
    const me = (await t.api.get('/users/me', a.token)).body;
    // Values equal to the stored ones are dropped from the change set. With nothing left,
    // updateProfile returns before it writes or sends anything.
    expect((await patch(a, { bio: 'same', displayName: me.displayName, username: me.username })).status).toBe(200);
    await settle();
    expect([...own.heard, ...f.heard]).toEqual([]);
    own.close();
    f.close();
  });
});

describe('/users/me/settings', () => {
  it('desktop notifications: on by default, kept per user, bad input refused', async () => {
    const [u, other] = [await registerUser(t), await registerUser(t)];
    expect((await t.api.get('/users/me/settings')).status).toBe(401);
    // No row exists yet for this account; the true comes from the fallback in getSettings.
    expect((await t.api.get('/users/me/settings', u.token)).body).toEqual({ desktopNotifications: true });
    const off = await t.api.patch('/users/me/settings', { desktopNotifications: false }, u.token);
    expect(off.body).toEqual({ desktopNotifications: false });
    expect((await t.api.get('/users/me/settings', u.token)).body).toEqual({ desktopNotifications: false });
    expect((await t.api.get('/users/me/settings', other.token)).body).toEqual({ desktopNotifications: true });
    const bad = await t.api.patch('/users/me/settings', { desktopNotifications: 'no' }, u.token);
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ message: M.invalidInput });
    // A row exists by now, so this goes through the update side of the upsert and not a second
    // insert.
    expect((await t.api.patch('/users/me/settings', { desktopNotifications: true }, u.token)).body).toEqual({ desktopNotifications: true });
  });

  it('account deletion leaves no settings row', async () => {
    const u = await registerUser(t);
    // Creates the row first. Without it the empty result at the end would hold even if deletion
    // removed nothing.
    await t.api.patch('/users/me/settings', { desktopNotifications: false }, u.token);
    expect((await t.api.post('/auth/account/delete', { password: u.password }, u.token)).status).toBe(200);
    // Reads the table directly, because the settings endpoint answers with the default when there
    // is no row and so could not show that it is gone.
    const rows = await t.service.ctx.db.selectFrom('user_settings').selectAll().where('user_id', '=', u.id).execute();
    expect(rows).toEqual([]);
  });
});
