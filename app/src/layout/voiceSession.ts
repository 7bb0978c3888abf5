/**
 * The voice room of the signed-in session as the main layout holds it: joining a server's
 * voice channel or a private call, leaving, keeping the voice engine in step with the
 * service's participant lists, routing signalling, and the ring of an incoming call.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VoiceJoinAck, VoiceParticipant } from '@quorvel/contract';
import { useEvent } from '../client/bus';
import { emitEvent, requestEvent } from '../client/realtime';
import { t, unchanged } from '../i18n';
import { refreshIceServers, voiceEngine } from '../voice/engine';
import { readVoicePrefs } from '../voice/prefs';

/**
 * Record of the room held while joined. A private call has a null serverId, which never equals the
 * id of a removed server, so a server's removal cannot end a private call.
 */
export interface JoinedVoice {
  /** Voice channel id, or conversation id of a private call. */
  channelId: string;
  /** Null for a private call. */
  serverId: string | null;
  channelName: string;
  serverName: string;
}

/**
 * Only conversationId is checked when a ring arrives. The name and picture are copied from the
 * event as they come and may be missing.
 */
export interface RingState {
  conversationId: string;
  displayName?: string;
  avatarUrl?: string;
}

/**
 * Milliseconds an unanswered ring stays up before the timer takes it down.
 */
export const RING_MS = 30_000;
/**
 * Stands in the serverName field for a private call, which has no server.
 */
export const PRIVATE_CALL = 'Apel privat';

export interface VoiceSession {
  joined: JoinedVoice | null;
  micError: string;
  ring: RingState | null;
  /** Rejects with the refusal text (already in the user's language). */
  joinChannel(serverId: string, channel: { id: string; name: string }, serverName: string): Promise<void>;
  joinCall(conversationId: string, name: string): Promise<void>;
  leave(): Promise<void>;
  decline(): void;
}

export function useVoiceSession(meId: string, onRing: (ring: RingState) => void): VoiceSession {
  const [joined, setJoined] = useState<JoinedVoice | null>(null);
  const [micError, setMicError] = useState('');
  const [ring, setRing] = useState<RingState | null>(null);
  const ringTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The refs mirror the state on each render, so event handlers and the stable callbacks read the
  // current value instead of the one captured when they were created.
  const joinedRef = useRef(joined);
  joinedRef.current = joined;
  const ringRef = useRef(ring);
  ringRef.current = ring;

  // Cancels the timer together with the state, so an old timer cannot later take down a newer
  // ring.
  const clearRing = useCallback(() => {
    if (ringTimer.current) clearTimeout(ringTimer.current);
    ringTimer.current = null;
    setRing(null);
  }, []);

  // the signed-in phase ends: nothing of the room may stay open
  useEffect(
    () => () => {
      // Runs on unmount only. It reads the ref and the engine rather than state, because the empty
      // dependency list would freeze state at its first value. The leave request is not awaited,
      // since a cleanup cannot wait.
      if (ringTimer.current) clearTimeout(ringTimer.current);
      if (voiceEngine.active) {
        voiceEngine.leave();
        void requestEvent('voice.leave');
      }
    },
    [],
  );

  const enter = useCallback(
    async (roomId: string, record: JoinedVoice) => {
      // The service is asked first. On a refusal the throw comes before the engine or the joined
      // record is touched, so the caller gets the text and nothing needs undoing.
      const ack = await requestEvent<VoiceJoinAck>('voice.join', { channelId: roomId });
      if (!ack.ok) throw new Error(ack.error ? t(ack.error) : unchanged('Eroare'));
      // A failed refresh does not stop the join.
      await refreshIceServers().catch(() => undefined);
      await voiceEngine.join(roomId, meId, ack.peers ?? []);
      setMicError(voiceEngine.micError);
      const prefs = readVoicePrefs();
      // Deafened implies muted: stored muted false with deafened true is sent as muted true,
      // deafened true. With neither set, nothing is sent.
      if (prefs.muted || prefs.deafened) void requestEvent('voice.state', { muted: true, deafened: prefs.deafened });
      // Set last, so the layout shows the room only once the engine has joined.
      setJoined(record);
    },
    [meId],
  );

  const joinChannel = useCallback(
    (serverId: string, channel: { id: string; name: string }, serverName: string) =>
      enter(channel.id, { channelId: channel.id, serverId, channelName: channel.name, serverName }),
    [enter],
  );

  const joinCall = useCallback(
    async (conversationId: string, name: string) => {
      // The ring is cleared only after a successful join. A refused one leaves it up, to be tried
      // again or to time out.
      await enter(conversationId, { channelId: conversationId, serverId: null, channelName: name, serverName: PRIVATE_CALL });
      clearRing();
    },
    [enter, clearRing],
  );

  const leave = useCallback(async () => {
    voiceEngine.leave();
    setMicError('');
    await requestEvent('voice.leave');
    setJoined(null);
  }, []);

  const decline = useCallback(() => {
    // Read through the ref before clearRing, as the service needs the conversation id. With no
    // ring up, nothing is emitted.
    const r = ringRef.current;
    if (r) emitEvent('voice.decline', { conversationId: r.conversationId });
    clearRing();
  }, [clearRing]);

  useEvent('qv.voice', (p) => {
    if (!p || typeof p.channelId !== 'string') return;
    // A payload without an array counts as an empty room.
    const list: VoiceParticipant[] = Array.isArray(p.participants) ? p.participants : [];
    // the caller gave up
    if (!list.length && ringRef.current?.conversationId === p.channelId) clearRing();
    // The ring check above must come first: a call that is still ringing is usually not the
    // engine's channel, and would be dropped here.
    if (p.channelId !== voiceEngine.channelId) return;
    const own = list.find((x) => x.userId === meId);
    if (!own) {
      // moved or removed by the service: nothing to tell it
      voiceEngine.leave();
      setJoined(null);
      return;
    }
    voiceEngine.sync(own, list.map((x) => x.userId));
  });

  useEvent('qv.signal', (p) => {
    if (p && typeof p.from === 'string') void voiceEngine.onSignal(p.from, p.data);
  });

  useEvent('qv.server-removed', (serverId) => {
    if (joinedRef.current && joinedRef.current.serverId === serverId) {
      voiceEngine.leave();
      setJoined(null);
    }
  });

  useEvent('qv.ring', (p) => {
    if (!p || typeof p.conversationId !== 'string') return;
    // No ring is shown while the engine is in a room.
    if (voiceEngine.active) return;
    const r: RingState = { conversationId: p.conversationId, displayName: p.displayName, avatarUrl: p.avatarUrl };
    // A new ring replaces the old one and gets its full time. With rings at 0 s and 20 s, the
    // first timer would otherwise remove the second ring at 30 s instead of 50 s.
    if (ringTimer.current) clearTimeout(ringTimer.current);
    ringTimer.current = setTimeout(() => {
      ringTimer.current = null;
      setRing(null);
    }, RING_MS);
    setRing(r);
    onRing(r);
  });

  return { joined, micError, ring, joinChannel, joinCall, leave, decline };
}
