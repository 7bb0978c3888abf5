/*
 * Runs direct calls end to end against a started service: real sockets send the voice events, and
 * the tests compare what each tab hears with the call entries stored in the conversation. One
 * service serves the whole run, while pair() gives every test its own users, conversation and
 * tabs, so call logs start empty. Positive results are awaited with until(); the absence of an
 * event is checked only after settle() has let time pass. The first group covers ringing,
 * declining, blocking and logging, the second what a participant may do inside the room and how a
 * place passes between tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, VM } from '@quorvel/contract';
import { startService, type TestService } from '../../test/harness.js';
import { conversation, people, settle, tab, tabsClosedAfterEach, until } from './testkit.js';

/**
 * Milliseconds. Kept short because several tests sit through the whole ring time: they wait
 * RING_MS + 200 = 600 ms before asserting that a timer added nothing.
 */
const RING_MS = 400;
let t: TestService;
const open = tabsClosedAfterEach();
beforeAll(async () => {
  t = await startService({ ringTimeoutMs: RING_MS });
});
afterAll(() => t.close());

/**
 * a and b share the conversation; c belongs to neither side and serves as the outsider. The tabs
 * go into `open`, which is shared by the tests, and any tab a test opens later has to be pushed
 * there too.
 */
async function pair() {
  const [a, b, c] = await people(t, 3);
  const conv = await conversation(t, a, b);
  const [ta, tb, tc] = await Promise.all([tab(t, a), tab(t, b), tab(t, c)]);
  open.push(ta, tb, tc);
  return { a, b, c, conv, ta, tb, tc };
}

/** The conversation's call-log entries, oldest first, as {author, s, k}. */
async function callLog(token: string, conv: string) {
  // Read over REST with a member's token, so the same helper shows the log from either side of the
  // call.
  const r = await t.api.get(`/conversations/${conv}/messages`, token);
  const list: any[] = r.body.messages ?? [];
  // The marker '::call::' is 8 characters long, so slice(8) leaves just the JSON. A message
  // '::call::{"s":3,"k":"ended"}' by a becomes {author: a.id, s: 3, k: 'ended'}.
  return list.filter((m) => m.content.startsWith('::call::')).map((m) => ({ author: m.author.id, ...JSON.parse(m.content.slice(8)) }));
}

