/**
 * Community import: an archive made by the export becomes a new server owned by the
 * importer. The archive is judged before anything is written (its directory: paths, sizes,
 * names; its description: version, keys, types, counts, references; its history: every
 * line and every file it points to). Then the files are written, and every record goes in
 * one transaction; when anything fails the transaction leaves nothing and the files written
 * are removed. History is authored by one placeholder account per original author, named as
 * the author was and marked imported; placeholders cannot sign in.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp, { type OutputInfo } from 'sharp';
import { ExportTexts as X, HEX_COLOR_RE, PINS_MAX, SERVER_LIMITS as L, isStandardEmoji, type ImportRecord, type JobStatus } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { nowIso, toJson, toNum, type Tx } from '../db/index.js';
import { notFound } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { coreOf } from '../servers/core.js';
import * as fan from '../servers/fanout.js';
import * as q from '../servers/queries.js';
import { blobStore } from '../uploads/uploads.js';
import { excerptOf } from '../messages/messages.js';
import { writeEmbeds } from '../messages/map.js';
import { codePointClass, sniff } from '../uploads/sniff.js';
import { ARCHIVE_LIMITS as A, DESCRIPTION_FILE, Description, FORMAT, FORMAT_VERSION, MessageLine, faultOf } from './format.js';
import { entryBuffer, entryStream, readEntries, ZipRefusal, type ZipEntry } from './zip.js';
import { jobs } from './export.js';
import type { ImportRow } from './tables.js';
import * as xq from './queries.js';
import * as mq from '../messages/queries.js';

/**
 * Both ends are anchored, so each entry must match in full: `media/icon.webp` passes,
 * `media/icon.png` or an entry for a bare folder refuses the archive. The file patterns of the
 * description are wider, but a file it names must also be an entry, so this narrower list decides.
 */
const KNOWN_ENTRY = /^(community\.json|media\/(icon|banner)\.webp|emoji\/[0-9A-Za-z]{1,32}\.webp|history\/[0-9]{1,4}\.jsonl|files\/[0-9A-Za-z]{1,32})$/;
/**
 * Rows per insert statement; importHistory also flushes by it, at 200 messages or at ten times as
 * many reactions.
 */
const BATCH = 200;
/** What an archive's file name may not keep: folder separators and controls. */
const FOLDER_OR_CONTROL = codePointClass(
  [
    [0x00, 0x1f],
    [0x2f, 0x2f],
    [0x5c, 0x5c],
  ],
  'g',
);
const HISTORY_TYPES = new Set(['TEXT', 'ANNOUNCEMENT', 'WELCOME']);

/** A refusal of the archive: a service text and which part of the archive it concerns. */
class Refused extends Error {
  /**
   * runImport copies `text` and `detail` to the job's row, so both are read by the importer.
   */
  constructor(
    readonly text: string,
    readonly detail = '',
  ) {
    super(text);
  }
}
/**
 * Typed `never`, so it can stand to the right of `??` and leave the found value's type unchanged.
 * A plain call does not end the flow for the compiler, as the constant has no type annotation of
 * its own; where a variable must be assigned afterwards, callers write `return refuse(...)`.
 */
const refuse = (text: string, detail = ''): never => {
  throw new Refused(text, detail.slice(0, 300));
};

const importsDir = (ctx: Ctx) => join(ctx.config.dataDir, 'imports');

/**
 * The row holds progress in thousandths and empty strings for what is not set; the record gives a
 * fraction of at most 1 and leaves unset keys out. A stored 374 becomes 0.374.
 */
function toRecord(r: ImportRow): ImportRecord {
  return {
    id: r.id,
    status: r.status as JobStatus,
    progress: Math.min(1, toNum(r.progress) / 1000),
    ...(r.server_id ? { serverId: r.server_id } : {}),
    ...(r.error ? { error: r.error } : {}),
    ...(r.detail ? { detail: r.detail } : {}),
  };
}

