import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ExportTexts as X, SM, type Server } from '@quorvel/contract';
import { registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { joinedUser, makeServer, pngBytes, upload } from '../servers/fixtures.js';
import { newId } from '../lib/ids.js';
import { exportArchive, importArchive, rawZip, waitJob } from './testkit.js';

// the source on SQLite always; the target on the suite's database (PostgreSQL in its pass)
let src: TestService;
let dst: TestService;
let owner: TestUser;
let member: TestUser;
let importer: TestUser;
let server: Server;
let general: string;
const bytesOf = async (t: TestService, url: string) => Buffer.from(await (await fetch(`${t.url}${url}`)).arrayBuffer());

beforeAll(async () => {
  [src, dst] = await Promise.all([startService({ databaseUrl: '', messageRateLimit: 100_000 }), startService()]);
  owner = await registerUser(src);
  importer = await registerUser(dst);
  server = await makeServer(src, owner, 'friends', 'Round trip');
  general = server.channels.find((c) => c.type === 'TEXT')!.id;
  member = await joinedUser(src, owner, server.id);

  const api = (method: string, path: string, body?: unknown) => src.api.call(method, path, body, owner.token);
  const role = await api('POST', `/servers/${server.id}/roles`, { name: 'Keepers', color: '#aa3300', hoist: true, perms: ['manageMessages', 'kick'] });
  expect(role.status).toBe(200);
  const cat = (await api('POST', `/servers/${server.id}/categories`, { name: 'Archive' })).body;
  const rules = (await api('POST', `/servers/${server.id}/channels`, { name: 'rules', type: 'TEXT', parentId: cat.id })).body;
  expect((await api('PATCH', `/channels/${rules.id}`, { topic: 'Read me first', slowmodeSeconds: 30 })).status).toBe(200);
  const everyone = (await api('GET', `/servers/${server.id}/roles`)).body.find((r: any) => r.isDefault).id;
  expect((await api('PUT', `/channels/${rules.id}/access`, { roleId: everyone, level: 'READ' })).status).toBe(200);
  expect((await api('PUT', `/servers/${server.id}/vanity`, { code: `rt${Date.now() % 1e8}` })).status).toBe(200);
  const e1 = await upload(src, owner, await pngBytes(64, 64, '#ff0000'));
  const e2 = await upload(src, owner, await pngBytes(200, 100, '#00ff00'));
  const emoji = (await api('POST', `/servers/${server.id}/emoji`, { kind: 'emoji', name: 'party', uploadId: e1.id })).body;
  expect((await api('POST', `/servers/${server.id}/emoji`, { kind: 'sticker', name: 'wave', uploadId: e2.id })).status).toBe(200);

  for (let i = 0; i < 130; i++) {
    const who = i % 3 === 0 ? member : owner;
    expect((await src.api.post(`/channels/${general}/messages`, { content: `message ${i}` }, who.token)).status).toBe(200);
  }
  await src.api.post(`/channels/${general}/messages`, { content: `hooray <:party:${emoji.id}>` }, owner.token);
  const file = await upload(src, owner, Buffer.from('plain text notes\n'.repeat(50)), 'notes.txt', 'text/plain');
  await src.api.post(`/channels/${general}/messages`, { content: 'see the notes', attachmentIds: [file.id] }, owner.token);
  await src.api.post(`/channels/${rules.id}/messages`, { content: 'be kind' }, owner.token);
});
afterAll(async () => {
  await Promise.all([src?.close(), dst?.close()]);
});

/** What must come out the same on both sides, by names (ids differ). */
async function structureOf(t: TestService, user: TestUser, serverId: string) {
  const api = (path: string) => t.api.get(path, user.token).then((r) => r.body);
  const s = await api(`/servers/${serverId}`);
  const byId = new Map<string, any>(s.channels.map((c: any) => [c.id, c]));
  const roles = (await api(`/servers/${serverId}/roles`)).map((r: any) => ({ name: r.name, color: r.color, perms: [...r.perms].sort(), hoist: r.hoist, position: r.position, isDefault: r.isDefault }));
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
  for (const e of await api(`/servers/${serverId}/emoji`)) emoji.push({ name: e.name, kind: e.kind, bytes: (await bytesOf(t, e.url)).toString('base64') });
  return { name: s.name, vanity: (await api(`/servers/${serverId}/vanity`)).code ?? null, roles, channels, emoji };
}

async function historyOf(t: TestService, user: TestUser, channelId: string) {
  const out: any[] = [];
  let before = '';
  for (;;) {
    const page = (await t.api.get(`/channels/${channelId}/messages?limit=100${before ? `&before=${before}` : ''}`, user.token)).body;
    out.unshift(...page.messages);
    if (!page.hasMore) break;
    before = page.messages[0].id;
  }
  const rows = [];
  for (const m of out)
    rows.push({
      author: m.author.displayName,
      content: m.content.replace(/<:party:[0-9A-Z]{26}>/, '<:party:_>'),
      createdAt: m.createdAt,
      files: await Promise.all(m.attachments.map(async (a: any) => `${a.fileName}:${(await bytesOf(t, a.url)).toString('base64')}`)),
    });
  return rows;
}

describe('community export and import', () => {
  it('round trip: the imported server has the same structure, emoji bytes and history, authored by marked placeholders; the importer owns it', async () => {
    const archive = await exportArchive(src, owner, server.id, { includeHistory: true });
    const job = await importArchive(dst, importer, archive);
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'READY', progress: 1, serverId: expect.any(String) });
    const made = (await dst.api.get(`/servers/${job.serverId}`, importer.token)).body;
    // whatever the archive's roles hold, the importer owns the new server and nobody else got in
    expect(made).toMatchObject({ ownerId: importer.id, memberCount: 1, rights: expect.objectContaining({}) });

    const a = await structureOf(src, owner, server.id);
    const b = await structureOf(dst, importer, job.serverId);
    expect(b).toEqual(a);
    expect(a.emoji).toHaveLength(2);

    const general2 = made.channels.find((c: any) => c.name === 'general' && c.type === 'TEXT').id;
    const [h1, h2] = [await historyOf(src, owner, general), await historyOf(dst, importer, general2)];
    expect(h2.length).toBe(132);
    expect(h2).toEqual(h1);
    // the emoji token points at the new server's emoji
    const newEmoji = (await dst.api.get(`/servers/${job.serverId}/emoji`, importer.token)).body.find((e: any) => e.name === 'party');
    const page = (await dst.api.get(`/channels/${general2}/messages?limit=5`, importer.token)).body.messages;
    expect(page.find((m: any) => m.content.startsWith('hooray')).content).toBe(`hooray <:party:${newEmoji.id}>`);
    // placeholders: the original names, marked, and no way in
    const author = page[0].author;
    expect(author).toMatchObject({ badge: 'IMPORTED' });
    const placeholder = await dst.service.ctx.db.selectFrom('users').select(['username', 'state']).where('id', '=', author.id).executeTakeFirstOrThrow();
    expect(placeholder.state).toBe('IMPORTED');
    expect((await dst.api.post('/auth/login', { identifier: placeholder.username, password: '!' })).status).toBe(401);
  });

  it('without history the archive holds the structure only; the link is the requester\'s alone and a member without the right cannot export', async () => {
    const r = await src.api.post(`/servers/${server.id}/exports`, { includeHistory: false }, owner.token);
    const done = await waitJob(src, owner, `/exports/${r.body.id}`);
    expect((await src.api.get(`/exports/${r.body.id}`, member.token)).status).toBe(404);
    expect((await src.api.post(`/servers/${server.id}/exports`, { includeHistory: true }, member.token)).body).toEqual({ message: SM.insufficientPermissions });
    const stranger = await registerUser(src);
    expect((await src.api.post(`/servers/${server.id}/exports`, { includeHistory: true }, stranger.token)).status).toBe(404);
    expect((await fetch(`${src.url}/api/exports/${r.body.id}/download?key=wrong`)).status).toBe(404);
    const archive = Buffer.from(await (await fetch(`${src.url}${done.downloadUrl}`)).arrayBuffer());
    const job = await importArchive(dst, importer, archive);
    expect(job.status).toBe('READY');
    const made = (await dst.api.get(`/servers/${job.serverId}`, importer.token)).body;
    const g = made.channels.find((c: any) => c.name === 'general').id;
    expect((await dst.api.get(`/channels/${g}/messages`, importer.token)).body.messages).toEqual([]);
    // no member's private data in it
    expect(archive.includes(Buffer.from(owner.email))).toBe(false);
    expect(archive.includes(Buffer.from(member.email))).toBe(false);
    // past its time the link answers so, and the record offers none
    await src.service.ctx.db.updateTable('server_exports').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', r.body.id).execute();
    const late = await fetch(`${src.url}${done.downloadUrl}`);
    expect([late.status, await late.json()]).toEqual([410, { message: X.exportExpired }]);
    expect((await src.api.get(`/exports/${r.body.id}`, owner.token)).body.downloadUrl).toBeUndefined();
  });
});

