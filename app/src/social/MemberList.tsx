/**
 * The member list of a server: groups by hoisted role and presence, laid out from the
 * service's counts and drawn in a window; the members themselves come by blocks as they
 * come into view (the first block at once, so a server of any size shows its first rows
 * as quickly as a small one). Presence changes update the rows held in place and have the
 * blocks in view asked for again (coalesced), so the groups follow; the profile popover of
 * a clicked member.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MemberListPage, Role, Server } from '@quorvel/contract';
import { get } from '../client/api';
import { show } from '../client/realtime';
import { useEvent } from '../client/bus';
import { NameDisplay } from '../chat/NameDisplay';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { Avatar } from './Avatar';
import { coalesce } from './coalesce';
import { rankedRoles, topRoleColor, visibleRange } from './members';
import { BLOCK, EMPTY, blocksOfRows, headRows, heldMember, keepNear, mapHeld, markStale, rowAt, rowCount, takePage, toFetch, type RangeState } from './memberRange';
import { applyPresence } from './presence';
import { ProfilePopover } from './ProfilePopover';
import { TimeoutMark, timeoutMenu } from '../servers/timeout';
import { ContextMenu, type MenuEntry } from '../layout/ContextMenu';
import { useToast } from '../layout/toasts';
import './social.css';

export const MEMBER_ROW_HEIGHT = 44;
/** Presence changes arrive in bursts in a big server: the blocks in view are asked for again at most once per this period. */
export const RELOAD_COALESCE_MS = 800;
/** In a list of thousands (many watching it, many changes), every few seconds: the counts still follow soon. */
export const LARGE_REFRESH_MS = 4000;
const LARGE_FROM = 1000;
const SCROLL_SETTLE_MS = 60;

