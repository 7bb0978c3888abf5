import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { newId } from '../lib/ids.js';
import './tables.js';

export async function userIdByUsername(db: DbOrTx, username: string) {
  const r = await db.selectFrom('users').select('id').where('username_lower', '=', username.toLowerCase()).executeTakeFirst();
  return r?.id ?? null;
}

export async function userIdByEmail(db: DbOrTx, email: string) {
  const r = await db.selectFrom('users').select('id').where('email_lower', '=', email.toLowerCase()).executeTakeFirst();
  return r?.id ?? null;
}

export function userByIdentifier(db: DbOrTx, identifier: string) {
  const low = identifier.toLowerCase();
  const col = low.includes('@') ? 'email_lower' : 'username_lower';
  return db.selectFrom('users').selectAll().where(col, '=', low).executeTakeFirst();
}

export function userById(db: DbOrTx, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function recordLogin(db: DbOrTx, userId: string, success: boolean, reason: string, ip: string) {
  await db
    .insertInto('login_history')
    .values({ id: newId(), user_id: userId, success: success ? 1 : 0, reason, ip: ip.slice(0, 64), created_at: nowIso() })
    .execute();
}

export async function reactivate(db: DbOrTx, userId: string) {
  await db.updateTable('users').set({ state: 'ACTIVE', updated_at: nowIso() }).where('id', '=', userId).execute();
}
