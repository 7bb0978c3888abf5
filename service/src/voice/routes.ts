/*
 * Connects the voice rooms to the outside: socket events, HTTP routes and the service's own hooks
 * all end in one `VoiceRooms` object per service context. `init` creates that object, stores it in
 * `voices` and registers the socket handlers and hooks; `routes` looks it up there, so `init` has
 * to run first. Payloads are described by the schemas at the top. Requests that expect an answer
 * run through `withinLimit`, which turns a slow one into a 503, while signalling and speaking
 * marks bypass it.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { VM } from '@quorvel/contract';
import type { Api } from '../http/api.js';
import type { Ctx } from '../ctx.js';
import { callerOf } from '../http/auth.js';
import { fail } from '../http/errors.js';
import { Id, ServerParams } from '../http/schemas.js';
import type { SocketHandler } from '../realtime/realtime.js';
import { onChannelsDeleted, onServerChanged } from '../servers/core.js';
import { iceAnswer } from './ice.js';
import { SfuRooms } from './sfuRooms.js';
import { DEFAULT_RING_MS, VoiceRooms } from './voice.js';

/** Acknowledged voice requests are answered within this, ahead of the client's own limit. */
const ANSWER_WITHIN_MS = 5000;

const Quality = Type.Union([Type.Literal(480), Type.Literal(720), Type.Literal(1080), Type.Literal(2160)]);
/**
 * Accepts a missing field, null or a string up to `max` characters. Null has to be allowed because
 * browsers use it in ICE candidates for fields that have no value.
 */
const NullableText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

const JoinBody = Type.Object({ channelId: Id, muted: Type.Optional(Type.Boolean()), deafened: Type.Optional(Type.Boolean()) });
const StateBody = Type.Object({
  muted: Type.Optional(Type.Boolean()),
  deafened: Type.Optional(Type.Boolean()),
  video: Type.Optional(Type.Boolean()),
  screen: Type.Optional(Type.Boolean()),
  screenQ: Type.Optional(Quality),
});
/**
 * Every part of `data` is optional, so one message can carry a description, a candidate, the track
 * names or a mix of them. Only offers and answers pass as descriptions; the other WebRTC types,
 * such as rollback, don't match.
 */
const SignalBody = Type.Object({
  to: Id,
  data: Type.Object({
    sdp: Type.Optional(Type.Object({ type: Type.Union([Type.Literal('offer'), Type.Literal('answer')]), sdp: Type.String({ maxLength: 100_000 }) })),
    candidate: Type.Optional(
      Type.Object({
        candidate: Type.String({ maxLength: 2048 }),
        sdpMid: NullableText(64),
        sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1024 }), Type.Null()])),
        usernameFragment: NullableText(256),
      }),
    ),
    meta: Type.Optional(Type.Object({ cam: Type.Union([Type.String({ maxLength: 128 }), Type.Null()]), screen: Type.Union([Type.String({ maxLength: 128 }), Type.Null()]) })),
  }),
});
const SpeakingBody = Type.Object({ speaking: Type.Boolean() });
const DeclineBody = Type.Object({ conversationId: Id });
const Empty = Type.Object({});
const Sdp = Type.String({ maxLength: 100_000 });
const Media = Type.Union([Type.Literal('mic'), Type.Literal('cam'), Type.Literal('screen'), Type.Literal('screenAudio')]);
const Mid = Type.String({ maxLength: 64 });
/**
 * The literal `op` separates the four shapes, so a payload can match only one of them. The array
 * and string limits bound how much a single request can make the service process.
 */
const SfuBody = Type.Union([
  Type.Object({ op: Type.Literal('publish'), sdp: Sdp, media: Type.Array(Type.Object({ mid: Mid, media: Media }), { maxItems: 8 }), fresh: Type.Optional(Type.Boolean()) }),
  Type.Object({
    op: Type.Literal('subscribe'),
    want: Type.Array(Type.Object({ userId: Id, mid: Mid }), { maxItems: 2000 }),
    restart: Type.Optional(Type.Boolean()),
    fresh: Type.Optional(Type.Boolean()),
  }),
  Type.Object({ op: Type.Literal('answer'), sdp: Sdp, layer: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])) }),
  Type.Object({
    op: Type.Literal('trickle'),
    target: Type.Union([Type.Literal('pub'), Type.Literal('sub')]),
    candidates: Type.Array(
      Type.Object({
        candidate: Type.String({ maxLength: 2048 }),
        sdpMid: NullableText(64),
        sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1024 }), Type.Null()])),
      }),
      { maxItems: 64 },
    ),
    completed: Type.Optional(Type.Boolean()),
  }),
]);

/**
 * Keyed by context so that several services in one process keep their rooms apart. The weak key
 * lets an entry go once its context is no longer used.
 */
const voices = new WeakMap<Ctx, VoiceRooms>();

/** The voice rooms of a running service, for modules that must take users out (kicks, deletions). */
export function voiceRoomsOf(ctx: Ctx): VoiceRooms | undefined {
  // Undefined until `init` has run for this context, so callers must allow for that.
  return voices.get(ctx);
}

/** Applies changed rights to a server's voice rooms (after member removals, role or override changes). */
export async function recheckVoiceRooms(ctx: Ctx, serverId: string): Promise<void> {
  // Does nothing when the context has no voice rooms, so it may be called before `init`.
  await voices.get(ctx)?.recheckServer(serverId);
}

