/**
 * Channels and categories: creation, order, settings, deletion, overrides, access levels,
 * sync with the category and moves between categories. Every change that alters who sees
 * what runs in one transaction that also bumps the server's rights version.
 */
import {
  ACCESS_LEVELS_BY_TYPE,
  CREATABLE_CHANNEL_TYPES,
  OVERRIDE_STATES,
  SERVER_LIMITS,
  SM,
  TEXT_LIKE,
  type AccessLevel,
  type Channel,
  type ChannelPermissions,
  type ChannelSettings,
  type ChannelType,
  type OverrideState,
  type UpdateChannelBody,
} from '@quorvel/contract';
import type { Insertable } from 'kysely';
import type { Caller } from '../ctx.js';
import { nowIso, toJson, type Tx } from '../db/index.js';
import { fail } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import {
  CHAN_BIT,
  canManageRole,
  canView,
  chanKeys,
  changedKeys,
  channelMask,
  isChannelKey,
  keysFor,
  levelOf,
  overrideSource,
  visibleChannels,
  withLevel,
  type Overwrite,
  type RightsChannel,
} from '../permissions/rights.js';
import type { ChannelView } from '../permissions/authorize.js';
import { runChannelsDeleted, type Core } from '../servers/core.js';
import * as fan from '../servers/fanout.js';
import { orNull, toChannel } from '../servers/map.js';
import * as q from './queries.js';
import type { ServerState } from '../servers/state.js';
import { bumpVersion } from '../servers/state.js';
import { recordAudit } from '../servers/audit.js';
import type { ChannelOverridesTable, ChannelRow } from '../servers/tables.js';
import { CHANNEL_SYMBOLS } from '../servers/templates.js';
import * as v from '../servers/validate.js';
import { exactPermutation } from '../servers/servers.js';

/** Override rows for `channelId` holding the overrides of `src` (a category being copied, say). */
function rowsOf(serverId: string, channelId: string, src: Pick<RightsChannel, 'roles' | 'members'>): Array<Insertable<ChannelOverridesTable>> {
  // An override whose allow and deny masks are both zero gets no row, so clearing the last key of
  // a role removes its stored override instead of leaving an empty one.
  const rows: Array<Insertable<ChannelOverridesTable>> = [];
  const push = (kind: 'role' | 'member', id: string, o: Overwrite) => {
    if (o.allow || o.deny)
      rows.push({ channel_id: channelId, server_id: serverId, target_kind: kind, target_id: id, allow: toJson(chanKeys(o.allow)), deny: toJson(chanKeys(o.deny)) });
  };
  for (const [id, o] of src.roles) push('role', id, o);
  for (const [id, o] of src.members) push('member', id, o);
  return rows;
}

/** Everyone who sees the channel now, and for a category everyone who sees one of its channels. */
function viewersOf(state: ServerState, channelId: string): string[] {
  return state.viewers(channelId);
}

// ---------------------------------------------------------------------------------------

export async function listChannels(core: Core, caller: Caller, serverId: string): Promise<Channel[]> {
  // No particular right is asked for here. What the caller may see is settled channel by channel
  // in visibleChannels, whose mask goes into each result.
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  return visibleChannels(state.rights, m, state.channels).map(({ channel, mask }) => toChannel(channel, mask));
}

