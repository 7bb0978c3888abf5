/*
 * Runs the webhook endpoints end to end against one started service, over HTTP and a live socket.
 * Tests build their own users, server and channel with world, create webhooks through the
 * signed-in API, and post to them with a plain fetch that carries no session. The first group
 * covers who may manage webhooks and what is stored; the second covers posting, refusals, rate
 * limits and mentions. Refusals are checked by status together with the exact message text where
 * the text matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageTexts as MT, RK, SM, WEBHOOK_LIMITS, type Message, type Webhook } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, joinedUser, makeServer } from '../servers/fixtures.js';

let t: TestService;
// The service is shared by all tests in the file, so data from earlier tests is still there;
// isolation comes from each test calling world for itself.
beforeAll(async () => {
  t = await startService();
});
afterAll(() => t.close());

/** Posts to a webhook address without any sign-in, as an outside program does. */
async function post(id: string, token: string, body: unknown) {
  const res = await fetch(`${t.url}/api/webhooks/${id}/${token}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Sets up the roles the permission tests need: member and hooker have joined the server, while
 * outsider is registered but never joins. The value of everyone is the id of the default role, so
 * a change to it on a channel reaches member and hooker alike.
 */
async function world() {
  const owner = await registerUser(t);
  const server = await makeServer(t, owner);
  const member = await joinedUser(t, owner, server.id);
  const hooker = await joinedUser(t, owner, server.id);
  const outsider = await registerUser(t);
  const text = server.channels.find((c) => c.type === 'TEXT')!.id;
  const everyone = await defaultRole(t, owner, server.id);
  return { owner, member, hooker, outsider, server, text, everyone };
}

/**
 * Resolves with status and body for refusals too, so the same helper serves the tests that expect
 * 403, 404 or 400.
 */
const create = (channelId: string, u: TestUser, body: Record<string, unknown> = { name: 'Deploys' }) => t.api.post<Webhook>(`/channels/${channelId}/webhooks`, body, u.token);

describe('managing webhooks', () => {
  it('needs the channel key webhooks, hides the channel from outsiders, and follows a key given on the channel', async () => {
    const w = await world();
    // A member who can see the channel learns that a permission is lacking; an outsider is told
    // the channel does not exist, which avoids confirming that it does.
    expect(await create(w.text, w.member)).toMatchObject({ status: 403, body: { message: SM.insufficientPermissions } });
    expect(await create(w.text, w.outsider)).toMatchObject({ status: 404, body: { message: SM.channelNotFound } });
    expect((await t.api.get(`/channels/${w.text}/webhooks`, w.member.token)).status).toBe(403);
    // No token is passed here, so the request fails at sign-in, before any channel permission is
    // looked at.
    expect((await t.api.post(`/channels/${w.text}/webhooks`, { name: 'x' })).status).toBe(401);
    // the key given to a member in person on this channel only
    const perms = await t.api.put(`/channels/${w.text}/perms`, { roles: [{ roleId: w.everyone, state: { webhooks: 'allow' } }] }, w.owner.token);
    expect(perms.status, JSON.stringify(perms.body)).toBe(200);
    // The same request by the same member was refused above; only the channel permission has
    // changed in between.
    const made = await create(w.text, w.member);
    expect(made.status).toBe(201);
    // taken away again: the webhook stays, its management does not
    expect((await t.api.put(`/channels/${w.text}/perms`, { roles: [{ roleId: w.everyone, state: { webhooks: 'inherit' } }] }, w.owner.token)).status).toBe(200);
    // Having created the webhook gives no lasting right to it: with the key back on inherit, its
    // creator is refused like any other member without the key.
    expect((await t.api.patch(`/webhooks/${made.body.id}`, { name: 'Mine' }, w.member.token)).status).toBe(403);
    expect((await t.api.del(`/webhooks/${made.body.id}`, w.outsider.token)).status).toBe(404);
  });

  // The blank name is trimmed to length 0 before it is measured. Both avatar strings are short
  // enough for the schema, so it is the https pattern in checkAvatar that turns them down.
  it.each([
    { body: { name: '   ' }, message: RK.webhookName },
    { body: { name: 'x'.repeat(81) }, message: RK.webhookName },
    { body: { name: 'Ok', avatarUrl: 'http://example.test/a.png' }, message: RK.webhookAvatar },
    { body: { name: 'Ok', avatarUrl: 'javascript:alert(1)' }, message: RK.webhookAvatar },
  ])('refuses $body with its text', async ({ body, message }) => {
    const w = await world();
    expect(await create(w.text, w.owner, body)).toMatchObject({ status: 400, body: { message } });
  });

  it('refuses voice channels and more than the limit per channel', async () => {
    const w = await world();
    const voice = w.server.channels.find((c) => c.type === 'VOICE')!.id;
    expect(await create(voice, w.owner)).toMatchObject({ status: 400, body: { message: RK.webhookChannel } });
    // Fills the channel exactly to its limit, one request after another. The service counts
    // existing rows before inserting, so the creation that follows finds the count equal to the
    // limit and is refused.
    for (let i = 0; i < WEBHOOK_LIMITS.perChannel; i++) expect((await create(w.text, w.owner, { name: `n${i}` })).status).toBe(201);
    expect(await create(w.text, w.owner)).toMatchObject({ status: 400, body: { message: RK.webhookLimit } });
  });

  it('shows the secret once and keeps only its hash', async () => {
    const w = await world();
    const made = (await create(w.text, w.owner, { name: 'CI', avatarUrl: 'https://example.test/ci.png' })).body;
    // The character set needs no escaping in a path, which matters because the secret is put into
    // the address as it is.
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // This equality needs a configured publicUrl without a trailing slash, since urlOf strips one.
    expect(made.url).toBe(`${t.service.ctx.config.publicUrl}/api/webhooks/${made.id}/${made.token}`);
    const listed = (await t.api.get<Webhook[]>(`/channels/${w.text}/webhooks`, w.owner.token)).body;
    // Creation returned the secret and address; listing has nothing but the hash to work from, so
    // both come back as null.
    expect(listed).toEqual([
      expect.objectContaining({ id: made.id, name: 'CI', avatarUrl: 'https://example.test/ci.png', token: null, url: null, creator: expect.objectContaining({ id: w.owner.id }) }),
    ]);
    // Reads the row straight from the database and searches all of it, so a secret kept in any
    // column would fail the test.
    const row = await t.service.ctx.db.selectFrom('webhooks').selectAll().where('id', '=', made.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(made.token!);
  });
});

describe('posting through a webhook', () => {
  it('posts a message marked as the webhook’s, live to the channel’s viewers', async () => {
    const w = await world();
    const made = (await create(w.text, w.owner, { name: 'Deploys' })).body;
    const s = await connectSocket(t, w.member.token);
    try {
      // The listener is set up before the post and awaited only afterwards; started later, it
      // could miss the event.
      const live = nextEvent<Message>(s, 'message.new');
      const r = await post(made.id, made.token!, {
        content: 'build **green**',
        username: 'CI bot',
        embeds: [{ title: 'Build 42', description: 'all tests passed', color: '#22AA44' }],
      });
      expect(r.status).toBe(200);
      const m = await live;
      // The username in the post replaces the stored name for this message, the avatar is empty
      // because neither the webhook nor the post has one, and the color comes back in lower case.
      expect(m).toMatchObject({
        channelId: w.text,
        content: 'build **green**',
        author: { id: made.id, displayName: 'CI bot' },
        webhook: { id: made.id, name: 'CI bot', avatarUrl: '', embeds: [{ title: 'Build 42', description: 'all tests passed', color: '#22aa44' }] },
      });
      const history = (await t.api.get(`/channels/${w.text}/messages`, w.member.token)).body.messages as Message[];
      expect(history[0]).toMatchObject({ id: m.id, webhook: { name: 'CI bot' } });
      // nobody edits a webhook's message under the creator's account
      expect((await t.api.patch(`/messages/${m.id}`, { content: 'changed' }, w.owner.token)).status).toBe(403);
    } finally {
      // Runs after a failed expectation as well, so the socket does not stay open for the tests
      // that follow.
      s.close();
    }
  });

  it('answers 404 to a wrong, regenerated or deleted secret alike', async () => {
    const w = await world();
    const made = (await create(w.text, w.owner)).body;
    // Keeps the length and changes only the ending, and is sure to differ: a secret ending in AA
    // gets BB, any other ending becomes AA.
    const wrong = made.token!.slice(0, -2) + (made.token!.endsWith('AA') ? 'BB' : 'AA');
    const cases: Array<[string, string, string]> = [
      ['wrong secret', made.id, wrong],
      ['unknown webhook', '01ARZ3NDEKTSV4RRFFQ69G5FAV', made.token!],
      ['not an id', 'nope', made.token!],
    ];
    // The label is merged into both sides so that a failure shows which case broke. All cases must
    // give the same answer, whichever step stops them.
    for (const [what, id, token] of cases)
      expect({ what, ...(await post(id, token, { content: 'x' })) }).toMatchObject({ what, status: 404, body: { message: RK.webhookNotFound } });

    // Regenerating overwrites the stored hash, so the old secret stops working at once and the
    // webhook keeps its id.
    const again = (await t.api.patch<Webhook>(`/webhooks/${made.id}`, { regenerate: true }, w.owner.token)).body;
    expect(again.token).toBeTruthy();
    expect(again.token).not.toBe(made.token);
    expect((await post(made.id, made.token!, { content: 'old' })).status).toBe(404);
    expect((await post(made.id, again.token!, { content: 'new' })).status).toBe(200);
    expect((await t.api.del(`/webhooks/${made.id}`, w.owner.token)).status).toBe(200);
    expect((await post(made.id, again.token!, { content: 'gone' })).status).toBe(404);
  });

  it('limits posts per webhook', async () => {
    const w = await world();
    const a = (await create(w.text, w.owner, { name: 'A' })).body;
    const b = (await create(w.text, w.owner, { name: 'B' })).body;
    const statuses: number[] = [];
    // The loop runs one past the limit because of <=. With a limit of 30 it would send 31 posts
    // and expect thirty 200s followed by a single 429. The posts must all fall within one rate
    // window for that to hold.
    for (let i = 0; i <= WEBHOOK_LIMITS.posts; i++) statuses.push((await post(a.id, a.token!, { content: `n${i}` })).status);
    expect(statuses).toEqual([...Array(WEBHOOK_LIMITS.posts).fill(200), 429]);
    // another webhook has its own allowance
    expect((await post(b.id, b.token!, { content: 'fine' })).status).toBe(200);
  });

  // These bodies pass the route schema and are refused further in: 4001 characters is under the
  // schema's 8000 but over the message limit, and blank content trims to nothing with no embeds to
  // make up for it.
  it.each([
    { what: 'oversized content', body: { content: 'x'.repeat(4001) }, status: 400, message: MT.tooLong },
    { what: 'nothing to post', body: { content: '   ' }, status: 400, message: MT.empty },
    { what: 'an embed without text', body: { content: 'x', embeds: [{ color: '#ffffff' }] }, status: 400, message: RK.webhookEmbeds },
    { what: 'a bad embed colour', body: { content: 'x', embeds: [{ title: 't', color: 'red' }] }, status: 400, message: RK.webhookEmbeds },
    { what: 'a plain-http avatar', body: { content: 'x', avatarUrl: 'http://example.test/a.png' }, status: 400, message: RK.webhookAvatar },
  ])('refuses $what', async ({ body, status, message }) => {
    const w = await world();
    const made = (await create(w.text, w.owner)).body;
    expect(await post(made.id, made.token!, body)).toMatchObject({ status, body: { message } });
  });

  it('mentions everyone only when its creator may, and users only among the channel’s viewers', async () => {
    const w = await world();
    // the hooker may manage webhooks but not mention everyone
    expect((await t.api.put(`/channels/${w.text}/perms`, { roles: [{ roleId: w.everyone, state: { webhooks: 'allow', mentionEveryone: 'deny' } }] }, w.owner.token)).status).toBe(
      200,
    );
    // Both webhooks sit in the same channel and differ in their creator: the hooker is denied
    // mentioning everyone, the owner is not.
    const theirs = (await create(w.text, w.hooker, { name: 'Theirs' })).body;
    const owners = (await create(w.text, w.owner, { name: 'Owners' })).body;
    // One text goes through both webhooks, so any difference in the result comes from the
    // creator's rights and not from the content.
    const content = `@everyone look <@${w.member.id}> <@${w.outsider.id}>`;
    const a = (await post(theirs.id, theirs.token!, { content })).body as Message;
    const b = (await post(owners.id, owners.token!, { content })).body as Message;
    // The outsider is missing from both lists because they cannot view the channel, whoever
    // created the webhook. Only the mention of everyone depends on the creator.
    expect([a.mentionEveryone, a.mentions]).toEqual([false, [w.member.id]]);
    expect([b.mentionEveryone, b.mentions]).toEqual([true, [w.member.id]]);
  });
});
