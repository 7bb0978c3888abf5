/**
 * The one gate for rights: every logic function asks it on its first line, before it reads or
 * writes anything on the caller's behalf. It answers from the pure rights engine over the
 * servers' cached rights states (`ServerStates`), from the message containers' resolvers
 * (`Access`) and from the staff keys; what the caller may not see answers 404, a right the
 * caller lacks answers 403.
 */
import { M, RK, SM, type ChannelPermission, type RolePermission, type StaffPermission } from '@quorvel/contract';
import type { DbOrTx } from '../db/index.js';
import { fail, notFound } from '../http/errors.js';
import { isId } from '../lib/ids.js';
import { holds, type Staff } from '../admin/staff-identity.js';
import { ServerStates, type ServerState } from '../servers/state.js';
import type { ChannelRow, EmojiRow, InviteRow, RoleRow } from '../servers/tables.js';
import { channelServerId, emojiById } from '../servers/queries.js';
import { roleServerId } from '../roles/queries.js';
import { inviteByCode } from '../invites/queries.js';
import { messageById } from '../messages/queries.js';
import type { MessageRow } from '../messages/tables.js';
import { webhookById, type WebhookRow } from '../webhooks/queries.js';
import type { Access, ContainerAccess, VisibleContainer } from './access.js';
import { CHAN_BIT, ROLE_BIT, canManageRole, canView, channelMask, type MemberRights, type RightsChannel } from './rights.js';

export type ContainerKind = 'channel' | 'dm';

/** The caller's membership of a server. */
export interface Membership {
  state: ServerState;
  m: MemberRights;
}

/** A channel as the caller sees it: the member's mask there, and the channel's rows. */
export interface ChannelView extends Membership {
  row: ChannelRow;
  rc: RightsChannel;
  mask: number;
}

export interface RoleView extends Membership {
  role: RoleRow;
}

/** A channel never moves to another server, so its server is looked up once per process. */
const CHANNEL_SERVER_MAX = 100_000;

export class Authorize {
  private serverOf = new Map<string, string>();

  /** `states`: the servers' rights states, one set per service process. */
  constructor(
    private readonly access: Access,
    readonly states = new ServerStates(),
  ) {}

  /** The server of a channel (null for any other id); remembered outside transactions. */
  async channelServer(db: DbOrTx, channelId: string): Promise<string | null> {
    const known = this.serverOf.get(channelId);
    if (known) return known;
    const found = await channelServerId(db, channelId);
    // only channels are remembered: other ids (direct conversations) may be asked again
    if (found && !db.isTransaction) {
      if (this.serverOf.size >= CHANNEL_SERVER_MAX) this.serverOf.clear();
      this.serverOf.set(channelId, found);
    }
    return found;
  }

  /** The membership in `serverId`, or null for a non-member or an unknown server. */
  async member(db: DbOrTx, userId: string, serverId: string | null | undefined): Promise<Membership | null> {
    const state = serverId ? await this.states.get(db, serverId) : null;
    const m = state?.member(userId);
    return state && m ? { state, m } : null;
  }

  /** The caller's membership, holding every key of `keys`; a server the caller is not in answers 404 as if it did not exist. */
  async server(db: DbOrTx, userId: string, serverId: string, ...keys: RolePermission[]): Promise<Membership> {
    const s = await this.member(db, userId, serverId);
    if (!s) fail(404, SM.serverNotFound);
    this.require(s.m, ...keys);
    return s;
  }

  /** 403 unless the member holds every key of `keys` in the server. */
  require(m: MemberRights, ...keys: RolePermission[]): void {
    for (const k of keys) if (!(m.perms & ROLE_BIT[k])) fail(403, SM.insufficientPermissions);
  }

  /** 403 unless a channel mask holds every key of `keys`. */
  requireIn(mask: number, ...keys: ChannelPermission[]): void {
    for (const k of keys) if (!(mask & CHAN_BIT[k])) fail(403, SM.insufficientPermissions);
  }

  /** The channel as the caller sees it, or null when the caller may not see it. */
  async seen(db: DbOrTx, userId: string, channelId: string): Promise<ChannelView | null> {
    const s = await this.member(db, userId, await this.channelServer(db, channelId));
    const row = s?.state.channelById.get(channelId);
    const rc = s?.state.rights.channels.get(channelId);
    if (!s || !row || !rc) return null;
    const mask = channelMask(s.state.rights, s.m, rc);
    return canView(mask) ? { ...s, row, rc, mask } : null;
  }

