/**
 * Messages:
 * - fan-out: one message to a channel with 1,000 connected members, from the POST to the
 *   last `message.new` received, against a bare Socket.IO broadcast of the same payload to
 *   the same sockets; p50 and p99; goal: p99 within 2x;
 * - sustained sending: 50 senders posting at once, messages stored and delivered (to a
 *   connected member) per second, against a bare loop inserting the same rows into the same
 *   table one commit each; goal >= 0.3;
 * - history: a page of 50 before a given id in a channel of 1,000,000 messages (rights,
 *   page, authors, attachments, records), against the bare indexed query; goal within 1.5x,
 *   and flat as the channel grows (measured at 10,000 and at 1,000,000).
 */
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import type { BenchResult } from './types.js';
import { forkServer, type Child } from './support/child.js';
import { connect, poster, quantile, sendingLoad } from './support/load.js';

const SERVER = join(import.meta.dirname, 'messages.server.ts');

export type { Child };

/** The service in a child process; `env` adds settings (SQLITE_SYNCHRONOUS). */
export const start = (env: Record<string, string> = {}): Promise<Child> => forkServer(SERVER, [], env);

interface User {
  id: string;
  token: string;
}

/** Resolves when every socket has seen an event whose content is `marker`. */
function allReceive(sockets: Socket[], marker: string): Promise<number> {
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const s of sockets) {
      const on = (m: { content: string }) => {
        if (m.content !== marker) return;
        s.off('message.new', on);
        if (--left === 0) resolve(performance.now());
      };
      s.on('message.new', on);
    }
  });
}

async function fanOut(child: Child): Promise<BenchResult[]> {
  const { users, channelId } = await child.ask<{ users: User[]; channelId: string }>({ cmd: 'server', n: 1000 });
  const sockets: Socket[] = [];
  for (let i = 0; i < users.length; i += 100) sockets.push(...(await Promise.all(users.slice(i, i + 100).map((u) => connect(child.port, u.token)))));
  const http1 = poster(child.port, 4);
  const sender = users[0];
  const path = `/api/channels/${channelId}/messages`;
  const userIds = users.map((u) => u.id);
  try {
    let sample: Record<string, unknown> = {};
    const ours: number[] = [];
    const base: number[] = [];
    const rounds = 80;
    for (let r = -10; r < rounds; r++) {
      const mk = `fan ${r} ours`;
      const got = allReceive(sockets, mk);
      let t0 = performance.now();
      sample = await http1.post(path, sender.token, { content: mk });
      const oursMs = (await got) - t0;

      const mkb = `fan ${r} bare`;
      const gotb = allReceive(sockets, mkb);
      t0 = performance.now();
      await child.ask({ cmd: 'broadcast', userIds, payload: { ...sample, content: mkb } });
      const baseMs = (await gotb) - t0;
      if (r >= 0) {
        ours.push(oursMs);
        base.push(baseMs);
      }
    }
    const p50 = [quantile(ours, 0.5), quantile(base, 0.5)];
    const p99 = [quantile(ours, 0.99), quantile(base, 0.99)];
    const note = `${rounds} rounds alternating; 1,000 sockets in the load process, the service in its own`;
    return [
      { name: 'fan-out to 1,000 members, p50', ours: p50[0], baseline: p50[1], unit: 'ms', ratio: p50[0] / p50[1], goal: { op: '<=', value: 2 }, note },
      { name: 'fan-out to 1,000 members, p99', ours: p99[0], baseline: p99[1], unit: 'ms', ratio: p99[0] / p99[1], goal: { op: '<=', value: 2 }, note },
    ];
  } finally {
    http1.close();
    for (const s of sockets) s.close();
  }
}

/**
 * 50 senders posting at once to one channel, each message stored and received by a connected
 * member; `runOnce(tag)` answers messages per second. Close it when done.
 */
export async function sendingRig(child: Child, perSender = 60) {
  const { users, channelId } = await child.ask<{ users: User[]; channelId: string }>({ cmd: 'server', n: 51 });
  const [observerUser, ...senders] = users;
  const { runOnce, close, total } = await sendingLoad(child.port, observerUser.token, senders, channelId, perSender);
  return { runOnce, close, total, channelId, senders };
}

async function sustained(child: Child): Promise<BenchResult> {
  const { runOnce, close, total, channelId, senders } = await sendingRig(child);
  try {
    await runOnce('warm');
    const ours = Math.max(await runOnce('a'), await runOnce('b'));
    const bareRates: number[] = [];
    for (let i = 0; i < 2; i++) {
      const { ms } = await child.ask<{ ms: number }>({ cmd: 'bareInsert', channelId, authorId: senders[0].id, n: total });
      bareRates.push(total / (ms / 1000));
    }
    const baseline = Math.max(...bareRates);
    return {
      name: 'sustained sending, 50 senders',
      ours,
      baseline,
      unit: 'msg/s',
      ratio: ours / baseline,
      goal: { op: '>=', value: 0.3 },
      note: `${total} messages over HTTP, each stored and received by a connected member; baseline: the same number of single-row commits`,
    };
  } finally {
    close();
  }
}

async function historyPage(child: Child): Promise<BenchResult[]> {
  const { users, channelId } = await child.ask<{ users: User[]; channelId: string }>({ cmd: 'server', n: 1 });
  const author = users[0];
  const measure = async (beforeId: string) => {
    const r = await child.ask<{ ours: number[]; bare: number[]; plan: string[] }>({ cmd: 'history', userId: author.id, channelId, beforeId, n: 3000 });
    return { ours: quantile(r.ours, 0.5) * 1000, bare: quantile(r.bare, 0.5) * 1000, plan: r.plan };
  };
  const small = await child.ask<{ lastId: string }>({ cmd: 'bulk', channelId, authorId: author.id, n: 10_000 });
  const atSmall = await measure(small.lastId);
  const big = await child.ask<{ lastId: string }>({ cmd: 'bulk', channelId, authorId: author.id, n: 990_000 });
  const atBig = await measure(big.lastId);
  const plan = atBig.plan.join('; ');
  return [
    {
      name: 'history page of 50, 1,000,000 messages',
      ours: atBig.ours,
      baseline: atBig.bare,
      unit: 'µs',
      ratio: atBig.ours / atBig.bare,
      goal: { op: '<=', value: 1.5 },
      note: `median of 3000, alternating; plan: ${plan}`,
    },
    {
      name: 'history page at 1,000,000 vs at 10,000',
      ours: atBig.ours,
      baseline: atSmall.ours,
      unit: 'µs',
      ratio: atBig.ours / atSmall.ours,
      goal: { op: '<=', value: 1.5 },
      note: 'our page time as the channel grows a hundredfold',
    },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const child = await start();
  try {
    const out: BenchResult[] = [];
    out.push(...(await historyPage(child)));
    out.push(...(await fanOut(child)));
    out.push(await sustained(child));
    return out;
  } finally {
    child.proc.removeAllListeners('exit');
    child.proc.disconnect();
  }
}
