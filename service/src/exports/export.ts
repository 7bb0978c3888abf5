/**
 * Community export: the owner (or an administrator) of a server asks for one archive of it;
 * a background job writes it to the data folder as a stream (history page by page, each
 * attachment straight from the blob store), reports progress to the requester with
 * `server.export`, and leaves a download link private to the requester that expires.
 * Members' private data (e-mail, sessions, direct messages) is never read here.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  EXPORT_LIMITS,
  ExportTexts as X,
  REACTIONS_MAX_EMOJI,
  SM,
  M,
  isStandardEmoji,
  type CreateExportBody,
  type Embed,
  type ExportRecord,
  type JobStatus,
  type MessageWebhook,
} from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { bool, flag, fromJson, isoIn, nowIso, toNum } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import { randomToken, safeEqual, sha256hex } from '../lib/crypto.js';
import { blobStore } from '../uploads/uploads.js';
import { uploadByKey } from '../uploads/queries.js';
import { ARCHIVE_LIMITS, DESCRIPTION_FILE, FORMAT, FORMAT_VERSION, type Description, type MessageLine } from './format.js';
import { ZipWriter } from './zip.js';
import type { ExportRow } from './tables.js';
import * as q from './queries.js';
import type { MessageRow } from '../messages/tables.js';

/**
 * Three lookups share this batch size: messages per history page, ids per author-name query and
 * attachments per file page. History text is built a batch at a time, so a larger value raises
 * what an export holds in memory.
 */
const PAGE = 1000;
/**
 * Channels of these types get a history entry; the others appear in the description alone.
 */
const HISTORY_TYPES = ['TEXT', 'ANNOUNCEMENT', 'WELCOME'];
/** The archive format cannot hold more entries; files past it are listed without their bytes. */
const MAX_FILES = 60_000;

export const exportsDir = (ctx: Ctx) => join(ctx.config.dataDir, 'exports');
/**
 * The job writes to this path plus `.part`. Both names lie in one folder, so the final rename does
 * not have to copy the archive.
 */
const archivePath = (ctx: Ctx, id: string) => join(exportsDir(ctx), `${id}.zip`);

/**
 * Progress is stored in thousandths and shown as a fraction: 499 reads 0.499. The cap matters when
 * messages arrive during a run: 1,010 lines done of 1,000 counted is stored as 1008, which would
 * read 1.008. The link needs the plain key from the caller, because the row holds just its hash.
 */
function toRecord(r: ExportRow, key?: string): ExportRecord {
  const out: ExportRecord = { id: r.id, serverId: r.server_id, status: r.status as JobStatus, progress: Math.min(1, toNum(r.progress) / 1000) };
  if (r.status === 'READY' && r.expires_at) {
    out.expiresAt = r.expires_at;
    if (key) out.downloadUrl = `/api/exports/${r.id}/download?key=${encodeURIComponent(key)}`;
  }
  if (r.error) out.error = r.error;
  return out;
}

export async function startExport(ctx: Ctx, caller: Caller, serverId: string, body: CreateExportBody): Promise<{ id: string; status: 'QUEUED' }> {
  const { m } = await ctx.authorize.server(ctx.db, caller.userId, serverId);
  if (!m.isOwner && !m.isAdmin) fail(403, SM.insufficientPermissions);
  // An explicit 0 survives `??` and passes the check below; then only empty attachments are
  // carried with their bytes.
  const max = body.maxFileBytes ?? EXPORT_LIMITS.defaultMaxFileBytes;
  if (!Number.isInteger(max) || max < 0 || max > EXPORT_LIMITS.maxFileBytes) fail(400, M.invalidInput);
  const at = nowIso();
  const row: ExportRow = {
    id: newId(),
    server_id: serverId,
    requester_id: caller.userId,
    include_history: flag(body.includeHistory),
    max_file_bytes: max,
    status: 'QUEUED',
    progress: 0,
    error: '',
    size: 0,
    download_hash: '',
    expires_at: '',
    created_at: at,
    updated_at: at,
  };
  // A server with an export under way answers 409 from inside the transaction, before the new row
  // is inserted.
  await ctx.db.transaction().execute(async (tx) => {
    if (await q.busyExport(tx, serverId)) fail(409, X.exportBusy);
    await q.insertExport(tx, row);
  });
  void sweepExpired(ctx).catch((err: unknown) => ctx.log.warn({ err: String(err) }, 'expired archives not removed'));
  // The job outlives the request; the caller gets the id and follows it through the record or the
  // events. The catch makes `job` resolve even when the export fails, so neither the set nor the
  // `finally` below sees a rejection.
  const job = runExport(ctx, row.id).catch((err: unknown) => ctx.log.error({ err: String(err) }, 'export job failed'));
  jobs(ctx).add(job);
  void job.finally(() => jobs(ctx).delete(job));
  return { id: row.id, status: 'QUEUED' };
}

