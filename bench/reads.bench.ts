/**
 * Read states:
 * - GET /api/read-states for a user in 100 servers of 50 text channels each, against the bare
 *   indexed query of the same rows (the channel heads of those servers joined with the user's
 *   markers); p99; goal within 2x, and flat as the history grows tenfold (100,000 messages,
 *   then 1,000,000);
 * - sending into a channel of 1,000 members, each message mentioning one of them, with the
 *   read-state and mention bookkeeping against the same send path without it; messages per
 *   second; goal >= 0.9.
 * The service runs in this process on a temporary SQLite file; requests go through its HTTP
 * layer (routing, sign-in, validation, serialisation) without sockets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { loadConfig } from '../service/src/config.js';
import { buildService, type Service } from '../service/src/service.js';
import { newId } from '../service/src/lib/ids.js';
import { messagesStoredHooks, offMessagesStored, onMessagesStored } from '../service/src/messages/writer.js';
import type { BenchResult } from './types.js';
import { alternated, inject, makeUsers as makeUsersIn } from './support/service.js';

const SERVERS = 100;
const CHANNELS = 50;
const ROUNDS = 200;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};

let seq = 0;
const makeUsers = (service: Service, n: number) =>
  makeUsersIn(
    service.ctx.db,
    Array.from({ length: n }, () => `reads_${++seq}`),
  );

/** A server as its creation answers: the parts the seeding reads. */
type Made = { id: string; channels: Array<{ id: string; type: string }> };

/** 100 servers of an owner, each with 50 text channels, that `member` joined; their ids and channel ids. */
async function seedServers(service: Service, owner: { token: string }, member: { id: string }) {
  const { ctx } = service;
  const servers: Array<{ id: string; channels: string[] }> = [];
  const now = new Date().toISOString();
  for (let s = 0; s < SERVERS; s++) {
    const server = (await inject(service, 'POST', '/api/servers', owner.token, { name: `Reads ${s}`, template: 'friends' })).json<Made>();
    // joined directly: the join route's rate limit would bound the seeding, not the figure
    await ctx.db.insertInto('server_members').values({ server_id: server.id, user_id: member.id, rail_position: s, joined_at: now }).execute();
    const have = server.channels.filter((c) => c.type === 'TEXT').map((c) => c.id);
    const extra = Array.from({ length: CHANNELS - have.length }, (_, i) => ({
      id: newId(),
      server_id: server.id,
      type: 'TEXT',
      name: `c${i}`,
      position: 100 + i,
      created_at: now,
    }));
    await ctx.db.insertInto('channels').values(extra).execute();
    await ctx.db
      .updateTable('servers')
      .set({ version: sql`version + 1` })
      .where('id', '=', server.id)
      .execute();
    servers.push({ id: server.id, channels: [...have, ...extra.map((c) => c.id)] });
  }
  return servers;
}

/** Fills every channel with `perChannel` more messages in one transaction, then sets the heads and the member's markers. */
function fill(dataDir: string, servers: Array<{ id: string; channels: string[] }>, authorId: string, readerId: string, perChannel: number, round: number) {
  const db = new SQLite(join(dataDir, 'quorvel.db'));
  db.pragma('busy_timeout = 10000');
  const ins = db.prepare('insert into messages (id, container_id, author_id, content, created_at) values (?, ?, ?, ?, ?)');
  const head = db.prepare(
    `insert into container_heads (container_id, server_id, last_message_id) values (?, ?, ?)
     on conflict (container_id) do update set last_message_id = excluded.last_message_id`,
  );
  const mark = db.prepare(
    `insert into read_states (user_id, container_id, last_read_id, mentions, updated_at) values (?, ?, ?, ?, '')
     on conflict (user_id, container_id) do update set last_read_id = excluded.last_read_id, mentions = excluded.mentions`,
  );
  const start = Date.now() - 10_000_000 + round * 1_000_000;
  db.transaction(() => {
    let n = 0;
    for (const s of servers) {
      for (const [ci, c] of s.channels.entries()) {
        let last = '';
        let middle = '';
        for (let i = 0; i < perChannel; i++) {
          const at = start + n++;
          last = newId(at);
          if (i === perChannel >> 1) middle = last;
          ins.run(last, c, authorId, `message ${i} with a few words`, new Date(at).toISOString());
        }
        head.run(c, s.id, last);
        // two thirds read up to the middle, some with mentions waiting; the rest never opened
        if (ci % 3 !== 2) mark.run(readerId, c, ci % 3 === 0 ? last : middle, ci % 5);
      }
    }
  })();
  db.close();
}

