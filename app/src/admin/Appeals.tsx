/** The moderation section's appeal queue: filter, take an appeal, decide it with a reply the user reads. */
import { useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { APPEAL_LIMITS, type AdminAppealRow, type AppealDecision, type Paged } from '@quorvel/contract';
import { useDialog } from '../layout/dialogs';
import { admin, ErrorBox, Field, FilterSelect, Loading, Pager, useAdminLoad, type SectionProps } from './kit';
import { dateTime, query } from './rules';
import { t } from '../i18n';
import { errorText } from '../client/errors';

/**
 * The values go out unchanged as the `status` parameter. 'OPEN' must stay among them, as the tab
 * starts with it.
 */
const FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'OPEN', label: 'Deschise' },
  { value: 'DECIDED', label: 'Soluționate' },
  { value: 'ALL', label: 'Toate' },
];
/**
 * The empty value stands for no filter by kind and is turned into null before the path is built.
 */
const KINDS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Orice sancțiune' },
  { value: 'WARN', label: 'Avertismente' },
  { value: 'RESTRICT', label: 'Restricții' },
  { value: 'SUSPEND', label: 'Suspendări' },
  { value: 'BAN', label: 'Blocări' },
];
/**
 * SHORTEN is taken out in the dialog for sanctions that it does not treat as having an end.
 */
const DECISIONS: ReadonlyArray<{ value: AppealDecision; label: string }> = [
  { value: 'UPHOLD', label: 'Menține' },
  { value: 'SHORTEN', label: 'Scurtează' },
  { value: 'LIFT', label: 'Ridică' },
];
/**
 * A status without an entry here is shown in the table exactly as the service sent it.
 */
const STATUS: Record<string, string> = { OPEN: 'deschisă', UPHELD: 'menținută', SHORTENED: 'scurtată', LIFTED: 'ridicată' };

/**
 * Lists appeals page by page and lets staff take or decide the open ones. The filters and the page
 * number make up the request path, so changing one of them asks for a different list. Each filter
 * change also sets the page back to 1, because a narrower result may have fewer pages than the one
 * being viewed. Taking and deciding both end in a reload, so the rows show the service's state
 * rather than a local guess.
 */
