/**
 * Read states: per user and container the last read message, whether something newer
 * exists, and how many unread messages mention the user. Everything is answered from the
 * heads, the markers and the stored mentions, never from a scan of messages; containers
 * the caller may not see are left out, so counts follow rights as they change.
 */
import type { MentionCandidate, MentionCandidates, ReadMarkBody, ReadState, ReadStatesAnswer } from '@quorvel/contract';
import { ReadTexts as T } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { toNum } from '../db/index.js';
import { fail } from '../http/errors.js';
import { isId } from '../lib/ids.js';
import * as mq from '../messages/queries.js';
import { canView } from '../permissions/rights.js';
import { serverIdsOfUser } from '../servers/queries.js';
import type { ServerState } from '../servers/state.js';
import { conversationsOf } from '../social/queries.js';
import { toPublicUser } from '../users/map.js';
import * as q from './queries.js';
import { updateFor } from './state.js';

const CHUNK = 500;

/** Per rights state (replaced whenever rights change), the channels each user may see. */
const visibleMemo = new WeakMap<ServerState, Map<string, Set<string>>>();
const VISIBLE_MEMO_MAX = 2000;

/** The channels of a server the user may see. */
function visibleChannels(state: ServerState, userId: string): Set<string> {
  let memo = visibleMemo.get(state);
  if (!memo) visibleMemo.set(state, (memo = new Map<string, Set<string>>()));
  const known = memo.get(userId);
  if (known) return known;
  const out = new Set<string>();
  if (state.isMember(userId)) for (const c of state.channels) if (c.type !== 'CATEGORY' && canView(state.channelMask(userId, c.id))) out.add(c.id);
  if (memo.size >= VISIBLE_MEMO_MAX) memo.clear();
  memo.set(userId, out);
  return out;
}

interface Joined {
  container_id: string;
  last_message_id: string;
  last_read_id: string | null;
  mentions: number | string | null;
}

const toState = (r: Joined, serverId: string | null): ReadState => {
  const lastReadId = r.last_read_id ?? '';
  return {
    containerId: r.container_id,
    serverId,
    lastReadId,
    lastMessageId: r.last_message_id,
    unread: r.last_message_id > lastReadId,
    mentions: toNum(r.mentions),
  };
};

async function channelStates(ctx: Ctx, userId: string, serverIds: string[]): Promise<ReadState[]> {
  if (!serverIds.length) return [];
  const visible = new Map<string, Set<string>>();
  await Promise.all(
    serverIds.map(async (id) => {
      const state = await ctx.authorize.states.get(ctx.db, id);
      if (state) visible.set(id, visibleChannels(state, userId));
    }),
  );
  const out: ReadState[] = [];
  for (let i = 0; i < serverIds.length; i += CHUNK) {
    for (const r of await q.serverHeads(ctx.db, userId, serverIds.slice(i, i + CHUNK))) {
      if (visible.get(r.server_id)?.has(r.container_id)) out.push(toState(r, r.server_id));
    }
  }
  return out;
}

async function conversationStates(ctx: Ctx, userId: string): Promise<ReadState[]> {
  const ids = (await conversationsOf(ctx.db, userId)).map((c) => c.id);
  const out: ReadState[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    for (const r of await q.containerHeads(ctx.db, userId, ids.slice(i, i + CHUNK))) out.push(toState(r, null));
  }
  return out;
}

/** Every container the caller can see that holds messages. */
export async function listStates(ctx: Ctx, caller: Caller): Promise<ReadStatesAnswer> {
  const serverIds = await serverIdsOfUser(ctx.db, caller.userId);
  const [channels, dms] = await Promise.all([channelStates(ctx, caller.userId, serverIds), conversationStates(ctx, caller.userId)]);
  return { states: [...channels, ...dms] };
}

/**
 * Moves the caller's marker. A marker older than the stored one is taken only as an
 * explicit "mark unread" (`unread: true`, or '' for everything): a late request from
 * another device never undoes reading done meanwhile; it gets the stored state back.
 */
