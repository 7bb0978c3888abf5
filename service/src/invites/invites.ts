/** Invites, joining by code or link, and the server's fixed custom invite code. */
import { randomInt } from 'node:crypto';
import { DEFAULT_INVITE_EXPIRES_IN, SERVER_LIMITS as L, SM, type CreateInviteBody, type Invite, type InvitePreview, type Server, type VanityRecord } from '@quorvel/contract';
import type { Config } from '../config.js';
import type { Caller } from '../ctx.js';
import { fromJson, isUniqueViolation, nowIso, toJson } from '../db/index.js';
import { fail } from '../http/errors.js';
import { canAssignRole, canManageRole } from '../permissions/rights.js';
import type { Core } from '../servers/core.js';
import * as fan from '../servers/fanout.js';
import { toInvite, toSummary } from '../servers/map.js';
import * as q from './queries.js';
import { getServer } from '../servers/servers.js';
import { bumpVersion } from '../servers/state.js';
import { restoreTimeout } from '../servers/timeout.js';
import type { InviteRow } from '../servers/tables.js';
import * as v from '../servers/validate.js';

const JOIN_RULE = { limit: 10, windowMs: 60_000 };
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const ALPHABET = `${UPPER}abcdefghijkmnopqrstuvwxyz23456789`;

/**
 * Eight random characters with at least one capital letter: custom codes are lower case,
 * so a generated code never equals one.
 */
export function generateCode(): string {
  const chars = Array.from({ length: 8 }, () => ALPHABET[randomInt(ALPHABET.length)]);
  if (!chars.some((ch) => UPPER.includes(ch))) chars[randomInt(8)] = UPPER[randomInt(UPPER.length)];
  return chars.join('');
}

/**
 * What goes before a code in a shareable link: the public site's address when one is set
 * (a site that forwards its codes to this service), else this service's own /invite/ page.
 */
export function inviteLinkPrefix(config: Pick<Config, 'publicUrl' | 'publicSiteUrl'>): string {
  const site = config.publicSiteUrl.trim().replace(/\/+$/, '');
  if (site) return `${/^https?:\/\//i.test(site) ? site : `https://${site}`}/`;
  return `${config.publicUrl.replace(/\/+$/, '')}/invite/`;
}

const withUrl = (config: Config, inv: Invite): Invite => ({ ...inv, url: inviteLinkPrefix(config) + inv.code });

export async function createInvite(core: Core, caller: Caller, serverId: string, body: CreateInviteBody): Promise<Invite> {
  const { state, m } = await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'invite');
  const { ctx } = core;
  const expiresIn = body.expiresIn === undefined ? DEFAULT_INVITE_EXPIRES_IN : body.expiresIn;
  if (expiresIn !== null && (!Number.isInteger(expiresIn) || expiresIn < 60 || expiresIn > L.inviteMaxExpiresIn)) fail(400, SM.invalidExpiry);
  const maxUses = body.maxUses ?? 0;
  if (!Number.isInteger(maxUses) || maxUses < 0 || maxUses > L.inviteMaxUses) fail(400, SM.invalidMaxUses);
  const roleIds = [...new Set(body.roleIds ?? [])];
  if (roleIds.length) {
    // giving roles on joining is giving roles: the same rules as assigning them
    ctx.authorize.require(m, 'manageRoles');
    for (const id of roleIds) {
      const r = state.rights.roles.get(id);
      if (!r) fail(404, SM.roleNotFound);
      if (r.isDefault) fail(400, SM.everyoneHasDefault);
      if (!canManageRole(m, r)) fail(403, SM.roleTooHigh);
      if (!canAssignRole(m, r)) fail(403, SM.cantGrant);
    }
  }
  const at = nowIso();
  for (let attempt = 0; ; attempt++) {
    const row: InviteRow = {
      code: generateCode(),
      server_id: serverId,
      creator_id: caller.userId,
      role_ids: toJson(roleIds),
      max_uses: maxUses,
      uses: 0,
      expires_at: expiresIn === null ? '' : new Date(Date.now() + expiresIn * 1000).toISOString(),
      revoked: 0,
      created_at: at,
    };
    try {
      await q.insertInvite(ctx.db, row);
      return withUrl(ctx.config, toInvite(row));
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 4) throw err;
    }
  }
}

