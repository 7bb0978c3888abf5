/**
 * The title bar across the top of every phase: brand, the light/dark quick switch and the
 * language switch. The phone presentation hides it.
 */
import { useState } from 'react';
import { getLang, setLanguage, t, useLang, type Lang } from '../i18n';
import { chooseTheme, QUICK_THEMES, readTheme, themeLabel } from '../appearance/themes';
import { Icon } from '../layout/Icon';
import logo from './logo.svg';

const LANGS: readonly { code: Lang; label: string }[] = [
  { code: 'en', label: 'EN' },
  { code: 'ro', label: 'RO' },
];

const QUICK_ICON: Readonly<Record<string, 'sun' | 'moon'>> = { light: 'sun', quorvel: 'moon' };

export function TitleBar() {
  useLang();
  // its own copy: a theme chosen elsewhere shows here when the bar is drawn again
  const [shown, setShown] = useState(readTheme);
  const lang = getLang();
  return (
    <header className="qv-titlebar">
      <div className="qv-titlebar-brand">
        <img src={logo} alt="" width={18} height={18} />
        <span>Quorvel</span>
      </div>
      <div className="qv-titlebar-group" role="group" aria-label={t('Temă')}>
        {QUICK_THEMES.map((id) => (
          <button
            key={id}
            type="button"
            className="qv-titlebar-btn"
            aria-pressed={shown === id}
            title={themeLabel(id)}
            aria-label={themeLabel(id)}
            onClick={() => {
              chooseTheme(id);
              setShown(id);
            }}
          >
            <Icon name={QUICK_ICON[id] ?? 'sparkle'} size={15} />
          </button>
        ))}
      </div>
      <div className="qv-titlebar-group" role="group" aria-label={t('Limbă')}>
        {LANGS.map((l) => (
          <button
            key={l.code}
            type="button"
            className="qv-titlebar-btn qv-titlebar-lang"
            aria-pressed={lang === l.code}
            onClick={() => setLanguage(l.code)}
          >
            {l.label}
          </button>
        ))}
      </div>
      <div className="qv-titlebar-drag" />
    </header>
  );
}
