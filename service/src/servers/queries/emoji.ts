/** Kysely only: a server's custom emoji and stickers. */
import type { EmojiKind } from '@quorvel/contract';
import type { Insertable } from 'kysely';
import { toNum, type DbOrTx } from '../../db/index.js';
import type { CustomEmojiTable } from '../tables.js';

export const emojiOfServer = (db: DbOrTx, serverId: string) => db.selectFrom('custom_emoji').selectAll().where('server_id', '=', serverId).orderBy('kind').orderBy('id').execute();

export async function emojiCount(db: DbOrTx, serverId: string, kind: EmojiKind): Promise<number> {
  const r = await db
    .selectFrom('custom_emoji')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('server_id', '=', serverId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return toNum(r?.n);
}

export async function insertEmoji(db: DbOrTx, row: Insertable<CustomEmojiTable>) {
  await db.insertInto('custom_emoji').values(row).execute();
}

export const renameEmoji = (db: DbOrTx, id: string, name: string) => db.updateTable('custom_emoji').set({ name }).where('id', '=', id).execute();

export const deleteEmoji = (db: DbOrTx, id: string) => db.deleteFrom('custom_emoji').where('id', '=', id).execute();

/** The image paths of a server's emoji and stickers. */
export const emojiPathsOfServer = async (db: DbOrTx, serverId: string) =>
  (await db.selectFrom('custom_emoji').select('path').where('server_id', '=', serverId).execute()).map((r) => r.path);

/** The emoji and stickers of every server of the user, in rail order, with the server's name. */
export const emojiOfUserServers = (db: DbOrTx, userId: string, limit: number) =>
  db
    .selectFrom('server_members as m')
    .innerJoin('servers as s', 's.id', 'm.server_id')
    .innerJoin('custom_emoji as e', 'e.server_id', 'm.server_id')
    .select(['e.id', 'e.server_id', 'e.kind', 'e.name', 'e.path', 'e.creator_id', 'e.created_at', 's.name as server_name', 'm.rail_position'])
    .where('m.user_id', '=', userId)
    .orderBy('m.rail_position')
    .orderBy('e.server_id')
    .orderBy('e.id')
    .limit(limit)
    .execute();

export const emojiNames = (db: DbOrTx, ids: string[]) => db.selectFrom('custom_emoji').select(['id', 'name', 'path']).where('id', 'in', ids).execute();

/** Whether the emoji (not a sticker) belongs to a server the user is a member of. */
export async function emojiOfMember(db: DbOrTx, userId: string, emojiId: string): Promise<boolean> {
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