/** Jobs still running, so closing the service (and tests) can wait for them. */
const running = new WeakMap<Ctx, Set<Promise<unknown>>>();
/**
 * Gives a context its one set of running jobs, made on first use. The close hook is registered in
 * that same step, so it exists once however many exports start.
 */
export function jobs(ctx: Ctx): Set<Promise<unknown>> {
  let s = running.get(ctx);
  if (!s) {
    s = new Set();
    running.set(ctx, s);
    const set = s;
    ctx.onClose(async () => {
      await Promise.allSettled([...set]);
    });
  }
  return s;
}

export async function exportRecord(ctx: Ctx, caller: Caller, id: string): Promise<ExportRecord> {
  const r = await q.exportById(ctx.db, id);
  // only the requester learns that it exists
  if (!r || r.requester_id !== caller.userId) return notFound();
  // Each call on a READY export replaces the key, so the link handed out by the previous call
  // stops working. Other states get no key.
  return toRecord(r, r.status === 'READY' ? await freshKey(ctx, r) : undefined);
}

/** A new download key each time the requester asks (the stored hash is replaced), so a key never has to be kept. */
async function freshKey(ctx: Ctx, r: ExportRow): Promise<string | undefined> {
  // The times are compared as text, which is also time order as long as both are written in one
  // UTC format. Equality already counts as expired.
  if (r.expires_at <= nowIso()) return undefined;
  const key = randomToken(24);
  await q.updateExport(ctx.db, r.id, { download_hash: sha256hex(key) });
  return key;
}

/** The archive for a valid, unexpired key; the key is the credential (a browser link carries no token). */
export async function openDownload(ctx: Ctx, id: string, key: string) {
  const r = await q.exportById(ctx.db, id);
  // An unknown id, an unfinished export and a wrong key all get the same answer. Expiry is checked
  // afterwards, so the 410 is told to a holder of the right key alone.
  if (!r || r.status !== 'READY' || !r.download_hash || !key || !safeEqual(r.download_hash, sha256hex(key))) return notFound();
  if (r.expires_at <= nowIso()) fail(410, X.exportExpired);
  const path = archivePath(ctx, r.id);
  const size = (await stat(path).catch(() => null))?.size;
  if (size === undefined) return notFound();
  const server = await q.serverName(ctx.db, r.server_id);
  // The name keeps letters, digits, underscore, space and hyphen: `a/b: "c"` becomes `ab c`. A
  // name made of emoji alone is left empty and falls back to `community`.
  const base =
    (server?.name ?? 'community')
      .replace(/[^\p{L}\p{N}_ -]+/gu, '')
      .trim()
      .slice(0, 60) || 'community';
  return { stream: createReadStream(path), size, fileName: `${base}.zip` };
}

/**
 * Stores a change, then reads the row back so the event carries the whole state and not just the
 * changed fields. No key is passed to `toRecord`, so the event has no link; the requester gets one
 * by asking for the record. A row that is gone sends nothing.
 */
