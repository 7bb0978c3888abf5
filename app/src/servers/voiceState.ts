/**
 * Who sits in which voice channel of one server, and who is speaking, for the sidebar.
 * Loaded from the service when the server changes or the connection comes back, then kept
 * current by the full participant lists of `voice.update`.
 */
import { useEffect, useState } from 'react';
import type { ServerVoiceState, VoiceParticipant } from '@quorvel/contract';
import { get } from '../client/api';
import { useEvent } from '../client/bus';

/** The state after one room's new list: an empty list removes the room. */
export function withRoom(state: ServerVoiceState, channelId: string, participants: readonly VoiceParticipant[]): ServerVoiceState {
  const next = { ...state };
  if (participants.length) next[channelId] = [...participants];
  else delete next[channelId];
  return next;
}

export function useServerVoice(serverId: string): { rooms: ServerVoiceState; speaking: ReadonlySet<string> } {
  const [rooms, setRooms] = useState<ServerVoiceState>({});
  const [speaking, setSpeaking] = useState<ReadonlySet<string>>(new Set());
  const [epoch, setEpoch] = useState(0);

  useEffect(() => {
    let alive = true;
    setRooms({});
    get<ServerVoiceState>(`/servers/${serverId}/voice`).then(
      (s) => alive && setRooms(s && typeof s === 'object' ? s : {}),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [serverId, epoch]);

  useEvent('qv.resync', () => setEpoch((n) => n + 1));
  useEvent('qv.voice', (p) => {
    if (!p || p.serverId !== serverId || typeof p.channelId !== 'string') return;
    setRooms((s) => withRoom(s, p.channelId, Array.isArray(p.participants) ? p.participants : []));
  });
  useEvent('qv.speaking', (p) => {
    if (!p || typeof p.userId !== 'string') return;
    setSpeaking((s) => {
      if (s.has(p.userId) === !!p.speaking) return s;
      const next = new Set(s);
      if (p.speaking) next.add(p.userId);
      else next.delete(p.userId);
      return next;
    });
  });
  return { rooms, speaking };
}
