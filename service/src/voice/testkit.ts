import { afterEach } from 'vitest';
// Helpers shared by the voice tests.
import type { Socket } from 'socket.io-client';
import { connectSocket, registerUser, request, type TestService, type TestUser } from '../../test/harness.js';
import { settle, until as untilWithin } from '../social/testkit.js';

/** A signed-in user with one connected socket that records every voice event it receives. */
export interface Tab {
  user: TestUser;
  socket: Socket;
  heard: Array<{ event: string; payload: any }>;
  of(event: string): any[];
  /** voice.update payloads for one room. */
  updates(roomId: string): Array<{ serverId: string | null; channelId: string; participants: any[] }>;
  /** The ids in the room's latest update, or null when none arrived. */
  latest(roomId: string): string[] | null;
  ask(event: string, payload?: unknown): Promise<any>;
  close(): void;
}

const EVENTS = ['voice.update', 'voice.signal', 'voice.speaking', 'voice.sfu', 'call.ring', 'call.declined', 'message.new'];

export async function tab(t: { url: string }, user: TestUser): Promise<Tab> {
  const socket = await connectSocket(t, user.token);
  const heard: Tab['heard'] = [];
  for (const event of EVENTS) socket.on(event, (payload: unknown) => heard.push({ event, payload }));
  const self: Tab = {
    user,
    socket,
    heard,
    of: (event) => heard.filter((h) => h.event === event).map((h) => h.payload),
    updates: (roomId) => self.of('voice.update').filter((u) => u.channelId === roomId),
    latest: (roomId) => {
      const u = self.updates(roomId).at(-1);
      return u ? u.participants.map((p: { userId: string }) => p.userId) : null;
    },
    ask: (event, payload) => request(socket, event, payload),
    close: () => socket.close(),
  };
  return self;
}

export async function people(t: TestService, n: number): Promise<TestUser[]> {
  return Promise.all(Array.from({ length: n }, () => registerUser(t)));
}

/** Waits until `check` holds, polling; fails after `ms` (voice tests name the condition first). */
export const until = (check: () => boolean | Promise<boolean>, what = 'condition', ms = 4000): Promise<void> => untilWithin(check, ms, what);

export { settle };

/** The direct conversation of two users (opened by the first). */
export async function conversation(t: TestService, a: TestUser, b: TestUser): Promise<string> {
  const r = await t.api.post('/conversations', { userId: b.id }, a.token);
  if (r.status !== 200) throw new Error(`conversation: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.id as string;
}

/** The tabs a test file opens, closed after each test so that none outlives its test. */
export function tabsClosedAfterEach(): Tab[] {
  const open: Tab[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  return open;
}
