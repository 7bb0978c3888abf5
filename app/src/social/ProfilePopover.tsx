/**
 * The profile popover of a member: banner, avatar, name, about, roles (given and taken by
 * those allowed to) and the control to report the user to the moderators.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import type { Role, ServerMember } from '@quorvel/contract';
import { del, mediaUrl, put } from '../client/api';
import { NameDisplay } from '../chat/NameDisplay';
import { t, useLang } from '../i18n';
import { useDialog } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar, DEFAULT_ACCENT } from './Avatar';
import { accentVar, userColor } from './colors';
import { POPOVER_WIDTH, memberRoles, pickerPlace, popoverTop } from './members';
import { ReportControl } from './ReportControl';
import { TimeoutControls } from '../servers/timeout';
import { errorText } from '../client/errors';
import './social.css';

/**
 * Dot colour for a role whose own colour `userColor` rejects, that is, anything but "#rrggbb".
 */
const NO_COLOR = '#80848e';
/**
 * Handed to the stylesheet as `--soc-shade`, and only when there is no banner image.
 */
const SHADE = '#0b0c14';

export interface ProfilePopoverProps {
  member: ServerMember;
  /** The server's roles without the default one, highest first. */
  roles: readonly Role[];
  /**
   * Turns each role's dot into a remove button and adds the plus button that opens the picker.
   * Without it the roles are read-only, and a member with none gets a short note instead.
   */
  canManageRoles: boolean;
  /** With both, the popover offers to time the member out (never on the owner). */
  serverId?: string;
  canTimeout?: boolean;
  /** Top of the clicked row in the window. */
  rowTop: number;
  onClose: () => void;
  /** Reloads the member list after a role change. */
  onChanged: () => Promise<unknown>;
}

/**
 * Holds no copy of the member: roles and the rest are read from the props on each render, so a
 * change shows once the parent passes a new `member`. Its own state is just the picker's place and
 * the window height.
 */