const now = new Date().toISOString();
const description = (over: Record<string, unknown> = {}) =>
  Buffer.from(
    JSON.stringify({
      format: 'quorvel.community',
      version: 1,
      exportedAt: now,
      server: { key: 'S1', name: 'Hostile', bannerColor: '', template: 'friends', vanityCode: null, icon: null, banner: null },
      roles: [{ key: 'R1', name: '@everyone', color: '', position: 0, isDefault: true, hoist: false, mentionable: false, perms: ['view', 'send'] }],
      channels: [{ key: 'C1', type: 'TEXT', name: 'general', parent: null, position: 0, emoji: '', symbol: '', topic: '', slowmodeSeconds: 0, userLimit: 0, synced: false, overrides: [] }],
      emoji: [],
      history: null,
      ...over,
    }),
  );
const line = (id: string, file: string | null) =>
  JSON.stringify({ id, author: 'A1', content: 'hi', createdAt: now, editedAt: null, system: false, attachments: file ? [{ name: 'a.txt', mime: 'text/plain', size: 5, file }] : [] });
const withHistory = (lines: string[]) => ({
  history: { maxFileBytes: 100, authors: [{ id: 'A1', name: 'Ana' }], channels: [{ channel: 'C1', file: 'history/0.jsonl', messages: lines.length }] },
});

