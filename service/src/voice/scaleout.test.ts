/**
 * A call across two service processes on one PostgreSQL and one Redis: ringing, answering,
 * signalling and the call log work whichever process holds each side, and a killed process's
 * participant leaves the room for the others. Runs when QV_TEST_REDIS_URL and the test
 * PostgreSQL answer.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { registerUser, request } from '../../test/harness.js';
import { scaleOutReady, useProcesses } from '../../test/processes.js';
import { until } from './testkit.js';

const TTL = 1500;
/**
 * The longest wait for a killed process's participant to disappear: 1500 + 500 + 3000 = 5000 ms.
 * It is derived from the lifetime given to the processes, so changing `TTL` moves both.
 */
const REAP_BOUND = TTL + TTL / 3 + 3000;

/**
 * Records only what arrives after it is attached, so it has to be called before the first join or
 * the ring could be missed.
 */
function listen(s: Socket) {
  const heard: Array<{ event: string; payload: any }> = [];
  for (const event of ['voice.update', 'voice.signal', 'call.ring']) s.on(event, (payload: unknown) => heard.push({ event, payload }));
  const of = (event: string) => heard.filter((h) => h.event === event).map((h) => h.payload);
  // Null means no update was heard for the room, while an empty array means the room was reported
  // empty.
  const latest = (room: string) =>
    of('voice.update')
      .filter((u) => u.channelId === room)
      .at(-1)
      ?.participants.map((p: any) => p.userId) ?? null;
  return { of, latest };
}

describe.skipIf(!(await scaleOutReady()))('a call across two processes', () => {
  const p = useProcesses({ config: { processTtlMs: TTL } });

  it('rings, answers and relays across processes; a killed process takes its participant out', async () => {
    const { A, B } = p;
    // An extra process just for this test, so it can be killed while A and B keep running.
    const D = await p.cluster.add();
    const caller = await registerUser(A);
    const callee = await registerUser(A);
    const conv = (await A.api.post('/conversations', { userId: callee.id }, caller.token)).body.id as string;
    // Accounts and conversation are made through A, but the sockets sit on D and B, so the ring
    // and the signals must cross processes.
    const onD = await p.open(D, caller.token);
    const onB = await p.open(B, callee.token);
    const d = listen(onD);
    const b = listen(onB);

    expect(await request(onD, 'voice.join', { channelId: conv })).toEqual({ ok: true, peers: [] });
    await until(() => b.of('call.ring').length === 1, 'ring on the other process');
    expect(await request(onB, 'voice.join', { channelId: conv })).toEqual({ ok: true, peers: [caller.id] });
    // Compares the joined ids, so the order counts too: the caller came first.
    await until(() => d.latest(conv)?.join() === [caller.id, callee.id].join(), 'both listed on D');

    onD.emit('voice.signal', { to: callee.id, data: { sdp: { type: 'offer', sdp: 'v=0\r\n' } } });
    onB.emit('voice.signal', { to: caller.id, data: { sdp: { type: 'answer', sdp: 'v=0\r\n' } } });
    await until(() => b.of('voice.signal').length === 1 && d.of('voice.signal').length === 1, 'signals across');
    expect(b.of('voice.signal')[0]).toMatchObject({ from: caller.id, data: { sdp: { type: 'offer' } } });

    await D.kill();
    await until(() => b.latest(conv)?.join() === callee.id, 'dead participant removed', REAP_BOUND);
    // The callee is the last one in the room, so leaving ends the call and its log entry can be
    // written.
    await request(onB, 'voice.leave');
    // answered before the crash: one entry, the ended call
    await until(
      async () => {
        const r = await B.api.get(`/conversations/${conv}/messages`, callee.token);
        return (r.body.messages ?? []).some((m: any) => m.content.startsWith('::call::'));
      },
      'call log',
      5000,
    );
    const r = await B.api.get(`/conversations/${conv}/messages`, callee.token);
    // The marker `::call::` is 8 characters long, so `slice(8)` leaves the JSON behind it, of
    // which only `k` is kept. Comparing the whole list also proves that there is exactly one
    // entry.
    const log = r.body.messages.filter((m: any) => m.content.startsWith('::call::')).map((m: any) => JSON.parse(m.content.slice(8)).k);
    expect(log).toEqual(['ended']);
  }, 30_000);
});
