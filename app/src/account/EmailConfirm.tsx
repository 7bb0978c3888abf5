/** The Account page's control for the mailed confirmation code, with "send again". */
import { useState, type FormEvent } from 'react';
import { post } from '../client/api';
import { t, useLang } from '../i18n';
import { useToast } from '../layout/toasts';
import { ErrorLine, useAction } from './actions';

/**
 * Sends the typed confirmation code to the service, or asks for a new one to be mailed. Both
 * requests go through the same action runner, so they share one busy flag and one error line. The
 * component does not change the account itself.
 */
export function EmailConfirm() {
  useLang();
  const toast = useToast();
  const [code, setCode] = useState('');
  const { busy, error, run } = useAction();
  const confirm = (e: FormEvent) => {
    e.preventDefault();
    // the badge turns to "Verified" when the service sends the fresh account record
    return run(async () => {
      // Trimmed because a code pasted from a mail often brings spaces or a line break along.
      await post('/auth/email/verify', { token: code.trim() });
      // Reached only after the code was accepted, so a refused one stays in the field to be
      // corrected.
      setCode('');
      toast('ok', t('Adresa de email a fost confirmată.'));
    });
  };
  const resend = () =>
    run(async () => {
      await post('/auth/email/resend');
      toast('ok', t('Ți-am trimis un cod nou.'));
    });

  return (
    <form className="acc-inline" onSubmit={(e) => void confirm(e)}>
      <label className="acc-field">
        <span>{t('Cod de confirmare')}</span>
        <input className="qv-input" autoComplete="one-time-code" spellCheck={false} value={code} onChange={(e) => setCode(e.target.value)} />
      </label>
      <button type="submit" className="qv-btn qv-btn-primary" disabled={busy || !code.trim()}>
        {t('Confirmă')}
      </button>
      <button type="button" className="qv-btn qv-btn-ghost" disabled={busy} onClick={() => void resend()}>
        {t('Trimite din nou')}
      </button>
      <ErrorLine text={error} />
    </form>
  );
}
