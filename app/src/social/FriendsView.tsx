/**
 * The Friends view: friends (online or all, with a search), pending requests both ways,
 * blocked users, and the add-friend form with the user's own tag. The main layout loads the
 * friends overview and hands it down with its reload operation.
 */
import type { FriendRequestAnswer, FriendRequestRecord, FriendsOverview, Me, PublicUser } from '@quorvel/contract';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { apiCall } from '../client/api';
import { raise } from '../client/bus';
import { t, useLang } from '../i18n';
import { Icon, type IconName } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar } from './Avatar';
import { digitsInput, formValid, friendTag, nameInput, NAME_MAX, shownFriends, statusLine, statusWord, type FriendsTab } from './friends';
import { WindowedRows } from './WindowedRows';
import { errorText } from '../client/errors';
import './friends.css';

/**
 * The view keeps no copy of the lists: a row appears, moves or goes only when the parent hands
 * down a new `overview`, so an action that changes the data on the service has to be followed by
 * `reload`.
 */
export interface FriendsViewProps {
  me: Me;
  overview: FriendsOverview;
  reload: () => void;
}

/**
 * The add form is a tab value too, but it is opened by its own button in the header; the `Exclude`
 * makes the compiler reject an `add` entry here. The labels are translation keys, passed through
 * `t` while rendering so that they follow a language change.
 */
const TABS: readonly { id: Exclude<FriendsTab, 'add'>; label: string }[] = [
  { id: 'online', label: 'Online' },
  { id: 'all', label: 'Toți' },
  { id: 'pending', label: 'În așteptare' },
  { id: 'blocked', label: 'Blocați' },
];

/**
 * Pixels, shared by the windowed lists and by the pending rows, which set it as an inline height,
 * so rows are equally tall on each tab.
 */
const ROW_HEIGHT = 62;

/**
 * The chosen tab, the search text and the busy keys live here rather than in the tab bodies, which
 * unmount on a switch: a search typed under "online" is still there after a look at the blocked
 * users.
 */
