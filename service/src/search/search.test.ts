/**
 * Message search through the real interface, on SQLite and (QV_TEST_DB=postgres) PostgreSQL:
 * one table of queries and the messages each must find, then the bounds, the rights and the
 * index following edits and deletes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M, SearchTexts as T, readableText, type SearchAnswer } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { defaultRole, joinedUser, makeServer, pngBytes, upload } from '../servers/fixtures.js';
import { newId } from '../lib/ids.js';
import { sql } from 'kysely';
import { runLimited } from './queries.js';

/**
 * One service and one set of fixtures serve the whole file. Later tests add their own channels and
 * messages to it, so a search without a scope also sees what earlier tests left behind.
 */
let t: TestService;
/**
 * Creates both servers, so she also reads the channels hidden from others; setup and rights
 * changes are made with her token.
 */
let ana: TestUser;
/**
 * The default reader in the table: a member of the first server, a former member of the second,
 * and one side of a conversation with ana.
 */
let bob: TestUser;
/**
 * Joins no server; she can read only her conversation with ana.
 */
let carol: TestUser;
/** message ids by fixture name */
const id: Record<string, string> = {};
/**
 * Ids of servers, channels and conversations by fixture name. They exist only once beforeAll has
 * run, so the table of cases reads them through functions.
 */
const place: Record<string, string> = {};

/**
 * Posts through the API as the given user; `path` is the channel or conversation without its
 * /messages ending. The answer's body is the assertion's message, so a refused post shows its
 * reason.
 */