/** Takes over `file` (a temporary file the caller made, or an upload of the caller's) and queues the job. */
export async function startImport(ctx: Ctx, caller: Caller, source: { tempFile: string } | { uploadId: string }): Promise<ImportRecord> {
  // Comes first, so a caller who may not join a server leaves no folder, file or row behind.
  await ctx.moderation.assertCanJoinServer(caller.userId);
  const id = newId();
  await mkdir(importsDir(ctx), { recursive: true });
  const path = join(importsDir(ctx), `${id}.zip`);
  // Either source is copied to the job's own path. runImport removes that path when it ends, so an
  // upload given as the source must not be used in place.
  if ('uploadId' in source) {
    const up = await xq.ownUpload(ctx.db, source.uploadId, caller.userId);
    if (!up) return notFound();
    const local = blobStore(ctx).localPath(up.id);
    if (local) await copyFile(local, path);
    else
      await import('node:fs/promises').then((fs) =>
        blobStore(ctx)
          .read(up.id)
          .then((b) => fs.writeFile(path, b)),
      );
  } else await copyFile(source.tempFile, path);
  const at = nowIso();
  const row: ImportRow = { id, requester_id: caller.userId, status: 'QUEUED', progress: 0, error: '', detail: '', server_id: '', created_at: at, updated_at: at };
  // The row has to exist before the job starts, because runImport only updates it.
  await xq.insertImport(ctx.db, row);
  // Not awaited: the caller gets the QUEUED record at once and follows the job through
  // importRecord. The catch keeps a rejection from going unhandled, and the job stays in the
  // shared set until it settles.
  const job = runImport(ctx, row, path).catch((err: unknown) => ctx.log.error({ err: String(err) }, 'import job failed'));
  jobs(ctx).add(job);
  void job.finally(() => jobs(ctx).delete(job));
  return toRecord(row);
}

export async function importRecord(ctx: Ctx, caller: Caller, id: string): Promise<ImportRecord> {
  const r = await xq.importById(ctx.db, id);
  // Another user's import answers exactly as an unknown id does, so ids tell nothing about other
  // people's jobs.
  if (!r || r.requester_id !== caller.userId) return notFound();
  return toRecord(r);
}

async function setState(ctx: Ctx, id: string, set: Partial<ImportRow>) {
  await xq.updateImport(ctx.db, id, { ...set, updated_at: nowIso() });
}

function maxBytesOf(name: string): number {
  if (name === DESCRIPTION_FILE) return A.descriptionBytes;
  if (name.startsWith('media/') || name.startsWith('emoji/')) return A.imageBytes;
  if (name.startsWith('history/')) return A.historyFileBytes;
  if (name.startsWith('files/')) return A.attachmentBytes;
  // unknown names are told apart below, with their own message
  return Number.MAX_SAFE_INTEGER;
}

/**
 * A blob already in the store that has no database row yet; uploadRow makes the row once the
 * transaction runs. Width and height stay 0 for history attachments, which are not measured.
 */
interface Written {
  uploadId: string;
  size: number;
  sha256: string;
  mime: string;
  fileName: string;
  inline: boolean;
  width: number;
  height: number;
}

/**
 * Drives one job from RUNNING to READY or FAILED. `written` is shared with the functions that
 * store blobs: they add each id to it, and the catch below works from that list.
 */
export async function runImport(ctx: Ctx, row: ImportRow, path: string): Promise<void> {
  const written: string[] = [];
  try {
    await setState(ctx, row.id, { status: 'RUNNING' });
    // A finished import reports 1, stored as 999. The full 1000 is written only together with
    // READY and the server's id, so a full bar means that the server can be opened.
    const serverId = await importArchive(ctx, row, path, written, (p) => setState(ctx, row.id, { progress: Math.floor(p * 999) }));
    await setState(ctx, row.id, { status: 'READY', progress: 1000, server_id: serverId });
    fan.toMembers(coreOf(ctx), [row.requester_id]);
  } catch (err) {
    // Blobs lie outside the database transaction, so a rollback does not take them away. A removal
    // that fails is passed over, so that the other blobs and the FAILED state still get their
    // turn.
    for (const id of written)
      await blobStore(ctx)
        .remove(id)
        .catch(() => undefined);
    // The general text stands unless the archive itself was refused. Any other error goes to the
    // log, and the importer sees no detail of it.
    let text: string = X.importFailed;
    let detail = '';
    if (err instanceof Refused) [text, detail] = [err.text, err.detail];
    else if (err instanceof ZipRefusal) {
      text = { notZip: X.importNotZip, unsafe: X.importUnsafePath, tooLarge: X.importTooLarge, damaged: X.importDamaged }[err.kind];
      detail = err.message;
    } else ctx.log.error({ err: String(err) }, 'import failed');
    await setState(ctx, row.id, { status: 'FAILED', error: text, detail: detail.slice(0, 300) }).catch(() => undefined);
  } finally {
    await rm(path, { force: true }).catch(() => undefined);
  }
}