describe('direct calls', () => {
  it('rings only the callee, lists the caller for both, and answers the ring when the callee joins', async () => {
    const { a, b, conv, ta, tb, tc } = await pair();
    // The caller's second tab is opened before the join; opened later, it could miss a ring and
    // the check below would prove nothing.
    const ta2 = await tab(t, a);
    open.push(ta2);
    const ack = await ta.ask('voice.join', { channelId: conv });
    // `peers` names those already in the room, without the joiner, so the first to join gets an
    // empty list.
    expect(ack).toEqual({ ok: true, peers: [] });
    await until(() => tb.of('call.ring').length === 1, 'ring');
    expect(tb.of('call.ring')[0]).toMatchObject({ conversationId: conv, userId: a.id, displayName: a.username });
    // latest() has no list until the first update arrives, hence the `?.`. Joining a list of one
    // id gives that id itself, so this comparison also proves that nobody else is listed.
    await until(() => tb.latest(conv)?.join() === a.id && ta.latest(conv)?.join() === a.id, 'caller listed');
    expect(tb.updates(conv)[0]).toMatchObject({ serverId: null, channelId: conv });

    const answer = await tb.ask('voice.join', { channelId: conv });
    expect(answer).toEqual({ ok: true, peers: [a.id] });
    // The order counts here: participants are listed in the order they joined, caller first.
    await until(() => ta.latest(conv)?.join() === [a.id, b.id].join(), 'both listed');
    // 600 ms is longer than the 400 ms ring, so a ring timer that survived the answer would have
    // written its missed entry by the time the log is read.
    await settle(RING_MS + 200);
    // the caller's other tab and an outsider never ring nor see the call
    expect(ta2.of('call.ring')).toEqual([]);
    expect(ta.of('call.ring')).toEqual([]);
    expect(tc.heard).toEqual([]);
    // answered within the ring time: no missed-call entry
    expect(await callLog(a.token, conv)).toEqual([]);

    await ta.ask('voice.leave');
    await tb.ask('voice.leave');
    // The entry is polled for, since an answered leave is not taken as proof that the message is
    // already stored.
    await until(async () => (await callLog(a.token, conv)).length === 1, 'ended entry');
    // The entry belongs to the caller although the caller left first and the callee ended the
    // call. The seconds are left out of the match because they depend on timing.
    expect((await callLog(b.token, conv))[0]).toMatchObject({ author: a.id, k: 'ended' });
  });

  it('declining tells the caller with call.declined and logs one unanswered call', async () => {
    const { a, conv, ta, tb } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    await until(() => tb.of('call.ring').length === 1, 'ring');
    expect(await tb.ask('voice.decline', { conversationId: conv })).toEqual({ ok: true });
    await until(() => ta.of('call.declined').length === 1, 'declined');
    expect(ta.of('call.declined')[0]).toEqual({ conversationId: conv });
    // The decline is reported to the caller alone; the declining side has only its
    // acknowledgement.
    expect(tb.of('call.declined')).toEqual([]);
    // the caller's client leaves on call.declined; the ring time passing adds nothing
    await ta.ask('voice.leave');
    await settle(RING_MS + 200);
    const log = await callLog(a.token, conv);
    // Three things could each log this call: the decline, the caller leaving and the ring time
    // running out. Exactly one entry may remain.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ author: a.id, k: 'missed' });
  });

  it('stops ringing after the ring time with a missed-call entry, and the callee may still answer', async () => {
    const { a, b, conv, ta, tb } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    // The entry cannot appear before 400 ms have passed, so the wait is stretched to 3400 ms.
    await until(async () => (await callLog(b.token, conv)).length === 1, 'missed entry', RING_MS + 3000);
    expect((await callLog(b.token, conv))[0]).toMatchObject({ author: a.id, k: 'missed' });
    // The end of the ringing does not remove the caller: a is still in the room and is returned as
    // a peer.
    expect(await tb.ask('voice.join', { channelId: conv })).toEqual({ ok: true, peers: [a.id] });
    await tb.ask('voice.leave');
    await ta.ask('voice.leave');
    await until(async () => (await callLog(b.token, conv)).length === 2, 'ended entry');
    // A late answer does not rewrite the missed entry; the finished call adds a second one after
    // it.
    expect((await callLog(b.token, conv)).map((e) => e.k)).toEqual(['missed', 'ended']);
  });

  it('a caller who hangs up before an answer leaves a missed call; the callee sees the room empty', async () => {
    const { a, conv, ta, tb } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    await until(() => tb.latest(conv)?.length === 1, 'caller listed');
    // Hanging up is done by closing the tab without voice.leave, so the service has to notice the
    // lost socket.
    ta.close();
    await until(() => tb.latest(conv)?.length === 0, 'room empty');
    await until(async () => (await callLog(a.token, conv)).length === 1, 'missed entry');
    // Waits past the ring time so that a timer left running after the hang-up would show as a
    // second missed entry.
    await settle(RING_MS + 200);
    expect((await callLog(a.token, conv)).map((e) => e.k)).toEqual(['missed']);
  });

  // The errors differ because the rights do: RoomDirectory.resolve gives an outsider null, while a
  // blocked member still gets the room but with canConnect false.
  it.each([
    ['a blocked pair', 'block', M.forbidden],
    ['someone outside the conversation', 'outsider', M.notFound],
  ])('refuses a call by %s and rings nobody', async (_name, kind, error) => {
    const { a, b, conv, ta, tb, tc } = await pair();
    // The callee b blocks a, so the caller is the blocked side and has done nothing to the
    // conversation itself.
    if (kind === 'block') expect((await t.api.post(`/friends/blocks/${a.id}`, {}, b.token)).status).toBe(200);
    const caller = kind === 'block' ? ta : tc;
    expect(await caller.ask('voice.join', { channelId: conv })).toEqual({ ok: false, error });
    await settle();
    expect(tb.of('call.ring')).toEqual([]);
    expect(tb.of('voice.update')).toEqual([]);
  });

  it('a block during a call ends it for both sides', async () => {
    const { a, b, conv, ta, tb } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    await tb.ask('voice.join', { channelId: conv });
    await until(() => ta.latest(conv)?.join() === [a.id, b.id].join(), 'both listed');
    // The block goes over REST and neither tab sends voice.leave, so the service itself must empty
    // the room.
    expect((await t.api.post(`/friends/blocks/${a.id}`, {}, b.token)).status).toBe(200);
    // An empty list joins to '', but a missing one gives undefined, so this passes only once an
    // empty list has really been sent to both.
    await until(() => ta.latest(conv)?.join() === '' && tb.latest(conv)?.join() === '', 'room emptied');
    expect(await ta.ask('voice.state', { muted: true })).toMatchObject({ ok: false });
  });

  it('refuses a decline from outside the conversation and ignores one with no call', async () => {
    const { conv, ta, tb, tc } = await pair();
    expect(await tc.ask('voice.decline', { conversationId: conv })).toEqual({ ok: false, error: M.notFound });
    // With no call to decline, a member gets a plain ok, so a decline that comes too late is
    // harmless to the client.
    expect(await tb.ask('voice.decline', { conversationId: conv })).toEqual({ ok: true });
    await settle();
    expect(ta.of('call.declined')).toEqual([]);
  });
});