/** Live invites of the server (not revoked, not expired, not used up). */
export async function listInvites(core: Core, caller: Caller, serverId: string): Promise<Invite[]> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageServer');
  const { ctx } = core;
  const now = nowIso();
  const rows = await q.unrevokedInvites(ctx.db, serverId);
  return rows.filter((r) => !expired(r, now) && !exhausted(r)).map((r) => withUrl(ctx.config, toInvite(r)));
}

export async function revokeInvite(core: Core, caller: Caller, code: string): Promise<void> {
  await core.ctx.authorize.invite(core.ctx.db, caller.userId, code);
  await q.revokeInvite(core.ctx.db, code);
}

const expired = (r: InviteRow, now: string) => !!r.expires_at && r.expires_at <= now;
const exhausted = (r: InviteRow) => r.max_uses > 0 && r.uses >= r.max_uses;

/** The code inside whatever the user pasted: a bare code or a link ending in it. */
export function codeFrom(text: string): string {
  let t = text.trim();
  t = t.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const slash = t.lastIndexOf('/');
  if (slash >= 0) t = t.slice(slash + 1);
  return t;
}

function refuseInvite(r: InviteRow): never {
  if (r.revoked === 1) fail(410, SM.inviteRevoked);
  if (expired(r, nowIso())) fail(410, SM.inviteExpired);
  if (exhausted(r)) fail(410, SM.inviteExhausted);
  fail(404, SM.invalidInvite);
}

/**
 * What an invite leads to, for anyone holding the code (signed out too): the server's
 * public face and counts, and who made the invite. Nothing a member alone may see.
 */
export async function previewInvite(core: Core, text: string, ip: string): Promise<InvitePreview> {
  const { ctx } = core;
  const rule = ctx.config.authLimits.invitePreview;
  await ctx.limiter.enforce(`invites.preview:${ip}`, { limit: rule.limit * ctx.config.authLimitFactor, windowMs: rule.windowMs });
  const code = codeFrom(text);
  if (!/^[A-Za-z0-9-]{1,32}$/.test(code)) fail(404, SM.invalidInvite);
  const invite = await q.inviteByCode(ctx.db, code);
  const server = invite ? await q.serverById(ctx.db, invite.server_id) : await q.serverByVanity(ctx.db, code.toLowerCase());
  if (!server) fail(404, SM.invalidInvite);
  if (invite && (invite.revoked === 1 || expired(invite, nowIso()) || exhausted(invite))) refuseInvite(invite);
  // a server closed by staff takes no one in
  if ((await ctx.moderation.serverState(server.id)).state === 'DISABLED') fail(404, SM.invalidInvite);
  const memberIds = await q.memberIdsOf(ctx.db, server.id);
  const online = await ctx.presence.online(memberIds);
  const creator = invite ? await q.inviterOf(ctx.db, invite.creator_id) : undefined;
  const s = toSummary(server);
  return {
    code: invite?.code ?? code.toLowerCase(),
    expiresAt: invite ? invite.expires_at || null : null,
    server: {
      id: s.id,
      name: s.name,
      iconUrl: s.iconUrl,
      bannerUrl: s.bannerUrl,
      bannerColor: s.bannerColor,
      verified: s.verified,
      memberCount: memberIds.length,
      onlineCount: online.size,
    },
    inviter: creator && creator.state !== 'DELETED' ? { username: creator.username, displayName: creator.display_name || creator.username, avatarUrl: creator.avatar_path } : null,
  };
}