/** The lines of an entry; a line longer than the limit is refused before more of it is held. */
async function* boundedLines(input: AsyncIterable<Buffer>, max: number, name: string): AsyncGenerator<string> {
  // The pieces of a line not yet ended, with their bytes in `size`. They are decoded only once
  // joined, so a character split between two chunks stays whole. Chunks `ab\ncd` and `e\n` yield
  // `ab`, hold `cd` with size 2, then yield `cde`.
  let held: Buffer[] = [];
  let size = 0;
  let n = 0;
  for await (const chunk of input) {
    let from = 0;
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, from)) {
      n++;
      if (size + at - from > max) refuse(X.importTooLarge, `${name}:${n}`);
      held.push(chunk.subarray(from, at));
      yield Buffer.concat(held).toString('utf8').replace(/\r$/, '');
      held = [];
      size = 0;
      from = at + 1;
    }
    // The unfinished rest counts at once, so a line without any line break is refused as soon as
    // its chunks pass the limit, not at the end of the file.
    size += chunk.length - from;
    if (size > max) refuse(X.importTooLarge, `${name}:${n + 1}`);
    if (from < chunk.length) held.push(chunk.subarray(from));
  }
  // A last line may lack its line break. A file that ends with one has size 0 here and gives no
  // extra empty line.
  if (size) yield Buffer.concat(held).toString('utf8');
}

/**
 * Both passes read history through this, so each line is parsed and checked against the schema
 * twice, and only one line is held at a time. Empty lines are skipped but still counted in `n`,
 * which keeps the line numbers in refusals equal to those of the file.
 */
async function* historyLines(path: string, entry: ZipEntry): AsyncGenerator<{ line: MessageLine; n: number }> {
  let n = 0;
  for await (const text of boundedLines(await entryStream(path, entry), A.messageLineBytes, entry.name)) {
    n++;
    if (!text) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      refuse(X.importInvalid, `${entry.name}:${n}`);
    }
    const fault = faultOf(MessageLine, value);
    if (fault) refuse(X.importInvalid, `${entry.name}:${n} ${fault}`);
    yield { line: value as MessageLine, n };
  }
}

/**
 * The largest size of each kind, not an exact one: smaller images are not enlarged. The keys are
 * the `kind` values that writeImage receives, and the emoji and sticker kinds of the description
 * are among them.
 */
const IMAGE_SPEC: Record<string, { width: number; height: number }> = {
  emoji: { width: 128, height: 128 },
  sticker: { width: 320, height: 320 },
  icon: { width: 256, height: 256 },
  banner: { width: 1280, height: 720 },
};

/** An image of the archive, decoded and re-encoded (what does not decode as an image is refused), written as a blob. */
async function writeImage(ctx: Ctx, path: string, entry: ZipEntry, kind: string, written: string[]): Promise<Written> {
  const bytes = await entryBuffer(path, entry);
  // The leading bytes must look like an image before sharp is given the data at all.
  if (sniff(bytes.subarray(0, 4100)).media !== 'image') refuse(X.importInvalid, `${entry.name}: not an image`);
  const spec = IMAGE_SPEC[kind];
  let out: { data: Buffer; info: OutputInfo };
  try {
    const meta = await sharp(bytes, { limitInputPixels: 50_000_000 }).metadata();
    const w = meta.width ?? 0;
    // For an animation the plain height may cover all frames stacked, so one frame's height is
    // preferred: ten frames of 128 pixels are compared as 128, not 1280.
    const h = meta.pageHeight ?? meta.height ?? 0;
    // what this service itself made (WebP within the kind's size) is kept byte for byte
    if (meta.format === 'webp' && w > 0 && h > 0 && w <= spec.width && h <= spec.height) {
      out = { data: bytes, info: { width: w, height: h } as OutputInfo };
    } else
      out = await sharp(bytes, { animated: (meta.pages ?? 1) > 1, limitInputPixels: 50_000_000 })
        .resize({ width: spec.width, height: spec.height, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 86 })
        .toBuffer({ resolveWithObject: true });
  } catch {
    return refuse(X.importInvalid, `${entry.name}: not an image`);
  }
  const id = newId();
  // Noted before the blob is put, so that a write failing halfway is also cleaned up by runImport.
  // writeFile keeps the same order.
  written.push(id);
  await blobStore(ctx).put(id, out.data);
  return {
    uploadId: id,
    size: out.data.length,
    sha256: createHash('sha256').update(out.data).digest('hex'),
    mime: 'image/webp',
    fileName: `${kind}.webp`,
    inline: true,
    width: out.info.width,
    height: out.info.pageHeight ?? out.info.height,
  };
}

async function writeFile(ctx: Ctx, path: string, entry: ZipEntry, name: string, mime: string, written: string[]): Promise<Written> {
  const bytes = await entryBuffer(path, entry);
  const s = sniff(bytes.subarray(0, 4100));
  const id = newId();
  written.push(id);
  await blobStore(ctx).put(id, bytes);
  // the type is what the bytes are, never what the archive says
  const inline = s.media === 'image' || s.media === 'audio' || s.media === 'video';
  // The archive's type counts in one case only: bytes that sniff to nothing and are claimed as
  // `text/plain` keep that. Unrecognised bytes claimed as `image/png` become
  // `application/octet-stream`. In the name, folder separators and controls turn into `_`, so
  // `a/b.txt` is stored as `a_b.txt`, and an empty name becomes `file`.
  return {
    uploadId: id,
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    mime: s.mime || (mime === 'text/plain' ? mime : 'application/octet-stream'),
    fileName: name.replace(FOLDER_OR_CONTROL, '_').slice(0, 255) || 'file',
    inline,
    width: 0,
    height: 0,
  };
}

