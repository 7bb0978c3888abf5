/**
 * The shield of the user panel: shown only while the user has console access, it opens the
 * administration console with the access record.
 */
import { useState } from 'react';
import type { AdminAccess } from '@quorvel/contract';
import { unchanged } from '../i18n';
import { AdminConsole } from '../admin/AdminConsole';
import { Icon } from '../layout/Icon';
import { useConsoleAccess } from './consoleAccess';

const TITLE = 'QUORVEL Admin';

export function ConsoleEntry() {
  const access = useConsoleAccess();
  const [open, setOpen] = useState<AdminAccess | null>(null);
  if (!access) {
    // withdrawn access closes an open console
    if (open) setOpen(null);
    return null;
  }
  return (
    <>
      {access && (
        <button type="button" className="qv-icon-btn set-shield" title={unchanged(TITLE)} aria-label={unchanged(TITLE)} onClick={() => setOpen(access)}>
          <Icon name="shield" size={18} />
        </button>
      )}
      {open && <AdminConsole access={access} onClose={() => setOpen(null)} />}
    </>
  );
}