/** Runs a request with a deadline; `expired` lets the work undo what finished too late. */
export function withinLimit<S extends TSchema>(
  fn: (...a: [...Parameters<SocketHandler<S>>, () => boolean]) => ReturnType<SocketHandler<S>>,
  ms = ANSWER_WITHIN_MS,
): SocketHandler<S> {
  // The deadline doesn't cancel the work, it only stops waiting. With the default, a join that
  // needs 6 seconds is answered with a 503 after 5, and when the join then asks `expired()` it
  // gets true and can undo itself.
  return (caller, payload, socket) => {
    let late = false;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        late = true;
        reject(new Error('late'));
      }, ms);
    });
    const work = Promise.resolve(fn(caller, payload, socket, () => late));
    work.catch(() => undefined);
    return Promise.race([work, deadline])
      .catch((err) => {
        // `late` tells the two failures apart: an error raised in time passes through unchanged,
        // and only the expired deadline becomes the 503.
        if (late) fail(503, VM.noResponse);
        throw err;
      })
      .finally(() => clearTimeout(timer));
  };
}

export function init(ctx: Ctx) {
  const voice = new VoiceRooms(ctx, ctx.voiceRooms, ctx.config.ringTimeoutMs ?? DEFAULT_RING_MS);
  voices.set(ctx, voice);
  ctx.onClose(() => voice.close());
  // Without a configured unit `voice.sfu` stays unset, and `voice.sfu` requests are answered with
  // a 409.
  if (ctx.config.sfuUrl) {
    const sfu = new SfuRooms(ctx, voice, ctx.config.sfuMinParticipants);
    voice.sfu = sfu;
    ctx.onClose(() => sfu.close());
  }

  // The one handler that passes `expired` on: a join that finishes after its caller was told it
  // failed would otherwise leave a participant nobody expects.
  ctx.rt.on(
    'voice.join',
    JoinBody,
    withinLimit<typeof JoinBody>((caller, body, socket, expired) => voice.join(caller, socket, body, expired)),
  );
  ctx.rt.on(
    'voice.leave',
    Empty,
    withinLimit<typeof Empty>(async (caller, _b, socket) => {
      // Awaited but not returned, so the answer carries no data of its own while errors still
      // reach the caller.
      await voice.leave(caller, socket);
    }),
  );
  ctx.rt.on(
    'voice.state',
    StateBody,
    withinLimit<typeof StateBody>(async (caller, body, socket) => {
      await voice.setState(caller, socket, body);
    }),
  );
  ctx.rt.on(
    'voice.decline',
    DeclineBody,
    withinLimit<typeof DeclineBody>(async (caller, body) => {
      await voice.decline(caller, body.conversationId);
    }),
  );
  // plain emits: nothing is answered, anything out of place is dropped
  ctx.rt.on(
    'voice.sfu',
    SfuBody,
    withinLimit<typeof SfuBody>(async (caller, body, socket) => {
      if (!voice.sfu) fail(409, VM.sfuUnavailable);
      return voice.sfu.request(caller, socket, body);
    }),
  );
  // No deadline here, since the sender doesn't wait for an answer.
  ctx.rt.on('voice.signal', SignalBody, (caller, body, socket) => voice.signal(caller, socket, body.to, body.data));
  ctx.rt.on('voice.speaking', SpeakingBody, (caller, body, socket) => voice.speaking(caller, socket, body.speaking));

  ctx.rt.onDisconnect((socket) => voice.dropSocket(socket));
  ctx.hooks.accountClosed.push((userId) => voice.removeUser(userId));
  onChannelsDeleted(ctx, (ids) => voice.closeRooms(ids));
  // A direct call uses the conversation's id as its room id, so a blocked conversation is closed
  // through the same method as deleted channels.
  ctx.hooks.conversationBlocked.push((conversationId) => voice.closeRooms([conversationId]));
  // members removed, roles or overrides changed: take out whoever may no longer be in a room
  onServerChanged(ctx, (serverId) => recheckVoiceRooms(ctx, serverId));
}

export function routes(app: Api, ctx: Ctx) {
  const voice = voices.get(ctx);
  // Fails while the routes are being declared, so a wrong start-up order shows at once and not at
  // the first request.
  if (!voice) throw new Error('voice routes declared before the module was initialised');

  app.get('/api/voice/ice', async (req) => iceAnswer(ctx.config, callerOf(req).userId));

  app.get('/api/servers/:serverId/voice', { schema: { params: ServerParams } }, async (req) => voice.serverState(callerOf(req), req.params.serverId));

  // All four body fields are optional, so the schema alone lets an empty object or several actions
  // at once through. Rights, rank and the choice of action are left to `voice.moderate`.
  app.post(
    '/api/voice/:channelId/participants/:userId',
    {
      schema: {
        params: Type.Object({ channelId: Id, userId: Id }),
        body: Type.Object({
          serverMuted: Type.Optional(Type.Boolean()),
          serverDeafened: Type.Optional(Type.Boolean()),
          moveTo: Type.Optional(Id),
          disconnect: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (req) => {
      await voice.moderate(callerOf(req), req.params.channelId, req.params.userId, req.body);
      return {};
    },
  );
}
