/*
 * Exercises withinLimit on a running service by registering two extra socket events and asking
 * them from test tabs. One handler never settles; the other performs a real voice join that is
 * reported as too late. Both must be answered with the same failure, and the late join must leave
 * nobody behind in the room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type TSchema } from '@sinclair/typebox';
import type { SocketHandler } from '../realtime/realtime.js';
import { VM } from '@quorvel/contract';
import { startService, type TestService } from '../../test/harness.js';
import { voiceRoomsOf, withinLimit } from './routes.js';
import { conversation, people, settle, tab } from './testkit.js';

let t: TestService;
beforeAll(async () => {
  t = await startService();
  const { rt } = t.service.ctx;
  // events of this test's own, outside the contract's map
  const on = rt.on.bind(rt) as unknown as <S extends TSchema>(event: string, schema: S, handler: SocketHandler<S>) => void;
  // The late join works on the rooms of the running service, so its effects can be checked through
  // the ordinary voice events.
  const voice = voiceRoomsOf(t.service.ctx)!;
  // a request whose work never finishes, and a join whose answer comes too late
  on(
    'test.stuck',
    Type.Object({}),
    withinLimit(() => new Promise<void>(() => undefined), 150),
  );
  on(
    'test.lateJoin',
    Type.Object({ channelId: Type.String() }),
    withinLimit((caller, body, socket) => voice.join(caller, socket, body, () => true), 2000),
  );
});
afterAll(() => t.close());

describe('answers within the limit', () => {
  it('answers a request whose work hangs with a failure before the client gives up', async () => {
    const [u] = await people(t, 1);
    const s = await tab(t, u);
    const started = Date.now();
    expect(await s.ask('test.stuck')).toEqual({ ok: false, error: VM.noResponse });
    // A loose upper bound: the handler was given 150, and the rest leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
    s.close();
  });

  it('undoes a join that finished after its answer went out as a failure', async () => {
    const [a, b] = await people(t, 2);
    const conv = await conversation(t, a, b);
    const [ta, tb] = await Promise.all([tab(t, a), tab(t, b)]);
    // The second user joins first, so their tab receives the room's lists and can show whether the
    // late joiner stayed.
    await tb.ask('voice.join', { channelId: conv });
    expect(await ta.ask('test.lateJoin', { channelId: conv })).toEqual({ ok: false, error: VM.noResponse });
    // The pause lets outstanding room updates arrive, so the list checked next is the settled one.
    await settle(400);
    expect(tb.latest(conv)).toEqual([b.id]);
    // A second proof besides the list: the service itself no longer counts the late joiner as
    // being in voice.
    expect(await ta.ask('voice.state', { muted: true })).toEqual({ ok: false, error: VM.notInVoice });
    ta.close();
    tb.close();
  });
});