async function readStates(service: Service, dataDir: string): Promise<BenchResult[]> {
  const { ctx } = service;
  const [owner, member] = await makeUsers(service, 2);
  const servers = await seedServers(service, owner, member);
  // the same rows answered by the bare indexed queries: the member's servers, then heads with markers
  const bare = async () => {
    const mine = await ctx.db.selectFrom('server_members').select('server_id').where('user_id', '=', member.id).execute();
    return ctx.db
      .selectFrom('container_heads as h')
      .leftJoin('read_states as r', (j) => j.onRef('r.container_id', '=', 'h.container_id').on('r.user_id', '=', member.id))
      .select(['h.container_id', 'h.server_id', 'h.last_message_id', 'r.last_read_id', 'r.mentions'])
      .where(
        'h.server_id',
        'in',
        mine.map((m) => m.server_id),
      )
      .execute();
  };
  const ours = async () => (await inject(service, 'GET', '/api/read-states', member.token)).json<{ states: unknown[] }>().states;

  const measure = async (rounds: number) => {
    const { ours: tOurs, bare: tBare } = await alternated(ours, bare, 30, rounds);
    return { ours: quantile(tOurs, 0.99), bare: quantile(tBare, 0.99), p50: quantile(tOurs, 0.5) };
  };

  const perChannelSmall = 100_000 / (SERVERS * CHANNELS);
  fill(dataDir, servers, owner.id, member.id, perChannelSmall, 0);
  const states = await ours();
  if (states.length !== SERVERS * CHANNELS) throw new Error(`expected ${SERVERS * CHANNELS} states, got ${states.length}`);
  if ((await bare()).length !== states.length) throw new Error('the bare query answers other rows');
  const small = await measure(ROUNDS);
  fill(dataDir, servers, owner.id, member.id, 1_000_000 / (SERVERS * CHANNELS) - perChannelSmall, 1);
  const big = await measure(ROUNDS);
  const note = `${SERVERS} servers x ${CHANNELS} channels (${SERVERS * CHANNELS} states in one answer); ${ROUNDS} rounds alternating after 30 warm-up; ours through the HTTP layer, the bare query straight on the database`;
  return [
    {
      name: 'read states of 5,000 channels, 1,000,000 messages, p99',
      ours: big.ours,
      baseline: big.bare,
      unit: 'ms',
      ratio: big.ours / big.bare,
      goal: { op: '<=', value: 2 },
      note,
    },
    {
      name: 'read states p99 at 1,000,000 vs at 100,000 messages',
      ours: big.ours,
      baseline: small.ours,
      unit: 'ms',
      ratio: big.ours / small.ours,
      goal: { op: '<=', value: 1.3 },
      note: 'the same request after the history grew tenfold; flat means the answer never reads messages',
    },
  ];
}

async function sending(service: Service): Promise<BenchResult> {
  const { ctx } = service;
  const users = await makeUsers(service, 1000);
  const [owner, ...rest] = users;
  const server = (await inject(service, 'POST', '/api/servers', owner.token, { name: 'Big', template: 'friends' })).json<Made>();
  const channelId = server.channels.find((c) => c.type === 'TEXT')!.id;
  const now = new Date().toISOString();
  for (let i = 0; i < rest.length; i += 200)
    await ctx.db
      .insertInto('server_members')
      .values(rest.slice(i, i + 200).map((u) => ({ server_id: server.id, user_id: u.id, joined_at: now })))
      .execute();
  await ctx.db
    .updateTable('servers')
    .set({ version: sql`version + 1` })
    .where('id', '=', server.id)
    .execute();
  const senders = users.slice(0, 50);
  const perSender = 30;
  const run = async (tag: string) => {
    const t0 = performance.now();
    await Promise.all(
      senders.map(async (s, si) => {
        for (let i = 0; i < perSender; i++) {
          const target = users[(si * perSender + i) % users.length];
          await inject(service, 'POST', `/api/channels/${channelId}/messages`, s.token, { content: `${tag} ${i} for <@${target.id}>` });
        }
      }),
    );
    return (senders.length * perSender) / ((performance.now() - t0) / 1000);
  };
  const hooks = messagesStoredHooks(ctx);
  // the previous send path: nothing kept beside the messages
  const without = async (tag: string) => {
    for (const h of hooks) offMessagesStored(ctx, h);
    try {
      return await run(tag);
    } finally {
      for (const h of hooks) onMessagesStored(ctx, h);
    }
  };
  await run('warm');
  await without('warm-old');
  const ours: number[] = [];
  const old: number[] = [];
  const pairs: number[] = [];
  for (let r = 0; r < 8; r++) {
    // which goes first alternates, so a slow moment of the machine falls on both alike
    let a: number;
    let b: number;
    if (r % 2) {
      a = await run(`new${r}`);
      b = await without(`old${r}`);
    } else {
      b = await without(`old${r}`);
      a = await run(`new${r}`);
    }
    ours.push(a);
    old.push(b);
    pairs.push(a / b);
  }
  const median = (xs: number[]) => quantile(xs, 0.5);
  return {
    name: 'sending into a channel of 1,000 members, mentions tracked',
    ours: median(ours),
    baseline: median(old),
    unit: 'msg/s',
    // neighbouring runs compared, so the machine's drift over the whole run cancels out
    ratio: median(pairs),
    goal: { op: '>=', value: 0.9 },
    note: `50 senders x ${perSender} messages each mentioning a member, 8 rounds, each against the send path without read-state bookkeeping run next to it (order switched each round); medians, the ratio is the median of the rounds' ratios`,
  };
}

export async function run(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-reads-'));
  const config = loadConfig({}, { dataDir, host: '127.0.0.1', logLevel: 'warn', messageRateLimit: 1_000_000_000 });
  const service = await buildService(config);
  try {
    return [...(await readStates(service, dataDir)), await sending(service)];
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
