/*
 * Exercises sending, paging, editing, deleting, reporting and typing through the service's HTTP
 * and socket interfaces, dropping to the database or to `writeCallLog` where a request can't set
 * up the state. One service, three users and one PNG are made once and shared, so tests that need
 * untouched counters or an exact history create their own container or service. Rights come from
 * the per-user maps given to `rooms.create`: alice mostly writes, bob watches or moderates, and
 * carol is the outsider. Requests prove the answer to the caller, while the sockets prove who else
 * hears of it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { M, MessageTexts as T } from '@quorvel/contract';
import { connectSocket, nextEvent, noEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { newId } from '../lib/ids.js';
import { registerEmojiLookup } from './emoji.js';
import { writeCallLog } from './messages.js';
import { TestContainers } from './test-access.js';

let t: TestService;
let rooms: TestContainers;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let png: Buffer;
/**
 * The one id the lookup registered in `beforeAll` resolves; a token with another id must be
 * missing from a message's emoji map.
 */
const partyId = newId();

beforeAll(async () => {
  // `fill` sends up to 120 messages in a row as alice, and each counts against her ten-second
  // window. The high limit keeps 429 answers out of every test except the one that starts its own
  // service.
  t = await startService({ messageRateLimit: 100_000 });
  rooms = TestContainers.install(t.service.ctx);
  registerEmojiLookup(t.service.ctx, async (_db, ids) => (ids.includes(partyId) ? { [partyId]: { name: 'party_cat', url: '/media/x' } } : {}));
  [alice, bob, carol] = await Promise.all([registerUser(t), registerUser(t), registerUser(t)]);
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#39f' } })
    .png()
    .toBuffer();
});
afterAll(() => t.close());

/**
 * Sends no content-type header, because `fetch` derives it with the multipart boundary from the
 * form. The status isn't checked, so a refused upload shows up later as an undefined id in the
 * test that uses it.
 */
async function upload(token: string, data: Buffer = png, name = 'p.png', type = 'image/png'): Promise<{ id: string; url: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type }), name);
  const res = await fetch(`${t.url}/api/uploads`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as { id: string; url: string };
}

/**
 * Returns the whole response rather than the message, so refusals can be checked by status, text
 * and headers.
 */
const send = (token: string, channelId: string, body: Record<string, unknown>) => t.api.post(`/channels/${channelId}/messages`, body, token);

/**
 * Awaits each send before the next, so the returned ids run from oldest to newest and `ids[i]`
 * belongs to the message `m<i>`. The paging cases index into this order.
 */
async function fill(channelId: string, n: number) {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await send(alice.token, channelId, { content: `m${i}` })).body.id);
  return ids;
}

