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
import { sql } from 'kysely';
import type { Ctx } from '../ctx.js';
import { bool, containsCi, nowIso, toNum, type DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { appendAudit } from './audit.js';
import { namesOf, needReason, notifyLater, pageOf } from './common.js';
import { need, verifyTotp, type Staff } from './staff-identity.js';

const actor = (s: Staff) => ({ id: s.userId, name: s.name });

function serverRows(db: DbOrTx) {
  return db.selectFrom('servers').innerJoin('users as owner', 'owner.id', 'servers.owner_id');
}

export async function listServers(ctx: Ctx, s: Staff, query: { q?: string; page?: number; state?: string; limit?: number }): Promise<Paged<AdminServerRow>> {
  need(s, 'servers.view', 'servers.search', 'servers.verify');
  const text = (query.q ?? '').trim();
  const { page, limit, offset } = pageOf(query.page, query.limit);
  const filtered = () => {
    let q = serverRows(ctx.db);
    if (text) {
      q = q.where((eb) => eb.or([eb('servers.id', '=', text.toUpperCase()), containsCi('servers.name', text), containsCi('owner.username', text), containsCi('owner.display_name', text)]));
    }
    if (query.state === 'RESTRICTED' || query.state === 'DISABLED') q = q.where('servers.admin_state', '=', query.state);
    return q;
  };
  const [rows, count] = await Promise.all([
    filtered()
      .select((eb) => [
        'servers.id',
        'servers.name',
        'servers.owner_id',
        'servers.admin_state',
        'servers.verified',
        'servers.verified_at',
        'owner.username as owner_name',
        'owner.display_name as owner_display',
        eb.selectFrom('server_members').select(eb.fn.countAll().as('n')).whereRef('server_members.server_id', '=', 'servers.id').as('members'),
        eb.selectFrom('channels').select(eb.fn.countAll().as('n')).whereRef('channels.server_id', '=', 'servers.id').where('channels.type', '!=', 'CATEGORY').as('channels'),
        eb
          .selectFrom('messages')
          .select((e2) => e2.fn.max('messages.created_at').as('at'))
          .where('messages.container_id', 'in', eb.selectFrom('channels as ch').select('ch.id').whereRef('ch.server_id', '=', 'servers.id'))
          .as('last_activity'),
      ])
      .orderBy('servers.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    filtered().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      name: r.name,
      owner: r.owner_display || r.owner_name,
      ownerId: r.owner_id,
      members: toNum(r.members as number),
      channels: toNum(r.channels as number),
      lastActivity: (r.last_activity as string | null) || null,
      adminState: (r.admin_state || null) as ServerAdminState | null,
      verifiedAt: bool(r.verified) ? r.verified_at || null : null,
    })),
    page,
    total: toNum(count?.n as number),
    limit,
  };
}

async function history(db: DbOrTx, serverId: string, actions?: string[]) {
  let q = db.selectFrom('audit_log').select(['id', 'created_at', 'actor_name', 'action', 'reason']).where('target_type', '=', 'server').where('target_id', '=', serverId);
  if (actions) q = q.where('action', 'in', actions);
  return q.orderBy('seq', 'desc').limit(100).execute();
}

