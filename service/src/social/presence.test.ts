/*
 * Drives a started service through HTTP and real sockets to check what others see of a user's
 * presence and which `presence.update` events reach them. The tests of the first suite share the
 * service in `t`, so each makes its own fresh persons. Listeners open before the change they are
 * to hear, and a test that expects silence waits first, since an event that is merely late would
 * otherwise pass as none. The second suite starts its own service with its own window and grace
 * times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSocket, noEvent, request, startService, type TestService } from '../../test/harness.js';
import { newId } from '../lib/ids.js';
import { nowIso } from '../db/index.js';
import { presenceChanged } from './presence.js';
import { ear, person, settle, until, type Person } from './testkit.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Two crossing requests: the second finds the first one waiting and accepts it, so no request is
 * left over. The check makes a broken setup fail here rather than in a later presence assertion.
 */
async function befriend(a: Person, b: Person) {
  await t.api.post('/friends/requests', { tag: b.tag }, a.token);
  const r = await t.api.post('/friends/requests', { tag: a.tag }, b.token);
  expect(r.body.status).toBe('FRIENDS');
}

/** Sets the chosen presence as the profile route would, and fans it out. */
async function choose(p: Person, presence: string) {
  const { ctx } = t.service;
  // Read before the update, as `presenceChanged` needs the replaced choice and the row no longer
  // holds it afterwards.
  const before = await ctx.db.selectFrom('users').select('presence').where('id', '=', p.id).executeTakeFirstOrThrow();
  await ctx.db.updateTable('users').set({ presence }).where('id', '=', p.id).execute();
  // Comes after the write because `presenceChanged` reads the new choice from the row; run
  // earlier, it would compare the old choice with itself and tell nobody.
  await presenceChanged(ctx, p.id, before.presence);
}

/** What `viewer` sees of `p`, in the friends overview and in the conversation list. */
async function seen(viewer: Person, p: Person) {
  const friends = (await t.api.get('/friends', viewer.token)).body.friends as Array<{ id: string; status: string }>;
  const convs = (await t.api.get('/conversations', viewer.token)).body as Array<{ user: { id: string; status: string } }>;
  return { friend: friends.find((f) => f.id === p.id)?.status, dm: convs.find((c) => c.user.id === p.id)?.user.status };
}

