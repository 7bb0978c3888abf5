/** The push-to-talk controls of the user panel: the mode, the key, the release delay, and the visible state. */
import { useEffect, useState } from 'react';
import { t, useLang } from '../i18n';
import { keyLabel, RELEASE_STEPS, usePtt, writePtt } from './ptt';

/** In the input menu: voice activity or push-to-talk, the key (press to set) and the release delay. */
export function PttSettings() {
  useLang();
  const { prefs, forced } = usePtt();
  const [capturing, setCapturing] = useState(false);
  // The listener exists only while a key is awaited. `prefs` is a dependency because the handler
  // spreads it: with an older copy, a mode or delay changed during the wait would be written back
  // to its former value together with the key.
  useEffect(() => {
    if (!capturing) return;
    const onKey = (e: KeyboardEvent) => {
      // Listening in the capture phase and stopping the event here keeps the press from the rest
      // of the page. Enter, for one, would otherwise click the key button that still has the focus
      // and start the wait again.
      e.preventDefault();
      e.stopPropagation();
      // `code` names the physical key, so the layout does not matter. Escape, an empty code and
      // codes with other characters or over 24 long leave the stored key as it was.
      if (e.code !== 'Escape' && /^[A-Za-z0-9]{1,24}$/.test(e.code)) writePtt({ ...prefs, key: e.code });
      // Runs for refused keys too: one press ends the wait.
      setCapturing(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [capturing, prefs]);

  return (
    <div className="set-ptt" role="group" aria-label={t('Mod de intrare')}>
      <div className="set-menu-title">{t('Mod de intrare')}</div>
      <label className="set-ptt-row">
        <input type="radio" name="qv-ptt-mode" checked={prefs.mode === 'vad'} onChange={() => writePtt({ ...prefs, mode: 'vad' })} />
        <span>{t('Activitate vocală')}</span>
      </label>
      <label className="set-ptt-row">
        <input type="radio" name="qv-ptt-mode" checked={prefs.mode === 'ptt'} onChange={() => writePtt({ ...prefs, mode: 'ptt' })} />
        <span>{t('Apasă pentru a vorbi')}</span>
      </label>
      {forced && <p className="set-menu-note">{t('Canalul acesta cere apăsarea tastei pentru a vorbi.')}</p>}
      <div className="set-ptt-row">
        <span>{t('Tasta')}</span>
        <button type="button" className="qv-btn qv-btn-ghost set-ptt-key" aria-label={t('Tasta pentru vorbit')} onClick={() => setCapturing(true)}>
          {capturing ? t('Apasă o tastă…') : keyLabel(prefs.key)}
        </button>
      </div>
      <label className="set-ptt-row">
        <span>{t('Întârziere la eliberare')}</span>
        <select className="qv-input" value={prefs.releaseMs} onChange={(e) => writePtt({ ...prefs, releaseMs: Number(e.target.value) })}>
          {RELEASE_STEPS.map((ms) => (
            <option key={ms} value={ms}>
              {ms} ms
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/** Shown in the user panel while push-to-talk is in force; lit while the key is held. */
export function PttBadge() {
  useLang();
  const { inForce, held, prefs } = usePtt();
  // The hooks stay above this return, since React needs the same hooks in the same order on each
  // render.
  if (!inForce) return null;
  return (
    <span
      className={held ? 'set-ptt-badge set-ptt-held' : 'set-ptt-badge'}
      role="status"
      data-testid="ptt-state"
      data-held={held ? 'true' : 'false'}
      title={t('Apasă {key} pentru a vorbi', { key: keyLabel(prefs.key) })}
    >
      {t('Apasă pentru a vorbi')}
    </span>
  );
}
