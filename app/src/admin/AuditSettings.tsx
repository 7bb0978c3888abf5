/** The audit log (with the chain check) and the platform settings. */
import { useEffect, useRef, useState } from 'react';
import type { AuditEntry, AuditVerifyAnswer, Paged, SettingsAnswer } from '@quorvel/contract';
import { AdminTexts } from '@quorvel/contract';
import { t } from '../i18n';
import { formatNumber } from '../i18n/format';
import { admin, ErrorBox, Loading, OkBox, Pager, SearchBox, useAdminLoad, type SectionProps } from './kit';
import { dateTime, invalidSettings, isDirty, mergeWorking, query, settingLabel, settingsValues, workingOf, type Working } from './rules';
import { auditActionText } from './auditActions';
import { errorText } from '../client/errors';

/**
 * Shows the audit log with search and paging, and on request asks the service to check the chain.
 * The check runs on the service; this component just displays its verdict, apart from the list and
 * its errors.
 */
export function AuditSection({ can }: SectionProps) {
  const [q, setQ] = useState('');
  const [page, setPage] = useState(1);
  // Null until a check has been answered, which hides both result boxes. A later answer replaces
  // the earlier one.
  const [check, setCheck] = useState<AuditVerifyAnswer | null>(null);
  const list = useAdminLoad<Paged<AuditEntry>>(`/audit${query({ q, page })}`, ['audit']);

  const verify = async () => {
    try {
      // A broken chain is a normal answer with `ok` false, not an exception, so it reaches the
      // error box below, with '?' when no entry number is given.
      setCheck(await admin<AuditVerifyAnswer>('GET', '/audit/verify'));
    } catch {
      /* a failed check shows nothing new */
    }
  };

  return (
    <section className="adm-section">
      <h2>{t('Jurnal de audit')}</h2>
      <p className="adm-dim">
        {t('Înregistrările sunt legate printr-un lanț de hash-uri; nu pot fi modificate sau șterse nici din aplicație, nici din baza de date (declanșatoare SQL).')}
      </p>
      <div className="adm-bar">
        <SearchBox
          placeholder={t('Caută acțiune, utilizator, ID sau motiv')}
          onApply={(text) => {
            setQ(text);
            // A new search starts at the first page: someone on page 7 of the full log might
            // otherwise land past the end of a short result. React batches the two updates, so the
            // list is not asked for with the new text and the old page.
            setPage(1);
          }}
        />
        {can('platform.audit.verify') && (
          <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void verify()}>
            {t('Verifică integritatea')}
          </button>
        )}
      </div>
      {check &&
        (check.ok ? (
          <OkBox text={t('Lanț valid — {count} înregistrări verificate.', { count: formatNumber(check.entries) })} />
        ) : (
          <ErrorBox text={t('Alterare detectată la înregistrarea #{seq}!', { seq: check.brokenAtSeq ?? '?' })} />
        ))}
      <ErrorBox text={list.error} />
      {!list.data ? (
        !list.error && <Loading />
      ) : (
        <>
          <table className="adm-table">
            <thead>
              <tr>
                <th>#</th>
                <th>{t('Data')}</th>
                <th>{t('Admin')}</th>
                <th>{t('Acțiune')}</th>
                <th>{t('Țintă')}</th>
                <th>{t('Motiv')}</th>
                <th>{t('Rezultat')}</th>
              </tr>
            </thead>
            <tbody>
              {list.data.rows.map((e) => (
                <tr key={e.id}>
                  <td>{e.seq}</td>
                  <td>{dateTime(e.createdAt)}</td>
                  <td>{e.actor || '—'}</td>
                  <td title={e.action}>{auditActionText(e.action)}</td>
                  <td className="adm-mono">{`${e.targetType} ${e.targetId}`}</td>
                  <td>{e.reason}</td>
                  <td>{e.result}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager page={list.data.page} total={list.data.total} limit={list.data.limit} onPage={setPage} />
        </>
      )}
    </section>
  );
}

/**
 * Edits the platform settings against two copies: `base`, the service's state as last known, and
 * `working`, what the fields show. Comparing them tells whether there are unsaved edits. Answers
 * from the service pass through the effect, which decides whether `working` is replaced or merged;
 * saving goes through `ask` and then reloads.
 */
export function SettingsSection({ can, ask }: SectionProps) {
  const loaded = useAdminLoad<SettingsAnswer>('/settings', ['settings']);
  const [base, setBase] = useState<Working | null>(null);
  // A separate copy, so that typing never alters the loaded answer. It stays null until the effect
  // has handled the first one.
  const [working, setWorking] = useState<Working | null>(null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState('');
  // The effect depends on the loaded answer alone, so that typing does not run it. These refs give
  // it the current copies without adding them as dependencies.
  const workingRef = useRef(working);
  workingRef.current = working;
  const baseRef = useRef(base);
  baseRef.current = base;

  // Each answer becomes the new base. Fields being edited keep what the user typed; an
  // update from another staff member only refreshes the fields nobody touched here.
  useEffect(() => {
    const a = loaded.data;
    if (!a) return;
    const next = workingOf(a.settings ?? {}, a.bounds ?? {});
    // Both are read before the setters below, so the comparison is between the old base and the
    // edits made on top of it.
    const prevBase = baseRef.current;
    const prevWorking = workingRef.current;
    setBase(next);
    // On the first load, or with nothing edited, the new answer is taken whole. The merge is
    // needed just when `working` differs from the old base.
    setWorking(prevBase && prevWorking && isDirty(prevBase, prevWorking) ? mergeWorking(prevBase, next, prevWorking) : next);
  }, [loaded.data]);

  // Both are tested because the answer arrives one render before the effect fills `working`. All
  // hooks stand above this return, as React needs them in the same order on each render.
  if (!loaded.data || !working) {
    return (
      <section className="adm-section">
        <ErrorBox text={loaded.error} />
        {!loaded.error && <Loading />}
      </section>
    );
  }
  const bounds = loaded.data.bounds ?? {};
  // Without this key the fields are shown but disabled, and the save button is not rendered.
  const manage = can('platform.settings.manage');
  // Recomputed on each render from the typed values. It marks the fields, shows the hint and
  // disables saving while it has entries.
  const invalid = new Set(invalidSettings(working, bounds));

  const save = async () => {
    // Converted before the question is asked, so staff are not made to give a reason and a code
    // for values that can't be sent.
    const values = settingsValues(working, bounds);
    if (!values) {
      // Success and failure texts clear each other, so the two boxes don't contradict one another.
      setSaved('');
      setError(t(AdminTexts.settingInvalid));
      return;
    }
    // `danger` brings the acknowledgement box, plus the code field if the access record needs one;
    // `reason` demands at least 3 characters after trimming.
    const answer = await ask({ title: t('Salvează setările platformei'), text: t('Se aplică imediat tuturor utilizatorilor.'), reason: true, danger: true, ok: t('Salvează') });
    // Null means cancelled: nothing is sent and the edits stay in the fields.
    if (!answer) return;
    try {
      // The setting values are spread first, so `reason`, `confirm` and `totp` would win over a
      // setting of the same name.
      await admin('PUT', '/settings', { ...values, reason: answer.reason, confirm: true, totp: answer.totp });
      setError('');
      setSaved(t('Salvat'));
      // what was saved is now the service's state, so the next answer replaces the copy whole
      setBase(workingRef.current);
      // Fetches the stored settings again; the answer comes back through the effect above.
      loaded.reload();
    } catch (err) {
      setSaved('');
      // The edits are left in `working`, so saving can be tried again without retyping.
      setError(errorText(err));
    }
  };

  return (
    <section className="adm-section">
      <h2>{t('Setări platformă')}</h2>
      <ErrorBox text={error || loaded.error} />
      <OkBox text={saved} />
      <div className="adm-settings">
        {Object.keys(bounds).map((key) => {
          // Either the word 'bool' or a pair of lowest and highest value. The service's bounds
          // thus decide which fields exist and in what order.
          const bound = bounds[key];
          const label = t(settingLabel(key));
          if (bound === 'bool') {
            return (
              <label key={key} className="adm-check">
                <input type="checkbox" checked={working[key] === true} disabled={!manage} onChange={(e) => setWorking({ ...working, [key]: e.target.checked })} />
                <span>{label}</span>
              </label>
            );
          }
          // The typed text is kept as a string, so an emptied or half-typed number can stay in the
          // field and be marked invalid. A bound of [1, 50] is shown as (1–50).
          return (
            <label key={key} className="adm-field">
              <span>
                {label} <small className="adm-dim">{`(${bound[0]}–${bound[1]})`}</small>
              </span>
              <input
                className="qv-input"
                type="number"
                inputMode="numeric"
                step={1}
                aria-invalid={invalid.has(key)}
                disabled={!manage}
                value={typeof working[key] === 'string' ? working[key] : ''}
                onChange={(e) => setWorking({ ...working, [key]: e.target.value })}
              />
            </label>
          );
        })}
      </div>
      {invalid.size > 0 && <p className="adm-dim">{t(AdminTexts.settingInvalid)}</p>}
      {manage && (
        <button type="button" className="qv-btn qv-btn-primary" disabled={invalid.size > 0} onClick={() => void save()}>
          {t('Salvează')}
        </button>
      )}
    </section>
  );
}