/**
 * Each call draws a new random media key, and `/media/` paths are built from it. The row that is
 * inserted must therefore be the very one the path is read from; a second call for the same blob
 * would give a path that matches no row.
 */
function uploadRow(ownerId: string, kind: 'file' | 'emoji' | 'sticker' | 'icon' | 'banner', w: Written, at: string) {
  return {
    id: w.uploadId,
    owner_id: ownerId,
    media_key: randomBytes(24).toString('base64url'),
    kind,
    file_name: w.fileName,
    mime: w.mime,
    size: w.size,
    sha256: w.sha256,
    inline: w.inline ? 1 : 0,
    width: w.width,
    height: w.height,
    created_at: at,
  };
}

/** Checks the description beyond its shape: one default role, unique keys, references that resolve, the server's limits. */
function checkReferences(d: Description, names: Set<string>) {
  // A set or map drops repeated keys, so a size below the array's length shows a duplicate. Later
  // steps look new ids up by these keys, and two records under one key would get the same id.
  const roleKeys = new Set(d.roles.map((r) => r.key));
  const channelKeys = new Map(d.channels.map((c) => [c.key, c]));
  if (roleKeys.size !== d.roles.length || channelKeys.size !== d.channels.length) refuse(X.importInvalid, 'duplicate keys');
  if (d.roles.filter((r) => r.isDefault).length !== 1) refuse(X.importInvalid, 'exactly one default role');
  for (const c of d.channels) {
    // An unknown parent gives undefined here, which is refused just like a parent of another type.
    // With the next rule, that a category has no parent, the tree is at most two levels deep and
    // cannot form a loop.
    if (c.parent !== null && channelKeys.get(c.parent)?.type !== 'CATEGORY') refuse(X.importInvalid, `channel ${c.key}: parent`);
    if (c.type === 'CATEGORY' && c.parent !== null) refuse(X.importInvalid, `channel ${c.key}: nested category`);
    for (const o of c.overrides) if (!roleKeys.has(o.role)) refuse(X.importInvalid, `channel ${c.key}: override role`);
  }
  const kinds = { emoji: 0, sticker: 0 };
  for (const e of d.emoji) kinds[e.kind]++;
  // The schema limits only emoji and stickers together, so each kind is counted against its own
  // limit here.
  if (kinds.emoji > L.emojiPerServer || kinds.sticker > L.stickersPerServer) refuse(X.importTooLarge, 'emoji count');
  // Files named by the description itself. Attachments are named only in history lines, so the
  // first pass over the history looks for those.
  const need = [...d.emoji.map((e) => e.file), d.server.icon, d.server.banner, ...(d.history?.channels.map((h) => h.file) ?? [])].filter((x): x is string => !!x);
  for (const f of need) if (!names.has(f)) refuse(X.importMissingFile, f);
  if (d.history) {
    const seen = new Set<string>();
    for (const h of d.history.channels) {
      const c = channelKeys.get(h.channel);
      if (!c || !HISTORY_TYPES.has(c.type) || seen.has(h.channel)) refuse(X.importInvalid, `history ${h.file}`);
      // One history file per channel at most, since ids, pins and reply targets are all handled
      // per file.
      seen.add(h.channel);
    }
  }
}

