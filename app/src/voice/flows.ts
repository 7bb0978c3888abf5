/**
 * Joining and leaving voice rooms, keeping the engine in step with the service's lists, and
 * the ring of an incoming call. The main layout holds the result (`useVoiceSession`); the
 * voice screens call the flows through the actions it hands them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Ack, CallRingEvent, Me, Server, VoiceParticipant, VoiceStateBody, VoiceUpdateEvent } from '@quorvel/contract';
import { subscribe } from '../client/bus';
import { requestEvent } from '../client/realtime';
import { refreshIceServers, voiceEngine } from './engine';
import { retainVoiceState, roomParticipants, speakingNow } from './participants';
import { readVoicePrefs, stateOfPrefs } from './prefs';
import { qvTone } from './ringing';
import { followPushToTalk, pttChanged, setPttForced, watchPushToTalk } from './ptt';
import { get } from '../client/api';
import { enterSfu, followSfu } from './sfuTransport';

/** The room the user is connected to. */
export interface JoinedVoice {
  channelId: string;
  /** null for a direct call */
  serverId: string | null;
  channelName: string;
  serverName: string;
}

export type RingState = CallRingEvent;

/** The server name shown for a direct call, in both languages. */
export const PRIVATE_CALL = 'Apel privat';
/** Shown unchanged in both languages when a failure brings no text. */
export const ERROR_TEXT = 'Eroare';
export const RING_MS = 30_000;

/** A refused join; the message is the service's text (a catalog key) or "Eroare". */
export class VoiceJoinError extends Error {}

/**
 * Asks the service for the room, starting in the stored mute and deafen state, then brings
 * the engine in with the microphone already muted when it should be. Returns the engine's
 * microphone error.
 */
export async function enterRoom(roomId: string, meId: string): Promise<string> {
  const start = stateOfPrefs(readVoicePrefs());
  const ack = await requestEvent('voice.join', { channelId: roomId, muted: start.muted, deafened: start.deafened });
  if (!ack.ok) throw new VoiceJoinError(ack.error || ERROR_TEXT);
  await refreshIceServers();
  const peers = Array.isArray(ack.peers) ? ack.peers : [];
  await voiceEngine.join(roomId, meId, peers, { muted: start.muted, deafened: start.deafened, noMesh: ack.sfu === true });
  if (ack.sfu === true && voiceEngine.channelId === roomId) enterSfu(roomId);
  // speaking marks are sent on change only: whoever already talks (a priority speaker) counts from the start
  for (const id of speakingNow()) voiceEngine.speakingOf(id, true);
  // a list that arrived while the engine was getting ready (someone else joined meanwhile);
  // one that misses anybody the answer named is older than the answer and is left alone
  const latest = roomParticipants(roomId);
  const own = latest.find((p) => p.userId === meId);
  if (own && voiceEngine.channelId === roomId && peers.every((id) => latest.some((p) => p.userId === id))) {
    voiceEngine.sync(
      own,
      latest.map((p) => p.userId),
    );
    voiceEngine.marks(latest);
  }
  return voiceEngine.micError;
}

/** A voice channel as the join flows need it; without `vad` the member talks by push-to-talk there. */
export type VoiceChannelRef = { id: string; name: string; modRights?: { vad: boolean } };

export async function joinServerVoice(channel: VoiceChannelRef, serverId: string, serverName: string, meId: string) {
  setPttForced(channel.modRights?.vad === false);
  const micError = await enterRoom(channel.id, meId);
  pttChanged();
  const joined: JoinedVoice = { channelId: channel.id, serverId, channelName: channel.name, serverName };
  return { joined, micError };
}

export async function joinPrivateCall(conversationId: string, name: string, meId: string) {
  setPttForced(false);
  const micError = await enterRoom(conversationId, meId);
  const joined: JoinedVoice = { channelId: conversationId, serverId: null, channelName: name, serverName: PRIVATE_CALL };
  return { joined, micError };
}

/** Stops all media at once, then tells the service. */
export async function leaveVoice(): Promise<void> {
  voiceEngine.leave();
  await requestEvent('voice.leave');
}

/**
 * Asks the service for a state change. Muting and deafening take effect on this side at once,
 * whatever the service answers or whenever it does; unmuting waits for its list.
 */
export function setVoiceState(body: VoiceStateBody): Promise<Ack> {
  if (voiceEngine.active && (body.muted !== undefined || body.deafened !== undefined)) voiceEngine.want({ muted: body.muted, deafened: body.deafened });
  return requestEvent('voice.state', body);
}

/** What a room's list means for the engine: not its room, still in it, or no longer listed. */
export function followUpdate(ev: Pick<VoiceUpdateEvent, 'channelId' | 'participants'>, meId: string): 'other' | 'synced' | 'gone' {
  if (!voiceEngine.active || ev.channelId !== voiceEngine.channelId) return 'other';
  const list: VoiceParticipant[] = Array.isArray(ev.participants) ? ev.participants : [];
  const own = list.find((p) => p.userId === meId);
  if (!own) {
    voiceEngine.leave();
    return 'gone';
  }
  // the room's voice-activity right can change while in it
  if (typeof own.pushToTalk === 'boolean') followPushToTalk(own.pushToTalk);
  voiceEngine.sync(
    own,
    list.map((p) => p.userId),
  );
  voiceEngine.marks(list);
  return 'synced';
}

