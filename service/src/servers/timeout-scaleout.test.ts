/**
 * Timeouts that run out across two service processes on one PostgreSQL and one Redis: each
 * process that knows the end wakes for it, and the member list hears of the end once.
 * Runs when QV_TEST_REDIS_URL and the test PostgreSQL answer.
 */
import { describe, expect, it } from 'vitest';
import { RK, type ServerMember } from '@quorvel/contract';
import { noEvent } from '../../test/harness.js';
import { scaleOutReady, serverAcross, useProcesses } from '../../test/processes.js';
import { until } from '../voice/testkit.js';

describe.skipIf(!(await scaleOutReady()))('a timeout ending across processes', () => {
  const p = useProcesses();

  it('is told once to sockets on both processes, though both were waiting for it', async () => {
    const { A, B, sockets } = p;
    const { owner, member, server } = await serverAcross(p);
    const text = server.channels.find((ch) => ch.type === 'TEXT')!.id;

    const ends: Record<'A' | 'B', number> = { A: 0, B: 0 };
    for (const [name, proc] of [
      ['A', A],
      ['B', B],
    ] as const) {
      const s = await p.open(proc, owner.token);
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
