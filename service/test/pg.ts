import pg from 'pg';

/**
 * Creates an empty database on the PostgreSQL server of QV_TEST_PG_URL (default: the local
 * server) and returns its URL, so every test file migrates its own schema from scratch.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const base = process.env.QV_TEST_PG_URL ?? 'postgres://postgres:postgres@127.0.0.1:5432/postgres';
  const name = `qv_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`); // name is generated here, never outside input
  } finally {
    await admin.end();
  }
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}
