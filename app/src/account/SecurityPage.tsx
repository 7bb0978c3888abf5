/**
 * The security page: change the password (the other devices are signed out), two-step
 * sign-in, passkeys, and the most recent sign-in attempts on the account.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { LoginHistoryEntry, Me } from '@quorvel/contract';
import { get, post } from '../client/api';
import { relativeTime, t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { HISTORY_SHOWN, historyLine, historyTitle, passwordProblem } from './records';
import { PasskeysPanel } from './PasskeysPanel';
import { TwoStepPanel } from './TwoStepPanel';
import { errorText } from '../client/errors';
import './pages.css';

/**
 * Combines the password form and the sign-in history, which it handles itself, with the two-step
 * and passkey panels, which manage their own state. The history is fetched once when the page
 * mounts. A password change is checked locally first and reaches the service only if that check
 * finds nothing. The fields are emptied when the service accepts the change and kept when it does
 * not.
 */
export function SecurityPage({ me }: { me: Me }) {
  useLang();
  const toast = useToast();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts empty rather than null, so the page shows the "no entries" text until the history
  // arrives, and also if the request fails.
  const [history, setHistory] = useState<LoginHistoryEntry[]>([]);

  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a page that has gone.
    let live = true;
    get<LoginHistoryEntry[]>('/auth/login-history').then(
      (list) => {
        // Other shapes of answer are ignored, because the render slices and maps this value.
        if (live && Array.isArray(list)) setHistory(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Stops a second submit while the first change is pending; by then the current password may
    // already be different.
    if (busy) return;
    // Compares only the two new entries; whether the current password is right is for the service
    // to say. The result is a source text for t(), or a falsy value when there is no problem.
    const problem = passwordProblem(next, confirm);
    if (problem) {
      toast('err', t(problem));
      return;
    }
    // Set after the local checks, so their early return cannot leave the form disabled.
    setBusy(true);
    try {
      await post('/auth/password/change', { currentPassword: current, newPassword: next });
      // Reached only when the service accepted the change. After an error the three entries stay,
      // so the user can correct one of them.
      setCurrent('');
      setNext('');
      setConfirm('');
      toast('ok', t('Parola a fost schimbată. Celelalte dispozitive au fost deconectate.'));
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // Compares with the empty string without trimming, since spaces can be a real part of a
  // password. The button stays disabled until all three fields have something in them.
  const filled = current !== '' && next !== '' && confirm !== '';
  // Takes the first HISTORY_SHOWN entries in the order the service sent them; no sorting happens
  // here. A shorter history is shown whole.
  const shown = history.slice(0, HISTORY_SHOWN);
  return (
    <div className="acc-page">
      <header className="acc-page-head">
        <h2>{t('Securitate')}</h2>
        <p className="acc-muted">{t('Parola, verificarea în doi pași și istoricul conectărilor.')}</p>
      </header>

      <section className="acc-panel" aria-labelledby="acc-pw-title">
        <h3 id="acc-pw-title">{t('Schimbă parola')}</h3>
        <p className="acc-muted">{t('După schimbare, celelalte dispozitive vor fi deconectate.')}</p>
        <form className="acc-form" onSubmit={(e) => void submit(e)}>
          <label className="acc-field">
            <span>{t('Parola curentă')}</span>
            <input className="qv-input" type="password" autoComplete="current-password" required value={current} onChange={(e) => setCurrent(e.target.value)} />
          </label>
          <label className="acc-field">
            <span>{t('Parolă nouă')}</span>
            <input className="qv-input" type="password" autoComplete="new-password" required value={next} onChange={(e) => setNext(e.target.value)} />
          </label>
          <label className="acc-field">
            <span>{t('Confirmă parola')}</span>
            <input className="qv-input" type="password" autoComplete="new-password" required value={confirm} onChange={(e) => setConfirm(e.target.value)} />
          </label>
          <div>
            <button type="submit" className="qv-btn qv-btn-primary" disabled={busy || !filled}>
              {busy && <span className="qv-spinner" />}
              {t('Schimbă parola')}
            </button>
          </div>
        </form>
      </section>

      <TwoStepPanel me={me} />
      <PasskeysPanel />

      <section className="acc-panel" aria-labelledby="acc-history-title">
        <h3 id="acc-history-title">{t('Istoric conectări')}</h3>
        <p className="acc-muted">{t('Ultimele încercări de conectare la contul tău.')}</p>
        {shown.length === 0 ? (
          <p className="acc-empty">{t('Nicio înregistrare.')}</p>
        ) : (
          <ul className="acc-list" aria-labelledby="acc-history-title">
            {shown.map((e) => (
              <li key={e.id} className="acc-row">
                <span className={e.success ? 'acc-mark acc-mark-ok' : 'acc-mark acc-mark-fail'}>
                  <Icon name={e.success ? 'check' : 'close'} size={16} />
                </span>
                <span className="acc-row-text">
                  <strong>{historyTitle(e, t)}</strong>
                  <span className="acc-muted">{historyLine(e, (iso) => relativeTime(iso))}</span>
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
