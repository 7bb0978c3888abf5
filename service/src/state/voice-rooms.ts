import type { ProcessBound, ProcessRegistry } from './processes.js';
import { LUA_STALE_GUARD } from './processes.js';
import { Listeners } from './listeners.js';
import { Script, type RedisLink } from './redis.js';

/** One member of a voice room, as kept by the service (display fields are added on sending). */
export interface VoiceParticipantState {
  userId: string;
  /** The socket that joined; signalling for this participant goes to it. */
  socketId: string;
  /** The service process holding that socket. */
  processId: string;
  muted: boolean;
  deafened: boolean;
  video: boolean;
  screen: boolean;
  /** The screen-share quality step, or null. */
  screenQ: number | null;
  /** Milliseconds since the epoch. */
  joinedAt: number;
  /** Set by a moderator; the participant's own state cannot lift it. */
  serverMuted?: boolean;
  serverDeafened?: boolean;
  /** Holds the room's `priority` key. */
  priority?: boolean;
  /** Lacks the room's `vad` key: talks by push-to-talk only. */
  pushToTalk?: boolean;
}

export type VoiceStatePatch = Partial<
  Pick<VoiceParticipantState, 'muted' | 'deafened' | 'video' | 'screen' | 'screenQ' | 'serverMuted' | 'serverDeafened' | 'priority' | 'pushToTalk'>
>;

export interface JoinInput extends VoiceStatePatch {
  userId: string;
  socketId: string;
}

export type JoinResult =
  | {
      ok: true;
      /** The room's participants after the join, in join order. */
      participants: VoiceParticipantState[];
      /** The room the user was in before and has left by this join (send its update too). */
      leftRoomId: string | null;
      /** The user's previous entry (in this or another room), when it was replaced. */
      replaced: VoiceParticipantState | null;
    }
  | { ok: false; reason: 'full'; participants: VoiceParticipantState[] };

/** A room changed without a request: a dead process's participants were removed, or restored. */
export type RoomChangeListener = (roomId: string, removed: VoiceParticipantState[]) => unknown;

/**
 * Voice rooms keyed by room id (a voice channel id, or a conversation id for a call). A user
 * is in at most one room: joining another moves them, joining again from another socket
 * replaces their entry. Joins respect the room's user limit atomically, so two processes
 * racing for the last place cannot both win. With Redis the rooms are shared by every
 * process, and a dead process's participants are removed by the survivors within the
 * process time-to-live; listeners then send the room's new list.
 */
export interface VoiceRoomStore {
  /**
   * `limit` 0 means no limit; the user's own entry does not count against it. Joining the
   * same room again (another socket) keeps the first join time.
   */
  join(roomId: string, input: JoinInput, limit?: number): Promise<JoinResult>;
  /**
   * Removes the user from their room (or only from `roomId`, or only when their entry belongs
   * to `socketId`: a stale socket closing never removes a newer entry). Answers the room left
   * and the removed entry, or null when nothing was removed.
   */
  leave(userId: string, opts?: { roomId?: string; socketId?: string }): Promise<{ roomId: string; participant: VoiceParticipantState } | null>;
  /** Removes whatever entry `socketId` holds (a disconnecting socket). */
  leaveSocket(socketId: string): Promise<{ roomId: string; participant: VoiceParticipantState } | null>;
  /** Changes flags of the user's entry; null when the user is in no room. */
  update(userId: string, patch: VoiceStatePatch): Promise<{ roomId: string; participant: VoiceParticipantState } | null>;
  list(roomId: string): Promise<VoiceParticipantState[]>;
  /** Several rooms at once (a server's voice channels); empty rooms are left out. */
  lists(roomIds: Iterable<string>): Promise<Map<string, VoiceParticipantState[]>>;
  roomOf(userId: string): Promise<string | null>;
  /** Changes made by the store itself; a listener that returns its promise is waited for at shutdown. */
  onChange(fn: RoomChangeListener): void;
  /** Resolves when every listener call made so far has finished. */
  settle(): Promise<void>;
}

const byJoin = (a: VoiceParticipantState, b: VoiceParticipantState) => a.joinedAt - b.joinedAt || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);

