/*
 * Reads and changes servers on behalf of staff, with a permission check at the start of each
 * exported function. Reads turn database rows into contract records, giving null where a column is
 * empty. The two changes work alike: check the input, write the new value and its audit entry in
 * one transaction, then tell the members and the console, and answer with a freshly read record. A
 * change of state also passes through the server core so that voice follows it.
 */
import { coreOf, runServerChanged } from '../servers/core.js';
/** The console's servers section: list, detail, administrative state, official verification. */
import {
  ADMIN_LIMITS,
  AdminTexts as T,
  type AdminHistoryEntry,
  type AdminServerRecord,
  type AdminServerRow,
  type Paged,
  type ServerAdminState,
  type VerificationDetail,
  type VerifiedServer,
} from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { bool, nowIso, toNum } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { appendAudit } from './audit.js';
import { namesOf, needReason, notifyLater, pageOf } from './common.js';
import { verifyTotp, type Staff } from './staff-identity.js';
import * as q from './queries/servers.js';

const actor = (s: Staff) => ({ id: s.userId, name: s.name });

export async function listServers(ctx: Ctx, s: Staff, query: { q?: string; page?: number; state?: string; limit?: number }): Promise<Paged<AdminServerRow>> {
  ctx.authorize.staff(s, 'servers.view', 'servers.search', 'servers.verify');
  const text = (query.q ?? '').trim();
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const [rows, count] = await q.serverPage(ctx.db, { text, state: query.state }, limit, offset);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      name: r.name,
      owner: r.owner_display || r.owner_name,
      ownerId: r.owner_id,
      members: toNum(r.members),
      channels: toNum(r.channels),
      lastActivity: r.last_activity || null,
      adminState: (r.admin_state || null) as ServerAdminState | null,
      verifiedAt: bool(r.verified) ? r.verified_at || null : null,
    })),
    page,
    total: toNum(count?.n),
    limit,
  };
}

/**
 * Existence is checked first, then the five reads run side by side. The member list stops at 200
 * while the total is counted separately: a server with 350 members gives 200 entries and
 * membersTotal 350.
 */
export async function serverRecord(ctx: Ctx, s: Staff, serverId: string): Promise<AdminServerRecord> {
  ctx.authorize.staff(s, 'servers.view');
  const srv = await q.serverDetail(ctx.db, serverId);
  if (!srv) return notFound();
  const [members, total, channels, roles, hist] = await Promise.all([
    q.firstMembers(ctx.db, serverId, 200),
    q.memberCount(ctx.db, serverId),
    q.channelList(ctx.db, serverId),
    q.roleList(ctx.db, serverId),
    q.serverHistory(ctx.db, serverId),
  ]);
  return {
    id: srv.id,
    name: srv.name,
    owner: srv.display_name || srv.username,
    ownerId: srv.owner_id,
    createdAt: srv.created_at,
    adminState: (srv.admin_state || null) as ServerAdminState | null,
    adminReason: srv.admin_reason,
    verifiedAt: bool(srv.verified) ? srv.verified_at || null : null,
    members: members.map((m) => ({ id: m.id, username: m.username, joinedAt: m.joined_at })),
    membersTotal: toNum(total?.n),
    channels: channels.map((c) => ({ id: c.id, name: c.name, type: c.type })),
    roles: roles.map((r) => ({ id: r.id, name: r.name, isDefault: bool(r.is_default) })),
    history: hist.map((h): AdminHistoryEntry => ({ id: h.id, createdAt: h.created_at, actor: h.actor_name || null, action: h.action, reason: h.reason })),
  };
}

/**
 * The event carries no data; it only signals that something about a server has changed.
 */
async function tellMembers(ctx: Ctx, serverId: string) {
  ctx.rt.toUsers(await q.memberIds(ctx.db, serverId), 'servers.update', {});
}

