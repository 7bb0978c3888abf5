/**
 * The message search panel: a box with filter suggestions, the scope and order toggles, and
 * the results (author, place, time, matched words marked), page by page. Results follow the
 * typing after a short pause; only the newest request's answer is shown. Choosing a result
 * raises `qv.jump` and closes the panel.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { SERVER_LIMITS, readableText, type SearchAnswer, type SearchResult, type SearchSort, type ServerMember } from '@quorvel/contract';
import { get } from '../../client/api';
import { raise } from '../../client/bus';
import { t, useLang } from '../../i18n';
import { useDialog } from '../../layout/dialogs';
import { Icon } from '../../layout/Icon';
import { Avatar } from '../../social/Avatar';
import { dayLabel, timeOfDay } from '../formats';
import { applySuggestion, highlightPieces, searchParams, suggestions, type Scope, type SearchContext, type SearchPerson } from './query';
import { errorText } from '../../client/errors';
import './search.css';

/** Typing pause before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * With `serverId` null the server scope is not offered, and the people for filters are `me` and
 * `peer` instead of the member list. The conversation scope needs a `channelId` or a
 * `conversationId`.
 */
export interface SearchPanelProps {
  serverId: string | null;
  channelId: string | null;
  conversationId: string | null;
  /** Text channels of the current server. */
  channels: Array<{ id: string; name: string }>;
  /** The other member of the open direct conversation. */
  peer?: SearchPerson;
  me: SearchPerson;
  onClose: () => void;
}

/**
 * Labels are catalog keys, translated by `t` at render.
 */
const SCOPES: Array<{ id: Scope; label: string }> = [
  { id: 'server', label: 'Serverul acesta' },
  { id: 'conversation', label: 'Conversația aceasta' },
  { id: 'everywhere', label: 'Peste tot' },
];
const SORTS: Array<{ id: SearchSort; label: string }> = [
  { id: 'recent', label: 'Cele mai noi' },
  { id: 'relevance', label: 'Relevanță' },
];

/**
 * What the loaded pages add up to. `results` grows with each further page, while the other fields
 * are replaced by the newest answer. A null `cursor` means there is no next page and hides the
 * button for more.
 */
interface Shown {
  results: SearchResult[];
  total: number;
  approximate: boolean;
  cursor: string | null;
}

/**
 * Text, scope and order become `params`, whose string form is the key that starts a delayed
 * `load`; its answer lands in `shown`. Focus stays in the input while the arrow keys move `active`
 * over the rows, so typing and choosing work without leaving the box.
 */