function entry(input: JoinInput, processId: string): VoiceParticipantState {
  return {
    userId: input.userId,
    socketId: input.socketId,
    processId,
    muted: !!input.muted,
    deafened: !!input.deafened,
    video: !!input.video,
    screen: !!input.screen,
    screenQ: input.screenQ ?? null,
    joinedAt: Date.now(),
    serverMuted: !!input.serverMuted,
    serverDeafened: !!input.serverDeafened,
    priority: !!input.priority,
    pushToTalk: !!input.pushToTalk,
  };
}

function applyPatch(p: VoiceParticipantState, patch: VoiceStatePatch): VoiceParticipantState {
  const out = { ...p };
  for (const k of ['muted', 'deafened', 'video', 'screen', 'serverMuted', 'serverDeafened', 'priority', 'pushToTalk'] as const) if (patch[k] !== undefined) out[k] = !!patch[k];
  if (patch.screenQ !== undefined) out.screenQ = patch.screenQ ?? null;
  return out;
}

export class MemoryVoiceRooms implements VoiceRoomStore {
  private listeners = new Listeners<[roomId: string, removed: VoiceParticipantState[]]>();
  onChange(fn: (...a: [roomId: string, removed: VoiceParticipantState[]]) => unknown) {
    this.listeners.add(fn);
  }
  settle() {
    return this.listeners.settle();
  }
  private rooms = new Map<string, Map<string, VoiceParticipantState>>();
  private where = new Map<string, string>();

  constructor(readonly processId: string) {}

  async join(roomId: string, input: JoinInput, limit = 0): Promise<JoinResult> {
    const room = this.rooms.get(roomId) ?? new Map<string, VoiceParticipantState>();
    if (limit > 0 && !room.has(input.userId) && room.size >= limit) return { ok: false, reason: 'full', participants: [...room.values()].sort(byJoin) };
    const prevRoom = this.where.get(input.userId) ?? null;
    let replaced: VoiceParticipantState | null = null;
    if (prevRoom !== null) {
      const pr = this.rooms.get(prevRoom)!;
      replaced = pr.get(input.userId) ?? null;
      pr.delete(input.userId);
      if (!pr.size) this.rooms.delete(prevRoom);
    }
    const next = entry(input, this.processId);
    if (replaced && prevRoom === roomId) next.joinedAt = replaced.joinedAt;
    room.set(input.userId, next);
    this.rooms.set(roomId, room);
    this.where.set(input.userId, roomId);
    return { ok: true, participants: [...room.values()].sort(byJoin), leftRoomId: prevRoom !== null && prevRoom !== roomId ? prevRoom : null, replaced };
  }

  async leave(userId: string, opts: { roomId?: string; socketId?: string } = {}) {
    const roomId = this.where.get(userId);
    if (roomId === undefined || (opts.roomId !== undefined && opts.roomId !== roomId)) return null;
    const room = this.rooms.get(roomId)!;
    const p = room.get(userId)!;
    if (opts.socketId !== undefined && p.socketId !== opts.socketId) return null;
    room.delete(userId);
    if (!room.size) this.rooms.delete(roomId);
    this.where.delete(userId);
    return { roomId, participant: p };
  }

  async leaveSocket(socketId: string) {
    for (const [roomId, room] of this.rooms) {
      for (const p of room.values()) if (p.socketId === socketId) return this.leave(p.userId, { roomId, socketId });
    }
    return null;
  }

  async update(userId: string, patch: VoiceStatePatch) {
    const roomId = this.where.get(userId);
    if (roomId === undefined) return null;
    const room = this.rooms.get(roomId)!;
    const p = applyPatch(room.get(userId)!, patch);
    room.set(userId, p);
    return { roomId, participant: p };
  }

  async list(roomId: string) {
    return [...(this.rooms.get(roomId)?.values() ?? [])].sort(byJoin);
  }

  async lists(roomIds: Iterable<string>) {
    const out = new Map<string, VoiceParticipantState[]>();
    for (const id of new Set(roomIds)) {
      const l = await this.list(id);
      if (l.length) out.set(id, l);
    }
    return out;
  }

  async roomOf(userId: string) {
    return this.where.get(userId) ?? null;
  }
}

/*
 * Redis layout (prefix omitted):
 *   vr:{room}  hash  user -> participant JSON
 *   vu         hash  user -> "{room}|{process}"   (the one room of each user)
 *   vp:{proc}  hash  user -> room                 (what a process holds, for reaping)
 * Every change runs as one script, so the three never disagree.
 */