export async function createChannel(
  core: Core,
  caller: Caller,
  serverId: string,
  body: { name: string; type: string; parentId?: string | null },
  category = false,
): Promise<Channel> {
  // Used for both channels and categories. With `category` set, the type and parentId in the body
  // are ignored, so a category can't be placed inside another one.
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageChannels');
  const { ctx } = core;
  const name = v.channelName(body.name);
  const type = (category ? 'CATEGORY' : body.type) as ChannelType;
  if (!category && !(CREATABLE_CHANNEL_TYPES as readonly string[]).includes(type)) fail(400, SM.invalidChannelType);
  const parentId = category ? '' : (body.parentId ?? '');
  if (parentId) {
    const parent = state.channelById.get(parentId);
    if (!parent || parent.type !== 'CATEGORY') fail(400, SM.invalidCategory);
    // A category the caller can't see gives the same error as an unknown id or a channel that is
    // no category, so the answer doesn't reveal that a hidden one exists. Only a visible category
    // goes on to the check for 'manage'.
    const pm = channelMask(state.rights, m, state.rights.channels.get(parentId)!);
    if (!canView(pm)) fail(400, SM.invalidCategory);
    ctx.authorize.requireIn(pm, 'manage');
  }
  const id = newId();
  await ctx.db.transaction().execute(async (tx) => {
    // Categories count towards the limit too, as channelCount has no filter on type. A failure
    // here throws inside the transaction, so nothing is inserted.
    if ((await q.channelCount(tx, serverId)) >= SERVER_LIMITS.channelsPerServer) fail(400, SM.channelLimit);
    // A channel created in a category starts synced and without override rows of its own, so it
    // takes the category's permissions. One created at the top level starts with synced 0.
    await q.insertChannels(tx, [
      { id, server_id: serverId, parent_id: parentId, type, name, position: await q.nextChannelPosition(tx, serverId), synced: parentId ? 1 : 0, created_at: nowIso() },
    ]);
    await bumpVersion(tx, serverId);
    await recordAudit(tx, { serverId, actorId: caller.userId, action: 'channel.create', targetType: 'channel', targetId: id, targetName: name, detail: { type } });
  });
  // Sent only once the transaction has resolved, so viewers never hear of a channel whose insert
  // was rolled back.
  await fan.toChannelViewers(core, serverId, [id]);
  // The state loaded at the start doesn't hold the new id, so it is fetched again to get both the
  // stored row and the caller's mask.
  const after = await core.states.get(ctx.db, serverId);
  const mask = after?.channelMask(caller.userId, id) ?? 0;
  return toChannel(after!.channelById.get(id)!, mask);
}

/**
 * Orders one sibling group: the categories, the top-level channels, or the channels of one
 * category, as far as the caller sees them. Channels hidden from the caller keep their
 * places; the visible ones share the positions they held.
 */
export async function orderChannels(core: Core, caller: Caller, serverId: string, ids: string[]): Promise<void> {
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageChannels');
  const { ctx } = core;
  // The first id decides which sibling group is being ordered. An empty list and an unknown first
  // id both end in the same 400.
  const first = ids.length ? state.channelById.get(ids[0]) : undefined;
  if (!first) fail(400, SM.invalidOrder);
  const isCat = first.type === 'CATEGORY';
  const visible = new Set(visibleChannels(state.rights, m, state.channels).map((c) => c.channel.id));
  // Categories form one group whatever their parent. Other channels are grouped by the parent they
  // share with the first id, and hidden siblings are left out, so the caller isn't asked for ids
  // they can't know.
  const group = state.channels.filter((c) => visible.has(c.id) && (isCat ? c.type === 'CATEGORY' : c.type !== 'CATEGORY' && c.parent_id === first.parent_id));
  exactPermutation(
    ids,
    group.map((c) => c.id),
  );
  // The visible channels' own positions are sorted and dealt out again in the requested order.
  // With a, b, c at 2, 5, 9 and a hidden channel at 4, the order c, a, b gives c 2, a 5 and b 9,
  // while the hidden one stays at 4. `slots[i]` needs ids and group to match one to one, hence the
  // exactPermutation call before it.
  const slots = group.map((c) => c.position).sort((a, b) => a - b);
  const pairs: Array<[string, number]> = ids.map((id, i) => [id, slots[i]]);
  await ctx.db.transaction().execute(async (tx) => {
    await q.setPositions(tx, pairs);
    await bumpVersion(tx, serverId);
  });
  await fan.toChannelViewers(core, serverId, ids);
}

