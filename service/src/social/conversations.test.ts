/*
 * Checks direct conversations end to end against one service that all cases share. Most calls go
 * over HTTP with a person's token, while `ear` counts the realtime events that person hears, and a
 * few checks ask the service's access layer or run its hooks directly. Cases that need users
 * create their own, so lists and event counts can be compared exactly despite the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SocialTexts as T } from '@quorvel/contract';
import { nextEvent, noEvent, startService, type TestService } from '../../test/harness.js';
import { ear, person, until, type Person } from './testkit.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/**
 * Answers the raw response, so refusals can be checked too. Only the other side's id is needed,
 * which lets the refusal table pass ids that belong to nobody.
 */
const open = (by: Person, other: { id: string }) => t.api.post('/conversations', { userId: other.id }, by.token);
const list = async (p: Person) => (await t.api.get('/conversations', p.token)).body as Array<{ id: string; user: { id: string }; canWrite: boolean; lastActivityAt: string }>;
const send = (p: Person, conversationId: string, content: string) => t.api.post(`/conversations/${conversationId}/messages`, { content }, p.token);
/**
 * Skips HTTP and asks the permission layer itself what the user may do in the container.
 */
const access = (userId: string, id: string) => t.service.ctx.access.container(t.service.ctx.db, userId, id);

