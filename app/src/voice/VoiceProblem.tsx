/** The voice room's media failure, shown in the voice view with a retry when one helps. */
import { t, useLang } from '../i18n';
import { SFU_UNAVAILABLE, useVoiceProblem } from './linkHealth';

export function VoiceProblem({ onRetry }: { onRetry?: () => void }) {
  useLang();
  const text = useVoiceProblem();
  if (!text) return null;
  return (
    <div className="vc-problem" role="alert">
      <span>{t(text)}</span>
      {onRetry && text === SFU_UNAVAILABLE && (
        <button type="button" className="qv-btn" onClick={onRetry}>
          {t('Reîncearcă')}
        </button>
      )}
    </div>
  );
}
