/**
 * The users section: the account list, one account's detail (staff role, custom badges,
 * sanctions, sign-out everywhere, sessions and sign-ins) and the read-only view as the user.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  ADMIN_PAGE_SIZE,
  type AdminLoginRecord,
  type AdminSessionRecord,
  type AdminUserRecord,
  type AdminUserRow,
  type BadgeAnswer,
  type ExcerptMessage,
  type Paged,
  type SanctionKind,
  type SanctionRecord,
  type SanctionScope,
  type StaffAnswer,
} from '@quorvel/contract';
import { t } from '../i18n';
import {
  admin,
  DetailPending,
  ErrorBox,
  Excerpt,
  Fact,
  FilterSelect,
  Loading,
  OwnerPill,
  Pager,
  RolePill,
  SearchBox,
  StatePill,
  stateLabel,
  useAdminLoad,
  type SectionProps,
} from './kit';
import { useDialog } from '../layout/dialogs';
import { dateTime, kindsOffered, query, sanctionBody, sanctionCountsText, sanctionState, SCOPE_OPTIONS, takesEnd } from './rules';
import { errorText } from '../client/errors';

/**
 * The values go into the list's query as they stand, and the empty one, which is also the starting
 * value, stands for no filter on state.
 */
const STATUS_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Toți' },
  { value: 'STAFF', label: 'Staff' },
  { value: 'SUSPENDED', label: 'Suspendați' },
  { value: 'BANNED', label: 'Blocați' },
];

/** Where the list was, so coming back from a detail returns to the same page and filter. */
interface ListPlace {
  q: string;
  status: string;
  /**
   * Counted from 1. Changing the search or the state sets it back to 1, because a high page of the
   * old result may not exist in the new one.
   */
  page: number;
}

/**
 * Switches between the list and one account. The place is kept here, not in UserList, because the
 * list is unmounted while a detail is open and its own state would be lost.
 */
export function UsersSection(props: SectionProps) {
  // Null shows the list. The id also serves as the detail's key, so another user would start with
  // fresh form and panel state.
  const [openId, setOpenId] = useState<string | null>(null);
  const [place, setPlace] = useState<ListPlace>({ q: '', status: '', page: 1 });
  // the list is mounted afresh on the way back, so it loads again
  if (openId) return <UserDetail key={openId} {...props} userId={openId} onBack={() => setOpenId(null)} />;
  return <UserList {...props} place={place} setPlace={setPlace} onOpen={setOpenId} />;
}

/**
 * Draws one page of accounts and keeps no filter state of its own. Each control changes place
 * through an updater function, so it alters its own part and carries over the rest from the latest
 * value.
 */