async function setState(ctx: Ctx, r: Pick<ExportRow, 'id' | 'requester_id'>, set: Partial<ExportRow>) {
  await q.updateExport(ctx.db, r.id, { ...set, updated_at: nowIso() });
  const fresh = await q.exportById(ctx.db, r.id);
  if (!fresh) return;
  const rec = toRecord(fresh);
  ctx.rt.toUser(r.requester_id, 'server.export', { id: rec.id, status: rec.status, progress: rec.progress, ...(rec.error ? { error: rec.error } : {}) });
}

const mediaKey = (path: string) => (path.startsWith('/media/') ? path.slice('/media/'.length) : '');

/**
 * Null covers a path outside `/media/`, a key with no upload row and a failed read alike, so one
 * lost image does not fail the export.
 */
async function mediaBytes(ctx: Ctx, path: string): Promise<Buffer | null> {
  const key = mediaKey(path);
  const row = key ? await uploadByKey(ctx.db, key) : undefined;
  if (!row) return null;
  return blobStore(ctx)
    .read(row.id)
    .catch(() => null);
}

/**
 * Runs one queued export to its end. A missing row throws before the `try`, as there is no state
 * to update; any later failure removes the partial file, marks the row FAILED and is thrown again
 * for `startExport` to log.
 */
export async function runExport(ctx: Ctx, id: string): Promise<void> {
  const r = await q.exportById(ctx.db, id);
  if (!r) throw new Error(`export ${id} missing`);
  await mkdir(exportsDir(ctx), { recursive: true });
  const part = `${archivePath(ctx, id)}.part`;
  try {
    await setState(ctx, r, { status: 'RUNNING', progress: 0 });
    const out = createWriteStream(part);
    const zip = new ZipWriter(out);
    const description = await writeArchive(ctx, r, zip, async (done) => {
      // The factor 999 keeps 1000 for the finished archive: half done is stored as 499, and all
      // messages done as 999 while files may still be to come.
      await setState(ctx, r, { progress: Math.floor(done * 999) });
    });
    await zip.add(DESCRIPTION_FILE, Buffer.from(JSON.stringify(description, null, 1)));
    await zip.finish();
    // The rename comes after `finish`, so the final name stands for a complete archive. A process
    // stopped earlier leaves a `.part` file, which `failLeftovers` removes.
    await rename(part, archivePath(ctx, id));
    // The keeping time starts when the archive is ready, not when it was asked for.
    await setState(ctx, r, { status: 'READY', progress: 1000, size: zip.written, expires_at: isoIn(EXPORT_LIMITS.keepHours * 3_600_000) });
  } catch (err) {
    // Both clean-up steps swallow their own errors, so that the first one is what gets thrown.
    await rm(part, { force: true }).catch(() => undefined);
    await setState(ctx, r, { status: 'FAILED', error: X.exportFailed }).catch(() => undefined);
    throw err;
  }
}

