// placeholder until the user settings screens land
/**
 * The settings window. This stand-in offers only the way out.
 */
import { useState } from 'react';
import type { Me } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Modal } from '../layout/dialogs';
import { Icon } from '../layout/Icon';

export interface SettingsWindowProps {
  me: Me;
  setMe(me: Me): void;
  onLogout(): Promise<void>;
  onClose(): void;
}

/**
 * Keeps one piece of state, whether logout has begun, and leaves closing to the parent through
 * `onClose`. An empty display name falls back to the username.
 */
export function SettingsWindow({ me, onLogout, onClose }: SettingsWindowProps) {
  useLang();
  const [leaving, setLeaving] = useState(false);
  return (
    <Modal title={t('Setări utilizator')} onClose={onClose}>
      <p>{me.displayName || me.username}</p>
      <button
        type="button"
        className="qv-btn qv-btn-ghost"
        disabled={leaving}
        onClick={() => {
          // Set before the call so that the button is disabled on the next render and further
          // clicks do not start another logout.
          setLeaving(true);
          void onLogout();
        }}
      >
        <Icon name="logout" size={16} />
        <span>{t('Deconectare')}</span>
      </button>
    </Modal>
  );
}
