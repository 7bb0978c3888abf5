/**
 * The console's way in for the user panel: the shield button, shown only while the user has
 * console access, and the console it opens. The console follows the latest access record and
 * closes when access is withdrawn.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { Icon } from '../layout/Icon';
import { useConsoleAccess } from './access';
import { t } from '../i18n';

const AdminConsole = lazy(() => import('./AdminConsole').then((m) => ({ default: m.AdminConsole })));

export function AdminEntry({ className = 'qv-icon-btn' }: { className?: string }) {
  const access = useConsoleAccess();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!access) setOpen(false);
  }, [access]);
  if (!access) return null;
  return (
    <>
      <button type="button" className={className} title={t('QUORVEL Admin')} aria-label={t('QUORVEL Admin')} onClick={() => setOpen(true)}>
        <Icon name="shield" />
      </button>
      {open && (
        <Suspense fallback={null}>
          <AdminConsole access={access} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
