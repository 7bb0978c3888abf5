/*
 * Checks community export and import end to end between two running services. `beforeAll` builds
 * one community on `src` through its API; the tests export it, import the archive into `dst` and
 * compare both sides by names and positions, since ids differ. Hand-built archives, each with one
 * fault, then have to be refused without leaving a server or a blob on `dst`. Last, a history of
 * 100,000 messages is exported on `src` while the heap is sampled. The services and the community
 * are shared by the tests, so a message added to the setup changes the counts expected further
 * down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ExportTexts as X, SM, type Server } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { joinedUser, makeServer, pngBytes, upload } from '../servers/fixtures.js';
import { newId } from '../lib/ids.js';
import { exportArchive, importArchive, rawZip, waitJob } from './testkit.js';
import { reactionSummary } from '../messages/queries.js';

// the source on SQLite always; the target on the suite's database (PostgreSQL in its pass)
let src: TestService;
let dst: TestService;
let owner: TestUser;
let member: TestUser;
let importer: TestUser;
let server: Server;
let general: string;
/**
 * Media addresses are relative to the service and are fetched here without a token.
 */
const bytesOf = async (t: TestService, url: string) => Buffer.from(await (await fetch(`${t.url}${url}`)).arrayBuffer());

beforeAll(async () => {
  // The source gets a high message limit because the setup posts well over a hundred messages in a
  // row; the target receives its messages through the import.
  [src, dst] = await Promise.all([startService({ databaseUrl: '', messageRateLimit: 100_000 }), startService()]);
  owner = await registerUser(src);
  importer = await registerUser(dst);
  server = await makeServer(src, owner, 'friends', 'Round trip');
  general = server.channels.find((c) => c.type === 'TEXT')!.id;
  member = await joinedUser(src, owner, server.id);

  const api = (method: string, path: string, body?: unknown) => src.api.call(method, path, body, owner.token);
  // A second role with a colour, hoisting and two rights gives the role comparison more than the
  // default role to look at.
  const role = await api('POST', `/servers/${server.id}/roles`, { name: 'Keepers', color: '#aa3300', hoist: true, perms: ['manageMessages', 'kick'] });
  expect(role.status).toBe(200);
  const cat = (await api('POST', `/servers/${server.id}/categories`, { name: 'Archive' })).body;
  // The channel sits in a category and gets a topic, a slow mode and an access rule below, so
  // parent, settings and overrides all have something to lose on the way.
  const rules = (await api('POST', `/servers/${server.id}/channels`, { name: 'rules', type: 'TEXT', parentId: cat.id })).body;
  expect((await api('PATCH', `/channels/${rules.id}`, { topic: 'Read me first', slowmodeSeconds: 30 })).status).toBe(200);
  const everyone = (await api('GET', `/servers/${server.id}/roles`)).body.find((r: any) => r.isDefault).id;
  expect((await api('PUT', `/channels/${rules.id}/access`, { roleId: everyone, level: 'READ' })).status).toBe(200);
  // The code takes up to eight digits from the clock, so that repeated runs seldom ask for the
  // same one.
  expect((await api('PUT', `/servers/${server.id}/vanity`, { code: `rt${Date.now() % 1e8}` })).status).toBe(200);
  const e1 = await upload(src, owner, await pngBytes(64, 64, '#ff0000'));
  const e2 = await upload(src, owner, await pngBytes(200, 100, '#00ff00'));
  const emoji = (await api('POST', `/servers/${server.id}/emoji`, { kind: 'emoji', name: 'party', uploadId: e1.id })).body;
  expect((await api('POST', `/servers/${server.id}/emoji`, { kind: 'sticker', name: 'wave', uploadId: e2.id })).status).toBe(200);

  // 130 messages are more than the 100 that `historyOf` asks for at once, so reading them back
  // needs a second page. Every third one, 44 in all, is by the member, which gives the import two
  // authors to keep apart.
  for (let i = 0; i < 130; i++) {
    const who = i % 3 === 0 ? member : owner;
    expect((await src.api.post(`/channels/${general}/messages`, { content: `message ${i}` }, who.token)).status).toBe(200);
  }
  // replies, reactions, pins, a webhook's post and a link preview
  const send = async (content: string, who: TestUser = owner, extra: Record<string, unknown> = {}) => {
    const r = await src.api.post(`/channels/${general}/messages`, { content, ...extra }, who.token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body;
  };
  const ok = (r: { status: number; body: unknown }) => expect(r.status, JSON.stringify(r.body)).toBeLessThan(300);
  // The token holds the emoji's id on the source, which the import has to replace with the new
  // one.
  const question = await send(`the question <:party:${emoji.id}>`);
  await send('the answer', member, { replyToId: question.id });
  // It has to exist while the reply to it is posted; the deletion follows further down, after the
  // pins.
  const doomed = await send('soon gone');
  await send('an answer to a deleted message', member, { replyToId: doomed.id });
  const pinnedGone = await send('pinned, then deleted');
  const react = (id: string, e: string, who: TestUser) => src.api.call('PUT', `/messages/${id}/reactions/${encodeURIComponent(e)}`, undefined, who.token);
  // Someone who reacts but writes nothing: the name can reach the archive through the reactions
  // alone.
  const watcher = await joinedUser(src, owner, server.id);
  // The order matters: the round trip expects 👍 with two people first, then the custom emoji, then
  // 🎉.
  for (const [e, who] of [
    ['👍', owner],
    ['👍', member],
    [`<:party:${emoji.id}>`, member],
    ['🎉', watcher],
  ] as const)
    ok(await react(question.id, e, who));
  // an emoji of another server has no image in this archive: that reaction stays behind
  const other = await makeServer(src, owner, 'friends', 'Elsewhere');
  const foreign = (
    await src.api.post(`/servers/${other.id}/emoji`, { kind: 'emoji', name: 'away', uploadId: (await upload(src, owner, await pngBytes(32, 32, '#0000ff'))).id }, owner.token)
  ).body;
  ok(await react(question.id, `<:away:${foreign.id}>`, owner));
  ok(await src.api.put(`/channels/${general}/pins/${question.id}`, {}, owner.token));
  // Pinned before it is deleted, which leaves a pin line whose target is gone. The other pin keeps
  // its target, so both outcomes are covered.
  ok(await src.api.put(`/channels/${general}/pins/${pinnedGone.id}`, {}, owner.token));
  for (const id of [doomed.id, pinnedGone.id]) ok(await src.api.call('DELETE', `/messages/${id}`, undefined, owner.token));
  const hook = (await src.api.post(`/channels/${general}/webhooks`, { name: 'CI', avatarUrl: 'https://example.test/ci.png' }, owner.token)).body;
  // The post brings its own name, `CI bot`, which differs from the webhook's `CI`; the round trip
  // expects the one from the post.
  const posted = await fetch(`${src.url}/api/webhooks/${hook.id}/${hook.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'build finished', username: 'CI bot', embeds: [{ title: 'Build 7', description: 'all green', color: '#22aa44' }] }),
  });
  expect(posted.status).toBeLessThan(300);
  ok(await react((await posted.json()).id, '🚀', member));
  const linked = await send('read https://example.test/page');
  const preview = {
    url: 'https://example.test/page',
    title: 'A page',
    description: 'About it',
    siteName: 'Example',
    imageUrl: '/media/somewhere',
    imageWidth: 40,
    imageHeight: 20,
  };
  // The preview is written straight into the row, so the test does not depend on a page being
  // fetched. It includes a picture, to show later that the picture is what stays behind.
  await src.service.ctx.db
    .updateTable('messages')
    .set({ embeds: JSON.stringify([preview]) })
    .where('id', '=', linked.id)
    .execute();
  await src.api.post(`/channels/${general}/messages`, { content: `hooray <:party:${emoji.id}>` }, owner.token);
  // 50 lines of 17 bytes make a file of 850 bytes, whose content is compared after the import.
  const file = await upload(src, owner, Buffer.from('plain text notes\n'.repeat(50)), 'notes.txt', 'text/plain');
  await src.api.post(`/channels/${general}/messages`, { content: 'see the notes', attachmentIds: [file.id] }, owner.token);
  // A second channel with history, so that the archive holds more than one history entry.
  await src.api.post(`/channels/${rules.id}/messages`, { content: 'be kind' }, owner.token);
});
afterAll(async () => {
  // The optional calls let the clean-up run when a service failed to start, so that the first
  // error is the one reported.
  await Promise.all([src?.close(), dst?.close()]);
});

/** What must come out the same on both sides, by names (ids differ). */
async function structureOf(t: TestService, user: TestUser, serverId: string) {
  const api = (path: string) => t.api.get(path, user.token).then((r) => r.body);
  const s = await api(`/servers/${serverId}`);
  const byId = new Map<string, any>(s.channels.map((c: any) => [c.id, c]));
  const roles = (await api(`/servers/${serverId}/roles`)).map((r: any) => ({
    name: r.name,
    color: r.color,
    perms: [...r.perms].sort(),
    hoist: r.hoist,
    position: r.position,
    isDefault: r.isDefault,
  }));
  const channels = [];
  for (const c of s.channels) {
    const perms = await api(`/channels/${c.id}/perms`);
    channels.push({
      name: c.name,
      type: c.type,
      parent: c.parentId ? byId.get(c.parentId)?.name : null,
      topic: c.topic ?? '',
      slowmode: c.slowmodeSeconds ?? 0,
      overrides: perms.roles?.map((r: any) => ({ role: r.name, state: r.state })) ?? null,
    });
  }
  const emoji = [];
  // The image bytes are compared, not the address, which differs between the two services.
  for (const e of await api(`/servers/${serverId}/emoji`)) emoji.push({ name: e.name, kind: e.kind, bytes: (await bytesOf(t, e.url)).toString('base64') });
  return { name: s.name, vanity: (await api(`/servers/${serverId}/vanity`)).code ?? null, roles, channels, emoji };
}

/** An embed's picture is not part of an export: the rest of the embed is. */
const IMAGE_FIELDS = ['imageUrl', 'imageWidth', 'imageHeight'];

/**
 * Reads a whole channel from its newest page backwards and returns it oldest first, in a form that
 * can be compared across services. Messages are told by their index, images and files by their
 * bytes, and people by their display names.
 */
async function historyOf(t: TestService, user: TestUser, channelId: string) {
  const out: any[] = [];
  let before = '';
  for (;;) {
    const page = (await t.api.get(`/channels/${channelId}/messages?limit=100${before ? `&before=${before}` : ''}`, user.token)).body;
    // A page runs from old to new, so an older page goes in front as a whole and its first message
    // is the next cursor. 139 messages arrive as 100 and then 39.
    out.unshift(...page.messages);
    if (!page.hasMore) break;
    before = page.messages[0].id;
  }
  // ids differ between the two sides: what a reply or pin line points to is told by its place
  const place = new Map(out.map((m, i) => [m.id, i]));
  // A target that is not in the channel's history any more becomes `gone`, on either side.
  const at = (id: string) => place.get(id) ?? 'gone';
  // The custom emoji's id differs per service, so it is blanked before texts are compared.
  const party = (text: string) => text.replace(/<:party:[0-9A-Z]{26}>/, '<:party:_>');
  const rows = [];
  // The content of a pin line is the id of its target, so its place is compared in its stead. The
  // people behind a reaction are sorted, which leaves their order out of the comparison.
  for (const m of out)
    rows.push({
      author: m.author.displayName,
      content: m.systemKind === 'pin' ? at(m.content) : party(m.content),
      createdAt: m.createdAt,
      files: await Promise.all(m.attachments.map(async (a: any) => `${a.fileName}:${(await bytesOf(t, a.url)).toString('base64')}`)),
      system: m.system,
      systemKind: m.systemKind ?? null,
      replyTo: m.replyTo && { to: at(m.replyTo.id), authorName: m.replyTo.authorName, excerpt: party(m.replyTo.excerpt), deleted: m.replyTo.deleted },
      reactions: await Promise.all(
        m.reactions.map(async (r: any) => ({
          emoji: party(r.emoji),
          count: r.count,
          who: (await t.api.get(`/messages/${m.id}/reactions/${encodeURIComponent(r.emoji)}`, user.token)).body.users.map((u: any) => u.displayName).sort(),
        })),
      ),
      pinned: m.pinned,
      webhook: m.webhook && { name: m.webhook.name, avatarUrl: m.webhook.avatarUrl, embeds: m.webhook.embeds ?? [] },
      embeds: m.embeds.map((e: any) => Object.fromEntries(Object.entries(e).filter(([k]) => !IMAGE_FIELDS.includes(k)))),
    });
  // The pin list is read from its own endpoint, so it checks more than the `pinned` flag of each
  // row.
  const pins = (await t.api.get(`/channels/${channelId}/pins`, user.token)).body.messages.map((m: any) => at(m.id));
  return { rows, pins };
}

describe('community export and import', () => {
  it('round trip: the imported server has the same structure, emoji bytes and history, authored by marked placeholders; the importer owns it', async () => {
    const archive = await exportArchive(src, owner, server.id, { includeHistory: true });
    const job = await importArchive(dst, importer, archive);
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'READY', progress: 1, serverId: expect.any(String) });
    // The new server has a single member: the placeholder authors do not count as joined.
    const made = (await dst.api.get(`/servers/${job.serverId}`, importer.token)).body;
    // whatever the archive's roles hold, the importer owns the new server and nobody else got in
    expect(made).toMatchObject({ ownerId: importer.id, memberCount: 1, rights: expect.objectContaining({}) });

    const a = await structureOf(src, owner, server.id);
    const b = await structureOf(dst, importer, job.serverId);
    expect(b).toEqual(a);
    // Two empty lists would be equal as well, so the emoji and the sticker are counted.
    expect(a.emoji).toHaveLength(2);

    const general2 = made.channels.find((c: any) => c.name === 'general' && c.type === 'TEXT').id;
    const [h1, h2] = [await historyOf(src, owner, general), await historyOf(dst, importer, general2)];
    // 130 numbered messages, the question, two replies, two pin lines, the webhook post, the link,
    // the hooray and the notes make 139. The two deleted messages are not among them.
    expect(h2.rows.length).toBe(139);
    // the reaction with another server's emoji is the one thing left behind
    const foreign = (r: { emoji: string }) => r.emoji.startsWith('<:away:');
    // The source has to show the reaction once before it is filtered out; otherwise the comparison
    // below would hide that the setup had failed.
    expect(h1.rows.flatMap((r) => r.reactions).filter(foreign)).toHaveLength(1);
    // This changes the source's rows in place, so the two histories can then be compared whole.
    for (const r of h1.rows) r.reactions = r.reactions.filter((x) => !foreign(x));
    expect(h2).toEqual(h1);
    const byContent = (text: string) => h2.rows.find((r) => r.content === text)!;
    // what the comparison rests on is really there
    expect(byContent('the answer').replyTo).toMatchObject({ to: expect.any(Number), excerpt: 'the question <:party:_>', deleted: false });
    expect(byContent('an answer to a deleted message').replyTo).toMatchObject({ to: 'gone', deleted: true });
    expect(byContent('the question <:party:_>').reactions.map((r) => [r.emoji, r.count])).toEqual([
      ['👍', 2],
      ['<:party:_>', 1],
      ['🎉', 1],
    ]);
    // The first pin line points at the question, at index 130 right after the numbered messages;
    // the second points at the deleted one.
    expect(h2.rows.filter((r) => r.systemKind === 'pin').map((r) => r.content)).toEqual([h2.rows.indexOf(byContent('the question <:party:_>')), 'gone']);
    // A deleted message is not in the pin list, although its pin line stays.
    expect(h2.pins).toEqual([h2.rows.indexOf(byContent('the question <:party:_>'))]);
    expect(byContent('build finished')).toMatchObject({
      author: 'CI bot',
      system: false,
      webhook: { name: 'CI bot', avatarUrl: 'https://example.test/ci.png', embeds: [{ title: 'Build 7' }] },
    });
    expect(byContent('read https://example.test/page').embeds).toEqual([{ url: 'https://example.test/page', title: 'A page', description: 'About it', siteName: 'Example' }]);
    // the preview's picture stayed behind; the summaries agree with the reactions stored
    const db = dst.service.ctx.db;
    const rows = await db.selectFrom('messages').select(['id', 'reactions', 'embeds', 'embed_uploads']).where('container_id', '=', general2).execute();
    // The table is read directly, since `historyOf` drops the picture fields before comparing. One
    // preview without a picture gives a list with one empty entry.
    expect(rows.find((r) => r.embeds.includes('A page'))).toMatchObject({ embeds: expect.stringContaining('"imageUrl":""'), embed_uploads: '[""]' });
    // The summary kept on each message is checked against one counted from the reaction rows. The
    // id stands in both arrays so that a failure names the message.
    for (const r of rows) expect([r.id, JSON.parse(r.reactions)]).toEqual([r.id, (await reactionSummary(db, r.id)).map((x) => [x.emoji, Number(x.n)])]);
    // the emoji token points at the new server's emoji
    const newEmoji = (await dst.api.get(`/servers/${job.serverId}/emoji`, importer.token)).body.find((e: any) => e.name === 'party');
    const page = (await dst.api.get(`/channels/${general2}/messages?limit=5`, importer.token)).body.messages;
    // Equality with the source was checked with the id blanked, so it could not show that the id
    // was replaced; this line does.
    expect(page.find((m: any) => m.content.startsWith('hooray')).content).toBe(`hooray <:party:${newEmoji.id}>`);
    // placeholders: the original names, marked, and no way in
    const author = page.find((m: any) => m.content.startsWith('hooray')).author;
    expect(author).toMatchObject({ badge: 'IMPORTED' });
    const placeholder = await dst.service.ctx.db.selectFrom('users').select(['username', 'state']).where('id', '=', author.id).executeTakeFirstOrThrow();
    expect(placeholder.state).toBe('IMPORTED');
    // The name is taken from the table, so the refusal does not come from a misspelt user.
    expect((await dst.api.post('/auth/login', { identifier: placeholder.username, password: '!' })).status).toBe(401);
  });

  it("without history the archive holds the structure only; the link is the requester's alone and a member without the right cannot export", async () => {
    const r = await src.api.post(`/servers/${server.id}/exports`, { includeHistory: false }, owner.token);
    // Each read of a READY export by its requester replaces the key. The owner therefore must not
    // ask for this record again until the link has been used, both for the download and for the
    // expiry check below.
    const done = await waitJob(src, owner, `/exports/${r.body.id}`);
    // The member is in the server and still gets 404, not 403, so the answer does not reveal that
    // the export exists. No new key is made on this path.
    expect((await src.api.get(`/exports/${r.body.id}`, member.token)).status).toBe(404);
    expect((await src.api.post(`/servers/${server.id}/exports`, { includeHistory: true }, member.token)).body).toEqual({ message: SM.insufficientPermissions });
    const stranger = await registerUser(src);
    // For someone outside the server the server itself is not found, whereas the member above is
    // told about the missing right.
    expect((await src.api.post(`/servers/${server.id}/exports`, { includeHistory: true }, stranger.token)).status).toBe(404);
    expect((await fetch(`${src.url}/api/exports/${r.body.id}/download?key=wrong`)).status).toBe(404);
    const archive = Buffer.from(await (await fetch(`${src.url}${done.downloadUrl}`)).arrayBuffer());
    const job = await importArchive(dst, importer, archive);
    expect(job.status).toBe('READY');
    const made = (await dst.api.get(`/servers/${job.serverId}`, importer.token)).body;
    const g = made.channels.find((c: any) => c.name === 'general').id;
    // The channel is created, but without a single message.
    expect((await dst.api.get(`/channels/${g}/messages`, importer.token)).body.messages).toEqual([]);
    // no member's private data in it
    expect(archive.includes(Buffer.from(owner.email))).toBe(false);
    expect(archive.includes(Buffer.from(member.email))).toBe(false);
    // past its time the link answers so, and the record offers none
    await src.service.ctx.db
      .updateTable('server_exports')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', r.body.id)
      .execute();
    const late = await fetch(`${src.url}${done.downloadUrl}`);
    // 410 and not 404: the key is still the right one, and only then is the expiry told.
    expect([late.status, await late.json()]).toEqual([410, { message: X.exportExpired }]);
    // The record itself is still readable by its owner; a past expiry just keeps a new key from
    // being made.
    expect((await src.api.get(`/exports/${r.body.id}`, owner.token)).body.downloadUrl).toBeUndefined();
  });
});

const now = new Date().toISOString();
/**
 * The smallest description the import accepts, with one role and one channel. `over` replaces
 * top-level fields whole or adds unknown ones, so a case that changes `server` has to give the
 * complete object.
 */
const description = (over: Record<string, unknown> = {}) =>
  Buffer.from(
    JSON.stringify({
      format: 'quorvel.community',
      version: 1,
      exportedAt: now,
      server: { key: 'S1', name: 'Hostile', bannerColor: '', template: 'friends', vanityCode: null, icon: null, banner: null },
      roles: [{ key: 'R1', name: '@everyone', color: '', position: 0, isDefault: true, hoist: false, mentionable: false, perms: ['view', 'send'] }],
      channels: [
        { key: 'C1', type: 'TEXT', name: 'general', parent: null, position: 0, emoji: '', symbol: '', topic: '', slowmodeSeconds: 0, userLimit: 0, synced: false, overrides: [] },
      ],
      emoji: [],
      history: null,
      ...over,
    }),
  );
/**
 * A valid history line by author A1. `extra` is spread last and so wins over the defaults. The
 * size of 5 fits the `hello` that the archives store as the file.
 */
const line = (id: string, file: string | null, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id,
    author: 'A1',
    content: 'hi',
    createdAt: now,
    editedAt: null,
    system: false,
    attachments: file ? [{ name: 'a.txt', mime: 'text/plain', size: 5, file }] : [],
    ...extra,
  });
/**
 * The stated message count follows the lines given, so a case does not fail for a wrong count when
 * another fault is meant. A1 is the only author listed.
 */
const withHistory = (lines: string[], more: Record<string, unknown> = {}) => ({
  history: { maxFileBytes: 100, authors: [{ id: 'A1', name: 'Ana' }], channels: [{ channel: 'C1', file: 'history/0.jsonl', messages: lines.length }] },
  ...more,
});
/** An archive of one channel's history (its first line with a file), the description told of it. */
const historyZip = (lines: string[], more: Record<string, unknown> = {}, entries: Array<{ name: string; data: Buffer }> = []) =>
  rawZip([
    ...entries,
    { name: 'community.json', data: description(withHistory(lines, more)) },
    { name: 'history/0.jsonl', data: Buffer.from(`${lines.join('\n')}\n`), deflate: true },
    { name: 'files/F1', data: Buffer.from('hello') },
  ]);
/**
 * A correct pin line is a system line with empty content and a target; a case breaks one of these
 * at a time.
 */
const pinLine = (id: string, pinOf: string | null) => line(id, null, { system: true, content: '', pinOf });
/**
 * 21 different emoji, U+1F600 to U+1F614. They differ so that the refusal is about their number
 * and not about a repeated one.
 */
const manyEmoji = Array.from({ length: 21 }, (_, i) => String.fromCodePoint(0x1f600 + i));

/**
 * Counts the stored files two levels down, as blobs lie in subfolders. A folder that does not
 * exist yet counts as 0.
 */
async function blobCount(t: TestService): Promise<number> {
  const root = join(t.dataDir, 'uploads', 'blobs');
  let n = 0;
  for (const d of await readdir(root).catch(() => [] as string[])) n += (await readdir(join(root, d))).length;
  return n;
}

describe('hostile archives are refused with a clear message and leave nothing behind', () => {
  // `zip` is a function so that an archive, some of them megabytes long, is built when its case
  // runs and not while the tests are collected.
  const cases: Array<{ name: string; zip: () => Buffer; error: string }> = [
    {
      name: 'a path escaping the root',
      zip: () =>
        rawZip([
          { name: 'community.json', data: description() },
          { name: '../../evil.txt', data: Buffer.from('x') },
        ]),
      error: X.importUnsafePath,
    },
    {
      name: 'an absolute path',
      zip: () =>
        rawZip([
          { name: 'community.json', data: description() },
          { name: '/etc/cron.d/x', data: Buffer.from('x') },
        ]),
      error: X.importUnsafePath,
    },
    {
      name: 'a backslash path',
      zip: () =>
        rawZip([
          { name: 'community.json', data: description() },
          { name: 'files\\..\\..\\x', data: Buffer.from('x') },
        ]),
      error: X.importUnsafePath,
    },
    {
      name: 'an entry declaring 10 GB',
      // The entry holds one byte and merely declares 10 GB, so the import has to judge by the
      // declared size.
      zip: () =>
        rawZip([
          { name: 'community.json', data: description() },
          { name: 'files/big', data: Buffer.from('x'), declared: 10 * 1024 ** 3 },
        ]),
      error: X.importTooLarge,
    },
    {
      name: 'an entry inflating past what it declares',
      // valid JSON (trailing blanks) that inflates to 4 MB while its header says 1,000 bytes
      zip: () => rawZip([{ name: 'community.json', data: Buffer.concat([description(), Buffer.alloc(4 * 1024 * 1024, 32)]), deflate: true, declared: 1000 }]),
      error: X.importTooLarge,
    },
    { name: 'a newer version', zip: () => rawZip([{ name: 'community.json', data: description({ version: 2 }) }]), error: X.importVersion },
    { name: 'an unknown key', zip: () => rawZip([{ name: 'community.json', data: description({ owner: 'someone-else' }) }]), error: X.importInvalid },
    {
      name: 'an owner smuggled into the server record',
      // The unknown key sits inside a nested record here, where a check of the top level alone
      // would miss it.
      zip: () =>
        rawZip([
          {
            name: 'community.json',
            data: description({ server: { key: 'S1', name: 'H', bannerColor: '', template: '', vanityCode: null, icon: null, banner: null, ownerId: 'X' } }),
          },
        ]),
      error: X.importInvalid,
    },
    {
      name: 'two default roles',
      // The keys R1 and R2 differ, so the second default role is the fault and not a repeated key.
      zip: () =>
        rawZip([
          {
            name: 'community.json',
            data: description({ roles: [1, 2].map((i) => ({ key: `R${i}`, name: 'x', color: '', position: 0, isDefault: true, hoist: false, mentionable: false, perms: [] })) }),
          },
        ]),
      error: X.importInvalid,
    },
    {
      name: 'an emoji whose image is missing',
      zip: () => rawZip([{ name: 'community.json', data: description({ emoji: [{ key: 'E1', kind: 'emoji', name: 'gone', file: 'emoji/E1.webp' }] }) }]),
      error: X.importMissingFile,
    },
    { name: 'no description at all', zip: () => rawZip([{ name: 'files/x', data: Buffer.from('x') }]), error: X.importMissingFile },
    {
      name: 'a file the format does not know',
      zip: () =>
        rawZip([
          { name: 'community.json', data: description() },
          { name: 'notes.txt', data: Buffer.from('x') },
        ]),
      error: X.importUnknownEntry,
    },
    { name: 'not a zip', zip: () => Buffer.from('this is not an archive at all'), error: X.importNotZip },
    {
      name: 'a history whose second attachment is missing (after the first was written)',
      // The first file is present, so the import may have stored it before it finds the second one
      // missing. The blob count taken around each case shows whether it was removed again.
      zip: () =>
        rawZip([
          { name: 'community.json', data: description(withHistory([line('M1', 'files/F1'), line('M2', 'files/F2')])) },
          { name: 'history/0.jsonl', data: Buffer.from(`${line('M1', 'files/F1')}\n${line('M2', 'files/F2')}\n`) },
          { name: 'files/F1', data: Buffer.from('hello') },
        ]),
      error: X.importMissingFile,
    },
    {
      name: 'a history line with a key the format does not know',
      // The `x` serves just to state a count of one line. The extra key is pushed into the
      // finished JSON text right after the content.
      zip: () =>
        rawZip([
          { name: 'community.json', data: description(withHistory(['x'])) },
          { name: 'history/0.jsonl', data: Buffer.from(`${line('M1', null).replace('"hi"', '"hi","authorEmail":"a@b.c"')}\n`) },
        ]),
      error: X.importInvalid,
    },
    // replies, reactions, pins and webhook posts
    { name: 'a reply pointing outside the archive', zip: () => historyZip([line('M1', 'files/F1'), line('M2', null, { replyTo: 'M9' })]), error: X.importInvalid },
    { name: 'a reply pointing at a later message', zip: () => historyZip([line('M1', 'files/F1', { replyTo: 'M2' }), line('M2', null)]), error: X.importInvalid },
    { name: 'a reply to a key two messages share', zip: () => historyZip([line('M1', 'files/F1'), line('M1', null), line('M2', null, { replyTo: 'M1' })]), error: X.importInvalid },
    { name: 'a reaction with an unknown emoji', zip: () => historyZip([line('M1', 'files/F1', { reactions: [{ emoji: 'E404', users: ['A1'] }] })]), error: X.importInvalid },
    {
      name: 'a reaction with a sticker',
      // The emoji is known and its file is present, so being a sticker is the one thing wrong. The
      // bytes are no image, and the case expects the refusal for the reaction.
      zip: () =>
        historyZip([line('M1', 'files/F1', { reactions: [{ emoji: 'E1', users: ['A1'] }] })], { emoji: [{ key: 'E1', kind: 'sticker', name: 'wave', file: 'emoji/E1.webp' }] }, [
          { name: 'emoji/E1.webp', data: Buffer.from('not read before the refusal') },
        ]),
      error: X.importInvalid,
    },
    {
      name: 'a reaction by someone not among the authors',
      zip: () => historyZip([line('M1', 'files/F1', { reactions: [{ emoji: '👍', users: ['A9'] }] })]),
      error: X.importInvalid,
    },
    {
      name: 'one person reacting twice with one emoji',
      zip: () => historyZip([line('M1', 'files/F1', { reactions: [{ emoji: '👍', users: ['A1', 'A1'] }] })]),
      error: X.importInvalid,
    },
    { name: 'too many reactions', zip: () => historyZip([line('M1', 'files/F1', { reactions: manyEmoji.map((emoji) => ({ emoji, users: ['A1'] })) })]), error: X.importInvalid },
    { name: 'a pin line pointing outside the archive', zip: () => historyZip([line('M1', 'files/F1'), pinLine('M2', 'M9')]), error: X.importInvalid },
    { name: 'a pin line pointing at a system line', zip: () => historyZip([line('M1', 'files/F1', { system: true }), pinLine('M2', 'M1')]), error: X.importInvalid },
    { name: 'a pin line with text', zip: () => historyZip([line('M1', 'files/F1'), line('M2', null, { system: true, pinOf: 'M1' })]), error: X.importInvalid },
    {
      name: 'more pins than a channel holds',
      // The 51 `P` lines are pinned and the first line is not, so the count under test is exactly
      // 51.
      zip: () => historyZip([line('M1', 'files/F1'), ...Array.from({ length: 51 }, (_, i) => line(`P${i}`, null, { pinned: true, pinnedAt: now }))]),
      error: X.importTooLarge,
    },
    { name: 'a pin time on a message not pinned', zip: () => historyZip([line('M1', 'files/F1', { pinnedAt: now })]), error: X.importInvalid },
    {
      name: 'a webhook avatar that is no secure address',
      zip: () => historyZip([line('M1', 'files/F1', { webhook: { key: 'W1', name: 'CI', avatarUrl: 'javascript:alert(1)' } })]),
      error: X.importInvalid,
    },
    {
      name: 'a webhook card with neither title nor text',
      // A colour alone does not make a card; the hand-made archive below has one with just a
      // title, and that is accepted.
      zip: () => historyZip([line('M1', 'files/F1', { webhook: { key: 'W1', name: 'CI', avatarUrl: '', embeds: [{ color: '#112233' }] } })]),
      error: X.importInvalid,
    },
    {
      name: 'a link preview of a script address',
      zip: () => historyZip([line('M1', 'files/F1', { embeds: [{ url: 'javascript:alert(1)', title: 't', description: '', siteName: '' }] })]),
      error: X.importInvalid,
    },
    {
      name: 'a link preview carrying its picture',
      // The address and the text are fine, which leaves the extra picture field as the reason.
      zip: () => historyZip([line('M1', 'files/F1', { embeds: [{ url: 'https://a.test/', title: 't', description: '', siteName: '', imageUrl: '/media/x' }] })]),
      error: X.importInvalid,
    },
    // a line past the limit is refused before it is held whole
    { name: 'a history line of 9 MB', zip: () => historyZip([line('M1', 'files/F1'), line('M2', null, { content: 'x'.repeat(9 * 1024 * 1024) })]), error: X.importTooLarge },
  ];
  it.each(cases)('$name', async ({ zip, error }) => {
    // Servers and blobs are counted for the whole target service, so these cases must run one
    // after another; a second import at the same time would shift the numbers.
    const before = [(await dst.api.get('/servers', importer.token)).body.length, await blobCount(dst)];
    const job = await importArchive(dst, importer, zip());
    // Status and error are compared as a pair, so a failure shows both, and the whole job is
    // printed with it.
    expect([job.status, job.error], JSON.stringify(job)).toEqual(['FAILED', error]);
    expect([(await dst.api.get('/servers', importer.token)).body.length, await blobCount(dst)]).toEqual(before);
  });

  it('a well-formed hand-made archive imports, so the refusals above are about their faults', async () => {
    // The control for the cases above: the same helpers without a fault have to pass. Otherwise a
    // mistake in a helper could make each refusal look right.
    const lines = [line('M1', 'files/F1'), line('M2', null)];
    const job = await importArchive(
      dst,
      importer,
      rawZip([
        { name: 'community.json', data: description(withHistory(lines)) },
        { name: 'history/0.jsonl', data: Buffer.from(`${lines.join('\n')}\n`), deflate: true },
        { name: 'files/F1', data: Buffer.from('hello') },
      ]),
    );
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'READY' });
  });

  it('a hand-made archive with a reply, reactions, a pin line and a webhook post imports them', async () => {
    // One line for each kind: pinned with a reaction, a reply, a reply whose original is gone, a
    // pin line, and a webhook post with a card and no text.
    const lines = [
      line('M1', 'files/F1', { pinned: true, pinnedAt: now, reactions: [{ emoji: '👍', users: ['A1'] }] }),
      line('M2', null, { replyTo: 'M1', content: 'answer' }),
      line('M3', null, { replyTo: null, content: 'orphan' }),
      pinLine('M4', 'M1'),
      line('M5', null, { content: '', webhook: { key: 'W1', name: 'CI', avatarUrl: '', embeds: [{ title: 'ok' }] } }),
    ];
    const job = await importArchive(dst, importer, historyZip(lines));
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'READY' });
    const made = (await dst.api.get(`/servers/${job.serverId}`, importer.token)).body;
    // The hand-made description has a single channel, so the first one is the right one.
    const got = (await dst.api.get(`/channels/${made.channels[0].id}/messages`, importer.token)).body.messages;
    const [m1, m2, m3, m4, m5] = got;
    expect(m1).toMatchObject({ pinned: true, reactions: [{ emoji: '👍', count: 1 }] });
    // The author's name comes from the archive's list of authors, where A1 is `Ana`.
    expect(m2.replyTo).toMatchObject({ id: m1.id, excerpt: 'hi', deleted: false, authorName: 'Ana' });
    // A `replyTo` of null is still a reply, shown as one to a deleted message.
    expect(m3.replyTo).toMatchObject({ deleted: true });
    // The archive said `M1`; the stored pin line has to carry the id the message got on this
    // service.
    expect(m4).toMatchObject({ system: true, systemKind: 'pin', content: m1.id });
    expect(m5).toMatchObject({ system: false, author: { displayName: 'CI' }, webhook: { name: 'CI', embeds: [{ title: 'ok' }] } });
  });
});

describe('a large export', () => {
  it('streams 100k messages within a memory cap, never holding the history', async () => {
    const t = src;
    const big = await makeServer(t, owner, 'friends', 'Big');
    const channel = big.channels.find((c) => c.type === 'TEXT')!.id;
    // 400 characters on each of 100,000 messages make about 40 MB of text, clearly more than the
    // growth allowed at the end.
    const filler = 'x'.repeat(400);
    // The messages lie one millisecond apart and span 100 seconds, starting about 2.3 days ago, so
    // none has a time in the future.
    const base = Date.now() - 200_000_000;
    await t.service.ctx.db.transaction().execute(async (tx) => {
      // Rows go straight into the table, 500 per statement, in 200 statements. With five columns
      // that is 2,500 bound values each, as databases limit how many a statement may have.
      for (let i = 0; i < 100_000; i += 500) {
        const rows = [];
        for (let j = i; j < i + 500; j++) {
          const at = base + j;
          // The id and `created_at` are made from the same moment, and the two authors alternate.
          rows.push({ id: newId(at), container_id: channel, author_id: j % 2 ? owner.id : member.id, content: `${j} ${filler}`, created_at: new Date(at).toISOString() });
        }
        await tx.insertInto('messages').values(rows).execute();
      }
    });
    // what the export holds, not the garbage it leaves for the collector: each sample follows
    // a collection (how much garbage waits between two depends on the Node version)
    const held = () => (global.gc?.(), process.memoryUsage().heapUsed);
    // `global.gc` exists only when Node runs with `--expose-gc`. Without it the optional call does
    // nothing, and the samples include uncollected garbage.
    const start = held();
    let peak = start;
    // The sampler runs between the steps of the export, whenever the event loop is free, so a peak
    // inside one synchronous step can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, held())), 20);
    try {
      // The finished archive is a Buffer, whose bytes lie outside the JavaScript heap, so
      // `heapUsed` does not count them.
      const archive = await exportArchive(t, owner, big.id, { includeHistory: true });
      // holding 100k lines of 400+ characters would take well over 40 MB by itself
      expect(archive.length).toBeGreaterThan(10_000);
    } finally {
      // Stopped on failure as well; a timer left running would go on forcing collections and keep
      // the process alive.
      clearInterval(sampler);
    }
    // The limit of 32 MB is on growth since the start, so what the earlier tests left on the heap
    // does not count. Text for one page of 1,000 messages is around 0.4 MB.
    expect((peak - start) / 1024 / 1024).toBeLessThan(32);
  }, 120_000);
});
