/**
 * The shield of the user panel: shown only while the user has console access, it opens the
 * administration console with the access record.
 */
import { useState } from 'react';
import type { AdminAccess } from '@quorvel/contract';
import { unchanged } from '../i18n';
import { Modal } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { useConsoleAccess } from './consoleAccess';

const TITLE = 'QUORVEL Admin';

// stands in for the administration console until that screen is part of the build
function AdminConsole({ onClose }: { access: AdminAccess; onClose(): void }) {
  return <Modal title={unchanged(TITLE)} onClose={onClose} />;
}

export function ConsoleEntry() {
  const access = useConsoleAccess();
  const [open, setOpen] = useState<AdminAccess | null>(null);
  if (!access && !open) return null;
  return (
    <>
      {access && (
        <button type="button" className="qv-icon-btn set-shield" title={unchanged(TITLE)} aria-label={unchanged(TITLE)} onClick={() => setOpen(access)}>
          <Icon name="shield" size={18} />
        </button>
      )}
      {open && <AdminConsole access={open} onClose={() => setOpen(null)} />}
    </>
  );
}
