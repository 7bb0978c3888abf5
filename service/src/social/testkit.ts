// Helpers shared by the social tests.
import type { Socket } from 'socket.io-client';
import { connectSocket, registerUser, type TestService, type TestUser } from '../../test/harness.js';

export interface Person extends TestUser {
  tag: string;
}

export async function person(t: TestService): Promise<Person> {
  const u = await registerUser(t);
  const me = await t.api.get('/users/me', u.token);
  return { ...u, tag: me.body.tag };
}

/** A connected socket that records every arrival of the given events. */
export interface Ear {
  socket: Socket;
  heard: Array<{ event: string; payload: any }>;
  count(event: string): number;
  close(): void;
}

export async function ear(t: TestService, p: { token: string }, events: string[]): Promise<Ear> {
  const socket = await connectSocket(t, p.token);
  const heard: Ear['heard'] = [];
  for (const event of events) socket.on(event, (payload: unknown) => heard.push({ event, payload }));
  return {
    socket,
    heard,
    count: (event) => heard.filter((h) => h.event === event).length,
    close: () => socket.close(),
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 15));
  }
  throw new Error(`${what} not reached within ${ms} ms`);
}

/** Lets events already in flight arrive before asserting that something did not. */
export const settle = (ms = 250) => new Promise((r) => setTimeout(r, ms));