async function importArchive(ctx: Ctx, job: ImportRow, path: string, written: string[], progress: (p: number) => Promise<void>): Promise<string> {
  const entries = await readEntries(path, { maxEntries: A.entries, maxEntryBytes: maxBytesOf, maxTotalBytes: A.totalBytes });
  const byName = new Map(entries.map((e) => [e.name, e]));
  for (const e of entries) if (!KNOWN_ENTRY.test(e.name)) refuse(X.importUnknownEntry, e.name);
  const descEntry = byName.get(DESCRIPTION_FILE) ?? refuse(X.importMissingFile, DESCRIPTION_FILE);
  let d: Description;
  try {
    d = JSON.parse((await entryBuffer(path, descEntry)).toString('utf8')) as Description;
  } catch (err) {
    // A fault of the zip keeps its own kind and text; without this it would be reported as an
    // invalid description.
    if (err instanceof ZipRefusal) throw err;
    return refuse(X.importInvalid, DESCRIPTION_FILE);
  }
  if (typeof d !== 'object' || d === null || (d as { format?: unknown }).format !== FORMAT) refuse(X.importInvalid, 'format');
  // Checked before the strict schema: a version 2 description with a new key should be refused for
  // its version, not for an unknown key.
  if ((d as { version?: unknown }).version !== FORMAT_VERSION) refuse(X.importVersion, `version ${String((d as { version?: unknown }).version).slice(0, 20)}`);
  const fault = faultOf(Description, d);
  if (fault) refuse(X.importInvalid, fault);
  checkReferences(d, new Set(byName.keys()));

  // first pass over the history: every line checked, every file it points to written, and
  // the messages that replies and pin lines point to noted (the second pass resolves them)
  const authorKeys = new Set(d.history?.authors.map((a) => a.id) ?? []);
  // Stickers are left out, so a reaction that names a sticker's key is refused by checkRich.
  const customEmoji = new Set(d.emoji.filter((e) => e.kind === 'emoji').map((e) => e.key));
  const pointed = new Set<string>();
  const files = new Map<string, Written>();
  // Sums the counts the description claims, before any line is read. They serve the progress here,
  // and each file's count is compared with its real one below.
  const totalMessages = d.history?.channels.reduce((n, h) => n + h.messages, 0) ?? 0;
  let seen = 0;
  let last = Date.now();
  for (const h of d.history?.channels ?? []) {
    let count = 0;
    let pins = 0;
    for await (const { line, n } of historyLines(path, byName.get(h.file)!)) {
      const where = `${h.file}:${n}`;
      if (!authorKeys.has(line.author)) refuse(X.importInvalid, `${where} author`);
      if (!instantOk(line.createdAt)) refuse(X.importInvalid, `${where} createdAt`);
      checkRich(line, where, authorKeys, customEmoji);
      if (line.pinned && ++pins > PINS_MAX) refuse(X.importTooLarge, `${h.file}: pins`);
      // The channel is part of the entry because replies and pin lines resolve only within their
      // own file. Keys contain no slash, so the two parts cannot run together. Null and absent
      // targets add nothing.
      for (const key of [line.replyTo, line.pinOf]) if (key) pointed.add(`${h.channel}/${key}`);
      for (const a of line.attachments) {
        // Attachments listed without bytes are skipped, and a file named several times is stored
        // once, under the name and type of its first mention.
        if (!a.file || files.has(a.file)) continue;
        const entry = byName.get(a.file) ?? refuse(X.importMissingFile, a.file);
        files.set(a.file, await writeFile(ctx, path, entry, a.name, a.mime, written));
      }
      count++;
      // At most one progress write per half second. The first pass covers the first half of the
      // bar: message 3000 of 4000 gives 0.5 * 3000 / 4000 = 0.375, stored as 374.
      if (Date.now() - last > 500) {
        last = Date.now();
        await progress((0.5 * ++seen) / Math.max(1, totalMessages));
      } else seen++;
    }
    // Also catches a file cut off exactly at a line's end, where every remaining line is still
    // valid.
    if (count !== h.messages) refuse(X.importInvalid, `${h.file}: ${count} messages, ${h.messages} described`);
  }
  const images = new Map<string, Written>();
  for (const e of d.emoji) images.set(e.key, await writeImage(ctx, path, byName.get(e.file)!, e.kind, written));
  const icon = d.server.icon ? await writeImage(ctx, path, byName.get(d.server.icon)!, 'icon', written) : null;
  const banner = d.server.banner ? await writeImage(ctx, path, byName.get(d.server.banner)!, 'banner', written) : null;

  // the records, all in one transaction
  const owner = job.requester_id;
  const serverId = newId();
  const at = nowIso();
  // New ids are all drawn before any insert, so records can refer to each other whatever their
  // order in the archive; a channel may be listed before its category.
  const roleId = new Map(d.roles.map((r) => [r.key, newId()]));
  const channelId = new Map(d.channels.map((c) => [c.key, newId()]));
  const emojiId = new Map(d.emoji.map((e) => [e.key, newId()]));
  const authorId = new Map((d.history?.authors ?? []).map((a) => [a.id, newId()]));
  const mediaOf = (w: Written | null, key: string) => (w ? `/media/${key}` : '');

  // Everything from here to the end of importHistory shares this transaction, so a refusal during
  // the second pass over the history also undoes the server, roles and channels.
  await ctx.db.transaction().execute(async (tx) => {
    const iconRow = icon && uploadRow(owner, 'icon', icon, at);
    const bannerRow = banner && uploadRow(owner, 'banner', banner, at);
    for (const r of [iconRow, bannerRow]) if (r) await xq.insertUploads(tx, [r]);
    const vanity = d.server.vanityCode && /^[a-z0-9-]{3,32}$/.test(d.server.vanityCode) ? d.server.vanityCode : null;
    // a code already in use here stays with its server; the new one goes without
    const taken = vanity ? await xq.serverWithVanity(tx, vanity) : undefined;
    await xq.insertServer(tx, {
      id: serverId,
      name: d.server.name.trim().slice(0, L.serverName.max) || 'Imported',
      owner_id: owner,
      icon_path: iconRow ? mediaOf(icon, iconRow.media_key) : '',
      banner_path: bannerRow ? mediaOf(banner, bannerRow.media_key) : '',
      banner_color: HEX_COLOR_RE.test(d.server.bannerColor) ? d.server.bannerColor : '',
      vanity_code: taken ? null : vanity,
      template: d.server.template.slice(0, 16),
      created_at: at,
      updated_at: at,
    });
    // The default role is put at position 0 and every other role at 1 or above, so it stays below
    // them all: another role exported at 0 becomes 1. A colour that is not a hex colour is dropped
    // rather than refused, and repeated permissions are merged.
    await q.insertRoles(
      tx,
      d.roles.map((r) => ({
        id: roleId.get(r.key)!,
        server_id: serverId,
        name: r.name,
        color: HEX_COLOR_RE.test(r.color) ? r.color : '',
        position: r.isDefault ? 0 : Math.max(1, r.position),
        is_default: r.isDefault ? 1 : 0,
        hoist: r.hoist ? 1 : 0,
        mentionable: r.mentionable ? 1 : 0,
        perms: toJson([...new Set(r.perms)]),
        created_at: at,
      })),
    );
    await q.insertChannels(
      tx,
      d.channels.map((c) => ({
        id: channelId.get(c.key)!,
        server_id: serverId,
        parent_id: c.parent ? channelId.get(c.parent)! : '',
        type: c.type,
        name: c.name,
        emoji: c.emoji,
        symbol: c.symbol,
        topic: c.topic,
        position: c.position,
        slowmode_seconds: c.slowmodeSeconds,
        user_limit: c.userLimit,
        synced: c.synced ? 1 : 0,
        created_at: at,
      })),
    );
    const overrides = d.channels.flatMap((c) =>
      c.overrides.map((o) => ({
        channel_id: channelId.get(c.key)!,
        server_id: serverId,
        target_kind: 'role' as const,
        target_id: roleId.get(o.role)!,
        allow: toJson(o.allow),
        deny: toJson(o.deny),
      })),
    );
    for (let i = 0; i < overrides.length; i += BATCH) await xq.insertOverrides(tx, overrides.slice(i, i + BATCH));
    for (const e of d.emoji) {
      const up = uploadRow(owner, e.kind, images.get(e.key)!, at);
      await xq.insertUploads(tx, [up]);
      await xq.insertEmoji(tx, { id: emojiId.get(e.key)!, server_id: serverId, kind: e.kind, name: e.name, path: `/media/${up.media_key}`, creator_id: owner, created_at: at });
    }
    // The importer is the one member added. The original authors get accounts in importHistory but
    // no membership.
    await q.addMember(tx, serverId, owner, await q.nextRailPosition(tx, owner), at);
    if (d.history) await importHistory(tx, d, owner, { channelId, emojiId, authorId, files, pointed }, at, path);
  });
  await progress(1);
  return serverId;
}