// KEYS: 1 vr:room, 2 vu, 3 vp:proc. ARGV: 1 room, 2 user, 3 proc, 4 json, 5 limit, 6 prefix.
// Returns {1, leftRoom, participants, replacedJson, storedJson} or {0, '', participants}.
// Joining the same room again keeps the first join time (and so the place in the list).
const JOIN = new Script(
  `local room, user, proc, prefix = ARGV[1], ARGV[2], ARGV[3], ARGV[6]
   local limit = tonumber(ARGV[5])
   if limit > 0 and redis.call('HEXISTS', KEYS[1], user) == 0 and redis.call('HLEN', KEYS[1]) >= limit then
     return {0, '', redis.call('HVALS', KEYS[1])}
   end
   local left, replaced, json = '', '', ARGV[4]
   local prev = redis.call('HGET', KEYS[2], user)
   if prev then
     local sep = string.find(prev, '|', 1, true)
     local proom, pproc = string.sub(prev, 1, sep - 1), string.sub(prev, sep + 1)
     redis.call('HDEL', prefix .. 'vp:' .. pproc, user)
     replaced = redis.call('HGET', prefix .. 'vr:' .. proom, user) or ''
     if proom ~= room then
       redis.call('HDEL', prefix .. 'vr:' .. proom, user)
       left = proom
     elseif replaced ~= '' then
       local n = cjson.decode(json)
       n.joinedAt = cjson.decode(replaced).joinedAt
       json = cjson.encode(n)
     end
   end
   redis.call('HSET', KEYS[1], user, json)
   redis.call('HSET', KEYS[2], user, room .. '|' .. proc)
   redis.call('HSET', KEYS[3], user, room)
   return {1, left, redis.call('HVALS', KEYS[1]), replaced, json}`,
  3,
);

// KEYS: 1 vu. ARGV: 1 user, 2 room or '', 3 socket or '', 4 prefix. Returns {room, json} or {}.
const LEAVE = new Script(
  `local cur = redis.call('HGET', KEYS[1], ARGV[1])
   if not cur then return {} end
   local sep = string.find(cur, '|', 1, true)
   local room, proc = string.sub(cur, 1, sep - 1), string.sub(cur, sep + 1)
   if ARGV[2] ~= '' and ARGV[2] ~= room then return {} end
   local rk = ARGV[4] .. 'vr:' .. room
   local pj = redis.call('HGET', rk, ARGV[1])
   if pj and ARGV[3] ~= '' and cjson.decode(pj).socketId ~= ARGV[3] then return {} end
   redis.call('HDEL', rk, ARGV[1])
   redis.call('HDEL', KEYS[1], ARGV[1])
   redis.call('HDEL', ARGV[4] .. 'vp:' .. proc, ARGV[1])
   return {room, pj or ''}`,
  1,
);

// KEYS: 1 vu. ARGV: 1 user, 2 patch JSON, 3 prefix. Returns {room, json} or {}.
const UPDATE = new Script(
  `local cur = redis.call('HGET', KEYS[1], ARGV[1])
   if not cur then return {} end
   local room = string.sub(cur, 1, string.find(cur, '|', 1, true) - 1)
   local rk = ARGV[3] .. 'vr:' .. room
   local pj = redis.call('HGET', rk, ARGV[1])
   if not pj then return {} end
   local p = cjson.decode(pj)
   for k, v in pairs(cjson.decode(ARGV[2])) do p[k] = v end
   pj = cjson.encode(p)
   redis.call('HSET', rk, ARGV[1], pj)
   return {room, pj}`,
  1,
);

// KEYS: 1 process registry, 2 vp:dead, 3 vu, 4 reaped marker. ARGV: 1 dead, 2 ttl, 3 prefix.
// Returns room, json, room, json, ... of the removed participants.
const REAP = new Script(
  `${LUA_STALE_GUARD}
   local out = {}
   local rows = redis.call('HGETALL', KEYS[2])
   for i = 1, #rows, 2 do
     local user, room = rows[i], rows[i + 1]
     if redis.call('HGET', KEYS[3], user) == room .. '|' .. ARGV[1] then
       local rk = ARGV[3] .. 'vr:' .. room
       out[#out + 1] = room
       out[#out + 1] = redis.call('HGET', rk, user) or ''
       redis.call('HDEL', rk, user)
       redis.call('HDEL', KEYS[3], user)
     end
   end
   if #rows > 0 then
     redis.call('DEL', KEYS[2])
     redis.call('SET', KEYS[4], '1', 'PX', 86400000)
   end
   return out`,
  4,
);