export async function markRead(ctx: Ctx, caller: Caller, containerId: string, body: ReadMarkBody): Promise<ReadState> {
  const access = await ctx.authorize.container(ctx.db, caller.userId, containerId);
  const serverId = access.kind === 'dm' ? null : access.serverId;
  const target = body.lastReadId;
  if (target) {
    const m = isId(target) ? await mq.messageById(ctx.db, target) : undefined;
    if (!m || m.container_id !== containerId) fail(400, T.badMarker);
  }
  const { userId } = caller;
  const explicit = body.unread === true || target === '';
  const changed = await ctx.db.transaction().execute(async (tx) => {
    const cur = await q.markerOf(tx, userId, containerId);
    const stored = cur?.last_read_id ?? '';
    if (target === stored || (target < stored && !explicit)) return false;
    const mentions = await q.mentionsAfter(tx, userId, containerId, target);
    await q.setMarker(tx, { user_id: userId, container_id: containerId, last_read_id: target, mentions, updated_at: new Date().toISOString() });
    return true;
  });
  const now = await updateFor(ctx.db, userId, containerId);
  if (changed) ctx.rt.toUser(userId, 'read.update', now);
  const head = await q.headOf(ctx.db, containerId);
  return { ...now, serverId, lastMessageId: head?.last_message_id ?? '' };
}

/** Marks every channel of a server the caller can see as read. */
export async function markServerRead(ctx: Ctx, caller: Caller, serverId: string): Promise<ReadStatesAnswer> {
  const { state } = await ctx.authorize.server(ctx.db, caller.userId, serverId);
  const { userId } = caller;
  const visible = visibleChannels(state, userId);
  const rows = (await q.serverHeads(ctx.db, userId, [serverId])).filter((r) => visible.has(r.container_id));
  const moving = rows.filter((r) => r.last_message_id > (r.last_read_id ?? '') || toNum(r.mentions) > 0);
  const now = new Date().toISOString();
  if (moving.length) {
    await ctx.db.transaction().execute((tx) => q.readUpTo(tx, userId, moving, now));
  }
  for (const r of moving) ctx.rt.toUser(userId, 'read.update', { containerId: r.container_id, lastReadId: r.last_message_id, unread: false, mentions: 0 });
  return {
    states: rows.map((r) => {
      const moved = moving.includes(r);
      return toState(moved ? { ...r, last_read_id: r.last_message_id, mentions: 0 } : r, serverId);
    }),
  };
}

const CANDIDATES_MAX = 25;

/** Folded for matching: lower case, diacritics gone. */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** People who can see a channel whose server nickname, display name or user name starts with what was typed. */
export async function mentionCandidates(ctx: Ctx, caller: Caller, channelId: string, query: string): Promise<MentionCandidates> {
  const access = await ctx.authorize.container(ctx.db, caller.userId, channelId, 'channel');
  const viewers = await ctx.access.viewers(ctx.db, channelId);
  const typed = fold(query.trim());
  const users: MentionCandidate[] = [];
  for (let i = 0; i < viewers.length && users.length < CANDIDATES_MAX; i += CHUNK) {
    const part = viewers.slice(i, i + CHUNK);
    for (const r of await q.mentionCandidateRows(ctx.db, access.serverId, part)) {
      const p = toPublicUser(r, false);
      const names = [r.nickname, p.displayName, p.username].filter(Boolean).map(fold);
      if (typed && !names.some((n) => n.startsWith(typed) || n.split(/[\s._-]+/).some((w) => w.startsWith(typed)))) continue;
      users.push({ id: p.id, username: p.username, displayName: p.displayName, nickname: r.nickname || null, avatarUrl: p.avatarUrl });
      if (users.length >= CANDIDATES_MAX) break;
    }
  }
  return { users, everyone: access.canMentionEveryone };
}
