/**
 * Set-up shared by the benchmarks that run the real service: users written straight into the
 * table with a session each, requests through the HTTP layer, and the child-process ending.
 */
import { rmSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database } from '../../service/src/db/types.js';
import type { Service } from '../../service/src/service.js';
import { createSession } from '../../service/src/auth/sessions.js';
import { newId } from '../../service/src/lib/ids.js';

/** A users row named `name`, with a placeholder password hash. */
export function userRow(name: string, now = new Date().toISOString()) {
  return {
    id: newId(),
    username: name,
    username_lower: name,
    tag_number: '001',
    email: `${name}@example.test`,
    email_lower: `${name}@example.test`,
    password_hash: '-',
    display_name: name,
    created_at: now,
    updated_at: now,
  };
}

/** `names.length` users inserted in batches, each with a signed-in session. */
export async function makeUsers(db: Kysely<Database>, names: string[]): Promise<Array<{ id: string; token: string }>> {
  const now = new Date().toISOString();
  const rows = names.map((name) => userRow(name, now));
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('users')
      .values(rows.slice(i, i + 200))
      .execute();
  const out: Array<{ id: string; token: string }> = [];
  for (const r of rows) out.push({ id: r.id, token: (await createSession(db, r.id, { clientType: 'bench', deviceName: 'bench', ip: '' })).pair.accessToken });
  return out;
}

/** A signed-in request through the service's HTTP layer; anything but 200 throws. */
export async function inject(service: Service, method: 'GET' | 'POST', url: string, token: string, payload?: unknown) {
  const r = await service.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: payload as object });
  if (r.statusCode !== 200) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`);
  return r;
}

/** In a child process: when the parent lets go, close the service, remove its data and exit. */
export function closeOnDisconnect(service: Service, dataDir?: string) {
  process.on('disconnect', () => {
    void service.close().finally(() => {
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * Times `ours` against `bare` in alternation, after `warm` untimed rounds of each, so that both
 * see the same caches and the same machine load; the bare one goes first in each round.
 */
export async function alternated(ours: () => Promise<unknown>, bare: () => Promise<unknown>, warm: number, rounds: number): Promise<{ ours: number[]; bare: number[] }> {
  for (let i = 0; i < warm; i++) {
    await ours();
    await bare();
  }
  const tOurs: number[] = [];
  const tBare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let t0 = performance.now();
    await bare();
    tBare.push(performance.now() - t0);
    t0 = performance.now();
    await ours();
    tOurs.push(performance.now() - t0);
  }
  return { ours: tOurs, bare: tBare };
}
