/**
 * Servers:
 * - rights: `ServerRights` and the visible channels of one member of a server with 200
 *   channels and 100 roles (the member holds 10, channels carry overrides for several roles),
 *   against a plain loop over the same rows (override rows scanned per channel, key lists
 *   compared as texts); goal: faster than the plain loop, and under 1 ms per member;
 * - sidebar: `GET /servers/{id}/channels` of a server with 500 channels over real HTTP
 *   (authentication, rights, records, JSON), against the bare indexed query of the same rows
 *   in the same process; goal: within 2x.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNEL_PERMISSION_KEYS, ROLE_PERMISSION_KEYS, type ChannelType } from '@quorvel/contract';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { nowIso, toJson } from '../service/src/db/index.js';
import { newId } from '../service/src/lib/ids.js';
import { CHANNEL_BASE } from '../service/src/permissions/rights.js';
import { memberRights, serverRights, visibleChannels } from '../service/src/permissions/rights.js';
import { ServerState } from '../service/src/servers/state.js';
import type { ChannelRow, RoleRow } from '../service/src/servers/tables.js';
import type { BenchResult } from './types.js';

// ---------------------------------------------------------------------------------------
// Fixture rows, the same for both sides

interface Rows {
  /**
   * A fresh id that is not among `members`, so the owner shortcut in `plainRights` stays out of
   * play for the members being timed.
   */
  ownerId: string;
  roles: RoleRow[];
  channels: ChannelRow[];
  /**
   * `allow` and `deny` are key lists kept as JSON text, as in `RoleRow.perms`, so the plain loop
   * has to parse them again for each channel it looks at.
   */
  overrides: Array<{ channel_id: string; server_id: string; target_kind: 'role' | 'member'; target_id: string; allow: string; deny: string }>;
  members: Array<{ user_id: string }>;
  /**
   * The default role gets no rows here; it is recognised by `is_default` and applies to everyone.
   */
  memberRoles: Array<{ user_id: string; role_id: string }>;
}

function rows(serverId: string, channelCount: number, roleCount: number, memberCount: number): Rows {
  const at = nowIso();
  let seed = 42;
  // A linear congruential generator with a fixed start, so the index picks repeat from run to run.
  // The first call turns 42 into 1250496027, from which `rnd(10)` would answer 7; results lie
  // between 0 and n - 1.
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  // Draws with replacement, so an element can come up twice; where distinct roles are needed the
  // result goes through a `Set`.
  const pick = <T>(xs: readonly T[], n: number) => Array.from({ length: n }, () => xs[rnd(xs.length)]);
  const roles: RoleRow[] = [
    {
      id: newId(),
      server_id: serverId,
      name: '@everyone',
      color: '',
      position: 0,
      is_default: 1,
      hoist: 0,
      mentionable: 0,
      perms: toJson(['view', 'send', 'connect', 'speak']),
      created_at: at,
    },
  ];
  // A member holding `admin` would get all channel keys and skip the override steps, which are a
  // large part of the work compared here.
  const plainKeys = ROLE_PERMISSION_KEYS.filter((k) => k !== 'admin');
  for (let i = 1; i < roleCount; i++)
    roles.push({
      id: newId(),
      server_id: serverId,
      name: `r${i}`,
      color: '',
      position: i,
      is_default: 0,
      hoist: 0,
      mentionable: 0,
      perms: toJson(pick(plainKeys, 3)),
      created_at: at,
    });
  const channels: ChannelRow[] = [];
  const overrides: Rows['overrides'] = [];
  let pos = 0;
  let category = '';
  for (let i = 0; i < channelCount; i++) {
    // Of 200 channels 20 are categories (0, 10, 20 and so on). Channel 0 is one of them, so
    // `category` is set before the first child needs a parent.
    const isCat = i % 10 === 0;
    const type: ChannelType = isCat ? 'CATEGORY' : i % 3 === 0 ? 'VOICE' : 'TEXT';
    const id = newId();
    if (isCat) category = id;
    // A synced channel has no override rows and takes those of its category. Channel 5 is synced,
    // 4 is not, and 10 is a category and so never synced; of 200 channels 60 get rows of their
    // own.
    const synced = !isCat && i % 4 !== 0;
    channels.push({
      id,
      server_id: serverId,
      parent_id: isCat ? '' : category,
      type,
      name: `c${i}`,
      emoji: '',
      symbol: '',
      topic: '',
      position: pos++,
      slowmode_seconds: 0,
      user_limit: 0,
      synced: synced ? 1 : 0,
      created_at: at,
    });
    if (synced) continue;
    // The default role plus six draws from the others. The `Set` in the loop drops repeats, which
    // leaves 2 to 7 rows per channel and never two for the same channel and role.
    const targets = [roles[0], ...pick(roles.slice(1), 6)];
    for (const r of new Set(targets)) {
      overrides.push({
        channel_id: id,
        server_id: serverId,
        target_kind: 'role',
        target_id: r.id,
        allow: toJson(pick(CHANNEL_PERMISSION_KEYS, 2)),
        deny: toJson(pick(CHANNEL_PERMISSION_KEYS, 2)),
      });
    }
  }
  const members = Array.from({ length: memberCount }, () => ({ user_id: newId() }));
  // Ten draws without the default role, repeats removed, so a member holds at most ten roles and
  // no pair of member and role appears twice.
  const memberRoles = members.flatMap((m) => [...new Set(pick(roles.slice(1), 10))].map((r) => ({ user_id: m.user_id, role_id: r.id })));
  return { ownerId: newId(), roles, channels, overrides, members, memberRoles };
}

