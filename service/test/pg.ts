import pg from 'pg';

export const TEST_PG_URL = process.env.QV_TEST_PG_URL ?? 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

export interface TestDatabase {
  url: string;
  /** Drops the database (the service using it must be closed first; stray connections are ended). */
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

let swept = false;

/**
 * Creates an empty database on the PostgreSQL server of QV_TEST_PG_URL (default: the local
 * server), so every service a test starts migrates its own schema from scratch and test files
 * running in parallel never share rows. The name carries the test process's id: databases
 * left by a test process that died are dropped by the next run on this machine.
 */
export async function freshPostgresDatabase(): Promise<TestDatabase> {
  if (!swept) {
    swept = true;
    await sweepLeftovers().catch(() => undefined);
  }
  const name = `qv_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  // template0 and the C collation: nobody is connected to the template (parallel creates do
  // not collide), and text sorts by code point as on SQLite
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C'`)); // name is generated here, never outside input
  const u = new URL(TEST_PG_URL);
  u.pathname = `/${name}`;
  let dropped = false;
  return {
    url: u.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Drops test databases whose process is gone (only for a server on this machine). */
async function sweepLeftovers() {
  const host = new URL(TEST_PG_URL).hostname;
  if (!['127.0.0.1', 'localhost', '::1', '[::1]'].includes(host)) return;
  await admin(async (c) => {
    const r = await c.query<{ datname: string }>(`SELECT datname FROM pg_database WHERE datname LIKE 'qv\\_test\\_%'`);
    for (const { datname } of r.rows) {
      const m = /^qv_test_(\d+)_\d+_\d+$/.exec(datname);
      if (!m || alive(Number(m[1]))) continue;
      await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`).catch(() => undefined);
    }
  });
}

/** True when the test PostgreSQL server answers. */
export async function postgresReachable(): Promise<boolean> {
  try {
    await admin((c) => c.query('SELECT 1'));
    return true;
  } catch {
    return false;
  }
}