// Makes Redis hold exactly this process's participants as the process knows them (after
// Redis lost them, or after a write whose answer was lost): entries it no longer holds go,
// missing ones are written back unless the user has joined elsewhere meanwhile.
// KEYS: 1 vu, 2 vp:proc. ARGV: 1 proc, 2 prefix, then user, room, json triples.
// Returns kind, user, room, json quadruples; kind is removed, restored or lost.
const RECONCILE = new Script(
  `local proc, prefix = ARGV[1], ARGV[2]
   local keep, out = {}, {}
   for i = 3, #ARGV, 3 do keep[ARGV[i]] = ARGV[i + 1] end
   local rows = redis.call('HGETALL', KEYS[2])
   for i = 1, #rows, 2 do
     local user, room = rows[i], rows[i + 1]
     if keep[user] ~= room then
       redis.call('HDEL', KEYS[2], user)
       if redis.call('HGET', KEYS[1], user) == room .. '|' .. proc then
         local rk = prefix .. 'vr:' .. room
         out[#out + 1] = 'removed'; out[#out + 1] = user; out[#out + 1] = room
         out[#out + 1] = redis.call('HGET', rk, user) or ''
         redis.call('HDEL', rk, user)
         redis.call('HDEL', KEYS[1], user)
       end
     end
   end
   for i = 3, #ARGV, 3 do
     local user, room = ARGV[i], ARGV[i + 1]
     local cur = redis.call('HGET', KEYS[1], user)
     if not cur then
       redis.call('HSET', prefix .. 'vr:' .. room, user, ARGV[i + 2])
       redis.call('HSET', KEYS[1], user, room .. '|' .. proc)
       redis.call('HSET', KEYS[2], user, room)
       out[#out + 1] = 'restored'; out[#out + 1] = user; out[#out + 1] = room; out[#out + 1] = ''
     elseif cur ~= room .. '|' .. proc then
       out[#out + 1] = 'lost'; out[#out + 1] = user; out[#out + 1] = room; out[#out + 1] = ''
     end
   end
   return out`,
  2,
);

function parse(json: string | null | undefined): VoiceParticipantState | null {
  if (!json) return null;
  try {
    const p = JSON.parse(json) as VoiceParticipantState;
    // cjson writes an empty table for null in some paths; keep the type honest
    if (typeof p.screenQ !== 'number') p.screenQ = null;
    return p;
  } catch {
    return null;
  }
}

const parseAll = (rows: string[]) =>
  rows
    .map(parse)
    .filter((p): p is VoiceParticipantState => !!p)
    .sort(byJoin);

export class RedisVoiceRooms implements VoiceRoomStore, ProcessBound {
  private listeners = new Listeners<[roomId: string, removed: VoiceParticipantState[]]>();
  onChange(fn: (...a: [roomId: string, removed: VoiceParticipantState[]]) => unknown) {
    this.listeners.add(fn);
  }
  settle() {
    return this.listeners.settle();
  }
  /** This process's own participants, so it can write them again when Redis lost them. */
  private mine = new Map<string, { roomId: string; p: VoiceParticipantState }>();
  /** Writes sent but not answered; a reconcile waits for none, or it could undo one. */
  private inFlight = 0;

  constructor(
    private link: RedisLink,
    private registry: ProcessRegistry,
  ) {
    registry.add(this);
  }

  get processId() {
    return this.registry.processId;
  }
  private k(...parts: string[]) {
    return this.link.key(...parts);
  }
  private track(roomId: string, p: VoiceParticipantState | null) {
    if (p && p.processId === this.processId) this.mine.set(p.userId, { roomId, p });
  }
  private untrack(p: VoiceParticipantState | null) {
    if (p && this.mine.get(p.userId)?.p.socketId === p.socketId) this.mine.delete(p.userId);
  }

