/** The platform settings staff change at run time. */
import { upsert, type DbOrTx } from '../../db/index.js';

export const storedSettings = (db: DbOrTx) => db.selectFrom('platform_settings').select(['key', 'value']).execute();

export const storeSetting = (tx: DbOrTx, key: string, value: string, by: string, at: string) =>
  upsert(tx, 'platform_settings', { key, value, updated_by: by, updated_at: at }, ['key']);
