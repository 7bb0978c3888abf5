/*
 * Checks friend requests, friendships and blocks, mainly through a table of transitions run by one
 * shared test body. A row prepares a scene, performs one action, and states the expected answer,
 * who hears friends.update and how both overviews look afterwards. Separate cases cover sign-in,
 * the shape of the public records, two races and the rate limit. Each run makes new people, so the
 * rows don't affect one another although they share a service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SocialTexts as T } from '@quorvel/contract';
import { startService, type TestService } from '../../test/harness.js';
import { ear, person, settle, until, type Person } from './testkit.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * The pair under test is a and b; c stands outside and tries what only they may do.
 */
interface Scene {
  a: Person;
  b: Person;
  c: Person;
  /** the id of the last request made in the setup */
  req: string;
}

/**
 * Remembers the request id in the scene for `accept` and `drop`. A refused request carries no id
 * and leaves the earlier one in place.
 */
const request = async (s: Scene, from: Person, tag: string) => {
  const r = await t.api.post('/friends/requests', { tag }, from.token);
  if (r.body.requestId) s.req = r.body.requestId;
  return r;
};
const accept = (s: Scene, by: Person) => t.api.post(`/friends/requests/${s.req}/accept`, {}, by.token);
/**
 * One route for two meanings: called by the sender it cancels the request, by the receiver it
 * declines it.
 */
const drop = (s: Scene, by: Person) => t.api.del(`/friends/requests/${s.req}`, by.token);
const remove = (by: Person, other: Person) => t.api.del(`/friends/${other.id}`, by.token);
const block = (by: Person, other: Person) => t.api.post(`/friends/blocks/${other.id}`, {}, by.token);
const unblock = (by: Person, other: Person) => t.api.del(`/friends/blocks/${other.id}`, by.token);
const overview = async (p: Person) => (await t.api.get('/friends', p.token)).body;
const ids = (list: Array<{ id: string }>) => list.map((x) => x.id);
/**
 * Picks the other person's id from each request, not the id of the request itself, so the lists
 * compare directly with people.
 */
const reqUsers = (list: Array<{ user: { id: string } }>) => list.map((x) => x.user.id);

/** Each side's view of the pair, reduced to ids. */
async function state(s: Scene) {
  const [a, b] = await Promise.all([overview(s.a), overview(s.b)]);
  return {
    aFriends: ids(a.friends),
    bFriends: ids(b.friends),
    aOut: reqUsers(a.outgoing),
    aIn: reqUsers(a.incoming),
    bOut: reqUsers(b.outgoing),
    bIn: reqUsers(b.incoming),
    aBlocked: ids(a.blocked),
    bBlocked: ids(b.blocked),
  };
}

type Who = 'a' | 'b';
interface Row {
  name: string;
  /**
   * Runs before the listeners attach and before the first snapshot, so neither its events nor its
   * changes count as the action's.
   */
  setup?: (s: Scene) => Promise<unknown>;
  act: (s: Scene) => Promise<{ status: number; body: any }>;
  status: number;
  message?: string;
  /**
   * The status field expected in the body, such as PENDING or FRIENDS, apart from the HTTP status
   * above.
   */
  answer?: string;
  /** who hears friends.update from the action; refused actions tell nobody */
  told: Who[];
  /** the state afterwards; omitted for refusals, which must leave the state as it was */
  after?: (s: Scene) => Partial<Awaited<ReturnType<typeof state>>>;
}

/**
 * Takes the whole scene, so it can serve as a row's setup as it stands: a asks, b accepts.
 */
const friends = async (s: Scene) => {
  await request(s, s.a, s.b.tag);
  await accept(s, s.b);
};

/**
 * Setups, actions and expected states are functions of the scene, because the people exist only
 * once the row runs. In this table the successful rows give `after`; the refused ones leave it out
 * and tell nobody.
 */