/** Writes every entry but the description, which it returns (it lists the history's authors, known only at the end). */
async function writeArchive(ctx: Ctx, r: ExportRow, zip: ZipWriter, progress: (done: number) => Promise<void>): Promise<Description> {
  const db = ctx.db;
  const server = await q.serverById(db, r.server_id);
  if (!server) throw new Error(`server ${r.server_id} missing`);
  const [roles, channels, overrides, emoji] = await Promise.all([
    q.rolesOf(db, server.id),
    q.channelsOf(db, server.id),
    q.roleOverridesOf(db, server.id),
    q.emojiOf(db, server.id),
  ]);

  // Adds an image and gives back its entry name, or null if there were no bytes. The description
  // therefore names just the images that were written. WebP is compressed already, so the entry is
  // stored as it is.
  const media = async (path: string, name: string): Promise<string | null> => {
    const bytes = path ? await mediaBytes(ctx, path) : null;
    if (!bytes) return null;
    await zip.add(`media/${name}`, bytes, { store: true });
    return `media/${name}`;
  };
  const description: Description = {
    format: FORMAT,
    version: FORMAT_VERSION,
    exportedAt: nowIso(),
    server: {
      key: server.id,
      name: server.name,
      bannerColor: server.banner_color,
      template: server.template,
      vanityCode: server.vanity_code,
      icon: await media(server.icon_path, 'icon.webp'),
      banner: await media(server.banner_path, 'banner.webp'),
    },
    roles: roles.map((x) => ({
      key: x.id,
      name: x.name,
      color: x.color,
      position: toNum(x.position),
      isDefault: bool(x.is_default),
      hoist: bool(x.hoist),
      mentionable: bool(x.mentionable),
      perms: fromJson<Description['roles'][number]['perms']>(x.perms, []),
    })),
    channels: channels.map((c) => ({
      key: c.id,
      type: c.type as Description['channels'][number]['type'],
      name: c.name,
      parent: c.parent_id || null,
      position: toNum(c.position),
      emoji: c.emoji,
      symbol: c.symbol,
      topic: c.topic,
      slowmodeSeconds: toNum(c.slowmode_seconds),
      userLimit: toNum(c.user_limit),
      synced: bool(c.synced),
      overrides: overrides.filter((o) => o.channel_id === c.id).map((o) => ({ role: o.target_id, allow: fromJson(o.allow, []), deny: fromJson(o.deny, []) })),
    })),
    emoji: [],
    history: null,
  };
  for (const e of emoji) {
    const bytes = await mediaBytes(ctx, e.path);
    // An emoji without its image is left out altogether, because the import refuses a description
    // that names a missing file.
    if (!bytes) continue;
    const file = `emoji/${e.id}.webp`;
    await zip.add(file, bytes, { store: true });
    description.emoji.push({ key: e.id, kind: e.kind as 'emoji' | 'sticker', name: e.name, file });
  }
  if (!bool(r.include_history)) return description;

  // reactions with an emoji of another server (or one since removed) have no image to go with them
  const customEmoji = new Set(description.emoji.filter((e) => e.kind === 'emoji').map((e) => e.key));
  // The position in this filtered list names the entry: the third such channel is written to
  // `history/2.jsonl`.
  const textChannels = channels.filter((c) => HISTORY_TYPES.includes(c.type));
  const ids = textChannels.map((c) => c.id);
  // Counted once before the pages are read and used for progress alone, so it need not match the
  // lines written.
  const total = ids.length ? toNum((await q.messageCountIn(db, ids))?.n) : 0;
  const authors = new Map<string, string>();
  const history: NonNullable<Description['history']> = { maxFileBytes: toNum(r.max_file_bytes), authors: [], channels: [] };
  let done = 0;
  let lastReport = Date.now();
  // the files the history lines point to, each written once
  const chosen = new Set<string>();
  // Counts over all channels and does not go down. The size of `chosen` could not serve, since ids
  // leave that set as their files are written.
  let taken = 0;
  const maxFile = toNum(r.max_file_bytes);

  for (const [n, c] of textChannels.entries()) {
    let count = 0;
    const file = `history/${n}.jsonl`;
    // The zip writer pulls this generator, so one page at a time is built. `count`, `authors` and
    // `chosen` fill up as a side effect and are complete for the channel only after `zip.add` has
    // returned; the code after it relies on that.
    async function* lines(): AsyncGenerator<Uint8Array> {
      // in the order the channel shows them, by (time, id): the history index answers each page directly
      let after: { at: string; id: string } | null = null;
      for (;;) {
        const page = await q.historyPage(db, c.id, after, PAGE);
        if (!page.length) return;
        // The id is part of the cursor because several messages can share one time; with the time
        // alone, a page ending among them would skip or repeat some.
        after = { at: page[page.length - 1].created_at, id: page[page.length - 1].id };
        const rich = await richOf(db, c.id, page, customEmoji);
        // The map spans all channels, so a person is looked up once per export. People who only
        // reacted need a name too.
        const missing = [...new Set([...page.map((m) => m.author_id), ...rich.reactors])].filter((a) => !authors.has(a));
        // A page can bring more people than messages through its reactions: 2,300 missing ids are
        // asked for as 1,000, 1,000 and 300.
        for (let i = 0; i < missing.length; i += PAGE) {
          const part = missing.slice(i, i + PAGE);
          const users = await q.authorNames(db, part);
          for (const u of users) authors.set(u.id, u.state === 'DELETED' ? M.deletedUser : (u.display_name || u.username).slice(0, 64));
          // An id without a user row still gets an entry, since the import refuses people who are
          // not among the authors.
          for (const a of part) if (!authors.has(a)) authors.set(a, M.deletedUser);
        }
        const withFiles = page.filter((m) => toNum(m.attachment_count) > 0).map((m) => m.id);
        const atts = withFiles.length ? await q.attachmentsOf(db, withFiles) : [];
        let text = '';
        for (const m of page) {
          const line: MessageLine = {
            id: m.id,
            author: m.author_id,
            content: m.content,
            createdAt: m.created_at,
            editedAt: m.edited_at || null,
            system: m.kind === 'CALL' || m.kind === 'PIN',
            attachments: atts
              .filter((a) => a.message_id === m.id)
              .map((a) => {
                // A file of exactly the limit is taken. One that is too large, or comes after
                // 60,000 others, keeps its name, type and size in the line with `file` null.
                const take = toNum(a.size) <= maxFile && (chosen.has(a.id) || taken < MAX_FILES);
                if (take && !chosen.has(a.id)) {
                  chosen.add(a.id);
                  taken++;
                }
                return { name: a.file_name, mime: a.mime, size: toNum(a.size), file: take ? `files/${a.id}` : null };
              }),
          };
          richLine(line, m, rich);
          text += `${JSON.stringify(line)}\n`;
        }
        count += page.length;
        done += page.length;
        yield Buffer.from(text);
        // Reports are at least half a second apart, as each one writes the row and sends an event.
        // The check on `total` avoids a division by zero.
        if (Date.now() - lastReport > 500 && total) {
          lastReport = Date.now();
          await progress(done / total);
        }
      }
    }
    await zip.add(file, lines());
    history.channels.push({ channel: c.id, file, messages: count });

    // this channel's files follow its history, read one at a time from the blob store
    let after = '';
    for (;;) {
      const page = await q.channelFilesAfter(db, c.id, maxFile, after, PAGE);
      if (!page.length) break;
      after = page[page.length - 1].id;
      for (const a of page) {
        // `delete` is true just for an id a history line points to, and just once. Attachments
        // that were added after the history was read, or fell past the file cap, are skipped here,
        // so files and lines agree.
        if (!chosen.delete(a.id)) continue;
        await zip.add(`files/${a.id}`, blobStore(ctx).stream(a.id) as AsyncIterable<Uint8Array>);
      }
    }
  }
  history.authors = [...authors].map(([id, name]) => ({ id, name }));
  description.history = history;
  return description;
}

