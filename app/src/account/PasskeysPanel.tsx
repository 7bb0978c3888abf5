/** Passkeys on the Security page: add one or more (named), see when each was last used, remove. */
import { useEffect, useState, type FormEvent } from 'react';
import type { PasskeyOptionsAnswer, PasskeyRecord } from '@quorvel/contract';
import { del, get, patch, post } from '../client/api';
import { relativeTime, t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { longDate } from './AccountPage';
import { PASSKEY_NOT_USED, PasskeyCancelled, passkeyCreation, passkeysAvailable } from './passkeys';
import { errorText } from '../client/errors';

/** The line under a passkey's name. */
export function passkeyLine(
  p: Pick<PasskeyRecord, 'createdAt' | 'lastUsedAt'>,
  tr: (ro: string, v?: Record<string, string>) => string,
  relative: (iso: string) => string,
  date: (iso: string) => string,
): string {
  // The translator and both formatters come in as parameters, so the line can be built without
  // hooks or a rendered component.
  const added = tr('Adăugată pe {date}', { date: date(p.createdAt) });
  // A missing lastUsedAt means the key has not been used yet. With the creation date formatted as
  // D, the Romanian line is then "Adăugată pe D · nefolosită încă".
  return `${added} · ${p.lastUsedAt ? tr('folosită {when}', { when: relative(p.lastUsedAt) }) : tr('nefolosită încă')}`;
}

/**
 * Lists the account's passkeys and handles adding, renaming and removing them. Adding reloads the
 * list from the service, while renaming and removing patch the row in place after the service has
 * agreed.
 */
export function PasskeysPanel() {
  useLang();
  const toast = useToast();
  const [list, setList] = useState<PasskeyRecord[]>([]);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds the row being edited together with its draft name, so one row at most is in edit mode
  // and opening another discards the earlier draft. Null means none.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // Governs the form for adding only. In a browser without support the existing keys are still
  // listed and can be renamed or removed.
  const supported = passkeysAvailable();

  // Failures and answers that are not arrays are ignored and leave the list unchanged. Because a
  // failed request is swallowed here, awaiting load at the end of add does not turn a stored
  // passkey into an error message.
  const load = () =>
    get<PasskeyRecord[]>('/auth/passkeys').then(
      (l) => Array.isArray(l) && setList(l),
      () => undefined,
    );
  useEffect(() => {
    void load();
  }, []);

  async function add(e: FormEvent) {
    e.preventDefault();
    // Repeats the button's conditions, so the handler itself refuses a blank name or a second run
    // while the authenticator prompt is open.
    if (busy || !name.trim()) return;
    setBusy(true);
    try {
      // The three steps build on each other: the service issues options, the browser creates the
      // credential from them, and the answer goes back with the same flowId so the service can
      // match it to the options it issued.
      const options = await post<PasskeyOptionsAnswer>('/auth/passkeys/options');
      const response = await passkeyCreation(options);
      await post('/auth/passkeys', { flowId: options.flowId, name: name.trim(), response });
      // Cleared only after the key was stored, so a cancelled or failed attempt keeps the name for
      // another try.
      setName('');
      toast('ok', t('Cheia de acces a fost adăugată.'));
      // The answer to the storing request is not used; the new row comes from this reload.
      await load();
    } catch (err) {
      // Dismissing the prompt is an ordinary outcome and gets its own text; other errors go
      // through errorText.
      toast('err', err instanceof PasskeyCancelled ? t(PASSKEY_NOT_USED) : errorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function rename(e: FormEvent) {
    e.preventDefault();
    // Also narrows the type: below this point there is an id and a draft to send.
    if (!renaming) return;
    try {
      const saved = await patch<PasskeyRecord>(`/auth/passkeys/${renaming.id}`, { name: renaming.name });
      // Puts the record the service returned in the place of the old one, matched by id, so the
      // order of the rows stays as it was.
      setList((l) => l.map((x) => (x.id === saved.id ? saved : x)));
      // Leaves edit mode only on success; a refused name remains in the input to be changed.
      setRenaming(null);
    } catch (err) {
      toast('err', errorText(err));
    }
  }

  async function remove(p: PasskeyRecord) {
    try {
      await del(`/auth/passkeys/${p.id}`);
      // The row goes only after the service confirmed the removal. The updater form keeps other
      // changes made to the list while the request ran.
      setList((l) => l.filter((x) => x.id !== p.id));
      toast('ok', t('Cheia de acces a fost ștearsă.'));
    } catch (err) {
      toast('err', errorText(err));
    }
  }

  return (
    <section className="acc-panel" aria-labelledby="acc-passkeys-title">
      <h3 id="acc-passkeys-title">{t('Chei de acces')}</h3>
      <p className="acc-muted">{t('Conectează-te cu amprenta, fața sau cheia de securitate în loc de parolă, sau folosește-le ca al doilea pas.')}</p>
      {list.length === 0 ? (
        <p className="acc-empty">{t('Nicio cheie de acces.')}</p>
      ) : (
        <ul className="acc-list" aria-labelledby="acc-passkeys-title">
          {list.map((p) => (
            <li key={p.id} className="acc-row">
              <span className="acc-mark acc-mark-ok">
                <Icon name="key" size={16} />
              </span>
              {renaming?.id === p.id ? (
                <form className="acc-inline acc-row-text" onSubmit={(e) => void rename(e)}>
                  <input
                    className="qv-input"
                    aria-label={t('Numele cheii')}
                    maxLength={64}
                    autoFocus
                    value={renaming.name}
                    onChange={(e) => setRenaming({ id: p.id, name: e.target.value })}
                    onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), setRenaming(null))}
                  />
                  <button type="submit" className="qv-btn qv-btn-primary" disabled={!renaming.name.trim()}>
                    {t('Salvează')}
                  </button>
                </form>
              ) : (
                <span className="acc-row-text">
                  <strong>{p.name}</strong>
                  <span className="acc-muted">{passkeyLine(p, t, (iso) => relativeTime(iso), longDate)}</span>
                </span>
              )}
              <button
                type="button"
                className="qv-icon-btn"
                aria-label={t('Redenumește cheia {name}', { name: p.name })}
                title={t('Redenumește')}
                onClick={() => setRenaming({ id: p.id, name: p.name })}
              >
                <Icon name="pencil" size={16} />
              </button>
              <button type="button" className="qv-icon-btn" aria-label={t('Șterge cheia {name}', { name: p.name })} title={t('Șterge')} onClick={() => void remove(p)}>
                <Icon name="trash" size={16} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {supported ? (
        <form className="acc-inline" onSubmit={(e) => void add(e)}>
          <label className="acc-field">
            <span>{t('Numele cheii')}</span>
            <input className="qv-input" maxLength={64} placeholder={t('de ex. Laptopul meu')} value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <button type="submit" className="qv-btn qv-btn-primary" disabled={busy || !name.trim()}>
            {t('Adaugă o cheie de acces')}
          </button>
        </form>
      ) : (
        <p className="acc-muted">{t('Acest browser nu poate folosi chei de acces.')}</p>
      )}
    </section>
  );
}
