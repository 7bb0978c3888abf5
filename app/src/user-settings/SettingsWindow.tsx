/**
 * The settings window: a navigation column and the chosen page over the whole client. A
 * page with unsaved edits (the profile editor) holds the leave guard: while it is dirty,
 * switching page, closing and signing out are refused and the page is told instead.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import type { Me } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { useDialog } from '../layout/dialogs';
import { Icon, type IconName } from '../layout/Icon';
import { Avatar } from '../social/Avatar';
import { AccountPage } from '../account/AccountPage';
import { DevicesPage } from '../account/DevicesPage';
import { SecurityPage } from '../account/SecurityPage';
import { StandingPage } from '../account/StandingPage';
import { AppPage } from './AppPage';
import { ProfileEditor } from './ProfileEditor';
import type { LeaveGuard } from './guard';
import './settings.css';

/**
 * The signed-in record belongs to the caller: the window reads `me` and hands `setMe` on to the
 * profile editor, and it keeps no copy of its own.
 */
export interface SettingsWindowProps {
  me: Me;
  setMe: (me: Me) => void;
  onLogout: () => Promise<void>;
  onClose: () => void;
  /** The page shown first (the profile unless told; the e-mail banner opens the account page). */
  initialPage?: SettingsPageId;
}

/**
 * An id added here also needs a row in `SETTINGS_PAGES`, because the heading is looked up there,
 * and a branch in the body chain, where an id without one falls through to the account page.
 */
export type SettingsPageId = 'profile' | 'security' | 'sessions' | 'app' | 'account' | 'standing';

/**
 * The order of the rows is the order of the navigation buttons. Labels stay as untranslated keys
 * and go through `t` at render, so a change of language reaches them.
 */
export const SETTINGS_PAGES: readonly { id: SettingsPageId; label: string; icon: IconName }[] = [
  { id: 'profile', label: 'Profilul meu', icon: 'user' },
  { id: 'security', label: 'Securitate', icon: 'shield' },
  { id: 'sessions', label: 'Dispozitive', icon: 'devices' },
  { id: 'app', label: 'Aplicație', icon: 'sliders' },
  { id: 'account', label: 'Cont', icon: 'account' },
  { id: 'standing', label: 'Situația contului', icon: 'flag' },
];

/**
 * Milliseconds the window stays mounted with the `set-closing` class before `onClose` is called.
 */
export const CLOSE_MS = 220;

export function SettingsWindow({ me, setMe, onLogout, onClose, initialPage = 'profile' }: SettingsWindowProps) {
  useLang();
  // `initialPage` counts only at mount; a later change of the prop does not switch the page.
  const [page, setPage] = useState<SettingsPageId>(initialPage);
  // a page is built afresh each time it is chosen, even the one already shown
  const [visit, setVisit] = useState(0);
  const [closing, setClosing] = useState(false);
  // A counter rather than a flag, so a second refused action changes the value again and the page
  // can react to it once more.
  const [attempts, setAttempts] = useState(0);
  // Held in a ref so that `guarded` reads the value of the moment, even when the page reported it
  // after the last render, and so that reporting it redraws nothing.
  const dirty = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // If the window is removed while the closing delay runs, the pending `onClose` is dropped.
  // Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  // Runs the action at once or not at all: a refused action is not queued, so the user has to
  // repeat it once the edits are saved or dropped.
  const guarded = useCallback((action: () => void) => {
    if (dirty.current) setAttempts((n) => n + 1);
    else action();
  }, []);

  // Keeps one identity for the life of the window, so a page may list it as an effect dependency
  // without the effect running again.
  const setDirty = useCallback((d: boolean) => {
    dirty.current = d;
  }, []);
  // The object is new on each render, while `setDirty` inside it is stable; `attempts` reaches the
  // page through this redraw.
  const guard: LeaveGuard = { setDirty, attempts };

  const choose = (id: SettingsPageId) =>
    guarded(() => {
      dirty.current = false;
      setPage(id);
      setVisit((n) => n + 1);
    });

  const close = () =>
    guarded(() => {
      // A second press during the delay must not start another timer: `closeTimer` holds one id,
      // so the earlier timer could no longer be cancelled and `onClose` would run twice.
      if (closing) return;
      setClosing(true);
      closeTimer.current = setTimeout(onClose, CLOSE_MS);
    });

  // dialogs of the pages open later, so they sit above this on the Escape stack
  const windowRef = useDialog<HTMLDivElement>(close);

  const backdropPress = (e: MouseEvent<HTMLDivElement>) => {
    // Presses inside the window bubble up to the backdrop, and only one that lands on the backdrop
    // itself closes. Listening for the press rather than the click means a text selection dragged
    // out of the window does not close it.
    if (e.target === e.currentTarget) close();
  };

  const current = SETTINGS_PAGES.find((p) => p.id === page)!;
  // Choosing the profile while it is shown leaves `page` unchanged but turns the key from
  // `profile:0` into `profile:1`, so React discards the old page with its local state and mounts a
  // new one.
  const pageKey = `${page}:${visit}`;
  let body;
  // Of the pages only the editor receives the guard, so the others cannot block leaving.
  if (page === 'profile') body = <ProfileEditor key={pageKey} me={me} setMe={setMe} guard={guard} />;
  else if (page === 'security') body = <SecurityPage key={pageKey} me={me} />;
  else if (page === 'sessions') body = <DevicesPage key={pageKey} />;
  else if (page === 'app') body = <AppPage key={pageKey} />;
  else if (page === 'standing') body = <StandingPage key={pageKey} />;
  else body = <AccountPage key={pageKey} me={me} onLogout={onLogout} />;

  // Rendering into `document.body` frees the window from the clipping and stacking of the place it
  // is used in; React events still bubble to the React parent.
  return createPortal(
    <div className={closing ? 'set-backdrop set-closing' : 'set-backdrop'} onMouseDown={backdropPress}>
      <div ref={windowRef} className="set-window" role="dialog" aria-modal="true" aria-label={t('Setări utilizator')} tabIndex={-1}>
        <nav className="set-nav" aria-label={t('Setări utilizator')}>
          <button type="button" className="set-nav-user" onClick={() => choose('profile')}>
            <Avatar user={me} size={46} />
            <span className="set-nav-user-names">
              <strong>{me.displayName || me.username}</strong>
              <span>
                {t('Editează profilul')} <Icon name="pencil" size={12} />
              </span>
            </span>
          </button>
          <div className="set-nav-pages">
            {SETTINGS_PAGES.map((p) => (
              <button
                key={p.id}
                type="button"
                className={p.id === page ? 'set-nav-item set-nav-current' : 'set-nav-item'}
                aria-current={p.id === page ? 'page' : undefined}
                onClick={() => choose(p.id)}
              >
                <Icon name={p.icon} size={18} />
                <span>{t(p.label)}</span>
              </button>
            ))}
            <hr className="set-nav-sep" />
            <button type="button" className="set-nav-item set-nav-logout" onClick={() => guarded(() => void onLogout())}>
              <Icon name="logout" size={18} />
              <span>{t('Deconectare')}</span>
            </button>
          </div>
        </nav>
        <section className="set-content" aria-label={t(current.label)}>
          <header className="set-content-head">
            <h1>{t(current.label)}</h1>
            <button type="button" className="qv-icon-btn set-close" title={`${t('Închide')} (ESC)`} aria-label={`${t('Închide')} (ESC)`} onClick={close}>
              <Icon name="close" />
            </button>
          </header>
          <div className="set-page">{body}</div>
        </section>
      </div>
    </div>,
    document.body,
  );
}