describe('direct conversations', () => {
  it('are one per pair: either side opening, again or at once, gets the same id', async () => {
    const [a, b] = [await person(t), await person(t)];
    // Five opens in flight together, from both sides: several may find no conversation and try to
    // insert one. All must still answer 200 with the row that won.
    const answers = await Promise.all([open(a, b), open(b, a), open(a, b), open(b, a), open(a, b)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const ids = new Set(answers.map((r) => r.body.id));
    expect(ids.size).toBe(1);
    const [id] = ids;
    // By now the conversation exists, so this open takes the plain lookup path instead of the
    // insert.
    expect((await open(a, b)).body.id).toBe(id);
    expect(answers[0].body).toMatchObject({ id, canWrite: true, user: { id: b.id, tag: b.tag, status: 'OFFLINE' } });
    // The record shows the peer as seen by the caller: the second answer went to b, so it names a.
    expect(answers[1].body.user.id).toBe(a.id);
    expect((await list(a)).map((c) => [c.id, c.user.id])).toEqual([[id, b.id]]);
    expect((await list(b)).map((c) => [c.id, c.user.id])).toEqual([[id, a.id]]);
  });

  it('tells both members with dm.update when created, and nobody when reopened', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    // Listeners are in place before the first open, so the counts cover the event of the creation
    // itself.
    const ears = [await ear(t, a, ['dm.update']), await ear(t, b, ['dm.update']), await ear(t, c, ['dm.update'])];
    await open(a, b);
    await until(() => ears[0].count('dm.update') === 1 && ears[1].count('dm.update') === 1, 3000, 'dm.update to both');
    await open(b, a);
    // Watches a's socket only; the counts below cover b and c as well. They stay at [1, 1, 0], so
    // the reopening added nothing.
    await noEvent(ears[0].socket, 'dm.update');
    expect(ears.map((e) => e.count('dm.update'))).toEqual([1, 1, 0]);
    ears.forEach((e) => e.close());
  });

  // Targets are functions because the person exists only once the case runs. The unknown id is
  // well formed and so gets as far as the user lookup (404), while 'x' is refused as invalid input
  // (400).
  it.each([
    ['oneself', (a: Person) => ({ id: a.id }), 400, T.dmSelf],
    ['an unknown user', () => ({ id: '01ARZ3NDEKTSV4RRFFQ69G5FAV' }), 404, M.notFound],
    ['a malformed id', () => ({ id: 'x' }), 400, M.invalidInput],
  ])('refuses to open one with %s', async (_name, target, status, message) => {
    const a = await person(t);
    const r = await open(a, target(a));
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ message });
    // A refusal must not leave a conversation behind.
    expect(await list(a)).toEqual([]);
  });

  it('refuses without sign-in', async () => {
    expect((await t.api.get('/conversations')).status).toBe(401);
    // The body is well formed, so the 401 can only come from the missing sign-in.
    expect((await t.api.post('/conversations', { userId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' })).status).toBe(401);
  });

  it('lets only the two members see it and its messages (404 for others)', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const { id } = (await open(a, b)).body;
    expect((await send(a, id, 'hi')).status).toBe(200);
    expect((await t.api.get(`/conversations/${id}`, a.token)).body.user.id).toBe(b.id);
    // Reading the conversation, reading its messages and writing to it all give an outsider the
    // same 404 body, so the answer doesn't reveal that the conversation exists.
    for (const r of [await t.api.get(`/conversations/${id}`, c.token), await t.api.get(`/conversations/${id}/messages`, c.token), await send(c, id, 'let me in')]) {
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ message: M.notFound });
    }
    // Only 'hi' is there: the outsider's refused message was not stored either.
    const page = await t.api.get(`/conversations/${id}/messages`, b.token);
    expect(page.body.messages.map((m: { content: string }) => m.content)).toEqual(['hi']);

    expect(await access(a.id, id)).toMatchObject({ kind: 'dm', canView: true, canWrite: true, serverId: '' });
    // An outsider gets a record with its rights off, not null, which is kept for ids without a
    // conversation.
    expect(await access(c.id, id)).toMatchObject({ canView: false, canWrite: false });
    // Viewers come in the stored order of the pair, which need not be a before b, hence the sort
    // on both sides.
    expect((await t.service.ctx.access.viewers(t.service.ctx.db, id)).sort()).toEqual([a.id, b.id].sort());
  });

  it('sends message.new to the two members only', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const { id } = (await open(a, b)).body;
    const [ea, eb, ec] = [await ear(t, a, ['message.new']), await ear(t, b, ['message.new']), await ear(t, c, ['message.new'])];
    // Armed before the send and awaited after it; listening only afterwards could miss the event.
    const got = nextEvent(eb.socket, 'message.new');
    await send(a, id, 'just us');
    expect(await got).toMatchObject({ channelId: id, conversationId: id, content: 'just us' });
    await noEvent(ec.socket, 'message.new');
    expect(ec.count('message.new')).toBe(0);
    [ea, eb, ec].forEach((e) => e.close());
  });

  it('a block either way stops writing, keeps reading, and stops new conversations', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const { id } = (await open(a, b)).body;
    await t.api.post(`/friends/blocks/${a.id}`, {}, b.token); // b blocks a

    // The block was set by b alone, yet the blocker is held to it as much as the blocked side.
    for (const [writer, other] of [
      [a, b],
      [b, a],
    ]) {
      const r = await send(writer, id, 'hello?');
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ message: T.dmRefused });
      expect((await access(writer.id, id))?.canWrite).toBe(false);
      // Opening looks for an existing conversation before it checks blocks, so this returns the
      // same id with canWrite false instead of a 403.
      expect((await open(writer, other)).body).toMatchObject({ id, canWrite: false });
      expect((await t.api.get(`/conversations/${id}/messages`, writer.token)).status).toBe(200);
    }
    // no conversation yet, and the blocker refuses: the blocked side cannot start one
    await t.api.post(`/friends/blocks/${c.id}`, {}, b.token);
    const r = await open(c, b);
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ message: T.dmRefused });
    expect(await list(c)).toEqual([]);

    // canWrite is worked out from the current blocks on each read, so lifting the block is enough
    // to restore writing.
    await t.api.del(`/friends/blocks/${a.id}`, b.token);
    expect((await send(a, id, 'back again')).status).toBe(200);
    expect((await list(a))[0].canWrite).toBe(true);
  });

  it('orders the list by last activity and tells both members of each new message', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const withB = (await open(a, b)).body.id;
    const withC = (await open(a, c)).body.id;
    expect((await list(a)).map((x) => x.id)).toEqual([withC, withB]);
    // Attached after both opens, so the single dm.update expected below comes from the message and
    // not from a creation.
    const [ea, eb, ec] = [await ear(t, a, ['dm.update']), await ear(t, b, ['dm.update']), await ear(t, c, ['dm.update'])];
    // Writing in the older conversation must lift it above the newer one: [withC, withB] becomes
    // [withB, withC].
    await send(b, withB, 'newest');
    await until(() => ea.count('dm.update') === 1 && eb.count('dm.update') === 1, 3000, 'dm.update to both members');
    await noEvent(ec.socket, 'dm.update');
    expect((await list(a)).map((x) => x.id)).toEqual([withB, withC]);
    [ea, eb, ec].forEach((e) => e.close());
  });

  it('account deletion drops friendships, requests and blocks but keeps the conversation', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    await t.api.post('/friends/requests', { tag: b.tag }, a.token);
    await t.api.post('/friends/requests', { tag: a.tag }, b.token); // friends now
    await t.api.post('/friends/requests', { tag: c.tag }, a.token);
    await t.api.post(`/friends/blocks/${a.id}`, {}, c.token);
    const { id } = (await open(b, a)).body;
    await send(b, id, 'before');

    const { ctx } = t.service;
    const eb = await ear(t, b, ['friends.update', 'dm.update']);
    // Plays the account deletion by hand. The accountDeleting hooks get the transaction, so what
    // they remove commits together with the state change; the accountClosed hooks run after the
    // commit, when clients that reload can already see the result.
    await ctx.db.transaction().execute(async (tx) => {
      for (const h of ctx.hooks.accountDeleting) await h(tx, a.id);
      await tx.updateTable('users').set({ state: 'DELETED' }).where('id', '=', a.id).execute();
    });
    for (const h of ctx.hooks.accountClosed) await h(a.id, 'delete');
    await until(() => eb.count('friends.update') > 0 && eb.count('dm.update') > 0, 3000, 'updates to the friend');

    expect((await t.api.get('/friends', b.token)).body.friends).toEqual([]);
    expect((await t.api.get('/friends', c.token)).body).toMatchObject({ incoming: [], blocked: [] });
    const [conv] = await list(b);
    // The peer keeps its id but shows the deleted-user name, and the DELETED state alone turns
    // canWrite off.
    expect(conv).toMatchObject({ id, canWrite: false, user: { id: a.id, displayName: M.deletedUser } });
    expect((await t.api.get(`/conversations/${id}/messages`, b.token)).body.messages).toHaveLength(1);
    // 403 and not 404: b can still see the conversation, only writing is refused.
    expect((await send(b, id, 'after')).status).toBe(403);
    eb.close();
  });
});
