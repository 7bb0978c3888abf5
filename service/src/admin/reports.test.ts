/*
 * Runs the moderation report routes against a started service, from filing a report to closing it
 * and paging its chat. The setup builds one server with a text channel, its author and a second
 * member who reports, and the tests share them. Reports also stay in the database from one test to
 * the next, so helpers that read the list rely on the newest open report coming first. The last
 * test writes its rows straight into the database, because it needs many messages with exactly the
 * same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminTexts as T } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, startService, type TestService, type TestUser } from '../../test/harness.js';
import { newId } from '../lib/ids.js';
import { joinedUser, makeServer } from '../servers/fixtures.js';
import { owner, staffMember } from './testkit.js';

let t: TestService;
let own: TestUser;
let author: TestUser;
let reporter: TestUser;
let channelId: string;
let serverName: string;
// The order matters: the server needs its author first, and the reporter can join only once the
// server exists. Being a member is what lets the reporter post around the reported message.
beforeAll(async () => {
  t = await startService();
  own = await owner(t);
  author = await registerUser(t);
  const server = await makeServer(t, author, 'friends', 'Report land');
  serverName = server.name;
  channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
  reporter = await joinedUser(t, author, server.id);
});
afterAll(() => t?.close());

const send = (u: TestUser, content: string) => t.api.post(`/channels/${channelId}/messages`, { content }, u.token);
/**
 * Takes the first row of the open list, so it finds the right report only while the newest comes
 * first. The second test depends on this: the first test's MESSAGE report is still open when the
 * USER report is read.
 */
const latestReport = async () => (await t.api.get('/admin/reports?status=OPEN&page=1', own.token)).body.rows[0];

describe('moderation reports', () => {
  it('keep the reported message as it was, with its context, after the author edits or deletes it', async () => {
    await send(reporter, 'before it');
    const bad = (await send(author, 'the original insult')).body;
    await send(reporter, 'after it');
    expect((await t.api.post('/admin/reports', { messageId: bad.id, reason: 'insulting people' }, reporter.token)).status).toBe(200);
    expect((await t.api.patch(`/messages/${bad.id}`, { content: 'all nice now' }, author.token)).status).toBe(200);

    const row = await latestReport();
    expect(row).toMatchObject({ kind: 'MESSAGE', reporterId: reporter.id, targetUserId: author.id, serverName, status: 'OPEN', messageId: bad.id });
    const rec = (await t.api.get(`/admin/reports/${row.id}`, own.token)).body;
    expect(rec.snapshot.channel).toBeTruthy();
    const texts = rec.snapshot.messages.map((m: any) => m.content);
    // The snapshot holds the neighbours on both sides as well as the reported message. The check
    // allows further messages and any order.
    expect(texts).toEqual(expect.arrayContaining(['before it', 'the original insult', 'after it']));
    expect(texts).not.toContain('all nice now');
    expect(rec.snapshot.messages.find((m: any) => m.id === bad.id)).toMatchObject({ authorId: author.id, author: expect.any(String) });
    expect(rec.chatAvailable).toBe(true);
    // the live chat shows what is there now
    const live = (await t.api.get(`/admin/reports/${row.id}/chat`, own.token)).body.messages.map((m: any) => m.content);
    expect(live).toContain('all nice now');
  });

  it('a report is closed once: resolving or dismissing again is refused, and a note is required', async () => {
    const handler = await staffMember(t, own, ['mod.reports.view', 'mod.reports.dismiss']);
    const sock = await connectSocket(t, handler.token);
    // The wait is set up before the report is filed, so an event sent during the request is not
    // missed.
    const told = nextEvent(sock, 'admin.update');
    expect((await t.api.post('/admin/reports', { targetUserId: author.id, reason: 'spams everyone' }, reporter.token)).status).toBe(200);
    expect((await told).topics).toEqual(['reports']);
    sock.close();
    const row = await latestReport();
    expect(row).toMatchObject({ kind: 'USER', messageId: null, target: expect.any(String) });
    const close = (u: TestUser, status: string, note?: string) => t.api.post(`/admin/reports/${row.id}/resolve`, { status, note }, u.token);
    // The missing key is what refuses this: RESOLVED needs mod.reports.handle, which the handler
    // does not hold.
    expect((await close(handler, 'RESOLVED', 'done')).status).toBe(403); // dismissing only
    // An empty note is refused before anything is written, so the report is still open for the
    // next call.
    expect((await close(handler, 'DISMISSED', '')).status).toBe(400);
    expect((await close(handler, 'DISMISSED', 'not a violation')).status).toBe(200);
    expect((await close(own, 'RESOLVED', 'late')).body).toEqual({ message: T.reportClosed });
    const closed = (await t.api.get(`/admin/reports?status=DISMISSED&page=1`, own.token)).body.rows[0];
    expect(closed).toMatchObject({ id: row.id, status: 'DISMISSED', note: 'not a violation', handledBy: expect.any(String) });
    // A report on a user has no reported channel, so even the owner gets 404 for its chat.
    expect((await t.api.get(`/admin/reports/${row.id}/chat`, own.token)).status).toBe(404);
  });

  it('the live chat pages by (time, id): messages sharing one instant are never lost between pages', async () => {
    const server = await makeServer(t, author, 'friends', 'Burst');
    const ch = server.channels.find((c) => c.type === 'TEXT')!.id;
    const first = (await t.api.post(`/channels/${ch}/messages`, { content: 'reported' }, author.token)).body;
    // 70 messages written in the same millisecond (a bulk import, a clock step)
    const at = new Date(Date.parse(first.createdAt) + 1000).toISOString();
    // All 70 rows share one created_at, one second after the reported message, so only the id can
    // order them.
    const rows = Array.from({ length: 70 }, (_, i) => ({ id: newId(), container_id: ch, author_id: author.id, content: `burst ${i}`, created_at: at }));
    await t.service.ctx.db.insertInto('messages').values(rows).execute();
    await t.service.ctx.db
      .insertInto('reports')
      .values({
        id: newId(),
        kind: 'MESSAGE',
        reporter_id: reporter.id,
        target_user_id: author.id,
        message_id: first.id,
        container_id: ch,
        server_id: server.id,
        reason: 'burst',
        created_at: at,
      })
      .execute();
    // The inserted report carries the later time, which puts it ahead of the report the first test
    // left open.
    const report = await latestReport();
    const seen: string[] = [];
    let q = '';
    // Five rounds at most, so a hasMore that stays true ends in a failed length check and not in
    // an endless loop.
    for (let guard = 0; guard < 5; guard++) {
      const page = (await t.api.get(`/admin/reports/${report.id}/chat${q}`, own.token)).body;
      // Pages come newest first but run from oldest to newest inside, so each earlier page goes in
      // front of what was collected.
      seen.unshift(...page.messages.map((m: any) => m.content));
      if (!page.hasMore) break;
      const oldest = page.messages[0];
      // Both halves of the cursor come from the oldest message seen. With the time alone, a page
      // ending inside the burst could not say which of the equal rows had been sent already.
      q = `?before=${encodeURIComponent(oldest.createdAt)}&beforeId=${oldest.id}`;
    }
    // 70 burst messages and the reported one make 71. The length shows that none was lost, the set
    // that none came twice.
    expect(seen).toHaveLength(71);
    expect(new Set(seen).size).toBe(71);
    expect(seen[0]).toBe('reported');
  });
});
