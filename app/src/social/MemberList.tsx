/**
 * The member list of a server: members grouped by hoisted role and presence, drawn in a
 * window so that a server of thousands stays quick, reloaded (coalesced) on server changes,
 * with presence changes applied in place, and the profile popover of a clicked member.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Role, Server, ServerMember } from '@quorvel/contract';
import { SERVER_LIMITS } from '@quorvel/contract';
import { get } from '../client/api';
import { show } from '../client/realtime';
import { useEvent } from '../client/bus';
import { NameDisplay } from '../chat/NameDisplay';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { Avatar } from './Avatar';
import { coalesce } from './coalesce';
import { flattenGroups, groupMembers, rankedRoles, topRoleColor, visibleRange } from './members';
import { applyPresence } from './presence';
import { ProfilePopover } from './ProfilePopover';
import { TimeoutMark, timeoutMenu } from '../servers/timeout';
import { ContextMenu, type MenuEntry } from '../layout/ContextMenu';
import { useToast } from '../layout/toasts';
import './social.css';

export const MEMBER_ROW_HEIGHT = 44;
/** Presence changes arrive in bursts in a big server: at most one reload per this period. */
export const RELOAD_COALESCE_MS = 800;
const PAGE = SERVER_LIMITS.membersPage;
/** A guard against a paging answer that never ends. */
const MAX_PAGES = 200;

/** Every member, page by page (the service answers at most one page per request). */
export async function loadAllMembers(serverId: string): Promise<ServerMember[]> {
  const out: ServerMember[] = [];
  let after = '';
  for (let n = 0; n < MAX_PAGES; n++) {
    const page = await get<ServerMember[]>(`/servers/${serverId}/members?limit=${PAGE}${after ? `&after=${encodeURIComponent(after)}` : ''}`);
    out.push(...page);
    const last = page.at(-1)?.user.id ?? '';
    if (page.length < PAGE || !last || last <= after) break;
    after = last;
  }
  return out;
}

interface Loaded {
  members: ServerMember[];
  roles: Role[];
}

/** `meId`: the signed-in user, whom the timeout controls leave out. */
export function MemberList({ serverId, meId }: { serverId: string; meId?: string }) {
  useLang();
  const [data, setData] = useState<Loaded>({ members: [], roles: [] });
  const [canManageRoles, setCanManageRoles] = useState(false);
  const [canTimeout, setCanTimeout] = useState(false);
  const [open, setOpen] = useState<{ userId: string; rowTop: number } | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; entries: MenuEntry[] } | null>(null);
  const toast = useToast();
  const [scroll, setScroll] = useState({ top: 0, height: 600 });
  const view = useRef<HTMLDivElement>(null);
  const seq = useRef(0);

  const load = useMemo(
    () => async () => {
      const mine = ++seq.current;
      let loaded: Loaded;
      try {
        const [members, roles] = await Promise.all([loadAllMembers(serverId), get<Role[]>(`/servers/${serverId}/roles`)]);
        loaded = { members, roles };
      } catch {
        return; // keep what is shown
      }
      // an older answer that arrives after a newer one is dropped
      if (mine !== seq.current) return;
      setData(loaded);
      try {
        const server = await get<Server>(`/servers/${serverId}`);
        if (mine === seq.current) {
          setCanManageRoles(server.rights.canManageRoles === true);
          setCanTimeout(server.rights.canTimeout === true);
        }
      } catch {
        /* keep the previous value */
      }
    },
    [serverId],
  );

  const reloads = useMemo(() => coalesce(load, RELOAD_COALESCE_MS), [load]);
  useEffect(() => {
    void load();
    return () => reloads.cancel();
  }, [load, reloads]);
  useEvent('qv.servers', () => reloads.request());
  // while shown, the service sends this server's presence changes: applied in place, no reload
  useEffect(() => {
    show('presence.watch', { serverId });
    return () => show('presence.watch', {});
  }, [serverId]);
  useEvent('qv.presence', (changes) => setData((d) => {
    const members = applyPresence(d.members, changes);
    return members === d.members ? d : { ...d, members };
  }));
  // a changed name, picture or status line: that one record
  useEvent('qv.upub', (u) => {
    if (u?.id) setData((d) => (d.members.some((m) => m.user.id === u.id) ? { ...d, members: d.members.map((m) => (m.user.id === u.id ? { ...m, user: { ...m.user, ...u } } : m)) } : d));
  });
  // a timeout set or lifted changes one record: no reload needed
  useEvent('qv.member', (e) => {
    if (e.serverId === serverId) setData((d) => ({ ...d, members: d.members.map((m) => (m.user.id === e.member.user.id ? { ...m, timeoutUntil: e.member.timeoutUntil } : m)) }));
  });

  useEffect(() => {
    const el = view.current;
    if (!el) return;
    const measure = () => setScroll({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const ranked = useMemo(() => rankedRoles(data.roles), [data.roles]);
  const rows = useMemo(() => flattenGroups(groupMembers(data.members, data.roles)), [data.members, data.roles]);
  const { start, end } = visibleRange(rows.length, scroll.top, scroll.height, MEMBER_ROW_HEIGHT);
  const openMember = open ? data.members.find((m) => m.user.id === open.userId) : undefined;

  return (
    <aside className="soc-members" aria-label={t('Membri')}>
      <div ref={view} className="soc-members-view" onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}>
        <div className="soc-members-canvas" style={{ height: rows.length * MEMBER_ROW_HEIGHT }}>
          {rows.slice(start, end).map((row, i) => {
            const top = (start + i) * MEMBER_ROW_HEIGHT;
            if (row.kind === 'head') {
              return (
                <h3 key={row.key} className="soc-members-head" style={{ top, height: MEMBER_ROW_HEIGHT }}>
                  {row.group.translate ? t(row.group.title) : row.group.title} — {row.group.members.length}
                </h3>
              );
            }
            const m = row.member;
            return (
              <button
                key={row.key}
                type="button"
                className={row.offline ? 'soc-member soc-member-off' : 'soc-member'}
                style={{ top, height: MEMBER_ROW_HEIGHT }}
                aria-label={m.user.displayName}
                onClick={(e) => setOpen({ userId: m.user.id, rowTop: e.currentTarget.getBoundingClientRect().top })}
                onContextMenu={(e) => {
                  if (!canTimeout || m.isOwner || m.user.id === meId) return;
                  e.preventDefault();
                  setMenu({ x: e.clientX, y: e.clientY, entries: timeoutMenu(serverId, m, (text) => toast('err', text)) });
                }}
              >
                <Avatar user={m.user} size={34} />
                <NameDisplay name={m.user.displayName} userId={m.user.id} nameStyle={m.user.nameStyle} badge={m.user.badge} tags={m.user.tags} color={topRoleColor(m, ranked)} />
                {m.isOwner && (
                  <span className="soc-crown" title={t('Proprietar')}>
                    <Icon name="crown" size={14} />
                  </span>
                )}
                {m.timeoutUntil && <TimeoutMark until={m.timeoutUntil} />}
              </button>
            );
          })}
        </div>
      </div>
      {menu && <ContextMenu x={menu.x} y={menu.y} entries={menu.entries} onClose={() => setMenu(null)} />}
      {open && openMember && (
        <ProfilePopover
          member={openMember}
          roles={ranked}
          canManageRoles={canManageRoles}
          serverId={serverId}
          canTimeout={canTimeout && openMember.user.id !== meId}
          rowTop={open.rowTop}
          onClose={() => setOpen(null)}
          onChanged={() => load()}
        />
      )}
    </aside>
  );
}