  /** The channel as the caller sees it, holding every key of `keys` there; one the caller may not see answers 404. */
  async channel(db: DbOrTx, userId: string, channelId: string, ...keys: ChannelPermission[]): Promise<ChannelView> {
    const c = await this.seen(db, userId, channelId);
    if (!c) fail(404, SM.channelNotFound);
    this.requireIn(c.mask, ...keys);
    return c;
  }

  /**
   * The role and the caller's membership of its server; roles of other servers answer 404.
   * `notDefault` refuses the default role (400, that text) before any right is weighed;
   * `manage` asks for `manageRoles` and a role ranked below the caller.
   */
  async role(db: DbOrTx, userId: string, roleId: string, opts: { manage?: boolean; notDefault?: string } = {}): Promise<RoleView> {
    const s = await this.member(db, userId, await roleServerId(db, roleId));
    const role = s?.state.roleById.get(roleId);
    if (!s || !role) fail(404, SM.roleNotFound);
    if (opts.notDefault && role.is_default === 1) fail(400, opts.notDefault);
    if (opts.manage) {
      this.require(s.m, 'manageRoles');
      if (!canManageRole(s.m, role)) fail(403, SM.roleTooHigh);
    }
    return { ...s, role };
  }

  /** A custom emoji or sticker the caller may manage (`manageServer` in its server); others answer 404. */
  async emoji(db: DbOrTx, userId: string, emojiId: string): Promise<EmojiRow> {
    const row = isId(emojiId) ? await emojiById(db, emojiId) : undefined;
    const s = await this.member(db, userId, row?.server_id);
    if (!row || !s) fail(404, SM.emojiNotFound);
    this.require(s.m, 'manageServer');
    return row;
  }

  /** An invite of a server the caller is in; its creator may act on it, others need `manageServer`. */
  async invite(db: DbOrTx, userId: string, code: string): Promise<InviteRow & Membership> {
    const row = await inviteByCode(db, code);
    const s = await this.member(db, userId, row?.server_id);
    if (!row || !s) fail(404, SM.inviteNotFound);
    if (row.creator_id !== userId) this.require(s.m, 'manageServer');
    return { ...row, ...s };
  }

  /**
   * May the caller act on `targetId` with `key` (kick, ban, timeout): never on the owner,
   * never on oneself, only on lower-ranked members.
   */
  async over(db: DbOrTx, userId: string, serverId: string, targetId: string, key: 'kick' | 'ban' | 'timeout'): Promise<{ state: ServerState; isMember: boolean }> {
    const { state, m } = await this.server(db, userId, serverId, key);
    return { state, isMember: this.outranks(state, m, targetId) };
  }

  /** The rank rule alone (for keys held in a channel, as voice moderation's): true when the target is a member. */
  outranks(state: ServerState, m: MemberRights, targetId: string): boolean {
    if (targetId === m.userId) fail(400, SM.notOnSelf);
    if (targetId === state.ownerId) fail(403, SM.notOnOwner);
    const target = state.member(targetId);
    if (target && !m.isOwner && target.rank >= m.rank) fail(403, SM.roleTooHigh);
    return !!target;
  }

  /** What the caller may do in a message container they can see (of `kind`, when given); anything else is 404. */
  async container(db: DbOrTx, userId: string, containerId: string, kind?: ContainerKind): Promise<ContainerAccess> {
    if (!isId(containerId)) return notFound();
    const a = await this.access.container(db, userId, containerId);
    if (!a || !a.canView || (kind && a.kind !== kind)) return notFound();
    return a;
  }

  /** Every container the caller can read now (search narrows its statement to them). */
  readable(db: DbOrTx, userId: string): Promise<VisibleContainer[]> {
    return this.access.visible(db, userId);
  }

  /** The message and what the caller may do in its container; 404 when either is hidden. */
  async message(db: DbOrTx, userId: string, messageId: string): Promise<{ m: MessageRow; access: ContainerAccess }> {
    const m = isId(messageId) ? await messageById(db, messageId) : undefined;
    if (!m) return notFound();
    return { m, access: await this.container(db, userId, m.container_id) };
  }

  /** A webhook the caller may manage (`webhooks` in its channel); one in a channel they cannot see answers 404. */
  async webhook(db: DbOrTx, userId: string, webhookId: string): Promise<{ w: WebhookRow; c: ChannelView }> {
    const w = isId(webhookId) ? await webhookById(db, webhookId) : undefined;
    const c = w ? await this.seen(db, userId, w.channel_id) : null;
    if (!w || !c) fail(404, RK.webhookNotFound);
    this.requireIn(c.mask, 'webhooks');
    return { w, c };
  }

  /** 403 unless the staff member holds one of `keys`. */
  staff(s: Staff, ...keys: StaffPermission[]): void {
    if (!holds(s, ...keys)) fail(403, M.forbidden);
  }
}
