/** The moderation section: user reports (with the reported conversation) and the platform's sanctions. */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AdminReportRecord, AdminReportRow, ChatAnswer, ExcerptMessage, Paged, SanctionRecord, StaffPermission } from '@quorvel/contract';
import { useDialog } from '../layout/dialogs';
import { admin, ErrorBox, Excerpt, FilterSelect, Loading, Pager, useAdminLoad, type SectionProps } from './kit';
import { AppealsTab } from './Appeals';
import { dateTime, olderCursor, prependOlder, query, REPORTED_COLOR, REPORTER_COLOR, SANCTION_KIND_OPTIONS, sanctionState, SCOPE_OPTIONS } from './rules';
import { t } from '../i18n';
import { errorText } from '../client/errors';

/**
 * The values go unchanged into the `status` of the reports request. `OPEN` is also the status the
 * section starts with, so renaming it here means changing that initial state too.
 */
const REPORT_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'OPEN', label: 'Deschise' },
  { value: 'RESOLVED', label: 'Rezolvate' },
  { value: 'DISMISSED', label: 'Respinse' },
  { value: '', label: 'Toate' },
];

/**
 * The chosen tab decides both which list request is made and which body is rendered; `appeals`
 * makes no list request here and leaves its content to `AppealsTab`.
 */
type Tab = 'reports' | 'sanctions' | 'appeals';

/** A sanction's kind and scope in words; a code the client does not know is shown as it comes. */
const kindWord = (kind: string) => {
  const o = SANCTION_KIND_OPTIONS.find((x) => x.kind === kind);
  return o ? t(o.label) : kind;
};
/**
 * Same lookup as for kinds. The table calls it only for a sanction that has a scope, so a sanction
 * without one shows its kind alone, with no separator.
 */
const scopeWord = (scope: string) => {
  const o = SCOPE_OPTIONS.find((x) => x.scope === scope);
  return o ? t(o.label) : scope;
};

/**
 * Holds the tab, the filters and one page number, and derives the list requests from them:
 * changing any of these changes the path given to `useAdminLoad`. Closing a report goes through
 * `close`, which reloads the list, while viewing its conversation only stores the report's id and
 * leaves the rest to `ReportDialog`.
 */
