/**
 * Timeouts that run out across two service processes on one PostgreSQL and one Redis: each
 * process that knows the end wakes for it, and the member list hears of the end once.
 * Runs when QV_TEST_REDIS_URL and the test PostgreSQL answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { RK, type ServerMember } from '@quorvel/contract';
import { redisReachable, startCluster, type Cluster, type ServiceProcess } from '../../test/cluster.js';
import { connectSocket, noEvent, registerUser } from '../../test/harness.js';
import { postgresReachable } from '../../test/pg.js';
import { until } from '../voice/testkit.js';

const REDIS = process.env.QV_TEST_REDIS_URL;
const ready = (await redisReachable(REDIS)) && (await postgresReachable());

describe.skipIf(!ready)('a timeout ending across processes', () => {
  let c: Cluster;
  let A: ServiceProcess;
  let B: ServiceProcess;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    c = await startCluster({ processes: 2, redisUrl: REDIS! });
    [A, B] = c.procs;
  }, 120_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c?.close();
  }, 60_000);

  it('is told once to sockets on both processes, though both were waiting for it', async () => {
    const owner = await registerUser(A);
    const member = await registerUser(A);
    const server = (await A.api.post('/servers', { name: 'Across', template: 'friends' }, owner.token)).body;
    const text = server.channels.find((ch: { type: string }) => ch.type === 'TEXT').id as string;
    const code = (await A.api.post(`/servers/${server.id}/invites`, {}, owner.token)).body.code;
    expect((await B.api.post('/servers/join', { code }, member.token)).status).toBe(200);

    const ends: Record<'A' | 'B', number> = { A: 0, B: 0 };
    for (const [name, proc] of [['A', A], ['B', B]] as const) {
      const s = await connectSocket(proc, owner.token);
      sockets.push(s);
      s.on('member.update', (e: { member: ServerMember }) => {
        if (e.member.user.id === member.id && e.member.timeoutUntil === '') ends[name]++;
      });
    }
    // the same end set through both processes: each arms its own wake
    const end = new Date(Date.now() + 1500).toISOString();
    for (const proc of [A, B]) expect((await proc.api.put(`/servers/${server.id}/members/${member.id}/timeout`, { until: end }, owner.token)).status).toBe(200);
    expect(await B.api.post(`/channels/${text}/messages`, { content: 'early' }, member.token)).toMatchObject({ status: 403, body: { message: RK.timedOut } });

    await until(() => ends.A > 0 && ends.B > 0, 'told on both processes', 6000);
    // a second announcement would follow the first within moments
    await Promise.all(sockets.map((s) => noEvent(s, 'member.update', 800)));
    expect(ends).toEqual({ A: 1, B: 1 });
    expect((await A.api.post(`/channels/${text}/messages`, { content: 'free' }, member.token)).status).toBe(200);
  }, 60_000);
});
