/** The strip over the content while the account's address is not confirmed. */
import { useState } from 'react';
import type { Me } from '@quorvel/contract';
import { post } from '../client/api';
import { t, useLang } from '../i18n';
import { useToast } from '../layout/toasts';
import { errorText } from '../client/errors';
import './pages.css';

/**
 * Reminds the user to confirm the address and offers a fresh code by mail. Entering the code is
 * left to the parent through a callback, and the strip vanishes when the parent passes an account
 * record marked as verified.
 */
export function EmailBanner({ me, onEnterCode }: { me: Me; onEnterCode: () => void }) {
  useLang();
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // Placed after the hooks, because React needs the same hooks to run on each render whether or
  // not the strip is shown.
  if (me.emailVerified) return null;
  const resend = async () => {
    // Disables only the resend button; the one for entering a code stays usable meanwhile.
    setBusy(true);
    try {
      await post('/auth/email/resend');
      toast('ok', t('Ți-am trimis un cod nou.'));
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="acc-email-banner" role="status">
      <span>{t('Confirmă adresa {email} cu codul primit pe email.', { email: me.email })}</span>
      <button type="button" className="qv-btn qv-btn-primary" onClick={onEnterCode}>
        {t('Introdu codul')}
      </button>
      <button type="button" className="qv-btn qv-btn-ghost" disabled={busy} onClick={() => void resend()}>
        {t('Trimite din nou')}
      </button>
    </div>
  );
}