export function ModerationSection({ can, ask, access }: SectionProps) {
  const reportsTab = can('mod.reports.view');
  const appealsTab = can('mod.appeals.view', 'mod.appeals.decide');
  const sanctionsTab = can('mod.history.view', 'users.sanctions.view');
  // The starting tab is worked out once, on the first render, so a later change of permissions
  // does not move the user. With only an appeals permission the first two tests fail and `appeals`
  // is chosen; with none of the three, `!appealsTab` is true and the result is `sanctions`.
  const [tab, setTab] = useState<Tab>(reportsTab ? 'reports' : sanctionsTab || !appealsTab ? 'sanctions' : 'appeals');
  // One page number serves both the reports and the sanctions list, so whatever changes the list
  // or its filter must set it back to 1.
  const [page, setPage] = useState(1);
  const [status, setStatus] = useState('OPEN');
  const [activeOnly, setActiveOnly] = useState(true);
  // Failure of the last attempt to close a report. It hides a loading error while it is set, and
  // the next successful close clears it.
  const [actionError, setActionError] = useState('');
  // Id of the report whose dialog is open, null when none is. Only the id is kept because the
  // dialog loads the full record itself.
  const [openReport, setOpenReport] = useState<string | null>(null);

  // The path is null unless this tab is chosen. Both list hooks still run on every render, since
  // React needs the same hooks in the same order each time; the condition therefore sits in the
  // argument and not around the call.
  const reports = useAdminLoad<Paged<AdminReportRow>>(tab === 'reports' ? `/reports${query({ status, page })}` : null, ['reports']);
  // `active` is 1 while the box is ticked and null otherwise, so an unticked box does not ask for
  // inactive sanctions only.
  const sanctions = useAdminLoad<Paged<SanctionRecord>>(tab === 'sanctions' ? `/sanctions${query({ page, active: activeOnly ? 1 : null })}` : null, ['sanctions']);
  const handles = can('mod.reports.handle', 'mod.reports.dismiss');

  // Resets the shared page together with the tab. Without that, someone on page 4 of the reports
  // would ask for page 4 of the sanctions, which may not exist.
  const switchTab = (next: Tab) => {
    setTab(next);
    setPage(1);
  };

  // Closes an open report one way or the other: asks for a reason, posts the new status, then
  // reloads the list so the row shows what the server now holds. Nothing is changed locally
  // beforehand, so a failure leaves the table as it was and only shows the error.
  const close = async (r: AdminReportRow, to: 'RESOLVED' | 'DISMISSED') => {
    const answer = await ask({ title: to === 'RESOLVED' ? t('Marchează rezolvată') : t('Respinge sesizarea'), reason: true });
    // A falsy answer means the prompt was not confirmed; leaving here sends nothing and keeps any
    // earlier error on screen.
    if (!answer) return;
    try {
      // The id is encoded because it becomes a path segment, where a slash or question mark would
      // change the address. The reason typed in the prompt is stored as the report's note.
      await admin('POST', `/reports/${encodeURIComponent(r.id)}/resolve`, { status: to, note: answer.reason });
      reports.reload();
      setActionError('');
    } catch (err) {
      setActionError(errorText(err));
    }
  };

  // An action's error comes before a loading error. On the appeals tab this value is worked out
  // but not displayed, as the error box is left out there.
  const error = actionError || (tab === 'reports' ? reports.error : sanctions.error);
  // Each list has three states: no data and no error shows the loader, no data with an error shows
  // just the error box, and data shows the table even if an error is also set.
  return (
    <section className="adm-section">
      <h2>{t('Moderare')}</h2>
      <div className="adm-bar" role="tablist">
        {reportsTab && (
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'reports'}
            className={tab === 'reports' ? 'adm-tab adm-selected' : 'adm-tab'}
            onClick={() => switchTab('reports')}
          >
            {t('Sesizări')}
          </button>
        )}
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'sanctions'}
          className={tab === 'sanctions' ? 'adm-tab adm-selected' : 'adm-tab'}
          onClick={() => switchTab('sanctions')}
        >
          {t('Sancțiuni')}
        </button>
        {appealsTab && (
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'appeals'}
            className={tab === 'appeals' ? 'adm-tab adm-selected' : 'adm-tab'}
            onClick={() => switchTab('appeals')}
          >
            {t('Contestații')}
          </button>
        )}
        {tab === 'appeals' ? null : tab === 'reports' ? (
          <FilterSelect
            label={t('Stare')}
            value={status}
            options={REPORT_FILTERS}
            onChange={(value) => {
              // Status and page change in the same event, so React renders them together and no
              // request goes out for the new status with the old page.
              setStatus(value);
              setPage(1);
            }}
          />
        ) : (
          <label className="adm-check">
            <input
              type="checkbox"
              checked={activeOnly}
              onChange={(e) => {
                // Ticking the box can shorten the list, so the page returns to 1 here as well.
                setActiveOnly(e.target.checked);
                setPage(1);
              }}
            />
            <span>{t(' doar active')}</span>
          </label>
        )}
      </div>
      {tab !== 'appeals' && <ErrorBox text={error} />}
      {tab === 'appeals' ? (
        <AppealsTab can={can} access={access} />
      ) : tab === 'reports' ? (
        !reports.data ? (
          !reports.error && <Loading />
        ) : (
          <>
            {reports.data.rows.length === 0 ? (
              <p className="adm-dim">{t('Nicio sesizare')}</p>
            ) : (
              <table className="adm-table">
                <tbody>
                  {reports.data.rows.map((r) => (
                    <tr key={r.id}>
                      <td>{dateTime(r.createdAt)}</td>
                      <td>{r.reporter || '—'}</td>
                      <td>{r.target ? `utilizator ${r.target}` : `server ${r.serverName}`}</td>
                      <td>{r.reason}</td>
                      <td>{r.note ? `${r.status} · ${r.note}` : r.status}</td>
                      <td className="adm-actions">
                        {r.messageId && (
                          <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={() => setOpenReport(r.id)}>
                            {t('Vezi conversația')}
                          </button>
                        )}
                        {r.status === 'OPEN' && handles && (
                          <>
                            <button type="button" className="qv-btn qv-btn-primary adm-small" onClick={() => void close(r, 'RESOLVED')}>
                              {t('Rezolvată')}
                            </button>
                            <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={() => void close(r, 'DISMISSED')}>
                              {t('Respinge')}
                            </button>
                          </>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            <Pager page={reports.data.page} total={reports.data.total} limit={reports.data.limit} onPage={setPage} />
          </>
        )
      ) : !sanctions.data ? (
        !sanctions.error && <Loading />
      ) : (
        <>
          {sanctions.data.rows.length === 0 ? (
            <p className="adm-dim">{t('Nicio sancțiune')}</p>
          ) : (
            <table className="adm-table">
              <tbody>
                {sanctions.data.rows.map((s) => (
                  <tr key={s.id}>
                    <td>{dateTime(s.createdAt)}</td>
                    <td>
                      <strong>{s.scope ? `${kindWord(s.kind)} · ${scopeWord(s.scope)}` : kindWord(s.kind)}</strong>
                    </td>
                    <td>{s.target ?? ''}</td>
                    <td>{s.reason}</td>
                    <td>{s.admin ?? ''}</td>
                    <td>{sanctionState(s, false) || t('activă')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <Pager page={sanctions.data.page} total={sanctions.data.total} limit={sanctions.data.limit} onPage={setPage} />
        </>
      )}
      {openReport && <ReportDialog reportId={openReport} canChat={can('mod.chat.view')} can={can} ask={ask} onClose={() => setOpenReport(null)} />}
    </section>
  );
}

/** Sanctions staff can give the reported author straight from the report; the reported message is kept with it. */
const FROM_REPORT: ReadonlyArray<{ label: string; keys: StaffPermission[]; body: () => Record<string, unknown> }> = [
  { label: 'Avertizează autorul', keys: ['users.warn', 'mod.warn'], body: () => ({ kind: 'WARN' }) },
  {
    label: 'Restricționează mesajele 24 h',
    keys: ['users.restrict'],
    // 86,400,000 ms is 24 × 60 × 60 × 1000, one day. `body` is a function so that the end is
    // counted from the moment the sanction is sent: confirmed at 10:00 UTC, it runs until 10:00
    // UTC the next day. A plain object would fix the time when the module loads.
    body: () => ({ kind: 'RESTRICT', scope: 'MESSAGES', until: new Date(Date.now() + 86_400_000).toISOString() }),
  },
];

/**
 * Shows one report from two sources: the record with its snapshot, loaded on opening, and the
 * channel's live messages, fetched by `loadChat` only when staff press the button. The two are
 * kept apart, so a failed chat request leaves the report readable.
 */
function ReportDialog({ reportId, canChat, can, ask, onClose }: { reportId: string; canChat: boolean; can: SectionProps['can']; ask: SectionProps['ask']; onClose: () => void }) {
  // Common start of the record's path and the chat's path, with the id encoded once for both.
  const base = `/reports/${encodeURIComponent(reportId)}`;
  // Outcome of the last sanction given from this dialog, success or failure alike, shown beside
  // the buttons.
  const [sanctionNote, setSanctionNote] = useState('');
  const report = useAdminLoad<AdminReportRecord>(base, []);
  // Null until live messages have been loaded, which also hides the button for older ones; an
  // empty array means the request succeeded but brought none.
  const [chat, setChat] = useState<ExcerptMessage[] | null>(null);
  const [more, setMore] = useState(true);
  const [chatError, setChatError] = useState('');
  // Number of the latest chat request. It is a ref because a running request must read the current
  // value, not the one from the render that started it.
  const seq = useRef(0);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const box = useDialog<HTMLDivElement>(onClose);

  // With `older` false it replaces what is shown with the first answer; with `older` true it asks
  // for what precedes the oldest message shown and puts it in front.
  const loadChat = async (older: boolean) => {
    const cursor = older && chat ? olderCursor(chat) : null;
    // Without a cursor the request would be the same as a first load, and its messages would be
    // put in front of the ones already shown.
    if (older && !cursor) return;
    // Each request takes the next number. If the button is pressed twice, the requests are 1 and
    // 2; should 1 answer last, it finds `seq` at 2 and is dropped.
    const mine = ++seq.current;
    try {
      // paged by (time, id): messages sharing the oldest instant are not lost between pages
      const answer = await admin<ChatAnswer>('GET', `${base}/chat${query(cursor ?? {})}`);
      // Drops an answer that arrives after the dialog has closed or after a newer request has
      // started, before any state is touched.
      if (!alive.current || mine !== seq.current) return;
      const messages = Array.isArray(answer?.messages) ? answer.messages : [];
      setChat((shown) => (older && shown ? prependOlder(shown, messages) : messages));
      // Only an explicit `false` ends the paging; an answer without the field leaves the button
      // for older messages enabled.
      setMore(answer?.hasMore !== false);
      setChatError('');
    } catch (err) {
      // The same test as for success, so an overtaken request cannot put its error over a newer
      // result.
      if (alive.current && mine === seq.current) setChatError(errorText(err));
    }
  };

  const r = report.data;
  // Maps a user id to a colour, for the snapshot and the live chat alike. If both ids were the
  // same, the reported colour would win because it is written second.
  const highlight: Record<string, string> = {};
  if (r?.reporterId) highlight[r.reporterId] = REPORTER_COLOR;
  if (r?.targetUserId) highlight[r.targetUserId] = REPORTED_COLOR;

  // Rendered into `document.body`, outside the section's own markup, so the section's layout and
  // clipping do not confine the overlay.
  return createPortal(
    <div
      className="adm-overlay"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here too, but with another target, so only a press
        // on the backdrop itself closes. Listening for the press and not the click keeps the
        // dialog open when a text selection starts inside and ends outside.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={box} className="adm-dialog adm-dialog-wide" role="dialog" aria-modal="true" aria-label={t('Sesizare mesaj')}>
        <header className="adm-dialog-head">
          <h3>{t('Sesizare mesaj')}</h3>
          <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={onClose}>
            {t('Închide')}
          </button>
        </header>
        <ErrorBox text={report.error || chatError} />
        {!r ? (
          !report.error && <Loading />
        ) : (
          <>
            <p>{t('{reporter} (albastru) a raportat un mesaj al lui {target} (roșu): {reason}', { reporter: r.reporter ?? '—', target: r.target ?? '—', reason: r.reason })}</p>
            {r.targetUserId && (
              <div className="adm-bar">
                {FROM_REPORT.filter((x) => can(...x.keys)).map((x) => (
                  <button
                    key={x.label}
                    type="button"
                    className="qv-btn qv-btn-ghost adm-small"
                    onClick={() =>
                      void (async () => {
                        const answer = await ask({ title: t(x.label), reason: true });
                        if (!answer) return;
                        try {
                          // The non-null assertion holds because these buttons are rendered only
                          // when the report has a `targetUserId`. The body adds the kind, and for
                          // a restriction its scope and end, while `reportId` ties the sanction to
                          // this report.
                          await admin('POST', `/users/${encodeURIComponent(r.targetUserId!)}/sanctions`, {
                            ...x.body(),
                            reason: answer.reason,
                            totp: answer.totp,
                            confirm: true,
                            reportId: r.id,
                          });
                          setSanctionNote(t('Sancțiune aplicată.'));
                        } catch (err) {
                          setSanctionNote(errorText(err));
                        }
                      })()
                    }
                  >
                    {t(x.label)}
                  </button>
                ))}
                {sanctionNote && <span role="status">{sanctionNote}</span>}
              </div>
            )}
            {r.snapshot && (
              <>
                <h4>{t('Conversația la momentul sesizării · #{channel}', { channel: r.snapshot.channel })}</h4>
                <Excerpt messages={r.snapshot.messages} highlight={highlight} />
              </>
            )}
            {/* a private conversation, or a channel deleted since, keeps only its snapshot */}
            {canChat && r.chatAvailable !== false && (
              <div className="adm-bar">
                <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={() => void loadChat(false)}>
                  {t('Încarcă tot chat-ul canalului (live)')}
                </button>
                {chat && (
                  <button type="button" className="qv-btn qv-btn-ghost adm-small" disabled={!more || chat.length === 0} onClick={() => void loadChat(true)}>
                    {t('Mesaje mai vechi')}
                  </button>
                )}
              </div>
            )}
            {chat && <Excerpt messages={chat} highlight={highlight} />}
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
