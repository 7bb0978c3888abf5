import type { Id } from './ids.js';
import type { NameStyle, UserTag } from './users.js';

/** Screen-share quality steps, ascending: the ladder every quality rule uses. */
export const SCREEN_QUALITIES = [480, 720, 1080, 2160] as const;
export type ScreenQuality = (typeof SCREEN_QUALITIES)[number];

export interface ScreenQualityStep {
  step: ScreenQuality;
  label: string;
  width: number;
  height: number;
  /** Bitrate cap of a sender at this step, bits per second. */
  maxBitrate: number;
}
export const SCREEN_QUALITY_STEPS: readonly ScreenQualityStep[] = [
  { step: 480, label: '480p', width: 854, height: 480, maxBitrate: 1_200_000 },
  { step: 720, label: '720p', width: 1280, height: 720, maxBitrate: 2_500_000 },
  { step: 1080, label: '1080p', width: 1920, height: 1080, maxBitrate: 5_000_000 },
  { step: 2160, label: '4K', width: 3840, height: 2160, maxBitrate: 14_000_000 },
];

/** One entry of a voice room's participant list, in display order (oldest join first). */
export interface VoiceParticipant {
  userId: Id;
  displayName: string;
  avatarUrl: string;
  accentColor: string;
  nameStyle: NameStyle;
  badge: string;
  tags: UserTag[];
  /** The microphone is off: own choice, deafened, or no right to speak in the room. */
  muted: boolean;
  deafened: boolean;
  /** Camera on. */
  video: boolean;
  /** Sharing a screen. */
  screen: boolean;
  /** Quality of the running screen share; null when not sharing. */
  screenQ: ScreenQuality | null;
  /** Join time, milliseconds since the epoch. */
  since: number;
  /** A moderator closed the microphone; only a moderator lifts it. */
  serverMuted: boolean;
  /** A moderator deafened the participant; only a moderator lifts it. */
  serverDeafened: boolean;
  /** Holds `priority` in the room: others are lowered while this one talks. */
  priority: boolean;
}

/** GET /servers/{serverId}/voice: voice channel id to its non-empty participant list. */
export type ServerVoiceState = Record<Id, VoiceParticipant[]>;

// ---- client -> service (socket) ----

/** voice.join: a voice channel id or a direct conversation id, with the state to start in. */
export interface VoiceJoinBody {
  channelId: Id;
  muted?: boolean;
  deafened?: boolean;
}
/** Acknowledgement of voice.join (besides ok / error). */
export interface VoiceJoinAck {
  ok: boolean;
  error?: string;
  /** The other users already in the room, to connect to. */
  peers?: Id[];
  /** The room runs through the selective forwarding unit: media go there, not to the peers. */
  sfu?: boolean;
}
/** voice.state: any subset. */
export interface VoiceStateBody {
  muted?: boolean;
  deafened?: boolean;
  video?: boolean;
  screen?: boolean;
  screenQ?: ScreenQuality;
}
export interface IceCandidateData {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
/** One signalling payload: exactly one of the three. */
export interface VoiceSignalData {
  sdp?: { type: 'offer' | 'answer'; sdp: string };
  candidate?: IceCandidateData;
  meta?: { cam: string | null; screen: string | null };
}
/** voice.signal from a client (plain emit). */
export interface VoiceSignalBody {
  to: Id;
  data: VoiceSignalData;
}
/** voice.speaking from a client (plain emit). */
export interface VoiceSpeakingBody {
  speaking: boolean;
}
/** voice.decline: the callee turns down a ringing direct call. */
export interface VoiceDeclineBody {
  conversationId: Id;
}

// ---- service -> client (events) ----

/** voice.signal as delivered: `from` is set by the service. */
export interface VoiceSignalEvent {
  from: Id;
  data: VoiceSignalData;
}
export interface VoiceSpeakingEvent {
  userId: Id;
  speaking: boolean;
}
/** voice.update: the complete list after every change; empty means the room is empty. */
export interface VoiceUpdateEvent {
  /** The server of a voice channel; null for a direct call. */
  serverId: Id | null;
  channelId: Id;
  participants: VoiceParticipant[];
}
/** call.ring: to the callee's sockets when a direct call starts. */
export interface CallRingEvent {
  conversationId: Id;
  /** The caller. */
  userId: Id;
  displayName: string;
  avatarUrl: string;
}
/** call.declined: to the caller when the callee declined. */
export interface CallDeclinedEvent {
  conversationId: Id;
}

// ---- REST ----

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}
/** GET /voice/ice */
export interface IceAnswer {
  iceServers: IceServerEntry[];
  /** 'relay' when the service asks clients to connect through TURN only. */
  iceTransportPolicy?: 'all' | 'relay';
}

// ---- selective forwarding unit ----

/** What a published line carries, as the publisher describes it. */
export type SfuMedia = 'mic' | 'cam' | 'screen' | 'screenAudio';

/** One stream a participant sends through the forwarding unit. */
export interface SfuFeedStream {
  mid: string;
  type: 'audio' | 'video';
  media: SfuMedia | null;
}

/** voice.sfu from the service: the room's media path changed, or the published streams did. */
export interface VoiceSfuEvent {
  channelId: Id;
  /** 'down': the forwarding unit is gone and the room is too large for the mesh. */
  mode: 'mesh' | 'sfu' | 'down';
  /** With 'sfu': every participant's published streams (user id to streams). */
  feeds?: Record<Id, SfuFeedStream[]>;
  /** A new offer of the unit for the own subscription (someone stopped publishing), to be answered. */
  offer?: { sdp: string; streams: SfuSubscribedStream[] };
}

/** The simulcast layers of a camera or screen, lowest first: a quarter, a half and the full size. */
export type SfuLayer = 0 | 1 | 2;

/** One received line of the subscription, and whose stream it carries. */
export interface SfuSubscribedStream {
  mid: string;
  type: 'audio' | 'video';
  userId: Id;
  media: SfuMedia | null;
}

/**
 * voice.sfu from a client (acknowledged): the own media through the forwarding unit. The
 * service makes every request to the unit itself; the client only ever sees descriptions.
 */
export type VoiceSfuRequest =
  | { op: 'publish'; sdp: string; media: { mid: string; media: SfuMedia }[]; fresh?: boolean }
  | { op: 'subscribe'; want: { userId: Id; mid: string }[]; restart?: boolean; fresh?: boolean }
  | { op: 'answer'; sdp: string; layer?: SfuLayer }
  | { op: 'trickle'; target: 'pub' | 'sub'; candidates: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }[]; completed?: boolean };

/** Acknowledgement of voice.sfu (besides ok / error). */
export interface VoiceSfuAck {
  ok: boolean;
  error?: string;
  /** The unit's answer to a publish, or its offer for a subscription. */
  sdp?: string;
  streams?: SfuSubscribedStream[];
}
