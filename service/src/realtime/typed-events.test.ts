import { expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import type { Realtime } from './realtime.js';

/**
 * Never called: `npm run typecheck` reads these lines, and every `@ts-expect-error` fails the
 * check once its line compiles, that is once an emitter or a handler stops being typed by the
 * contract's event map.
 */
function emits(rt: Realtime) {
  rt.toUser('u', 'dm.update');
  rt.toUsers(['u'], 'message.delete', { id: 'm', channelId: 'c' });
  rt.io.to('s').emit('voice.moved', { fromChannelId: 'a', channelId: 'b' });
  // @ts-expect-error a name outside the map
  rt.toUser('u', 'message.dlete', { id: 'm', channelId: 'c' });
  // @ts-expect-error the payload of another event
  rt.toRooms(['r'], [], 'message.delete', { serverId: 's' });
  // @ts-expect-error an event that has a payload, sent bare
  rt.toUser('u', 'user.updated');
  // @ts-expect-error straight through the server, too
  rt.io.to('s').emit('voice.moved', { channelId: 'b' });
}

function handles(rt: Realtime) {
  rt.on('view', Type.Object({ channelId: Type.Optional(Type.String()), conversationId: Type.Optional(Type.String()) }), () => undefined);
  // @ts-expect-error a schema that refuses bodies the contract lets a client send
  rt.on('view', Type.Object({ channelId: Type.Number() }), () => undefined);
  // @ts-expect-error an answer that is not the event's
  rt.on('voice.join', Type.Object({ channelId: Type.String(), muted: Type.Optional(Type.Boolean()), deafened: Type.Optional(Type.Boolean()) }), () => ({ peers: 3 }));
  // @ts-expect-error a client event outside the map
  rt.on('voice.jion', Type.Object({}), () => undefined);
}

it('socket events are typed by the contract (checked by the compiler)', () => {
  expect([emits, handles].every((f) => typeof f === 'function')).toBe(true);
});