type PageRow = Pick<MessageRow, 'id' | 'author_id' | 'content' | 'kind' | 'reply_to_id' | 'reply_deleted' | 'pinned_at' | 'reactions' | 'embeds' | 'webhook'>;
interface PageRich {
  /** Messages of the channel a reply or pin line of the page points to, that still exist. */
  present: Set<string>;
  reactions: Map<string, NonNullable<MessageLine['reactions']>>;
  reactors: Set<string>;
}

/** What a page's lines need beyond their rows: which originals still exist, and who reacted with what. */
async function richOf(db: Ctx['db'], channelId: string, page: PageRow[], customEmoji: Set<string>): Promise<PageRich> {
  // A pin line holds its target's id as content. A reply already marked deleted is not looked up;
  // it is then absent from `present` and `richLine` writes null for it.
  const pointed = [...new Set(page.flatMap((m) => (m.kind === 'PIN' && isId(m.content) ? [m.content] : m.reply_to_id && !bool(m.reply_deleted) ? [m.reply_to_id] : [])))];
  const present = new Set(pointed.length ? await q.presentIn(db, channelId, pointed) : []);
  const reacted = page.filter((m) => m.reactions && m.reactions !== '[]').map((m) => m.id);
  const rows = reacted.length ? await q.reactionsOf(db, reacted) : [];
  const byMessage = new Map<string, Map<string, string[]>>();
  for (const r of rows) {
    let m = byMessage.get(r.message_id);
    if (!m) byMessage.set(r.message_id, (m = new Map<string, string[]>()));
    const users = m.get(r.emoji) ?? [];
    users.push(r.user_id);
    m.set(r.emoji, users);
  }
  const reactions = new Map<string, NonNullable<MessageLine['reactions']>>();
  const reactors = new Set<string>();
  for (const m of page) {
    const users = byMessage.get(m.id);
    if (!users) continue;
    // in the order readers see them (the summary's), each emoji's people in the order they came
    const order = fromJson<Array<[string, number]>>(m.reactions, []).map(([e]) => e);
    const list: NonNullable<MessageLine['reactions']> = [];
    // The summary gives the order, and emoji found only in the rows follow. With a summary of 👍
    // and rows for 🎉 and 👍, the result is 👍, 🎉.
    for (const e of [...new Set([...order, ...users.keys()])]) {
      const who = users.get(e);
      if (!who || (!isStandardEmoji(e) && !customEmoji.has(e))) continue;
      const kept = who.slice(0, ARCHIVE_LIMITS.reactionUsers);
      for (const u of kept) reactors.add(u);
      list.push({ emoji: e, users: kept });
    }
    // The cut comes after `reactors` is filled, so the authors may include someone whose reaction
    // was dropped; the reverse would make the line unimportable.
    if (list.length) reactions.set(m.id, list.slice(0, REACTIONS_MAX_EMOJI));
  }
  return { present, reactions, reactors };
}

