/** The console's moderation reports: list, record with the snapshot, live chat, resolution. */
import { AdminTexts as T, type AdminReportRecord, type AdminReportRow, type ChatAnswer, type ExcerptMessage, type Paged, type ReportStatus } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { fromJson, nowIso, toNum, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { appendAudit } from './audit.js';
import { chatPage, namesOf, needReason, notifyLater, pageOf, type ChatCursor } from './common.js';
import { type Staff } from './staff-identity.js';
import type { HandledReportRow as ReportRow } from './tables.js';
import * as q from './queries/reports.js';

/**
 * The shape appendAudit takes for who acted; the name is stored beside the id.
 */
const actor = (s: Staff) => ({ id: s.userId, name: s.name });

/**
 * Turns database rows into contract rows with one name lookup and at most one server lookup for
 * the whole list, instead of one per report. reportRecord uses it too, with a list of one.
 */
async function toRows(db: DbOrTx, rows: ReportRow[]): Promise<AdminReportRow[]> {
  const names = await namesOf(
    db,
    rows.flatMap((r) => [r.reporter_id, r.target_user_id, r.handled_by]),
  );
  // Empty and null server ids are dropped and repeats merged, so three reports from one server ask
  // for one name. With no ids left the query is skipped.
  const serverIds = [...new Set(rows.map((r) => r.server_id).filter(Boolean))];
  const servers = serverIds.length ? await q.serverNames(db, serverIds) : [];
  const serverName = new Map(servers.map((x) => [x.id, x.name]));
  // Empty ids become null in the answer. A person whose name is not found gives null, a server not
  // found gives an empty name.
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    kind: r.kind,
    reporter: names.get(r.reporter_id) ?? null,
    reporterId: r.reporter_id,
    target: r.target_user_id ? (names.get(r.target_user_id) ?? null) : null,
    targetUserId: r.target_user_id || null,
    serverId: r.server_id || null,
    serverName: serverName.get(r.server_id) ?? '',
    reason: r.reason,
    status: r.status,
    note: r.note,
    handledBy: r.handled_by ? (names.get(r.handled_by) ?? null) : null,
    handledAt: r.handled_at || null,
    messageId: r.message_id || null,
  }));
}

/**
 * Needs mod.reports.view. The answer repeats the page and limit that pageOf settled on, which may
 * differ from what the caller asked for.
 */
export async function listReports(ctx: Ctx, s: Staff, query: { status?: string; page?: number; limit?: number }): Promise<Paged<AdminReportRow>> {
  ctx.authorize.staff(s, 'mod.reports.view');
  const { page, limit, offset } = pageOf(query.page, query.limit);
  // A status outside the three known ones is treated like a missing one: null goes to the query
  // and no error is raised.
  const status = ['OPEN', 'RESOLVED', 'DISMISSED'].includes(query.status ?? '') ? (query.status as ReportStatus) : null;
  const [rows, count] = await q.reportPage(ctx.db, status, limit, offset);
  return { rows: await toRows(ctx.db, rows), page, total: toNum(count?.n), limit };
}

/**
 * The stored JSON as read back. The fields are optional because the parsed text is not checked
 * against this type.
 */
interface StoredSnapshot {
  containerId?: string;
  messages?: Array<{ id: string; authorId: string; authorName: string; content: string; createdAt: string; attachments?: string[] }>;
}

/**
 * Finds the channel a message report points to, or null for a user report, a report without a
 * server, or a channel no longer found in that server. reportRecord and reportChat both ask here,
 * so chatAvailable and the chat route follow the same rule.
 */
async function liveChannel(db: DbOrTx, r: ReportRow) {
  if (r.kind !== 'MESSAGE' || !r.container_id || !r.server_id) return null;
  return (await q.channelIn(db, r.container_id, r.server_id)) ?? null;
}

