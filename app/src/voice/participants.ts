/**
 * Who is in which voice room, as far as this client knows: the last list of every room seen
 * in a `qv.voice` event (the call screens start from it), each open server's voice state
 * (loaded over REST, kept current by the events), and who is speaking, kept per room.
 *
 * The store listens to the bus while anything retains it (the main layout does for the whole
 * signed-in session) and forgets everything when the last holder lets go.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ServerVoiceState, VoiceParticipant, VoiceUpdateEvent } from '@quorvel/contract';
import { get } from '../client/api';
import { subscribe } from '../client/bus';
import { voiceEngine, type StreamMap } from './engine';

export type { ServerVoiceState, VoiceParticipant };

// ---- pure rules ----------------------------------------------------------------------

/** A room's new list into a server's map: a non-empty list is stored, an empty one removes the room. */
export function applyUpdate(state: ServerVoiceState, channelId: string, participants: readonly VoiceParticipant[]): ServerVoiceState {
  const next = { ...state };
  if (participants.length) next[channelId] = [...participants];
  else delete next[channelId];
  return next;
}

/**
 * A snapshot loaded over REST into the current map. Rooms whose event arrived while the
 * snapshot was on its way keep the event's list, which is newer; every other room takes the
 * snapshot's word, including its absence (the room is empty).
 */
export function mergeSnapshot(current: ServerVoiceState, snapshot: ServerVoiceState, touched: ReadonlySet<string>): ServerVoiceState {
  const next: ServerVoiceState = {};
  for (const [room, list] of Object.entries(snapshot)) if (!touched.has(room) && Array.isArray(list) && list.length) next[room] = list;
  for (const room of touched) if (current[room]?.length) next[room] = current[room];
  return next;
}

/**
 * Speaking marks per room. A user's mark lives in the room the lists place them in, so an
 * update of one room prunes that room only; a user who turns up in another room takes their
 * mark along or loses it.
 */
export class SpeakingRooms {
  private byRoom = new Map<string, Set<string>>();
  private roomOf = new Map<string, string>();
  private union: ReadonlySet<string> = new Set();

  /** A room's full list. Returns whether the shown set changed. */
  update(roomId: string, ids: readonly string[]): boolean {
    const listed = new Set(ids);
    for (const [user, room] of this.roomOf) if (room === roomId && !listed.has(user)) this.roomOf.delete(user);
    for (const id of ids) {
      const was = this.roomOf.get(id);
      if (was !== undefined && was !== roomId) this.byRoom.get(was)?.delete(id);
      this.roomOf.set(id, roomId);
    }
    const set = this.byRoom.get(roomId);
    if (set) for (const id of [...set]) if (!listed.has(id)) set.delete(id);
    // marks that arrived before any list placed the user
    const loose = this.byRoom.get('');
    if (loose)
      for (const id of [...loose])
        if (listed.has(id)) {
          loose.delete(id);
          this.room(roomId).add(id);
        }
    return this.recompute();
  }

  speaking(userId: string, on: boolean): boolean {
    if (on) this.room(this.roomOf.get(userId) ?? '').add(userId);
    else for (const set of this.byRoom.values()) set.delete(userId);
    return this.recompute();
  }

  /** Who is shown speaking: the same object until it changes. */
  get set(): ReadonlySet<string> {
    return this.union;
  }

  clear(): void {
    this.byRoom.clear();
    this.roomOf.clear();
    this.union = new Set();
  }

  private room(id: string): Set<string> {
    let s = this.byRoom.get(id);
    if (!s) this.byRoom.set(id, (s = new Set()));
    return s;
  }

  private recompute(): boolean {
    const next = new Set<string>();
    for (const s of this.byRoom.values()) for (const id of s) next.add(id);
    if (next.size === this.union.size && [...next].every((id) => this.union.has(id))) return false;
    this.union = next;
    return true;
  }
}

/** Elapsed time as minutes:seconds, minutes not folded into hours. */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// ---- the store -----------------------------------------------------------------------

interface ServerEntry {
  state: ServerVoiceState;
  holders: number;
  /** Rooms with an event since the running load started; null while no load runs. */
  touched: Set<string> | null;
  load: number;
}

const rooms = new Map<string, VoiceParticipant[]>();
const servers = new Map<string, ServerEntry>();
const speakers = new SpeakingRooms();
const listeners = new Set<() => void>();
let holders = 0;
let unsubscribe: (() => void) | null = null;

function notify(): void {
  for (const fn of [...listeners]) fn();
}