export async function updateChannel(core: Core, caller: Caller, channelId: string, body: UpdateChannelBody): Promise<Channel> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage');
  const { ctx } = core;
  const type = c.row.type as ChannelType;
  // Collects only the fields that were sent: undefined leaves a column alone, and any other value
  // goes through its validator first. The keys gathered here also become the audit detail, such as
  // "name,topic".
  const set: Partial<Pick<ChannelRow, 'name' | 'emoji' | 'symbol' | 'topic' | 'slowmode_seconds' | 'user_limit'>> = {};
  if (body.name !== undefined) set.name = v.channelName(body.name);
  if (body.emoji !== undefined) set.emoji = v.channelEmoji(body.emoji);
  if (body.symbol !== undefined) set.symbol = v.channelSymbol(body.symbol);
  // fields of another channel type are not stored: they would have no meaning there
  if (TEXT_LIKE.has(type)) {
    if (body.topic !== undefined) set.topic = v.topic(body.topic);
    if (body.slowmodeSeconds !== undefined) set.slowmode_seconds = v.slowmode(body.slowmodeSeconds);
  }
  if (type === 'VOICE' && body.userLimit !== undefined) set.user_limit = v.userLimit(body.userLimit);
  // When nothing is left to store, for example a topic sent for a VOICE channel, there is no
  // write, no version bump, no audit entry and no fan-out.
  if (Object.keys(set).length) {
    await ctx.db.transaction().execute(async (tx) => {
      await q.updateChannel(tx, channelId, set);
      await bumpVersion(tx, c.state.id);
      await recordAudit(tx, {
        serverId: c.state.id,
        actorId: caller.userId,
        action: 'channel.update',
        targetType: 'channel',
        targetId: channelId,
        targetName: set.name ?? c.row.name,
        detail: { fields: Object.keys(set).join(',') },
      });
    });
    await fan.toChannelViewers(core, c.state.id, [channelId]);
  }
  // Read again after the write so that the result carries the new row and a current mask. If
  // nothing was written, this returns the channel as it stands.
  const after = await ctx.authorize.channel(ctx.db, caller.userId, channelId);
  return toChannel(after.row, after.mask);
}

/**
 * Deletes a channel, or a category whose channels stay on the server at the top level. A
 * channel that followed the category's permissions keeps them as its own, so a private
 * category's channels do not become visible to everyone.
 */
export async function deleteChannel(core: Core, caller: Caller, channelId: string): Promise<void> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage');
  const { ctx } = core;
  const serverId = c.state.id;
  const children = c.row.type === 'CATEGORY' ? c.state.channels.filter((ch) => ch.parent_id === channelId) : [];
  // Viewers are gathered from the state loaded before the delete, because afterwards the channel
  // can no longer be asked who saw it. The children's viewers are added since their permissions
  // are rewritten as well.
  const before = new Set(viewersOf(c.state, channelId));
  for (const ch of children) for (const u of viewersOf(c.state, ch.id)) before.add(u);
  await ctx.db.transaction().execute(async (tx) => {
    for (const ch of children) {
      // Only synced children need the category's overrides copied in, as they have been relying on
      // them. Custom children already hold their own rows, which must not be overwritten. The copy
      // and the detaching both come before the category row is deleted.
      if (ch.synced === 1) await q.replaceOverrides(tx, ch.id, rowsOf(serverId, ch.id, c.rc));
      await q.updateChannel(tx, ch.id, { parent_id: '', synced: 0 });
    }
    await q.deleteChannel(tx, channelId);
    await bumpVersion(tx, serverId);
    await recordAudit(tx, { serverId, actorId: caller.userId, action: 'channel.delete', targetType: 'channel', targetId: channelId, targetName: c.row.name });
  });
  // The ids are the surviving children, an empty list for a plain channel. The deleted channel
  // reaches its former viewers through `before`.
  await fan.toChannelViewers(
    core,
    serverId,
    children.map((ch) => ch.id),
    before,
  );
  // Gets the deleted id alone, since the children live on, and runs after the commit.
  await runChannelsDeleted(core, [channelId]);
}

// ---------------------------------------------------------------------------------------
// Settings and permissions pages

function roleLevels(c: ChannelView, src: RightsChannel) {
  // `src` holds the overrides in force, which for a synced channel are its category's. Categories
  // themselves report 'DEFAULT' for each role without calling levelOf.
  const type = c.row.type as ChannelType;
  return c.state.roles.map((r) => ({
    id: r.id,
    name: r.name,
    color: orNull(r.color),
    isDefault: r.is_default === 1,
    level: type === 'CATEGORY' ? 'DEFAULT' : levelOf(type, src.roles.get(r.id)),
  }));
}

export async function channelSettings(core: Core, caller: Caller, channelId: string): Promise<ChannelSettings> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage');
  return settingsOf(c);
}