export async function reportRecord(ctx: Ctx, s: Staff, reportId: string): Promise<AdminReportRecord> {
  ctx.authorize.staff(s, 'mod.reports.view');
  const r = await q.reportById(ctx.db, reportId);
  if (!r) return notFound();
  const [row] = await toRows(ctx.db, [r]);
  // A report without a snapshot gives null here and is still shown, just without messages.
  const stored = fromJson<StoredSnapshot | null>(r.snapshot, null);
  const channel = await liveChannel(ctx.db, r);
  let snapshot: AdminReportRecord['snapshot'] = null;
  // Attachments are written into the text as one line per name. Content "look" with a.png becomes
  // "look", a line break and the marked name; with empty content the line break is left out.
  if (stored?.messages?.length) {
    // the messages as they were when the report was made, not as they are now
    const messages: ExcerptMessage[] = stored.messages.map((m) => ({
      id: m.id,
      author: m.authorName,
      authorId: m.authorId,
      createdAt: m.createdAt,
      content: m.attachments?.length ? `${m.content}${m.content ? '\n' : ''}${m.attachments.map((a) => `📎 ${a}`).join('\n')}` : m.content,
    }));
    // The channel name is today's, while the messages are the stored ones. If the channel is gone
    // the name is empty but the messages remain.
    snapshot = { channel: channel?.name ?? '', messages };
  }
  return { ...row, snapshot, chatAvailable: channel !== null };
}

/** The reported channel as it is now; only server channels (a private conversation keeps to its snapshot). */
export async function reportChat(ctx: Ctx, s: Staff, reportId: string, cursor: ChatCursor): Promise<ChatAnswer> {
  // Reading the live chat takes its own key; mod.reports.view alone does not open it.
  ctx.authorize.staff(s, 'mod.chat.view');
  const r = await q.reportById(ctx.db, reportId);
  if (!r) return notFound();
  const channel = await liveChannel(ctx.db, r);
  if (!channel) return notFound();
  const page = await chatPage(ctx.db, channel.id, cursor);
  // The view is logged before the page is returned, so if the audit entry cannot be written the
  // caller gets an error and no messages. Each further page adds an entry with its own cursor
  // time.
  await ctx.db
    .transaction()
    .execute((tx) =>
      appendAudit(tx, { actor: actor(s), action: 'report.chat.view', targetType: 'report', targetId: reportId, detail: { channelId: channel.id, before: cursor.before ?? '' } }),
    );
  notifyLater(ctx, ['audit']);
  return page;
}

/**
 * Closes an open report as RESOLVED or DISMISSED. The key is checked first, then the note, then
 * that the report exists and is open, so a caller without the key learns nothing about the report.
 */
export async function resolveReport(ctx: Ctx, s: Staff, reportId: string, b: { status: 'RESOLVED' | 'DISMISSED'; note?: string }) {
  // Resolving needs the handle key. Dismissing names both keys, the narrower one first.
  if (b.status === 'RESOLVED') ctx.authorize.staff(s, 'mod.reports.handle');
  else ctx.authorize.staff(s, 'mod.reports.dismiss', 'mod.reports.handle');
  const note = needReason(b.note);
  const r = await q.reportStatus(ctx.db, reportId);
  if (!r) return notFound();
  // A quick answer for the usual case. Another request may still close the report after this read,
  // which is why the update below checks again.
  if (r.status !== 'OPEN') fail(409, T.reportClosed);
  // Closing and its audit entry share one transaction: if either fails, neither is kept.
  await ctx.db.transaction().execute(async (tx) => {
    // two staff closing the same report at once: the second is told it is closed
    if (!(await q.closeOpen(tx, reportId, { status: b.status, note, by: s.userId, at: nowIso() }))) fail(409, T.reportClosed);
    await appendAudit(tx, { actor: actor(s), action: b.status === 'RESOLVED' ? 'report.resolve' : 'report.dismiss', targetType: 'report', targetId: reportId, reason: note });
  });
  // Sent after the transaction has finished, so staff who reload on this notice find the closed
  // report.
  notifyLater(ctx, ['reports', 'audit']);
  return {};
}
