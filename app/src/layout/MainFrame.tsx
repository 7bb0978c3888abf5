/**
 * The signed-in frame: who is signed in, and the way out. The full layout (rail, side
 * column, content) grows from here.
 */
import type { Me } from '@quorvel/contract';
import { useState } from 'react';
import { t, useLang } from '../i18n';
import { Icon } from './Icon';
import './layout.css';

export interface MainFrameProps {
  me: Me;
  setMe(me: Me): void;
  onLogout(): Promise<void>;
}

export function MainFrame({ me, onLogout }: MainFrameProps) {
  // The returned value is not needed, but the subscription is: it re-renders the frame on a
  // language change, so that `t` is asked again for the button's text.
  useLang();
  const [leaving, setLeaving] = useState(false);
  return (
    <div className="qv-main">
      <section className="qv-main-user" aria-label={me.displayName || me.username}>
        <div className="qv-main-avatar" aria-hidden="true">
          {(me.displayName || me.username).slice(0, 1).toUpperCase()}
        </div>
        <div className="qv-main-names">
          <strong>{me.displayName || me.username}</strong>
          <span>{me.username}</span>
        </div>
        <button
          type="button"
          className="qv-btn qv-btn-ghost"
          disabled={leaving}
          onClick={() => {
            // Disables the button while the logout runs, so that a second click cannot start
            // another one.
            setLeaving(true);
            // `void` marks the promise as deliberately not awaited; the frame does nothing with
            // its result.
            void onLogout();
          }}
        >
          <Icon name="logout" size={16} />
          <span>{t('Deconectare')}</span>
        </button>
      </section>
    </div>
  );
}
