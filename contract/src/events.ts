/**
 * Every Socket.IO event, by name, with its payload: what the service sends (`ServerEvents`)
 * and what a client sends with the acknowledgement it gets back (`ClientEvents`). Both sides
 * type their emitters and listeners from these maps, so a misspelt name or a wrong payload
 * fails to compile.
 */
import type { ExportRecord } from './exports.js';
import type { Message, MessageDeleted, ReactionEvent, TypingBody, TypingSignal } from './messages.js';
import type { NotificationsUpdate, ReadUpdate, UnreadSignal } from './reads.js';
import type { Ack, BatchPayload, PresenceWatchBody, ViewBody } from './realtime.js';
import type { MemberUpdateEvent, VoiceMovedEvent } from './rolekeys.js';
import type { ServerRemovedEvent } from './servers.js';
import type { ModerationNotice } from './admin.js';
import type { PresenceUpdateEvent } from './social.js';
import type { Me, PublicUser } from './users.js';
import type {
  CallDeclinedEvent,
  CallRingEvent,
  VoiceDeclineBody,
  VoiceJoinAck,
  VoiceJoinBody,
  VoiceSfuAck,
  VoiceSfuEvent,
  VoiceSfuRequest,
  VoiceSignalBody,
  VoiceSignalEvent,
  VoiceSpeakingBody,
  VoiceSpeakingEvent,
  VoiceStateBody,
  VoiceUpdateEvent,
} from './voice.js';

/** The payload of a bare signal: the service sends `{}`. */
export type NoPayload = Record<string, never>;

/** `server.export`: a community export of the user's moved on. */
export type ExportProgressEvent = Pick<ExportRecord, 'id' | 'status' | 'progress' | 'error'>;

/** Everything the service sends to sockets. */
export interface ServerEvents {
  // the signed-in user and their session
  'user.updated': Me;
  'user.public.updated': PublicUser;
  'session.revoked': NoPayload;
  /** To a socket dropped because its user opened too many; it should not come back by itself. */
  'connection.dropped': { reason: string };
  /** Events meant for this socket may have been lost: reload what is shown. */
  resync: NoPayload;
  /** One tick's events in one frame, for sockets that asked for it at the handshake. */
  batch: BatchPayload;
  // messages
  'message.new': Message;
  'message.update': Message;
  'message.delete': MessageDeleted;
  'reaction.add': ReactionEvent;
  'reaction.remove': ReactionEvent;
  typing: TypingSignal;
  'unread.signal': UnreadSignal;
  'read.update': ReadUpdate;
  'notifications.update': NotificationsUpdate;
  // people
  'dm.update': NoPayload;
  'friends.update': NoPayload;
  'presence.update': PresenceUpdateEvent;
  // servers
  'servers.update': NoPayload;
  'server.removed': ServerRemovedEvent;
  'member.update': MemberUpdateEvent;
  'server.export': ExportProgressEvent;
  // voice and calls
  'voice.update': VoiceUpdateEvent;
  'voice.signal': VoiceSignalEvent;
  'voice.speaking': VoiceSpeakingEvent;
  'voice.sfu': VoiceSfuEvent;
  'voice.moved': VoiceMovedEvent;
  'call.ring': CallRingEvent;
  'call.declined': CallDeclinedEvent;
  // staff and moderation
  'admin.update': { topics: string[] };
  'admin.access': NoPayload;
  'moderation.warning': ModerationNotice;
  'moderation.restricted': ModerationNotice;
  'moderation.standing': { sanctionId: string };
}
export type ServerEventName = keyof ServerEvents;

/**
 * Everything a client sends: the body, and the acknowledgement of an acknowledged request
 * (`null`: a plain emit, nothing is answered).
 */
export interface ClientEvents {
  view: { body: ViewBody; ack: Ack };
  'presence.watch': { body: PresenceWatchBody; ack: Ack };
  typing: { body: TypingBody; ack: null };
  'voice.join': { body: VoiceJoinBody; ack: VoiceJoinAck };
  'voice.leave': { body: NoPayload; ack: Ack };
  'voice.state': { body: VoiceStateBody; ack: Ack };
  'voice.decline': { body: VoiceDeclineBody; ack: Ack };
  'voice.sfu': { body: VoiceSfuRequest; ack: VoiceSfuAck };
  'voice.signal': { body: VoiceSignalBody; ack: null };
  'voice.speaking': { body: VoiceSpeakingBody; ack: null };
}
export type ClientEventName = keyof ClientEvents;
/** The client events that are answered. */
export type ClientRequestName = { [K in ClientEventName]: ClientEvents[K]['ack'] extends null ? never : K }[ClientEventName];
/** What an acknowledged client event is answered with (besides `ok` / `error` on a failure). */
export type ClientAck<K extends ClientEventName> = ClientEvents[K]['ack'] extends null ? Ack : ClientEvents[K]['ack'] & Ack;

/** The type of `{}`: what a payload with no required field accepts. */
export type NoFields = Record<never, never>;

/** The payload argument of a service event: optional where `{}` is a whole payload. */
export type EventPayloadArgs<P> = NoFields extends P ? [payload?: P] : [payload: P];