describe('history paging', () => {
  // Sizes sit on the edges of paging: nothing, one, exactly a default page of 50, one more than
  // that, and 120, which also exceeds the maximum page of 100.
  const sizes = [0, 1, 50, 51, 120];
  // Keyed by message count, so a case finds its channel through `n`. The cases only read these
  // channels; a send into one would shift the expected indexes.
  const channels: Record<number, { id: string; ids: string[] }> = {};
  beforeAll(async () => {
    for (const n of sizes) {
      const id = rooms.create('channel', { [alice.id]: { view: true } });
      channels[n] = { id, ids: await fill(id, n) };
    }
  });

  // `before` and `first` are functions because the table is built while tests are collected,
  // before `beforeAll` has stored a message. `first` picks the oldest message expected on the
  // page.
  type Case = { name: string; n: number; before?: (ids: string[]) => string; limit?: string; count: number; hasMore: boolean; first?: (ids: string[]) => string };
  // With 120 messages and the cursor at `ids[60]`, 60 are older; the service reads 51 of them,
  // keeps the newest 50 (`ids[10]` to `ids[59]`) and reports more. Limit 999 is cut to 100, giving
  // `ids[20]` to `ids[119]`. The cursor for a missing message is an id dated a minute ahead, so it
  // yields the newest page, from `ids[70]`.
  const cases: Case[] = [
    { name: 'empty channel', n: 0, count: 0, hasMore: false },
    { name: 'one message', n: 1, count: 1, hasMore: false },
    { name: 'exactly one page', n: 50, count: 50, hasMore: false, first: (ids) => ids[0] },
    { name: 'one more than a page', n: 51, count: 50, hasMore: true, first: (ids) => ids[1] },
    { name: 'older page holds only the oldest', n: 51, before: (ids) => ids[1], count: 1, hasMore: false, first: (ids) => ids[0] },
    { name: 'before the oldest message', n: 51, before: (ids) => ids[0], count: 0, hasMore: false },
    { name: 'before an id in the middle', n: 120, before: (ids) => ids[60], count: 50, hasMore: true, first: (ids) => ids[10] },
    { name: 'limit above the maximum is bounded', n: 120, limit: '999', count: 100, hasMore: true, first: (ids) => ids[20] },
    { name: 'small limit', n: 120, limit: '3', count: 3, hasMore: true, first: (ids) => ids[117] },
    { name: 'before a message that is gone', n: 120, before: () => newId(Date.now() + 60_000), count: 50, hasMore: true, first: (ids) => ids[70] },
  ];

  it.each(cases)('$name', async (c) => {
    const ch = channels[c.n];
    const qs = new URLSearchParams();
    if (c.before) qs.set('before', c.before(ch.ids));
    if (c.limit) qs.set('limit', c.limit);
    const r = await t.api.get(`/channels/${ch.id}/messages${qs.size ? `?${qs}` : ''}`, alice.token);
    expect(r.status).toBe(200);
    expect(r.body.messages).toHaveLength(c.count);
    expect(r.body.hasMore).toBe(c.hasMore);
    if (c.first) expect(r.body.messages[0].id).toBe(c.first(ch.ids));
    // oldest first, and every message strictly older than the cursor
    const got: string[] = r.body.messages.map((m: { id: string }) => m.id);
    // Plain string sorting works as a time check because an id begins with its encoded instant.
    expect(got).toEqual([...got].sort());
    // The missing-message case makes a new id on each call, but each lies a minute ahead, so the
    // comparison still holds.
    if (c.before) expect(got.every((id) => id < c.before!(ch.ids))).toBe(true);
  });

  it('walks the whole channel without gaps or repeats, ties broken by id', async () => {
    const ch = rooms.create('channel', { [alice.id]: { view: true } });
    // five messages stamped in one millisecond: (createdAt, id) still gives a strict order
    const ms = Date.now();
    // Must be the same instant the ids encode: `history` works out a cursor's time from the id
    // alone, and a differing `created_at` would make paging skip or repeat rows.
    const at = new Date(ms).toISOString();
    // The final comparison expects creation order, so this also relies on `newId` giving ascending
    // ids within one millisecond.
    const tied = Array.from({ length: 5 }, () => newId(ms));
    // Written straight to the table because sending stamps each message with the current time and
    // can't force a tie. Columns not named here take their defaults.
    await t.service.ctx.db
      .insertInto('messages')
      .values(tied.map((id) => ({ id, container_id: ch, author_id: alice.id, content: id, created_at: at })))
      .execute();
    const seen: string[] = [];
    let before = '';
    // Pages of two arrive as messages 3 and 4, then 1 and 2, then 0 alone with `hasMore` false.
    // Each page goes in front of those already seen, and its first entry, the oldest, becomes the
    // next cursor.
    for (;;) {
      const r = await t.api.get(`/channels/${ch}/messages?limit=2${before ? `&before=${before}` : ''}`, alice.token);
      seen.unshift(...r.body.messages.map((m: { id: string }) => m.id));
      if (!r.body.hasMore) break;
      before = r.body.messages[0].id;
    }
    expect(seen).toEqual(tied);
  });

  it('hides the history of a container the caller may not see', async () => {
    const ch = channels[1].id;
    // An outsider gets 404 rather than 403, so the answer doesn't reveal that the channel exists.
    expect((await t.api.get(`/channels/${ch}/messages`, bob.token)).status).toBe(404);
    // Alice may see this channel, but the conversations path asks for another kind of container.
    expect((await t.api.get(`/conversations/${ch}/messages`, alice.token)).status).toBe(404);
    expect((await t.api.get(`/channels/${ch}/messages`)).status).toBe(401);
    expect((await t.api.get(`/channels/${ch}/messages?before=nope`, alice.token)).body.message).toBe(M.invalidInput);
  });
});

