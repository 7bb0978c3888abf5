/*
 * Runs the standing page, appeals and the staff queue end to end over HTTP, against one service
 * started for the whole run. The usual path is a sanction by the owner, an appeal by the
 * sanctioned user, a lookup of that appeal in the console queue by sanction id, and a decision
 * whose effect is then probed with a real request. The tests register new users, so their
 * sanctions do not mix although service, owner and channel are shared. Database writes are used
 * just to age a sanction and to switch off the owner's second step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminTexts as T, M, StandingTexts as S, type StandingSanction } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { readOutbox } from '../auth/testkit.js';
import { joinedUser, makeServer, until } from '../servers/fixtures.js';
import { owner, staffMember, withTotp } from './testkit.js';

/**
 * Filled once by beforeAll and shared from there on, so a test that changes the owner has to put
 * that account back for the others.
 */
let t: TestService;
let own: TestUser;
let channelId: string;
let serverOwner: TestUser;
let serverId: string;
beforeAll(async () => {
  t = await startService();
  own = await owner(t);
  serverOwner = await registerUser(t);
  const s = await makeServer(t, serverOwner, 'friends', 'Appeal land');
  serverId = s.id;
  channelId = s.channels.find((c) => c.type === 'TEXT')!.id;
});
// The optional call matters when startService itself throws: t is still unset then, and a plain
// t.close() would add a second error to the real one.
afterAll(() => t?.close());

/**
 * 53 characters with no space at either end, so it passes the length check and comes back from the
 * trimming unchanged, which the exact comparisons of text rely on.
 */
const APPEAL = 'I did not write that, my little brother had my phone.';
/**
 * Computed at each call, one hour ahead (3600_000 ms), so two calls give slightly different ends.
 */
const inHour = () => new Date(Date.now() + 3600_000).toISOString();
/**
 * The body is spread last and so overrides the default reason. The helper itself demands a 200,
 * which is why a sanction that should be refused is posted directly instead. The default for by is
 * read at call time, after beforeAll has set the owner.
 */
