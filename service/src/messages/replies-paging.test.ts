/** Replies and the around/after history pages, on stand-in containers over real HTTP. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageTexts as T, type Message, type MessagePage } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { newId } from '../lib/ids.js';
import { TestContainers } from './test-access.js';

let t: TestService;
let rooms: TestContainers;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  t = await startService({ messageRateLimit: 100_000 });
  // Replaces the service's container access, so each test states outright who sees which room. It
  // needs the running service's context and so comes after the start.
  rooms = TestContainers.install(t.service.ctx);
  [alice, bob, carol] = await Promise.all([registerUser(t), registerUser(t), registerUser(t)]);
});
afterAll(() => t.close());

const send = (u: TestUser, channelId: string, body: Record<string, unknown>) => t.api.post<Message>(`/channels/${channelId}/messages`, body, u.token);

describe('replies', () => {
  let ch: string;
  let other: string;
  let original: Message;
  let hiddenMsg: Message;
  beforeAll(async () => {
    // Alice sees both rooms, Bob only `ch` and Carol only `other`. That gives one message that is
    // hidden from Bob and, for Alice, visible but in another room.
    ch = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true } });
    other = rooms.create('channel', { [carol.id]: { view: true }, [alice.id]: { view: true } });
    // Two lines, so that the quote can show that its excerpt stops at the first.
    original = (await send(alice, ch, { content: 'first line\nsecond line' })).body;
    hiddenMsg = (await send(carol, other, { content: 'not for bob' })).body;
  });

  it('quote the original and count as a mention of its author unless turned off', async () => {
    type Case = { name: string; body: Record<string, unknown>; mentioned: boolean };
    const cases: Case[] = [
      { name: 'mention left on by default', body: {}, mentioned: true },
      { name: 'mention turned off', body: { mentionReplied: false }, mentioned: false },
      { name: 'mention on, explicitly', body: { mentionReplied: true }, mentioned: true },
    ];
    for (const c of cases) {
      // An empty `body` leaves `mentionReplied` out of the request altogether, which is how the
      // default is tested.
      const r = await send(bob, ch, { content: 'answer', replyToId: original.id, ...c.body });
      expect(r.status, c.name).toBe(200);
      expect(r.body.replyTo, c.name).toEqual({ id: original.id, authorId: alice.id, authorName: alice.username, excerpt: 'first line', deleted: false });
      expect(r.body.mentions.includes(alice.id), c.name).toBe(c.mentioned);
    }
    // one's own message answered is no mention of oneself
    expect((await send(alice, ch, { content: 'me again', replyToId: original.id })).body.mentions).toEqual([]);
  });

  it('refuse an original of another conversation, hidden or not, and one that does not exist', async () => {
    for (const [name, u, id] of [
      ['hidden from the replier', bob, hiddenMsg.id],
      ['seen by the replier but elsewhere', alice, hiddenMsg.id],
      ['never existed', bob, newId()],
    ] as const) {
      // All three causes give the same status and text, so Bob cannot tell a hidden message from
      // one that never existed.
      expect(await send(u, ch, { content: 'x', replyToId: id }), name).toMatchObject({ status: 400, body: { message: T.replyNotFound } });
    }
  });

  it('say the original was deleted once it is gone', async () => {
    const doomed = (await send(bob, ch, { content: 'soon gone' })).body;
    const reply = (await send(alice, ch, { content: 'about that', replyToId: doomed.id })).body;
    expect((await t.api.del(`/messages/${doomed.id}`, bob.token)).status).toBe(200);
    // A limit of 1 around the reply returns the reply alone, so `messages[0]` is it. It is read
    // again because the quote must reflect the deletion that came after it was sent.
    const page = (await t.api.get<MessagePage>(`/channels/${ch}/messages?around=${reply.id}&limit=1`, alice.token)).body;
    // The id stays so the reply still points somewhere, while author and excerpt are blanked.
    expect(page.messages[0].replyTo).toEqual({ id: doomed.id, authorId: '', authorName: '', excerpt: '', deleted: true });
    // and a reply to a deleted message is refused
    expect((await send(alice, ch, { content: 'late', replyToId: doomed.id })).status).toBe(400);
  });
});

describe('around and after pages', () => {
  let ch: string;
  let ids: string[];
  beforeAll(async () => {
    ch = rooms.create('channel', { [alice.id]: { view: true } });
    ids = [];
    // Sent one after another, so that `ids[i]` is the i-th message in history order; the cases
    // below rely on that.
    for (let i = 0; i < 120; i++) ids.push((await send(alice, ch, { content: `m${i}` })).body.id);
  });

  // `first` is the index in `ids` of the page's first message, null for an empty page. `qs` takes
  // the ids as an argument because they do not exist yet when the table is built.
  type Case = { name: string; qs: (ids: string[]) => string; first: number | null; count: number; before: boolean; after: boolean };
  // A limit of 50 gives up to 24 older messages, the target and up to 25 newer: around 60 that is
  // 36 to 85. A side that runs short is not made up by the other, so around 0 gives 26 and around
  // 119 gives 25. The gone message's id is dated an hour back and sorts before all of them, so a
  // limit of 10 yields only its newer side, 6 messages from index 0. A full page need not mean
  // more: after 69 ends exactly at 119.
  const cases: Case[] = [
    { name: 'around the middle', qs: (x) => `around=${x[60]}&limit=50`, first: 36, count: 50, before: true, after: true },
    { name: 'around the oldest', qs: (x) => `around=${x[0]}&limit=50`, first: 0, count: 26, before: false, after: true },
    { name: 'around the newest', qs: (x) => `around=${x[119]}&limit=50`, first: 95, count: 25, before: true, after: false },
    { name: 'around with a small limit', qs: (x) => `around=${x[10]}&limit=3`, first: 9, count: 3, before: true, after: true },
    { name: 'around one whose older half just fits', qs: (x) => `around=${x[24]}&limit=50`, first: 0, count: 50, before: false, after: true },
    { name: 'around one whose newer half just fits', qs: (x) => `around=${x[95]}&limit=50`, first: 71, count: 49, before: true, after: false },
    { name: 'after the oldest', qs: (x) => `after=${x[0]}&limit=50`, first: 1, count: 50, before: true, after: true },
    { name: 'after, reaching the newest exactly', qs: (x) => `after=${x[69]}&limit=50`, first: 70, count: 50, before: true, after: false },
    { name: 'after the newest', qs: (x) => `after=${x[119]}`, first: null, count: 0, before: false, after: false },
    { name: 'around a message that is gone keeps its place', qs: () => `around=${newId(Date.now() - 3_600_000)}&limit=10`, first: 0, count: 6, before: false, after: true },
  ];
  it.each(cases)('$name', async (c) => {
    const r = await t.api.get<MessagePage>(`/channels/${ch}/messages?${c.qs(ids)}`, alice.token);
    expect(r.status).toBe(200);
    const got = r.body.messages.map((m) => m.id);
    expect(got).toHaveLength(c.count);
    if (c.first !== null) expect(got[0]).toBe(ids[c.first]);
    // Compares the whole run, so a gap, a repeat or a wrong order fails too; for the empty page
    // the slice is empty as well.
    expect(got).toEqual(ids.slice(c.first ?? 0, (c.first ?? 0) + c.count));
    expect({ before: r.body.hasMoreBefore, after: r.body.hasMoreAfter }).toEqual({ before: c.before, after: c.after });
    // `hasMore` follows the older side only, also on pages asked for with `after`.
    expect(r.body.hasMore).toBe(c.before);
  });

  it('refuse mixing directions and hide what the caller may not see', async () => {
    expect((await t.api.get(`/channels/${ch}/messages?around=${ids[5]}&before=${ids[9]}`, alice.token)).status).toBe(400);
    // Bob is not in this room, so he gets 404, as if it did not exist. Alice gets the same below
    // when she asks for the channel under the conversations path.
    expect((await t.api.get(`/channels/${ch}/messages?around=${ids[5]}`, bob.token)).status).toBe(404);
    expect((await t.api.get(`/conversations/${ch}/messages?after=${ids[5]}`, alice.token)).status).toBe(404);
  });
});
