/**
 * Two-step sign-in on the Security page: set up with a QR code (or the secret typed by hand),
 * confirm with a code, keep the recovery codes shown once; regenerate them with a code; turn
 * it off with the password and a code. Turning it on signs the other devices out.
 */
import { useState, type FormEvent } from 'react';
import type { Me, RecoveryCodesAnswer, TotpSetupAnswer } from '@quorvel/contract';
import { post } from '../client/api';
import { t, useLang } from '../i18n';
import { Modal } from '../layout/dialogs';
import { useToast } from '../layout/toasts';
import { ErrorLine, saveFile, useAction } from './actions';
import { QrCode } from './QrCode';

/** The recovery codes as a file to keep. */
export function recoveryFile(codes: readonly string[]): string {
  // The empty strings make a blank line under the heading and a line break after the last code.
  // With codes A and B the array has six entries, joined by five line breaks, the fifth one
  // following B.
  return ['Quorvel', t('Coduri de recuperare (fiecare merge o singură dată):'), '', ...codes, ''].join('\n');
}

/**
 * Shows the codes from the parent's state and keeps no copy. Calling onDone makes TwoStepPanel
 * drop them, after which this panel has no way to show the same set again.
 */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const toast = useToast();
  const copy = async () => {
    try {
      // Awaited inside the try so that the toast appears only after the write succeeded. A refused
      // write and a browser where navigator.clipboard is undefined both end in the catch.
      await navigator.clipboard.writeText(codes.join('\n'));
      toast('ok', t('Copiat'));
    } catch {
      /* no clipboard: the codes stay on screen */
    }
  };
  const download = () => saveFile(new Blob([recoveryFile(codes)], { type: 'text/plain' }), 'quorvel-recovery-codes.txt');
  return (
    <div>
      <p>{t('Păstrează aceste coduri într-un loc sigur. Fiecare merge o singură dată și nu le vei mai vedea.')}</p>
      <ul className="acc-codes" aria-label={t('Coduri de recuperare')}>
        {codes.map((c) => (
          <li key={c}>{c}</li>
        ))}
      </ul>
      <div className="acc-actions">
        <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void copy()}>
          {t('Copiază')}
        </button>
        <button type="button" className="qv-btn qv-btn-ghost" onClick={download}>
          {t('Descarcă')}
        </button>
        <button type="button" className="qv-btn qv-btn-primary" onClick={onDone}>
          {t('Le-am salvat')}
        </button>
      </div>
    </div>
  );
}

/**
 * Null means closed. The two dialogs share one form, and this value picks its texts, its fields
 * and the request it sends.
 */
type Dialog = null | 'regenerate' | 'disable';

/**
 * Shows one of four views, tested in this order: fresh recovery codes, two-step sign-in active,
 * setup under way, start button. The order matters, because codes must win over me.mfaEnabled or
 * they would vanish as soon as me says the feature is on. The me prop is only read here, so the
 * active view depends on the parent passing an updated one.
 */
