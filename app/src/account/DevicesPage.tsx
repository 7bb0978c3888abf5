/**
 * The devices page: the sessions of the account, this device first; sign out one other
 * device or all of them.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SessionRecord } from '@quorvel/contract';
import { del, get, post } from '../client/api';
import { relativeTime, t, useLang } from '../i18n';
import { Modal } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { sessionIcon, sessionLine, sessionName } from './records';
import { errorText } from '../client/errors';
import './pages.css';

/**
 * Loads the account's sessions once shown, splits them into the current one and the others, and
 * lets the others be signed out. The session list is the only server data held, and both sections
 * are derived from it on each render. Signing out one device removes its row locally, while
 * signing out all the others goes through a confirmation dialog and then reloads the list.
 * Failures are reported as toasts and leave the rows as they were.
 */
export function DevicesPage() {
  useLang();
  const toast = useToast();
  // Null means nothing has loaded yet and draws placeholders; an empty array means the service
  // answered with no usable rows.
  const [list, setList] = useState<SessionRecord[] | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Kept stable with useCallback because the effect below depends on it. A new function on each
  // render would start another request after each state change.
  const load = useCallback(async () => {
    try {
      const rows = await get<SessionRecord[]>('/auth/sessions');
      // An answer that is not an array becomes an empty list, since find and filter are called on
      // it during render.
      setList(Array.isArray(rows) ? rows : []);
    } catch (err) {
      // The list is not touched here, so a failed first load keeps the placeholders and a failed
      // reload keeps the earlier rows.
      toast('err', errorText(err));
    }
  }, [toast]);

  useEffect(() => {
    void load();
  }, [load]);

  async function signOutOne(id: string) {
    try {
      // Encoding keeps the id a single path segment whatever characters it has.
      await del(`/auth/sessions/${encodeURIComponent(id)}`);
      // Filters the latest list, not the one captured by this call, so two overlapping sign-outs
      // both lose their rows.
      setList((l) => (l ? l.filter((s) => s.id !== id) : l));
      toast('ok', t('Dispozitiv deconectat.'));
    } catch (err) {
      toast('err', errorText(err));
    }
  }

  async function signOutOthers() {
    // The dialog closes before the request starts, which also takes away the button that could
    // send it twice.
    setConfirming(false);
    try {
      await post('/auth/sessions/revoke-all');
      // Reloading shows the sessions the service really kept. load handles its own errors, so a
      // failed reload does not suppress the success message for a revocation that went through.
      await load();
      toast('ok', t('Toate celelalte dispozitive au fost deconectate.'));
    } catch (err) {
      toast('err', errorText(err));
    }
  }

  // Undefined while loading and also when no row is marked current; the placeholder row covers
  // both.
  const current = list?.find((s) => s.current);
  // Null is passed on so that "loading" stays distinct from "no other devices". With three
  // sessions, one of them current, this has two rows and the heading shows 2.
  const others = list ? list.filter((s) => !s.current) : null;
  return (
    <div className="acc-page">
      <header className="acc-page-head">
        <h2>{t('Dispozitive')}</h2>
        <p className="acc-muted">{t('Unde ești conectat în acest moment.')}</p>
      </header>

      <section className="acc-panel" aria-labelledby="acc-current-title">
        <h3 id="acc-current-title">{t('Dispozitivul curent')}</h3>
        <ul className="acc-list" aria-labelledby="acc-current-title">
          {current ? <SessionRow s={current} /> : <li className="acc-row acc-placeholder" />}
        </ul>
      </section>

      <section className="acc-panel" aria-labelledby="acc-others-title">
        <h3 id="acc-others-title">
          {t('Alte dispozitive')}
          {others && others.length > 0 && <span className="acc-count">{others.length}</span>}
        </h3>
        <ul className="acc-list" aria-labelledby="acc-others-title">
          {others === null && <li className="acc-row acc-placeholder" />}
          {others?.length === 0 && (
            <li className="acc-row">
              <span className="acc-mark acc-mark-ok">
                <Icon name="check" size={16} />
              </span>
              <span>{t('Nu ești conectat pe alte dispozitive.')}</span>
            </li>
          )}
          {others?.map((s) => (
            <SessionRow key={s.id} s={s} onSignOut={() => void signOutOne(s.id)} />
          ))}
        </ul>
        {others && others.length > 0 && (
          <button type="button" className="qv-btn qv-btn-ghost acc-danger-text" onClick={() => setConfirming(true)}>
            {t('Deconectează toate celelalte dispozitive')}
          </button>
        )}
      </section>

      {confirming && (
        <Modal title={t('Deconectezi toate celelalte dispozitive?')} onClose={() => setConfirming(false)}>
          <p>{t('Vei rămâne conectat doar pe acest dispozitiv.')}</p>
          <div className="qv-dialog-actions">
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => setConfirming(false)}>
              {t('Renunță')}
            </button>
            <button type="button" className="qv-btn qv-btn-danger" onClick={() => void signOutOthers()}>
              {t('Deconectează')}
            </button>
          </div>
        </Modal>
      )}
    </div>
  );
}

/**
 * One row for either section. The current session gets a badge in place of the sign-out button,
 * which is why onSignOut may be left out for it.
 */
function SessionRow({ s, onSignOut }: { s: SessionRecord; onSignOut?: () => void }) {
  const name = sessionName(s, t);
  return (
    <li className="acc-row" aria-label={name}>
      <span className="acc-device-icon">
        <Icon name={sessionIcon(s.clientType)} size={20} />
      </span>
      <span className="acc-row-text">
        <strong>{name}</strong>
        <span className="acc-muted">{sessionLine(s, t, (iso) => relativeTime(iso))}</span>
      </span>
      {s.current ? (
        <span className="acc-badge">{t('Acest dispozitiv')}</span>
      ) : (
        <button type="button" className="qv-icon-btn" title={t('Deconectează')} aria-label={t('Deconectează')} onClick={onSignOut}>
          <Icon name="logout" size={16} />
        </button>
      )}
    </li>
  );
}
