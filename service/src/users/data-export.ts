/**
 * "Download my data": a ZIP of the account's own records as JSON plus the files it
 * uploaded, prepared in the background. Only what belongs to the account goes in: of other
 * people, only the public names the account already sees next to its own records.
 */
import { zipSync, strToU8 } from 'fflate';
import type { DataExportRecord } from '@quorvel/contract';
import { SecurityTexts as ST } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { bool, isoIn, nowIso } from '../db/index.js';
import { fail } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { blobStore, mediaPath } from '../uploads/uploads.js';
import { toMe } from './map.js';
import { getSettings } from './users.js';
import * as q from './queries.js';
import { mailOf } from '../mail/templates.js';

/** How long a finished archive is kept. */
export const EXPORT_KEPT_MS = 7 * 24 * 3600_000;
/** Files beyond this total are listed, not packed, so one archive stays within memory. */
const FILES_MAX_BYTES = 256 * 1024 * 1024;

/**
 * The size may arrive as a string, depending on how the database driver returns the column, so it
 * goes through Number before it leaves this module. The times are ISO strings and are compared as
 * text.
 */
type Row = { id: string; state: DataExportRecord['state']; size: number | string; created_at: string; ready_at: string; expires_at: string };

/**
 * The download path is given only in the READY state, so a client never gets a link to an archive
 * that is pending or failed. It does not look at the expiry; callers do that themselves.
 */
const toRecord = (r: Row): DataExportRecord => ({
  id: r.id,
  state: r.state,
  createdAt: r.created_at,
  readyAt: r.ready_at || null,
  url: r.state === 'READY' ? `/api/users/me/exports/${r.id}/download` : null,
  size: Number(r.size),
});

const json = (v: unknown) => strToU8(JSON.stringify(v, null, 2));
/**
 * Makes a name fit for a ZIP entry: runs of other characters become one underscore, then leading
 * dots go, then it is cut to 100 characters. "my photo (1).jpg" becomes "my_photo_1_.jpg" and
 * "../a.txt" becomes "_a.txt". A name of nothing but dots ends up empty and falls back to "file".
 */