export async function serverRecord(ctx: Ctx, s: Staff, serverId: string): Promise<AdminServerRecord> {
  need(s, 'servers.view');
  const srv = await serverRows(ctx.db)
    .select(['servers.id', 'servers.name', 'servers.owner_id', 'servers.created_at', 'servers.admin_state', 'servers.admin_reason', 'servers.verified', 'servers.verified_at', 'owner.username', 'owner.display_name'])
    .where('servers.id', '=', serverId)
    .executeTakeFirst();
  if (!srv) return notFound();
  const [members, total, channels, roles, hist] = await Promise.all([
    ctx.db
      .selectFrom('server_members')
      .innerJoin('users', 'users.id', 'server_members.user_id')
      .select(['users.id', 'users.username', 'server_members.joined_at'])
      .where('server_members.server_id', '=', serverId)
      .orderBy('server_members.joined_at')
      .limit(200)
      .execute(),
    ctx.db.selectFrom('server_members').select((eb) => eb.fn.countAll().as('n')).where('server_id', '=', serverId).executeTakeFirst(),
    ctx.db.selectFrom('channels').select(['id', 'name', 'type']).where('server_id', '=', serverId).orderBy('position').orderBy('id').execute(),
    ctx.db.selectFrom('roles').select(['id', 'name', 'is_default']).where('server_id', '=', serverId).orderBy('position', 'desc').execute(),
    history(ctx.db, serverId),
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
    membersTotal: toNum(total?.n as number),
    channels: channels.map((c) => ({ id: c.id, name: c.name, type: c.type })),
    roles: roles.map((r) => ({ id: r.id, name: r.name, isDefault: bool(r.is_default) })),
    history: hist.map((h): AdminHistoryEntry => ({ id: h.id, createdAt: h.created_at, actor: h.actor_name || null, action: h.action, reason: h.reason })),
  };
}

async function tellMembers(ctx: Ctx, serverId: string) {
  const members = await ctx.db.selectFrom('server_members').select('user_id').where('server_id', '=', serverId).execute();
  ctx.rt.toUsers(
    members.map((m) => m.user_id),
    'servers.update',
    {},
  );
}

export async function setServerState(
  ctx: Ctx,
  s: Staff,
  serverId: string,
  b: { state: ServerAdminState | null; reason?: string; confirm?: boolean; totp?: string },
): Promise<AdminServerRecord> {
  if (b.state === 'RESTRICTED') need(s, 'servers.restrict');
  else if (b.state === 'DISABLED') need(s, 'servers.disable');
  else need(s, 'servers.unrestrict', 'servers.enable');
  if (b.confirm !== true) fail(400, T.confirmRequired);
  const reason = b.state ? needReason(b.reason) : (b.reason ?? '').trim().slice(0, ADMIN_LIMITS.reason.max);
  const srv = await ctx.db.selectFrom('servers').select(['id', 'admin_state']).where('id', '=', serverId).executeTakeFirst();
  if (!srv) return notFound();
  if (b.state === 'DISABLED') await verifyTotp(ctx, s, b.totp);
  const from = srv.admin_state || null;
  if (from !== b.state || (b.state && reason)) {
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('servers')
        .set({ admin_state: b.state ?? '', admin_reason: b.state ? reason : '', updated_at: nowIso(), version: sql`version + 1` })
        .where('id', '=', serverId)
        .execute();
      await appendAudit(tx, {
        actor: actor(s),
        action: b.state === 'RESTRICTED' ? 'server.restrict' : b.state === 'DISABLED' ? 'server.disable' : 'server.restore',
        targetType: 'server',
        targetId: serverId,
        reason,
        detail: { from, to: b.state },
      });
    });
    await tellMembers(ctx, serverId);
    // voice rooms of the server follow its state (a disabled server holds no one)
    await runServerChanged(coreOf(ctx), serverId);
    notifyLater(ctx, ['servers', 'audit']);
  }
  return serverRecord(ctx, { ...s, perms: new Set([...s.perms, 'servers.view']) }, serverId);
}

export async function verifiedServers(ctx: Ctx, s: Staff): Promise<VerifiedServer[]> {
  need(s, 'servers.verify', 'servers.view');
  const rows = await serverRows(ctx.db)
    .select(['servers.id', 'servers.name', 'servers.verified_at', 'servers.created_at', 'owner.username', 'owner.display_name'])
    .where('servers.verified', '=', 1)
    .orderBy('servers.verified_at', 'desc')
    .limit(500)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, owner: r.display_name || r.username, verifiedAt: r.verified_at || r.created_at }));
}

export async function verification(ctx: Ctx, s: Staff, serverId: string): Promise<VerificationDetail> {
  need(s, 'servers.verify');
  const srv = await ctx.db.selectFrom('servers').select(['id', 'name', 'verified', 'verified_at']).where('id', '=', serverId).executeTakeFirst();
  if (!srv) return notFound();
  const hist = await ctx.db
    .selectFrom('audit_log')
    .select(['id', 'created_at', 'actor_id', 'actor_name', 'action', 'reason'])
    .where('target_type', '=', 'server')
    .where('target_id', '=', serverId)
    .where('action', 'in', ['server.verify', 'server.unverify'])
    .orderBy('seq', 'desc')
    .limit(100)
    .execute();
  const names = await namesOf(ctx.db, hist.map((h) => h.actor_id));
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
  need(s, 'servers.verify');
  const reason = needReason(b.reason, ADMIN_LIMITS.verifyReason.min);
  const srv = await ctx.db.selectFrom('servers').select(['id', 'verified']).where('id', '=', serverId).executeTakeFirst();
  if (!srv) return notFound();
  if (bool(srv.verified) !== b.verified) {
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('servers')
        .set({ verified: b.verified ? 1 : 0, verified_at: b.verified ? nowIso() : '', updated_at: nowIso() })
        .where('id', '=', serverId)
        .execute();
      await appendAudit(tx, { actor: actor(s), action: b.verified ? 'server.verify' : 'server.unverify', targetType: 'server', targetId: serverId, reason });
    });
    await tellMembers(ctx, serverId);
    notifyLater(ctx, ['servers', 'audit']);
  }
  return verification(ctx, s, serverId);
}