const sanction = async (u: { id: string }, body: Record<string, unknown>, by = own) => {
  const r = await t.api.post(`/admin/users/${u.id}/sanctions`, { confirm: true, totp: '', reason: 'spam in general', ...body }, by.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as string;
};
const standing = async (u: TestUser): Promise<StandingSanction[]> => {
  const r = await t.api.get('/users/me/standing', u.token);
  expect(r.status).toBe(200);
  return r.body.sanctions;
};
/**
 * Hands back the raw response, unlike standing, because many callers want to see the refusal.
 */
const appeal = (u: TestUser, id: string, text = APPEAL) => t.api.post(`/users/me/sanctions/${id}/appeal`, { text }, u.token);
const queue = async (by: TestUser, qs = 'status=OPEN') => (await t.api.get(`/admin/appeals?${qs}`, by.token)).body.rows as any[];
/**
 * Asks for status=ALL so that decided appeals are found too, and always as the owner, so the
 * result does not depend on the keys of the staff member under test. It looks at one page of 100
 * rows and gives undefined when the sanction has no appeal there.
 */
const appealOf = async (sanctionId: string) => (await queue(own, 'status=ALL&limit=100')).find((a) => a.sanction.id === sanctionId);
/**
 * The default reply is long enough to be accepted; a body with its own reply replaces it, as the
 * case with 'no' does.
 */
const decide = (by: TestUser, appealId: string, body: Record<string, unknown>) =>
  t.api.post(`/admin/appeals/${appealId}/decision`, { reply: 'We looked at it again.', ...body }, by.token);
/**
 * The probe for a MESSAGES restriction: 403 while it holds, 200 once it is gone. The user must
 * have joined the server first, or the answer would say nothing about the sanction.
 */
const send = (u: TestUser) => t.api.post(`/channels/${channelId}/messages`, { content: 'hello' }, u.token);
const login = (u: TestUser) => t.api.post('/auth/login', { identifier: u.username, password: u.password });
/**
 * Searches by target id. An appeal's creation is logged against the sanction, its decision against
 * the appeal, so callers pass a different id for each.
 */
const auditActions = async (targetId: string) => (await t.api.get(`/admin/audit?q=${targetId}&limit=100`, own.token)).body.rows.map((e: any) => e.action) as string[];

describe('standing', () => {
  it('shows a user only their own sanctions of the last 90 days, with staff named only "Staff" and the reported message as it was', async () => {
    const u = await joinedUser(t, serverOwner, serverId);
    const other = await registerUser(t);
    const reporter = await joinedUser(t, serverOwner, serverId);
    const bad = (await t.api.post(`/channels/${channelId}/messages`, { content: 'the original insult' }, u.token)).body;
    expect((await t.api.post('/admin/reports', { messageId: bad.id, reason: 'insulting people' }, reporter.token)).status).toBe(200);
    // Edited after the report was made, so the later check for 'the original insult' shows that
    // the sanction carries the report's copy and not the live message.
    await t.api.patch(`/messages/${bad.id}`, { content: 'all nice now' }, u.token);
    const report = (await t.api.get('/admin/reports?status=OPEN&page=1', own.token)).body.rows.find((r: any) => r.messageId === bad.id);
    // a report about someone else cannot be pinned to this user
    expect((await t.api.post(`/admin/users/${other.id}/sanctions`, { confirm: true, kind: 'WARN', reason: 'insults', reportId: report.id }, own.token)).body).toEqual({
      message: S.reportMismatch,
    });

    const warn = await sanction(u, { kind: 'WARN', reason: 'insults', reportId: report.id });
    const restrict = await sanction(u, { kind: 'RESTRICT', scope: 'VOICE', until: inHour() });
    const old = await sanction(u, { kind: 'RESTRICT', scope: 'UPLOADS', until: inHour() });
    const otherOne = await sanction(other, { kind: 'WARN' });
    // an old sanction, over long ago, has left the page
    const longAgo = new Date(Date.now() - 100 * 86_400_000).toISOString();
    // Both dates have to move. A sanction stays on the page if either its start or its end falls
    // within the window, so ageing created_at alone would leave this one visible through its end
    // an hour from now.
    await t.service.ctx.db.updateTable('sanctions').set({ created_at: longAgo, expires_at: longAgo }).where('id', '=', old).execute();

    const mine = await standing(u);
    // Newest first, with the aged sanction gone and the other user's warning absent.
    expect(mine.map((s) => s.id)).toEqual([restrict, warn]);
    expect(mine[0]).toMatchObject({ kind: 'RESTRICT', scope: 'VOICE', inForce: true, by: 'Staff', canAppeal: true });
    // A warning is listed although it is not in force: it restricts nothing and shows because of
    // its start date.
    expect(mine[1]).toMatchObject({ kind: 'WARN', inForce: false, source: { reportId: report.id, messageSnapshot: { content: 'the original insult' } } });
    // Searches the whole serialized answer, so the staff name would be caught in whichever field
    // it turned up.
    expect(JSON.stringify(mine)).not.toContain(own.username);
    expect((await standing(other)).map((s) => s.id)).toEqual([otherOne]);
    // another user's sanction does not exist for them
    expect((await appeal(other, restrict)).status).toBe(404);
    expect((await t.api.get('/users/me/standing')).status).toBe(401);
  });
});

describe('appeals', () => {
  it('are filed once per sanction, between 20 and 2,000 characters, into the console queue', async () => {
    const u = await registerUser(t);
    const id = await sanction(u, { kind: 'RESTRICT', scope: 'MESSAGES' });
    // Nine characters, one character too many, and spaces that trim to nothing. None of the three
    // may leave a row behind, or the valid appeal that follows would get a 409.
    for (const text of ['too short', 'x'.repeat(2001), '                         ']) expect((await appeal(u, id, text)).body).toEqual({ message: S.appealLength });
    const first = await appeal(u, id);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: 'OPEN', text: APPEAL });
    // Two further attempts, one read for its status and one for its body; both must be refused.
    expect([(await appeal(u, id)).status, (await appeal(u, id)).body]).toEqual([409, { message: S.appealExists }]);
    // racing requests still make one
    const v = await registerUser(t);
    const id2 = await sanction(v, { kind: 'WARN' });
    const raced = await Promise.all([appeal(v, id2), appeal(v, id2), appeal(v, id2)]);
    // Sorted because any of the three requests may win; what counts is one success and two
    // conflicts.
    expect(raced.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect((await standing(u))[0]).toMatchObject({ appeal: { status: 'OPEN', text: APPEAL }, canAppeal: false });
    // The console names the admin who imposed the sanction, where the user's own page says just
    // 'Staff'.
    expect(await appealOf(id)).toMatchObject({ status: 'OPEN', userId: u.id, sanction: { kind: 'RESTRICT', scope: 'MESSAGES', admin: own.username } });
    // an ended sanction is not appealed any more
    const w = await registerUser(t);
    // Never appealed before it is lifted, so the refusal comes from the sanction being over and
    // not from an earlier appeal.
    const lifted = await sanction(w, { kind: 'RESTRICT', scope: 'VOICE' });
    await t.api.post(`/admin/sanctions/${lifted}/lift`, { reason: 'mistake' }, own.token);
    expect((await appeal(w, lifted)).body).toEqual({ message: S.appealClosed });
  });

  it('need their own staff keys: viewing and assigning with the view key, deciding with the decide key', async () => {
    const u = await registerUser(t);
    const id = await sanction(u, { kind: 'RESTRICT', scope: 'MESSAGES' });
    await appeal(u, id);
    const a = await appealOf(id);
    const viewer = await staffMember(t, own, ['mod.appeals.view']);
    const outsider = await staffMember(t, own, ['users.view']);
    // The calls are wrapped in functions so that they run one by one in the loop. The order
    // counts: the assign row makes the viewer the assignee, which the mine=1 query below depends
    // on. An ordinary user gets 404 and staff without the key 403.
    const rows: Array<[TestUser, string, () => Promise<{ status: number }>, number]> = [
      [u, 'a user', () => t.api.get('/admin/appeals', u.token), 404],
      [outsider, 'staff without the keys', () => t.api.get('/admin/appeals', outsider.token), 403],
      [viewer, 'the view key lists', () => t.api.get('/admin/appeals', viewer.token), 200],
      [viewer, 'the view key assigns', () => t.api.post(`/admin/appeals/${a.id}/assign`, {}, viewer.token), 200],
      [viewer, 'the view key cannot decide', () => decide(viewer, a.id, { decision: 'LIFT' }), 403],
    ];
    for (const [, what, call, status] of rows) expect((await call()).status, what).toBe(status);
    const mine = await queue(viewer, 'status=OPEN&mine=1');
    expect(mine.map((r) => r.id)).toEqual([a.id]);
    expect(mine[0]).toMatchObject({ assigneeId: viewer.id, assignee: viewer.username });
  });

  it('decisions take effect at once and are written to the audit chain', async () => {
    const decider = await staffMember(t, own, ['mod.appeals.view', 'mod.appeals.decide']);
    // Each case supplies a sanction that blocks sending, the decision to take, and a check made
    // after it. The decision is a function so that a time inside it is worked out when the case
    // runs.
    const cases: Array<{ name: string; kind: string; extra: Record<string, unknown>; decision: () => Record<string, unknown>; check(u: TestUser, sid: string): Promise<void> }> = [
      {
        name: 'a lifted restriction lifts at once, and the user hears it',
        kind: 'RESTRICT',
        extra: { scope: 'MESSAGES' },
        decision: () => ({ decision: 'LIFT' }),
        check: async (u) => expect((await send(u)).status).toBe(200),
      },
      {
        name: 'an upheld restriction stays, and the reply is on the standing page',
        kind: 'RESTRICT',
        extra: { scope: 'MESSAGES' },
        decision: () => ({ decision: 'UPHOLD', reply: 'The messages were spam.' }),
        check: async (u, sid) => {
          expect((await send(u)).body).toEqual({ message: T.restricted });
          expect((await standing(u)).find((s) => s.id === sid)).toMatchObject({ inForce: true, appeal: { status: 'UPHELD', reply: 'The messages were spam.' } });
        },
      },
      {
        name: 'a shortened restriction ends at the new time',
        kind: 'RESTRICT',
        extra: { scope: 'MESSAGES', until: inHour() },
        // made when decided, so a slow run does not find it already past
        decision: () => ({ decision: 'SHORTEN', until: new Date(Date.now() + 2500).toISOString() }),
        check: async (u, sid) => {
          expect((await send(u)).status).toBe(403);
          const s = (await standing(u)).find((x) => x.id === sid)!;
          // The old end was about an hour away, so an end less than 2600 ms from now can only be
          // the new one, set 2500 ms ahead.
          expect(Date.parse(s.endsAt!) - Date.now()).toBeLessThan(2600);
          // Nobody lifts anything here: sending starts to work again because the stored end
          // passes. The limit of 8000 ms leaves room beyond the 2500.
          await until(async () => (await send(u)).status === 200, 8000, 'the shortened end');
        },
      },
    ];
    for (const c of cases) {
      const u = await joinedUser(t, serverOwner, serverId);
      const sid = await sanction(u, { kind: c.kind, ...c.extra });
      // Shows that the restriction bites before the appeal; without this, a 200 after the lift
      // would prove nothing.
      expect((await send(u)).status, c.name).toBe(403);
      await appeal(u, sid);
      const a = await appealOf(sid);
      const sock = await connectSocket(t, u.token);
      // The listener is in place before the decision is sent, since an event that arrives earlier
      // would be missed and the await below would hang.
      const told = nextEvent(sock, 'moderation.standing');
      // Called once and kept, so the request and the expected audit action come from the same
      // decision.
      const decision = c.decision();
      const r = await decide(decider, a.id, decision);
      expect(r.status, `${c.name}: ${JSON.stringify(r.body)}`).toBe(200);
      await told;
      sock.close();
      await c.check(u, sid);
      // A second decision is refused whatever the first one was, because the status is checked
      // before anything else about the decision.
      expect((await decide(decider, a.id, { decision: 'UPHOLD' })).body, c.name).toEqual({ message: S.appealDecided });
      expect(await auditActions(sid), c.name).toContain('appeal.create');
      expect(await auditActions(a.id), c.name).toContain(`appeal.${String(decision.decision).toLowerCase()}`);
    }
    // Verified after all the cases, so the chain covers the entries of the three kinds of
    // decision.
    expect((await t.api.get('/admin/audit/verify', own.token)).body).toMatchObject({ ok: true });
  });

  it('refuses a decision that does not fit: shortening without an end, past now or beyond the current end, or a short reply', async () => {
    const u = await registerUser(t);
    // Kept in a variable because one row below needs a time exactly one minute after this end.
    const end = inHour();
    const rid = await sanction(u, { kind: 'RESTRICT', scope: 'VOICE', until: end });
    await appeal(u, rid);
    const ra = await appealOf(rid);
    const wid = await sanction(u, { kind: 'WARN' });
    await appeal(u, wid);
    const wa = await appealOf(wid);
    // Each row breaks one rule and is valid otherwise, so the message shows which check refused
    // it. The two bad ends lie one second in the past and one minute after the current end.
    const rows: Array<[string, string, Record<string, unknown>, string]> = [
      ['a warning has no end', wa.id, { decision: 'SHORTEN', until: inHour() }, S.cannotShorten],
      ['the new end lies in the past', ra.id, { decision: 'SHORTEN', until: new Date(Date.now() - 1000).toISOString() }, S.shortenInvalid],
      ['the new end is not earlier', ra.id, { decision: 'SHORTEN', until: new Date(Date.parse(end) + 60_000).toISOString() }, S.shortenInvalid],
      ['a reply is required', ra.id, { decision: 'UPHOLD', reply: 'no' }, S.replyLength],
    ];
    for (const [what, id, body, message] of rows) expect((await decide(own, id, body)).body, what).toEqual({ message });
    // Four refusals later the appeal is still undecided, so a failed check leaves no partial
    // change.
    expect((await appealOf(rid)).status).toBe('OPEN');
  });

  it('a banned user appeals once through the link mailed with the ban, and a lifted ban lets them sign in', async () => {
    const u = await registerUser(t);
    const sid = await sanction(u, { kind: 'BAN', reason: 'fraud reports' });
    // Polls the outbox, since a mail may go out after the request that caused it has been
    // answered. While there is no match, text falls back to an empty string and the wait goes on.
    const mailTo = async (word: string) => {
      let text = '';
      await until(async () => !!(text = (await readOutbox(t)).find((m) => m.to === u.email && m.text.includes(word))?.text ?? ''), 3000, `a mail with ${word}`);
      return text;
    };
    const mail = { text: await mailTo('appeal=') };
    // The token was URL-encoded for the link, so it is decoded here before being used as a path
    // segment.
    const token = decodeURIComponent(/[?&]appeal=([A-Za-z0-9_%-]+)/.exec(mail.text)![1]);
    expect((await login(u)).status).toBe(403);
    const view = await t.api.get(`/appeals/link/${token}`);
    expect(view.body.sanction).toMatchObject({ id: sid, kind: 'BAN', reason: 'fraud reports', by: 'Staff', canAppeal: true });
    // The text is checked before the link is spent, so this refusal leaves the link usable for the
    // next request.
    expect((await t.api.post(`/appeals/link/${token}`, { text: 'short' })).body).toEqual({ message: S.appealLength });
    expect((await t.api.post(`/appeals/link/${token}`, { text: APPEAL })).status).toBe(200);
    // single use
    expect((await t.api.post(`/appeals/link/${token}`, { text: APPEAL })).body).toEqual({ message: M.invalidResetCode });
    expect((await t.api.get(`/appeals/link/${token}`)).status).toBe(404);
    // A token that was never issued gets the same 404 as a spent one.
    expect((await t.api.get(`/appeals/link/${'A'.repeat(32)}`)).status).toBe(404);

    const a = await appealOf(sid);
    // lifting a ban needs the second step of a staff member who has it on
    const twoStep = await withTotp(t, own);
    expect((await decide(own, a.id, { decision: 'LIFT' })).body).toEqual({ message: T.totpRequired });
    // Refused because of the kind of sanction; the appeal stays open for the lift that follows.
    expect((await decide(own, a.id, { decision: 'SHORTEN', until: inHour(), totp: twoStep.code() })).body).toEqual({ message: S.cannotShorten });
    expect((await decide(own, a.id, { decision: 'LIFT', totp: twoStep.code() })).status).toBe(200);
    expect((await login(u)).status).toBe(200);
    // Staff's decision reaches the reader in the service's own language (none is kept per account)
    expect(await mailTo('We looked at it again.')).toContain('ridicată');
    // The owner is shared, and with the second step left on, further console actions could ask for
    // a code.
    await t.service.ctx.db.updateTable('users').set({ mfa_enabled: 0 }).where('id', '=', own.id).execute();
  });
});
