/**
 * The server's fixed invite code, shown after the public site's address. The typed code goes
 * to the service as it is (lower case); the service judges it.
 */
import { useCallback, useEffect, useState } from 'react';
import type { VanityRecord } from '@quorvel/contract';
import { get, put } from '../../client/api';
import { useEvent } from '../../client/bus';
import { t, useLang } from '../../i18n';
import { Icon } from '../../layout/Icon';
import { useToast } from '../../layout/toasts';
import { errorText } from '../../client/errors';

/**
 * Loads the server's invite code, lets it be changed or removed, and shows the resulting link with
 * a copy button. `record` is what the service last reported and `code` is the text in the field;
 * the link and the delete button depend on `record`, so typing does not alter them. Both are
 * refreshed on mount, on `qv.servers` and after a successful write. Until the first load succeeds
 * the component renders nothing.
 */
export function VanityEditor({ serverId }: { serverId: string }) {
  useLang();
  const toast = useToast();
  const [record, setRecord] = useState<VanityRecord | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // A failed load is ignored: the last record stays, or the editor stays hidden if there was none.
  // A successful one also resets the field to the stored code.
  const load = useCallback(() => {
    get<VanityRecord>(`/servers/${serverId}/vanity`).then(
      (r) => {
        setRecord(r);
        setCode(r.code ?? '');
      },
      () => undefined,
    );
  }, [serverId]);

  // `load` can serve as the effect itself because it returns nothing that React would take for a
  // cleanup. A new `serverId` gives a new `load` and so a new request.
  useEffect(load, [load]);
  useEvent('qv.servers', load);

  // Null asks for the code to be removed; the save button passes the text of the field.
  async function send(value: string | null) {
    setBusy(true);
    try {
      const r = await put<VanityRecord>(`/servers/${serverId}/vanity`, { code: value });
      setRecord(r);
      // Taken from the reply and not from `value`, so the field shows the code as the service
      // stored it.
      setCode(r.code ?? '');
      setError('');
      toast('ok', value ? t('Link salvat') : t('Link șters'));
      load();
    } catch (err) {
      // the field keeps what was typed
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function copy(link: string) {
    try {
      // Where the browser offers no clipboard, as on an insecure page, this line throws and lands
      // in the same catch as a refused write.
      await navigator.clipboard.writeText(link);
      toast('ok', t('Copiat'));
    } catch {
      /* no clipboard: nothing to say */
    }
  }

  if (!record) return null;
  // the service says what goes before the code (PUBLIC_SITE_URL, or its own /invite/ page)
  const prefix = record.linkPrefix ?? `${globalThis.location?.origin ?? ''}/invite/`;
  // Built from the saved code: with "chess" stored and "chess2" typed, the link still ends in
  // "chess".
  const link = record.code ? prefix + record.code : '';
  return (
    <div className="sset-block sset-vanity">
      <label className="sset-label" htmlFor={`sset-vanity-${serverId}`}>
        {t('Link personalizat de invitație')}
      </label>
      <div className="sset-row">
        <span className="sset-vanity-site">{prefix}</span>
        <input
          id={`sset-vanity-${serverId}`}
          className="qv-input sset-vanity-input"
          maxLength={32}
          placeholder={t('numele-serverului')}
          value={code}
          onChange={(e) => setCode(e.target.value.toLowerCase())}
        />
        <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void send(code)}>
          {t('Salvează')}
        </button>
        {record.code && (
          <button type="button" className="qv-btn qv-btn-ghost" disabled={busy} onClick={() => void send(null)}>
            {t('Șterge')}
          </button>
        )}
      </div>
      {error && (
        <p className="sset-error" role="alert">
          <Icon name="warn" size={14} />
          <span>{error}</span>
        </p>
      )}
      {record.code && (
        <div className="sset-row sset-vanity-link">
          <strong data-testid="vanity-link">{link}</strong>
          <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void copy(link)}>
            {t('Copiază')}
          </button>
        </div>
      )}
    </div>
  );
}
