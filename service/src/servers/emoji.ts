/** Custom emoji and stickers of a server, and the picker's list across the user's servers. */
import { EMOJI_KINDS, M, SERVER_LIMITS as L, SM, type CustomEmoji, type EmojiKind, type EmojiRef, type PickerItem } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import type { DbOrTx } from '../db/index.js';
import { nowIso, toNum } from '../db/index.js';
import { fail } from '../http/errors.js';
import { isId, newId } from '../lib/ids.js';
import type { Core } from './core.js';
import * as fan from './fanout.js';
import { toEmoji } from './map.js';
import { deriveImage, discardMedia } from './media.js';
import type { EmojiRow } from './tables.js';
import * as v from './validate.js';

const LIMITS: Record<EmojiKind, { count: number; bytes: number; full: string; tooLarge: string }> = {
  emoji: { count: L.emojiPerServer, bytes: L.emojiBytes, full: SM.emojiLimit, tooLarge: SM.emojiTooLarge },
  sticker: { count: L.stickersPerServer, bytes: L.stickerBytes, full: SM.stickerLimit, tooLarge: SM.stickerTooLarge },
};

export async function listEmoji(core: Core, caller: Caller, serverId: string): Promise<CustomEmoji[]> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const { ctx } = core;
  const rows = await ctx.db.selectFrom('custom_emoji').selectAll().where('server_id', '=', serverId).orderBy('kind').orderBy('id').execute();
  return rows.map(toEmoji);
}

export async function createEmoji(core: Core, caller: Caller, serverId: string, body: { kind: string; name: string; uploadId: string }): Promise<CustomEmoji> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageServer');
  const { ctx } = core;
  if (!(EMOJI_KINDS as readonly string[]).includes(body.kind)) fail(400, M.invalidInput);
  const kind = body.kind as EmojiKind;
  const name = v.emojiName(body.name);
  const lim = LIMITS[kind];
  const count = async (db: DbOrTx) =>
    toNum(
      (await db.selectFrom('custom_emoji').select((eb) => eb.fn.countAll().as('n')).where('server_id', '=', serverId).where('kind', '=', kind).executeTakeFirst())?.n as number,
    );
  // refuse early, before any image work; checked again next to the insert
  if ((await count(ctx.db)) >= lim.count) fail(400, lim.full);
  const path = await deriveImage(ctx, caller.userId, body.uploadId, kind, SM.invalidImage, { maxBytes: lim.bytes, tooLargeText: lim.tooLarge });
  const row: EmojiRow = { id: newId(), server_id: serverId, kind, name, path, creator_id: caller.userId, created_at: nowIso() };
  try {
    await ctx.db.transaction().execute(async (tx) => {
      if ((await count(tx)) >= lim.count) fail(400, lim.full);
      await tx.insertInto('custom_emoji').values(row).execute();
    });
  } catch (err) {
    await discardMedia(ctx, path);
    throw err;
  }
  await fan.toServer(core, serverId);
  return toEmoji(row);
}

export async function renameEmoji(core: Core, caller: Caller, emojiId: string, name: string): Promise<CustomEmoji> {
  const row = await core.ctx.authorize.emoji(core.ctx.db, caller.userId, emojiId);
  const n = v.emojiName(name);
  await core.ctx.db.updateTable('custom_emoji').set({ name: n }).where('id', '=', emojiId).execute();
  await fan.toServer(core, row.server_id);
  return toEmoji({ ...row, name: n });
}

export async function deleteEmoji(core: Core, caller: Caller, emojiId: string): Promise<void> {
  const row = await core.ctx.authorize.emoji(core.ctx.db, caller.userId, emojiId);
  await core.ctx.db.deleteFrom('custom_emoji').where('id', '=', emojiId).execute();
  await discardMedia(core.ctx, row.path);
  await fan.toServer(core, row.server_id);
}

/** The emoji and stickers of every server of the user; those of `firstServerId` come first. */
export async function myEmoji(core: Core, caller: Caller, firstServerId?: string): Promise<PickerItem[]> {
  const rows = await core.ctx.db
    .selectFrom('server_members as m')
    .innerJoin('servers as s', 's.id', 'm.server_id')
    .innerJoin('custom_emoji as e', 'e.server_id', 'm.server_id')
    .select(['e.id', 'e.server_id', 'e.kind', 'e.name', 'e.path', 'e.creator_id', 'e.created_at', 's.name as server_name', 'm.rail_position'])
    .where('m.user_id', '=', caller.userId)
    .orderBy('m.rail_position')
    .orderBy('e.server_id')
    .orderBy('e.id')
    .limit(5000)
    .execute();
  const items = rows.map((r) => ({ ...toEmoji(r), serverName: r.server_name }));
  if (!firstServerId) return items;
  return [...items.filter((i) => i.serverId === firstServerId), ...items.filter((i) => i.serverId !== firstServerId)];
}

/** Name and image of existing emoji and stickers by id (the emoji map of messages). */
export async function emojiRefs(db: DbOrTx, ids: string[]): Promise<Record<string, EmojiRef>> {
  const valid = [...new Set(ids.filter(isId))];
  if (!valid.length) return {};
  const rows = await db.selectFrom('custom_emoji').select(['id', 'name', 'path']).where('id', 'in', valid).execute();
  return Object.fromEntries(rows.map((r) => [r.id, { name: r.name, url: r.path }]));
}

/** A member may react with the custom emoji of their own servers. */
export async function emojiUsableBy(db: DbOrTx, userId: string, emojiId: string): Promise<boolean> {
  if (!isId(emojiId)) return false;
  const row = await db
    .selectFrom('custom_emoji as e')
    .innerJoin('server_members as m', 'm.server_id', 'e.server_id')
    .select('e.id')
    .where('e.id', '=', emojiId)
    .where('e.kind', '=', 'emoji')
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  return !!row;
}