function UserList({ can, place, setPlace, onOpen }: SectionProps & { place: ListPlace; setPlace: (f: (p: ListPlace) => ListPlace) => void; onOpen: (id: string) => void }) {
  // The path is derived from place alone, so a new search, state or page gives a new path for the
  // loader.
  const path = `/users${query({ q: place.q, status: place.status, page: place.page, limit: ADMIN_PAGE_SIZE })}`;
  const list = useAdminLoad<Paged<AdminUserRow>>(path, ['users', 'staff']);
  // Falls back to an empty list before the first answer, so the column test below needs no check
  // of its own.
  const rows = list.data?.rows ?? [];
  // the service withholds every address or none; a column of blanks is not shown
  const withEmail = rows.some((r) => r.email !== null && r.email !== undefined);
  // Without this right the name is plain text and the row has no click handler, so the list can be
  // read but nothing opens.
  const openable = can('users.profile.view');
  // Both the row and the name button open the account, the button being there for keyboard use. It
  // stops the click from bubbling, otherwise one click would call onOpen twice.
  return (
    <section className="adm-section">
      <h2>{t('Utilizatori')}</h2>
      <div className="adm-bar">
        {can('users.search') && <SearchBox placeholder={t('Caută după nume, ID sau e-mail')} initial={place.q} onApply={(q) => setPlace((p) => ({ ...p, q, page: 1 }))} />}
        <FilterSelect label={t('Stare')} value={place.status} options={STATUS_FILTERS} onChange={(status) => setPlace((p) => ({ ...p, status, page: 1 }))} />
      </div>
      <ErrorBox text={list.error} />
      {!list.data ? (
        !list.error && <Loading />
      ) : (
        <>
          <table className="adm-table">
            <thead>
              <tr>
                <th>{t('Utilizator')}</th>
                <th>{t('ID')}</th>
                {withEmail && <th>{t('E-mail')}</th>}
                <th>{t('Stare')}</th>
                <th>{t('Creat')}</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((u) => (
                <tr key={u.id} className={openable ? 'adm-row-open' : undefined} onClick={openable ? () => onOpen(u.id) : undefined}>
                  <td>
                    {openable ? (
                      <button type="button" className="adm-link" onClick={(e) => (e.stopPropagation(), onOpen(u.id))}>
                        <strong>{u.displayName}</strong>
                      </button>
                    ) : (
                      <strong>{u.displayName}</strong>
                    )}{' '}
                    <span className="adm-dim">{u.tag}</span> {u.owner && <OwnerPill />} {u.staff && <RolePill name={u.staff.name} color={u.staff.color} />}
                  </td>
                  <td className="adm-mono">{u.id}</td>
                  {withEmail && <td>{u.email ?? ''}</td>}
                  <td>
                    <StatePill state={u.status} />
                  </td>
                  <td>{dateTime(u.createdAt)}</td>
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

// ---- detail ---------------------------------------------------------------------------

interface FormState {
  kind: SanctionKind;
  /**
   * Kept whatever the kind is, but its select is drawn only for RESTRICT.
   */
  scope: SanctionScope;
  reason: string;
  /**
   * The raw text of a datetime-local input; an empty string means no end was entered.
   */
  until: string;
}

/**
 * Shows one account with the actions the viewer may take on it. The actions run through act, so
 * they share one error box and one way of refreshing. The owner's account gets no role select, no
 * sanction panel and no view as the user.
 */
function UserDetail({ can, ask, userId, onBack }: SectionProps & { userId: string; onBack: () => void }) {
  // Prefix of the addresses used for this user. The id is encoded, so a slash or question mark in
  // it cannot change the path.
  const base = `/users/${encodeURIComponent(userId)}`;
  const user = useAdminLoad<AdminUserRecord>(base, ['users', 'staff', 'badges']);
  // Hooks cannot be called conditionally, so the right is checked inside the argument: a null path
  // stands for no request, and the history is then not drawn.
  const sanctions = useAdminLoad<SanctionRecord[]>(can('users.sanctions.view', 'mod.history.view') ? `${base}/sanctions` : null, ['sanctions']);
  // loaded once per opened user; failures leave their boxes hidden
  const staff = useAdminLoad<StaffAnswer>(can('staff.view') ? '/staff' : null, []);
  const badges = useAdminLoad<BadgeAnswer>(can('platform.badges.view', 'platform.badges.manage', 'users.badges.grant') ? '/badges' : null, []);
  const [actionError, setActionError] = useState('');
  // Has to come before the form state, whose starting kind is the first entry of this list.
  const kinds = kindsOffered(can);
  // With nothing on offer the kind falls back to 'WARN', but that is never sent, because the form
  // is drawn only when kinds has entries.
  const [form, setForm] = useState<FormState>(() => ({ kind: kinds[0]?.kind ?? 'WARN', scope: 'MESSAGES', reason: '', until: '' }));
  const [viewAs, setViewAs] = useState(false);
  // The session and login tables are mounted only while their switch is on. Their requests start
  // at that moment, and switching off and on again loads them afresh.
  const [showSessions, setShowSessions] = useState(false);
  const [showLogins, setShowLogins] = useState(false);

  /** Every action: clear the error, run, then reload the record and the sanctions, whatever happened. */
  const act = async (run: () => Promise<unknown>) => {
    // An action that stops early because its question was declined simply returns, so it counts as
    // a success without an error and the reloads below still run.
    setActionError('');
    try {
      await run();
    } catch (err) {
      setActionError(errorText(err));
    }
    // Placed after the try block, since a failed request may still mean that the screen is out of
    // date, for example when a colleague has just changed the same account.
    user.reload();
    sanctions.reload();
  };

  // May return only here, after all the hooks have run; below this point the record is known to
  // exist.
  if (!user.data) {
    return <DetailPending error={user.error} onBack={onBack} />;
  }
  const u = user.data;
  // Falsy until the staff list is loaded, which is what allows the role select to read staff.data
  // with an exclamation mark.
  const roleBox = staff.data && !u.owner && can('users.roles.grant', 'users.roles.revoke');
  // Badges of other kinds are left out, so only the CUSTOM ones can be switched by hand.
  const customBadges = (badges.data?.badges ?? []).filter((b) => b.kind === 'CUSTOM');
  // The ids the user holds now, as a set, so each badge button can look up its own state. A record
  // without badges gives an empty set.
  const held = new Set((u.badges ?? []).map((b) => b.id));

  // The select takes its value from the loaded record and not from local state. A declined
  // question therefore leaves the old role showing, and a granted one appears when the reload
  // arrives.
  const chooseRole = (roleId: string) =>
    act(async () => {
      // The option for no role has an empty value, so an empty id asks about taking the role away,
      // and any other id asks about granting one.
      const answer = roleId ? await ask({ title: t('Acordă rol Staff'), danger: true }) : await ask({ title: t('Retrage rolul Staff') });
      if (!answer) return;
      // One request serves both cases: an id grants that role, while the empty value is sent as
      // null.
      await admin('PUT', `${base}/staff`, { roleId: roleId || null, confirm: true, totp: answer.totp });
    });

  // The state before the click decides: a held badge is deleted, a missing one is put. No question
  // is asked first, and the button is disabled by the revoke or the grant right to match.
  const toggleBadge = (badgeId: string, has: boolean) => act(() => admin(has ? 'DELETE' : 'PUT', `${base}/badges/${encodeURIComponent(badgeId)}`, {}));

  // Sends the sanction form. The button needs at least 3 characters of reason after trimming, so "
  // ab " counts as 2 and keeps it disabled.
  const apply = () =>
    act(async () => {
      // Stays empty for the other kinds, because only BAN opens the question that returns a code.
      let totp = '';
      if (form.kind === 'BAN') {
        const answer = await ask({
          title: t('Blochează utilizatorul'),
          text: t('Contul este blocat și delogat imediat.'),
          danger: true,
          ok: t('Blochează'),
        });
        // Leaves before the request and before the reason is cleared, so the entries are still
        // there if the user decides again.
        if (!answer) return;
        totp = answer.totp;
      }
      await admin('POST', `${base}/sanctions`, sanctionBody(form, totp));
      // Clears only the reason, and only after success; kind, scope and end remain for the next
      // sanction. The updater form matters because time has passed since the click, and spreading
      // the captured form would undo edits made meanwhile.
      setForm((f) => ({ ...f, reason: '' }));
    });

  const logoutAll = () =>
    act(async () => {
      // Asked each time, as the request covers all of the user's sessions and not a chosen one.
      const answer = await ask({ title: t('Deloghează toate sesiunile'), danger: true, ok: t('Deloghează') });
      if (!answer) return;
      // the confirmation asks for the code, so it travels with the request
      await admin('POST', `${base}/logout`, { totp: answer.totp });
    });

  // Ends one sanction early. The button appears only on entries that are not yet lifted and are
  // not of kind WARN.
  const lift = (id: string) =>
    act(async () => {
      // Asks for a reason instead of relying on the one given when the sanction was applied; it is
      // sent with the request.
      const answer = await ask({ title: t('Ridică sancțiunea'), reason: true });
      if (!answer) return;
      // The address starts at /sanctions and not at the user's base: the sanction's own id is
      // enough to find it.
      await admin('POST', `/sanctions/${encodeURIComponent(id)}/lift`, { reason: answer.reason });
    });

  // Where the e-mail is null or undefined, the last activity and the two-step sign-in are hidden
  // with it, since all three sit under the same test.
  return (
    <section className="adm-section">
      <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={onBack}>
        {t('‹ Înapoi la listă')}
      </button>
      <h2>
        {u.displayName} <span className="adm-dim">{u.tag}</span> {u.owner && <OwnerPill />}
      </h2>
      <ErrorBox text={actionError} />
      <dl className="adm-facts">
        <Fact label={t('ID')}>
          <span className="adm-mono">{u.id}</span>
        </Fact>
        <Fact label={t('Stare cont')}>
          {t(stateLabel(u.status))}
          {u.suspendedUntil ? ` ${t('până {time}', { time: dateTime(u.suspendedUntil) })}` : ''}
        </Fact>
        {u.email !== null && u.email !== undefined && (
          <>
            <Fact label={t('E-mail')}>{`${u.email} ${u.emailVerified ? '(verificat)' : '(neverificat)'}`}</Fact>
            <Fact label={t('Ultima activitate')}>{dateTime(u.lastActive)}</Fact>
            <Fact label={t('Autentificare în doi pași')}>{u.twoFactor ? t('Activă') : t('Inactivă')}</Fact>
          </>
        )}
        <Fact label={t('Creat')}>{dateTime(u.createdAt)}</Fact>
        <Fact label={t('Rol Staff')}>{u.staff?.name || '—'}</Fact>
        <Fact label={t('Sancțiuni')}>{sanctionCountsText(u.sanctionCounts)}</Fact>
      </dl>

      {roleBox && (
        <div className="adm-panel">
          <h3>{t('Rol Staff')}</h3>
          <select className="qv-input adm-select" aria-label={t('Rol Staff')} value={u.staff?.id ?? ''} onChange={(e) => void chooseRole(e.target.value)}>
            <option value="">{t('— fără rol —')}</option>
            {staff.data!.roles.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name}
              </option>
            ))}
          </select>
        </div>
      )}

      {badges.data && (
        <div className="adm-panel">
          <h3>{t('Badge-uri personalizate')}</h3>
          {customBadges.length === 0 ? (
            <p className="adm-dim">{t('Nu există badge-uri personalizate. Creează-le din secțiunea Badge-uri.')}</p>
          ) : (
            <div className="adm-chips">
              {customBadges.map((b) => {
                // Drives the look, the pressed state, the right that is checked and the request
                // itself, so the four cannot disagree on one button.
                const has = held.has(b.id);
                return (
                  <button
                    key={b.id}
                    type="button"
                    className={has ? 'qv-btn qv-btn-primary adm-small' : 'qv-btn qv-btn-ghost adm-small'}
                    aria-pressed={has}
                    disabled={has ? !can('users.badges.revoke') : !can('users.badges.grant')}
                    onClick={() => void toggleBadge(b.id, has)}
                  >
                    {has ? `✓ ${b.name}` : b.name}
                  </button>
                );
              })}
            </div>
          )}
        </div>
      )}

      {!u.owner && (
        <div className="adm-panel">
          <h3>{t('Sancțiuni')}</h3>
          {kinds.length > 0 && (
            <div className="adm-form">
              <label className="adm-field">
                <span>{t('Tip')}</span>
                <select className="qv-input adm-select" value={form.kind} onChange={(e) => setForm((f) => ({ ...f, kind: e.target.value as SanctionKind }))}>
                  {kinds.map((k) => (
                    <option key={k.kind} value={k.kind}>
                      {t(k.label)}
                    </option>
                  ))}
                </select>
              </label>
              {form.kind === 'RESTRICT' && (
                <label className="adm-field">
                  <span>{t('Funcție')}</span>
                  <select className="qv-input adm-select" value={form.scope} onChange={(e) => setForm((f) => ({ ...f, scope: e.target.value as SanctionScope }))}>
                    {SCOPE_OPTIONS.map((o) => (
                      <option key={o.scope} value={o.scope}>
                        {t(o.label)}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              {takesEnd(form.kind) && (
                <label className="adm-field">
                  <span>{form.kind === 'RESTRICT' ? t('Expiră (opțional)') : t('Expiră')}</span>
                  <input className="qv-input" type="datetime-local" value={form.until} onChange={(e) => setForm((f) => ({ ...f, until: e.target.value }))} />
                </label>
              )}
              <label className="adm-field">
                <span>{t('Motiv')}</span>
                <input className="qv-input" maxLength={500} value={form.reason} onChange={(e) => setForm((f) => ({ ...f, reason: e.target.value }))} />
              </label>
              <button
                type="button"
                className={form.kind === 'BAN' ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-primary'}
                disabled={form.reason.trim().length < 3}
                onClick={() => void apply()}
              >
                {t('Aplică')}
              </button>
            </div>
          )}
          {can('adv.sessions.revoke') && (
            <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void logoutAll()}>
              {t('Deloghează')}
            </button>
          )}
          {sanctions.data && (
            <ul className="adm-history">
              {sanctions.data.map((s) => (
                <li key={s.id}>
                  <span className="adm-dim">{dateTime(s.createdAt)}</span> <strong>{s.scope ? `${s.kind} · ${s.scope}` : s.kind}</strong> <span>{s.reason}</span>{' '}
                  <span className="adm-dim">{s.admin ?? ''}</span> <span>{sanctionState(s)}</span>
                  {!s.liftedAt && s.kind !== 'WARN' && (
                    <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={() => void lift(s.id)}>
                      {t('Ridică')}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      <div className="adm-bar">
        {can('adv.impersonate') && !u.owner && (
          <button type="button" className="qv-btn qv-btn-danger" onClick={() => setViewAs(true)}>
            {t('Impersonate (vizualizare ca utilizator)')}
          </button>
        )}
        {can('adv.sessions.view') && (
          <button type="button" className="qv-btn qv-btn-ghost" aria-pressed={showSessions} onClick={() => setShowSessions((v) => !v)}>
            {t('Sesiuni')}
          </button>
        )}
        {can('adv.investigate.logins') && (
          <button type="button" className="qv-btn qv-btn-ghost" aria-pressed={showLogins} onClick={() => setShowLogins((v) => !v)}>
            {t('Istoric autentificări')}
          </button>
        )}
      </div>
      {showSessions && <SessionTable path={`${base}/sessions`} />}
      {showLogins && <LoginTable path={`${base}/logins`} />}
      {viewAs && <ViewAsDialog userId={u.id} name={u.displayName} onClose={() => setViewAs(false)} />}
    </section>
  );
}

/**
 * Loads when mounted. A device without a name is listed by its client type, and a session counts
 * as closed as soon as revokedAt is set.
 */
function SessionTable({ path }: { path: string }) {
  const rows = useAdminLoad<AdminSessionRecord[]>(path, []);
  // Draws nothing while loading, and nothing after a failure either.
  if (!rows.data) return null;
  return (
    <table className="adm-table" aria-label={t('Sesiuni')}>
      <tbody>
        {rows.data.map((s) => (
          <tr key={s.id}>
            <td>{s.deviceName || s.clientType}</td>
            <td className="adm-mono">{s.ip}</td>
            <td>{dateTime(s.lastUsedAt)}</td>
            <td>{s.revokedAt ? t('închisă') : t('activă')}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Lists the sign-in attempts, failed ones included. Rows are keyed by their index, which holds up
 * as long as the list is not reordered or filtered while it is shown.
 */
function LoginTable({ path }: { path: string }) {
  const rows = useAdminLoad<AdminLoginRecord[]>(path, []);
  if (!rows.data) return null;
  return (
    <table className="adm-table" aria-label={t('Istoric autentificări')}>
      <tbody>
        {rows.data.map((l, i) => (
          <tr key={i}>
            <td>{dateTime(l.createdAt)}</td>
            <td>{l.success ? t('reușită') : t('eșuată')}</td>
            <td>{l.reason}</td>
            <td className="adm-mono">{l.ip}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

// ---- view as the user -----------------------------------------------------------------

function ViewAsDialog({ userId, name, onClose }: { userId: string; name: string; onClose: () => void }) {
  // The requests of this dialog are built from this prefix, and load sends them only as GET, which
  // keeps the view to reading.
  const base = `/users/${encodeURIComponent(userId)}/view`;
  const [servers, setServers] = useState<Array<{ id: string; name: string }>>([]);
  const [channels, setChannels] = useState<Array<{ id: string; name: string }>>([]);
  const [messages, setMessages] = useState<ExcerptMessage[]>([]);
  // The chosen ids are kept apart from the loaded lists, so a button is highlighted at once,
  // before the answer arrives.
  const [serverId, setServerId] = useState<string | null>(null);
  const [channelId, setChannelId] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Number of the newest request. A ref keeps it across renders, and raising it does not cause
  // another one.
  const seq = useRef(0);
  // only its own button closes it: Escape must not fall through to the console below
  const box = useDialog<HTMLDivElement>(null);

  // Fetches one column. The three columns share the counter, so starting any request makes the
  // earlier ones stale, whichever column they were for.
  const load = async <T,>(path: string, set: (v: T) => void, empty: T) => {
    // Say the server list took number 1, server A number 2 and server B number 3. If A answers
    // late, it compares 2 with 3 and is dropped, so A's channels do not appear under B.
    const mine = ++seq.current;
    try {
      const v = await admin<T>('GET', path);
      if (mine === seq.current) {
        set(v);
        setError('');
      }
    } catch (err) {
      // A late failure is ignored too, otherwise the error of an abandoned choice would show over
      // the current one.
      if (mine === seq.current) {
        // Empties the column that failed, so no older content stands beside the error text.
        set(empty);
        setError(errorText(err));
      }
    }
  };

  // Loads the servers when the dialog opens. The braces keep the promise from being returned, as
  // React expects an effect to give back nothing or a cleanup function.
  useEffect(() => {
    void load(`${base}/servers`, setServers, []);
  }, [base]);

  // Clears everything that depended on the former server before loading. Without that, its
  // channels could still be clicked under the new heading until the answer came.
  const pickServer = (id: string) => {
    setServerId(id);
    // Also takes the excerpt off the screen, since it is drawn only while a channel is chosen.
    setChannelId(null);
    setMessages([]);
    setChannels([]);
    void load(`${base}/servers/${encodeURIComponent(id)}/channels`, setChannels, []);
  };
  const pickChannel = (id: string) => {
    setChannelId(id);
    // The channel list stays, but the old messages go at once, so they are not read as belonging
    // to the channel now highlighted.
    setMessages([]);
    void load(`${base}/channels/${encodeURIComponent(id)}/messages`, setMessages, []);
  };

  // Used twice, as the visible heading and as the dialog's accessible name, so the two stay the
  // same.
  const title = t('Vizualizare ca {name} (doar citire)', { name });
  // Renders into the body, so the overlay is not clipped or stacked by the elements around the
  // section. In React's tree it remains a child of UserDetail and goes away with it.
  return createPortal(
    <div className="adm-overlay">
      <div ref={box} className="adm-dialog adm-dialog-wide" role="dialog" aria-modal="true" aria-label={title}>
        <header className="adm-dialog-head">
          <h3>{title}</h3>
          <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={onClose}>
            {t('Închide')}
          </button>
        </header>
        <p className="adm-dim">
          {t('Nu apari online și utilizatorul nu primește nicio notificare. Nu poți scrie în numele lui. Fiecare acces este înregistrat în jurnalul de audit.')}
        </p>
        <ErrorBox text={error} />
        <div className="adm-columns">
          <div className="adm-col">
            {servers.length === 0 ? (
              <p className="adm-dim">{t('Niciun server')}</p>
            ) : (
              servers.map((s) => (
                <button key={s.id} type="button" className={s.id === serverId ? 'adm-nav-item adm-selected' : 'adm-nav-item'} onClick={() => pickServer(s.id)}>
                  {s.name}
                </button>
              ))
            )}
          </div>
          <div className="adm-col">
            {channels.map((c) => (
              <button key={c.id} type="button" className={c.id === channelId ? 'adm-nav-item adm-selected' : 'adm-nav-item'} onClick={() => pickChannel(c.id)}>
                {`# ${c.name}`}
              </button>
            ))}
          </div>
          <div className="adm-col adm-col-wide">{channelId && <Excerpt messages={messages} />}</div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
