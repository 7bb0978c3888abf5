/** Servers: the rail, creation from templates, the server record, settings, deletion, leaving. */
import { SERVER_TEMPLATES, SM, type Server, type ServerSummary, type ServerTemplate, type TextLanguage, type UpdateServerBody } from '@quorvel/contract';
import type { Caller } from '../ctx.js';
import { nowIso, toJson, type Tx } from '../db/index.js';
import { fail } from '../http/errors.js';
import { newId } from '../lib/ids.js';
import { serverRights, visibleChannels, type MemberRights } from '../permissions/rights.js';
import { runChannelsDeleted, type Core } from './core.js';
import * as fan from './fanout.js';
import { toChannel, toSummary } from './map.js';
import { recordAudit } from './audit.js';
import { deriveImage, discardMedia } from './media.js';
import * as q from './queries.js';
import type { ServerState } from './state.js';
import type { ServerRow } from './tables.js';
import { templateName } from './templateNames.js';
import { EVERYONE_PERMS, TEMPLATES } from './templates.js';
import * as v from './validate.js';

/** Refuses anything but the same ids in another order: no unknown, missing or repeated id. */
export function exactPermutation(ids: readonly string[], current: readonly string[]): void {
  // The length is compared with the set of current ids and each id must be known and new, so a
  // missing id needs no check of its own. With current a, b, c, the list a, b, b passes the length
  // test and fails on the second b; a, b fails on length. Two empty lists pass.
  const want = new Set(current);
  const seen = new Set<string>();
  if (ids.length !== want.size) fail(400, SM.invalidOrder);
  for (const id of ids) {
    if (!want.has(id) || seen.has(id)) fail(400, SM.invalidOrder);
    seen.add(id);
  }
}

export async function listServers(core: Core, caller: Caller): Promise<ServerSummary[]> {
  return (await q.serversOfUser(core.ctx.db, caller.userId)).map(toSummary);
}

export async function orderServers(core: Core, caller: Caller, ids: string[]): Promise<void> {
  const db = core.ctx.db;
  // The membership list is read through the same transaction that writes the positions. A list
  // that fails the permutation check throws before any position is written, and a failure halfway
  // through the loop rolls back the earlier writes.
  await db.transaction().execute(async (tx) => {
    exactPermutation(ids, await q.serverIdsOfUser(tx, caller.userId));
    // The index becomes the stored position, so the first id gets 0 and the positions run without
    // gaps.
    for (let i = 0; i < ids.length; i++) {
      await q.setRailPosition(tx, caller.userId, ids[i], i);
    }
  });
  // the user's other open clients reorder their rail too
  fan.toMembers(core, [caller.userId]);
}

/** The server record as `m` sees it: rights and the channels the member may see. */
export function serverRecord(row: ServerRow, state: ServerState, m: MemberRights): Server {
  // Most fields come from the row, but the member count, channels and timeout come from the state.
  // Row and state are passed in separately, so the caller must supply both for the same server,
  // and `m` must be derived from that state.
  return {
    ...toSummary(row),
    ownerId: row.owner_id,
    memberCount: state.members.size,
    createdAt: row.created_at,
    rights: serverRights(m),
    channels: visibleChannels(state.rights, m, state.channels).map(({ channel, mask }) => toChannel(channel, mask)),
    timeoutUntil: state.timeoutUntil(m.userId),
  };
}

export async function getServer(core: Core, caller: Caller, serverId: string): Promise<Server> {
  // Authorization comes first and supplies the state and the caller's rights. The row is a
  // separate read, so the server can disappear between the two; that case ends in a 404.
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const row = await q.serverById(core.ctx.db, serverId);
  if (!row) fail(404, SM.serverNotFound);
  return serverRecord(row, state, m);
}

/** `lang` is the creator's language: the template's channel, category and role names are made in it. */
export async function createServer(core: Core, caller: Caller, body: { name: string; template?: string; iconUploadId?: string }, lang: TextLanguage = 'ro'): Promise<Server> {
  const { ctx } = core;
  const name = v.serverName(body.name);
  // The creator is inserted as a member further down, so the check for joining a server applies to
  // creating one too.
  await ctx.moderation.assertCanJoinServer(caller.userId);
  const templateId = (body.template ?? 'friends') as ServerTemplate;
  // The cast above checks nothing at run time. This test is what guarantees that
  // `TEMPLATES[templateId]` below finds an entry.
  if (!SERVER_TEMPLATES.includes(templateId)) fail(400, SM.invalidTemplate);
  // A missing or empty upload id stores '' as the icon. The image is derived before the
  // transaction opens, so a refused upload leaves no server row behind.
  const icon = body.iconUploadId ? await deriveImage(ctx, caller.userId, body.iconUploadId, 'icon', SM.invalidIcon) : '';
  const tpl = TEMPLATES[templateId];
  const id = newId();
  const at = nowIso();
  // Server, roles, channels and the creator's membership commit together, so no one can load a
  // server that lacks its default role or its owner.
  await ctx.db.transaction().execute(async (tx) => {
    await q.insertServer(tx, { id, name, owner_id: caller.userId, icon_path: icon, template: templateId, created_at: at, updated_at: at });
    const roles = [
      { id: newId(), server_id: id, name: '@everyone', position: 0, is_default: 1, perms: toJson(EVERYONE_PERMS), created_at: at },
      ...tpl.roles.map((r, i) => ({
        id: newId(),
        server_id: id,
        name: templateName(r.name, lang),
        color: r.color,
        hoist: r.hoist ? 1 : 0,
        position: tpl.roles.length - i,
        perms: toJson(r.perms),
        created_at: at,
      })),
    ];
    await q.insertRoles(tx, roles);
    // One counter runs through top channels, categories and their children, so sorting by position
    // gives the template's order. For `gaming` the top channels take 0 and 1, Canale text 2 with
    // its channels at 3 to 5, and Canale de voce 6 with its channels at 7 to 9.
    let pos = 0;
    const channels: Parameters<typeof q.insertChannels>[1] = [];
    for (const c of tpl.top) channels.push({ id: newId(), server_id: id, type: c.type, name: templateName(c.name, lang), position: pos++, synced: 0, created_at: at });
    for (const cat of tpl.categories) {
      // The category's id is made first because its children store it as `parent_id`. Only those
      // children are written with `synced` 1; top channels and categories get 0.
      const catId = newId();
      channels.push({ id: catId, server_id: id, type: 'CATEGORY', name: templateName(cat.name, lang), position: pos++, synced: 0, created_at: at });
      for (const c of cat.channels)
        channels.push({ id: newId(), server_id: id, parent_id: catId, type: c.type, name: templateName(c.name, lang), position: pos++, synced: 1, created_at: at });
    }
    await q.insertChannels(tx, channels);
    await q.addMember(tx, id, caller.userId, await q.nextRailPosition(tx, caller.userId), at);
  });
  // Sent after the commit, so a client that reloads in response finds the new server.
  fan.toMembers(core, [caller.userId]);
  return getServer(core, caller, id);
}