/**
 * A time must parse, lie no earlier than 1970 and be at most one day (86,400,000 ms) ahead of this
 * clock. Message ids and stored dates are later made from it without another check.
 */
const instantOk = (at: string) => {
  const when = Date.parse(at);
  return !Number.isNaN(when) && when >= 0 && when <= Date.now() + 86_400_000;
};

/** The rules of a line's reply, reactions, pin, webhook and previews that its shape cannot say. */
function checkRich(line: MessageLine, where: string, authors: Set<string>, customEmoji: Set<string>) {
  // Null also marks a pin line, one whose message was deleted, so the test is for undefined and
  // not for a missing value.
  if (line.pinOf !== undefined && (!line.system || line.content !== '')) refuse(X.importInvalid, `${where} pinOf`);
  // only what members or webhooks wrote is pinned, answered from, or comes with a webhook
  if (line.system && (line.pinned || line.webhook || line.embeds?.length)) refuse(X.importInvalid, `${where} system`);
  // A pin time without `pinned` is refused; `pinned` without a time is accepted, and importHistory
  // then uses the message's own time.
  if (line.pinnedAt !== undefined && (!line.pinned || !instantOk(line.pinnedAt))) refuse(X.importInvalid, `${where} pinnedAt`);
  for (const card of line.webhook?.embeds ?? []) if (!card.title && !card.description) refuse(X.importInvalid, `${where} webhook`);
  // The schema's minimum length lets a name of spaces through, but the name is stored trimmed and
  // would end up empty.
  if (line.webhook && !line.webhook.name.trim()) refuse(X.importInvalid, `${where} webhook`);
  const emoji = new Set<string>();
  for (const r of line.reactions ?? []) {
    // Each emoji appears once per message and, below, each user once per emoji, so no two reaction
    // rows share message, emoji and user.
    if (emoji.has(r.emoji) || !(isStandardEmoji(r.emoji) || customEmoji.has(r.emoji))) refuse(X.importInvalid, `${where} reaction ${r.emoji}`);
    emoji.add(r.emoji);
    if (new Set(r.users).size !== r.users.length || r.users.some((u) => !authors.has(u))) refuse(X.importInvalid, `${where} reaction users`);
  }
}