async function blobCount(t: TestService): Promise<number> {
  const root = join(t.dataDir, 'uploads', 'blobs');
  let n = 0;
  for (const d of await readdir(root).catch(() => [] as string[])) n += (await readdir(join(root, d))).length;
  return n;
}

describe('hostile archives are refused with a clear message and leave nothing behind', () => {
  const cases: Array<{ name: string; zip: () => Buffer; error: string }> = [
    { name: 'a path escaping the root', zip: () => rawZip([{ name: 'community.json', data: description() }, { name: '../../evil.txt', data: Buffer.from('x') }]), error: X.importUnsafePath },
    { name: 'an absolute path', zip: () => rawZip([{ name: 'community.json', data: description() }, { name: '/etc/cron.d/x', data: Buffer.from('x') }]), error: X.importUnsafePath },
    { name: 'a backslash path', zip: () => rawZip([{ name: 'community.json', data: description() }, { name: 'files\\..\\..\\x', data: Buffer.from('x') }]), error: X.importUnsafePath },
    { name: 'an entry declaring 10 GB', zip: () => rawZip([{ name: 'community.json', data: description() }, { name: 'files/big', data: Buffer.from('x'), declared: 10 * 1024 ** 3 }]), error: X.importTooLarge },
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
      zip: () => rawZip([{ name: 'community.json', data: description({ server: { key: 'S1', name: 'H', bannerColor: '', template: '', vanityCode: null, icon: null, banner: null, ownerId: 'X' } }) }]),
      error: X.importInvalid,
    },
    { name: 'two default roles', zip: () => rawZip([{ name: 'community.json', data: description({ roles: [1, 2].map((i) => ({ key: `R${i}`, name: 'x', color: '', position: 0, isDefault: true, hoist: false, mentionable: false, perms: [] })) }) }]), error: X.importInvalid },
    { name: 'an emoji whose image is missing', zip: () => rawZip([{ name: 'community.json', data: description({ emoji: [{ key: 'E1', kind: 'emoji', name: 'gone', file: 'emoji/E1.webp' }] }) }]), error: X.importMissingFile },
    { name: 'no description at all', zip: () => rawZip([{ name: 'files/x', data: Buffer.from('x') }]), error: X.importMissingFile },
    { name: 'a file the format does not know', zip: () => rawZip([{ name: 'community.json', data: description() }, { name: 'notes.txt', data: Buffer.from('x') }]), error: X.importUnknownEntry },
    { name: 'not a zip', zip: () => Buffer.from('this is not an archive at all'), error: X.importNotZip },
    {
      name: 'a history whose second attachment is missing (after the first was written)',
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
      zip: () =>
        rawZip([
          { name: 'community.json', data: description(withHistory(['x'])) },
          { name: 'history/0.jsonl', data: Buffer.from(`${line('M1', null).replace('"hi"', '"hi","authorEmail":"a@b.c"')}\n`) },
        ]),
      error: X.importInvalid,
    },
  ];
  it.each(cases)('$name', async ({ zip, error }) => {
    const before = [(await dst.api.get('/servers', importer.token)).body.length, await blobCount(dst)];
    const job = await importArchive(dst, importer, zip());
    expect([job.status, job.error], JSON.stringify(job)).toEqual(['FAILED', error]);
    expect([(await dst.api.get('/servers', importer.token)).body.length, await blobCount(dst)]).toEqual(before);
  });

  it('a well-formed hand-made archive imports, so the refusals above are about their faults', async () => {
    const lines = [line('M1', 'files/F1'), line('M2', null)];
    const job = await importArchive(dst, importer, rawZip([
      { name: 'community.json', data: description(withHistory(lines)) },
      { name: 'history/0.jsonl', data: Buffer.from(`${lines.join('\n')}\n`), deflate: true },
      { name: 'files/F1', data: Buffer.from('hello') },
    ]));
    expect(job, JSON.stringify(job)).toMatchObject({ status: 'READY' });
  });
});

describe('a large export', () => {
  it('streams 100k messages within a memory cap, never holding the history', async () => {
    const t = src;
    const big = await makeServer(t, owner, 'friends', 'Big');
    const channel = big.channels.find((c) => c.type === 'TEXT')!.id;
    const filler = 'x'.repeat(400);
    const base = Date.now() - 200_000_000;
    await t.service.ctx.db.transaction().execute(async (tx) => {
      for (let i = 0; i < 100_000; i += 500) {
        const rows = [];
        for (let j = i; j < i + 500; j++) {
          const at = base + j;
          rows.push({ id: newId(at), container_id: channel, author_id: j % 2 ? owner.id : member.id, content: `${j} ${filler}`, created_at: new Date(at).toISOString() });
        }
        await tx.insertInto('messages').values(rows).execute();
      }
    });
    global.gc?.();
    const start = process.memoryUsage().heapUsed;
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    try {
      const archive = await exportArchive(t, owner, big.id, { includeHistory: true });
      // holding 100k lines of 400+ characters would take well over 40 MB by itself
      expect(archive.length).toBeGreaterThan(10_000);
    } finally {
      clearInterval(sampler);
    }
    expect((peak - start) / 1024 / 1024).toBeLessThan(32);
  }, 120_000);
});