/**
 * Roles are read through overrideSource, so a synced channel shows its category's levels. `synced`
 * is true only when the flag is set and the channel has a parent.
 */
function settingsOf(c: ChannelView): ChannelSettings {
  const r = c.row;
  return {
    name: r.name,
    type: r.type as ChannelType,
    emoji: orNull(r.emoji),
    symbol: orNull(r.symbol),
    symbols: CHANNEL_SYMBOLS,
    topic: orNull(r.topic),
    slowmodeSeconds: r.slowmode_seconds,
    userLimit: r.user_limit,
    parentId: orNull(r.parent_id),
    synced: r.synced === 1 && !!r.parent_id,
    roles: roleLevels(c, overrideSource(c.state.rights, c.rc)),
  };
}

export async function channelPermissions(core: Core, caller: Caller, channelId: string): Promise<ChannelPermissions> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage');
  return permissionsOf(c);
}

function permissionsOf(c: ChannelView): ChannelPermissions {
  const type = c.row.type as ChannelType;
  const keys = keysFor(type);
  const src = overrideSource(c.state.rights, c.rc);
  // The parent is looked up in the state, and `synced` below depends on it being found, so the
  // page can't claim a sync without also naming the category.
  const parent = c.row.parent_id ? c.state.channelById.get(c.row.parent_id) : undefined;
  return {
    synced: c.row.synced === 1 && !!parent,
    category: parent ? { id: parent.id, name: parent.name } : null,
    keys,
    roles: c.state.roles.map((r) => {
      const o = src.roles.get(r.id);
      const state: Record<string, OverrideState> = {};
      // Each key becomes one of three states: its bit in allow gives 'allow', otherwise its bit in
      // deny gives 'deny', and neither bit, or no override for the role, gives 'inherit'.
      for (const { key } of keys) state[key] = o && o.allow & CHAN_BIT[key] ? 'allow' : o && o.deny & CHAN_BIT[key] ? 'deny' : 'inherit';
      return { id: r.id, name: r.name, color: orNull(r.color), isDefault: r.is_default === 1, state };
    }),
  };
}

/**
 * A change of overrides may touch only keys the caller holds in this channel, and only
 * roles ranked below the caller's highest (the default role is below everyone).
 */
function mayEdit(c: ChannelView, roleId: string, before: Overwrite | undefined, after: Overwrite | undefined) {
  // The role must exist even if nothing would change. After that, an entry that leaves the
  // override as it was passes at once, so a client may send back the whole page, including roles
  // the caller couldn't edit.
  const role = c.state.rights.roles.get(roleId);
  if (!role) fail(404, SM.roleNotFound);
  const touched = changedKeys(before, after);
  if (!touched || c.m.isAdmin) return;
  if (!role.isDefault && !canManageRole(c.m, role)) fail(403, SM.roleTooHigh);
  // `touched` has a bit for each key that differs. With touched 0b0110 and a caller mask of
  // 0b0010, 0b0100 remains and the change is refused. Taking a key away counts just as granting it
  // does.
  if (touched & ~c.mask) fail(403, SM.cantGrant);
}

/** The channel's own overrides to start from: the category's while it was synced. */
function ownStart(c: ChannelView): { roles: Map<string, Overwrite>; members: Map<string, Overwrite> } {
  // The maps are copied because callers set entries on them, which would otherwise alter the
  // loaded state before anything is saved. The Overwrite objects inside are still shared, so
  // replace them rather than changing them in place.
  const src = overrideSource(c.state.rights, c.rc);
  return { roles: new Map(src.roles), members: new Map(src.members) };
}

async function saveOwn(tx: Tx, c: ChannelView, own: { roles: Map<string, Overwrite>; members: Map<string, Overwrite> }, synced: boolean) {
  // The stored rows are replaced as a whole, so `own` must hold every role and member override
  // that should survive, not just the edited ones. When synced, an empty list clears them and
  // `own` is ignored.
  await q.replaceOverrides(tx, c.row.id, synced ? [] : rowsOf(c.state.id, c.row.id, own));
  await q.updateChannel(tx, c.row.id, { synced: synced ? 1 : 0 });
  await bumpVersion(tx, c.state.id);
  await recordAudit(tx, {
    serverId: c.state.id,
    actorId: c.m.userId,
    action: 'channel.perms',
    targetType: 'channel',
    targetId: c.row.id,
    targetName: c.row.name,
    detail: { synced: String(synced) },
  });
}

