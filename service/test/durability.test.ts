/** An acknowledged write is synced to disk at commit unless the operator chose otherwise. */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startService } from './harness.js';

describe('SQLite synchronous mode', () => {
  it.each([
    [undefined, 'FULL', 2],
    ['normal', 'NORMAL', 1],
    ['FULL', 'FULL', 2],
  ])('SQLITE_SYNCHRONOUS=%s runs %s', async (value, mode, pragma) => {
    const env: NodeJS.ProcessEnv = { NODE_ENV: 'test', ...(value ? { SQLITE_SYNCHRONOUS: value } : {}) };
    const cfg = loadConfig(env, { dataDir: '/tmp', appSecret: 'x' });
    expect(cfg.sqliteSynchronous).toBe(mode);
    const t = await startService({ sqliteSynchronous: cfg.sqliteSynchronous, databaseUrl: '' });
    try {
      const r = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.service.ctx.db);
      expect(r.rows[0].synchronous).toBe(pragma);
    } finally {
      await t.close();
    }
  });

  it('refuses any other value at start', () => {
    expect(() => loadConfig({ NODE_ENV: 'test', SQLITE_SYNCHRONOUS: 'OFF' }, { dataDir: '/tmp', appSecret: 'x' })).toThrow(/SQLITE_SYNCHRONOUS/);
  });
});