/** Adds a line's reply, reactions, pin, pin target, webhook and link previews. */
function richLine(line: MessageLine, m: PageRow, rich: PageRich) {
  const reactions = rich.reactions.get(m.id);
  if (reactions) line.reactions = reactions;
  // The content is an id of this service, so it moves to `pinOf` and the text is emptied; the
  // import refuses a pin line with text. Null means the pinned message is gone.
  if (m.kind === 'PIN') {
    line.content = '';
    line.pinOf = rich.present.has(m.content) ? m.content : null;
    return;
  }
  // Three cases are kept apart: no field for a message that is no reply, null for a reply whose
  // original is gone, and an id otherwise.
  if (m.reply_to_id) line.replyTo = rich.present.has(m.reply_to_id) ? m.reply_to_id : null;
  if (m.pinned_at) [line.pinned, line.pinnedAt] = [true, m.pinned_at];
  if (m.kind === 'WEBHOOK') {
    const w = fromJson<MessageWebhook | null>(m.webhook, null);
    if (w) line.webhook = { key: w.id, name: w.name, avatarUrl: w.avatarUrl, ...(w.embeds?.length ? { embeds: w.embeds } : {}) };
  }
  const embeds = m.embeds && m.embeds !== '[]' ? fromJson<Embed[]>(m.embeds, []) : [];
  // The fields are picked by hand to leave the picture behind; the import refuses a preview that
  // carries one.
  if (embeds.length) line.embeds = embeds.map((e) => ({ url: e.url, title: e.title, description: e.description, siteName: e.siteName }));
}

/** Archives past their time are removed; their rows stay, answering as expired. */
export async function sweepExpired(ctx: Ctx): Promise<void> {
  const rows = await q.expiredArchives(ctx.db, nowIso());
  for (const r of rows) {
    await rm(archivePath(ctx, r.id), { force: true }).catch(() => undefined);
    await q.updateExport(ctx.db, r.id, { size: 0, download_hash: '', updated_at: nowIso() });
  }
}

/** Jobs a stopped process left half done cannot resume: they are marked failed, their files removed. */
export async function failLeftovers(ctx: Ctx): Promise<void> {
  const rows = await q.unfinishedExports(ctx.db);
  // Files go first, because the rows count as unfinished only until the next step. A live job
  // cannot be told from a dead one here, so this has to run before exports are started.
  for (const r of rows) await rm(`${archivePath(ctx, r.id)}.part`, { force: true }).catch(() => undefined);
  await q.failUnfinished(ctx.db, X.exportFailed, X.importFailed, nowIso());
}