/** `meId`: the signed-in user, whom the timeout controls leave out. */
export function MemberList({ serverId, meId }: { serverId: string; meId?: string }) {
  useLang();
  const [list, setList] = useState<RangeState>(EMPTY);
  const [roles, setRoles] = useState<Role[]>([]);
  const [canManageRoles, setCanManageRoles] = useState(false);
  const [canTimeout, setCanTimeout] = useState(false);
  const [open, setOpen] = useState<{ userId: string; rowTop: number } | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; entries: MenuEntry[] } | null>(null);
  const toast = useToast();
  const [scroll, setScroll] = useState({ top: 0, height: 600 });
  const view = useRef<HTMLDivElement>(null);
  const listNow = useRef(list);
  listNow.current = list;
  const wanted = useRef<number[]>([0]);
  const inflight = useRef(new Set<number>());
  // answers for another server (the list was switched meanwhile) are dropped
  const shownServer = useRef(serverId);
  shownServer.current = serverId;

  const fetchBlock = useCallback(
    async (b: number) => {
      if (inflight.current.has(b)) return;
      inflight.current.add(b);
      try {
        const page = await get<MemberListPage>(`/servers/${serverId}/member-list?offset=${b * BLOCK}&limit=${BLOCK}`);
        if (shownServer.current === serverId) setList((s) => takePage(s, page));
      } catch {
        /* keep what is shown */
      } finally {
        inflight.current.delete(b);
      }
    },
    [serverId],
  );

  const loadRoles = useCallback(async () => {
    try {
      const [r, server] = await Promise.all([get<Role[]>(`/servers/${serverId}/roles`), get<Server>(`/servers/${serverId}`)]);
      if (shownServer.current !== serverId) return;
      setRoles(r);
      setCanManageRoles(server.rights.canManageRoles === true);
      setCanTimeout(server.rights.canTimeout === true);
    } catch {
      /* keep the previous values */
    }
  }, [serverId]);

  // the blocks in view whose counts changed since they were answered, together
  const refreshes = useMemo(() => {
    const again = () => Promise.all(toFetch(listNow.current, wanted.current).map(fetchBlock));
    return { small: coalesce(again, RELOAD_COALESCE_MS), large: coalesce(again, LARGE_REFRESH_MS) };
  }, [fetchBlock]);
  const roleReloads = useMemo(() => coalesce(loadRoles, RELOAD_COALESCE_MS), [loadRoles]);
  useEffect(() => {
    setList(EMPTY);
    inflight.current.clear();
    void fetchBlock(0);
    void loadRoles();
    return () => {
      refreshes.small.cancel();
      refreshes.large.cancel();
      roleReloads.cancel();
    };
  }, [fetchBlock, loadRoles, refreshes, roleReloads]);
  useEvent('qv.servers', () => {
    setList(markStale);
    roleReloads.request();
  });
  // while shown, the service sends this server's presence changes: the rows held show them
  // at once, the blocks in view are asked for again so that members move between groups
  useEffect(() => {
    show('presence.watch', { serverId });
    return () => show('presence.watch', {});
  }, [serverId]);
  // (a member not held may have come online: the counts change all the same)
  useEvent('qv.presence', (changes) => {
    if (changes.length) setList((s) => markStale(mapHeld(s, (ms) => applyPresence(ms, changes))));
  });
  // a changed name, picture or status line: that one record
  useEvent('qv.upub', (u) => {
    if (u?.id) setList((s) => mapHeld(s, (ms) => (ms.some((m) => m.user.id === u.id) ? ms.map((m) => (m.user.id === u.id ? { ...m, user: { ...m.user, ...u } } : m)) : ms)));
  });
  // a timeout set or lifted changes one record: no reload needed
  useEvent('qv.member', (e) => {
    if (e.serverId === serverId)
      setList((s) =>
        mapHeld(s, (ms) =>
          ms.some((m) => m.user.id === e.member.user.id) ? ms.map((m) => (m.user.id === e.member.user.id ? { ...m, timeoutUntil: e.member.timeoutUntil } : m)) : ms,
        ),
      );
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

  const ranked = useMemo(() => rankedRoles(roles), [roles]);
  const heads = useMemo(() => headRows(list.groups), [list.groups]);
  const count = rowCount(list.groups);
  const { start, end } = visibleRange(count, scroll.top, scroll.height, MEMBER_ROW_HEIGHT);

  // the blocks of the rows in view: missing ones at once, stale ones coalesced; far ones dropped
  useEffect(() => {
    if (!list.groups.length) return;
    const inView = blocksOfRows(list.groups, heads, start, end);
    wanted.current = inView;
    const near = keepNear(list, inView);
    if (near !== list) return setList(near);
    if (toFetch(list, inView).some((b) => list.blocks.has(b))) (list.total >= LARGE_FROM ? refreshes.large : refreshes.small).request();
    const missing = inView.filter((b) => !list.blocks.has(b));
    if (!missing.length) return;
    // once the scrolling pauses: a drag across thousands asks only for where it stops
    const timer = setTimeout(() => missing.forEach((b) => void fetchBlock(b)), SCROLL_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [list, heads, start, end, fetchBlock, refreshes]);

  const openMember = open ? heldMember(list, open.userId) : undefined;
  const rows = [];
  for (let r = start; r < end; r++) rows.push(rowAt(list, heads, r));

  return (
    <aside className="soc-members" aria-label={t('Membri')}>
      <div ref={view} className="soc-members-view" onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}>
        <div className="soc-members-canvas" style={{ height: count * MEMBER_ROW_HEIGHT }}>
          {rows.map((row, i) => {
            const top = (start + i) * MEMBER_ROW_HEIGHT;
            if (row.kind === 'head') {
              const g = row.group;
              return (
                <h3 key={row.key} className="soc-members-head" style={{ top, height: MEMBER_ROW_HEIGHT }}>
                  {g.key === 'online' ? t('Online') : g.key === 'offline' ? t('Offline') : g.name} — {g.count}
                </h3>
              );
            }
            const m = row.member;
            // a place whose block has not come yet
            if (!m) return <div key={row.key} className="soc-member soc-member-wait" style={{ top, height: MEMBER_ROW_HEIGHT }} aria-hidden="true" />;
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
          onChanged={() => Promise.all([loadRoles(), ...wanted.current.map(fetchBlock)])}
        />
      )}
    </aside>
  );
}
