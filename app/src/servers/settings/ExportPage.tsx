/**
 * Export community: the owner or an administrator asks for one archive of the server (with
 * its history if chosen, files up to a chosen size), follows its progress, and downloads it
 * through a link that only they get and that expires.
 */
import { useRef, useState } from 'react';
import { EXPORT_LIMITS, type ExportRecord } from '@quorvel/contract';
import { get, post, serviceUrl } from '../../client/api';
import { useEvent } from '../../client/bus';
import { t, useLang } from '../../i18n';
import { exportLine } from '../community';
import { errorText } from '../../client/errors';

const MB = 1024 * 1024;

export function ExportPage({ serverId }: { serverId: string }) {
  useLang();
  const [history, setHistory] = useState(true);
  const [maxMb, setMaxMb] = useState(String(EXPORT_LIMITS.defaultMaxFileBytes / MB));
  const [job, setJob] = useState<ExportRecord | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // the job followed, known from the moment the service names it: its events can arrive
  // before the first look at it is answered, and a later answer must not undo a finished job
  const following = useRef('');
  const done = (r: Pick<ExportRecord, 'status'>) => r.status === 'READY' || r.status === 'FAILED';
  const look = (id: string) =>
    get<ExportRecord>(`/exports/${id}`).then(
      (r) => {
        if (following.current === id) setJob((prev) => (prev?.id === id && done(prev) && !done(r) ? prev : r));
      },
      (e) => setError(errorText(e)),
    );

  // the service tells the requester as the job moves; the link itself is asked for at the end
  useEvent('qv.export', (p) => {
    if (p.id !== following.current || (job?.id === p.id && job.status === p.status && done(p))) return;
    if (done(p)) void look(p.id);
    else setJob((prev) => (prev?.id === p.id && !done(prev) ? { ...prev, status: p.status, progress: p.progress } : prev));
  });

  async function start() {
    setBusy(true);
    setError('');
    try {
      const mb = Math.max(0, Math.min(EXPORT_LIMITS.maxFileBytes / MB, Number(maxMb) || 0));
      const r = await post<{ id: string }>(`/servers/${serverId}/exports`, { includeHistory: history, maxFileBytes: Math.floor(mb * MB) });
      following.current = r.id;
      await look(r.id);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  }

  const running = job && (job.status === 'QUEUED' || job.status === 'RUNNING');
  return (
    <section className="sset-form">
      <h2 className="sset-h">{t('Exportă comunitatea')}</h2>
      <p className="sset-hint">
        {t(
          'O arhivă cu setările, categoriile, canalele, rolurile, permisiunile, emoji-urile și stickerele serverului, și, dacă vrei, istoricul mesajelor. Datele private ale membrilor nu sunt incluse.',
        )}
      </p>
      <label className="sset-row">
        <input type="checkbox" checked={history} onChange={(e) => setHistory(e.target.checked)} />
        <span>{t('Include istoricul mesajelor')}</span>
      </label>
      {history && (
        <label className="sset-row">
          <span>{t('Fișiere atașate până la (MB)')}</span>
          <input className="qv-input" type="number" min={0} max={EXPORT_LIMITS.maxFileBytes / MB} value={maxMb} onChange={(e) => setMaxMb(e.target.value)} />
        </label>
      )}
      <div className="sset-row">
        <button type="button" className="qv-btn qv-btn-primary" disabled={busy || !!running} onClick={() => void start()}>
          {t('Pornește exportul')}
        </button>
      </div>
      {job && (
        <div role="status" aria-label={t('Exportul comunității')}>
          <div className="chat-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(job.progress * 100)}>
            <div style={{ width: `${Math.round(job.progress * 100)}%` }} />
          </div>
          <p>{exportLine(job)}</p>
          {job.status === 'READY' && job.downloadUrl && (
            <a className="qv-btn" href={`${serviceUrl()}${job.downloadUrl}`} download>
              {t('Descarcă arhiva')}
            </a>
          )}
        </div>
      )}
      {error && (
        <p className="sset-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