export async function setServerState(
  ctx: Ctx,
  s: Staff,
  serverId: string,
  b: { state: ServerAdminState | null; reason?: string; confirm?: boolean; totp?: string },
): Promise<AdminServerRecord> {
  // The permission depends on the state being asked for, not on the current one, so being allowed
  // to restrict does not by itself allow disabling.
  if (b.state === 'RESTRICTED') ctx.authorize.staff(s, 'servers.restrict');
  else if (b.state === 'DISABLED') ctx.authorize.staff(s, 'servers.disable');
  else ctx.authorize.staff(s, 'servers.unrestrict', 'servers.enable');
  if (b.confirm !== true) fail(400, T.confirmRequired);
  // A reason is required for restricting or disabling. For reopening it is optional, and is
  // trimmed and cut to the maximum length.
  const reason = b.state ? needReason(b.reason) : (b.reason ?? '').trim().slice(0, ADMIN_LIMITS.reason.max);
  const srv = await q.adminStateOf(ctx.db, serverId);
  if (!srv) return notFound();
  // Only disabling asks for the code, and only once the confirmation, the reason and the server's
  // existence have been checked.
  if (b.state === 'DISABLED') await verifyTotp(ctx, s, b.totp);
  const from = srv.admin_state || null;
  // Reopening a server that is already open writes nothing. Repeating RESTRICTED with a reason
  // does write and is audited again, which allows the stored reason to be replaced.
  if (from !== b.state || (b.state && reason)) {
    await ctx.db.transaction().execute(async (tx) => {
      // An open server is stored as an empty state with an empty reason, which the reads turn back
      // into null. A reason given for reopening is therefore kept only in the audit entry.
      await q.setAdminState(tx, serverId, b.state ?? '', b.state ? reason : '', nowIso());
      await appendAudit(tx, {
        actor: actor(s),
        action: b.state === 'RESTRICTED' ? 'server.restrict' : b.state === 'DISABLED' ? 'server.disable' : 'server.restore',
        targetType: 'server',
        targetId: serverId,
        reason,
        detail: { from, to: b.state },
      });
    });
    // Sent after the commit, so a member who reloads on this event finds the new state.
    await tellMembers(ctx, serverId);
    // voice rooms of the server follow its state (a disabled server holds no one)
    await runServerChanged(coreOf(ctx), serverId);
    notifyLater(ctx, ['servers', 'audit']);
  }
  // Someone may hold the right to disable but not to view. The view permission is added to a copy
  // for this one answer, because serverRecord would otherwise refuse after the change was already
  // made; the caller's own set stays as it was.
  return serverRecord(ctx, { ...s, perms: new Set([...s.perms, 'servers.view']) }, serverId);
}

export async function verifiedServers(ctx: Ctx, s: Staff): Promise<VerifiedServer[]> {
  ctx.authorize.staff(s, 'servers.verify', 'servers.view');
  const rows = await q.verifiedList(ctx.db, 500);
  // A verified server with no stored verification time shows its creation time instead.
  return rows.map((r) => ({ id: r.id, name: r.name, owner: r.display_name || r.username, verifiedAt: r.verified_at || r.created_at }));
}

export async function verification(ctx: Ctx, s: Staff, serverId: string): Promise<VerificationDetail> {
  ctx.authorize.staff(s, 'servers.verify');
  const srv = await q.verificationOf(ctx.db, serverId);
  if (!srv) return notFound();
  const hist = await q.serverHistory(ctx.db, serverId, ['server.verify', 'server.unverify']);
  // The name found by this lookup comes first, then the name kept in the history entry, then null.
  const names = await namesOf(
    ctx.db,
    hist.map((h) => h.actor_id),
  );
  return {
    id: srv.id,
    name: srv.name,
    verified: bool(srv.verified),
    verifiedAt: bool(srv.verified) ? srv.verified_at || null : null,
    verifyHistory: hist.map((h) => ({
      id: h.id,
      createdAt: h.created_at,
      action: h.action === 'server.verify' ? 'VERIFY' : 'UNVERIFY',
      admin: names.get(h.actor_id) ?? (h.actor_name || null),
      reason: h.reason,
    })),
  };
}

export async function setVerified(ctx: Ctx, s: Staff, serverId: string, b: { verified: boolean; reason: string }): Promise<VerificationDetail> {
  ctx.authorize.staff(s, 'servers.verify');
  const reason = needReason(b.reason, ADMIN_LIMITS.verifyReason.min);
  const srv = await q.verificationOf(ctx.db, serverId);
  if (!srv) return notFound();
  // Asking for the value it already has writes no audit entry and sends no event; the caller just
  // gets the current detail.
  if (bool(srv.verified) !== b.verified) {
    await ctx.db.transaction().execute(async (tx) => {
      await q.setVerified(tx, serverId, b.verified, nowIso());
      await appendAudit(tx, { actor: actor(s), action: b.verified ? 'server.verify' : 'server.unverify', targetType: 'server', targetId: serverId, reason });
    });
    await tellMembers(ctx, serverId);
    notifyLater(ctx, ['servers', 'audit']);
  }
  return verification(ctx, s, serverId);
}
