/**
 * Account → Standing: every sanction in force or of the last 90 days (kind, reason, start and
 * end, the reported message as it was), and the one appeal each allows. Staff appear only as
 * "Staff". Also used, without an account, by the appeal link mailed with a ban or suspension.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { APPEAL_LIMITS, type AppealRecord, type StandingSanction } from '@quorvel/contract';
import { post as apiPost } from '../client/api';
import { useEvent } from '../client/bus';
import { t, useLang } from '../i18n';
import { APPEAL_STATUS_LABELS, KIND_LABELS, SCOPE_LABELS, loadStanding, whenText } from './standing';
import { errorText } from '../client/errors';
import './pages.css';

/**
 * Loads the sanctions through loadStanding and gives each one a SanctionCard. Raising tick is the
 * only way a reload starts here: both the qv.standing event and a sent appeal do it, so the cards
 * are redrawn from freshly loaded data and not patched in place.
 */
export function StandingPage() {
  useLang();
  // Null means no load has succeeded yet, which differs from an empty array: the "no sanctions"
  // panel needs a real empty answer, so it can't flash up while the first request is under way or
  // after it fails.
  const [list, setList] = useState<StandingSanction[] | null>(null);
  const [error, setError] = useState('');
  const [tick, setTick] = useState(0);
  useEvent('qv.standing', () => setTick((n) => n + 1));
  useEffect(() => {
    // Each run of the effect has its own flag. When tick goes from 1 to 2, the cleanup turns off
    // the flag of run 1, so a slow answer from it can't overwrite the list of run 2 or set state
    // after the page is gone.
    let live = true;
    loadStanding().then(
      (l) => live && setList(l),
      (e: Error) => live && setError(e.message),
    );
    return () => {
      live = false;
    };
  }, [tick]);

  return (
    <div className="acc-page">
      <header className="acc-page-head">
        <h2>{t('Situația contului')}</h2>
        <p className="acc-muted">{t('Sancțiunile în vigoare și cele din ultimele 90 de zile. Fiecare poate fi contestată o singură dată.')}</p>
      </header>
      {error && (
        <p className="acc-error" role="alert">
          {error}
        </p>
      )}
      {list && list.length === 0 && (
        <section className="acc-panel">
          <p>{t('Contul tău nu are nicio sancțiune. Mulțumim!')}</p>
        </section>
      )}
      {list?.map((s) => (
        <SanctionCard key={s.id} s={s} send={(text) => post(`/users/me/sanctions/${s.id}/appeal`, text)} onSent={() => setTick((n) => n + 1)} />
      ))}
    </div>
  );
}

const post = (path: string, text: string) => apiPost<AppealRecord>(path, { text });

/**
 * The card holds only the form's state. What it shows of the sanction comes from s, so a new
 * appeal appears once the parent passes an updated s.
 */
export interface SanctionCardProps {
  s: StandingSanction;
  /**
   * Must reject when sending fails: the rejection is what keeps the form open and fills its error
   * line.
   */
  send: (text: string) => Promise<AppealRecord>;
  /**
   * Called only after send has resolved. StandingPage ignores the record and reloads the list.
   */
  onSent: (a: AppealRecord) => void;
}

export function SanctionCard({ s, send, onSent }: SanctionCardProps) {
  useLang();
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Counted after trimming, so blanks at the ends don't help to reach the minimum: ten letters
  // followed by fifteen spaces count as 10.
  const length = text.trim().length;
  // Both bounds are inclusive. The form's label spells out its range as fixed text, so a change to
  // APPEAL_LIMITS needs that label and its translations changed too.
  const fits = length >= APPEAL_LIMITS.text.min && length <= APPEAL_LIMITS.text.max;

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Repeats the submit button's disabled condition, so a submit event that arrives some other
    // way is held to the same rule.
    if (!fits || busy) return;
    setBusy(true);
    setError('');
    try {
      // A rejected send skips both this callback and the closing below, so the typed text stays in
      // the form for another try.
      onSent(await send(text));
      setOpen(false);
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // Only a RESTRICT with a scope gets the two-part "kind: scope" title; a RESTRICT without one
  // shows the kind alone. A kind or scope with no entry in the label tables falls back to its raw
  // value, so the title isn't left blank.
  const title = s.kind === 'RESTRICT' && s.scope ? `${t(KIND_LABELS.RESTRICT)}: ${t(SCOPE_LABELS[s.scope] ?? s.scope)}` : t(KIND_LABELS[s.kind] ?? s.kind);
  // The canAppeal flag decides whether the button or the form can appear at all, and open picks
  // between them. Cancelling only resets open, so a draft is still there when the form is opened
  // again.
  return (
    <section className="acc-panel acc-sanction" aria-label={title}>
      <div className="acc-sanction-head">
        <h3>{title}</h3>
        <span className={s.inForce ? 'acc-badge acc-badge-warn' : 'acc-badge acc-badge-ok'}>{s.inForce ? t('În vigoare') : t('Încheiată')}</span>
      </div>
      <dl className="acc-data">
        <div>
          <dt>{t('Motivul')}</dt>
          <dd>{s.reason}</dd>
        </div>
        <div>
          <dt>{t('De la')}</dt>
          <dd>{s.by}</dd>
        </div>
        <div>
          <dt>{t('Început')}</dt>
          <dd>{whenText(s.startedAt)}</dd>
        </div>
        {s.kind !== 'WARN' && (
          <div>
            <dt>{t('Sfârșit')}</dt>
            <dd>{s.endsAt ? whenText(s.endsAt) : t('Fără dată de sfârșit')}</dd>
          </div>
        )}
      </dl>
      {s.source?.messageSnapshot && (
        <div>
          <p className="acc-muted">
            {t('Mesajul raportat, așa cum era')} — {s.source.messageSnapshot.authorName}, {whenText(s.source.messageSnapshot.createdAt)}
          </p>
          <blockquote className="acc-snapshot">{s.source.messageSnapshot.content}</blockquote>
        </div>
      )}
      {s.appeal && (
        <div className="acc-appeal" aria-label={t('Contestația ta')}>
          <p className="acc-muted">
            {t('Contestația ta')}: <b>{t(APPEAL_STATUS_LABELS[s.appeal.status] ?? s.appeal.status)}</b>
          </p>
          <blockquote className="acc-snapshot">{s.appeal.text}</blockquote>
          {s.appeal.reply && (
            <p>
              <b>{t('Răspunsul Staff')}:</b> {s.appeal.reply}
            </p>
          )}
        </div>
      )}
      {s.canAppeal && !open && (
        <div>
          <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setOpen(true)}>
            {t('Contestă')}
          </button>
        </div>
      )}
      {s.canAppeal && open && (
        <form className="acc-form" onSubmit={(e) => void submit(e)}>
          <label className="acc-field">
            <span>{t('De ce ar trebui revizuită sancțiunea? (20–2.000 de caractere)')}</span>
            <textarea className="qv-input acc-appeal-text" maxLength={APPEAL_LIMITS.text.max} value={text} autoFocus onChange={(e) => setText(e.target.value)} />
          </label>
          <span className="acc-muted">
            {length}/{APPEAL_LIMITS.text.max}
          </span>
          {error && (
            <p className="acc-error" role="alert">
              {error}
            </p>
          )}
          <div className="qv-dialog-actions">
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setOpen(false)}>
              {t('Renunță')}
            </button>
            <button type="submit" className="qv-btn" disabled={!fits || busy}>
              {t('Trimite contestația')}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
