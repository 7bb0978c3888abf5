/*
 * Checks the console's rules through its HTTP routes and sockets: who may change whom, when a
 * two-step code is asked for, what each key reveals, and what the overview counts. One service and
 * its owner are shared, and each test adds staff with just the keys and rank it needs, so a
 * refusal points to one rule. Refusals are compared with their exact message, since several rules
 * answer with the same status. The counting test starts its own service, because the shared one
 * fills up as tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminTexts as T, M } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { makeServer } from '../servers/fixtures.js';
import { grant, owner, startWithPlatformOwner, staffMember, staffRole, withTotp } from './testkit.js';

let t: TestService;
let own: TestUser;
// The outer parentheses are needed: without them the brace would open a function body instead of
// assigning to the two variables.
beforeAll(async () => ({ t, own } = await startWithPlatformOwner()));
afterAll(() => t?.close());

/**
 * Compares status and whole body at once, so a refusal that carries any extra field fails too.
 */
const refuse = (r: { status: number; body: any }, status: number, message: string) => expect([r.status, r.body]).toEqual([status, { message }]);

describe('staff hierarchy', () => {
  it('staff edit only roles below their own rank, and add only keys they hold themselves', async () => {
    // The editor has rank 50; the roles below stand at 50, 60 and 40 to cover equal, higher and
    // lower. It holds users.view but neither users.ban nor adv.impersonate.
    const lead = await staffMember(t, own, ['staff.view', 'staff.perms.edit', 'staff.roles.create', 'users.view'], 50);
    const peer = await staffRole(t, own, [], 50);
    const above = await staffRole(t, own, [], 60);
    const below = await staffRole(t, own, ['users.view', 'adv.impersonate'], 40);
    const put = (id: string, permissions: string[]) => t.api.put(`/admin/staff/roles/${id}`, { permissions }, lead.token);

    // The editor's own role has rank 50, which is not below 50, so staff cannot widen their own
    // keys.
    refuse(await put(lead.roleId, ['staff.view', 'staff.perms.edit', 'staff.roles.create', 'users.view', 'users.ban']), 403, T.roleAboveYou);
    refuse(await put(peer, ['users.view']), 403, T.roleAboveYou);
    // Even an empty list is refused. The rank is the obstacle, not the keys being sent.
    refuse(await put(above, []), 403, T.roleAboveYou);
    // The rank is fine here, 40 against 50, so the message shows the second rule: users.ban is new
    // to the role and the editor does not hold it.
    refuse(await put(below, ['users.view', 'adv.impersonate', 'users.ban']), 403, T.keysNotHeld);
    // a key the role has but the editor lacks can be taken away, not given back
    expect((await put(below, ['users.view'])).body.permissions).toEqual(['users.view']);
    refuse(await put(below, ['users.view', 'adv.impersonate']), 403, T.keysNotHeld);
    // Sent by the owner, so that neither rank nor held keys gets in the way and the unknown key
    // itself is what is refused.
    refuse(await t.api.put(`/admin/staff/roles/${below}`, { permissions: ['no.such.key'] }, own.token), 400, M.invalidInput);

    // Creating follows the same strict comparison as editing: 50 is refused for an editor of rank
    // 50, and 49 is accepted just below.
    refuse(await t.api.post('/admin/staff/roles', { name: 'Equal', rank: 50 }, lead.token), 403, T.roleAboveYou);
    expect((await t.api.post('/admin/staff/roles', { name: 'Junior', rank: 49 }, lead.token)).status).toBe(200);
    refuse(await t.api.call('DELETE', `/admin/staff/roles/${above}`, {}, lead.token), 403, T.roleAboveYou);

    const roles = (await t.api.get('/admin/staff', lead.token)).body.roles as Array<{ id: string; editable: boolean; builtin: boolean }>;
    // The editable flag has to agree with what the route allows: true for rank 40, false for the
    // editor's own role.
    expect(roles.find((r) => r.id === below)?.editable).toBe(true);
    expect(roles.find((r) => r.id === lead.roleId)?.editable).toBe(false);
    const builtin = roles.find((r) => r.builtin)!;
    // Tried by the owner, so rank plays no part. The answer is 400 and not 403, because nobody may
    // delete a built-in role.
    refuse(await t.api.call('DELETE', `/admin/staff/roles/${builtin.id}`, {}, own.token), 400, T.builtinRole);
  });

  // Each refusal below keeps the other conditions met, so the message names the rule under test.
  it('staff grant roles only below their rank, never to themselves, the owner or their equals', async () => {
    const granter = await staffMember(t, own, ['users.roles.grant', 'users.roles.revoke', 'users.warn'], 50);
    const equal = await staffMember(t, own, [], 50);
    const low = await staffRole(t, own, [], 20);
    const high = await staffRole(t, own, [], 70);
    const target = await registerUser(t);
    // Always sends confirm, so a missing confirmation cannot hide the rule being tested. A null
    // role takes the role away.
    const set = (u: { id: string }, roleId: string | null) => t.api.put(`/admin/users/${u.id}/staff`, { roleId, confirm: true }, granter.token);

    refuse(await set(target, high), 403, T.roleAboveYou);
    // Passing on one's own role would create an equal, so rank 50 cannot be granted from rank 50.
    refuse(await set(target, granter.roleId), 403, T.roleAboveYou);
    refuse(await set(granter, null), 403, T.selfAction);
    // The role itself could be granted, 20 being below 50; it is the owner's account that is
    // protected.
    refuse(await set(own, low), 403, T.protectedAccount);
    // Taking a role away compares the target's rank as well: 50 against 50 is not enough.
    refuse(await set(equal, null), 403, T.higherRank);
    // The granter holds users.warn, so what refuses this is the equal rank. The hierarchy covers
    // sanctions as well as roles.
    refuse(await t.api.post(`/admin/users/${equal.id}/sanctions`, { kind: 'WARN', reason: 'peer', confirm: true }, granter.token), 403, T.higherRank);
    // The same grant that succeeds next, only without confirm.
    refuse(await t.api.put(`/admin/users/${target.id}/staff`, { roleId: low }, granter.token), 400, T.confirmRequired);
    expect((await set(target, low)).status).toBe(200);
    // Access follows the grant at once: the token the target got on registering now opens the
    // console at rank 20, and loses it again after the removal.
    expect((await t.api.get('/admin/me', target.token)).body).toMatchObject({ access: true, rank: 20 });
    expect((await set(target, null)).status).toBe(200);
    expect((await t.api.get('/admin/me', target.token)).body.access).toBe(false);
  });

  it('admin.access reaches the account whose access changed; admin.update only staff who can see the change', async () => {
    const watcher = await staffMember(t, own, ['staff.view']);
    const outsider = await staffMember(t, own, ['adv.security.overview']);
    const target = await registerUser(t);
    const role = await staffRole(t, own, ['users.view'], 10);
    // All three sockets are connected before the grant, because an event sent earlier would not
    // reach them.
    const [ts, ws, os] = await Promise.all([connectSocket(t, target.token), connectSocket(t, watcher.token), connectSocket(t, outsider.token)]);
    try {
      const access = nextEvent(ts, 'admin.access');
      const update = nextEvent(ws, 'admin.update');
      // Started before the grant and awaited after it, so the 500 ms of silence cover the moment
      // the others are told. The outsider is staff but lacks staff.view.
      const silent = noEvent(os, 'admin.update', 500);
      await grant(t, own, target, role);
      await access;
      expect((await update).topics).toContain('staff');
      await silent;
      // editing the role's keys changes what its members may open
      const again = nextEvent(ts, 'admin.access');
      expect((await t.api.put(`/admin/staff/roles/${role}`, { permissions: ['users.view', 'users.search'] }, own.token)).status).toBe(200);
      await again;
      // The target's own record already shows the new keys, so a client that reloads on the event
      // sees the change.
      expect((await t.api.get('/admin/me', target.token)).body.perms).toEqual(['users.view', 'users.search']);
    } finally {
      // Runs after a failed check too, so no open socket is left behind for the tests that follow.
      for (const s of [ts, ws, os]) s.close();
    }
  });
});

