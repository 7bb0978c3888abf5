/**
 * Per-server rights state: roles, members' roles, channels and overrides of one server,
 * loaded once and reused for every rights question and every fan-out about that server.
 *
 * Each server row carries a `version` that every change to roles, role members, members,
 * channels or overrides bumps inside its own transaction; a cached state is used only while
 * its version matches the stored one (one indexed read), so a change made by any process is
 * seen at once by all of them.
 */
import type { DbOrTx } from '../db/index.js';
import { fromJson } from '../db/index.js';
import { canView, channelMask, chanMask, memberRights, roleMask, type MemberRights, type Overwrite, type RightsChannel, type RightsServer } from '../permissions/rights.js';
import { stateHead, stateRows } from './queries.js';
import type { ChannelRow, RoleRow } from './tables.js';

// where every module that changes rights has always found it
export { bumpVersion } from './queries.js';

export class ServerState {
  readonly rights: RightsServer;
  /** Every channel and category in the service's order (position, then id). */
  readonly channels: ChannelRow[];
  readonly channelById: Map<string, ChannelRow>;
  /** Roles, highest first; the default role last. */
  readonly roles: RoleRow[];
  readonly roleById: Map<string, RoleRow>;
  /** Every member, with the non-default roles held. */
  readonly members: Map<string, string[]>;
  /** Stored timeout ends by member (only members ever timed out); expired ones still listed. */
  private readonly timeouts = new Map<string, string>();
  /** Members a moderator server-muted or server-deafened. */
  private readonly voiceHolds = new Map<string, { muted: boolean; deafened: boolean }>();
  private rightsMemo = new Map<string, MemberRights>();
  private viewersMemo = new Map<string, string[]>();

  constructor(
    readonly id: string,
    readonly version: number,
    readonly ownerId: string,
    roles: RoleRow[],
    channels: ChannelRow[],
    overrides: Array<{ channel_id: string; target_kind: string; target_id: string; allow: string; deny: string }>,
    memberRows: Array<{ user_id: string; timeout_until?: string; server_muted?: number; server_deafened?: number }>,
    roleRows: Array<{ user_id: string; role_id: string }>,
  ) {
    this.roles = [...roles].sort((a, b) => b.position - a.position || (a.id < b.id ? -1 : 1));
    this.roleById = new Map(this.roles.map((r) => [r.id, r]));
    this.channels = [...channels].sort((a, b) => a.position - b.position || (a.id < b.id ? -1 : 1));
    this.channelById = new Map(this.channels.map((c) => [c.id, c]));
    this.members = new Map(memberRows.map((m) => [m.user_id, [] as string[]]));
    for (const r of roleRows) this.members.get(r.user_id)?.push(r.role_id);
    for (const m of memberRows) {
      if (m.timeout_until) this.timeouts.set(m.user_id, m.timeout_until);
      if (m.server_muted || m.server_deafened) this.voiceHolds.set(m.user_id, { muted: m.server_muted === 1, deafened: m.server_deafened === 1 });
    }

    const def = roles.find((r) => r.is_default === 1);
    const chans = new Map<string, RightsChannel>();
    for (const c of this.channels) {
      chans.set(c.id, { id: c.id, type: c.type as RightsChannel['type'], parentId: c.parent_id || null, synced: c.synced === 1, roles: new Map(), members: new Map() });
    }
    for (const o of overrides) {
      const ch = chans.get(o.channel_id);
      if (!ch) continue;
      const ow: Overwrite = { allow: chanMask(fromJson<string[]>(o.allow, [])), deny: chanMask(fromJson<string[]>(o.deny, [])) };
      (o.target_kind === 'member' ? ch.members : ch.roles).set(o.target_id, ow);
    }
    this.rights = {
      ownerId,
      defaultRoleId: def?.id ?? '',
      roles: new Map(roles.map((r) => [r.id, { id: r.id, position: r.position, isDefault: r.is_default === 1, perms: roleMask(fromJson<string[]>(r.perms, [])) }])),
      channels: chans,
    };
  }