export interface VoiceSession {
  joined: JoinedVoice | null;
  micError: string;
  ring: RingState | null;
  /** The join flow of a server voice channel; rejects with the text to show. */
  joinServerChannel(channel: VoiceChannelRef, serverId: string, serverName: string): Promise<void>;
  /** The join flow of a direct call; clears the ring on success. */
  joinCall(conversationId: string, name: string): Promise<void>;
  leave: () => Promise<void>;
  /** Ends the ring here (decline, or the user answered elsewhere). */
  clearRing: () => void;
}

/**
 * The voice state of a signed-in session, for the main layout: the joined room, the
 * microphone error, the ring of an incoming call with its tone and time limit, the engine
 * kept in step with every list and signal. `onRing` lets the layout open the conversation.
 */
export function useVoiceSession(me: Pick<Me, 'id'>, onRing?: (ring: RingState) => void): VoiceSession {
  const [joined, setJoined] = useState<JoinedVoice | null>(null);
  const [micError, setMicError] = useState('');
  const [ring, setRing] = useState<RingState | null>(null);
  const meId = me.id;
  const state = useRef({ joined, ring, meId, onRing });
  state.current = { joined, ring, meId, onRing };

  useEffect(() => {
    const release = retainVoiceState();
    const offs = [
      subscribe('qv.voice', (ev) => {
        if (!ev) return;
        if (followUpdate(ev, state.current.meId) === 'gone') {
          setJoined(null);
          setMicError('');
        }
        const r = state.current.ring;
        if (r && ev.channelId === r.conversationId && !(ev.participants?.length > 0)) setRing(null);
      }),
      subscribe('qv.speaking', (p) => {
        if (p) voiceEngine.speakingOf(p.userId, p.speaking);
      }),
      // a moderator moved this participant: the service already holds it in the new room,
      // so this client joins it afresh (new connections) and keeps its place
      subscribe('qv.voicemoved', (p) => {
        const j = state.current.joined;
        if (!p || !j || j.channelId !== p.fromChannelId || !j.serverId) return;
        const serverId = j.serverId;
        voiceEngine.leave();
        void (async () => {
          try {
            const server = await get<Server>(`/servers/${serverId}`);
            const channel = server.channels.find((c) => c.id === p.channelId);
            if (!channel) throw new Error('gone');
            const r = await joinServerVoice(channel, serverId, server.name, state.current.meId);
            setJoined(r.joined);
            setMicError(r.micError);
          } catch {
            voiceEngine.leave();
            setJoined(null);
            setMicError('');
          }
        })();
      }),
      subscribe('qv.sfu', (ev) => followSfu(ev)),
      subscribe('qv.signal', (p) => {
        if (p) void voiceEngine.onSignal(p.from, p.data);
      }),
      subscribe('qv.ring', (p) => {
        if (!p || voiceEngine.active) return;
        setRing(p);
        state.current.onRing?.(p);
      }),
      subscribe('qv.server-removed', (serverId) => {
        if (state.current.joined && state.current.joined.serverId === serverId) {
          voiceEngine.leave();
          setJoined(null);
          setMicError('');
        }
      }),
      // a new connection means the service dropped this client from its room with the old one
      subscribe('qv.resync', () => {
        if (!state.current.joined) return;
        voiceEngine.leave();
        setJoined(null);
        setMicError('');
      }),
    ];
    const stopPtt = watchPushToTalk();
    return () => {
      offs.forEach((off) => off());
      stopPtt();
      voiceEngine.leave();
      release();
    };
  }, []);

  // the incoming tone and the time limit, restarted by every new ring
  useEffect(() => {
    if (!ring) return;
    const stopTone = qvTone('in');
    const timer = setTimeout(() => setRing(null), RING_MS);
    return () => {
      clearTimeout(timer);
      stopTone();
    };
  }, [ring]);

  const joinServerChannel = useCallback(async (channel: VoiceChannelRef, serverId: string, serverName: string) => {
    const r = await joinServerVoice(channel, serverId, serverName, state.current.meId);
    setJoined(r.joined);
    setMicError(r.micError);
  }, []);

  const joinCall = useCallback(async (conversationId: string, name: string) => {
    const r = await joinPrivateCall(conversationId, name, state.current.meId);
    setJoined(r.joined);
    setMicError(r.micError);
    setRing(null);
  }, []);

  const leave = useCallback(async () => {
    setMicError('');
    const done = leaveVoice();
    setJoined(null);
    await done;
  }, []);

  const clearRing = useCallback(() => setRing(null), []);

  return { joined, micError, ring, joinServerChannel, joinCall, leave, clearRing };
}