describe('presence', () => {
  it.each([
    ['ONLINE', true, 'ONLINE'],
    ['IDLE', true, 'IDLE'],
    ['DND', true, 'DND'],
    ['INVISIBLE', true, 'OFFLINE'],
    ['ONLINE', false, 'OFFLINE'],
    ['DND', false, 'OFFLINE'],
    ['INVISIBLE', false, 'OFFLINE'],
  ])('chosen %s, connected %s: others see %s', async (presence, connected, expected) => {
    const [a, b] = [await person(t), await person(t)];
    await befriend(a, b);
    await t.api.post('/conversations', { userId: a.id }, b.token);
    await choose(a, presence);
    const s = connected ? await connectSocket(t, a.token) : null;
    await until(async () => (await t.service.ctx.presence.isOnline(a.id)) === connected);
    expect(await seen(b, a)).toEqual({ friend: expected, dm: expected });
    // the user's own record keeps the choice
    const me = (await t.api.get('/users/me', a.token)).body;
    expect(me.presence).toBe(presence);
    s?.close();
  });

  it('two sockets of one user: online with the first, offline only after both left', async () => {
    const [a, b] = [await person(t), await person(t)];
    await befriend(a, b);
    // Opened before a connects, so the first event cannot be missed. A friend hears only of
    // friends, so b's own arrival does not appear and the payloads below can be compared exactly.
    const eb = await ear(t, b, ['presence.update']);
    const updates = () => eb.heard.map((h) => h.payload);

    const s1 = await connectSocket(t, a.token);
    await until(() => eb.count('presence.update') === 1, 3000, 'online event');
    expect(updates()).toEqual([{ changes: [{ userId: a.id, status: 'ONLINE' }] }]);
    const s2 = await connectSocket(t, a.token);
    // Gives a wrongly sent event time to arrive; the count of 1 below covers both the second
    // connect and the first close.
    await settle();
    s1.close();
    await settle();
    expect(eb.count('presence.update')).toBe(1);
    expect((await seen(b, a)).friend).toBe('ONLINE');

    s2.close();
    await until(() => eb.count('presence.update') === 2, 3000, 'offline event');
    expect(updates()[1]).toEqual({ changes: [{ userId: a.id, status: 'OFFLINE' }] });
    expect((await seen(b, a)).friend).toBe('OFFLINE');
    eb.close();
  });

  // What counts is the visible status before and after. ONLINE to INVISIBLE is ONLINE to OFFLINE
  // while connected, so it is told; while disconnected it is OFFLINE both times, hence null.
  it.each([
    // chosen before, chosen after, connected, what friends hear
    ['ONLINE', 'IDLE', true, 'IDLE'],
    ['IDLE', 'DND', true, 'DND'],
    ['ONLINE', 'INVISIBLE', true, 'OFFLINE'],
    ['INVISIBLE', 'ONLINE', true, 'ONLINE'],
    ['INVISIBLE', 'INVISIBLE', true, null],
    ['ONLINE', 'ONLINE', true, null],
    ['ONLINE', 'INVISIBLE', false, null],
    ['INVISIBLE', 'DND', false, null],
  ])('choice %s -> %s (connected %s) tells friends %s', async (from, to, connected, heard) => {
    const [a, b] = [await person(t), await person(t)];
    await befriend(a, b);
    await choose(a, from);
    const s = connected ? await connectSocket(t, a.token) : null;
    const eb = await ear(t, b, ['presence.update']);
    await settle();
    // The connect's own event may or may not have reached this ear, depending on when it opened,
    // so the count so far is the baseline instead of a fixed 0 or 1.
    const already = eb.count('presence.update');
    await choose(a, to);
    if (heard) {
      await until(() => eb.count('presence.update') > already, 3000, 'presence.update');
      expect(eb.heard.at(-1)?.payload).toEqual({ changes: [{ userId: a.id, status: heard }] });
    } else {
      await settle();
      expect(eb.count('presence.update')).toBe(already);
    }
    s?.close();
    eb.close();
  });

  it('an invisible user connecting and leaving tells nobody', async () => {
    const [a, b] = [await person(t), await person(t)];
    await befriend(a, b);
    await choose(a, 'INVISIBLE');
    const eb = await ear(t, b, ['presence.update']);
    const s = await connectSocket(t, a.token);
    // `deliver` drops a connection change of an INVISIBLE user, so neither the connect nor the
    // close below may produce an event.
    await noEvent(eb.socket, 'presence.update');
    s.close();
    await noEvent(eb.socket, 'presence.update');
    expect(eb.count('presence.update')).toBe(0);
    eb.close();
  });

  it('goes to friends and to co-members showing the member list only', async () => {
    // Each person stands for one relation to a: friend, co-member with the list open, co-member
    // without it, none, a request still pending, and a friend who is then blocked.
    const [a, friend, watching, coMember, stranger, asked, blocked] = await Promise.all(Array.from({ length: 7 }, () => person(t)));
    await befriend(a, friend);
    await t.api.post('/friends/requests', { tag: asked.tag }, a.token);
    // Friends first, so that the block has a friendship to remove and the silence checked later
    // depends on that removal.
    await befriend(a, blocked);
    await t.api.post(`/friends/blocks/${blocked.id}`, {}, a.token);
    // a shared server, seeded as rows: membership is all that counts here
    const { db } = t.service.ctx;
    const serverId = newId();
    const now = nowIso();
    await db.insertInto('servers').values({ id: serverId, name: 'Shared', owner_id: coMember.id, created_at: now, updated_at: now }).execute();
    await db
      .insertInto('server_members')
      .values([a, watching, coMember].map((p) => ({ server_id: serverId, user_id: p.id, joined_at: now })))
      .execute();

    // This order fixes the indexes used below: 0 is the friend, 1 the watcher, 3 the stranger.
    const listeners = [friend, watching, coMember, stranger, asked, blocked];
    const ears = await Promise.all(listeners.map((p) => ear(t, p, ['presence.update'])));
    expect(await request(ears[1].socket, 'presence.watch', { serverId })).toEqual({ ok: true });
    // an outsider cannot listen in on the server's members
    expect((await request(ears[3].socket, 'presence.watch', { serverId })).ok).toBe(false);
    const own = await connectSocket(t, a.token);
    const ownHeard: Array<{ changes: Array<{ userId: string }> }> = [];
    own.on('presence.update', (p) => ownHeard.push(p));
    // counted per change about `a`: under load the listeners' own arrivals may fall in another window
    const about = (e: (typeof ears)[number], id: string) =>
      e.heard.flatMap((h) => (h.payload as { changes: Array<{ userId: string; status: string }> }).changes).filter((c) => c.userId === id);
    await until(() => about(ears[0], a.id).length === 1 && about(ears[1], a.id).length === 1, 3000, 'friend and watcher hear');
    const second = await connectSocket(t, a.token); // not a transition, and the user is not their own audience
    await settle();
    // In `listeners` order: only the friend and the watcher heard of a, and once each despite the
    // second socket.
    expect(ears.map((e) => about(e, a.id).length)).toEqual([1, 1, 0, 0, 0, 0]);
    // the watcher hears the server's members only (its own and the co-member's coming may be told too)
    expect(about(ears[1], a.id)).toEqual([{ userId: a.id, status: 'ONLINE' }]);
    // The friend's own arrival is told to a, who is not among the ears, so the friend's id must
    // not turn up here.
    const told = new Set((ears.flatMap((e) => e.heard.flatMap((h) => h.payload.changes)) as Array<{ userId: string }>).map((c) => c.userId));
    expect([...told].every((id) => [a.id, watching.id, coMember.id].includes(id))).toBe(true);
    expect(ownHeard.flatMap((p) => p.changes).filter((c) => c.userId === a.id)).toEqual([]);

    // the list closed: nothing more reaches that socket
    expect(await request(ears[1].socket, 'presence.watch', {})).toEqual({ ok: true });
    own.close();
    second.close();
    // The friend's second change shows that the leaving has been delivered; only then does the
    // watcher's unchanged count of 1 mean that closing the list worked.
    await until(() => about(ears[0], a.id).length === 2, 3000, 'friend hears the leaving');
    await settle();
    expect(about(ears[1], a.id)).toHaveLength(1);
    ears.forEach((e) => e.close());
  });
});

