// placeholder until the user settings screens land
/**
 * The user panel at the foot of the side column: who is signed in, and the gear that opens
 * the settings window.
 */
import type { Me } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { Avatar } from '../social/Avatar';

export interface UserPanelProps {
  inVoice: boolean;
  me: Me;
  setMe(me: Me): void;
  onOpenSettings(): void;
}

export function UserPanel({ inVoice, me, onOpenSettings }: UserPanelProps) {
  useLang();
  return (
    <div className="qv-placeholder qv-placeholder-panel">
      <Avatar user={me} size={34} />
      <div className="qv-placeholder-names">
        <strong>{me.displayName || me.username}</strong>
        <span>{inVoice ? t('În voce') : me.username}</span>
      </div>
      <button type="button" className="qv-icon-btn" title={t('Setări utilizator')} aria-label={t('Setări utilizator')} onClick={onOpenSettings}>
        <Icon name="gear" />
      </button>
    </div>
  );
}
