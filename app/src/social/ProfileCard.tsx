/**
 * The profile card of a direct conversation's other user, over everything else.
 */
import { createPortal } from 'react-dom';
import type { PublicUser } from '@quorvel/contract';
import { mediaUrl } from '../client/api';
import { NameDisplay } from '../chat/NameDisplay';
import { t } from '../i18n';
import { useDialog } from '../layout/dialogs';
import { Avatar, DEFAULT_ACCENT } from './Avatar';
import { accentVar } from './colors';
import { presenceLabel, statusColor } from './presence';
import './social.css';

export type ProfileCardUser = Pick<PublicUser, 'id' | 'username' | 'displayName' | 'avatarUrl' | 'accentColor'> &
  Partial<Pick<PublicUser, 'bannerUrl' | 'bio' | 'nameStyle' | 'status' | 'customStatus' | 'statusEmoji'>>;

export interface ProfileCardProps {
  user: ProfileCardUser;
  onClose: () => void;
}

/**
 * Only a press that starts on the layer itself closes the card; a press inside it bubbles up with
 * another target and is ignored.
 */
export function ProfileCard({ user, onClose }: ProfileCardProps) {
  const card = useDialog<HTMLDivElement>(onClose);
  const banner = mediaUrl(user.bannerUrl);
  // With `||` an empty string becomes OFFLINE as well as undefined. Avatar, dot and label all read
  // this one value, so they can't disagree.
  const status = user.status || 'OFFLINE';
  // Rendering into the body keeps the overflow and stacking of the opener's ancestors from
  // clipping the card.
  return createPortal(
    <div className="soc-card-layer" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={card} className="soc-card" role="dialog" aria-modal="true" aria-label={user.displayName || user.username}>
        <div
          className={banner ? 'soc-banner' : 'soc-banner soc-banner-card-accent'}
          style={banner ? { backgroundImage: `url("${banner}")` } : accentVar(user.accentColor, DEFAULT_ACCENT)}
        />
        <div className="soc-popover-avatar">
          <Avatar user={user} presence={status} size={84} ring />
        </div>
        <div className="soc-popover-body">
          <div className="soc-popover-name">
            <NameDisplay name={user.displayName || user.username} nameStyle={user.nameStyle} tags={[]} />
          </div>
          <div className="soc-muted">@{user.username}</div>
          <div className="soc-presence">
            <span className="soc-status-dot" style={{ background: statusColor(status) }} />
            <span>{t(presenceLabel(status))}</span>
          </div>
          {(user.statusEmoji || user.customStatus) && (
            <div className="soc-custom-status">
              {user.statusEmoji}
              {user.statusEmoji && user.customStatus ? ' ' : ''}
              {user.customStatus}
            </div>
          )}
          <hr className="soc-sep" />
          <h4 className="soc-label">{t('Despre mine')}</h4>
          {user.bio ? <p className="soc-bio">{user.bio}</p> : <p className="soc-bio soc-muted">{t('Nimic scris încă.')}</p>}
        </div>
      </div>
    </div>,
    document.body,
  );
}