export function FriendsView({ me, overview, reload }: FriendsViewProps) {
  useLang();
  const toast = useToast();
  const [tab, setTab] = useState<FriendsTab>('online');
  const [search, setSearch] = useState('');
  // rows whose action is on its way, so a second click does not send it again
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());

  /** Sends one action; on success loads again and, without waiting, shows its success text. */
  const run = useCallback(
    async (key: string, method: 'POST' | 'DELETE', path: string, okText?: string) => {
      // A new Set each time, because React skips the render when the state is the same object.
      // Building it from `b` rather than from the rendered `busy` keeps the keys of other actions
      // started in the meantime.
      setBusy((b) => new Set(b).add(key));
      try {
        await apiCall(method, path);
        reload();
        // `okText` is a translation key; without one the action succeeds silently and only the
        // reloaded list shows it.
        if (okText) toast('ok', t(okText));
      } catch (err) {
        toast('err', errorText(err));
      } finally {
        // Runs after success and failure alike, so a failed action can be tried again. Only this
        // action's key goes: with `u:7` and `r:3` under way, finishing `u:7` leaves `r:3`
        // disabled.
        setBusy((b) => {
          const n = new Set(b);
          n.delete(key);
          return n;
        });
      }
    },
    [reload, toast],
  );

  // Ids are escaped for the path so that a special character cannot split a segment. The busy keys
  // use the raw id, and the rows' `busy.has` tests must build them the same way.
  const user = (u: PublicUser) => encodeURIComponent(u.id);
  const request = (r: FriendRequestRecord) => encodeURIComponent(r.id);
  // Removing, blocking and unblocking share the key `u:<id>`, so while one runs for a user, the
  // row's other button is disabled as well. Requests use `r:<id>`, which keeps a request apart
  // from a user even if their ids were equal.
  const removeFriend = (u: PublicUser) => void run(`u:${u.id}`, 'DELETE', `/friends/${user(u)}`, 'Prieten eliminat');
  const block = (u: PublicUser) => void run(`u:${u.id}`, 'POST', `/friends/blocks/${user(u)}`, 'Utilizator blocat');
  const unblock = (u: PublicUser) => void run(`u:${u.id}`, 'DELETE', `/friends/blocks/${user(u)}`, 'Utilizator deblocat');
  const accept = (r: FriendRequestRecord) => void run(`r:${r.id}`, 'POST', `/friends/requests/${request(r)}/accept`, 'Cerere acceptată');
  // Serves both directions: refusing a request received and cancelling one sent are the same
  // DELETE on the request's id. No success text is passed, so there is no toast.
  const drop = (r: FriendRequestRecord) => void run(`r:${r.id}`, 'DELETE', `/friends/requests/${request(r)}`);

  // Only requests received count for the tab's badge; those the user has sent are waiting for
  // somebody else.
  const incoming = overview.incoming.length;

  return (
    <section className="soc-fr" aria-label={t('Prieteni')}>
      <header className="soc-fr-head">
        <span className="soc-fr-title">
          <Icon name="users" size={20} />
          <strong>{t('Prieteni')}</strong>
        </span>
        <span className="soc-fr-sep" aria-hidden="true" />
        <div className="soc-fr-tabs" role="tablist" aria-label={t('Prieteni')}>
          {TABS.map((d) => (
            <button
              key={d.id}
              type="button"
              role="tab"
              aria-selected={tab === d.id}
              className={tab === d.id ? 'soc-fr-tab soc-fr-tab-on' : 'soc-fr-tab'}
              onClick={() => setTab(d.id)}
            >
              {t(d.label)}
              {d.id === 'pending' && incoming > 0 && <span className="soc-fr-tab-badge">{incoming}</span>}
            </button>
          ))}
        </div>
        <button type="button" className={tab === 'add' ? 'soc-fr-add-btn soc-fr-add-btn-on' : 'soc-fr-add-btn'} aria-pressed={tab === 'add'} onClick={() => setTab('add')}>
          <Icon name="userplus" size={16} />
          <span>{t('Adaugă prieten')}</span>
        </button>
      </header>

      <div className="soc-fr-body">
        {(tab === 'online' || tab === 'all') && (
          <FriendList tab={tab} friends={overview.friends} search={search} setSearch={setSearch} busy={busy} onRemove={removeFriend} onBlock={block} onAdd={() => setTab('add')} />
        )}
        {tab === 'pending' && <PendingList overview={overview} busy={busy} onAccept={accept} onDrop={drop} />}
        {tab === 'blocked' && <BlockedList blocked={overview.blocked} busy={busy} onUnblock={unblock} />}
        {tab === 'add' && <AddFriend me={me} reload={reload} />}
      </div>
    </section>
  );
}

// ---- rows -----------------------------------------------------------------------------------

function UserRow({ user, subtitle, onOpen, children }: { user: PublicUser; subtitle: string; onOpen?: () => void; children?: ReactNode }) {
  // Built once and placed in either a button or a plain span below, so a row looks the same
  // whether or not it can be opened.
  const who = (
    <>
      <Avatar user={user} size={40} />
      <span className="soc-fr-row-text">
        <span className="soc-fr-row-names">
          <strong className="soc-fr-row-name">{user.displayName || user.username}</strong>
          <span className="soc-fr-row-tag">{user.tag}</span>
        </span>
        <span className="soc-fr-row-sub">{subtitle}</span>
      </span>
    </>
  );
  // The action buttons sit beside the opening button, not inside it: HTML does not allow nested
  // buttons, and a click on an action would also bubble up and open the conversation.
  return (
    <div className="soc-fr-row">
      {onOpen ? (
        <button type="button" className="soc-fr-row-who soc-fr-row-open" onClick={onOpen}>
          {who}
        </button>
      ) : (
        <span className="soc-fr-row-who">{who}</span>
      )}
      <span className="soc-fr-row-actions">{children}</span>
    </div>
  );
}

/**
 * The button shows only an icon, so the label has to serve as both the tooltip and the accessible
 * name.
 */