const safeName = (name: string) =>
  name
    .replace(/[^\w.-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 100) || 'file';

export async function latestExport(ctx: Ctx, caller: Caller): Promise<DataExportRecord | null> {
  const r = await q.latestExportOf(ctx.db, caller.userId);
  // Expiry counts only for READY rows, as a pending one has no expiry date yet. An expired archive
  // is reported as null, as if none existed.
  return r && !(r.state === 'READY' && r.expires_at <= nowIso()) ? toRecord(r) : null;
}

/** Starts an archive (one at a time, a few a day); it is linked on the Account page and mailed when ready. */
export async function requestExport(ctx: Ctx, caller: Caller): Promise<DataExportRecord> {
  const pending = await q.pendingExportOf(ctx.db, caller.userId);
  // Returning the pending record before the limiter runs means that asking again while an archive
  // is being built uses up none of the allowance.
  if (pending) return toRecord(pending);
  const rule = ctx.config.authLimits.dataExport;
  await ctx.limiter.enforce(`export:${caller.userId}`, rule);
  const row: Row = { id: newId(), state: 'PENDING', size: 0, created_at: nowIso(), ready_at: '', expires_at: '' };
  await q.insertExport(ctx.db, row.id, caller.userId, row.created_at);
  // Not awaited, so the caller gets the PENDING record at once. With no one waiting on the
  // promise, the catch has to handle every rejection itself, including one from marking the row as
  // failed. Only the error code is logged.
  void build(ctx, caller, row.id).catch(async (err: unknown) => {
    ctx.log.warn({ err: (err as { code?: string })?.code ?? 'error' }, 'data export failed');
    await q.exportFailed(ctx.db, row.id).catch(() => undefined);
  });
  return toRecord(row);
}

/** The archive's bytes, for its owner only. */
export async function readExport(ctx: Ctx, caller: Caller, id: string): Promise<Buffer> {
  const r = await q.ownExport(ctx.db, id, caller.userId);
  // An unknown id, an unfinished archive and an expired one all give the same 404. The row is used
  // right after this line, so fail must throw and not return.
  if (!r || r.state !== 'READY' || r.expires_at <= nowIso()) fail(404, ST.exportNotFound);
  return blobStore(ctx).read(r.id);
}

/** Removes every archive of an account, rows and files. */
export async function dropExports(ctx: Ctx, userId: string) {
  // The query removes the rows and hands back their ids, which are also the blob keys. A blob that
  // cannot be removed is ignored so that the remaining ones still get their turn.
  for (const id of await q.deleteExportsOf(ctx.db, userId))
    await blobStore(ctx)
      .remove(id)
      .catch(() => undefined);
}

/** Everything the archive holds, as file name → bytes. Exported for the tests' reading. */
export async function collect(ctx: Ctx, caller: Caller): Promise<Record<string, Uint8Array>> {
  const db = ctx.db;
  const userId = caller.userId;
  const user = await q.userById(db, userId);
  if (!user) throw new Error('account missing');
  const servers = await q.serversJoined(db, userId);
  const friendships = await q.friendshipsOf(db, userId);
  // Keeps the order of friendships, because friends.json later pairs the two lists by index.
  // Filtering or sorting one alone would attach names to the wrong dates.
  const friendIds = friendships.map((f) => (f.user_low === userId ? f.user_high : f.user_low));
  const names = new Map<string, { username: string; displayName: string }>();
  const conversations = await q.conversationsOf(db, userId);
  const peerOf = new Map(conversations.map((c) => [c.id, c.user_low === userId ? c.user_high : c.user_low]));
  // Someone can be both a friend and a conversation partner, so the ids are deduplicated. With no
  // ids at all the lookup is skipped.
  const known = [...new Set([...friendIds, ...peerOf.values()])];
  if (known.length) {
    for (const u of await q.namesOf(db, known)) {
      names.set(u.id, { username: u.username, displayName: u.display_name });
    }
  }
  const messages = await q.messagesWrittenBy(db, userId);
  const attachments = await q.attachmentsWrittenBy(db, userId);
  const byMessage = new Map<string, Array<{ fileName: string; url: string; size: number }>>();
  for (const a of attachments) {
    const list = byMessage.get(a.message_id) ?? [];
    list.push({ fileName: a.file_name, url: ctx.config.publicUrl.replace(/\/+$/, '') + mediaPath(a.media_key), size: Number(a.size) });
    byMessage.set(a.message_id, list);
  }
  const history = await q.signInHistory(db, userId);
  const uploads = await q.uploadsKept(db, userId);

  // Setting tags to undefined drops that key, since JSON.stringify leaves out undefined
  // properties. A message with a server is placed by server and channel; any other is a direct
  // one, placed by its partner's username, or null if no name was found.
  const files: Record<string, Uint8Array> = {
    'profile.json': json({ ...toMe(user), tags: undefined }),
    'settings.json': json(await getSettings(ctx, caller)),
    'servers.json': json(servers.map((s) => ({ id: s.id, name: s.name, nickname: s.nickname || null, joinedAt: s.joined_at }))),
    'friends.json': json(friendships.map((f, i) => ({ ...names.get(friendIds[i]), since: f.created_at }))),
    'messages.json': json(
      messages.map((m) => ({
        id: m.id,
        where: m.server_id
          ? { server: m.server_name, serverId: m.server_id, channel: m.channel_name, channelId: m.container_id }
          : { directWith: names.get(peerOf.get(m.container_id) ?? '')?.username ?? null, conversationId: m.container_id },
        content: m.content,
        createdAt: m.created_at,
        editedAt: m.edited_at || null,
        attachments: byMessage.get(m.id) ?? [],
      })),
    ),
    'sign-in-history.json': json(history.map((h) => ({ success: bool(h.success), reason: h.reason, ip: h.ip, at: h.created_at }))),
  };
  let total = 0;
  const left: string[] = [];
  for (const u of uploads) {
    // The size is added before the test and stays in the total even when the file is skipped. With
    // uploads of 200, 100 and 10 MB the total runs 200, 300, 310, so the second passes the 256 MB
    // limit and the third is listed too, though it is small.
    total += Number(u.size);
    if (total > FILES_MAX_BYTES) {
      left.push(u.file_name);
      continue;
    }
    const data = await blobStore(ctx)
      .read(u.id)
      .catch(() => null);
    // The upload id in front keeps two files of the same name from overwriting each other. One
    // that could not be read is passed over, and the archive is still completed.
    if (data) files[`files/${u.id}-${safeName(u.file_name)}`] = new Uint8Array(data);
  }
  files['files.json'] = json({ files: uploads.map((u) => ({ id: u.id, fileName: u.file_name, type: u.mime, size: Number(u.size), uploadedAt: u.created_at })), notPacked: left });
  return files;
}

async function build(ctx: Ctx, caller: Caller, id: string) {
  const zip = Buffer.from(zipSync(await collect(ctx, caller), { level: 6 }));
  // The bytes are stored before the row turns READY, so a download link never appears ahead of its
  // blob.
  await blobStore(ctx).put(id, zip);
  await q.exportReady(ctx.db, id, zip.length, nowIso(), isoIn(EXPORT_KEPT_MS));
  const user = await q.mailOf(ctx.db, caller.userId);
  // The account is read again because the build outlives the request and the account may have
  // changed meanwhile. The mail states the days kept: 604,800,000 ms / 86,400,000 = 7.
  if (user && user.state === 'ACTIVE') {
    // in the language of the request that asked for it
    await ctx.mail.send(mailOf('exportReady', caller.lang ?? 'ro', user.email, { days: EXPORT_KEPT_MS / 86_400_000 }));
  }
}