  /** A failed write may or may not have happened: the next heartbeat reconciles. */
  private async write<T>(fn: () => Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await fn();
    } catch (err) {
      this.registry.dirty = true;
      throw err;
    } finally {
      this.inFlight--;
    }
  }

  async join(roomId: string, input: JoinInput, limit = 0): Promise<JoinResult> {
    const p = entry(input, this.processId);
    const [ok, left, rows, replaced, stored] = await this.write(() =>
      JOIN.run<[number, string, string[], string?, string?]>(
        this.link.cmd,
        [this.k('vr', roomId), this.k('vu'), this.k('vp', this.processId)],
        [roomId, input.userId, this.processId, JSON.stringify(p), Math.max(0, Math.floor(limit)), this.link.prefix],
      ),
    );
    const participants = parseAll(rows);
    if (Number(ok) !== 1) return { ok: false, reason: 'full', participants };
    const prev = parse(replaced);
    this.untrack(prev);
    this.track(roomId, parse(stored) ?? p);
    return { ok: true, participants, leftRoomId: left || null, replaced: prev };
  }

  async leave(userId: string, opts: { roomId?: string; socketId?: string } = {}) {
    const r = await this.write(() => LEAVE.run<string[]>(this.link.cmd, [this.k('vu')], [userId, opts.roomId ?? '', opts.socketId ?? '', this.link.prefix]));
    if (!r.length) return null;
    const participant = parse(r[1]);
    this.untrack(participant);
    if (!participant) return null;
    return { roomId: r[0], participant };
  }

  async leaveSocket(socketId: string) {
    for (const { roomId, p } of this.mine.values()) {
      if (p.socketId !== socketId) continue;
      // forgotten here first: if Redis cannot be told now, the next heartbeat removes the
      // entry and reports the room's change
      this.mine.delete(p.userId);
      return this.leave(p.userId, { roomId, socketId });
    }
    return null;
  }

  async update(userId: string, patch: VoiceStatePatch) {
    const clean = applyPatch({} as VoiceParticipantState, patch);
    const r = await this.write(() => UPDATE.run<string[]>(this.link.cmd, [this.k('vu')], [userId, JSON.stringify(clean), this.link.prefix]));
    if (!r.length) return null;
    const participant = parse(r[1]);
    if (!participant) return null;
    this.track(r[0], participant);
    return { roomId: r[0], participant };
  }

  async list(roomId: string) {
    return parseAll(await this.link.cmd.hvals(this.k('vr', roomId)));
  }

  async lists(roomIds: Iterable<string>) {
    const ids = [...new Set(roomIds)];
    const out = new Map<string, VoiceParticipantState[]>();
    if (!ids.length) return out;
    const pipe = this.link.cmd.pipeline();
    for (const id of ids) pipe.hvals(this.k('vr', id));
    const res = (await pipe.exec()) ?? [];
    ids.forEach((id, i) => {
      const [err, rows] = res[i] ?? [];
      if (err) throw err;
      const l = parseAll((rows as string[]) ?? []);
      if (l.length) out.set(id, l);
    });
    return out;
  }

  async roomOf(userId: string) {
    const cur = await this.link.cmd.hget(this.k('vu'), userId);
    return cur ? cur.slice(0, cur.indexOf('|')) : null;
  }

  async reap(dead: string) {
    const rows = await REAP.run<string[]>(
      this.link.cmd,
      [this.registry.procsKey, this.k('vp', dead), this.k('vu'), this.registry.reapedKey(dead)],
      [dead, this.registry.ttlMs, this.link.prefix],
    );
    const byRoom = new Map<string, VoiceParticipantState[]>();
    for (let i = 0; i < rows.length; i += 2) {
      const p = parse(rows[i + 1]);
      const l = byRoom.get(rows[i]) ?? [];
      if (p) l.push(p);
      byRoom.set(rows[i], l);
    }
    for (const [roomId, removed] of byRoom) this.listeners.emit(roomId, removed);
  }

  async resync() {
    if (this.inFlight > 0) {
      this.registry.dirty = true;
      return;
    }
    const args: Array<string | number> = [this.processId, this.link.prefix];
    for (const { roomId, p } of this.mine.values()) args.push(p.userId, roomId, JSON.stringify(p));
    const rows = await RECONCILE.run<string[]>(this.link.cmd, [this.k('vu'), this.k('vp', this.processId)], args);
    const changed = new Map<string, VoiceParticipantState[]>();
    for (let i = 0; i < rows.length; i += 4) {
      const [kind, user, roomId, json] = rows.slice(i, i + 4);
      if (kind === 'lost') {
        // taken over by a newer join elsewhere
        this.mine.delete(user);
        continue;
      }
      const l = changed.get(roomId) ?? [];
      const p = kind === 'removed' ? parse(json) : null;
      if (p) l.push(p);
      changed.set(roomId, l);
    }
    for (const [roomId, removed] of changed) this.listeners.emit(roomId, removed);
  }
}
