/**
 * Application preferences: theme, language, desktop notifications (kept by the service),
 * mute and deafen together, a test notification and the version.
 */
import { useEffect, useState } from 'react';
import type { UserSettings } from '@quorvel/contract';
import { get, patch } from '../client/api';
import { readTheme, setTheme, THEME_CHOICES } from '../appearance/themes';
import { getLang, LANGUAGES, setLanguage, t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { Switch } from '../layout/Switch';
import { useToast } from '../layout/toasts';
import { host } from '../shell/bridge';
import { kv } from '../shell/kv';
import logo from '../shell/logo.svg';
import { VOICE_LINK_KEY } from '../voice/prefs';
import { notifyReport } from './tables';
import { setSound, soundOn } from '../unread/alerts';
import { errorText } from '../client/errors';

/** "1" is on; no value, any other value and a store error are off. */
export function readVoiceLink(): boolean {
  return kv.get(VOICE_LINK_KEY, '0') === '1';
}

export function AppPage() {
  useLang();
  const toast = useToast();
  const [theme, setThemeShown] = useState(readTheme);
  const [notify, setNotify] = useState<boolean | null>(null);
  const [link, setLink] = useState(readVoiceLink);
  const [sound, setSoundShown] = useState(soundOn);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    get<UserSettings>('/users/me/settings').then(
      (s) => {
        if (live) setNotify(!!s.desktopNotifications);
      },
      () => undefined,
    );
    host()
      .appInfo()
      .then(
        (info) => {
          if (live) setVersion(info.version ?? '');
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  function flipNotify(next: boolean) {
    setNotify(next);
    patch<UserSettings>('/users/me/settings', { desktopNotifications: next }).catch((err: unknown) => {
      setNotify(!next);
      toast('err', errorText(err));
    });
  }

  function flipLink(next: boolean) {
    kv.set(VOICE_LINK_KEY, next ? '1' : '0');
    setLink(next);
  }

  // Called from the button's click: the one place a host may ask for permission.
  async function testNotification() {
    let result: unknown = false;
    try {
      result = await host().notify({ title: 'Quorvel', body: t('Notificările desktop funcționează.'), askPermission: true });
    } catch {
      /* reported as not available */
    }
    const report = notifyReport(result);
    toast(report.kind, t(report.text));
  }

  const lang = getLang();
  return (
    <div className="set-app">
      <header className="set-page-head">
        <h2>{t('Aplicație')}</h2>
        <p className="set-muted">{t('Aspect, limbă și notificări.')}</p>
      </header>

      <section className="set-panel" aria-labelledby="set-theme-title">
        <h3 id="set-theme-title">{t('Temă')}</h3>
        <div className="set-themes" role="radiogroup" aria-labelledby="set-theme-title">
          {THEME_CHOICES.map((c) => {
            const label = c.translateLabel ? t(c.label) : c.label;
            const chosen = c.id === theme;
            return (
              <button
                key={c.id}
                type="button"
                role="radio"
                aria-checked={chosen}
                aria-label={label}
                className={chosen ? 'set-theme set-theme-chosen' : 'set-theme'}
                onClick={() => {
                  setTheme(c.id);
                  setThemeShown(c.id);
                }}
              >
                <span className="set-theme-preview" style={{ background: c.swatch.page }}>
                  <span style={{ background: c.swatch.raised }} />
                </span>
                <span className="set-theme-label">
                  <Icon name={c.icon} size={14} />
                  <span>{label}</span>
                  {chosen && <Icon name="check" size={14} className="set-theme-tick" />}
                </span>
              </button>
            );
          })}
        </div>
      </section>

      <section className="set-panel" aria-labelledby="set-lang-title">
        <h3 id="set-lang-title">{t('Limbă')}</h3>
        <div className="set-row">
          {LANGUAGES.map((l) => (
            <button
              key={l.code}
              type="button"
              lang={l.code}
              className={l.code === lang ? 'qv-btn qv-btn-primary' : 'qv-btn qv-btn-ghost'}
              aria-pressed={l.code === lang}
              onClick={() => setLanguage(l.code)}
            >
              {l.label}
            </button>
          ))}
        </div>
      </section>

      <section className="set-panel">
        <div className="set-toggle">
          <div>
            <h3 id="set-notify-title">{t('Notificări desktop')}</h3>
            <p className="set-muted">{t('Primește notificări Windows pentru mesaje și mențiuni.')}</p>
          </div>
          <Switch on={!!notify} disabled={notify === null} label={t('Notificări desktop')} onChange={flipNotify} />
        </div>
        <div className="set-toggle">
          <div>
            <h3>{t('Sunet la notificări')}</h3>
            <p className="set-muted">{t('Un sunet scurt când primești o mențiune sau un mesaj direct.')}</p>
          </div>
          <Switch
            on={sound}
            label={t('Sunet la notificări')}
            onChange={(next) => {
              setSound(next);
              setSoundShown(next);
            }}
          />
        </div>
        <div className="set-toggle">
          <div>
            <h3>{t('Mute și deafen împreună')}</h3>
            <p className="set-muted">{t('Activat: un singur buton dezactivează microfonul și sunetul simultan. Dezactivat: le controlezi separat.')}</p>
          </div>
          <Switch on={link} label={t('Mute și deafen împreună')} onChange={flipLink} />
        </div>
        <div className="set-row">
          <button type="button" className="qv-btn" onClick={() => void testNotification()}>
            <Icon name="bell" size={16} />
            {t('Testează notificarea')}
          </button>
        </div>
      </section>

      <section className="set-panel set-about">
        <img src={logo} alt="" width={40} height={40} />
        <div>
          <strong>{'Quorvel'}</strong>
          <div className="set-muted">{`${t('Versiunea')} ${version || '…'}`}</div>
        </div>
      </section>
    </div>
  );
}