describe('dangerous actions and the two-step code', () => {
  it('with two-step sign-in on, a ban, a sign-out everywhere and a role deletion need a fresh code', async () => {
    const boss = await registerUser(t);
    const admin = await staffRole(t, own, ['users.ban', 'users.warn', 'adv.sessions.revoke', 'staff.roles.create'], 80);
    await grant(t, own, boss, admin);
    // Two-step sign-in is turned on after the role is granted. From here on the account's
    // dangerous actions need a code, though the platform does not demand it of all staff.
    const totp = await withTotp(t, boss);
    expect((await t.api.get('/admin/me', boss.token)).body).toMatchObject({ needsTotp: true, totpEnabled: true });
    const target = await registerUser(t);
    // Without an argument the code is undefined and left out of the JSON, which is the
    // missing-code case.
    const ban = (code?: string) => t.api.post(`/admin/users/${target.id}/sanctions`, { kind: 'BAN', reason: 'fraud', confirm: true, totp: code }, boss.token);

    // A missing code and a wrong one get different messages, so a client can tell when to ask for
    // a code and when to report a bad one.
    refuse(await ban(), 400, T.totpRequired);
    refuse(await ban('000000'), 400, M.badMfaCode);
    // a warning is not dangerous: no code
    expect((await t.api.post(`/admin/users/${target.id}/sanctions`, { kind: 'WARN', reason: 'careful', confirm: true, totp: '' }, boss.token)).status).toBe(200);
    refuse(await t.api.post(`/admin/users/${target.id}/logout`, {}, boss.token), 400, T.totpRequired);
    const code = totp.code(0);
    expect((await t.api.post(`/admin/users/${target.id}/logout`, { totp: code }, boss.token)).status).toBe(200);
    // The code was used for the sign-out and is refused for the ban: a code counts once across all
    // actions, not once for each.
    refuse(await ban(code), 400, M.badMfaCode); // spent
    // Another code is accepted straight away, so the refusal was about the used code and not a
    // lock on the account.
    expect((await ban(totp.code(1))).status).toBe(200);
    const doomed = await staffRole(t, own, [], 5);
    // Rank 5 is well below 80, so the missing code is all that stands in the way.
    refuse(await t.api.call('DELETE', `/admin/staff/roles/${doomed}`, {}, boss.token), 400, T.totpRequired);
  });

  it('when the platform demands two-step sign-in of staff, staff without it cannot take dangerous actions', async () => {
    const mod = await staffMember(t, own, ['users.ban', 'users.warn']);
    const target = await registerUser(t);
    const on = await t.api.put('/admin/settings', { staffTotpRequired: true, reason: 'harden staff', confirm: true }, own.token);
    // The body is passed as the message, so if saving fails the test output shows the reason and
    // not just a number.
    expect(on.status, JSON.stringify(on.body)).toBe(200);
    try {
      // The two flags together tell a client that the person must set up two-step sign-in first,
      // not type a code.
      expect((await t.api.get('/admin/me', mod.token)).body).toMatchObject({ needsTotp: true, totpEnabled: false });
      // Answered with 403 and the setup message, because an account without two-step sign-in has
      // no code it could send.
      refuse(await t.api.post(`/admin/users/${target.id}/sanctions`, { kind: 'BAN', reason: 'fraud', confirm: true }, mod.token), 403, T.totpSetupRequired);
      // The demand covers dangerous actions only; a warning still goes through.
      expect((await t.api.post(`/admin/users/${target.id}/sanctions`, { kind: 'WARN', reason: 'careful', confirm: true }, mod.token)).status).toBe(200);
    } finally {
      // the owner has no code either: turning it off is itself refused while it is on
      await t.service.ctx.db.deleteFrom('platform_settings').execute();
      t.service.ctx.settings.applyAll(new Map([['staffTotpRequired', false]]));
    }
  });
});