export function TwoStepPanel({ me }: { me: Me }) {
  useLang();
  const toast = useToast();
  // Holds the secret and the QR text between start and confirm. Cancelling the setup form sets it
  // back to null, which brings back the start button.
  const [setup, setSetup] = useState<TotpSetupAnswer | null>(null);
  const [codes, setCodes] = useState<string[] | null>(null);
  // Shared by the setup form and the dialog, which is why start, confirm and closeDialog each
  // empty it: a code typed for one step must not turn up in the next.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  // One busy flag and one error line serve every request of the panel. A task given to run reports
  // failure by throwing, which skips the rest of its steps, and run turns the error into text.
  const { busy, error, setError, run } = useAction();

  const start = () =>
    run(async () => {
      // If the request fails, setup stays as it was, so the start button remains on screen with
      // the error above it.
      setSetup(await post<TotpSetupAnswer>('/auth/mfa/setup'));
      setCode('');
    });

  const confirm = (e: FormEvent) => {
    e.preventDefault();
    return run(async () => {
      // Trimmed because pasted codes often carry blanks: " 123456 " is sent as "123456". The state
      // changes come after the await, so a rejected code leaves the QR code and key in place for
      // another attempt.
      const r = await post<RecoveryCodesAnswer>('/auth/mfa/enable', { code: code.trim() });
      setSetup(null);
      setCode('');
      // Puts the recovery codes on screen in place of the setup form, and they stay until the user
      // confirms having saved them.
      setCodes(r.recoveryCodes);
      toast('ok', t('Verificarea în doi pași este activă. Celelalte dispozitive au fost deconectate.'));
    });
  };

  // Used for cancelling and after success alike. Besides hiding the dialog it wipes the password
  // and code from state, and clears the shared error so that it doesn't show up in the next
  // dialog.
  const closeDialog = () => {
    setDialog(null);
    setCode('');
    setPassword('');
    setError('');
  };

  // The form is rendered only while dialog is not null, so the else branch below always means
  // 'disable'.
  const submitDialog = (e: FormEvent) => {
    e.preventDefault();
    return run(async () => {
      if (dialog === 'regenerate') {
        const r = await post<RecoveryCodesAnswer>('/auth/mfa/recovery-codes', { code: code.trim() });
        // Closes only once the server has accepted the code; on failure the dialog stays open with
        // the input and the error. The new codes then take the place of the panel's buttons.
        closeDialog();
        setCodes(r.recoveryCodes);
      } else {
        // The password goes out exactly as typed, since blanks can be part of it, while the code
        // is trimmed.
        await post('/auth/mfa/disable', { password, code: code.trim() });
        closeDialog();
        toast('ok', t('Verificarea în doi pași a fost dezactivată.'));
      }
    });
  };

  // The dialog's code field has no numeric inputMode, unlike the one in the setup form, because
  // disabling also takes a recovery code, as the dialog's text says. The submit button asks for a
  // password only in the 'disable' case, as regenerating shows no such field.
  return (
    <section className="acc-panel" aria-labelledby="acc-2fa-title">
      <h3 id="acc-2fa-title">{t('Verificare în doi pași')}</h3>
      <p className="acc-muted">{t('La conectare ceri, pe lângă parolă, un cod din aplicația de autentificare.')}</p>
      {codes ? (
        <RecoveryCodes codes={codes} onDone={() => setCodes(null)} />
      ) : me.mfaEnabled ? (
        <>
          <p>
            <span className="acc-badge acc-badge-ok">{t('Activă')}</span>
          </p>
          <div className="acc-actions">
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setDialog('regenerate')}>
              {t('Generează coduri de recuperare noi')}
            </button>
            <button type="button" className="qv-btn qv-btn-danger" onClick={() => setDialog('disable')}>
              {t('Dezactivează verificarea în doi pași')}
            </button>
          </div>
        </>
      ) : setup ? (
        <form className="acc-form" onSubmit={(e) => void confirm(e)}>
          <p>{t('Scanează codul QR cu aplicația de autentificare sau introdu cheia de mai jos.')}</p>
          <QrCode text={setup.otpauthUri} label={t('Cod QR pentru aplicația de autentificare')} />
          <p>
            {t('Cheie')}: <code className="acc-secret">{setup.secret}</code>
          </p>
          <label className="acc-field">
            <span>{t('Codul de 6 cifre din aplicație')}</span>
            <input className="qv-input" inputMode="numeric" autoComplete="one-time-code" required value={code} onChange={(e) => setCode(e.target.value)} />
          </label>
          <ErrorLine text={error} />
          <div className="acc-actions">
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setSetup(null)}>
              {t('Renunță')}
            </button>
            <button type="submit" className="qv-btn qv-btn-primary" disabled={busy || !code.trim()}>
              {t('Activează')}
            </button>
          </div>
        </form>
      ) : (
        <>
          <ErrorLine text={error} />
          <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void start()}>
            {t('Configurează verificarea în doi pași')}
          </button>
        </>
      )}

      {dialog && (
        <Modal title={dialog === 'regenerate' ? t('Coduri de recuperare noi') : t('Dezactivezi verificarea în doi pași?')} onClose={closeDialog}>
          <form className="acc-form" onSubmit={(e) => void submitDialog(e)}>
            <p>{dialog === 'regenerate' ? t('Codurile vechi nu vor mai funcționa.') : t('Confirmă cu parola și cu un cod din aplicație sau un cod de recuperare.')}</p>
            {dialog === 'disable' && (
              <label className="acc-field">
                <span>{t('Parola')}</span>
                <input className="qv-input" type="password" autoComplete="current-password" required autoFocus value={password} onChange={(e) => setPassword(e.target.value)} />
              </label>
            )}
            <label className="acc-field">
              <span>{t('Cod de verificare')}</span>
              <input className="qv-input" autoComplete="one-time-code" required autoFocus={dialog === 'regenerate'} value={code} onChange={(e) => setCode(e.target.value)} />
            </label>
            <ErrorLine text={error} />
            <div className="qv-dialog-actions">
              <button type="button" className="qv-btn qv-btn-ghost" onClick={closeDialog}>
                {t('Renunță')}
              </button>
              <button
                type="submit"
                className={dialog === 'disable' ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-primary'}
                disabled={busy || !code.trim() || (dialog === 'disable' && !password)}
              >
                {dialog === 'regenerate' ? t('Generează') : t('Dezactivează')}
              </button>
            </div>
          </form>
        </Modal>
      )}
    </section>
  );
}