/** For a category, its synced channels change with it. */
function affected(c: ChannelView): string[] {
  const ids = [c.row.id];
  // Channels in the category with synced 0 are left out, because they have their own overrides and
  // a change to the category's doesn't reach them.
  if (c.row.type === 'CATEGORY') for (const ch of c.state.channels) if (ch.parent_id === c.row.id && ch.synced === 1) ids.push(ch.id);
  return ids;
}

async function afterChange(core: Core, c: ChannelView, ids: string[]) {
  // `c` is the view loaded before the write, so this yields the former viewers. Passing them along
  // lets people who have just lost access be told too.
  const before = new Set<string>();
  for (const id of ids) for (const u of viewersOf(c.state, id)) before.add(u);
  await fan.toChannelViewers(core, c.state.id, ids, before);
}

export async function putPermissions(
  core: Core,
  caller: Caller,
  channelId: string,
  body: { synced?: boolean; roles?: Array<{ roleId: string; state: Record<string, string> }> },
): Promise<ChannelPermissions> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage', 'perms');
  const { ctx } = core;
  const type = c.row.type as ChannelType;
  const inCategory = type !== 'CATEGORY' && !!c.row.parent_id;
  // Turning sync on is a branch of its own: it clears the channel's overrides and returns, so
  // `roles` in the same body is not read.
  if (body.synced === true) {
    if (!inCategory) fail(400, SM.notInCategory);
    const ids = affected(c);
    await ctx.db.transaction().execute(async (tx) => saveOwn(tx, c, { roles: new Map(), members: new Map() }, true));
    await afterChange(core, c, ids);
    return permissionsOf(await ctx.authorize.channel(ctx.db, caller.userId, channelId));
  }
  const applicable = new Set(keysFor(type).map((k) => k.key as string));
  // Edits are laid over the overrides in force, so roles, members and keys the body doesn't
  // mention keep their current effect, even when the channel leaves its category's permissions
  // here.
  const own = ownStart(c);
  for (const entry of body.roles ?? []) {
    // Read from `own`, not from the stored rows, so a second entry for the same role builds on the
    // result of the first.
    const before = own.roles.get(entry.roleId);
    let allow = before?.allow ?? 0;
    let deny = before?.deny ?? 0;
    for (const [key, st] of Object.entries(entry.state)) {
      if (!isChannelKey(key) || !applicable.has(key)) fail(400, SM.invalidPermission);
      if (!(OVERRIDE_STATES as readonly string[]).includes(st)) fail(400, SM.invalidState);
      const bit = CHAN_BIT[key];
      // Both bits are cleared before one is set, so a key is never allowed and denied at once, and
      // 'inherit' needs no case of its own. With allow 0b01 and deny 0b10, setting the key 0b10 to
      // 'allow' gives allow 0b11 and deny 0.
      allow &= ~bit;
      deny &= ~bit;
      if (st === 'allow') allow |= bit;
      if (st === 'deny') deny |= bit;
    }
    const after = { allow, deny };
    // All entries are checked before the transaction starts, so one refused entry means that none
    // of them is saved.
    mayEdit(c, entry.roleId, before, after);
    own.roles.set(entry.roleId, after);
  }
  const wasSynced = inCategory && c.row.synced === 1;
  // nothing to do: sync stays on and no override was sent
  if (wasSynced && body.synced === undefined && !(body.roles ?? []).length) return permissionsOf(c);
  const ids = affected(c);
  // `synced: false` without roles also gets here: a channel that was synced then stores its
  // category's overrides as its own, and access stays the same at that moment.
  await ctx.db.transaction().execute(async (tx) => saveOwn(tx, c, own, false));
  await afterChange(core, c, ids);
  return permissionsOf(await ctx.authorize.channel(ctx.db, caller.userId, channelId));
}