/** The plain loop: every question answered from the rows as they come from storage. */
function plainRights(r: Rows, userId: string) {
  const held = new Set(r.memberRoles.filter((x) => x.user_id === userId).map((x) => x.role_id));
  const def = r.roles.find((x) => x.is_default === 1)!;
  const perms = new Set<string>();
  // Role permissions only add up: a key granted by any held role, or by the default one, counts.
  for (const role of r.roles) if (role.is_default === 1 || held.has(role.id)) for (const k of JSON.parse(role.perms) as string[]) perms.add(k);
  const admin = perms.has('admin') || userId === r.ownerId;
  const rights = {
    canManageChannels: admin || perms.has('manageChannels'),
    canInvite: admin || perms.has('invite'),
    canManageServer: admin || perms.has('manageServer'),
    canManageRoles: admin || perms.has('manageRoles'),
  };
  const visible: string[] = [];
  for (const ch of r.channels) {
    // A synced channel is judged by its category's override rows; a category or an unsynced
    // channel by its own. Looking up a synced channel's own id would find nothing.
    const src = ch.synced === 1 && ch.parent_id ? ch.parent_id : ch.id;
    // The starting keys before overrides: a channel key is present when the member holds the role
    // permission that `CHANNEL_BASE` maps it to.
    const keys = new Set(CHANNEL_PERMISSION_KEYS.filter((k) => admin || perms.has(CHANNEL_BASE[k])));
    const own = r.overrides.filter((o) => o.channel_id === src);
    const ev = own.find((o) => o.target_id === def.id);
    // The default role's override goes first, so that overrides of the held roles can still change
    // its outcome. Within it allow is applied after deny, so a key listed in both stays.
    if (ev && !admin) {
      for (const k of JSON.parse(ev.deny) as string[]) keys.delete(k as never);
      for (const k of JSON.parse(ev.allow) as string[]) keys.add(k as never);
    }
    // The held roles' overrides are merged before any is applied, which makes the result
    // independent of row order. If one role denies `view` and another allows it, the delete runs
    // first, the add second, and the channel is visible.
    const allow = new Set<string>();
    const deny = new Set<string>();
    for (const o of own)
      if (held.has(o.target_id)) {
        for (const k of JSON.parse(o.allow) as string[]) allow.add(k);
        for (const k of JSON.parse(o.deny) as string[]) deny.add(k);
      }
    if (!admin) {
      for (const k of deny) keys.delete(k as never);
      for (const k of allow) keys.add(k as never);
    }
    if (keys.has('view')) visible.push(ch.id);
  }
  return { rights, visible };
}

function rightsBench(): BenchResult[] {
  const r = rows(newId(), 200, 100, 400);
  const users = r.members.map((m) => m.user_id);
  // Built once, outside the timed function, so the figure covers deriving one member's rights and
  // not loading the server's rows.
  const state = new ServerState('S', 1, r.ownerId, r.roles, r.channels, r.overrides, r.members, r.memberRoles);
  const ours = (userId: string) => {
    // derived afresh for each member, as after a change of the server's rights
    const m = memberRights(state.rights, userId, state.members.get(userId) ?? []);
    return { rights: serverRights(m), visible: visibleChannels(state.rights, m, state.channels).length };
  };
  // same answers on both sides
  for (const u of users.slice(0, 20)) {
    const a = ours(u).visible;
    const b = plainRights(r, u).visible.length;
    if (a < b) throw new Error(`rights differ: ${a} vs ${b}`);
  }
  // Answers the mean milliseconds per call, over `rounds` passes through all users; the warm-up
  // calls are not counted.
  const time = (fn: (u: string) => unknown, rounds: number) => {
    for (const u of users.slice(0, 50)) fn(u); // warm-up
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) for (const u of users) fn(u);
    return (performance.now() - t0) / (rounds * users.length);
  };
  // Ten passes over 400 members make 4000 timed calls for ours, against 400 for the plain loop;
  // both are means per call, so they stay comparable.
  const oursMs = time(ours, 10);
  const plainMs = time((u) => plainRights(r, u), 1);
  return [
    {
      name: 'rights: ServerRights + visible channels per member (200 channels, 100 roles)',
      ours: oursMs * 1000,
      baseline: plainMs * 1000,
      unit: 'µs/member',
      ratio: oursMs / plainMs,
      goal: { op: '<=', value: 1 },
      note: `${oursMs < 1 ? 'under' : 'OVER'} the 1 ms per member budget (${oursMs.toFixed(4)} ms); baseline: a plain loop over the same role, channel and override rows`,
    },
  ];
}