const rows: Row[] = [
  { name: 'request', act: (s) => request(s, s.a, s.b.tag), status: 200, answer: 'PENDING', told: ['a', 'b'], after: (s) => ({ aOut: [s.b.id], bIn: [s.a.id], aFriends: [] }) },
  { name: 'request by upper-cased name', act: (s) => request(s, s.a, s.b.tag.toUpperCase()), status: 200, answer: 'PENDING', told: ['a', 'b'], after: (s) => ({ aOut: [s.b.id] }) },
  { name: 'duplicate request', setup: (s) => request(s, s.a, s.b.tag), act: (s) => request(s, s.a, s.b.tag), status: 409, message: T.friendRequestDuplicate, told: [] },
  {
    name: 'mutual request becomes friendship',
    setup: (s) => request(s, s.a, s.b.tag),
    // b asks while a's request is still pending, which counts as accepting it: the answer is
    // FRIENDS at once.
    act: (s) => request(s, s.b, s.a.tag),
    status: 200,
    answer: 'FRIENDS',
    told: ['a', 'b'],
    // No request may be left over in either direction, neither a's first one nor a new one from b.
    after: (s) => ({ aFriends: [s.b.id], bFriends: [s.a.id], aOut: [], bIn: [], bOut: [], aIn: [] }),
  },
  { name: 'request to oneself', act: (s) => request(s, s.a, s.a.tag), status: 400, message: T.friendSelf, told: [] },
  { name: 'request to an unknown tag', act: (s) => request(s, s.a, 'nobody_here_at_all#123'), status: 404, message: T.friendNotReachable, told: [] },
  {
    name: 'request to a user who blocked me (same answer as unknown)',
    // b did the blocking. Status and message must equal those of the unknown tag above, or a could
    // find out about the block by asking.
    setup: (s) => block(s.b, s.a),
    act: (s) => request(s, s.a, s.b.tag),
    status: 404,
    message: T.friendNotReachable,
    told: [],
  },
  { name: 'request to a user I blocked', setup: (s) => block(s.a, s.b), act: (s) => request(s, s.a, s.b.tag), status: 400, message: T.friendYouBlocked, told: [] },
  { name: 'request to a friend', setup: friends, act: (s) => request(s, s.a, s.b.tag), status: 409, message: T.friendAlready, told: [] },
  { name: 'request with a malformed tag', act: (s) => request(s, s.a, 'name#12'), status: 400, message: T.badFriendTag, told: [] },
  { name: 'request with no body field', act: (s) => t.api.post('/friends/requests', {}, s.a.token), status: 400, message: M.invalidInput, told: [] },
  {
    name: 'accept',
    setup: (s) => request(s, s.a, s.b.tag),
    act: (s) => accept(s, s.b),
    status: 200,
    told: ['a', 'b'],
    after: (s) => ({ aFriends: [s.b.id], bFriends: [s.a.id], aOut: [], bIn: [] }),
  },
  { name: 'accept own request', setup: (s) => request(s, s.a, s.b.tag), act: (s) => accept(s, s.a), status: 400, message: T.friendRequestOwn, told: [] },
  {
    name: 'accept a request of others',
    setup: (s) => request(s, s.a, s.b.tag),
    // To c the request looks as if it were gone (404), while its own sender gets a 400 for trying
    // to accept it.
    act: (s) => t.api.post(`/friends/requests/${s.req}/accept`, {}, s.c.token),
    status: 404,
    message: T.friendRequestGone,
    told: [],
  },
  {
    name: 'accept a cancelled request',
    setup: async (s) => {
      await request(s, s.a, s.b.tag);
      // The scene still holds the id after the cancel, so the accept below uses the id of a
      // request that no longer exists.
      await drop(s, s.a);
    },
    act: (s) => accept(s, s.b),
    status: 404,
    message: T.friendRequestGone,
    told: [],
  },
  { name: 'decline', setup: (s) => request(s, s.a, s.b.tag), act: (s) => drop(s, s.b), status: 200, told: ['a', 'b'], after: () => ({ aOut: [], bIn: [], aFriends: [] }) },
  { name: 'cancel', setup: (s) => request(s, s.a, s.b.tag), act: (s) => drop(s, s.a), status: 200, told: ['a', 'b'], after: () => ({ aOut: [], bIn: [] }) },
  {
    name: 'decline a request of others',
    setup: (s) => request(s, s.a, s.b.tag),
    act: (s) => t.api.del(`/friends/requests/${s.req}`, s.c.token),
    status: 404,
    message: T.friendRequestGone,
    told: [],
  },
  { name: 'remove friend', setup: friends, act: (s) => remove(s.b, s.a), status: 200, told: ['a', 'b'], after: () => ({ aFriends: [], bFriends: [] }) },
  { name: 'remove a non-friend', act: (s) => remove(s.a, s.b), status: 404, message: T.notFriends, told: [] },
  {
    name: 'block a friend',
    setup: friends,
    act: (s) => block(s.a, s.b),
    status: 200,
    told: ['a', 'b'],
    // The friendship ends on both sides, but only a's overview lists the block; b is told of the
    // change without seeing a block in its own list.
    after: (s) => ({ aFriends: [], bFriends: [], aBlocked: [s.b.id], bBlocked: [] }),
  },
  { name: 'block a stranger tells only the blocker', act: (s) => block(s.a, s.b), status: 200, told: ['a'], after: (s) => ({ aBlocked: [s.b.id] }) },
  {
    name: 'block drops their pending request',
    // The request runs from b to a, against the direction of the block. b loses an outgoing
    // request and so must be told, unlike the stranger in the row above.
    setup: (s) => request(s, s.b, s.a.tag),
    act: (s) => block(s.a, s.b),
    status: 200,
    told: ['a', 'b'],
    after: (s) => ({ aIn: [], bOut: [], aBlocked: [s.b.id] }),
  },
  { name: 'block oneself', act: (s) => block(s.a, s.a), status: 400, message: T.blockSelf, told: [] },
  { name: 'block an unknown user', act: (s) => t.api.post('/friends/blocks/01ARZ3NDEKTSV4RRFFQ69G5FAV', {}, s.a.token), status: 404, message: M.notFound, told: [] },
  { name: 'block with a malformed id', act: (s) => t.api.post('/friends/blocks/nope', {}, s.a.token), status: 400, message: M.invalidInput, told: [] },
  { name: 'unblock', setup: (s) => block(s.a, s.b), act: (s) => unblock(s.a, s.b), status: 200, told: ['a'], after: () => ({ aBlocked: [] }) },
  { name: 'unblock someone not blocked', act: (s) => unblock(s.a, s.b), status: 404, message: T.notBlocked, told: [] },
  {
    name: 'request after unblock',
    // Blocking and unblocking must leave nothing that still refuses a: the new request goes
    // through as for strangers.
    setup: async (s) => {
      await block(s.b, s.a);
      await unblock(s.b, s.a);
    },
    act: (s) => request(s, s.a, s.b.tag),
    status: 200,
    answer: 'PENDING',
    told: ['a', 'b'],
    after: (s) => ({ bIn: [s.a.id] }),
  },
];

