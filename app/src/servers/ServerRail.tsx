/**
 * The server rail: home, the ringing call, one button per server in rail order (dragged to
 * reorder), and the create button.
 */
import { useState, type ReactNode } from 'react';
import type { ServerSummary } from '@quorvel/contract';
import { mediaUrl } from '../client/api';
import { t, useLang } from '../i18n';
import { useDragOrder } from '../layout/drag';
import { moveEntries } from '../layout/moveEntries';
import { Icon } from '../layout/Icon';
import { Avatar } from '../social/Avatar';
import { NO_DOT } from '../social/presence';
import logo from '../shell/logo.svg';
import { serverInitials } from './rail';
import { VERIFIED_TITLE, VerifiedMark } from './VerifiedMark';
import { ContextMenu } from '../layout/ContextMenu';
import { NO_MARK } from '../unread/rules';
import { useUnread } from '../unread/store';
import { MentionBadge, NotifyDialog, type NotifyTarget } from '../unread/NotifyDialog';
import './servers.css';

/**
 * The conversation id is not read by the rail itself. Name and picture are optional: a missing
 * name becomes an empty string in the label.
 */
export interface RingInfo {
  conversationId: string;
  displayName?: string;
  avatarUrl?: string;
}

export interface ServerRailProps {
  /** In rail order. */
  servers: readonly ServerSummary[];
  /**
   * Null means that home is open, and the home button is then marked as selected.
   */
  selectedId: string | null;
  incomingRequests: number;
  ring: RingInfo | null;
  onHome: () => void;
  onRing: () => void;
  onSelect: (id: string) => void;
  onCreate: () => void;
  /**
   * Takes the list of server ids in their new order. Dragging and the menu's move entries both
   * report through it; the rail keeps no order of its own and shows the change once servers is
   * passed in anew.
   */
  onOrder: (ids: string[]) => void;
}

export function ServerRail({ servers, selectedId, incomingRequests, ring, onHome, onRing, onSelect, onCreate, onOrder }: ServerRailProps) {
  useLang();
  const drag = useDragOrder();
  // The current order, from which both the drag and the move entries work out the new one.
  const ids = servers.map((s) => s.id);
  // May be missing. The rail then shows no unread marks, counts zero conversations, and does not
  // render the context menu, whose first entry needs the store.
  const unread = useUnread();
  // The badge is capped for width: 99 is shown as 99, while 100 becomes "99+". Its aria-label
  // still carries the exact number.
  const dms = unread?.home() ?? 0;
  // Pointer position and the server that was clicked. The server is kept here because one menu,
  // rendered outside the list, serves all the entries.
  const [menu, setMenu] = useState<{ x: number; y: number; server: ServerSummary } | null>(null);
  // Kept apart from the menu state, so the dialog can stay open after the menu that led to it has
  // closed.
  const [notifyOf, setNotifyOf] = useState<NotifyTarget | null>(null);
  return (
    <nav className="srv-rail" aria-label={t('Servere')}>
      <RailButton label={t('Acasă')} selected={selectedId === null} onClick={onHome}>
        <img src={logo} alt="" width={28} height={28} draggable={false} />
        {incomingRequests > 0 && (
          <span className="srv-rail-badge" aria-label={String(incomingRequests)}>
            {incomingRequests}
          </span>
        )}
        {dms > 0 && (
          <span className="srv-rail-badge srv-rail-badge-dm" aria-label={`${dms} ${t('conversații necitite')}`}>
            {dms > 99 ? '99+' : dms}
          </span>
        )}
      </RailButton>
      <div className="srv-rail-sep" role="separator" />
      {ring && (
        <>
          <RailButton label={t('{name} te sună', { name: ring.displayName ?? '' })} className="srv-rail-ring" onClick={onRing}>
            <Avatar user={{ displayName: ring.displayName, avatarUrl: ring.avatarUrl }} size={48} presence={NO_DOT} />
            <span className="srv-rail-phone" aria-hidden="true">
              <Icon name="phone" size={11} />
            </span>
          </RailButton>
          <div className="srv-rail-sep" role="separator" />
        </>
      )}
      <div className="srv-rail-list">
        {servers.map((s) => {
          // Without an icon address the button shows the initials made from the name.
          const icon = mediaUrl(s.iconUrl);
          // Tooltip only: a verified server reads as its name, a dash and the translated title.
          // The button's aria-label remains the plain name.
          const tip = s.verified ? `${s.name} — ${t(VERIFIED_TITLE)}` : s.name;
          // One mark drives the whole entry: dot sets the class, the data attribute and the pill,
          // while mentions above zero add the badge, which also receives the muted flag.
          const mark = unread?.server(s.id) ?? NO_MARK;
          return (
            <div
              key={s.id}
              className={mark.dot ? 'srv-rail-item srv-rail-unread' : 'srv-rail-item'}
              data-unread={mark.dot ? 'true' : undefined}
              onContextMenu={(e) => {
                // Keeps the browser's own menu from opening over this one.
                e.preventDefault();
                setMenu({ x: e.clientX, y: e.clientY, server: s });
              }}
              {...drag({ id: s.id, group: 'servers', ids, onOrder })}
            >
              {mark.dot && <span className="srv-rail-pill" aria-hidden="true" />}
              <RailButton label={s.name} title={tip} selected={s.id === selectedId} onClick={() => onSelect(s.id)}>
                {icon ? (
                  <img className="srv-rail-icon" src={icon} alt="" draggable={false} />
                ) : (
                  <span className="srv-rail-initials" aria-hidden="true">
                    {serverInitials(s.name)}
                  </span>
                )}
              </RailButton>
              {s.verified && (
                <span className="srv-rail-verified">
                  <VerifiedMark size={16} title={false} />
                </span>
              )}
              {mark.mentions > 0 && (
                <span className="srv-rail-mentions">
                  <MentionBadge count={mark.mentions} muted={mark.muted} />
                </span>
              )}
            </div>
          );
        })}
      </div>
      <RailButton label={t('Creează un server')} className="srv-rail-create" onClick={onCreate}>
        <Icon name="plus" size={22} />
      </RailButton>
      {menu && unread && (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          entries={[
            { label: t('Marchează ca citit'), icon: 'check', action: () => unread.markServerRead(menu.server.id) },
            { label: t('Setări notificări'), icon: 'bell', action: () => setNotifyOf({ kind: 'server', id: menu.server.id, name: menu.server.name }) },
            // the same order change as a drag, for those without a pointer
            ...moveEntries(ids, menu.server.id, onOrder),
          ]}
          onClose={() => setMenu(null)}
        />
      )}
      {notifyOf && <NotifyDialog target={notifyOf} onClose={() => setNotifyOf(null)} />}
    </nav>
  );
}

/**
 * Shared by home, the ringing call, the servers and the create button. The label is also the
 * tooltip unless a title is given, which keeps icon-only buttons named.
 */
function RailButton(props: { label: string; title?: string; selected?: boolean; className?: string; onClick: () => void; children: ReactNode }) {
  // Filtering drops the parts that are false or undefined. A selected button without an extra
  // class gets "srv-rail-btn srv-rail-selected", with no stray "undefined" in it.
  const cls = ['srv-rail-btn', props.selected && 'srv-rail-selected', props.className].filter(Boolean).join(' ');
  // aria-current is left off entirely when not selected, so only the open entry is announced as
  // current.
  return (
    <button type="button" className={cls} aria-label={props.label} title={props.title ?? props.label} aria-current={props.selected ? 'true' : undefined} onClick={props.onClick}>
      {props.children}
    </button>
  );
}
