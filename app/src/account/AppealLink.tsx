/**
 * The appeal a banned or suspended user makes without signing in: the single-use link from
 * the ban or suspension notice opens it (its code may also be pasted), shows the sanction as
 * the standing page does, and sends the one appeal it allows.
 */
import { useEffect, useState } from 'react';
import type { AppealLinkAnswer, AppealRecord, StandingSanction } from '@quorvel/contract';
import { apiCall } from '../client/api';
import { t, useLang } from '../i18n';
import logo from '../shell/logo.svg';
import { SanctionCard } from './StandingPage';
import './pages.css';

/** The token in a pasted link or code. */
export function tokenOf(text: string): string {
  const s = text.trim();
  const m = /[?&]appeal=([A-Za-z0-9_-]+)/.exec(s);
  return m ? m[1] : /^[A-Za-z0-9_-]{16,64}$/.test(s) ? s : '';
}

export function AppealLink({ initial, onBack }: { initial: string; onBack: () => void }) {
  useLang();
  const [typed, setTyped] = useState(initial);
  const token = tokenOf(typed);
  const [sanction, setSanction] = useState<StandingSanction | null>(null);
  const [sent, setSent] = useState<AppealRecord | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    setSanction(null);
    setError('');
    if (!token) return;
    let live = true;
    apiCall<AppealLinkAnswer>('GET', `/appeals/link/${token}`).then(
      (a) => live && setSanction(a.sanction),
      (e: Error) => live && setError(e.message),
    );
    return () => {
      live = false;
    };
  }, [token]);

  return (
    <div className="qv-auth">
      <div className="qv-auth-card acc-page" role="region" aria-labelledby="qv-appeal-title">
        <img className="qv-auth-logo" src={logo} alt="" width={44} height={44} />
        <h1 id="qv-appeal-title">{t('Contestă sancțiunea')}</h1>
        {!sent && (
          <label className="acc-field">
            <span>{t('Linkul sau codul din emailul primit')}</span>
            <input className="qv-input" value={typed} spellCheck={false} onChange={(e) => setTyped(e.target.value)} />
          </label>
        )}
        {error && (
          <p className="qv-auth-error" role="alert">
            {error}
          </p>
        )}
        {sent ? (
          <p className="qv-auth-notice" role="status">
            {t('Contestația a fost trimisă. Îți răspundem pe email.')}
          </p>
        ) : (
          sanction && <SanctionCard s={sanction} send={(text) => apiCall<AppealRecord>('POST', `/appeals/link/${token}`, { text })} onSent={(a) => setSent(a)} />
        )}
        <p className="qv-auth-foot">
          <button type="button" className="qv-auth-link" onClick={onBack}>
            {t('Înapoi la conectare')}
          </button>
        </p>
      </div>
    </div>
  );
}
