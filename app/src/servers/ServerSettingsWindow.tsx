// placeholder until the server settings screens land
/**
 * The server settings window. This stand-in shows which server it was opened for.
 */
import type { Server } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Modal } from '../layout/dialogs';

export interface ServerSettingsWindowProps {
  server: Server;
  onClose(): void;
}

export function ServerSettingsWindow({ server, onClose }: ServerSettingsWindowProps) {
  useLang();
  return (
    <Modal title={t('Setări server')} onClose={onClose}>
      <p>{server.name}</p>
    </Modal>
  );
}
