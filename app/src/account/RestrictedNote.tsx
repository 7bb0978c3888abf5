/** Shown instead of a control a restriction blocks: what, until when, and the way to appeal it. */
import type { SanctionScope } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { openStanding, restrictionLine, useRestriction } from './standing';

export function RestrictedNote({ scope, children, className = 'chat-readonly' }: { scope: SanctionScope; children: React.ReactNode; className?: string }) {
  useLang();
  const r = useRestriction(scope);
  if (!r) return <>{children}</>;
  return (
    <div className={`${className} acc-restricted`} role="note">
      <Icon name="lock" size={15} />
      <span>
        {restrictionLine(r)}: {r.reason}
      </span>
      <button type="button" className="acc-link" onClick={openStanding}>
        {t('Vezi situația contului')}
      </button>
    </div>
  );
}