/** Makes the channel follow its category again; its own overrides are dropped. */
export async function syncChannel(core: Core, caller: Caller, channelId: string): Promise<void> {
  // Goes through putPermissions, so the same rights are required, and a channel outside any
  // category fails with a 400.
  await putPermissions(core, caller, channelId, { synced: true });
}

export async function setAccess(core: Core, caller: Caller, channelId: string, body: { roleId: string; level: string }): Promise<ChannelSettings> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage', 'perms');
  const { ctx } = core;
  const type = c.row.type as ChannelType;
  if (!(ACCESS_LEVELS_BY_TYPE[type] as readonly string[]).includes(body.level)) fail(400, SM.invalidLevel);
  // Starts from the overrides in force, so when a synced channel gets a level for one role, the
  // other roles and the members keep what the category gave them.
  const own = ownStart(c);
  const before = own.roles.get(body.roleId);
  // The level is turned into an override built on the role's current one, then held to the same
  // rank and key checks as a direct permission edit.
  const after = withLevel(type, before, body.level as AccessLevel);
  mayEdit(c, body.roleId, before, after);
  own.roles.set(body.roleId, after);
  // a level is the channel's own: it leaves the category's permissions
  await ctx.db.transaction().execute(async (tx) => saveOwn(tx, c, own, false));
  await afterChange(core, c, [channelId]);
  return settingsOf(await ctx.authorize.channel(ctx.db, caller.userId, channelId));
}

/**
 * Moves a channel into a category or out of any. A synced channel follows the new category
 * (and keeps the old one's permissions as its own when it leaves every category); a custom
 * channel keeps its own unless `applyPerms` asks for the new category's.
 */
export async function moveChannel(core: Core, caller: Caller, channelId: string, body: { parentId: string | null; applyPerms?: boolean }): Promise<Channel> {
  const c = await core.ctx.authorize.channel(core.ctx.db, caller.userId, channelId, 'manage');
  const { ctx } = core;
  if (c.row.type === 'CATEGORY') fail(400, SM.categoryCantMove);
  const target = body.parentId ?? '';
  if (target) {
    const t = c.state.channelById.get(target);
    const trc = c.state.rights.channels.get(target);
    if (!t || !trc || t.type !== 'CATEGORY') fail(400, SM.invalidCategory);
    // As in createChannel, a hidden target is answered like a missing one, and 'manage' is
    // required in the target category as well as in the channel.
    const tm = channelMask(c.state.rights, c.m, trc);
    if (!canView(tm)) fail(400, SM.invalidCategory);
    ctx.authorize.requireIn(tm, 'manage');
  }
  // Moving to the current place returns before any write, so the position, the rights version and
  // `applyPerms` play no part.
  if (target === c.row.parent_id) return toChannel(c.row, c.mask);
  const wasSynced = !!c.row.parent_id && c.row.synced === 1;
  const before = viewersOf(c.state, channelId);
  await ctx.db.transaction().execute(async (tx) => {
    let synced: boolean;
    // Three cases: a synced channel entering another category stays synced; a synced one leaving
    // for the top level copies the old category's overrides and becomes custom; a custom one
    // becomes synced only with a target and applyPerms true.
    if (wasSynced && target) synced = true;
    else if (wasSynced) {
      await q.replaceOverrides(tx, channelId, rowsOf(c.state.id, channelId, overrideSource(c.state.rights, c.rc)));
      synced = false;
    } else synced = !!target && body.applyPerms === true;
    // A synced channel keeps no rows of its own, so a custom channel that takes over the
    // category's permissions loses its old overrides here.
    if (synced) await q.replaceOverrides(tx, channelId, []);
    // The moved channel goes to the end. Positions are numbered across the whole server, so the
    // next free one also comes after all channels of the target category.
    await q.updateChannel(tx, channelId, { parent_id: target, synced: synced ? 1 : 0, position: await q.nextChannelPosition(tx, c.state.id) });
    await bumpVersion(tx, c.state.id);
  });
  await fan.toChannelViewers(core, c.state.id, [channelId], before);
  const after = await core.states.get(ctx.db, c.state.id);
  const row = after?.channelById.get(channelId);
  // The channel may have been deleted by another request between the commit and this read.
  if (!row) fail(404, SM.channelNotFound);
  return toChannel(row, after!.channelMask(caller.userId, channelId));
}
