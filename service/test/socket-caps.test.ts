/** Caps on realtime connections: per user (the oldest leaves, told why) and per address (refused). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { M } from '@quorvel/contract';
import { connectSocket, nextEvent, registerUser, startService, type TestService } from './harness.js';

let t: TestService;
beforeAll(async () => {
  t = await startService({ socketsPerUser: 3, socketsPerAddress: 6 });
});
afterAll(() => t.close());

const closeAll = (list: Socket[]) => list.forEach((s) => s.close());
const disconnected = (s: Socket) => new Promise<string>((r) => (s.disconnected ? r('already') : s.once('disconnect', r)));

describe('socket caps', () => {
  it('drops the oldest socket of a user beyond the cap, with a reason, and keeps the newer ones', async () => {
    const u = await registerUser(t);
    const first = await connectSocket(t, u.token);
    const rest = [await connectSocket(t, u.token), await connectSocket(t, u.token)];
    const told = nextEvent(first, 'connection.dropped');
    const gone = disconnected(first);
    const fourth = await connectSocket(t, u.token);
    expect(await told).toEqual({ reason: M.tooManyConnections });
    expect(await gone).toBe('io server disconnect');
    expect([...rest, fourth].every((s) => s.connected)).toBe(true);
    closeAll([...rest, fourth]);
  });

  it('refuses a new socket from an address that holds the most, whoever signs in', async () => {
    const users = [await registerUser(t), await registerUser(t), await registerUser(t)];
    const held: Socket[] = [];
    for (const u of users.slice(0, 2)) for (let i = 0; i < 3; i++) held.push(await connectSocket(t, u.token));
    await expect(connectSocket(t, users[2].token)).rejects.toThrow(M.tooMany);
    held.pop()!.close();
    // the freed place is known to the service once the close reaches it
    for (;;) {
      try {
        held.push(await connectSocket(t, users[2].token));
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    closeAll(held);
  });
});
