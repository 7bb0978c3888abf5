// placeholder until the voice screens land
/**
 * The voice dock under the side column while connected: the room and the disconnect button.
 */
import type { JoinedVoice } from '../layout/voiceSession';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';

export interface VoiceDockProps {
  joined: JoinedVoice;
  micError: string;
  onLeave(): void;
}

export function VoiceDock({ joined, micError, onLeave }: VoiceDockProps) {
  useLang();
  return (
    <div className="qv-placeholder qv-placeholder-dock">
      <div>
        <strong>{joined.channelName}</strong>
        <div>{joined.serverName}</div>
        {micError && <div role="alert">{t(micError)}</div>}
      </div>
      <button type="button" className="qv-icon-btn" title={t('Deconectează-te')} aria-label={t('Deconectează-te')} onClick={onLeave}>
        <Icon name="phoneoff" />
      </button>
    </div>
  );
}