  get defaultRoleId() {
    return this.rights.defaultRoleId;
  }

  isMember(userId: string) {
    return this.members.has(userId);
  }

  /** The member's derived rights; null for a non-member. */
  member(userId: string): MemberRights | null {
    const roleIds = this.members.get(userId);
    if (!roleIds) return null;
    let m = this.rightsMemo.get(userId);
    if (!m) {
      m = memberRights(this.rights, userId, roleIds);
      if (this.rightsMemo.size > 5000) this.rightsMemo.clear();
      this.rightsMemo.set(userId, m);
    }
    return m;
  }

  /** The member's mask in a channel of this server (0 for a non-member or unknown channel). */
  channelMask(userId: string, channelId: string): number {
    const m = this.member(userId);
    const ch = this.rights.channels.get(channelId);
    return m && ch ? channelMask(this.rights, m, ch) : 0;
  }

  /** The members who may see the channel; a category also counts as seen through its channels. */
  viewers(channelId: string): string[] {
    let v = this.viewersMemo.get(channelId);
    if (v) return v;
    const ch = this.rights.channels.get(channelId);
    if (!ch) return [];
    const children = ch.type === 'CATEGORY' ? [...this.rights.channels.values()].filter((c) => c.parentId === ch.id) : [];
    v = [];
    for (const userId of this.members.keys()) {
      const m = this.member(userId)!;
      if (canView(channelMask(this.rights, m, ch)) || children.some((c) => canView(channelMask(this.rights, m, c)))) v.push(userId);
    }
    this.viewersMemo.set(channelId, v);
    return v;
  }

  /** The end of the member's timeout while it lies ahead; '' otherwise. Reads the clock, so expiry needs no sweeper. */
  timeoutUntil(userId: string): string {
    const until = this.timeouts.get(userId);
    return until && until > new Date().toISOString() ? until : '';
  }

  /** The moderator's mute and deafen on a member. */
  voiceHold(userId: string): { muted: boolean; deafened: boolean } {
    return this.voiceHolds.get(userId) ?? { muted: false, deafened: false };
  }

  memberIds(): string[] {
    return [...this.members.keys()];
  }
}

/** Loads states on demand and keeps the most recently used ones. */
export class ServerStates {
  private map = new Map<string, ServerState>();
  private loading = new Map<string, Promise<ServerState | null>>();
  constructor(private readonly max = 500) {}

  /** The current state of a server, or null when it does not exist. */
  async get(db: DbOrTx, serverId: string): Promise<ServerState | null> {
    const head = await stateHead(db, serverId);
    if (!head) {
      this.map.delete(serverId);
      return null;
    }
    const cached = this.map.get(serverId);
    if (cached && cached.version === head.version) {
      // keep it among the most recently used
      this.map.delete(serverId);
      this.map.set(serverId, cached);
      return cached;
    }
    // Inside a transaction the rows may not be committed (or may be rolled back): read them
    // through it and keep nothing. Outside, loads of one version share one read.
    if (db.isTransaction) return readState(db, serverId, head.version, head.owner_id);
    const key = `${serverId}:${head.version}`;
    let p = this.loading.get(key);
    if (!p) {
      p = this.load(db, serverId, head.version, head.owner_id).finally(() => this.loading.delete(key));
      this.loading.set(key, p);
    }
    return p;
  }

  private async load(db: DbOrTx, serverId: string, version: number, ownerId: string): Promise<ServerState> {
    const state = await readState(db, serverId, version, ownerId);
    const cur = this.map.get(serverId);
    if (!cur || cur.version <= version) {
      this.map.delete(serverId);
      this.map.set(serverId, state);
      if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
    }
    return state;
  }

  forget(serverId: string) {
    this.map.delete(serverId);
  }
}

async function readState(db: DbOrTx, serverId: string, version: number, ownerId: string): Promise<ServerState> {
  const { roles, channels, overrides, members, memberRoles } = await stateRows(db, serverId);
  return new ServerState(serverId, version, ownerId, roles, channels, overrides, members, memberRoles);
}