describe('presence across a reconnect', () => {
  let g: TestService;
  beforeAll(async () => {
    // A leaving is told after about 1500 + 100 = 1600 ms, and the waits below are measured against
    // that.
    g = await startService({ presenceWindowMs: 100, presenceGraceMs: 1500 });
  });
  afterAll(() => g.close());

  it('a user back within the grace time announces neither offline nor online; gone for longer, offline once', async () => {
    const [a, b] = [await person(g), await person(g)];
    // Not done through `befriend`, which posts to the service in `t` and not to this one.
    await g.api.post('/friends/requests', { tag: b.tag }, a.token);
    await g.api.post('/friends/requests', { tag: a.tag }, b.token);
    const eb = await ear(g, b, ['presence.update']);
    const statuses = () =>
      eb.heard
        .flatMap((h) => h.payload.changes)
        .filter((c: { userId: string }) => c.userId === a.id)
        .map((c: { status: string }) => c.status);

    const first = await connectSocket(g, a.token);
    await until(() => statuses().length === 1, 3000, 'online');
    first.close();
    // The store must have seen the leaving first; a reconnect before that would overlap the old
    // socket, and no grace time would start.
    await until(async () => !(await g.service.ctx.presence.isOnline(a.id)), 3000, 'socket gone');
    // the reload: back at once
    const again = await connectSocket(g, a.token);
    // Longer than the 1600 ms a held leaving needs, so an OFFLINE that was not cancelled would
    // show up.
    await settle(2000);
    expect(statuses()).toEqual(['ONLINE']);

    again.close();
    await until(() => statuses().length === 2, 4000, 'offline after the grace time');
    expect(statuses()).toEqual(['ONLINE', 'OFFLINE']);
    eb.close();
  });
});