describe('rooms of a call', () => {
  it('relays signals only inside the room, with the sender set by the service', async () => {
    const { a, b, c, conv, ta, tb, tc } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    await tb.ask('voice.join', { channelId: conv });
    const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
    // a member to a member: delivered with the real sender, whatever the payload claims
    ta.socket.emit('voice.signal', { to: b.id, from: c.id, data: offer });
    // Signals are emitted without an acknowledgement, so delivery can only be seen at the
    // receiving tab. The exact match below shows that the claimed c.id was replaced by a.id.
    await until(() => tb.of('voice.signal').length === 1, 'signal');
    expect(tb.of('voice.signal')[0]).toEqual({ from: a.id, data: offer });
    // an outsider to a member, a member to an outsider, two payload kinds at once, a bad target
    tc.socket.emit('voice.signal', { to: a.id, data: offer });
    ta.socket.emit('voice.signal', { to: c.id, data: offer });
    ta.socket.emit('voice.signal', { to: b.id, data: { ...offer, meta: { cam: null, screen: null } } });
    ta.socket.emit('voice.signal', { to: 'nope', data: offer });
    ta.socket.emit('voice.signal', { to: b.id, data: { sdp: { type: 'offer', sdp: 'x'.repeat(100_001) } } });
    // None of the five signals above may arrive. The three lists below cover them by target: a for
    // the outsider's, c for the one sent outwards, and b, whose count must stay at the 1 delivered
    // earlier.
    await settle();
    expect(ta.of('voice.signal')).toEqual([]);
    expect(tc.of('voice.signal')).toEqual([]);
    expect(tb.of('voice.signal')).toHaveLength(1);
    // after leaving, the former member can no longer reach the room
    await ta.ask('voice.leave');
    ta.socket.emit('voice.signal', { to: b.id, data: offer });
    await settle();
    expect(tb.of('voice.signal')).toHaveLength(1);
  });

  it('a second tab takes the participant over without duplicating it; the old tab loses every power', async () => {
    const { a, b, conv, ta, tb } = await pair();
    // b joins first on purpose: after the takeover a is listed again at the end, so the expected
    // order stays [b, a].
    await tb.ask('voice.join', { channelId: conv });
    await ta.ask('voice.join', { channelId: conv });
    await until(() => tb.latest(conv)?.length === 2, 'both listed');
    const ta2 = await tab(t, a);
    open.push(ta2);
    // Marks where the takeover begins, so that the slice below leaves out updates from the two
    // first joins.
    const before = tb.updates(conv).length;
    expect(await ta2.ask('voice.join', { channelId: conv, muted: true })).toEqual({ ok: true, peers: [b.id] });
    // the old tab and the peer first see the user gone (so they drop the old connection), then back
    await until(() => ta.updates(conv).some((u) => !u.participants.some((p) => p.userId === a.id)), 'old tab told');
    await until(() => tb.latest(conv)?.join() === [b.id, a.id].join(), 'listed once');
    const seen = tb
      .updates(conv)
      .slice(before)
      .map((u) => u.participants.map((p: any) => p.userId));
    expect(seen[0]).toEqual([b.id]);
    // A Set drops repeated ids, so equal sizes mean that no update, even one sent midway, listed a
    // user twice.
    for (const ids of tb.updates(conv).map((u) => u.participants.map((p: any) => p.userId))) expect(new Set(ids).size).toBe(ids.length);
    expect(
      tb
        .updates(conv)
        .at(-1)!
        .participants.find((p) => p.userId === a.id),
    ).toMatchObject({ muted: true });

    // The place belongs to the tab that joined last, not to the user, so the old tab is treated
    // like one that has not joined.
    expect(await ta.ask('voice.state', { muted: false })).toEqual({ ok: false, error: VM.notInVoice });
    // The two signals differ in `cam`, so the one that arrives tells which tab it came from.
    ta.socket.emit('voice.signal', { to: b.id, data: { meta: { cam: null, screen: null } } });
    ta2.socket.emit('voice.signal', { to: b.id, data: { meta: { cam: 'c', screen: null } } });
    await until(() => tb.of('voice.signal').length === 1, 'signal from the new tab');
    expect(tb.of('voice.signal')[0].data.meta.cam).toBe('c');
    // the old tab closing or leaving does not take the user out
    expect(await ta.ask('voice.leave')).toEqual({ ok: true });
    ta.close();
    await settle();
    expect(tb.latest(conv)).toEqual([b.id, a.id]);
    // Only now does the tab holding the place close, and the user goes with it.
    ta2.close();
    await until(() => tb.latest(conv)?.join() === b.id, 'gone with its socket');
  });

  it('takes a participant out at once when its socket drops', async () => {
    const { a, b, conv, ta, tb } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    await tb.ask('voice.join', { channelId: conv });
    await until(() => tb.latest(conv)?.length === 2, 'both listed');
    ta.socket.disconnect();
    await until(() => tb.latest(conv)?.join() === b.id, 'dropped');
    // a reconnected client starts outside the room
    const again = await tab(t, a);
    open.push(again);
    // The place is not kept for a returning user; the client has to join again.
    expect(await again.ask('voice.state', { muted: true })).toEqual({ ok: false, error: VM.notInVoice });
  });

  it('records states from the join on and sends the full list after each change', async () => {
    const { a, b, conv, ta, tb } = await pair();
    await ta.ask('voice.join', { channelId: conv, muted: true, deafened: false });
    await tb.ask('voice.join', { channelId: conv });
    // Reads the newest update at each call. It throws when b has received none, so wait for a
    // first list before using it.
    const mine = () =>
      tb
        .updates(conv)
        .at(-1)!
        .participants.find((p) => p.userId === a.id);
    await until(() => tb.latest(conv)?.length === 2, 'both listed');
    expect(mine()).toMatchObject({ userId: a.id, displayName: a.username, muted: true, deafened: false, video: false, screen: false, screenQ: null });
    expect(typeof mine().since).toBe('number');

    // Each pair is the body sent and the state b must then see. The steps build on each other:
    // undeafening shows muted false because the first step had unmuted, and the lone screenQ of
    // 2160 needs the share started one step before.
    const steps: Array<[object, object]> = [
      [{ muted: false }, { muted: false, deafened: false }],
      // deafened closes the microphone for the others too
      [{ deafened: true }, { muted: true, deafened: true }],
      [{ deafened: false }, { muted: false, deafened: false }],
      [{ video: true }, { video: true }],
      [
        { screen: true, screenQ: 1080 },
        { screen: true, screenQ: 1080 },
      ],
      [{ screenQ: 2160 }, { screen: true, screenQ: 2160 }],
      [{ screen: false }, { screen: false, screenQ: null }],
    ];
    for (const [body, shown] of steps) {
      // The count is taken before the request, because its update may arrive ahead of the
      // acknowledgement. Without it, mine() could read the state of the previous step.
      const n = tb.updates(conv).length;
      expect(await ta.ask('voice.state', body)).toEqual({ ok: true });
      await until(() => tb.updates(conv).length > n, `update after ${JSON.stringify(body)}`);
      expect(mine()).toMatchObject(shown);
      // Changing a state must not move anyone in the list.
      expect(tb.latest(conv)).toEqual([a.id, b.id]);
    }
    expect(await ta.ask('voice.state', { screenQ: 333 })).toEqual({ ok: false, error: M.invalidInput });
    // An id of the wrong form is invalid input, not an unknown room.
    expect(await ta.ask('voice.join', { channelId: 'not-an-id' })).toEqual({ ok: false, error: M.invalidInput });
  });

  it('moves a user out of the previous room on a join elsewhere', async () => {
    const { a, b, c, conv, ta, tb, tc } = await pair();
    // c is an outsider to the first conversation but a member of this one, so b and c each watch
    // one end of the move.
    const other = await conversation(t, a, c);
    await tb.ask('voice.join', { channelId: conv });
    await ta.ask('voice.join', { channelId: conv });
    await until(() => tb.latest(conv)?.length === 2, 'both listed');
    // No voice.leave is sent; the join alone has to free the old place.
    expect(await ta.ask('voice.join', { channelId: other })).toEqual({ ok: true, peers: [] });
    await until(() => tb.latest(conv)?.join() === b.id, 'moved out');
    await until(() => tc.latest(other)?.join() === a.id, 'moved in');
  });

  it('relays speaking marks of members to those who see the room, never an unmuted claim from a muted member', async () => {
    const { a, b, conv, ta, tb, tc } = await pair();
    await ta.ask('voice.join', { channelId: conv });
    await tb.ask('voice.join', { channelId: conv, muted: true });
    ta.socket.emit('voice.speaking', { speaking: true });
    await until(() => tb.of('voice.speaking').length === 1, 'speaking');
    expect(tb.of('voice.speaking')[0]).toEqual({ userId: a.id, speaking: true });
    tb.socket.emit('voice.speaking', { speaking: true });
    tc.socket.emit('voice.speaking', { speaking: true });
    await settle();
    // A speaker also gets their own mark back. That this is the sole entry shows that the muted
    // b's claim and the outsider's were both dropped.
    expect(ta.of('voice.speaking')).toEqual([{ userId: a.id, speaking: true }]);
    expect(tc.of('voice.speaking')).toEqual([]);
    void b;
  });
});
