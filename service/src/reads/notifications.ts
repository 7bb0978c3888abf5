/**
 * What notifies a user where: a level per server (ALL, MENTIONS, NONE) and per channel
 * (or INHERIT), and a mute per server, channel or direct conversation. The service keeps
 * them so every device follows the same choices; clients apply them to dots and alerts.
 */
import type { ChannelNotifyLevel, MutedUntil, NotificationSettings, NotificationsUpdate } from '@quorvel/contract';
import { BIG_SERVER_MEMBERS, ReadTexts as T } from '@quorvel/contract';
import type { Caller, Ctx } from '../ctx.js';
import { fail } from '../http/errors.js';
import { serverIdsOfUser } from '../servers/queries.js';
import * as q from './queries.js';
import type { NotificationRow } from './tables.js';

type Kind = NotificationsUpdate['kind'];

/** An instant in the past is no mute at all. */
function liveMute(v: string, now = Date.now()): MutedUntil {
  if (!v || v === 'forever') return v;
  const t = Date.parse(v);
  return Number.isFinite(t) && t > now ? v : '';
}

/** The stored form of a requested mute: '', 'forever' or a future instant in ISO form. */
function parseMute(v: string | undefined): MutedUntil | undefined {
  if (v === undefined || v === '' || v === 'forever') return v;
  const t = Date.parse(v);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(v) || !Number.isFinite(t)) fail(400, T.badMute);
  return t > Date.now() ? new Date(t).toISOString() : '';
}

export async function getSettings(ctx: Ctx, caller: Caller): Promise<NotificationSettings> {
  const { userId } = caller;
  const [rows, serverIds] = await Promise.all([q.notificationRows(ctx.db, userId), serverIdsOfUser(ctx.db, userId)]);
  const out: NotificationSettings = { servers: {}, channels: {}, conversations: {} };
  // big communities notify only on mentions unless the user chose otherwise
  await Promise.all(
    serverIds.map(async (id) => {
      const state = await ctx.authorize.states.get(ctx.db, id);
      if (state) out.servers[id] = { level: state.members.size > BIG_SERVER_MEMBERS ? 'MENTIONS' : 'ALL', mutedUntil: '' };
    }),
  );
  for (const r of rows) {
    const mutedUntil = liveMute(r.muted_until);
    if (r.kind === 'server' && out.servers[r.target_id]) out.servers[r.target_id] = { level: (r.level || out.servers[r.target_id].level) as 'ALL', mutedUntil };
    else if (r.kind === 'channel') out.channels[r.target_id] = { level: (r.level || 'INHERIT') as ChannelNotifyLevel, mutedUntil };
    else if (r.kind === 'conversation') out.conversations[r.target_id] = { mutedUntil };
  }
  return out;
}

export interface NotifyBody {
  level?: ChannelNotifyLevel;
  mutedUntil?: string;
}

async function save(ctx: Ctx, userId: string, kind: Kind, id: string, body: NotifyBody, fallbackLevel: string): Promise<NotificationsUpdate> {
  const muted = parseMute(body.mutedUntil);
  const cur: Pick<NotificationRow, 'level' | 'muted_until'> | undefined = await q.notificationRow(ctx.db, userId, kind, id);
  const level = kind === 'conversation' ? '' : (body.level ?? (cur?.level || fallbackLevel));
  const muted_until = muted ?? liveMute(cur?.muted_until ?? '');
  await q.saveNotification(ctx.db, { user_id: userId, kind, target_id: id, level, muted_until });
  const update: NotificationsUpdate = { kind, id, mutedUntil: muted_until, ...(level ? { level: level as ChannelNotifyLevel } : {}) };
  // the user's other devices follow at once
  ctx.rt.toUser(userId, 'notifications.update', update);
  return update;
}

export async function setServer(ctx: Ctx, caller: Caller, serverId: string, body: NotifyBody): Promise<NotificationsUpdate> {
  const { state } = await ctx.authorize.server(ctx.db, caller.userId, serverId);
  return save(ctx, caller.userId, 'server', serverId, body, state.members.size > BIG_SERVER_MEMBERS ? 'MENTIONS' : 'ALL');
}

export async function setChannel(ctx: Ctx, caller: Caller, channelId: string, body: NotifyBody): Promise<NotificationsUpdate> {
  await ctx.authorize.container(ctx.db, caller.userId, channelId, 'channel');
  return save(ctx, caller.userId, 'channel', channelId, body, 'INHERIT');
}

export async function setConversation(ctx: Ctx, caller: Caller, conversationId: string, body: NotifyBody): Promise<NotificationsUpdate> {
  await ctx.authorize.container(ctx.db, caller.userId, conversationId, 'dm');
  return save(ctx, caller.userId, 'conversation', conversationId, { mutedUntil: body.mutedUntil }, '');
}