describe('users section', () => {
  // The two staff members differ in one key, users.email.view, so any difference in their answers
  // comes from it.
  it('withholds e-mail addresses, and search by address, without the e-mail key', async () => {
    const plainStaff = await staffMember(t, own, ['users.view', 'users.search', 'users.profile.view']);
    const mailStaff = await staffMember(t, own, ['users.view', 'users.search', 'users.profile.view', 'users.email.view']);
    const target = await registerUser(t);
    const list = (s: TestUser, q: string) => t.api.get(`/admin/users?q=${encodeURIComponent(q)}&page=1&limit=25`, s.token);

    expect((await list(plainStaff, target.username)).body.rows[0]).toMatchObject({ id: target.id, email: null });
    // The search gives an empty result, not an error, so this person cannot use it to confirm that
    // an address belongs to an account.
    expect((await list(plainStaff, target.email)).body.total).toBe(0);
    expect((await list(mailStaff, target.email)).body.rows[0]).toMatchObject({ id: target.id, email: target.email });
    // The record hides the verified flag too, as null and not false, which would be a statement
    // about the address.
    expect((await t.api.get(`/admin/users/${target.id}`, plainStaff.token)).body).toMatchObject({ email: null, emailVerified: null });
    const noSearch = await staffMember(t, own, ['users.view']);
    // The search term is what needs users.search. The same list without q opens with users.view
    // alone, as the last line shows.
    refuse(await list(noSearch, 'x'), 403, M.forbidden);
    expect((await t.api.get('/admin/users?page=1', noSearch.token)).status).toBe(200);
  });

  it('the view as a user is read-only, unseen by the user, and written to the audit log', async () => {
    const viewer = await staffMember(t, own, ['adv.impersonate', 'platform.audit.view']);
    const user = await registerUser(t);
    const server = await makeServer(t, user, 'friends', 'Private place');
    const channel = server.channels.find((c) => c.type === 'TEXT')!;
    // Posted before the socket connects, so the message's own event does not end up in the list of
    // things heard.
    await t.api.post(`/channels/${channel.id}/messages`, { content: 'only mine' }, user.token);
    const sock = await connectSocket(t, user.token);
    const heard: string[] = [];
    // Records every event name, not just the expected ones, so any trace of the visit reaching the
    // user would fail the test.
    sock.onAny((ev: string) => heard.push(ev));
    try {
      // The viewer is no member of this server; the list is the user's own, fetched with the
      // viewer's token.
      expect((await t.api.get(`/admin/users/${user.id}/view/servers`, viewer.token)).body).toEqual([{ id: server.id, name: 'Private place' }]);
      const chans = (await t.api.get(`/admin/users/${user.id}/view/servers/${server.id}/channels`, viewer.token)).body;
      expect(chans.map((c: any) => c.id)).toContain(channel.id);
      const msgs = (await t.api.get(`/admin/users/${user.id}/view/channels/${channel.id}/messages`, viewer.token)).body;
      expect(msgs.map((m: any) => m.content)).toEqual(['only mine']);
      // nothing to write with: there is no such route
      expect((await t.api.post(`/admin/users/${user.id}/view/channels/${channel.id}/messages`, { content: 'x' }, viewer.token)).status).toBe(404);
      // Also gives late events 300 ms to arrive before the list is checked for being empty.
      await noEvent(sock, 'presence.update', 300);
      expect(heard).toEqual([]);
      const audit = (await t.api.get(`/admin/audit?q=${user.id}`, viewer.token)).body.rows;
      // Three successful reads, of servers, channels and messages, give three entries. The refused
      // POST adds none.
      expect(audit.filter((r: any) => r.action === 'user.view_as')).toHaveLength(3);
      // The owner's account cannot be viewed this way, even with the key that allowed it for an
      // ordinary user.
      refuse(await t.api.get(`/admin/users/${own.id}/view/servers`, viewer.token), 403, T.protectedAccount);
    } finally {
      sock.close();
    }
  });
});