export function AppealsTab({ can, access }: Pick<SectionProps, 'can' | 'access'>) {
  const [status, setStatus] = useState('OPEN');
  const [kind, setKind] = useState('');
  const [mine, setMine] = useState(false);
  const [page, setPage] = useState(1);
  // Holds failures of taking an appeal. It is shown in preference to a load error, since both
  // share one box.
  const [error, setError] = useState('');
  // The row being decided, or null while the dialog is closed. The dialog keeps this copy even if
  // the list reloads beneath it.
  const [deciding, setDeciding] = useState<AdminAppealRow | null>(null);
  // Unset filters become null instead of '' or false, and a ticked box becomes 1.
  const list = useAdminLoad<Paged<AdminAppealRow>>(`/appeals${query({ status, kind: kind || null, mine: mine ? 1 : null, page })}`, ['appeals']);
  // Guards the decide button alone; the take button depends just on the appeal being open.
  const decides = can('mod.appeals.decide');

  // Assigns the appeal, then reloads so the assignee's name appears in the row. The id is encoded
  // so that a character such as '/' can't split the path.
  const take = async (a: AdminAppealRow) => {
    try {
      await admin('POST', `/appeals/${encodeURIComponent(a.id)}/assign`, {});
      // Reached after a successful request, so an earlier error stays visible until a later
      // attempt works.
      setError('');
      list.reload();
    } catch (err) {
      setError(errorText(err));
    }
  };

  return (
    <>
      <div className="adm-bar">
        <FilterSelect label={t('Stare')} value={status} options={FILTERS} onChange={(v) => (setStatus(v), setPage(1))} />
        <FilterSelect label={t('Sancțiune')} value={kind} options={KINDS} onChange={(v) => (setKind(v), setPage(1))} />
        <label className="adm-check">
          <input type="checkbox" checked={mine} onChange={(e) => (setMine(e.target.checked), setPage(1))} />
          <span>{t(' doar ale mele')}</span>
        </label>
      </div>
      <ErrorBox text={error || list.error} />
      {!list.data ? (
        !list.error && <Loading />
      ) : list.data.rows.length === 0 ? (
        <p className="adm-dim">{t('Nicio contestație')}</p>
      ) : (
        <table className="adm-table" aria-label={t('Contestații')}>
          <tbody>
            {list.data.rows.map((a) => (
              <tr key={a.id}>
                <td>{dateTime(a.createdAt)}</td>
                <td>{a.user}</td>
                <td>
                  <strong>{a.sanction.scope ? `${a.sanction.kind} · ${a.sanction.scope}` : a.sanction.kind}</strong>
                  <div className="adm-dim">{a.sanction.reason}</div>
                  {a.source?.messageSnapshot && <div className="adm-dim">„{a.source.messageSnapshot.content}”</div>}
                </td>
                <td>{a.text}</td>
                <td>
                  {STATUS[a.status] ? t(STATUS[a.status]) : a.status}
                  {a.assignee && <div className="adm-dim">{t('preluată de {name}', { name: a.assignee })}</div>}
                  {a.reply && <div className="adm-dim">{t('răspuns: {text}', { text: a.reply })}</div>}
                </td>
                <td className="adm-actions">
                  {a.status === 'OPEN' && (
                    <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={() => void take(a)}>
                      {t('Preiau')}
                    </button>
                  )}
                  {a.status === 'OPEN' && decides && (
                    <button type="button" className="qv-btn qv-btn-primary adm-small" onClick={() => setDeciding(a)}>
                      {t('Decide')}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {list.data && <Pager page={list.data.page} total={list.data.total} limit={list.data.limit} onPage={setPage} />}
      {deciding && (
        <DecisionDialog
          appeal={deciding}
          needsTotp={access.needsTotp}
          onClose={() => setDeciding(null)}
          onDone={() => {
            // Runs after the service has accepted the decision: the dialog goes first, then the
            // list is fetched again to show the new status and reply.
            setDeciding(null);
            list.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * Collects a decision, a reply and, where needed, a new end and a code, and sends them in one
 * request. The parent mounts it per opening, so the fields start empty each time. `onClose` leaves
 * the list as it is, while `onDone` reports an accepted decision.
 */
function DecisionDialog({ appeal, needsTotp, onClose, onDone }: { appeal: AdminAppealRow; needsTotp: boolean; onClose: () => void; onDone: () => void }) {
  const box = useDialog<HTMLFormElement>(onClose);
  // Starts on UPHOLD, which is offered for every kind of sanction, so the first value always has a
  // matching option.
  const [decision, setDecision] = useState<AppealDecision>('UPHOLD');
  const [until, setUntil] = useState('');
  const [reply, setReply] = useState('');
  const [totp, setTotp] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // For the other kinds, such as WARN and BAN, the option to shorten is not offered, so the field
  // for a new end can't appear either.
  const withEnd = appeal.sanction.kind === 'RESTRICT' || appeal.sanction.kind === 'SUSPEND';

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // Disables the submit button while the request runs, so a second click can't send the decision
    // twice.
    setBusy(true);
    try {
      // The reply goes out as typed. Trimming is applied just for the minimum length at the
      // button, so a reply of spaces alone can't be sent when the minimum is above zero.
      const body: Record<string, unknown> = { decision, reply };
      // A datetime-local value has no zone and is read as the browser's local time: 14:00 picked
      // at UTC+2 is sent as 12:00 UTC. The empty case is handled apart because toISOString throws
      // on an invalid date; '' goes out and the service answers. An end typed before switching to
      // another decision is not sent.
      if (decision === 'SHORTEN') body.until = until ? new Date(until).toISOString() : '';
      if (needsTotp) body.totp = totp;
      await admin('POST', `/appeals/${encodeURIComponent(appeal.id)}/decision`, body);
      // Skipped when the request throws, so a refused decision keeps the dialog open with what was
      // typed.
      onDone();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after failure too, which makes the button usable for another try.
      setBusy(false);
    }
  };

  // Rendered under the body, outside the section's own markup. The backdrop closes on a press that
  // lands on itself, not on one that bubbles up from the form.
  return createPortal(
    <div className="adm-overlay" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <form ref={box} className="adm-dialog adm-form" role="dialog" aria-modal="true" aria-label={t('Decizie contestație')} onSubmit={(e) => void submit(e)}>
        <header className="adm-dialog-head">
          <h3>{t('Decizie contestație · {name}', { name: appeal.user })}</h3>
        </header>
        <p>{appeal.text}</p>
        <Field label={t('Decizie')}>
          <select className="qv-input" value={decision} onChange={(e) => setDecision(e.target.value as AppealDecision)}>
            {DECISIONS.filter((d) => d.value !== 'SHORTEN' || withEnd).map((d) => (
              <option key={d.value} value={d.value}>
                {t(d.label)}
              </option>
            ))}
          </select>
        </Field>
        {decision === 'SHORTEN' && (
          <Field label={t('Noul sfârșit')}>
            <input className="qv-input" type="datetime-local" value={until} onChange={(e) => setUntil(e.target.value)} />
          </Field>
        )}
        <Field label={t('Răspuns pentru utilizator')}>
          <textarea className="qv-input" maxLength={APPEAL_LIMITS.reply.max} value={reply} onChange={(e) => setReply(e.target.value)} />
        </Field>
        {needsTotp && (
          <Field label={t('Cod 2FA')}>
            <input className="qv-input" inputMode="numeric" autoComplete="one-time-code" value={totp} onChange={(e) => setTotp(e.target.value)} />
          </Field>
        )}
        <ErrorBox text={error} />
        <div className="qv-dialog-actions">
          <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
            {t('Renunță')}
          </button>
          <button type="submit" className="qv-btn qv-btn-primary" disabled={busy || reply.trim().length < APPEAL_LIMITS.reply.min}>
            {t('Trimite decizia')}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
