/** The two read-only sections: the platform overview and the security overview. */
import type { DashboardAnswer, SecurityAnswer } from '@quorvel/contract';
import { Card, ErrorBox, Loading, useAdminLoad } from './kit';
import { dateTime } from './rules';
import { t } from '../i18n';
import { auditActionText } from './auditActions';

/**
 * `recent` is excluded from the field type because it is a list for the table below and not a
 * figure for a card. The field doubles as the React key, so each may appear once; the array's
 * order is the order of the cards. Labels are kept untranslated and pass through `t` on each
 * render.
 */
const DASH_CARDS: ReadonlyArray<{ label: string; field: Exclude<keyof DashboardAnswer, 'recent'> }> = [
  { label: 'Utilizatori', field: 'users' },
  { label: 'Online acum', field: 'online' },
  { label: 'Activi 24h', field: 'active24h' },
  { label: 'Activi 7 zile', field: 'active7d' },
  { label: 'Conturi noi (7 zile)', field: 'newUsers7d' },
  { label: 'Servere', field: 'servers' },
  { label: 'Canale', field: 'channels' },
  { label: 'Mesaje', field: 'messages' },
  { label: 'Mesaje 24h', field: 'messages24h' },
  { label: 'Suspendați', field: 'suspended' },
  { label: 'Blocați', field: 'banned' },
  { label: 'Sesizări deschise', field: 'openReports' },
];

/**
 * One request feeds both the cards and the table of recent administrative activity, so the two
 * parts come from the same answer.
 */
export function DashboardSection() {
  const dash = useAdminLoad<DashboardAnswer>('/dashboard', ['users', 'sanctions', 'servers', 'reports', 'audit']);
  // The loader shows only while there is neither data nor an error. A missing `recent` is treated
  // as an empty list, leaving the heading over an empty table. Rows are keyed by position, so they
  // should hold no state of their own; the raw action code stays available as the tooltip of its
  // translated text.
  return (
    <section className="adm-section">
      <h2>{t('Panou general')}</h2>
      <ErrorBox text={dash.error} />
      {!dash.data ? (
        !dash.error && <Loading />
      ) : (
        <>
          <div className="adm-cards">
            {DASH_CARDS.map((c) => (
              <Card key={c.field} label={t(c.label)} value={dash.data![c.field]} />
            ))}
          </div>
          <h3>{t('Activitate administrativă recentă')}</h3>
          <table className="adm-table">
            <tbody>
              {(dash.data.recent ?? []).map((r, i) => (
                <tr key={i}>
                  <td>{dateTime(r.createdAt)}</td>
                  <td>{r.actor || '—'}</td>
                  <td title={r.action}>{auditActionText(r.action)}</td>
                  <td className="adm-mono">{`${r.targetType} ${r.targetId}`}</td>
                  <td>{r.result}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}

/**
 * Shows sign-in figures and the identifiers with the most failures, from a single request.
 */
export function SecuritySection() {
  const sec = useAdminLoad<SecurityAnswer>('/security', ['users']);
  // `locked` arrives as a list, but only its length is shown, 0 when it is missing. The length
  // test on `topFailures` also covers a missing list, which is why the `map` in the other branch
  // needs no default.
  return (
    <section className="adm-section">
      <h2>{t('Securitate')}</h2>
      <ErrorBox text={sec.error} />
      {!sec.data ? (
        !sec.error && <Loading />
      ) : (
        <>
          <div className="adm-cards">
            <Card label={t('Autentificări reușite 24h')} value={sec.data.success24h} />
            <Card label={t('Autentificări eșuate 24h')} value={sec.data.failed24h} />
            <Card label={t('Conturi blocate temporar')} value={(sec.data.locked ?? []).length} />
          </div>
          <h3>{t('Cele mai multe eșecuri (24h)')}</h3>
          {(sec.data.topFailures ?? []).length === 0 ? (
            <p className="adm-dim">{t('Nicio încercare eșuată')}</p>
          ) : (
            <table className="adm-table">
              <tbody>
                {sec.data.topFailures.map((f, i) => (
                  <tr key={i}>
                    <td>{f.identifier}</td>
                    <td className="adm-mono">{f.ip}</td>
                    <td>{f.n}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </section>
  );
}