export function SearchPanel({ serverId, channelId, conversationId, channels, peer, me, onClose }: SearchPanelProps) {
  useLang();
  const panel = useDialog<HTMLDivElement>(onClose);
  const inputId = useId();
  const input = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const [scope, setScope] = useState<Scope>('everywhere');
  const [sort, setSort] = useState<SearchSort>('recent');
  // Null means no answer to show, which differs from an answer with zero results: only the latter
  // prints the "no results" line.
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  /** The result the arrow keys are on (-1: none). */
  const [active, setActive] = useState(-1);
  // Number of the newest request. It is a ref because requests still in flight must read its
  // current value, not the one from the render that started them.
  const seq = useRef(0);
  const timeZone = useMemo(() => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC', []);
  const [members, setMembers] = useState<SearchPerson[]>([]);
  // The `live` flag drops an answer that arrives after the server changed or the panel closed. A
  // failed request is swallowed, since only name suggestions and local name matching depend on it;
  // the search itself still runs.
  useEffect(() => {
    if (!serverId) return;
    let live = true;
    // the suggestions offer the server's members (the first page is enough to pick from)
    get<ServerMember[]>(`/servers/${serverId}/members?limit=${SERVER_LIMITS.membersPage}`).then(
      (list) => live && setMembers(list.map((m) => ({ id: m.user.id, username: m.user.username, displayName: m.user.displayName }))),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [serverId]);
  // A new `channels`, `me` or `peer` object only causes a recomputation here. No search is sent
  // unless the resulting key differs.
  const ctx: SearchContext = useMemo(
    () => ({ serverId, channelId, conversationId, channels, people: serverId ? members : [me, ...(peer ? [peer] : [])], timeZone }),
    [serverId, channelId, conversationId, channels, members, me, peer, timeZone],
  );
  const params = useMemo(() => searchParams(text, scope, ctx, sort), [text, scope, ctx, sort]);
  // The empty string can only mean null params, because `searchParams` sets `sort` and `tz` on
  // every query it returns.
  const key = params?.toString() ?? '';
  const hints = useMemo(() => suggestions(text, ctx), [text, ctx]);

  useEffect(() => input.current?.focus(), []);

  // A null cursor loads the first page and replaces the results; a cursor appends the page after
  // it.
  const load = async (query: URLSearchParams, cursor: string | null) => {
    // Taking a number makes older requests stale. If request 1 is slow and request 2 starts, `seq`
    // is 2, so answer 1 finds 1 !== 2 and is dropped.
    const mine = ++seq.current;
    // Copied because `query` is the memoized `params`: a cursor written into it would stay there
    // for later loads.
    const qs = new URLSearchParams(query);
    if (cursor) qs.set('cursor', cursor);
    setBusy(true);
    try {
      const a = await get<SearchAnswer>(`/search/messages?${qs}`);
      // The `finally` block still runs after this return, and its own check leaves `busy` to the
      // newer request.
      if (mine !== seq.current) return;
      setError('');
      // A new first page makes the old position meaningless. A further page keeps it, since the
      // earlier rows keep their indexes.
      if (!cursor) setActive(-1);
      setShown((prev) => ({
        results: cursor && prev ? [...prev.results, ...a.results] : a.results,
        total: a.total,
        approximate: a.totalIsApproximate,
        cursor: a.cursor,
      }));
    } catch (err) {
      // A stale failure must not cover newer results, because the list is hidden while `error` is
      // set.
      if (mine !== seq.current) return;
      setError(errorText(err));
    } finally {
      // Cleared by the newest request only, or the panel would look idle while another answer is
      // pending.
      if (mine === seq.current) setBusy(false);
    }
  };

  // Runs when the query itself changes, so an edit giving the same key sends nothing. Earlier
  // results stay on screen until the next answer replaces them.
  useEffect(() => {
    if (!params) {
      // Makes requests in flight stale, otherwise a late answer would fill the emptied panel.
      // Their `finally` then no longer clears `busy`, so that is done here.
      seq.current++;
      setShown(null);
      setError('');
      setBusy(false);
      return;
    }
    // Each key change clears the timer before it: three letters typed within 300 ms of each other
    // send one request. A request already sent is not cancelled, only outnumbered by the next
    // `load`.
    const timer = setTimeout(() => void load(params, null), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // the key stands for the params (a new object on each edit of the same query); load is the
    // render's own function and reads nothing the key does not cover
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // A message with a `conversationId` jumps with a null server; others carry their channel, with
  // an empty server id turned into null.
  const open = (r: SearchResult) => {
    const m = r.message;
    if (m.conversationId) raise('qv.jump', { serverId: null, conversationId: m.conversationId, messageId: m.id });
    else raise('qv.jump', { serverId: r.place.serverId || null, channelId: m.channelId, messageId: m.id });
    onClose();
  };

  // In a direct conversation with no server, this leaves the conversation and everywhere choices.
  // Everywhere is always offered, which suits its being the initial scope.
  const scopes = SCOPES.filter((s) => (s.id === 'server' ? !!serverId : s.id === 'conversation' ? !!(channelId || conversationId) : true));

  return createPortal(
    <div className="qv-backdrop-dim srch-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={panel} className="srch-panel" role="dialog" aria-modal="true" aria-label={t('Caută mesaje')}>
        <div className="srch-box">
          <Icon name="search" />
          <label htmlFor={inputId} className="srch-hidden">
            {t('Caută mesaje')}
          </label>
          <input
            id={inputId}
            ref={input}
            type="search"
            value={text}
            maxLength={256}
            placeholder={t('Caută mesaje')}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Tab takes the first suggestion, turning "plan fr" into "plan from:". With no
              // suggestions it keeps its normal job of moving focus.
              if (e.key === 'Tab' && hints.length) {
                e.preventDefault();
                setText(applySuggestion(text, hints[0]));
              }
              const n = shown?.results.length ?? 0;
              if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && n) {
                e.preventDefault();
                // Stops at both ends instead of wrapping. From -1, either arrow lands on row 0.
                setActive((a) => (e.key === 'ArrowDown' ? Math.min(n - 1, a + 1) : Math.max(0, a - 1)));
              }
              // With no row chosen (-1) Enter opens nothing; the upper bound keeps the index
              // inside the loaded results.
              if (e.key === 'Enter' && shown && active >= 0 && active < n) {
                e.preventDefault();
                open(shown.results[active]);
              }
            }}
          />
          <button type="button" className="qv-icon-btn" aria-label={t('Închide')} title={t('Închide')} onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div className="srch-toggles">
          <div role="radiogroup" aria-label={t('Unde cauți')} className="srch-seg">
            {scopes.map((s) => (
              <button key={s.id} type="button" role="radio" aria-checked={scope === s.id} className={scope === s.id ? 'srch-on' : ''} onClick={() => setScope(s.id)}>
                {t(s.label)}
              </button>
            ))}
          </div>
          <div role="radiogroup" aria-label={t('Ordine')} className="srch-seg">
            {SORTS.map((s) => (
              <button key={s.id} type="button" role="radio" aria-checked={sort === s.id} className={sort === s.id ? 'srch-on' : ''} onClick={() => setSort(s.id)}>
                {t(s.label)}
              </button>
            ))}
          </div>
        </div>
        {hints.length > 0 && (
          <ul className="srch-hints" aria-label={t('Filtre')}>
            {hints.map((h) => (
              <li key={h.insert}>
                <button
                  type="button"
                  onClick={() => {
                    setText(applySuggestion(text, h));
                    // The click moved focus to a button that may vanish with the new suggestions,
                    // so it goes back to the box.
                    input.current?.focus();
                  }}
                >
                  <span className="srch-hint-label">{h.label}</span>
                  {h.detail && <span className="srch-hint-note">{h.detail}</span>}
                  {h.note && <span className="srch-hint-note">{t(h.note)}</span>}
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="srch-body" aria-busy={busy}>
          {error && (
            <p className="srch-error" role="alert">
              {error}
            </p>
          )}
          {!error && !params && <p className="srch-note">{t('Scrie cel puțin 2 caractere sau alege un filtru.')}</p>}
          {!error && shown && (
            <>
              <p className="srch-count" aria-live="polite">
                {shown.total === 0
                  ? t('Niciun rezultat')
                  : shown.total === 1 && !shown.approximate
                    ? t('Un rezultat')
                    : shown.approximate
                      ? t('Peste {n} rezultate', { n: shown.total })
                      : t('{n} rezultate', { n: shown.total })}
              </p>
              <ul className="srch-results" aria-label={t('Rezultate')}>
                {shown.results.map((r, i) => (
                  <li key={r.message.id}>
                    <ResultRow result={r} active={i === active} onOpen={() => open(r)} />
                  </li>
                ))}
              </ul>
              {shown.cursor && (
                <button type="button" className="srch-more" disabled={busy} onClick={() => params && void load(params, shown.cursor)}>
                  {t('Mai multe rezultate')}
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * One result as a button, showing author, place, time and the text with its matches marked. A
 * message without content shows its attachments' file names instead.
 */
function ResultRow({ result, active, onOpen }: { result: SearchResult; active: boolean; onOpen: () => void }) {
  const { message: m, place } = result;
  const ref = useRef<HTMLButtonElement>(null);
  // Focus stays in the search box, so the browser does not scroll to the chosen row by itself.
  // `nearest` moves the list only when the row is not fully in view.
  useEffect(() => {
    if (active) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [active]);
  const where = place.kind === 'dm' ? `@${place.peerName}` : `${place.serverName} · #${place.channelName}`;
  // tokens read as names; the service's ranges are moved onto the text shown
  const shown = useMemo(() => {
    // a sticker's name comes with the message's emoji map
    const names: Record<string, string> = { ...result.names };
    // Names sent with the result win; the emoji map only fills ids they lack. The spread above
    // makes a copy, so the result object is not changed.
    for (const [id, e] of Object.entries(m.emoji ?? {})) names[id] ??= e.name;
    return readableText(m.content, result.highlights, names, { user: t('Cineva'), channel: t('canal'), sticker: t('Sticker') });
  }, [m.content, m.emoji, result.highlights, result.names]);
  return (
    <button ref={ref} type="button" className={active ? 'srch-result srch-active' : 'srch-result'} aria-current={active ? 'true' : undefined} onClick={onOpen}>
      <Avatar user={m.author} size={32} presence="HIDDEN" />
      <span className="srch-result-main">
        <span className="srch-result-head">
          <span className="srch-author">{m.author.displayName}</span>
          <span className="srch-place">{where}</span>
          <time dateTime={m.createdAt} className="srch-time">
            {dayLabel(m.createdAt)} {timeOfDay(m.createdAt)}
          </time>
        </span>
        <span className="srch-text">
          {highlightPieces(shown.text, shown.highlights).map((p, i) => (p.hit ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>))}
          {!m.content && m.attachments.length > 0 && <span className="srch-files">{m.attachments.map((a) => a.fileName).join(', ')}</span>}
        </span>
      </span>
    </button>
  );
}