describe('friendship transitions', () => {
  it.each(rows)('$name', async (row) => {
    const s: Scene = { a: await person(t), b: await person(t), c: await person(t), req: '' };
    await row.setup?.(s);
    // Taken after the setup, so a refusal is compared with the state the setup left, not with an
    // empty one.
    const before = await state(s);
    // Listening starts after the setup, whose own updates would otherwise raise the counts.
    const ears = { a: await ear(t, s.a, ['friends.update']), b: await ear(t, s.b, ['friends.update']) };
    const r = await row.act(s);
    expect(r.status).toBe(row.status);
    if (row.message) expect(r.body).toEqual({ message: row.message });
    if (row.answer) expect(r.body.status).toBe(row.answer);
    // These waits prove only that an event came. The counts after settle() are exact, 1 for those
    // told and 0 for the other, so a doubled or stray event fails the row as well.
    for (const who of row.told) await until(() => ears[who].count('friends.update') > 0, 3000, `friends.update to ${who}`);
    await settle();
    for (const who of ['a', 'b'] as const) expect(ears[who].count('friends.update'), who).toBe(row.told.includes(who) ? 1 : 0);
    const after = await state(s);
    // `after` names just the fields that matter to the row, hence the partial match; a refusal
    // must leave all eight lists equal.
    if (row.after) expect(after).toMatchObject(row.after(s));
    else expect(after).toEqual(before);
    ears.a.close();
    ears.b.close();
  });

  it('refuses every friends route without sign-in', async () => {
    const id = '01ARZ3NDEKTSV4RRFFQ69G5FAV';
    for (const [method, path] of [
      ['GET', '/friends'],
      ['POST', '/friends/requests'],
      ['POST', `/friends/requests/${id}/accept`],
      ['DELETE', `/friends/requests/${id}`],
      ['DELETE', `/friends/${id}`],
      ['POST', `/friends/blocks/${id}`],
      ['DELETE', `/friends/blocks/${id}`],
    ]) {
      // The id matches no request, friend or block of anyone here, yet the answer must be 401:
      // sign-in is checked before anything is looked up.
      const r = await t.api.call(method, path, method === 'POST' ? { tag: 'x#123' } : undefined);
      expect(r.status, `${method} ${path}`).toBe(401);
    }
  });

  it('answers the overview with public records only', async () => {
    const s: Scene = { a: await person(t), b: await person(t), c: await person(t), req: '' };
    await friends(s);
    await request(s, s.c, s.a.tag);
    const o = await overview(s.a);
    expect(o.friends).toHaveLength(1);
    expect(o.friends[0]).toMatchObject({ id: s.b.id, tag: s.b.tag, status: 'OFFLINE' });
    // Guards the boundary to other users: a friend's record must not carry the email address.
    expect(o.friends[0]).not.toHaveProperty('email');
    // toEqual fixes the request's own fields to id, user and createdAt, while the user inside is
    // only matched on its id.
    expect(o.incoming).toEqual([{ id: expect.any(String), user: expect.objectContaining({ id: s.c.id }), createdAt: expect.any(String) }]);
  });

  it('crossing requests sent at once end as one friendship', async () => {
    // Repeated, since the two requests may interleave differently on each round.
    for (let i = 0; i < 3; i++) {
      const s: Scene = { a: await person(t), b: await person(t), c: await person(t), req: '' };
      const [x, y] = await Promise.all([request(s, s.a, s.b.tag), request(s, s.b, s.a.tag)]);
      expect([x.status, y.status]).toEqual([200, 200]);
      // Whichever request lands first is PENDING and the other meets it and answers FRIENDS.
      // Either side may win, so the sorted pair is compared.
      expect([x.body.status, y.body.status].sort()).toEqual(['FRIENDS', 'PENDING']);
      expect(await state(s)).toMatchObject({ aFriends: [s.b.id], bFriends: [s.a.id], aOut: [], bOut: [], aIn: [], bIn: [] });
    }
  });

  it('accept and cancel racing: exactly one wins', async () => {
    const s: Scene = { a: await person(t), b: await person(t), c: await person(t), req: '' };
    await request(s, s.a, s.b.tag);
    // b accepts while a cancels the same request, so both go for one row.
    const [acc, can] = await Promise.all([accept(s, s.b), drop(s, s.a)]);
    expect([acc.status, can.status].filter((x) => x === 200)).toHaveLength(1);
    const st = await state(s);
    expect(st.aOut).toEqual([]);
    // The end state must follow the winner: a friendship if the accept got its 200, none if the
    // cancel did. The request is gone in both cases.
    expect(st.aFriends).toEqual(acc.status === 200 ? [s.b.id] : []);
  });

  it('rate-limits friend requests, refused ones included', async () => {
    const a = await person(t);
    const answers = [];
    // Sent one after another so that the order is certain. The tags run from guess0#100 to
    // guess10#110, well formed but naming nobody, so the first ten get 404 and not 400.
    for (let i = 0; i < 11; i++) answers.push(await t.api.post('/friends/requests', { tag: `guess${i}#${String(100 + i)}` }, a.token));
    expect(answers.slice(0, 10).map((r) => r.status)).toEqual(Array(10).fill(404));
    // The ten failed lookups used up the allowance, so guessing tags is limited just like real
    // requests.
    expect(answers[10].status).toBe(429);
    expect(answers[10].body).toEqual({ message: M.tooMany });
    // A missing header reads as null, which Number turns into 0, so this also fails when
    // retry-after is absent.
    expect(Number(answers[10].headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
