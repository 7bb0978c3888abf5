/** The servers section (list, detail, restrict / disable / restore) and the official verification section. */
import { useState, type ReactNode } from 'react';
import type { AdminServerRecord, AdminServerRow, Paged, ServerAdminState, VerificationDetail, VerifiedServer } from '@quorvel/contract';
import { t } from '../i18n';
import { formatNumber } from '../i18n/format';
import {
  admin,
  DetailPending,
  ErrorBox,
  Fact,
  Field,
  FilterSelect,
  Loading,
  OkBox,
  Pager,
  SearchBox,
  StatePill,
  stateLabel,
  useAdminLoad,
  type AskOptions,
  type SectionProps,
} from './kit';
import { dateTime, query } from './rules';
import { auditActionText } from './auditActions';
import { errorText } from '../client/errors';

/**
 * The values are sent as the `state` of the list request. They match the states that
 * `STATE_ACTIONS` sets, so a new administrative state needs an entry in both.
 */
const STATE_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Toate' },
  { value: 'RESTRICTED', label: 'Restricționate' },
  { value: 'DISABLED', label: 'Dezactivate' },
];

/**
 * Where the user is in the list: search, filter and page. These travel together so that going back
 * from a server restores all three.
 */
interface ListPlace {
  q: string;
  state: string;
  page: number;
}

/**
 * Switches between the list and one server's detail. The list is unmounted while a detail is open,
 * so its place is held here; kept inside the list, it would be lost on every visit to a server.
 */
export function ServersSection(props: SectionProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  const [place, setPlace] = useState<ListPlace>({ q: '', state: '', page: 1 });
  // The key ties the detail's state to one server: another id mounts a fresh component, so an
  // error from the previous server cannot carry over.
  if (openId) return <ServerDetail key={openId} {...props} serverId={openId} onBack={() => setOpenId(null)} />;
  return <ServerList place={place} setPlace={setPlace} onOpen={setOpenId} />;
}

/**
 * Keeps no place of its own. It changes the parent's through updater functions, each copying the
 * current value first, so a new search keeps the filter and a new filter keeps the search.
 */
