/**
 * The title bar across the top of every phase: brand, the light/dark quick switch, the
 * language switch, and, when a desktop shell frames the window, the update control and
 * the window buttons. In a plain browser there is no frame to control and no shell to
 * update, so those are left out. The phone presentation hides the whole bar.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { getLang, setLanguage, t, useLang, type Lang } from '../i18n';
import { chooseTheme, QUICK_THEMES, readTheme } from '../appearance/themes';
import { Icon } from '../layout/Icon';
import { host } from './bridge';
import { IDLE_UPDATE, showsNotice, startUpdateControl, type UpdateControl, type UpdateView } from './updateControl';
import logo from './logo.svg';
import './titlebar.css';

/**
 * Each `code` is handed to `setLanguage` and compared with `getLang()` to mark the pressed button,
 * while the label is shown as it stands, without translation.
 */
const LANGS: readonly { code: Lang; label: string }[] = [
  { code: 'en', label: 'EN' },
  { code: 'ro', label: 'RO' },
];

/**
 * Keyed by theme id. The tips are catalogue keys that go through `t` when drawn, so a theme added
 * to `QUICK_THEMES` needs an entry here to get its own icon and text.
 */
const QUICK: Readonly<Record<string, { icon: 'sun' | 'moon'; tip: string }>> = {
  light: { icon: 'sun', tip: 'Mod luminos' },
  quorvel: { icon: 'moon', tip: 'Mod întunecat' },
};

/** Hosts without a window frame of their own to control: the browser and the phone. */
const FRAMELESS_PLATFORMS: readonly string[] = ['web', 'android'];

/**
 * A missing platform becomes the empty text, which is not in the list, so such a host counts as
 * framed: `undefined` gives true, 'web' gives false.
 */
export function hasWindowControls(platform: string | undefined): boolean {
  return !FRAMELESS_PLATFORMS.includes(platform ?? '');
}

/** Tooltip of the small update button, per status. */
const SMALL_TIP: Readonly<Record<string, string>> = {
  checking: 'Verifică actualizări',
  latest: 'Ai ultima versiune.',
};