/** Emoji, sticker and mention tokens of a message pointed at what they became here. */
function remap(content: string, m: { emojiId: Map<string, string>; authorId: Map<string, string> }): string {
  // Only tokens with an id of 26 digits or capitals are looked up, and those the archive does not
  // know stay as written. Emoji and mentions are replaced anywhere in the text, a sticker only
  // when it is the whole message.
  return content
    .replace(/<:([A-Za-z0-9_]{2,32}):([0-9A-Z]{26})>/g, (all, name: string, id: string) => (m.emojiId.has(id) ? `<:${name}:${m.emojiId.get(id)}>` : all))
    .replace(/^<s:([0-9A-Z]{26})>$/, (all, id: string) => (m.emojiId.has(id) ? `<s:${m.emojiId.get(id)}>` : all))
    .replace(/<@([0-9A-Z]{26})>/g, (all, id: string) => (m.authorId.has(id) ? `<@${m.authorId.get(id)}>` : all));
}

async function importHistory(
  tx: Tx,
  d: Description,
  owner: string,
  m: { channelId: Map<string, string>; emojiId: Map<string, string>; authorId: Map<string, string>; files: Map<string, Written>; pointed: Set<string> },
  at: string,
  path: string,
) {
  const h = d.history!;
  // one placeholder account per original author: named as they were, marked imported, unable to sign in
  const people = h.authors.map((a) => {
    const id = m.authorId.get(a.id)!;
    // Made from the new id, so handles and the addresses built from them differ even where two
    // authors had the same name.
    const handle = `i_${id.toLowerCase()}`;
    return {
      id,
      username: handle,
      username_lower: handle,
      tag_number: '000',
      email: `${handle}@imported.invalid`,
      email_lower: `${handle}@imported.invalid`,
      password_hash: '!',
      display_name: a.name.slice(0, 64),
      badge: 'IMPORTED',
      state: 'IMPORTED',
      created_at: at,
      updated_at: at,
    };
  });
  // These rows go in before any message that names them as author. At the limit of 100,000 authors
  // this makes 500 inserts.
  for (let i = 0; i < people.length; i += BATCH) await xq.insertUsers(tx, people.slice(i, i + BATCH));

  const entries = await readEntries(path, { maxEntries: A.entries, maxEntryBytes: maxBytesOf, maxTotalBytes: A.totalBytes });
  const byName = new Map(entries.map((e) => [e.name, e]));
  // Blobs that already have their upload row. The blob's id is the row's id, so a further
  // attachment naming the same file is left out instead of inserting that row again.
  const linked = new Set<string>();
  // the posts of one webhook keep one author id here too; no webhook comes along to answer on it
  const webhookId = new Map<string, string>();
  for (const hc of h.channels) {
    const container = m.channelId.get(hc.channel)!;
    // the messages replies and pin lines of this channel point to, as they became here
    const found = new Map<string, { id: string; author: string; excerpt: string; system: boolean }>();
    let messages: Array<Record<string, unknown>> = [];
    let uploads: Array<ReturnType<typeof uploadRow>> = [];
    let links: Array<{ message_id: string; position: number; upload_id: string }> = [];
    let reactions: Array<{ message_id: string; emoji: string; user_id: string; created_at: string }> = [];
    // Writes the uploads and messages first, then the attachments and reactions that refer to them
    // by id. The buffers are replaced afterwards so that the next flush does not insert the same
    // rows again.
    const flush = async () => {
      await xq.insertUploads(tx, uploads);
      await mq.insertMessages(tx, messages as never);
      await mq.insertAttachments(tx, links);
      for (let i = 0; i < reactions.length; i += BATCH) await xq.insertReactions(tx, reactions.slice(i, i + BATCH));
      messages = [];
      uploads = [];
      links = [];
      reactions = [];
    };
    for await (const { line, n } of historyLines(path, byName.get(hc.file)!)) {
      // a message's id encodes its instant (history pages by it), so the id is made from the original time
      const when = Date.parse(line.createdAt);
      const id = newId(when);
      const where = `${hc.file}:${n}`;
      const content = remap(line.content, m);
      const author = m.authorId.get(line.author)!;
      // The order matters: a pin line is a system line too, so it must be recognised first. Every
      // other system line becomes CALL.
      const kind = line.pinOf !== undefined ? 'PIN' : line.system ? 'CALL' : line.webhook ? 'WEBHOOK' : 'USER';
      // Only messages that something points to are remembered, which keeps memory small for a long
      // channel. The excerpt is taken from the remapped content.
      if (m.pointed.has(`${hc.channel}/${line.id}`)) {
        // two messages under one key leave a reply to it undecided
        if (found.has(line.id)) refuse(X.importInvalid, `${where} duplicate id`);
        found.set(line.id, { id, author, excerpt: excerptOf(kind, content), system: line.system });
      }
      // what a reply or pin line points to came earlier in its own channel's file, or is refused
      const target = (key: string, what: string) => found.get(key) ?? refuse(X.importInvalid, `${where} ${what}`);
      // every row names every column: a batch insert gives a column one row leaves out no default
      let reply: { reply_to_id: string | null; reply_author_id: string | null; reply_excerpt: string; reply_deleted: number } = {
        reply_to_id: null,
        reply_author_id: null,
        reply_excerpt: '',
        reply_deleted: 0,
      };
      // The answered message is gone, so the reply gets a newly made id that belongs to no
      // message, and is flagged as deleted.
      if (line.replyTo === null) reply = { reply_to_id: newId(when), reply_author_id: null, reply_excerpt: '', reply_deleted: 1 };
      else if (line.replyTo !== undefined) {
        const t = target(line.replyTo, 'replyTo');
        reply = { reply_to_id: t.id, reply_author_id: t.author, reply_excerpt: t.excerpt, reply_deleted: 0 };
      }
      let pinOf = '';
      if (line.pinOf) {
        const t = target(line.pinOf, 'pinOf');
        if (t.system) refuse(X.importInvalid, `${where} pinOf`);
        pinOf = t.id;
      }
      let webhook = '';
      if (line.webhook) {
        const w = line.webhook;
        let wid = webhookId.get(w.key);
        // The map lives outside the channel loop, so posts of one webhook share an id across
        // channels too. The id takes the time of the first post met.
        if (!wid) webhookId.set(w.key, (wid = newId(when)));
        webhook = toJson({ id: wid, name: w.name.trim(), avatarUrl: w.avatarUrl, ...(w.embeds?.length ? { embeds: w.embeds } : {}) });
      }
      // every reaction its own instant after the message's, in the archive's order, so the
      // summary's order (by each emoji's first reaction) is the one the archive gives
      const summary: Array<[string, number]> = [];
      // Runs on across all emoji of the message: with two users on the first and one on the
      // second, their reactions fall 1, 2 and 3 ms after the message.
      let k = 0;
      for (const r of line.reactions ?? []) {
        const emoji = m.emojiId.get(r.emoji) ?? r.emoji;
        summary.push([emoji, r.users.length]);
        for (const u of r.users) reactions.push({ message_id: id, emoji, user_id: m.authorId.get(u)!, created_at: new Date(when + ++k).toISOString() });
      }
      let position = 0;
      for (const a of line.attachments) {
        const w = a.file ? m.files.get(a.file) : undefined;
        // Skipped attachments take no position, so the positions have no gaps: of three
        // attachments with the middle one lacking its bytes, the others get 0 and 1 and
        // `attachment_count` is 2.
        if (!w || linked.has(w.uploadId)) continue;
        linked.add(w.uploadId);
        uploads.push(uploadRow(owner, 'file', w, at));
        links.push({ message_id: id, position: position++, upload_id: w.uploadId });
      }
      // A pin line stores the new id of the pinned message as its content, or an empty string if
      // that was deleted. An edit time that does not parse is stored as not edited instead of
      // refusing the line.
      messages.push({
        id,
        container_id: container,
        author_id: author,
        kind,
        content: kind === 'PIN' ? pinOf : content,
        attachment_count: position,
        nonce: null,
        mentions: '[]',
        mention_everyone: 0,
        created_at: new Date(when).toISOString(),
        edited_at: line.editedAt && !Number.isNaN(Date.parse(line.editedAt)) ? new Date(Date.parse(line.editedAt)).toISOString() : '',
        webhook,
        ...reply,
        pinned_at: line.pinned ? new Date(line.pinnedAt ? Date.parse(line.pinnedAt) : when).toISOString() : '',
        suppress_embeds: kind === 'PIN' ? 1 : 0,
        // the previews' text; their pictures stayed with the service that fetched them
        ...writeEmbeds((line.embeds ?? []).map((e) => ({ ...e, imageUrl: '', imageWidth: 0, imageHeight: 0 }))),
        reactions: toJson(summary),
      });
      // Tested after a whole message, so one message can go far past the mark: 20 emoji of 10,000
      // users are 200,000 rows, which flush still inserts in slices of 200.
      if (messages.length >= BATCH || reactions.length >= BATCH * 10) await flush();
    }
    // Writes the rest of this channel before the next iteration starts with buffers of its own.
    await flush();
  }
}