function ServerList({ place, setPlace, onOpen }: { place: ListPlace; setPlace: (f: (p: ListPlace) => ListPlace) => void; onOpen: (id: string) => void }) {
  // Built from the whole place, so a change to any of its fields asks for a new list. Search and
  // filter also return to page 1, while the pager changes the page alone.
  const list = useAdminLoad<Paged<AdminServerRow>>(`/servers${query({ q: place.q, page: place.page, state: place.state })}`, ['servers']);
  // The whole row opens the server on a click, and the name inside it is a real button, so the
  // same can be done from the keyboard. The search box starts from the stored text, which puts the
  // earlier search back after a return from a detail.
  return (
    <section className="adm-section">
      <h2>{t('Servere')}</h2>
      <div className="adm-bar">
        <SearchBox placeholder={t('Nume, ID sau proprietar')} initial={place.q} onApply={(q) => setPlace((p) => ({ ...p, q, page: 1 }))} />
        <FilterSelect label={t('Stare')} value={place.state} options={STATE_FILTERS} onChange={(state) => setPlace((p) => ({ ...p, state, page: 1 }))} />
      </div>
      <ErrorBox text={list.error} />
      {!list.data ? (
        !list.error && <Loading />
      ) : (
        <>
          <table className="adm-table">
            <thead>
              <tr>
                <th>{t('Server')}</th>
                <th>{t('Proprietar')}</th>
                <th>{t('Membri')}</th>
                <th>{t('Canale')}</th>
                <th>{t('Ultima activitate')}</th>
                <th>{t('Stare')}</th>
              </tr>
            </thead>
            <tbody>
              {list.data.rows.map((s) => (
                <tr key={s.id} className="adm-row-open" onClick={() => onOpen(s.id)}>
                  <ServerCell server={s} onOpen={onOpen} />
                  <td>{s.owner}</td>
                  <td>{s.members}</td>
                  <td>{s.channels}</td>
                  <td>{dateTime(s.lastActivity)}</td>
                  <td>{s.adminState ? <StatePill state={s.adminState} /> : t('Normal')}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager page={list.data.page} total={list.data.total} limit={list.data.limit} onPage={(page) => setPlace((p) => ({ ...p, page }))} />
        </>
      )}
    </section>
  );
}

/** A server's name, which opens it without the row's own click firing too, over its ID. */
function ServerCell({ server, onOpen }: { server: AdminServerRow; onOpen: (id: string) => void }) {
  // The comma expression stops the event first and then opens the server. Without the stop, the
  // click would bubble to the row and `onOpen` would run twice.
  return (
    <td>
      <button type="button" className="adm-link" onClick={(e) => (e.stopPropagation(), onOpen(server.id))}>
        <strong>{server.name}</strong>
      </button>
      <div className="adm-mono adm-dim">{server.id}</div>
    </td>
  );
}

/** The three changes of a server's administrative state and how each is confirmed. */
const STATE_ACTIONS: ReadonlyArray<{ id: 'restrict' | 'disable' | 'restore'; label: string; state: ServerAdminState | null; danger?: boolean; ask: AskOptions }> = [
  { id: 'restrict', label: 'Restricționează (doar citire)', state: 'RESTRICTED', ask: { title: 'Restricționează serverul', reason: true } },
  {
    id: 'disable',
    label: 'Dezactivează',
    state: 'DISABLED',
    danger: true,
    ask: { title: 'Dezactivează serverul', text: 'Membrii nu mai pot accesa serverul până îl reactivezi. Nu se șterge nimic.', reason: true, danger: true },
  },
  { id: 'restore', label: 'Restaurează', state: null, ask: { title: 'Restaurează serverul' } },
];

/**
 * Loads one server and offers the state changes that its current state and the user's permissions
 * allow. After a change it reloads the record, so the facts, the buttons and the history all
 * follow the server's answer.
 */
function ServerDetail({ can, ask, serverId, onBack }: SectionProps & { serverId: string; onBack: () => void }) {
  const rec = useAdminLoad<AdminServerRecord>(`/servers/${encodeURIComponent(serverId)}`, ['servers']);
  const [actionError, setActionError] = useState('');
  if (!rec.data) {
    // This early return comes after the hooks. A new hook must go above it, since React requires
    // the same hooks on every render, with or without data.
    return <DetailPending error={rec.error} onBack={onBack} />;
  }
  const s = rec.data;
  // Decides which buttons appear. A change to the state the server already has is left out, and
  // restoring needs some state to lift. For a `RESTRICTED` server and a user with all the
  // permissions, that gives disable and restore; with no state set, restrict and disable.
  const offered = (id: string) =>
    id === 'restrict'
      ? can('servers.restrict') && s.adminState !== 'RESTRICTED'
      : id === 'disable'
        ? can('servers.disable') && s.adminState !== 'DISABLED'
        : !!s.adminState && can('servers.unrestrict', 'servers.enable');

  // Runs any of the three changes: confirm, send, reload. The actions differ only in their data in
  // `STATE_ACTIONS`, so another one needs an entry there and a rule in `offered`, where an unknown
  // id is judged by the rule for restoring.
  const change = async (a: (typeof STATE_ACTIONS)[number]) => {
    const options = a.id === 'restore' ? { ...a.ask, title: t(a.ask.title) } : a.ask;
    // An action without an explanatory text passes `undefined` on instead of translating it. The
    // confirm label is the same for all the actions.
    const answer = await ask({ ...options, title: t(options.title), text: options.text && t(options.text), ok: t('Confirmă') });
    // Leaves without a request when the prompt gives no answer.
    if (!answer) return;
    try {
      // `state` is the target and not a step: `RESTRICTED`, `DISABLED`, or null to lift whichever
      // is set. The restore prompt does not ask for a reason, unlike the other two.
      await admin('PUT', `/servers/${encodeURIComponent(s.id)}/state`, { state: a.state, reason: answer.reason, confirm: true, totp: answer.totp });
      setActionError('');
      // The new state is not written locally; the reload brings it, and with it the right set of
      // buttons.
      rec.reload();
    } catch (err) {
      setActionError(errorText(err));
    }
  };

  // Members, channels, roles and history are each shown only if the record carries them as an
  // array, so a record without one simply lacks that table. The member heading prefers
  // `membersTotal`, because the list may hold fewer: 50 rows with a total of 1,200 are headed by
  // the total, and without a total by 50.
  return (
    <section className="adm-section">
      <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={onBack}>
        {t('‹ Înapoi la listă')}
      </button>
      <h2>{s.name}</h2>
      <ErrorBox text={actionError} />
      <dl className="adm-facts">
        <Fact label={t('ID')}>
          <span className="adm-mono">{s.id}</span>
        </Fact>
        <Fact label={t('Proprietar')}>{s.owner}</Fact>
        <Fact label={t('Creat')}>{dateTime(s.createdAt)}</Fact>
        <Fact label={t('Stare')}>{`${s.adminState ? t(stateLabel(s.adminState)) : t('Normal')}${s.adminReason ? ` — ${s.adminReason}` : ''}`}</Fact>
      </dl>
      <div className="adm-bar">
        {STATE_ACTIONS.filter((a) => offered(a.id)).map((a) => (
          <button key={a.id} type="button" className={a.danger ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-ghost'} onClick={() => void change(a)}>
            {t(a.label)}
          </button>
        ))}
      </div>
      {Array.isArray(s.members) && (
        <DetailTable
          title={t('Membri ({count})', { count: formatNumber(s.membersTotal ?? s.members.length) })}
          rows={s.members}
          mono={1}
          cells={(m) => [m.username, m.id, dateTime(m.joinedAt)]}
        />
      )}
      {Array.isArray(s.channels) && <DetailTable title={t('Canale')} rows={s.channels} cells={(c) => [c.name, c.type]} />}
      {Array.isArray(s.roles) && <DetailTable title={t('Roluri')} rows={s.roles} cells={(r) => [r.name, r.isDefault ? t('implicit') : '']} />}
      {Array.isArray(s.history) && (
        <DetailTable title={t('Istoric administrativ')} rows={s.history} cells={(h) => [dateTime(h.createdAt), h.actor ?? '', auditActionText(h.action), h.reason]} />
      )}
    </section>
  );
}

/** One titled, headless table of a server's records, a row a record; the `mono` column is set in the monospace face. */
function DetailTable<R extends { id: string }>({ title, rows, cells, mono }: { title: string; rows: readonly R[]; cells: (row: R) => ReactNode[]; mono?: number }) {
  // `cells` turns a record into its columns, and `mono` counts from 0: the members table passes 1,
  // which is the id between the name and the joining date. Left out, it equals no index and no
  // column is set apart.
  return (
    <>
      <h3>{title}</h3>
      <table className="adm-table">
        <tbody>
          {rows.map((r) => (
            <tr key={r.id}>
              {cells(r).map((c, i) => (
                <td key={i} className={i === mono ? 'adm-mono' : undefined}>
                  {c}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

// ---- official verification ------------------------------------------------------------

export function VerifySection({ can }: SectionProps) {
  // The applied search text. Results always come from page 1, as this section has no pager, so a
  // server further down is found by narrowing the search.
  const [q, setQ] = useState('');
  // Id of the chosen server, from the search results or from the verified list; null hides the
  // panel.
  const [selected, setSelected] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const [actionError, setActionError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);
  const search = useAdminLoad<Paged<AdminServerRow>>(`/servers${query({ q, page: 1 })}`, ['servers']);
  // The verified list is requested only when `can` accepts these permissions. Until it has loaded,
  // the heading counts 0 and the table is empty.
  const verified = useAdminLoad<VerifiedServer[]>(can('servers.verify', 'servers.view') ? '/verified' : null, ['servers']);
  const detail = useAdminLoad<VerificationDetail>(selected ? `/servers/${encodeURIComponent(selected)}/verification` : null, ['servers']);
  // Shows the detail only if it belongs to the current choice. If B is picked while A's record is
  // still held, the ids differ and the panel stays hidden, so a press cannot act on A under B's
  // selection.
  const shownDetail = detail.data && detail.data.id === selected ? detail.data : undefined;

  // Clears the success message because it speaks of the server handled before.
  const pick = (id: string) => {
    setSelected(id);
    setSuccess('');
  };

  // Toggles the official verification of the server shown, with the typed reason. Success empties
  // the reason; failure keeps it, so the user can try again without retyping.
  const press = async () => {
    if (!shownDetail) return;
    // The new value is the opposite of the loaded one: a verified server sends `false` and
    // withdraws, any other sends `true` and grants. It is fixed before the request so that the
    // message matches what was sent.
    const verify = !shownDetail.verified;
    setBusy(true);
    try {
      await admin('PUT', `/servers/${encodeURIComponent(shownDetail.id)}/verified`, { verified: verify, reason });
      setActionError('');
      setSuccess(verify ? t('Server verificat oficial') : t('Verificarea a fost retrasă'));
      setReason('');
      // Three views show the verification: the panel with its history, the list of verified
      // servers and the column in the search results. All are reloaded so that they agree.
      detail.reload();
      verified.reload();
      search.reload();
    } catch (err) {
      // Removes an earlier success message, so that it does not stand beside the new error.
      setSuccess('');
      setActionError(errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the button
      // disabled.
      setBusy(false);
    }
  };

  // The button needs the `servers.verify` permission and a reason of at least 3 characters once
  // trimmed: " ok " counts as 2 and keeps it disabled. It is also disabled while a request runs,
  // which prevents a second toggle. In both tables the inner button stops the click, so `pick`
  // runs once and not again for the row.
  return (
    <section className="adm-section">
      <h2>{t('Verificare oficială')}</h2>
      <ErrorBox text={actionError || search.error || detail.error} />
      <OkBox text={success} />
      <SearchBox placeholder={t('Caută server (nume, ID sau proprietar)')} onApply={setQ} />
      {search.data && (
        <table className="adm-table">
          <thead>
            <tr>
              <th>{t('Server')}</th>
              <th>{t('Proprietar')}</th>
              <th>{t('Membri')}</th>
              <th>{t('Verificat')}</th>
            </tr>
          </thead>
          <tbody>
            {search.data.rows.map((s) => (
              <tr key={s.id} className={s.id === selected ? 'adm-row-open adm-selected' : 'adm-row-open'} aria-selected={s.id === selected} onClick={() => pick(s.id)}>
                <ServerCell server={s} onOpen={pick} />
                <td>{s.owner}</td>
                <td>{s.members}</td>
                <td>{s.verifiedAt ? t('Da') : '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {shownDetail && (
        <div className="adm-panel">
          <h3>
            {shownDetail.name} {shownDetail.verified && <span className="adm-pill adm-pill-on adm-pill-ok">{t('Verificat oficial')}</span>}
          </h3>
          <Field label={t('Motiv (obligatoriu)')}>
            <input className="qv-input" maxLength={300} value={reason} onChange={(e) => setReason(e.target.value)} />
          </Field>
          {can('servers.verify') && (
            <button
              type="button"
              className={shownDetail.verified ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-primary'}
              disabled={busy || reason.trim().length < 3}
              onClick={() => void press()}
            >
              {shownDetail.verified ? t('Retrage verificarea oficială') : t('Acordă verificare oficială')}
            </button>
          )}
          <h3>{t('Istoric verificare')}</h3>
          {(shownDetail.verifyHistory ?? []).length === 0 ? (
            <p className="adm-dim">{t('Fără modificări')}</p>
          ) : (
            <ul className="adm-history">
              {shownDetail.verifyHistory.map((h) => (
                <li key={h.id}>
                  <span className="adm-dim">{dateTime(h.createdAt)}</span> <strong>{h.action === 'VERIFY' ? t('Acordată') : t('Retrasă')}</strong> <span>{h.admin ?? ''}</span>{' '}
                  <span>{h.reason}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <h3>{t('Servere verificate oficial ({count})', { count: formatNumber(verified.data?.length ?? 0) })}</h3>
      <table className="adm-table">
        <tbody>
          {(verified.data ?? []).map((v) => (
            <tr key={v.id} className="adm-row-open" onClick={() => pick(v.id)}>
              <td>
                <button type="button" className="adm-link" onClick={(e) => (e.stopPropagation(), pick(v.id))}>
                  {v.name}
                </button>
              </td>
              <td>{v.owner}</td>
              <td>{dateTime(v.verifiedAt)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