/** Window-button drawings in the icon set's 24 by 24 box. */
const WIN_PATHS = {
  minimize: ['M6 12h12'],
  maximize: ['M6 6h12v12H6z'],
  restore: ['M9 9h10v10H9z', 'M5 15V5h10'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
} as const;

/**
 * Draws one path element per entry, with the path text as its key, so the paths within one drawing
 * must differ. The strokes take the button's text colour through `currentColor`.
 */
function WinIcon({ name }: { name: keyof typeof WIN_PATHS }) {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {WIN_PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/** The theme on the document, which the settings window may change while the bar stays. */
function useShownTheme(): [string, (id: string) => void] {
  // `readTheme` is passed uncalled, so it runs for the first render only; later changes arrive
  // through the observer or the returned setter.
  const [shown, setShown] = useState(readTheme);
  useEffect(() => {
    const root = document.documentElement;
    const watch = new MutationObserver(() => {
      // An absent or empty attribute is ignored, which leaves the last known theme marked as
      // pressed.
      if (root.dataset.theme) setShown(root.dataset.theme);
    });
    // The filter keeps changes to other attributes of the root element, such as its language, from
    // waking the observer.
    watch.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watch.disconnect();
  }, []);
  // The setter goes out too, so that a press can mark its button without waiting for the observer,
  // which then reports the same id and changes nothing.
  return [shown, setShown];
}

/**
 * Has two shapes: a wide labelled button while an update is available or being applied, and a
 * small icon button for every other status. Both report presses through `onPress`, but the wide
 * one is disabled while applying.
 */
function UpdateButton({ view, onPress }: { view: UpdateView; onPress: () => void }) {
  const [over, setOver] = useState(false);
  if (view.status === 'available' || view.status === 'applying') {
    const applying = view.status === 'applying';
    // Applying at 40 reads "Se instalează 40%" in the source language, and the same percentage
    // feeds the `--qv-update-fill` style property. When an update is merely available, the label
    // changes under the pointer to say that a press restarts the application.
    const label = applying ? `${t('Se instalează')} ${view.progress}%` : over ? t('Repornește și actualizează') : t('Actualizare disponibilă');
    return (
      <button
        type="button"
        className={applying ? 'qv-titlebar-update qv-titlebar-update-applying' : 'qv-titlebar-update'}
        style={applying ? ({ '--qv-update-fill': `${view.progress}%` } as CSSProperties) : undefined}
        disabled={applying}
        title={applying ? label : t('Repornește și actualizează')}
        onPointerEnter={() => setOver(true)}
        onPointerLeave={() => setOver(false)}
        onClick={onPress}
      >
        <Icon name="download" size={14} />
        <span>{label}</span>
      </button>
    );
  }
  // Only the statuses in `SMALL_TIP` have a text of their own; any other, including a failed one,
  // offers the check again.
  const tip = t(SMALL_TIP[view.status] ?? 'Verifică actualizări');
  // A condition that does not hold leaves `false` in the list, which the filter removes before
  // joining so that it never ends up as a class name.
  const cls = ['qv-titlebar-btn', 'qv-titlebar-check', view.status === 'checking' && 'qv-titlebar-checking', showsNotice(view.status) && 'qv-titlebar-check-failed']
    .filter(Boolean)
    .join(' ');
  return (
    <button type="button" className={cls} title={tip} aria-label={tip} onClick={onPress}>
      <Icon name="download" size={15} />
    </button>
  );
}

/** The frame's own part of the bar: the update control and the window buttons. */
function WindowControls() {
  const [maximized, setMaximized] = useState(false);
  const [update, setUpdate] = useState<UpdateView>(IDLE_UPDATE);
  // Kept in a ref because the button handler and the cleanup need the control, yet replacing it
  // should not cause a render.
  const control = useRef<UpdateControl | null>(null);

  useEffect(() => {
    const h = host();
    // Cleared by the cleanup, so an `isMaximized` answer that arrives after unmounting is dropped.
    let live = true;
    void h.win.isMaximized().then(
      (m) => live && setMaximized(!!m),
      () => undefined,
    );
    // The query above gives only the starting state; this subscription follows later changes,
    // including those not made with these buttons.
    const offState = h.win.onState((s) => setMaximized(!!s?.maximized));
    // The control hands each new view to `setUpdate`, which redraws the button and the notice;
    // presses travel the other way through the ref.
    control.current = startUpdateControl(h.hot, setUpdate);
    return () => {
      live = false;
      offState();
      control.current?.stop();
      control.current = null;
    };
  }, []);

  // Looks the bridge up at each press instead of keeping the one found at mounting.
  const win = () => host().win;
  return (
    <>
      <UpdateButton view={update} onPress={() => control.current?.press()} />
      <div className="qv-titlebar-sep" role="separator" />
      <div className="qv-titlebar-window">
        <button type="button" className="qv-titlebar-win" title={t('Minimizează')} aria-label={t('Minimizează')} onClick={() => void win().minimize()}>
          <WinIcon name="minimize" />
        </button>
        <button
          type="button"
          className="qv-titlebar-win"
          title={maximized ? t('Restaurează') : t('Maximizează')}
          aria-label={maximized ? t('Restaurează') : t('Maximizează')}
          onClick={() => void win().toggleMaximize()}
        >
          <WinIcon name={maximized ? 'restore' : 'maximize'} />
        </button>
        <button type="button" className="qv-titlebar-win qv-titlebar-close" title={t('Închide')} aria-label={t('Închide')} onClick={() => void win().close()}>
          <WinIcon name="close" />
        </button>
      </div>
      {showsNotice(update.status) && (
        <div className="qv-titlebar-notice" role="status">
          {update.message ? t(update.message) : t('Eroare')}
        </div>
      )}
    </>
  );
}

export function TitleBar() {
  useLang();
  const [shown, setShown] = useShownTheme();
  // Decided once, at the first render, since the platform does not change while the bar stays.
  // `host()` throws when no bridge is installed, so installation must come before this renders.
  const [framed] = useState(() => hasWindowControls(host().platform));
  const lang = getLang();
  return (
    <header className="qv-titlebar">
      <div className="qv-titlebar-brand">
        <img src={logo} alt="" width={18} height={18} />
        <span>Quorvel</span>
      </div>
      <div className="qv-titlebar-group" role="group" aria-label={t('Temă')}>
        {QUICK_THEMES.map((id) => {
          // A theme without an entry still gets a button, with the moon icon and its bare id as
          // the tip.
          const q = QUICK[id] ?? { icon: 'moon', tip: id };
          return (
            <button
              key={id}
              type="button"
              className="qv-titlebar-btn"
              aria-pressed={shown === id}
              title={t(q.tip)}
              aria-label={t(q.tip)}
              onClick={() => {
                chooseTheme(id);
                setShown(id);
              }}
            >
              <Icon name={q.icon} size={15} />
            </button>
          );
        })}
      </div>
      <div className="qv-titlebar-group" role="group" aria-label={t('Limbă')}>
        {LANGS.map((l) => (
          <button key={l.code} type="button" className="qv-titlebar-btn qv-titlebar-lang" aria-pressed={lang === l.code} onClick={() => setLanguage(l.code)}>
            {l.label}
          </button>
        ))}
      </div>
      <div className="qv-titlebar-drag" />
      {framed && <WindowControls />}
    </header>
  );
}