function onUpdate(ev: VoiceUpdateEvent): void {
  if (!ev || typeof ev.channelId !== 'string') return;
  const list = Array.isArray(ev.participants) ? ev.participants : [];
  rooms.set(ev.channelId, list);
  if (ev.serverId) {
    const entry = servers.get(ev.serverId);
    if (entry) {
      entry.state = applyUpdate(entry.state, ev.channelId, list);
      entry.touched?.add(ev.channelId);
    }
  }
  speakers.update(
    ev.channelId,
    list.map((p) => p.userId),
  );
  notify();
}

function onSpeaking(p: { userId: string; speaking: boolean }): void {
  if (p && typeof p.userId === 'string' && speakers.speaking(p.userId, !!p.speaking)) notify();
}

async function loadServer(serverId: string): Promise<void> {
  const entry = servers.get(serverId);
  if (!entry) return;
  const load = ++entry.load;
  entry.touched = new Set();
  let snapshot: ServerVoiceState | null;
  try {
    snapshot = await get<ServerVoiceState>(`/servers/${encodeURIComponent(serverId)}/voice`);
  } catch {
    snapshot = null;
  }
  if (servers.get(serverId) !== entry || entry.load !== load) return;
  const touched = entry.touched;
  entry.touched = null;
  if (!snapshot || typeof snapshot !== 'object') return; // a failed load keeps what the events brought
  const before = entry.state;
  entry.state = mergeSnapshot(entry.state, snapshot, touched);
  for (const room of Object.keys(before)) if (!entry.state[room]) rooms.set(room, []);
  for (const [room, list] of Object.entries(entry.state)) {
    if (!touched.has(room)) rooms.set(room, list);
    speakers.update(
      room,
      list.map((p) => p.userId),
    );
  }
  notify();
}

function start(): void {
  const offs = [
    subscribe('qv.voice', onUpdate),
    subscribe('qv.speaking', onSpeaking),
    // events were missed while the connection was down
    subscribe('qv.resync', () => {
      for (const id of servers.keys()) void loadServer(id);
    }),
  ];
  unsubscribe = () => offs.forEach((off) => off());
}

/** Keeps the store listening; the returned function lets go. The last one out clears it. */
export function retainVoiceState(): () => void {
  if (holders++ === 0) start();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--holders > 0) return;
    unsubscribe?.();
    unsubscribe = null;
    rooms.clear();
    servers.clear();
    speakers.clear();
    notify();
  };
}

function retainServer(serverId: string): () => void {
  let entry = servers.get(serverId);
  if (!entry) {
    servers.set(serverId, (entry = { state: {}, holders: 0, touched: null, load: 0 }));
    void loadServer(serverId);
  }
  entry.holders++;
  const e = entry;
  return () => {
    if (--e.holders === 0 && servers.get(serverId) === e) servers.delete(serverId);
  };
}

function subscribeStore(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** The last list seen for a room (empty when none). */
export function roomParticipants(roomId: string): VoiceParticipant[] {
  return rooms.get(roomId) ?? [];
}

const EMPTY: ServerVoiceState = {};

/** A server's voice channels with their participants, loaded when first needed and kept current. */
export function useServerVoiceState(serverId: string | null | undefined): ServerVoiceState {
  useEffect(() => {
    if (!serverId) return;
    const release = retainVoiceState();
    const releaseServer = retainServer(serverId);
    return () => {
      releaseServer();
      release();
    };
  }, [serverId]);
  return useSyncExternalStore(
    subscribeStore,
    () => (serverId ? (servers.get(serverId)?.state ?? EMPTY) : EMPTY),
    () => EMPTY,
  );
}

/** The last list of a room, following its events (the direct call screens use it). */
export function useRoomParticipants(roomId: string | null | undefined): VoiceParticipant[] {
  useEffect(() => (roomId ? retainVoiceState() : undefined), [roomId]);
  return useSyncExternalStore(
    subscribeStore,
    () => (roomId ? (rooms.get(roomId) ?? NO_ONE) : NO_ONE),
    () => NO_ONE,
  );
}
const NO_ONE: VoiceParticipant[] = [];

/** The users shown as speaking now (outside React). */
export const speakingNow = (): ReadonlySet<string> => speakers.set;

/** The users shown as speaking. */
export function useSpeakingSet(): ReadonlySet<string> {
  useEffect(() => retainVoiceState(), []);
  return useSyncExternalStore(
    subscribeStore,
    () => speakers.set,
    () => speakers.set,
  );
}

/** The engine's video streams, recomputed on every `qv.streams`. */
export function useStreamMap(): StreamMap {
  const [map, setMap] = useState<StreamMap>(() => voiceEngine.streams());
  useEffect(() => {
    setMap(voiceEngine.streams());
    return subscribe('qv.streams', () => setMap(voiceEngine.streams()));
  }, []);
  return map;
}

/** Redraws every `ms` while mounted (the running durations). */
export function useTicker(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}
