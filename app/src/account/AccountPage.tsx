/**
 * The account page: the account's basic data, and deactivating or deleting the account
 * after confirming with the password. Both end with signing out.
 */
import { useState, type FormEvent } from 'react';
import type { Me } from '@quorvel/contract';
import { post } from '../client/api';
import { dateLocale, t, useLang } from '../i18n';
import { Modal } from '../layout/dialogs';
import { EmailConfirm } from './EmailConfirm';
import { MyDataPanel } from './MyDataPanel';
import { errorText } from '../client/errors';
import './pages.css';

/**
 * Shows the account's data and runs both closure flows through one shared dialog. A single action
 * value, null when nothing is open, decides which flow the dialog serves, and the endpoint and
 * texts for it are looked up in a table by that value. Submitting posts the password to the chosen
 * endpoint and, once that succeeds, awaits the logout callback handed in by the parent. Errors
 * from either step stay in the dialog. The date formatter is exported because the passkeys panel
 * shows its dates the same way.
 */
export type ClosureAction = 'deactivate' | 'delete';

/**
 * The texts are stored as the Romanian source strings and pass through t() only at render time.
 * Typing the table by ClosureAction makes the compiler demand an entry when a new action is added.
 */
const CLOSURE: Record<ClosureAction, { path: string; title: string; text: string; confirm: string }> = {
  deactivate: {
    path: '/auth/account/deactivate',
    title: 'Dezactivezi contul?',
    text: 'Te poți întoarce oricând conectându-te din nou.',
    confirm: 'Dezactivează',
  },
  delete: {
    path: '/auth/account/delete',
    title: 'Ștergi definitiv contul?',
    text: 'Profilul, prietenii și sesiunile vor fi șterse definitiv. Mesajele vor apărea ca „Utilizator șters”.',
    confirm: 'Șterge definitiv',
  },
};

/**
 * Gives day, long month name and year in the app's locale. No time zone is passed, so the
 * browser's own applies, and an instant close to midnight UTC may show as the neighbouring day.
 */
export function longDate(iso: string): string {
  const at = Date.parse(iso);
  // Intl's format throws a RangeError on NaN, so text that Date.parse cannot read gives an empty
  // string instead of breaking the render.
  return Number.isNaN(at) ? '' : new Intl.DateTimeFormat(dateLocale(), { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

export interface AccountPageProps {
  me: Me;
  /**
   * Awaited after the closure was accepted; if it rejects, the error shows in the dialog like a
   * failed request.
   */
  onLogout: () => Promise<void>;
}

export function AccountPage({ me, onLogout }: AccountPageProps) {
  useLang();
  const [action, setAction] = useState<ClosureAction | null>(null);
  const [password, setPassword] = useState('');
  const [typedName, setTypedName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // Empties the fields as well as hiding the dialog, so a password typed for one action is not
  // still there when the other opens. It leaves busy alone: a request in flight is not cancelled
  // and resets the flag itself.
  const close = () => {
    setAction(null);
    setPassword('');
    setTypedName('');
    setError('');
  };

  async function confirm(e: FormEvent) {
    e.preventDefault();
    // With busy set, a second submit cannot post the closure again while the first is pending.
    if (!action || busy) return;
    // The comparison is exact, case and spaces included: for the user ana, typing Ana does not
    // pass.
    if (action === 'delete' && typedName !== me.username) return;
    setError('');
    setBusy(true);
    try {
      await post(CLOSURE[action].path, { password });
      // Runs only when the post resolved. A refused password skips it, so the user stays signed in
      // and sees the error in the open dialog.
      await onLogout();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  const c = action ? CLOSURE[action] : null;
  // Deactivation asks for no typed name, so this is true there; for deletion it holds the submit
  // button back until the name matches.
  const nameOk = action !== 'delete' || typedName === me.username;
  return (
    <div className="acc-page">
      <header className="acc-page-head">
        <h2>{t('Cont')}</h2>
        <p className="acc-muted">{t('Datele contului și opțiuni avansate.')}</p>
      </header>

      <section className="acc-panel">
        <dl className="acc-data">
          <div>
            <dt>{t('Nume de utilizator')}</dt>
            <dd>@{me.username}</dd>
          </div>
          <div>
            <dt>{t('Email')}</dt>
            <dd>
              {me.email} <span className={me.emailVerified ? 'acc-badge acc-badge-ok' : 'acc-badge acc-badge-warn'}>{me.emailVerified ? t('Confirmat') : t('Neconfirmat')}</span>
              {!me.emailVerified && <EmailConfirm />}
            </dd>
          </div>
          <div>
            <dt>{t('Membru din')}</dt>
            <dd>{longDate(me.createdAt)}</dd>
          </div>
        </dl>
      </section>

      <MyDataPanel />

      <section className="acc-panel acc-danger" aria-labelledby="acc-danger-title">
        <h3 id="acc-danger-title">{t('Zonă periculoasă')}</h3>
        <p className="acc-muted">{t('Acțiunile de mai jos îți afectează accesul la cont.')}</p>
        <div className="acc-danger-row">
          <div>
            <strong>{t('Dezactivează contul')}</strong>
            <p className="acc-muted">{t('Contul e ascuns până te conectezi din nou.')}</p>
          </div>
          <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setAction('deactivate')}>
            {t('Dezactivează')}
          </button>
        </div>
        <div className="acc-danger-row">
          <div>
            <strong>{t('Șterge contul')}</strong>
            <p className="acc-muted">{t('Ștergere definitivă. Nu poate fi anulată.')}</p>
          </div>
          <button type="button" className="qv-btn qv-btn-danger" onClick={() => setAction('delete')}>
            {t('Șterge contul')}
          </button>
        </div>
      </section>

      {c && (
        <Modal title={t(c.title)} onClose={close}>
          <form className="acc-form" onSubmit={(e) => void confirm(e)}>
            <p>{t(c.text)}</p>
            <label className="acc-field">
              <span>{t('Parola')}</span>
              <input className="qv-input" type="password" autoComplete="current-password" required autoFocus value={password} onChange={(e) => setPassword(e.target.value)} />
            </label>
            {action === 'delete' && (
              <label className="acc-field">
                <span>
                  {t('Scrie numele de utilizator pentru confirmare')}: <b>{me.username}</b>
                </span>
                <input className="qv-input" autoComplete="off" spellCheck={false} value={typedName} onChange={(e) => setTypedName(e.target.value)} />
              </label>
            )}
            {error && (
              <p className="acc-error" role="alert">
                {error}
              </p>
            )}
            <div className="qv-dialog-actions">
              <button type="button" className="qv-btn qv-btn-ghost" onClick={close}>
                {t('Renunță')}
              </button>
              <button type="submit" className="qv-btn qv-btn-danger" disabled={busy || !password || !nameOk}>
                {busy && <span className="qv-spinner" />}
                {t(c.confirm)}
              </button>
            </div>
          </form>
        </Modal>
      )}
    </div>
  );
}