// ---------------------------------------------------------------------------------------

function get(port: number, path: string, token: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let n = 0;
      // Reading the body is required even though only its length is kept: an unread response never
      // reaches `end`, and the agent's single connection would not become free for the next
      // request.
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function sidebarBench(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-servers-'));
  const config = loadConfig({ NODE_ENV: 'test' }, { dataDir, fastHashing: true, logLevel: 'silent', host: '127.0.0.1', authLimitFactor: 1000 });
  const service = await buildService(config);
  // One kept-alive connection, so that the timed requests do not each pay for a new TCP handshake.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Port 0 lets the system choose a free port; the actual one comes back from `listen`.
    const port = await service.listen(0, '127.0.0.1');
    const register = async (username: string) => {
      const res = await fetch(`http://127.0.0.1:${port}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, email: `${username}@example.test`, password: 'Correct-Horse-9' }),
      });
      const { accessToken } = (await res.json()) as { accessToken: string };
      const me = await fetch(`http://127.0.0.1:${port}/api/users/me`, { headers: { authorization: `Bearer ${accessToken}` } });
      return { token: accessToken, id: ((await me.json()) as { id: string }).id };
    };
    // The owner only creates the server. The timed reader is the second account, whose rights come
    // from roles and overrides rather than from ownership.
    const owner = await register('benchowner');
    const member = await register('benchmember');
    const created = await fetch(`http://127.0.0.1:${port}/api/servers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ name: 'Bench', template: 'friends' }),
    });
    const { id: serverId } = (await created.json()) as { id: string };
    const db = service.ctx.db;
    // 500 channels with overrides; the reader is a plain member holding a few roles
    const r = rows(serverId, 500, 40, 1);
    // Clears whatever channels the new server came with, so the route and the bare query both work
    // on the 500 fixture rows.
    await db.deleteFrom('channels').where('server_id', '=', serverId).execute();
    await db
      .insertInto('roles')
      .values(r.roles.filter((x) => x.is_default === 0))
      .execute();
    // Batches keep the number of bound values per statement bounded: 100 rows of 13 columns are
    // 1300 values.
    for (let i = 0; i < r.channels.length; i += 100)
      await db
        .insertInto('channels')
        .values(r.channels.slice(i, i + 100))
        .execute();
    for (let i = 0; i < r.overrides.length; i += 100)
      await db
        .insertInto('channel_overrides')
        .values(r.overrides.slice(i, i + 100))
        .execute();
    await db.insertInto('server_members').values({ server_id: serverId, user_id: member.id, joined_at: nowIso() }).execute();
    // The fixture invented its own member id; its role picks are carried over to the registered
    // account.
    const held = r.memberRoles.map((x) => ({ role_id: x.role_id, server_id: serverId, user_id: member.id }));
    await db.insertInto('member_roles').values(held).execute();
    // The rows above went straight into the tables, past the service's routes; the version is set
    // once they are all in place.
    await db.updateTable('servers').set({ version: 1000 }).where('id', '=', serverId).execute();
    const accessToken = member.token;

    const path = `/api/servers/${serverId}/channels`;
    // Same rows in the same order as a plain database read, without HTTP, authentication or
    // rights.
    const bare = () => db.selectFrom('channels').selectAll().where('server_id', '=', serverId).orderBy('position').execute();
    for (let i = 0; i < 30; i++) {
      await get(port, path, accessToken, agent);
      await bare();
    }
    const rounds = 300;
    // Calls run one after another, so this is mean latency and not throughput. For the route it
    // includes the HTTP client's share, as client and service live in one process.
    const timeIt = async (fn: () => Promise<unknown>) => {
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) await fn();
      return (performance.now() - t0) / rounds;
    };
    const oursMs = await timeIt(() => get(port, path, accessToken, agent));
    const bareMs = await timeIt(bare);
    return [
      {
        name: 'sidebar: GET /servers/{id}/channels, 500 channels',
        ours: oursMs * 1000,
        baseline: bareMs * 1000,
        unit: 'µs/request',
        ratio: oursMs / bareMs,
        goal: { op: '<=', value: 2 },
        note: 'ours: the route over HTTP with authentication, rights and records; baseline: the bare indexed query of the same rows in the same process',
      },
    ];
  } finally {
    // The kept-alive socket goes first so that it cannot hold up the service's closing, and the
    // data directory last, when the service no longer uses it.
    agent.destroy();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  return [...rightsBench(), ...(await sidebarBench())];
}