describe('message rules', () => {
  let ch: string;
  let readOnly: string;
  let noAttach: string;
  let slow: string;
  beforeAll(() => {
    ch = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true } });
    readOnly = rooms.create('channel', { [alice.id]: { view: true, write: false } });
    noAttach = rooms.create('channel', { [alice.id]: { view: true, attach: false } });
    // The last argument is the slow-mode interval in seconds; bob's `manage` right lets him delete
    // alice's message here later.
    slow = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true, manage: true } }, 30);
  });

  // `body` is a function so uploads are made when the case runs, with tokens that exist by then.
  // Without `where` and `token`, a case sends to `ch` as alice.
  type Rule = { name: string; body: () => Promise<Record<string, unknown>>; where?: () => string; token?: () => string; status: number; message?: string };
  const rules: Rule[] = [
    { name: 'text of 4000 characters', body: async () => ({ content: 'a'.repeat(4000) }), status: 200 },
    { name: 'text over 4000 characters', body: async () => ({ content: 'a'.repeat(4001) }), status: 400, message: T.tooLong },
    { name: 'empty text without attachments', body: async () => ({ content: '   ', uploadIds: [] }), status: 400, message: T.empty },
    { name: 'only an attachment', body: async () => ({ content: '', uploadIds: [(await upload(alice.token)).id] }), status: 200 },
    {
      name: 'five attachments',
      // Five separate uploads are needed: `send` removes repeated ids before counting, so one id
      // given five times would count as one attachment.
      body: async () => ({ content: 'x', uploadIds: await Promise.all([1, 2, 3, 4, 5].map(async () => (await upload(alice.token)).id)) }),
      status: 400,
      message: T.tooManyAttachments,
    },
    { name: "another user's upload", body: async () => ({ content: 'x', uploadIds: [(await upload(bob.token)).id] }), status: 400, message: T.badAttachment },
    { name: 'an unknown upload', body: async () => ({ content: 'x', uploadIds: [newId()] }), status: 400, message: T.badAttachment },
    { name: 'call-log marker', body: async () => ({ content: '::call::{"s":3600,"k":"missed"}' }), status: 400, message: T.reservedPrefix },
    { name: 'call-log marker after blanks', body: async () => ({ content: '  ::call::{}' }), status: 400, message: T.reservedPrefix },
    { name: 'without the write right', body: async () => ({ content: 'hi' }), where: () => readOnly, status: 403, message: T.cannotWrite },
    {
      name: 'attachment without the attach right',
      // The upload is valid and alice's own, which leaves the missing right as the reason for
      // refusal.
      body: async () => ({ content: 'x', uploadIds: [(await upload(alice.token)).id] }),
      where: () => noAttach,
      status: 403,
      message: T.cannotAttach,
    },
    { name: 'a channel the caller cannot see', body: async () => ({ content: 'hi' }), token: () => carol.token, status: 404, message: M.notFound },
    { name: 'unknown fields are dropped', body: async () => ({ content: 'hi', authorId: bob.id }), status: 200 },
  ];

  it.each(rules)('$name → $status', async (r) => {
    const res = await send(r.token?.() ?? alice.token, r.where?.() ?? ch, await r.body());
    expect(res.status).toBe(r.status);
    if (r.message) expect(res.body.message).toBe(r.message);
    // This is what proves the unknown-fields case: its body names bob as author, yet the stored
    // author must still be alice.
    if (r.status === 200) expect(res.body.author.id).toBe(alice.id);
  });

  it('an upload is attached once, and deleting the message takes its files out of view for everyone', async () => {
    const up = await upload(alice.token, png, 'sunset.png');
    const m = await send(alice.token, ch, { content: 'look', uploadIds: [up.id] });
    // An exact match, so it also proves that no `previewUrl` key appears for this upload.
    expect(m.body.attachments).toEqual([{ id: up.id, url: up.url, fileName: 'sunset.png', mimeType: 'image/png', size: png.length }]);
    expect((await send(alice.token, ch, { content: 'again', uploadIds: [up.id] })).body.message).toBe(T.badAttachment);
    // The file must load before the delete, or the 404 afterwards would prove nothing.
    expect((await fetch(`${t.url}${up.url}`)).status).toBe(200);
    expect((await t.api.del(`/messages/${m.body.id}`, alice.token)).status).toBe(200);
    expect((await fetch(`${t.url}${up.url}`)).status).toBe(404);
    const page = await t.api.get(`/channels/${ch}/messages?limit=100`, bob.token);
    expect(page.body.messages.find((x: { id: string }) => x.id === m.body.id)).toBeUndefined();
  });

  it("refuses edits of another user's message and deletes of it without the right", async () => {
    const m = await send(alice.token, ch, { content: 'mine' });
    // Bob sees the channel and is told the message isn't his, while carol, who can't see it, gets
    // 404 below.
    expect(await t.api.patch(`/messages/${m.body.id}`, { content: 'hacked' }, bob.token)).toMatchObject({ status: 403, body: { message: T.notYourMessage } });
    expect(await t.api.patch(`/messages/${m.body.id}`, { content: 'x' }, carol.token)).toMatchObject({ status: 404 });
    expect(await t.api.patch(`/messages/${m.body.id}`, { content: '::call::{}' }, alice.token)).toMatchObject({ status: 400, body: { message: T.reservedPrefix } });
    expect(await t.api.patch(`/messages/${m.body.id}`, { content: ' ' }, alice.token)).toMatchObject({ status: 400, body: { message: T.empty } });
    const edited = await t.api.patch(`/messages/${m.body.id}`, { content: ' better ' }, alice.token);
    expect(edited.body).toMatchObject({ content: 'better', id: m.body.id });
    expect(edited.body.editedAt).not.toBe('');
    expect(await t.api.del(`/messages/${m.body.id}`, bob.token)).toMatchObject({ status: 403, body: { message: T.cannotDelete } });
    // a moderator of the slow channel may delete others' messages there
    const s = await send(alice.token, slow, { content: 'slow one' });
    expect((await t.api.del(`/messages/${s.body.id}`, bob.token)).status).toBe(200);
  });

  it('a repeated nonce returns the stored message instead of a second one', async () => {
    const room = rooms.create('channel', { [alice.id]: { view: true } });
    const body = { content: 'once', nonce: 'client-123' };
    // Both sends may look up the nonce before either is stored. The one that then hits the unique
    // constraint must answer with the winner's message; the third send finds it at the first
    // lookup.
    const [a, b] = await Promise.all([send(alice.token, room, body), send(alice.token, room, body)]);
    const c = await send(alice.token, room, body);
    expect(a.status).toBe(200);
    // A failed send would have an undefined id and make a second entry, so this covers the other
    // two statuses as well.
    expect(new Set([a.body.id, b.body.id, c.body.id]).size).toBe(1);
    expect((await t.api.get(`/channels/${room}/messages`, alice.token)).body.messages).toHaveLength(1);
  });

  it('holds slow mode for members and not for moderators', async () => {
    // A fresh channel, because the slow-mode counter is kept per channel and user, and alice's
    // earlier send in the outer `slow` may still be counted.
    const slow = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true, manage: true } }, 30);
    expect((await send(alice.token, slow, { content: 'one' })).status).toBe(200);
    const second = await send(alice.token, slow, { content: 'two' });
    expect(second).toMatchObject({ status: 429, body: { message: T.slowMode } });
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(0);
    for (const content of ['a', 'b']) expect((await send(bob.token, slow, { content })).status).toBe(200);
  });

  it('resolves custom emoji and user mentions', async () => {
    // An id the lookup doesn't know, so its token stays in the text but gets no entry in the emoji
    // map.
    const sticker = newId();
    const m = await send(alice.token, ch, { content: `hi <:party_cat:${partyId}> <:gone:${sticker}> <@${bob.id}> <@${carol.id}> @everyone` });
    expect(m.body.emoji).toEqual({ [partyId]: { name: 'party_cat', url: '/media/x' } });
    // carol cannot see the channel, and alice may not mention everyone here
    expect(m.body.mentions).toEqual([bob.id]);
    expect(m.body.mentionEveryone).toBe(false);
  });

  it('limits the sending rate', async () => {
    // The shared service's limit is far too high to reach, so this test starts its own with a
    // limit of three.
    const limited = await startService({ messageRateLimit: 3 });
    try {
      const r = TestContainers.install(limited.service.ctx);
      const u = await registerUser(limited);
      const room = r.create('channel', { [u.id]: { view: true } });
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) codes.push((await limited.api.post(`/channels/${room}/messages`, { content: `${i}` }, u.token)).status);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('reports', () => {
  it('stores a report with the conversation around the message', async () => {
    const ch = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true } });
    const ids = await fill(ch, 3);
    // Trimmed, the reason has three characters, below the minimum. This and the next refusal store
    // nothing, which is why bob ends up with exactly two rows.
    expect(await t.api.post('/admin/reports', { messageId: ids[1], reason: ' abc ' }, bob.token)).toMatchObject({ status: 400, body: { message: T.reasonTooShort } });
    expect(await t.api.post('/admin/reports', { reason: 'no target at all' }, bob.token)).toMatchObject({ status: 400, body: { message: T.reportTarget } });
    expect((await t.api.post('/admin/reports', { messageId: ids[1], reason: 'this is spam' }, carol.token)).status).toBe(404);
    expect((await t.api.post('/admin/reports', { messageId: ids[1], reason: 'this is spam' }, bob.token)).status).toBe(200);
    expect((await t.api.post('/admin/reports', { targetUserId: alice.id, reason: 'spams a lot' }, bob.token)).status).toBe(200);
    // Ids grow with time, so ordering by id puts the message report ahead of the user report.
    const rows = await t.service.ctx.db.selectFrom('reports').selectAll().where('reporter_id', '=', bob.id).orderBy('id').execute();
    expect(rows.map((r) => [r.kind, r.target_user_id, r.status])).toEqual([
      ['MESSAGE', alice.id, 'OPEN'],
      ['USER', alice.id, 'OPEN'],
    ]);
    const snap = JSON.parse(rows[0].snapshot);
    // The reported message is the middle one of three; the snapshot must hold its neighbours on
    // both sides, oldest first.
    expect(snap.messages.map((m: { id: string }) => m.id)).toEqual(ids);
    expect(rows[0].reason).toBe('this is spam');
  });
});

