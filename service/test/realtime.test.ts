/**
 * The realtime layer's order of work around a connection: event handlers exist from the
 * first moment, wait for the connect hooks, and a socket that leaves while its connect hooks
 * still run is accounted for as leaving (presence does not keep a ghost).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type TSchema } from '@sinclair/typebox';
import type { SocketHandler } from '../src/realtime/realtime.js';
import { connectSocket, registerUser, request, startService, type TestService } from './harness.js';

let t: TestService;
let hookDone = 0;
beforeAll(async () => {
  t = await startService();
  const { rt } = t.service.ctx;
  // events of this test's own, outside the contract's map
  const on = rt.on.bind(rt) as unknown as <S extends TSchema>(event: string, schema: S, handler: SocketHandler<S>) => void;
  // a slow connect hook (as a module reading the database would be)
  rt.onConnect(async () => {
    await new Promise((r) => setTimeout(r, 150));
    hookDone++;
  });
  on('test.echo', Type.Object({ n: Type.Integer() }), (_caller, body) => ({ n: body.n, hooksDone: hookDone }));
});
afterAll(() => t.close());

async function until(fn: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('realtime connection order', () => {
  it('answers an event sent at once after connecting, after the connect hooks ran', async () => {
    const u = await registerUser(t);
    const before = hookDone;
    const s = await connectSocket(t, u.token);
    const ack = await request(s, 'test.echo', { n: 7 });
    expect(ack).toEqual({ ok: true, n: 7, hooksDone: before + 1 });
    s.close();
  });

  it('a socket closed while its connect hooks run leaves no presence behind', async () => {
    const u = await registerUser(t);
    const before = hookDone;
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connectSocket(t, u.token)));
    for (const s of sockets) s.close();
    const { presence } = t.service.ctx;
    await until(async () => (await presence.connections(u.id)) === 0 && hookDone >= before + 5);
    // and stays so once every hook has finished
    expect(await presence.connections(u.id)).toBe(0);
    expect(await presence.isOnline(u.id)).toBe(false);
  });
});