describe('overview and security sections', () => {
  it('count what is really there', async () => {
    // Exact totals need an empty database; the shared service already holds the accounts of the
    // tests before.
    const fresh = await startService();
    try {
      const boss = await owner(fresh);
      const [a, b] = await Promise.all([registerUser(fresh), registerUser(fresh)]);
      const server = await makeServer(fresh, a);
      const ch = server.channels.find((c) => c.type === 'TEXT')!.id;
      await fresh.api.post(`/channels/${ch}/messages`, { content: 'one' }, a.token);
      await fresh.api.post('/admin/reports', { targetUserId: b.id, reason: 'spams everyone' }, a.token);
      // Done before the ban, so the three failures come from the wrong password and not from the
      // sanction.
      for (let i = 0; i < 3; i++) await fresh.api.post('/auth/login', { identifier: b.username, password: 'wrong-password' });
      await fresh.api.post(`/admin/users/${b.id}/sanctions`, { kind: 'BAN', reason: 'fraud', confirm: true }, boss.token);
      // One connected user makes online 1, although three accounts exist.
      const sock = await connectSocket(fresh, a.token);
      try {
        const d = (await fresh.api.get('/admin/dashboard', boss.token)).body;
        // Traced from the steps above: the owner and two members make 3 users, and there is one
        // server, one message, one ban and one open report.
        expect(d).toMatchObject({ users: 3, online: 1, newUsers7d: 3, servers: 1, messages: 1, messages24h: 1, banned: 1, suspended: 0, openReports: 1 });
        // Categories are left out of the channel count, so it is compared with the server's own
        // list without them.
        expect(d.channels).toBe(server.channels.filter((c) => c.type !== 'CATEGORY').length);
        // The ban was the last action written to the log, so it stands first.
        expect(d.recent[0]).toMatchObject({ actor: boss.username, action: 'user.sanction.ban', targetType: 'user', targetId: b.id });
      } finally {
        sock.close();
      }
      const s = (await fresh.api.get('/admin/security', boss.token)).body;
      // A lower bound, unlike the totals above: the three wrong passwords must be in it, and
      // further failures would not break the test.
      expect(s.failed24h).toBeGreaterThanOrEqual(3);
      expect(s.success24h).toBeGreaterThanOrEqual(3);
      // Failures are grouped by the name that was typed, so three attempts on one account make one
      // row with n 3.
      expect(s.topFailures[0]).toMatchObject({ identifier: b.username, n: 3 });
    } finally {
      await fresh.close();
    }
  });
});