export async function updateServer(core: Core, caller: Caller, serverId: string, body: UpdateServerBody): Promise<Server> {
  // The returned rights are not kept: `getServer` authorizes again at the end and builds the
  // record from fresh state.
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageServer');
  const { ctx } = core;
  // Read before the update because the old image paths are needed afterwards to discard replaced
  // files, and the old name labels the audit entry when the name is unchanged.
  const row = (await q.serverById(ctx.db, serverId))!;
  // An undefined field in the body means leave it alone, while null for an image means remove it.
  // Only supplied fields become keys here, and those keys are also the audit detail: a new name
  // with a null icon gives `name,icon_path`.
  const set: Partial<Pick<ServerRow, 'name' | 'icon_path' | 'banner_path' | 'banner_color'>> = {};
  if (body.name !== undefined) set.name = v.serverName(body.name);
  if (body.bannerColor !== undefined) set.banner_color = v.optionalColor(body.bannerColor);
  if (body.iconUploadId !== undefined) set.icon_path = body.iconUploadId === null ? '' : await deriveImage(ctx, caller.userId, body.iconUploadId, 'icon', SM.invalidIcon);
  if (body.bannerUploadId !== undefined) {
    set.banner_path = body.bannerUploadId === null ? '' : await deriveImage(ctx, caller.userId, body.bannerUploadId, 'banner', SM.invalidImage);
  }
  // A body with no known field writes nothing, records no audit entry and notifies no one; the
  // caller just gets the current record.
  if (Object.keys(set).length) {
    await ctx.db.transaction().execute(async (tx) => {
      await q.updateServer(tx, serverId, { ...set, updated_at: nowIso() });
      await recordAudit(tx, {
        serverId,
        actorId: caller.userId,
        action: 'server.update',
        targetType: 'server',
        targetId: serverId,
        targetName: set.name ?? row.name,
        detail: { fields: Object.keys(set).join(',') },
      });
    });
    // Old files go only after the commit, since a rollback would leave the row still pointing at
    // them. An unchanged path is kept because the row still uses it.
    if (set.icon_path !== undefined && set.icon_path !== row.icon_path) await discardMedia(ctx, row.icon_path);
    if (set.banner_path !== undefined && set.banner_path !== row.banner_path) await discardMedia(ctx, row.banner_path);
    await fan.toServer(core, serverId);
  }
  return getServer(core, caller, serverId);
}

export async function deleteServer(core: Core, caller: Caller, serverId: string): Promise<void> {
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const { ctx } = core;
  // Ownership itself is required; holding `manageServer` is not enough.
  if (!m.isOwner) fail(403, SM.insufficientPermissions);
  // Member ids, channel ids and image paths are collected before the delete, because the steps
  // after it still need them once the server's row is gone.
  const members = state.memberIds();
  const channelIds = state.channels.map((c) => c.id);
  const row = await q.serverById(ctx.db, serverId);
  const emoji = await q.emojiPathsOfServer(ctx.db, serverId);
  await q.deleteServer(ctx.db, serverId);
  core.states.forget(serverId);
  fan.removed(core, members, serverId);
  await runChannelsDeleted(core, channelIds);
  for (const p of [row?.icon_path, row?.banner_path, ...emoji]) await discardMedia(ctx, p);
}

export async function leaveServer(core: Core, caller: Caller, serverId: string): Promise<void> {
  const { m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  // The owner's membership must outlast any leave request, otherwise `owner_id` would name someone
  // who is not a member.
  if (m.isOwner) fail(409, SM.ownerCannotLeave);
  await removeFromServer(core, serverId, caller.userId);
}

/** Takes a member out (leave, kick, ban): one transaction, then the events. */
export async function removeFromServer(core: Core, serverId: string, userId: string, extra?: (tx: Tx) => Promise<void>): Promise<void> {
  const { ctx } = core;
  // `extra` runs in the same transaction after the membership row is removed, so if it throws, the
  // removal is undone and neither event below is sent.
  await ctx.db.transaction().execute(async (tx) => {
    await q.removeMember(tx, serverId, userId);
    if (extra) await extra(tx);
    await q.touch(tx, serverId, nowIso());
  });
  // The removed user is addressed by id because the server's member list no longer includes them.
  fan.removed(core, [userId], serverId);
  await fan.toServer(core, serverId);
}