export async function joinServer(core: Core, caller: Caller, text: string): Promise<Server> {
  const { ctx } = core;
  await ctx.limiter.enforce(`servers.join:${caller.userId}`, JOIN_RULE);
  const code = codeFrom(text);
  if (!/^[A-Za-z0-9-]{1,32}$/.test(code)) fail(404, SM.invalidInvite);
  const invite = await q.inviteByCode(ctx.db, code);
  const serverId = invite?.server_id ?? (await q.serverByVanity(ctx.db, code.toLowerCase()))?.id;
  if (!serverId) fail(404, SM.invalidInvite);
  // joining twice is harmless: a member gets the server back and no use is counted
  if (await q.memberRow(ctx.db, serverId, caller.userId)) return getServer(core, caller, serverId);
  await ctx.moderation.assertCanJoinServer(caller.userId, serverId);
  if (invite && (invite.revoked === 1 || expired(invite, nowIso()) || exhausted(invite))) refuseInvite(invite);
  if (await q.banRow(ctx.db, serverId, caller.userId)) fail(403, SM.bannedHere);

  // the invite hands out roles in its creator's name: only those the creator may still give
  // now (still a member, still holding manageRoles, the role below them, its keys theirs)
  const wanted = invite ? fromJson<string[]>(invite.role_ids, []) : [];
  let roleIds: string[] = [];
  if (wanted.length) {
    const creator = await ctx.authorize.member(ctx.db, invite!.creator_id, serverId);
    if (creator)
      roleIds = wanted.filter((id) => {
        const r = creator.state.rights.roles.get(id);
        return !!r && !r.isDefault && canAssignRole(creator.m, r);
      });
  }

  let joined = false;
  try {
    await ctx.db.transaction().execute(async (tx) => {
      if (await q.memberRow(tx, serverId, caller.userId)) return;
      if (invite) {
        // counted in the same statement that checks the limit, so two joins cannot both take the last use
        if (!(await q.takeUse(tx, invite.code))) {
          const now = await q.inviteByCode(tx, invite.code);
          if (now) refuseInvite(now);
          fail(404, SM.invalidInvite);
        }
      }
      const at = nowIso();
      await q.addMember(tx, serverId, caller.userId, await q.nextRailPosition(tx, caller.userId), at);
      await restoreTimeout(tx, serverId, caller.userId);
      if (roleIds.length) {
        const live = await q.liveRoleIds(tx, serverId, roleIds);
        if (live.length) await q.giveRoles(tx, serverId, caller.userId, live);
      }
      await bumpVersion(tx, serverId);
      joined = true;
    });
  } catch (err) {
    // the same user joining twice at the same moment: the membership's key lets one in, and
    // that one answers for both
    if (!isUniqueViolation(err) || !(await q.memberRow(ctx.db, serverId, caller.userId))) throw err;
  }
  if (joined) await fan.toServer(core, serverId);
  return getServer(core, caller, serverId);
}

// ---------------------------------------------------------------------------------------
// Custom invite code

export async function getVanity(core: Core, caller: Caller, serverId: string): Promise<VanityRecord> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId);
  const row = await q.serverById(core.ctx.db, serverId);
  return { code: row?.vanity_code ?? null, linkPrefix: inviteLinkPrefix(core.ctx.config) };
}

/** Sets the fixed code; "" or null removes it. Codes are unique across the platform. */
export async function putVanity(core: Core, caller: Caller, serverId: string, raw: string | null): Promise<VanityRecord> {
  await core.ctx.authorize.server(core.ctx.db, caller.userId, serverId, 'manageServer');
  const { ctx } = core;
  const code = raw === null || raw.trim() === '' ? null : v.vanityCode(raw);
  if (code) {
    const other = await q.serverByVanity(ctx.db, code);
    if (other && other.id !== serverId) fail(409, SM.vanityTaken);
  }
  try {
    await q.setVanity(ctx.db, serverId, code, nowIso());
  } catch (err) {
    if (isUniqueViolation(err)) fail(409, SM.vanityTaken);
    throw err;
  }
  await fan.toServer(core, serverId);
  return { code, linkPrefix: inviteLinkPrefix(ctx.config) };
}