describe('fan-out', () => {
  let sa: Socket;
  let sb: Socket;
  let sc: Socket;
  let ch: string;
  beforeAll(async () => {
    ch = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true }, [carol.id]: { view: false } });
    [sa, sb, sc] = await Promise.all([connectSocket(t, alice.token), connectSocket(t, bob.token), connectSocket(t, carol.token)]);
  });
  afterAll(() => {
    for (const s of [sa, sb, sc]) s.close();
  });

  it('new, updated and deleted messages reach only those who may see the channel', async () => {
    // Listeners are set before the request, since an event can reach a socket before the HTTP
    // answer returns.
    const gotA = nextEvent(sa, 'message.new');
    const gotB = nextEvent(sb, 'message.new');
    const notC = noEvent(sc, 'message.new');
    const m = await send(alice.token, ch, { content: 'hello' });
    expect((await gotA).id).toBe(m.body.id);
    expect(await gotB).toEqual(m.body);
    await notC;

    const upd = nextEvent(sb, 'message.update');
    const updNotC = noEvent(sc, 'message.update');
    await t.api.patch(`/messages/${m.body.id}`, { content: 'hello again' }, alice.token);
    expect((await upd).content).toBe('hello again');
    await updNotC;

    const del = nextEvent(sb, 'message.delete');
    const delNotC = noEvent(sc, 'message.delete');
    await t.api.del(`/messages/${m.body.id}`, alice.token);
    expect(await del).toEqual({ id: m.body.id, channelId: ch });
    await delNotC;
  });

  it('relays typing to the other viewers only, and drops typing from outsiders', async () => {
    const toA = nextEvent(sa, 'typing');
    // The typist is a viewer too, but must not get the signal back.
    const notSelf = noEvent(sb, 'typing');
    const notC = noEvent(sc, 'typing');
    sb.emit('typing', { channelId: ch });
    expect(await toA).toEqual({ channelId: ch, userId: bob.id });
    await Promise.all([notSelf, notC]);

    const quiet = noEvent(sa, 'typing');
    sc.emit('typing', { channelId: ch });
    await quiet;
  });

  it('drops typing signals sent faster than the client rhythm', async () => {
    // The typing limit is counted per user and container, one signal in 1.5 seconds, so bob's
    // signal in `ch` above can't use up this room's allowance.
    const room = rooms.create('channel', { [alice.id]: { view: true }, [bob.id]: { view: true } });
    let count = 0;
    const on = () => count++;
    sa.on('typing', on);
    const first = nextEvent(sa, 'typing');
    for (let i = 0; i < 5; i++) sb.emit('typing', { channelId: room });
    await first;
    // Used as a pause: it gives surplus signals time to arrive before they are counted.
    await noEvent(sb, 'never', 300);
    sa.off('typing', on);
    expect(count).toBe(1);
  });

  it('writes call-log entries itself and they cannot be edited', async () => {
    const dm = rooms.create('dm', { [alice.id]: { view: true }, [bob.id]: { view: true } });
    const got = nextEvent(sb, 'message.new');
    // Called directly because sending refuses text that starts with the call-log prefix.
    const m = await writeCallLog(t.service.ctx, dm, alice.id, { seconds: 3600, missed: true });
    expect(await got).toMatchObject({ id: m.id, channelId: dm, content: '::call::{"s":3600,"k":"missed"}', system: true });
    // Alice is the entry's author, so the ownership check passes and the refusal comes from the
    // message's kind.
    expect(await t.api.patch(`/messages/${m.id}`, { content: 'x' }, alice.token)).toMatchObject({ status: 403, body: { message: T.notEditable } });
    const page = await t.api.get(`/conversations/${dm}/messages`, bob.token);
    expect(page.body.messages.map((x: { id: string }) => x.id)).toEqual([m.id]);
    // a direct conversation uses the conversations path, not the channels one
    expect((await t.api.get(`/channels/${dm}/messages`, bob.token)).status).toBe(404);
  });
});
