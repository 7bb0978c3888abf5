/**
 * The phone's first start: which service to connect to. The address goes through the host
 * bridge, which refuses what it cannot use; an accepted one takes effect at the next start,
 * so the client starts over with it.
 */
import { useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { t, useLang } from '../i18n';
import type { HostBridge } from './bridge';
import { FAILED } from '../client/errors';
import logo from './logo.svg';
import './shell.css';

export interface PhoneAddressPromptProps {
  bridge: HostBridge;
  /** The address offered at first (the built-in one). */
  initial: string;
  /** Why the stored address is not used, when one was refused. */
  initialError?: string;
}

export function PhoneAddressPrompt({ bridge, initial, initialError }: PhoneAddressPromptProps) {
  useLang();
  const [value, setValue] = useState(initial);
  const [error, setError] = useState(initialError ?? '');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const address = value.trim();
    if (!address) {
      setError('Adresa serviciului nu este validă.');
      return;
    }
    setBusy(true);
    setError('');
    const r = await bridge.setConfig({ serverUrl: address });
    if (r.ok) {
      await bridge.restart();
      return;
    }
    setBusy(false);
    setError(r.error || FAILED);
  };

  return (
    <div className="qv-phone-addr">
      <form className="qv-phone-addr-card" onSubmit={(e) => void submit(e)} noValidate>
        <img src={logo} alt="" width={48} height={48} />
        <h1 className="qv-phone-addr-title">{t('Adresa serviciului')}</h1>
        <p className="qv-phone-addr-text">{t('Introdu adresa serviciului Quorvel la care te conectezi.')}</p>
        <label className="qv-phone-addr-label" htmlFor="qv-phone-addr-input">
          {t('Adresa serviciului')}
        </label>
        <input
          id="qv-phone-addr-input"
          className="qv-input"
          type="url"
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="https://"
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? 'qv-phone-addr-error' : undefined}
          onChange={(e) => setValue(e.target.value)}
        />
        {error && (
          <p id="qv-phone-addr-error" className="qv-phone-addr-error" role="alert">
            {t(error)}
          </p>
        )}
        <button type="submit" className="qv-btn qv-btn-primary" disabled={busy}>
          {busy ? <span className="qv-spinner" aria-hidden="true" /> : null}
          <span>{busy ? t('Se verifică adresa…') : t('Continuă')}</span>
        </button>
      </form>
    </div>
  );
}

/** Draws the prompt into the page's root area. */
export function showAddressPrompt(el: HTMLElement, props: PhoneAddressPromptProps): void {
  createRoot(el).render(<PhoneAddressPrompt {...props} />);
}
