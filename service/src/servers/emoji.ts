/** Custom emoji and stickers of a server, and the picker's list across the user's servers. */
import { EMOJI_KINDS, M, SERVER_LIMITS as L, SM, type CustomEmoji, type EmojiKind, type EmojiRef, type PickerItem } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { fail } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import type { Core } from './core.js';
import * as fan from './fanout.js';
import { toEmoji } from './map.js';
import { deriveImage, discardMedia } from './media.js';
import * as q from './queries.js';
import type { EmojiRow } from './tables.js';
import * as v from './validate.js';

/**
 * Each kind has its own ceiling and refusal texts. The count is compared with the rows of that
 * kind alone, so a server full of stickers can still take emoji.
 */
const LIMITS: Record<EmojiKind, { count: number; bytes: number; full: string; tooLarge: string }> = {
  emoji: { count: L.emojiPerServer, bytes: L.emojiBytes, full: SM.emojiLimit, tooLarge: SM.emojiTooLarge },
  sticker: { count: L.stickersPerServer, bytes: L.stickerBytes, full: SM.stickerLimit, tooLarge: SM.stickerTooLarge },
};

export async function listEmoji(core: Core, caller: Caller, serverId: string): Promise<CustomEmoji[]> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const { ctx } = core;
  return (await q.emojiOfServer(ctx.db, serverId)).map(toEmoji);
}

/**
 * The order matters: rights and input are checked first, then the image is derived, then the row
 * is stored. From the moment the image exists, a failure to store the row has to discard it again.
 */
export async function createEmoji(core: Core, caller: Caller, serverId: string, body: { kind: string; name: string; uploadId: string }): Promise<CustomEmoji> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageServer');
  const { ctx } = core;
  // The kind arrives as a plain string. It must be checked before the cast, since an unknown one
  // would find no entry in LIMITS and crash on `lim.count`.
  if (!(EMOJI_KINDS as readonly string[]).includes(body.kind)) fail(400, M.invalidInput);
  const kind = body.kind as EmojiKind;
  const name = v.emojiName(body.name);
  const lim = LIMITS[kind];
  // Takes the handle as a parameter so that the same count runs on the plain connection for the
  // early refusal and on the transaction just before the insert.
  const count = (db: DbOrTx) => q.emojiCount(db, serverId, kind);
  // refuse early, before any image work; checked again next to the insert
  if ((await count(ctx.db)) >= lim.count) fail(400, lim.full);
  // Derived outside the transaction, so slow image work does not hold one open.
  const path = await deriveImage(ctx, caller.userId, body.uploadId, kind, SM.invalidImage, { maxBytes: lim.bytes, tooLargeText: lim.tooLarge });
  const row: EmojiRow = { id: newId(), server_id: serverId, kind, name, path, creator_id: caller.userId, created_at: nowIso() };
  try {
    await ctx.db.transaction().execute(async (tx) => {
      if ((await count(tx)) >= lim.count) fail(400, lim.full);
      await q.insertEmoji(tx, row);
    });
  } catch (err) {
    // No row points at the image now. discardMedia logs its own failures instead of throwing, so
    // the caller still gets the original error.
    await discardMedia(ctx, path);
    throw err;
  }
  // Kept outside the try: once the row is committed, a failing broadcast must not discard the
  // image the row uses.
  await fan.toServer(core, serverId);
  return toEmoji(row);
}

export async function renameEmoji(core: Core, caller: Caller, emojiId: string, name: string): Promise<CustomEmoji> {
  const row = await core.ctx.authorize.emoji(core.ctx.db, caller.userId, emojiId);
  const n = v.emojiName(name);
  await q.renameEmoji(core.ctx.db, emojiId, n);
  await fan.toServer(core, row.server_id);
  // `row` was read before the update, so the new name is laid over it instead of reading the row
  // again.
  return toEmoji({ ...row, name: n });
}

export async function deleteEmoji(core: Core, caller: Caller, emojiId: string): Promise<void> {
  const row = await core.ctx.authorize.emoji(core.ctx.db, caller.userId, emojiId);
  // The row goes before its image, so a failed delete leaves an emoji whose picture still works.
  // The path and server id come from the row read above.
  await q.deleteEmoji(core.ctx.db, emojiId);
  await discardMedia(core.ctx, row.path);
  await fan.toServer(core, row.server_id);
}

/** The emoji and stickers of every server of the user; those of `firstServerId` come first. */
export async function myEmoji(core: Core, caller: Caller, firstServerId?: string): Promise<PickerItem[]> {
  const rows = await q.emojiOfUserServers(core.ctx.db, caller.userId, 5000);
  const items = rows.map((r) => ({ ...toEmoji(r), serverName: r.server_name }));
  if (!firstServerId) return items;
  // Both filters keep the order of the query: items of servers A, B, A with B first become B, A,
  // A. An id that matches no item leaves the order as it was.
  return [...items.filter((i) => i.serverId === firstServerId), ...items.filter((i) => i.serverId !== firstServerId)];
}

/** Name and image of existing emoji and stickers by id (the emoji map of messages). */
export async function emojiRefs(db: DbOrTx, ids: string[]): Promise<Record<string, EmojiRef>> {
  // Malformed ids are dropped and repeated ones asked for once. An id without a row has no key in
  // the result, so callers must expect gaps.
  const valid = [...new Set(ids.filter(isId))];
  if (!valid.length) return {};
  const rows = await q.emojiNames(db, valid);
  return Object.fromEntries(rows.map((r) => [r.id, { name: r.name, url: r.path }]));
}

/** A member may react with the custom emoji of their own servers. */
export async function emojiUsableBy(db: DbOrTx, userId: string, emojiId: string): Promise<boolean> {
  if (!isId(emojiId)) return false;
  return q.emojiOfMember(db, userId, emojiId);
}
