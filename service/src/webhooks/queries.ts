/*
 * Kysely queries over the webhooks table. They take the database or an open transaction as first
 * argument, so a caller can group a count, a write and its audit record in one unit. Rights and
 * input are checked by the callers, not here.
 */
import type { Generated, Selectable } from 'kysely';
import type { DbOrTx } from '../db/index.js';

export interface WebhooksTable {
  id: string;
  server_id: string;
  channel_id: string;
  creator_id: string;
  name: string;
  avatar_url: Generated<string>;
  /** SHA-256 of the secret; the secret itself is shown once and never stored. */
  token_hash: string;
  created_at: string;
}

export type WebhookRow = Selectable<WebhooksTable>;

export const webhookById = (db: DbOrTx, id: string) => db.selectFrom('webhooks').selectAll().where('id', '=', id).executeTakeFirst();

export const webhooksOf = (db: DbOrTx, channelId: string) => db.selectFrom('webhooks').selectAll().where('channel_id', '=', channelId).orderBy('id').execute();

export async function countIn(db: DbOrTx, channelId: string): Promise<number> {
  const r = await db
    .selectFrom('webhooks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('channel_id', '=', channelId)
    .executeTakeFirst();
  // Some drivers return a count as a string or bigint, while callers compare it with a number.
  return Number(r?.n ?? 0);
}

export async function insertWebhook(db: DbOrTx, row: WebhookRow) {
  await db.insertInto('webhooks').values(row).execute();
}

/**
 * Callers skip this when set has no keys, because an UPDATE that assigns nothing is not valid SQL.
 */
export async function updateWebhook(db: DbOrTx, id: string, set: Partial<Pick<WebhookRow, 'name' | 'avatar_url' | 'token_hash'>>) {
  await db.updateTable('webhooks').set(set).where('id', '=', id).execute();
}

export async function deleteWebhook(db: DbOrTx, id: string) {
  await db.deleteFrom('webhooks').where('id', '=', id).execute();
}