const send = async (u: TestUser, path: string, content: string, uploadIds?: string[]) => {
  const r = await t.api.post(`${path}/messages`, { content, uploadIds }, u.token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as string;
};

/** A message stored at a given instant (history written before the test ran). */
async function storedAt(containerId: string, authorId: string, content: string, at: string, msgId = newId(Date.parse(at))): Promise<string> {
  // Written straight into the table because the instant has to be chosen. The id is made for the
  // same instant by default. Searches are expected to find these rows, so the index has to follow
  // a plain insert too.
  await t.service.ctx.db.insertInto('messages').values({ id: msgId, container_id: containerId, author_id: authorId, content, nonce: null, created_at: at }).execute();
  return msgId;
}

/**
 * Returns the whole answer without checking its status, so refusals can be tested with it.
 * URLSearchParams encodes the diacritics, quotes, # and % that the queries contain.
 */
const search = (u: TestUser, params: Record<string, string>) => t.api.get<SearchAnswer>(`/search/messages?${new URLSearchParams(params)}`, u.token);

/**
 * For searches that must succeed: turns the message ids of the answer into fixture names, in the
 * order received.
 */
async function found(u: TestUser, params: Record<string, string>): Promise<string[]> {
  const r = await search(u, params);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // Turned round on each call, since `id` is filled while the fixtures are made. An id without a
  // name is returned as it is, so an unexpected message shows up in the comparison instead of
  // vanishing.
  const byId = new Map(Object.entries(id).map(([k, v]) => [v, k]));
  return r.body.results.map((x) => byId.get(x.message.id) ?? x.message.id);
}

// The order matters here: the server exists before bob joins it, channels exist before messages
// are sent to them, and pins need the ids of the messages. The high rate limits keep the many
// searches of a few users from being refused.
beforeAll(async () => {
  t = await startService({ messageRateLimit: 100_000, searchRateLimit: 100_000 });
  [ana, carol] = await Promise.all([registerUser(t), registerUser(t)]);
  const s1 = await makeServer(t, ana, 'friends', 'Echipa');
  bob = await joinedUser(t, ana, s1.id);
  const mk = async (serverId: string, name: string) => (await t.api.post(`/servers/${serverId}/channels`, { name, type: 'TEXT' }, ana.token)).body.id as string;
  place.s1 = s1.id;
  place.proiecte = await mk(s1.id, 'proiecte');
  place.secret = await mk(s1.id, 'secret');
  place.lectura = await mk(s1.id, 'lectura');
  place.egal = await mk(s1.id, 'egal');
  // The override is put on the default role, which takes the channel from bob, while ana still
  // finds its message as owner.
  const everyone = await defaultRole(t, ana, s1.id);
  // hidden by an override, and by an access level
  expect((await t.api.put(`/channels/${place.secret}/perms`, { roles: [{ roleId: everyone, state: { view: 'deny' } }] }, ana.token)).status).toBe(200);
  // A server bob joins and later leaves; its message must then be out of his reach, though he was
  // once a member.
  const s2 = await makeServer(t, ana, 'friends', 'Plecat');
  place.s2 = s2.id;
  place.left = await mk(s2.id, 'general2');
  const code = (await t.api.post(`/servers/${s2.id}/invites`, {}, ana.token)).body.code;
  expect((await t.api.post('/servers/join', { code }, bob.token)).status).toBe(200);
  place.dmCarol = (await t.api.post('/conversations', { userId: carol.id }, ana.token)).body.id;
  place.dmBob = (await t.api.post('/conversations', { userId: bob.id }, ana.token)).body.id;

  const ch = (k: string) => `/channels/${place[k]}`;
  // One image and one plain text file tell the attachment filters apart: has:file must find both
  // messages, has:image only the one with the picture.
  const png = await upload(t, ana, await pngBytes(8, 8), 'poza.png', 'image/png');
  const txt = await upload(t, ana, Buffer.from('hello'), 'notes.txt', 'text/plain');
  id.proiectul = await send(ana, ch('proiecte'), 'Proiectul nou începe mâine');
  // The same word is written in three ways: comma diacritics here, none in the next message,
  // cedillas in the one after. The order of sending also fixes the expected result, newest first:
  // cedilla, plain, comma.
  id.sedintaRo = await send(bob, ch('proiecte'), 'Ședința de azi s-a mutat');
  id.sedintaPlain = await send(ana, ch('proiecte'), 'sedinta fara diacritice');
  id.sedintaCedilla = await send(ana, ch('proiecte'), 'Şedinţa cu sedile vechi');
  id.link = await send(bob, ch('proiecte'), 'vezi https://example.com/plan acum');
  id.mention = await send(ana, ch('proiecte'), `<@${bob.id}> te rog verifică planul`);
  id.image = await send(ana, ch('proiecte'), 'captura de ecran', [png.id]);
  id.file = await send(ana, ch('proiecte'), 'documentul atasat', [txt.id]);
  id.tara = await send(ana, ch('lectura'), 'Țară și pâine în același mesaj');
  // Holds two words of two letters. Terms that short have no trigram, so SQLite checks them
  // against the folded text instead of the index.
  id.short = await send(bob, ch('lectura'), 'ok da merge');
  // The word "proiect" is repeated in places bob must not read: this hidden channel, the server he
  // leaves and ana's conversation with carol. A leak of rights would add one of them to his
  // results.
  id.secret = await send(ana, ch('secret'), 'proiect secret ascuns');
  id.left = await send(ana, ch('left'), 'proiect din serverul parasit');
  id.dmCarol = await send(ana, `/conversations/${place.dmCarol}`, 'proiect privat cu carol');
  id.dmBob = await send(ana, `/conversations/${place.dmBob}`, 'proiect în privat cu bob');
  // around midnight in Bucharest (UTC+2 in March): 21:59:59Z is still the 14th there
  id.lateMarch14 = await storedAt(place.lectura, ana.id, 'raport trimestrial', '2026-03-14T21:59:59.000Z');
  // This is exactly 00:00 on the 15th in Bucharest, one second after the message before it. In UTC
  // both fall on the 14th, so the two tell a day in the user's zone from a UTC day.
  id.earlyMarch15 = await storedAt(place.lectura, ana.id, 'raport lunar', '2026-03-14T22:00:00.000Z');
  // Mixes plain words with tokens for a channel bob sees, one he does not, a user and a custom
  // emoji. Words and the emoji's name must be found, the letters of the ids must not.
  id.tokens = await send(ana, ch('lectura'), `citeste <#${place.proiecte}> si <#${place.secret}> cu <@${carol.id}> <:party_time:${newId()}>`);
  // pinned: two in a channel bob reads, one in his conversation, one he cannot see
  for (const [path, m] of [
    [ch('proiecte'), id.proiectul],
    [ch('proiecte'), id.sedintaRo],
    [`/conversations/${place.dmBob}`, id.dmBob],
    [ch('secret'), id.secret],
  ])
    expect((await t.api.put(`${path}/pins/${m}`, {}, ana.token)).status).toBe(204);
  // Comes after the message was sent there, so the membership ends while the message stays stored.
  expect((await t.api.post(`/servers/${s2.id}/leave`, {}, bob.token)).status).toBe(200);
});
// `t` is still undefined if the service failed to start; the optional call keeps a second error
// from covering the first.
afterAll(() => t?.close());

describe(`search finds what it should (${process.env.QV_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'})`, () => {
  it('runs on the database asked for', () => {
    // Without this check a wrong setting could run the whole table on the other database and still
    // pass.
    expect(t.service.ctx.dialect).toBe(process.env.QV_TEST_DB === 'postgres' ? 'postgres' : 'sqlite');
  });

  // `params` and `who` are functions because the table is built while tests are collected, before
  // beforeAll sets ids and users. Without `who` the caller is bob; without `ordered` the order of
  // hits is not compared.
  type Case = { name: string; q?: string; params?: Record<string, () => string>; who?: () => TestUser; hits: string[]; ordered?: boolean };
  // `hits` must be complete: a missing message fails a case, and so does an extra one. "proiect"
  // stands in five messages, for example, but bob may get only two of them. Names in braces within
  // `q` are filled in when the case runs.
  const cases: Case[] = [
    { name: 'start of a word', q: 'proiect', hits: ['proiectul', 'dmBob'] },
    { name: 'end of a word', q: 'ectul', hits: ['proiectul'] },
    { name: 'middle of a word', q: 'oiec', hits: ['proiectul', 'dmBob'] },
    { name: 'typed without diacritics finds all forms', q: 'sedinta', hits: ['sedintaCedilla', 'sedintaPlain', 'sedintaRo'], ordered: true },
    { name: 'typed with comma diacritics and capitals', q: 'ȘEDINȚA', hits: ['sedintaCedilla', 'sedintaPlain', 'sedintaRo'] },
    { name: 'typed with the old cedilla forms', q: 'şedinţa', hits: ['sedintaCedilla', 'sedintaPlain', 'sedintaRo'] },
    { name: 'ă â î folded', q: 'tara si paine', hits: ['tara'] },
    { name: 'case ignored', q: 'PROIECTUL', hits: ['proiectul'] },
    { name: 'quoted phrase matches in order only', q: '"de azi"', hits: ['sedintaRo'] },
    { name: 'phrase words out of order do not match', q: '"azi de"', hits: [] },
    { name: 'every term must occur', q: 'sedinta azi', hits: ['sedintaRo'] },
    { name: 'two-letter terms', q: 'da ok', hits: ['short'] },
    { name: 'from: by user name', q: 'from:{bob} sedinta', hits: ['sedintaRo'] },
    { name: 'authorId field', q: 'sedinta', params: { authorId: () => ana.id }, hits: ['sedintaCedilla', 'sedintaPlain'] },
    { name: 'in: channel name', q: 'in:#lectura raport', hits: ['earlyMarch15', 'lateMarch14'] },
    { name: 'channelId field alone', params: { channelId: () => place.lectura, has: () => 'link' }, hits: [] },
    { name: 'has:link', q: 'has:link', hits: ['link'] },
    { name: 'has:file counts every attachment', q: 'has:file', hits: ['file', 'image'] },
    { name: 'has:image', q: 'has:image', hits: ['image'] },
    { name: 'has field with a term', q: 'ecran', params: { has: () => 'image' }, hits: ['image'] },
    { name: 'mentions:me', q: 'mentions:me', hits: ['mention'] },
    { name: 'mentions field by id', params: { mentions: () => bob.id }, hits: ['mention'] },
    { name: 'mentions of someone never mentioned', q: 'mentions:{ana}', hits: [] },
    { name: 'during a day in the user’s zone', q: 'raport during:2026-03-15', params: { tz: () => 'Europe/Bucharest' }, hits: ['earlyMarch15'] },
    { name: 'before a day in the user’s zone', q: 'raport before:2026-03-15', params: { tz: () => 'Europe/Bucharest' }, hits: ['lateMarch14'] },
    { name: 'after a day in the user’s zone', q: 'raport after:2026-03-14', params: { tz: () => 'Europe/Bucharest' }, hits: ['earlyMarch15'] },
    { name: 'the same day read in UTC', q: 'raport during:2026-03-14', hits: ['earlyMarch15', 'lateMarch14'] },
    { name: 'before/after fields as instants', q: 'raport', params: { after: () => '2026-03-14T21:59:59.500Z' }, hits: ['earlyMarch15'] },
    { name: 'filters combined', q: 'from:{ana} in:proiecte has:file atasat', hits: ['file'] },
    { name: 'pinned:true alone', q: 'pinned:true', hits: ['dmBob', 'proiectul', 'sedintaRo'] },
    { name: 'pinned:true with a term', q: 'sedinta pinned:true', hits: ['sedintaRo'] },
    { name: 'pinned field', q: 'proiect', params: { pinned: () => 'true' }, hits: ['dmBob', 'proiectul'] },
    { name: 'pinned:false', q: 'sedinta pinned:false', hits: ['sedintaCedilla', 'sedintaPlain'] },
    { name: 'pinned with other filters', q: 'pinned:true from:{bob}', hits: ['sedintaRo'] },
    { name: 'pinned in one channel', q: 'pinned:true in:proiecte', hits: ['proiectul', 'sedintaRo'] },
    { name: 'the owner sees the pin in the hidden channel', q: 'pinned:true in:secret', who: () => ana, hits: ['secret'] },
    { name: 'scope: one server', q: 'proiect', params: { serverId: () => place.s1 }, hits: ['proiectul'] },
    { name: 'scope: one conversation', q: 'proiect', params: { conversationId: () => place.dmBob }, hits: ['dmBob'] },
    { name: 'owner sees the hidden channel and the conversation with carol', q: 'proiect', who: () => ana, hits: ['dmBob', 'dmCarol', 'left', 'secret', 'proiectul'] },
    { name: 'carol sees her conversation only', q: 'proiect', who: () => carol, hits: ['dmCarol'] },
    { name: 'letters of a mentioned id are no hit', q: '{carolIdPart}', hits: [] },
    { name: 'two letters of an id are no hit either', q: '{carolIdHead}', params: { channelId: () => place.lectura }, hits: [] },
    { name: 'a custom emoji is found by its name', q: 'party_time', hits: ['tokens'] },
    { name: 'a word beside tokens is found', q: 'citeste', hits: ['tokens'] },
    { name: 'LIKE wildcards are literal', q: 'a%', hits: [] },
    { name: 'LIKE wildcards are literal in longer terms', q: 'pro_ect', hits: [] },
    { name: 'FTS syntax is literal', q: 'proiect OR NOT* "', hits: [] },
  ];

  it.each(cases)('$name', async (c) => {
    // The two pieces of carol's id cover both ways a term is checked on SQLite: six characters go
    // through the trigram index, two are compared with the folded text only.
    const names: Record<string, string> = { bob: bob.username, ana: ana.username, carolIdPart: carol.id.slice(12, 18), carolIdHead: carol.id.slice(0, 2) };
    const params: Record<string, string> = {};
    // A name in braces that is not in `names` would be searched as the word "undefined", so a new
    // placeholder has to be added above as well.
    if (c.q !== undefined) params.q = c.q.replace(/\{(\w+)\}/g, (_, k) => names[k]);
    for (const [k, v] of Object.entries(c.params ?? {})) params[k] = v();
    const got = await found((c.who ?? (() => bob))(), params);
    // Unordered cases compare sorted copies; sort() works in place and would otherwise reorder the
    // table's own `hits`.
    if (c.ordered) expect(got).toEqual(c.hits);
    else expect([...got].sort()).toEqual([...c.hits].sort());
  });

  it('newest first, and highlights cover each match in the original text', async () => {
    const r = await search(bob, { q: 'sedinta' });
    expect(r.body.results.map((x) => x.message.id)).toEqual([id.sedintaCedilla, id.sedintaPlain, id.sedintaRo]);
    for (const x of r.body.results) {
      expect(x.highlights).toHaveLength(1);
      // A highlight is a start and an end offset into the content as written, with the end not
      // included, which is what slice() takes.
      const [a, b] = x.highlights[0];
      // NFD splits a letter from its mark and the replace drops the marks, so "Ședința" and
      // "Şedinţa" both become "sedinta". Offsets that were off by one would give a different word.
      expect(x.message.content.slice(a, b).normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()).toBe('sedinta');
    }
    // All three matches fit on one page, so there is no cursor and the total is exact.
    expect(r.body).toMatchObject({ total: 3, totalIsApproximate: false, cursor: null });
    expect(r.body.results[0].place).toMatchObject({ kind: 'channel', serverId: place.s1, serverName: 'Echipa', channelName: 'proiecte' });
    // The word is also in ana's conversation with carol, so the first result shows as well that
    // bob gets his own.
    const dm = await search(bob, { q: 'privat' });
    expect(dm.body.results[0].message.conversationId).toBe(place.dmBob);
    expect(dm.body.results[0].place).toMatchObject({ kind: 'dm', serverId: '' });
  });

  it('results carry names for their tokens, only of channels the reader can see', async () => {
    const r = await search(bob, { q: 'citeste' });
    expect(r.body.results.map((x) => x.message.id)).toEqual([id.tokens]);
    const names = r.body.results[0].names;
    // The message also names the secret channel, but bob's answer has no entry for it: a name here
    // would reveal a channel he cannot see.
    expect(names).toEqual({ [place.proiecte]: 'proiecte', [carol.id]: expect.any(String) });
    expect(names[carol.id]).not.toBe('');
    // Tokens without a name take the fallback given here, so the hidden channel reads "#canal".
    // The emoji needs no entry, since its token carries its name.
    const shown = readableText(r.body.results[0].message.content, r.body.results[0].highlights, names, { user: '?', channel: 'canal', sticker: '?' });
    expect(shown.text).toBe(`citeste #proiecte si #canal cu @${names[carol.id]} :party_time:`);
    // The highlights returned by readableText refer to the readable text, so they are cut out of
    // `shown.text` and not out of the content.
    expect(shown.highlights.map(([a, b]) => shown.text.slice(a, b))).toEqual(['citeste']);
    // the owner sees the hidden channel and its name
    expect((await search(ana, { q: 'citeste' })).body.results[0].names[place.secret]).toBe('secret');
  });

  it('relevance puts the closer match first', async () => {
    // The dialects score matches differently, SQLite by the FTS rank and PostgreSQL by
    // word_similarity, and only the first result is compared.
    const r = await search(bob, { q: 'proiectul', sort: 'relevance' });
    expect(r.status).toBe(200);
    expect(r.body.results[0].message.id).toBe(id.proiectul);
  });
});

describe('paging', () => {
  it('pages through messages with the same instant without losing or repeating one', async () => {
    const at = '2026-05-01T10:00:00.000Z';
    const base = Date.parse(at);
    const ids: string[] = [];
    // All seven share one created_at and ids made for one instant, so time alone cannot tell where
    // a page ended. PostgreSQL breaks the tie by message id, SQLite pages by its own row number.
    for (let i = 0; i < 7; i++) ids.push(await storedAt(place.egal, ana.id, `egalitate ${i}`, at, newId(base)));
    // Both sorts are paged because they continue differently: a position in time or sequence for
    // recent, an offset for relevance.
    for (const sort of ['recent', 'relevance']) {
      const seen: string[] = [];
      let cursor: string | null = null;
      let pages = 0;
      do {
        const p: Record<string, string> = { q: 'egalitate', limit: '3', sort };
        if (cursor) p.cursor = cursor;
        const r = await search(bob, p);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        // The total counts all matches, not those left after the cursor, so it is the same on each
        // page.
        expect(r.body.total).toBe(7);
        seen.push(...r.body.results.map((x) => x.message.id));
        cursor = r.body.cursor;
        pages++;
      } while (cursor && pages < 10);
      // Seven rows at three per page come as 3, 3 and 1. The bound of ten in the loop only stops a
      // cursor that never ends.
      expect(pages).toBe(3);
      expect([...seen].sort()).toEqual([...ids].sort());
      expect(new Set(seen).size).toBe(7);
    }
  });
});

describe('bounds and refusals', () => {
  // The messages show which check refused. An unknown sort fails the route's schema and gets the
  // general message. The 257 characters pass the schema, whose bound is four times the limit, and
  // are refused by the search rules with their own text.
  const cases: Array<{ name: string; params: Record<string, string>; status: number; message: string }> = [
    { name: 'one character', params: { q: 'a' }, status: 400, message: T.tooShort },
    { name: 'only stop characters', params: { q: '!! ?? ..' }, status: 400, message: T.tooShort },
    { name: 'nothing at all', params: {}, status: 400, message: T.tooShort },
    { name: 'too long', params: { q: 'x'.repeat(257) }, status: 400, message: T.tooLong },
    { name: 'too many terms', params: { q: 'unu doi trei patru cinci sase sapte opt noua zece unsprezece' }, status: 400, message: T.tooManyTerms },
    { name: 'a day that does not exist', params: { q: 'raport before:2026-02-30' }, status: 400, message: T.badDate },
    { name: 'a bad instant field', params: { q: 'raport', after: 'ieri' }, status: 400, message: T.badDate },
    { name: 'a cursor not issued here', params: { q: 'raport', cursor: 'zzz' }, status: 400, message: T.badCursor },
    { name: 'a bad sort', params: { q: 'raport', sort: 'random' }, status: 400, message: M.invalidInput },
  ];
  it.each(cases)('$name', async (c) => {
    expect(await search(bob, c.params)).toMatchObject({ status: c.status, body: { message: c.message } });
  });

  it('needs a signed-in caller', async () => {
    // Calls the API directly, because the search helper always sends a user's token.
    expect((await t.api.get('/search/messages?q=proiect')).status).toBe(401);
  });

  it('answers 404 for a scope the caller cannot see', async () => {
    // Each of these places exists, yet the answer is 404, as for one that does not: a server and a
    // channel bob left, a channel hidden from him and a conversation of others.
    const scopes: Array<Record<string, string>> = [{ serverId: place.s2 }, { channelId: place.secret }, { channelId: place.left }, { conversationId: place.dmCarol }];
    for (const params of scopes) {
      expect((await search(bob, { q: 'proiect', ...params })).status, JSON.stringify(params)).toBe(404);
    }
  });

  it('limits searches per user per minute', async () => {
    const cfg = t.service.ctx.config;
    // A new user starts with no searches counted, so exactly three pass and the fourth is refused.
    const dave = await registerUser(t);
    const was = cfg.searchRateLimit;
    // Changed on the running service's own config, so it holds for everyone until it is put back.
    // Carol has made one search in the table above, which leaves her room under a limit of 3; bob
    // has made far more.
    cfg.searchRateLimit = 3;
    try {
      for (let i = 0; i < 3; i++) expect((await search(dave, { q: 'proiect' })).status).toBe(200);
      expect(await search(dave, { q: 'proiect' })).toMatchObject({ status: 429, body: { message: M.tooMany } });
      // another user is not slowed by dave
      expect((await search(carol, { q: 'proiect' })).status).toBe(200);
    } finally {
      cfg.searchRateLimit = was;
    }
  });

  it('a search past its time limit answers with what it found, marked approximate', async () => {
    const chan = (await t.api.post(`/servers/${place.s1}/channels`, { name: 'arhiva', type: 'TEXT' }, ana.token)).body.id;
    const start = Date.parse('2025-01-01T00:00:00Z');
    // One message per second, 400 in all, which is far more than a page and gives the full search
    // below a known total.
    for (let i = 0; i < 400; i++) await storedAt(chan, ana.id, `arhiva veche ${i}`, new Date(start + i * 1000).toISOString());
    const cfg = t.service.ctx.config;
    const was = cfg.searchTimeLimitMs;
    // A negative limit puts the deadline in the past before the search starts, so the cut does not
    // depend on how fast the machine is.
    cfg.searchTimeLimitMs = -1;
    try {
      // Two letters cannot use the trigram index, so on SQLite this has to go through the rows
      // themselves.
      const r = await search(bob, { q: 'ar', channelId: chan });
      expect(r.status).toBe(200);
      expect(r.body.totalIsApproximate).toBe(true);
      // How many rows arrive before the cut is left open; it only has to be fewer than the 25 of a
      // full page.
      expect(r.body.results.length).toBeLessThan(25);
    } finally {
      cfg.searchTimeLimitMs = was;
    }
    // Needs the limit restored by the finally block: the same query now finishes, which shows that
    // only the time limit shortened the first answer.
    const full = await search(bob, { q: 'ar', channelId: chan });
    expect(full.body).toMatchObject({ total: 400, totalIsApproximate: false });
    expect(full.body.results).toHaveLength(25);
  });
});

describe('a statement cut by its time limit', () => {
  // statements that give rows one by one, slowly: the rows read before the cut come back, in order
  const slow = {
    sqlite: (deadline: number) =>
      sql<{ i: number }>`with recursive s(i) as (select 1 union all select i + 1 from s where i < 50000000) select i from s where qv_within(${deadline})`,
    postgres: () => sql<{ i: number }>`select i, pg_sleep(0.01) as z from generate_series(1, 1000) i`,
  };
  it('keeps the rows it read before the cut', async () => {
    const { db, dialect } = t.service.ctx;
    const ms = 300;
    // SQLite gets the limit as an instant inside the statement, PostgreSQL as milliseconds left.
    // At 10 ms a row and ten rows a fetch, a PostgreSQL fetch takes about 100 ms, so roughly two
    // of them finish within the 300.
    const r = await runLimited(db, dialect, slow[dialect](Date.now() + ms), ms);
    expect(r.cut).toBe(true);
    // Needed beside the next check, which an empty list would pass as well.
    expect(r.rows.length).toBeGreaterThan(0);
    // Row k must hold k + 1, so the rows kept are an unbroken run from 1: nothing is lost or read
    // twice at the cut.
    expect(r.rows.map((x) => Number(x.i))).toEqual(r.rows.map((_, k) => k + 1));
  });
});

describe('the index follows every change at once', () => {
  it('edits, deletes and a deleted channel', async () => {
    const chan = (await t.api.post(`/servers/${place.s1}/channels`, { name: 'schimbari', type: 'TEXT' }, ana.token)).body.id;
    const m = await send(ana, `/channels/${chan}`, 'banana coapta');
    const other = await send(ana, `/channels/${chan}`, 'portocala dulce');
    // Searches everything bob can read, with no scope, so the words of this test must not occur in
    // other fixtures.
    const hits = async (q: string) => (await search(bob, { q })).body.results.map((x) => x.message.id);
    expect(await hits('banana')).toEqual([m]);
    expect((await t.api.patch(`/messages/${m}`, { content: 'cireașă coaptă' }, ana.token)).status).toBe(200);
    // The old word must go and the new one must come: an index that only added the new text would
    // still find "banana".
    expect(await hits('banana')).toEqual([]);
    const edited = await search(bob, { q: 'cireasa' });
    expect(edited.body.results.map((x) => x.message.id)).toEqual([m]);
    // The content comes back as it was written, although the search matched its folded form.
    expect(edited.body.results[0].message.content).toBe('cireașă coaptă');
    expect((await t.api.del(`/messages/${m}`, ana.token)).status).toBe(200);
    expect(await hits('cireasa')).toEqual([]);
    // The second message proves that deleting the first took only its own entry from the index.
    expect(await hits('portocala')).toEqual([other]);
    expect((await t.api.del(`/channels/${chan}`, ana.token)).status).toBe(200);
    // Nobody deleted this message itself; it has to leave the results together with its channel.
    expect(await hits('portocala')).toEqual([]);
  });

  it('a pin and an unpin change pinned: results at once', async () => {
    const chan = (await t.api.post(`/servers/${place.s1}/channels`, { name: 'fixari', type: 'TEXT' }, ana.token)).body.id;
    const m = await send(ana, `/channels/${chan}`, 'afisul serii');
    const pinned = async () => (await search(bob, { q: 'afisul pinned:true' })).body.results.map((x) => x.message.id);
    // The word already matches at this point, so the empty answer comes from the pinned filter
    // alone.
    expect(await pinned()).toEqual([]);
    expect((await t.api.put(`/channels/${chan}/pins/${m}`, {}, ana.token)).status).toBe(204);
    expect(await pinned()).toEqual([m]);
    expect((await t.api.del(`/channels/${chan}/pins/${m}`, ana.token)).status).toBe(204);
    expect(await pinned()).toEqual([]);
  });

  it('a channel hidden afterwards leaves the results at once', async () => {
    const chan = (await t.api.post(`/servers/${place.s1}/channels`, { name: 'curand-ascuns', type: 'TEXT' }, ana.token)).body.id;
    const m = await send(ana, `/channels/${chan}`, 'zmeura proaspata');
    expect((await search(bob, { q: 'zmeura' })).body.results.map((x) => x.message.id)).toEqual([m]);
    // Hides the channel through the access level of the default role, unlike the secret channel,
    // which is hidden by a permission override.
    expect((await t.api.put(`/channels/${chan}/access`, { roleId: await defaultRole(t, ana, place.s1), level: 'NONE' }, ana.token)).status).toBe(200);
    // The message and its index entry have not changed, only bob's right to read them. The total
    // must drop to 0 too, or the count would still tell him that the word occurs there.
    expect((await search(bob, { q: 'zmeura' })).body).toMatchObject({ results: [], total: 0 });
  });
});