export function ProfilePopover({ member, roles, canManageRoles, serverId, canTimeout, rowTop, onClose, onChanged }: ProfilePopoverProps) {
  useLang();
  const card = useDialog<HTMLDivElement>(onClose);
  const toast = useToast();
  // Null means closed; otherwise the place worked out when the picker was opened. It is not
  // recomputed while the picker stays open.
  const [picker, setPicker] = useState<{ left: number; top: number } | null>(null);
  // Stays null when `canManageRoles` is false, as the plus button is then not drawn.
  const plus = useRef<HTMLButtonElement>(null);
  // Kept in state so that a resize renders again and `popoverTop` places the card for the new
  // height.
  const [height, setHeight] = useState(window.innerHeight);
  useLayoutEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const u = member.user;
  // Spread into the card's own style below. Custom properties are inherited, so everything inside
  // the card can paint with `--soc-accent`.
  const accent = accentVar(u.accentColor, DEFAULT_ACCENT);
  const banner = mediaUrl(u.bannerUrl);
  const has = memberRoles(member, roles);
  // What the picker offers, in the order of `roles`. When it is empty, the length of `roles` tells
  // a member who has them all from a server that has none.
  const lacking = roles.filter((r) => !member.roleIds.includes(r.id));

  // Gives the role with PUT or takes it with DELETE on the same path, then waits for the reload.
  // The picker closes before the request starts, so a second role can't be picked from a list that
  // is about to change.
  async function change(role: Role, give: boolean) {
    setPicker(null);
    try {
      if (give) await put(`/roles/${role.id}/members/${u.id}`);
      else await del(`/roles/${role.id}/members/${u.id}`);
      await onChanged();
    } catch (err) {
      // Reached by a failed request and by a failed reload alike.
      toast('err', errorText(err));
    }
  }

  // The plus button stops its mousedown from reaching the card, whose own handler closes the
  // picker. Without that, the press would set `picker` to null and the click after it would find
  // it closed and open it again.
  const togglePicker = () => {
    if (picker) return setPicker(null);
    // Measured at the click, because the button moves as role chips wrap. The rectangle is
    // relative to the window, which matches the window sizes passed along.
    const r = plus.current?.getBoundingClientRect();
    if (r) setPicker(pickerPlace({ left: r.left, bottom: r.bottom }, window.innerWidth, window.innerHeight));
  };

  // A press on the card closes an open picker and goes on to the layer, where its target is not
  // the layer itself, so the popover stays open. Presses inside the picker are stopped, or it
  // would close before the click chose a role.
  return createPortal(
    <div className="soc-layer" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={card}
        className="soc-popover"
        role="dialog"
        aria-modal="true"
        aria-label={u.displayName}
        style={{ top: popoverTop(rowTop, height), width: POPOVER_WIDTH, ...accent }}
        onMouseDown={() => picker && setPicker(null)}
      >
        <div
          className={banner ? 'soc-banner' : 'soc-banner soc-banner-pop-accent'}
          style={banner ? { backgroundImage: `url("${banner}")` } : ({ '--soc-shade': SHADE } as CSSProperties)}
        />
        <div className="soc-popover-avatar">
          <Avatar user={u} presence={u.status || 'OFFLINE'} size={84} ring />
        </div>
        <div className="soc-popover-body">
          <div className="soc-popover-name">
            <NameDisplay name={u.displayName} userId={u.id} nameStyle={u.nameStyle} badge={u.badge} tags={u.tags} />
            {member.isOwner && <Icon name="crown" size={16} className="soc-crown" />}
          </div>
          <div className="soc-muted">{u.tag}</div>
          {(u.customStatus || u.statusEmoji) && (
            <div className="soc-custom-status">
              {u.statusEmoji}
              {u.statusEmoji && u.customStatus ? ' ' : ''}
              {u.customStatus}
            </div>
          )}
          {u.bio && (
            <section>
              <h4 className="soc-label">{t('Despre mine')}</h4>
              <p className="soc-bio">{u.bio}</p>
            </section>
          )}
          <section>
            <h4 className="soc-label">{t('Roluri')}</h4>
            <div className="soc-chips">
              {has.map((r) => (
                <span key={r.id} className="soc-chip">
                  {canManageRoles ? (
                    <button type="button" className="soc-chip-x" title={t('Scoate rolul')} aria-label={`${t('Scoate rolul')}: ${r.name}`} onClick={() => void change(r, false)}>
                      <Icon name="close" size={10} />
                    </button>
                  ) : (
                    <span className="soc-dot" style={{ backgroundColor: userColor(r.color, NO_COLOR) }} />
                  )}
                  <span>{r.name}</span>
                </span>
              ))}
              {canManageRoles && (
                <button
                  ref={plus}
                  type="button"
                  className="soc-chip soc-chip-add"
                  title={t('Adaugă rol')}
                  aria-label={t('Adaugă rol')}
                  onMouseDown={(e) => e.stopPropagation()}
                  onClick={togglePicker}
                >
                  <Icon name="plus" size={12} />
                </button>
              )}
              {!has.length && !canManageRoles && <span className="soc-muted">{t('Niciun rol')}</span>}
            </div>
          </section>
          {serverId && canTimeout && !member.isOwner && (
            <TimeoutControls serverId={serverId} member={member} onChanged={() => void onChanged()} onError={(text) => toast('err', text)} />
          )}
          <ReportControl userId={u.id} />
        </div>
        {picker && (
          <div className="soc-picker" role="listbox" style={{ left: picker.left, top: picker.top }} onMouseDown={(e) => e.stopPropagation()}>
            {lacking.length === 0 && <p className="soc-muted">{roles.length ? t('Are deja toate rolurile.') : t('Nu există roluri. Creează unul din setările serverului.')}</p>}
            {lacking.map((r) => (
              <button key={r.id} type="button" role="option" aria-selected={false} className="soc-picker-item" onClick={() => void change(r, true)}>
                <span className="soc-dot" style={{ backgroundColor: userColor(r.color, NO_COLOR) }} />
                <span>{r.name}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
