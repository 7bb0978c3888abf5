/** "Download my data" on the Account page: ask for an archive, see it being prepared, download it. */
import { useEffect, useState } from 'react';
import type { DataExportRecord } from '@quorvel/contract';
import { get, post, readResult, sendRequest } from '../client/api';
import { t, useLang } from '../i18n';
import { useToast } from '../layout/toasts';
import { saveFile } from './actions';
import { errorText } from '../client/errors';

/**
 * Follows the account's latest data export from request to download. The effect fetches the latest
 * record on mount and, while that record is pending, asks again two seconds after each answer. A
 * new request stores the record it gets back, which restarts the effect and with it the polling.
 * The buttons and messages depend on the state of the stored record alone, apart from the busy
 * flag on the request button.
 */
const POLL_MS = 2000;

export function MyDataPanel() {
  useLang();
  const toast = useToast();
  const [latest, setLatest] = useState<DataExportRecord | null>(null);
  const [busy, setBusy] = useState(false);
  // the effect follows the export's id and state, not each new record object
  const latestId = latest?.id;
  const latestState = latest?.state;

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      get<{ export: DataExportRecord | null }>('/users/me/exports/latest').then(
        (r) => {
          // An answer that arrives after cleanup is dropped, so an old run of the effect can
          // neither overwrite newer state nor start a second chain of timers.
          if (!live) return;
          setLatest(r.export);
          // while it is being prepared, look again now and then
          if (r.export?.state === 'PENDING') timer = setTimeout(() => void load(), POLL_MS);
        },
        () => undefined,
      );
    // Traced from mount: with no id it loads; an answer of PENDING changes the dependencies, so
    // the effect restarts and loads once more at once, then every two seconds. When READY arrives
    // the effect runs a last time and does nothing here.
    if (!latestId || latestState === 'PENDING') void load();
    return () => {
      live = false;
      // timer may still be undefined, which clearTimeout accepts.
      clearTimeout(timer);
    };
  }, [latestId, latestState]);

  async function request() {
    setBusy(true);
    try {
      setLatest(await post<DataExportRecord>('/users/me/exports'));
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function download(url: string) {
    try {
      // Paths given to the client here have no /api prefix, so one at the start of the record's
      // url is removed: /api/x/1 becomes /x/1. The anchor leaves a later /api alone.
      const res = await sendRequest('GET', url.replace(/^\/api/, ''));
      // A failure status goes to readResult first, so that what it throws reaches the toast below.
      if (!res.ok) await readResult(res);
      saveFile(await res.blob(), 'quorvel-data.zip');
    } catch (err) {
      toast('err', errorText(err));
    }
  }

  return (
    <section className="acc-panel" aria-labelledby="acc-data-title">
      <h3 id="acc-data-title">{t('Descarcă datele mele')}</h3>
      <p className="acc-muted">{t('O arhivă ZIP cu profilul, setările, serverele, prietenii, mesajele tale și fișierele încărcate de tine.')}</p>
      {latest?.state === 'PENDING' && <p role="status">{t('Arhiva se pregătește. Îți trimitem și un email când e gata.')}</p>}
      {latest?.state === 'FAILED' && <p className="acc-error">{t('Arhiva nu a putut fi pregătită. Încearcă din nou.')}</p>}
      <div className="acc-actions">
        {latest?.state === 'READY' && latest.url && (
          <button type="button" className="qv-btn qv-btn-primary" onClick={() => void download(latest.url!)}>
            {t('Descarcă arhiva')}
          </button>
        )}
        {latest?.state !== 'PENDING' && (
          <button type="button" className="qv-btn qv-btn-ghost" disabled={busy} onClick={() => void request()}>
            {t('Pregătește o arhivă nouă')}
          </button>
        )}
      </div>
    </section>
  );
}