function ActionButton({ icon, label, tone, disabled, onClick }: { icon: IconName; label: string; tone: 'danger' | 'ok'; disabled: boolean; onClick: () => void }) {
  const text = t(label);
  return (
    <button type="button" className={`soc-fr-act soc-fr-act-${tone}`} title={text} aria-label={text} disabled={disabled} onClick={onClick}>
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * `children` is room for a way out of the empty state, such as the add button shown to a user
 * without friends.
 */
function Empty({ icon, title, text, children }: { icon: IconName; title: string; text: string; children?: ReactNode }) {
  return (
    <div className="soc-fr-empty">
      <Icon name={icon} size={48} />
      <strong>{t(title)}</strong>
      <span>{t(text)}</span>
      {children}
    </div>
  );
}

/**
 * `n` is what the caller lists below the line, so under a search it is the number of matches, not
 * of all friends.
 */
function CountLine({ label, n }: { label: string; n: number }) {
  return (
    <h3 className="soc-fr-count">
      {t(label)} — {n}
    </h3>
  );
}

// ---- tabs -----------------------------------------------------------------------------------

interface FriendListProps {
  /**
   * Narrower than `FriendsTab`: the parent renders this list for these two tabs only, and the
   * title choice below relies on there being no third case.
   */
  tab: 'online' | 'all';
  friends: readonly PublicUser[];
  /**
   * Controlled by the parent, which keeps the text while this list is unmounted.
   */
  search: string;
  setSearch: (s: string) => void;
  busy: ReadonlySet<string>;
  onRemove: (u: PublicUser) => void;
  onBlock: (u: PublicUser) => void;
  onAdd: () => void;
}

function FriendList({ tab, friends, search, setSearch, busy, onRemove, onBlock, onAdd }: FriendListProps) {
  // Filtered again on each render from the full list, so a new overview, tab or search text takes
  // effect at once. `friends` itself stays untouched and later tells the two empty states apart: 5
  // friends with no row left gives "no result", 0 friends gives the invitation to add one.
  const rows = shownFriends(friends, tab, search);
  const title = tab === 'online' ? 'Online' : 'Toți prietenii';
  return (
    <>
      <div className="soc-fr-search">
        <input
          className="qv-input"
          type="search"
          value={search}
          placeholder={t('Caută printre prieteni')}
          aria-label={t('Caută printre prieteni')}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <CountLine label={title} n={rows.length} />
      {rows.length > 0 ? (
        <WindowedRows
          className="soc-fr-rows"
          label={t(title)}
          items={rows}
          rowHeight={ROW_HEIGHT}
          keyOf={(u) => u.id}
          render={(u) => (
            <UserRow user={u} subtitle={statusLine(u, (s) => t(statusWord(s)))} onOpen={() => raise('qv.opendm', u.id)}>
              <ActionButton icon="close" label={t('Elimină prietenul')} tone="danger" disabled={busy.has(`u:${u.id}`)} onClick={() => onRemove(u)} />
              <ActionButton icon="ban" label={t('Blochează')} tone="danger" disabled={busy.has(`u:${u.id}`)} onClick={() => onBlock(u)} />
            </UserRow>
          )}
        />
      ) : friends.length > 0 ? (
        <Empty icon="users" title={t('Niciun rezultat')} text={t('Încearcă alt nume.')} />
      ) : (
        <Empty icon="users" title={t('Nu ai încă prieteni')} text={t('Adaugă pe cineva folosind numele și codul lui de 3 cifre.')}>
          <button type="button" className="qv-btn qv-btn-primary" onClick={onAdd}>
            {t('Adaugă prieten')}
          </button>
        </Empty>
      )}
    </>
  );
}

interface PendingListProps {
  overview: FriendsOverview;
  /**
   * Holds keys of the form `r:<request id>`; accepting and refusing the same request disable each
   * other.
   */
  busy: ReadonlySet<string>;
  onAccept: (r: FriendRequestRecord) => void;
  onDrop: (r: FriendRequestRecord) => void;
}

/**
 * Unlike the friends and blocked lists, both groups are drawn in full, one under the other in a
 * single container, hence the explicit height on each row.
 */
function PendingList({ overview, busy, onAccept, onDrop }: PendingListProps) {
  const { incoming, outgoing } = overview;
  // The empty state needs both directions to be empty. With 2 sent and none received, both
  // headings are drawn and the first one counts 0.
  if (!incoming.length && !outgoing.length) return <Empty icon="mail" title={t('Nicio cerere în așteptare')} text={t('Cererile de prietenie primite și trimise apar aici.')} />;
  return (
    <div className="soc-fr-rows">
      <CountLine label={t('Primite')} n={incoming.length} />
      <div role="list" aria-label={t('Primite')}>
        {incoming.map((r) => (
          <div role="listitem" key={r.id} style={{ height: ROW_HEIGHT }}>
            <UserRow user={r.user} subtitle={t('Vrea să fie prietenul tău')}>
              <ActionButton icon="check" label={t('Acceptă')} tone="ok" disabled={busy.has(`r:${r.id}`)} onClick={() => onAccept(r)} />
              <ActionButton icon="close" label={t('Refuză')} tone="danger" disabled={busy.has(`r:${r.id}`)} onClick={() => onDrop(r)} />
            </UserRow>
          </div>
        ))}
      </div>
      <CountLine label={t('Trimise')} n={outgoing.length} />
      <div role="list" aria-label={t('Trimise')}>
        {outgoing.map((r) => (
          <div role="listitem" key={r.id} style={{ height: ROW_HEIGHT }}>
            <UserRow user={r.user} subtitle={t('Cerere trimisă')}>
              <ActionButton icon="close" label={t('Anulează')} tone="danger" disabled={busy.has(`r:${r.id}`)} onClick={() => onDrop(r)} />
            </UserRow>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Tests the same `u:<id>` keys as the friend rows, since unblocking goes through the same `run`.
 */
function BlockedList({ blocked, busy, onUnblock }: { blocked: readonly PublicUser[]; busy: ReadonlySet<string>; onUnblock: (u: PublicUser) => void }) {
  if (!blocked.length) return <Empty icon="ban" title={t('Nimeni nu este blocat')} text={t('Utilizatorii blocați nu îți pot trimite cereri.')} />;
  return (
    <>
      <CountLine label={t('Blocați')} n={blocked.length} />
      <WindowedRows
        className="soc-fr-rows"
        label={t('Blocați')}
        items={blocked}
        rowHeight={ROW_HEIGHT}
        keyOf={(u) => u.id}
        render={(u) => (
          <UserRow user={u} subtitle={t('Blocat')}>
            <button type="button" className="qv-btn qv-btn-ghost soc-fr-unblock" disabled={busy.has(`u:${u.id}`)} onClick={() => onUnblock(u)}>
              {t('Deblochează')}
            </button>
          </UserRow>
        )}
      />
    </>
  );
}

// ---- add friend -----------------------------------------------------------------------------

interface Result {
  /**
   * Chooses the colour, the icon and the role: a success is announced politely as `status`, a
   * failure at once as `alert`.
   */
  ok: boolean;
  /**
   * Complete, already translated text, shown as it is.
   */
  text: string;
}

/**
 * Mounted only while the add tab is open, so each visit starts with empty fields and no result. It
 * sends its request itself instead of using the parent's `run`, because the outcome is shown under
 * the fields rather than as a toast and depends on the answer.
 */
function AddFriend({ me, reload }: { me: Me; reload: () => void }) {
  const toast = useToast();
  const [name, setName] = useState('');
  const [digits, setDigits] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const digitsRef = useRef<HTMLInputElement>(null);
  // Tells a running `send` whether the form is still mounted, since the user may switch tabs
  // before the answer comes.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just initially: in development, StrictMode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and make `send` ignore
    // its answers.
    alive.current = true;
    nameRef.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  const valid = formValid(name, digits);

  const send = async () => {
    // The button is disabled in these cases, but Enter in either field calls `send` directly, so
    // the check is needed here too.
    if (!valid || busy) return;
    // Fixed before the request, so the result names the tag that was sent even if the fields are
    // edited while waiting or cleared afterwards.
    const tag = friendTag(name, digits);
    setBusy(true);
    setResult(null);
    try {
      const answer = await apiCall<FriendRequestAnswer>('POST', '/friends/requests', { tag });
      if (!alive.current) return;
      // The service may answer that the two are friends already, with no request left pending; any
      // other status, or no answer body, reads as a request sent.
      setResult({ ok: true, text: answer?.status === 'FRIENDS' ? `${tag} ${t('este acum prietenul tău!')}` : `${t('Cerere trimisă către')} ${tag}` });
      // The fields are cleared only on success; after an error they keep their text so that a
      // typing mistake can be corrected.
      setName('');
      setDigits('');
      reload();
    } catch (err) {
      if (alive.current) setResult({ ok: false, text: errorText(err) });
    } finally {
      // `finally` also runs after the early return above, so it needs its own check.
      if (alive.current) setBusy(false);
    }
  };

  const copy = async () => {
    try {
      // Where the browser offers no clipboard, `navigator.clipboard` is undefined and this throws,
      // which the catch takes along with a refused permission. The toast therefore appears only
      // after the text was written.
      await navigator.clipboard.writeText(me.tag);
      toast('ok', t('Copiat'));
    } catch {
      /* no clipboard: nothing to say */
    }
  };

  const onKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate word and must not send the
    // form.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  // The leading space separates the modifier from the base class it is appended to; without a
  // result there is no modifier.
  const look = result ? (result.ok ? ' soc-fr-add-group-ok' : ' soc-fr-add-group-err') : '';
  return (
    <div className="soc-fr-add">
      <div className="soc-fr-card">
        <h2>{t('Adaugă un prieten')}</h2>
        <p>{t('Scrie numele de utilizator și codul din 3 cifre al persoanei. Codul face fiecare cont unic.')}</p>
        <div className={`soc-fr-add-group${look}`}>
          <input
            ref={nameRef}
            className="soc-fr-add-name"
            value={name}
            placeholder={t('nume de utilizator')}
            aria-label={t('nume de utilizator')}
            autoComplete="off"
            spellCheck={false}
            // room for a typed or pasted "name#123", which the change below splits
            maxLength={NAME_MAX + 4}
            onChange={(e) => {
              // The helper decides what of the raw text is name and what is code, so pasting a
              // whole tag fills both fields.
              const c = nameInput(e.target.value);
              setName(c.name);
              // Undefined means the text carried no code, and digits typed earlier stay. The test
              // is not for truthiness, so an empty string would still replace them.
              if (c.digits !== undefined) setDigits(c.digits);
              if (c.focusDigits) digitsRef.current?.focus();
              // The message belongs to the tag last sent, so editing either field takes it away.
              setResult(null);
            }}
            onKeyDown={onKey}
          />
          <span className="soc-fr-add-hash" aria-hidden="true">
            #
          </span>
          <input
            ref={digitsRef}
            className="soc-fr-add-digits"
            value={digits}
            placeholder="000"
            aria-label={t('Cod din 3 cifre')}
            inputMode="numeric"
            autoComplete="off"
            onChange={(e) => {
              // The state holds the helper's output, not the raw input, and as the field is
              // controlled it shows just that.
              setDigits(digitsInput(e.target.value));
              setResult(null);
            }}
            onKeyDown={onKey}
          />
          <button type="button" className="qv-btn qv-btn-primary" disabled={!valid || busy} onClick={() => void send()}>
            {busy ? '…' : t('Trimite cererea')}
          </button>
        </div>
        {result && (
          <p className={result.ok ? 'soc-fr-add-result soc-fr-add-result-ok' : 'soc-fr-add-result soc-fr-add-result-err'} role={result.ok ? 'status' : 'alert'}>
            <Icon name={result.ok ? 'check' : 'warn'} size={16} />
            <span>{result.text}</span>
          </p>
        )}
      </div>
      <div className="soc-fr-card">
        <h3>{t('Codul tău')}</h3>
        <strong className="soc-fr-own-tag">{me.tag}</strong>
        <p>{t('Dă-l prietenilor ca să te poată adăuga.')}</p>
        <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void copy()}>
          <Icon name="copy" size={16} />
          <span>{t('Copiază')}</span>
        </button>
      </div>
    </div>
  );
}
