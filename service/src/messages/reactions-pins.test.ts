/** Reactions and pins in a real server channel and a direct conversation, over real HTTP and sockets. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, MessageTexts as T, PINS_MAX, REACTIONS_MAX_EMOJI, type Channel, type Message } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, grantRole, joinedUser, makeServer, pngBytes, upload } from '../servers/fixtures.js';

/**
 * Filled once in beforeAll and shared by both describe blocks. Tests run against the same server,
 * so each posts its own messages, and the pin tests also create their own channels, to keep counts
 * from leaking between them.
 */
let t: TestService;
let owner: TestUser;
let member: TestUser;
let moderator: TestUser;
let outsider: TestUser;
let serverId: string;
let text: Channel;
let custom: string;
let foreign: string;

/**
 * A custom emoji such as `<:party:ID>` holds characters that are not allowed raw in a path, and a
 * standard one is not ASCII, so each is escaped into a single path segment.
 */
const enc = encodeURIComponent;
/**
 * The status is checked here, with the body as the failure text, so a refused setup message shows
 * its reason at once and not later as an undefined id.
 */
const say = async (u: TestUser, content: string, channelId = text.id): Promise<Message> => {
  const r = await t.api.post<Message>(`/channels/${channelId}/messages`, { content }, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};
const react = (u: TestUser, id: string, emoji: string) => t.api.put(`/messages/${id}/reactions/${enc(emoji)}`, undefined, u.token);
/**
 * Without `userId` the path ends at the emoji and the caller's own reaction is meant. With it, the
 * path names whose reaction goes, which for someone else's needs the right to manage messages.
 */
const unreact = (u: TestUser, id: string, emoji: string, userId?: string) => t.api.del(`/messages/${id}/reactions/${enc(emoji)}${userId ? `/${userId}` : ''}`, u.token);
/**
 * Reads the message back through the history page, since `me` depends on who asks. A refused read
 * or a page without the message gives undefined, hence the optional chaining in the tests.
 */
const read = async (u: TestUser, id: string, channelId = text.id): Promise<Message | undefined> =>
  (await t.api.get(`/channels/${channelId}/messages?around=${id}&limit=3`, u.token)).body.messages?.find((m: Message) => m.id === id);

beforeAll(async () => {
  // The tests post far more quickly than a person would, the cap test alone PINS_MAX + 1 messages
  // in a row, so the message limit is raised out of the way.
  t = await startService({ messageRateLimit: 100_000 });
  [owner, outsider] = await Promise.all([registerUser(t), registerUser(t)]);
  const server = await makeServer(t, owner);
  serverId = server.id;
  text = server.channels.find((c) => c.type === 'TEXT')!;
  member = await joinedUser(t, owner, serverId);
  moderator = await joinedUser(t, owner, serverId);
  // This role is what sets `moderator` apart from `member`, who joined the same way: pinning and
  // removing another user's reaction turn on it.
  await grantRole(t, owner, serverId, moderator, ['manageMessages'], 'mods');
  const img = await upload(t, owner, await pngBytes());
  custom = (await t.api.post(`/servers/${serverId}/emoji`, { kind: 'emoji', name: 'party', uploadId: img.id }, owner.token)).body.id;
  // an emoji of a server the members are not in
  const elsewhere = await makeServer(t, outsider, 'friends', 'Elsewhere');
  const img2 = await upload(t, outsider, await pngBytes());
  foreign = (await t.api.post(`/servers/${elsewhere.id}/emoji`, { kind: 'emoji', name: 'theirs', uploadId: img2.id }, outsider.token)).body.id;
});
afterAll(() => t.close());

describe('reactions', () => {
  it('count each user once per emoji, mark the reader’s own, and go away when removed', async () => {
    const m = await say(owner, 'react to me');
    // The repeated pair is deliberate: addReaction finds the row already there, changes nothing
    // and still answers 204. That leaves 👍 with member and owner, a count of 2, and the custom
    // emoji with owner alone.
    for (const [u, e] of [
      [member, '👍'],
      [member, '👍'],
      [owner, '👍'],
      [owner, `<:party:${custom}>`],
    ] as const)
      expect((await react(u, m.id, e)).status).toBe(204);
    const seenByMember = await read(member, m.id);
    expect(seenByMember?.reactions).toEqual([
      { emoji: '👍', count: 2, me: true },
      { emoji: `<:party:${custom}>`, count: 1, me: false },
    ]);
    expect(seenByMember?.emoji[custom]?.name).toBe('party');
    // The moderator has not reacted, so the same count of 2 comes back with `me` false.
    expect((await read(moderator, m.id))?.reactions[0]).toEqual({ emoji: '👍', count: 2, me: false });

    // A page of one, then the rest after that user's id. Together they must give both users once,
    // with none skipped or repeated; the ids are sorted because the order of the pages is not what
    // is tested.
    const who = await t.api.get(`/messages/${m.id}/reactions/${enc('👍')}?limit=1`, moderator.token);
    expect(who.body.users).toHaveLength(1);
    const next = await t.api.get(`/messages/${m.id}/reactions/${enc('👍')}?limit=100&after=${who.body.users[0].id}`, moderator.token);
    expect([...who.body.users, ...next.body.users].map((u: { id: string }) => u.id).sort()).toEqual([owner.id, member.id].sort());

    expect((await unreact(member, m.id, '👍')).status).toBe(204);
    // Removing what is already gone deletes no row, so the summary stays as it is and the answer
    // is again 204. The count falls from 2 to 1, not to 0.
    expect((await unreact(member, m.id, '👍')).status).toBe(204);
    expect((await read(member, m.id))?.reactions[0]).toEqual({ emoji: '👍', count: 1, me: false });
  });

  // `who` and `emoji` are functions because the table is built while tests are collected, before
  // beforeAll has set `member`, `outsider` or `foreign`.
  type Refusal = { name: string; who: () => TestUser; emoji: () => string; status: number; message?: string };
  const refusals: Refusal[] = [
    { name: 'text that is no emoji', who: () => member, emoji: () => 'ok', status: 400, message: T.badEmoji },
    { name: 'two emoji at once', who: () => member, emoji: () => '👍👍', status: 400, message: T.badEmoji },
    { name: 'a custom emoji of a server the caller is not in', who: () => member, emoji: () => `<:theirs:${foreign}>`, status: 400, message: T.badEmoji },
    { name: 'a custom emoji that does not exist', who: () => member, emoji: () => '<:nope:01ARZ3NDEKTSV4RRFFQ69G5FAV>', status: 400, message: T.badEmoji },
    { name: 'an outsider', who: () => outsider, emoji: () => '👍', status: 404 },
  ];
  // The outsider fails the visibility check on the message before the emoji is looked at, hence
  // 404; the other rows see the message and fail on the emoji. In each case the owner must then
  // find no reaction stored.
  it.each(refusals)('refuse $name', async (c) => {
    const m = await say(owner, 'refusals');
    const r = await react(c.who(), m.id, c.emoji());
    expect(r.status).toBe(c.status);
    if (c.message) expect(r.body.message).toBe(c.message);
    expect((await read(owner, m.id))?.reactions).toEqual([]);
  });

  it('hold at most the cap of different emoji, while existing ones still take more users', async () => {
    const m = await say(owner, 'many');
    // Must stay longer than REACTIONS_MAX_EMOJI, because the entry at that index is the one
    // expected to be refused. With 21 entries the cap can be at most 20.
    const emoji = ['😀', '😃', '😄', '😁', '😆', '😅', '😂', '🤣', '😊', '😇', '🙂', '🙃', '😉', '😌', '😍', '🥰', '😘', '😗', '😙', '😚', '😋'];
    for (const e of emoji.slice(0, REACTIONS_MAX_EMOJI)) expect((await react(owner, m.id, e)).status).toBe(204);
    expect(await react(owner, m.id, emoji[REACTIONS_MAX_EMOJI])).toMatchObject({ status: 400, body: { message: T.tooManyReactions } });
    // The message is full, but this emoji is already in its summary, so only its count grows and
    // the number of different emoji stays at the cap.
    expect((await react(member, m.id, emoji[0])).status).toBe(204);
    expect((await read(owner, m.id))?.reactions).toHaveLength(REACTIONS_MAX_EMOJI);
  });

  it('need the react right, which the announcement-style channel can leave on while writing is off', async () => {
    const everyone = await defaultRole(t, owner, serverId);
    const ch = (await t.api.post(`/servers/${serverId}/channels`, { name: 'news', type: 'TEXT' }, owner.token)).body as Channel;
    // Posted before the channel's permissions change, so there is a message to react to once
    // writing is denied to everyone.
    const m = await say(owner, 'news', ch.id);
    expect((await t.api.put(`/channels/${ch.id}/perms`, { roles: [{ roleId: everyone, state: { send: 'deny' } }] }, owner.token)).status).toBe(200);
    expect((await react(member, m.id, '🎉')).status).toBe(204);
    expect((await t.api.put(`/channels/${ch.id}/perms`, { roles: [{ roleId: everyone, state: { send: 'deny', react: 'deny' } }] }, owner.token)).status).toBe(200);
    // The react right is checked before any row is touched, so the refusal names the right and
    // does not depend on which emoji is sent.
    expect(await react(member, m.id, '👀')).toMatchObject({ status: 403, body: { message: T.cannotReact } });
  });

  it('reach those who see the channel live, and moderators remove others’ reactions', async () => {
    const m = await say(owner, 'live');
    const [so, sx] = await Promise.all([connectSocket(t, owner.token), connectSocket(t, outsider.token)]);
    try {
      // Both waits begin before the request, because the service sends the event before it answers
      // the PUT and a later listener could miss it.
      const added = nextEvent(so, 'reaction.add');
      const hidden = noEvent(sx, 'reaction.add');
      await react(member, m.id, '🔥');
      expect(await added).toEqual({ messageId: m.id, channelId: text.id, emoji: '🔥', userId: member.id });
      await hidden;

      const second = nextEvent(so, 'reaction.add');
      await react(moderator, m.id, '🔥');
      await second;
      // The target is another user and the caller may not manage messages, so this is refused
      // although the reaction exists.
      expect(await unreact(member, m.id, '🔥', moderator.id)).toMatchObject({ status: 403, body: { message: M.forbidden } });
      // The moderator's own removal is awaited first, so that the next wait catches the event for
      // the member's reaction and not this one.
      const own = nextEvent(so, 'reaction.remove');
      expect((await unreact(moderator, m.id, '🔥')).status).toBe(204);
      await own;
      const removed = nextEvent(so, 'reaction.remove');
      expect((await unreact(moderator, m.id, '🔥', member.id)).status).toBe(204);
      // `userId` is the user who lost the reaction, not the moderator who removed it.
      expect(await removed).toEqual({ messageId: m.id, channelId: text.id, emoji: '🔥', userId: member.id });
      expect((await read(owner, m.id))?.reactions).toEqual([]);
    } finally {
      so.close();
      sx.close();
    }
  });

  it('go with a deleted message', async () => {
    const m = await say(member, 'bye');
    await react(owner, m.id, '👋');
    expect((await t.api.del(`/messages/${m.id}`, member.token)).status).toBe(200);
    expect((await react(owner, m.id, '👋')).status).toBe(404);
    // Listing who reacted goes through the same message check as reacting, so both answer 404 once
    // the message is deleted.
    expect((await t.api.get(`/messages/${m.id}/reactions/${enc('👋')}`, owner.token)).status).toBe(404);
  });
});

describe('pins', () => {
  it('need manage messages, write one system line, show newest first and unpin', async () => {
    const ch = (await t.api.post(`/servers/${serverId}/channels`, { name: 'pins', type: 'TEXT' }, owner.token)).body as Channel;
    const a = await say(member, 'first', ch.id);
    const b = await say(member, 'second', ch.id);
    const pins = () => t.api.get(`/channels/${ch.id}/pins`, member.token);
    // The member sees the channel but lacks the right, so 403; the outsider below does not see it
    // at all and gets 404.
    expect(await t.api.put(`/channels/${ch.id}/pins/${a.id}`, undefined, member.token)).toMatchObject({ status: 403, body: { message: T.cannotPin } });
    expect((await t.api.put(`/channels/${ch.id}/pins/${a.id}`, undefined, outsider.token)).status).toBe(404);
    // a message of another channel is not found under this one
    const elsewhere = await say(member, 'elsewhere');
    expect((await t.api.put(`/channels/${ch.id}/pins/${elsewhere.id}`, undefined, moderator.token)).status).toBe(404);

    const sm = await connectSocket(t, member.token);
    try {
      // A first pin sends two events: the update of the pinned message, then the new system line.
      // Both are listened for before the request.
      const update = nextEvent<Message>(sm, 'message.update');
      const line = nextEvent<Message>(sm, 'message.new');
      expect((await t.api.put(`/channels/${ch.id}/pins/${a.id}`, undefined, moderator.token)).status).toBe(204);
      expect(await update).toMatchObject({ id: a.id, pinned: true });
      // The line carries the pinned message's id as its content, and its author is the moderator
      // who pinned, not the member who wrote the message.
      expect(await line).toMatchObject({ system: true, systemKind: 'pin', content: a.id, author: { id: moderator.id } });
      // pinning again changes nothing and writes no second line
      const none = noEvent(sm, 'message.new');
      expect((await t.api.put(`/channels/${ch.id}/pins/${a.id}`, undefined, moderator.token)).status).toBe(204);
      await none;
    } finally {
      sm.close();
    }
    await t.api.put(`/channels/${ch.id}/pins/${b.id}`, undefined, owner.token);
    expect((await pins()).body.messages.map((m: Message) => m.id)).toEqual([b.id, a.id]);
    const history = (await t.api.get(`/channels/${ch.id}/messages`, member.token)).body.messages as Message[];
    // One line for each of the two pins; the repeated pin of the first message added none.
    expect(history.filter((m) => m.system).length).toBe(2);
    expect(history.find((m) => m.id === a.id)?.pinned).toBe(true);
    // the system line itself cannot be pinned
    expect(await t.api.put(`/channels/${ch.id}/pins/${history.find((m) => m.system)!.id}`, undefined, owner.token)).toMatchObject({
      status: 400,
      body: { message: T.notPinnable },
    });

    expect((await t.api.del(`/channels/${ch.id}/pins/${a.id}`, moderator.token)).status).toBe(204);
    expect((await pins()).body.messages.map((m: Message) => m.id)).toEqual([b.id]);
    expect((await t.api.get(`/channels/${ch.id}/pins`, outsider.token)).status).toBe(404);
  });

  it('stop at the cap', async () => {
    const ch = (await t.api.post(`/servers/${serverId}/channels`, { name: 'full', type: 'TEXT' }, owner.token)).body as Channel;
    const ids: string[] = [];
    // The loop runs to PINS_MAX inclusive, so the last id is one more than the channel may pin.
    for (let i = 0; i <= PINS_MAX; i++) ids.push((await say(owner, `p${i}`, ch.id)).id);
    for (const id of ids.slice(0, PINS_MAX)) expect((await t.api.put(`/channels/${ch.id}/pins/${id}`, undefined, owner.token)).status).toBe(204);
    expect(await t.api.put(`/channels/${ch.id}/pins/${ids[PINS_MAX]}`, undefined, owner.token)).toMatchObject({ status: 400, body: { message: T.tooManyPins } });
    expect((await t.api.get(`/channels/${ch.id}/pins`, owner.token)).body.messages).toHaveLength(PINS_MAX);
  });

  it('in a direct conversation: either member pins and reacts, others see nothing', async () => {
    // A failed request is ignored here; the status check on the conversation just below is what
    // decides whether the setup worked.
    await t.api.post('/friends/requests', { username: member.username }, owner.token).catch(() => undefined);
    const conv = await t.api.post('/conversations', { userId: member.id }, owner.token);
    expect(conv.status, JSON.stringify(conv.body)).toBe(200);
    const id = conv.body.id as string;
    const m = (await t.api.post<Message>(`/conversations/${id}/messages`, { content: 'just us' }, owner.token)).body;
    // The owner wrote the message and the member pins it: a direct conversation asks for no
    // moderation right.
    expect((await t.api.put(`/conversations/${id}/pins/${m.id}`, undefined, member.token)).status).toBe(204);
    expect((await react(member, m.id, '❤️')).status).toBe(204);
    expect((await t.api.get(`/conversations/${id}/pins`, owner.token)).body.messages.map((x: Message) => x.id)).toEqual([m.id]);
    expect((await t.api.get(`/conversations/${id}/pins`, outsider.token)).status).toBe(404);
    // The owner belongs to this conversation, so only the kind of path is wrong: its id is not
    // found as a channel.
    expect((await t.api.get(`/channels/${id}/pins`, owner.token)).status).toBe(404);
    expect((await react(outsider, m.id, '❤️')).status).toBe(404);
  });
});
