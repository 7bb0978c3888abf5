/**
 * The server's audit log: who did what to whom, why and when, newest first, fifty at a time.
 */
import { useCallback, useEffect, useState } from 'react';
import { SERVER_AUDIT_PAGE, type ServerAuditAction, type ServerAuditEntry, type ServerAuditPage } from '@quorvel/contract';
import { get } from '../../client/api';
import { dayLabel, timeOfDay } from '../../chat/formats';
import { t, useLang } from '../../i18n';
import { Avatar } from '../../social/Avatar';

/** What each action reads as. */
export const AUDIT_LABELS: Record<ServerAuditAction, string> = {
  'member.kick': 'a dat afară membrul',
  'member.ban': 'a interzis membrul',
  'member.unban': 'a ridicat interdicția membrului',
  'member.timeout': 'a pus pe pauză membrul',
  'member.timeoutLifted': 'a ridicat pauza membrului',
  'member.roles': 'a schimbat rolurile membrului',
  'role.create': 'a creat rolul',
  'role.update': 'a modificat rolul',
  'role.delete': 'a șters rolul',
  'channel.create': 'a creat canalul',
  'channel.update': 'a modificat canalul',
  'channel.delete': 'a șters canalul',
  'channel.perms': 'a schimbat permisiunile canalului',
  'server.update': 'a modificat setările serverului',
  'voice.moderate': 'a moderat vocea membrului',
  'webhook.create': 'a creat webhook-ul',
  'webhook.update': 'a modificat webhook-ul',
  'webhook.delete': 'a șters webhook-ul',
};

/**
 * A member is named from the live `target`, with a "deleted user" text when that is gone; other
 * targets use the name kept in the entry itself, so a deleted role or channel can still be named.
 */
function targetOf(e: ServerAuditEntry): string {
  if (e.targetType === 'member') return e.target?.displayName ?? t('Utilizator șters');
  if (e.targetType === 'channel') return `#${e.targetName}`;
  return e.targetName;
}

export function AuditPage({ serverId }: { serverId: string }) {
  useLang();
  const [entries, setEntries] = useState<ServerAuditEntry[]>([]);
  const [hasMore, setHasMore] = useState(false);
  // Starts true so the "nothing recorded yet" hint stays hidden until the first load has finished.
  const [busy, setBusy] = useState(true);

  // Without `before` this loads the newest page and replaces the list; with an entry id it fetches
  // the page that follows that entry and appends it. The button passes the id of the last row
  // shown, so the list must stay in the order the service sent.
  const load = useCallback(
    async (before?: string) => {
      setBusy(true);
      try {
        const page = await get<ServerAuditPage>(`/servers/${serverId}/audit?limit=${SERVER_AUDIT_PAGE}${before ? `&before=${before}` : ''}`);
        // The updater form reads the current list, which is why `entries` can stay out of the
        // callback's dependencies. Adding it there would give `load` a new identity after a page
        // arrives and make the effect below fetch again.
        setEntries((cur) => (before ? [...cur, ...page.entries] : page.entries));
        setHasMore(page.hasMore);
      } catch {
        /* keep what is shown */
      } finally {
        // Runs after a failure too, so the "more" button becomes usable again and the same page
        // can be asked for once more.
        setBusy(false);
      }
    },
    [serverId],
  );
  // `load` changes identity only with `serverId`, so this fetches the first page on mount and
  // again when another server is shown.
  useEffect(() => {
    void load();
  }, [load]);

  return (
    <section className="sset-form sset-audit">
      <h2 className="sset-h">{t('Jurnal de audit')}</h2>
      {!busy && !entries.length && <p className="sset-hint">{t('Nicio acțiune înregistrată încă.')}</p>}
      <ol className="sset-audit-list" aria-label={t('Jurnal de audit')}>
        {entries.map((e) => (
          <li key={e.id} className="sset-audit-row">
            {e.actor ? <Avatar user={e.actor} size={32} /> : <span className="sset-audit-noavatar" />}
            <div className="sset-audit-text">
              <span>
                <strong>{e.actor?.displayName ?? t('Utilizator șters')}</strong> {t(AUDIT_LABELS[e.action] ?? e.action)} <strong>{targetOf(e)}</strong>
              </span>
              {e.detail.until && <span className="sset-hint">{t('până la {time}', { time: `${dayLabel(e.detail.until)} ${timeOfDay(e.detail.until)}` })}</span>}
              {e.reason && <span className="sset-hint">{t('Motiv: {reason}', { reason: e.reason })}</span>}
              <span className="sset-hint">
                {dayLabel(e.createdAt)} {timeOfDay(e.createdAt)}
              </span>
            </div>
          </li>
        ))}
      </ol>
      {hasMore && (
        <button type="button" className="qv-btn" disabled={busy} onClick={() => void load(entries.at(-1)?.id)}>
          {t('Mai multe')}
        </button>
      )}
    </section>
  );
}
