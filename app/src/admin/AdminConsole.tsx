/**
 * The administration console: a full-window dialog with the sections the staff keys open on
 * the left and the chosen section on the right, and the confirmation dialog that dangerous
 * actions pass through (reason, acknowledgement, two-step code).
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import type { AdminAccess, Me } from '@quorvel/contract';
import { useDialog } from '../layout/dialogs';
import { Icon } from '../layout/Icon';
import { AuditSection, SettingsSection } from './AuditSettings';
import type { Ask, AskAnswer, AskOptions, SectionProps } from './kit';
import { ModerationSection } from './Moderation';
import { DashboardSection, SecuritySection } from './Overview';
import { canOf, firstSection, visibleSections, type SectionId } from './rules';
import { ServersSection, VerifySection } from './Servers';
import { BadgesSection, StaffSection } from './Staff';
import { UsersSection } from './Users';
import './admin.css';
import { t } from '../i18n';

/**
 * Keyed by SectionId through Record, so a section id added to that type without a view here fails
 * to compile.
 */
const SECTION_VIEWS: Record<SectionId, ComponentType<SectionProps>> = {
  dash: DashboardSection,
  users: UsersSection,
  servers: ServersSection,
  verify: VerifySection,
  mod: ModerationSection,
  staff: StaffSection,
  badges: BadgesSection,
  audit: AuditSection,
  settings: SettingsSection,
  security: SecuritySection,
};

export interface AdminConsoleProps {
  /** The latest access record; the console follows it while open. */
  access: AdminAccess;
  /** The signed-in user (the console works from the access record; accepted for callers that pass it). */
  me?: Me;
  /**
   * Runs from the close button and is also handed to useDialog. The parent owns the open state, so
   * the console stays mounted until the parent reacts.
   */
  onClose: () => void;
}

/**
 * Draws the navigation and one section at a time, and owns the single confirmation slot that
 * sections share. A section calls `ask` and awaits it; the question is stored in `pending`,
 * ConfirmDialog shows it, and its `done` settles the promise the section is waiting on.
 */
export function AdminConsole({ access, onClose }: AdminConsoleProps) {
  // Rebuilt when the access record changes, and the section list below follows it, so gained or
  // lost keys alter the navigation while the console is open.
  const can = useMemo(() => canOf(access), [access]);
  const sections = useMemo(() => visibleSections(can), [can]);
  // The function form runs on mount alone; after that the choice changes by a click in the
  // navigation.
  const [selected, setSelected] = useState<SectionId>(() => firstSection(can));
  // The open question, or null when there is none. `done` must be called for the waiting section
  // to continue.
  const [pending, setPending] = useState<{ id: number; options: AskOptions; done: (a: AskAnswer | null) => void } | null>(null);
  // Numbers the questions. The number is the dialog's React key, so a question that replaces
  // another mounts a new dialog, and a typed reason or a ticked box can't carry over.
  const asked = useRef(0);
  // Mirrors `pending` on each render. `ask` and the unmount cleanup are created once with empty
  // dependency lists and would otherwise see the null of the first render.
  const pendingRef = useRef(pending);
  pendingRef.current = pending;

  const root = useDialog<HTMLDivElement>(onClose);

  // Keeps the same identity for the life of the console, so a section may list it as a dependency.
  // Cancelling resolves the promise with null instead of rejecting it, so callers test the answer
  // and need no catch for it.
  const ask: Ask = useCallback((options) => {
    // a newer question replaces one still open, which then counts as cancelled
    pendingRef.current?.done(null);
    return new Promise<AskAnswer | null>((resolve) => {
      setPending({
        id: ++asked.current,
        options,
        // Clears the slot if it still holds this question, so a late call for a replaced question
        // leaves the newer one on screen. Resolving a second time has no effect, as a promise
        // settles once.
        done: (a) => {
          setPending((p) => (p && p.options === options ? null : p));
          resolve(a);
        },
      });
    });
  }, []);

  // a console closed with a question open answers it as cancelled
  useEffect(() => () => pendingRef.current?.done(null), []);

  // The capital letter matters: JSX treats a lower-case tag as an HTML element. The `key` on it
  // below gives a section fresh state whenever it is chosen again.
  const View = SECTION_VIEWS[selected];
  return createPortal(
    <div ref={root} className="adm-root" role="dialog" aria-modal="true" aria-label={t('QUORVEL Admin')}>
      <nav className="adm-nav">
        <div className="adm-brand">
          <Icon name="shield" size={22} />
          <div>
            <strong>{t('QUORVEL Admin')}</strong>
            <div className="adm-dim">{access.owner ? t('Owner Quorvel') : access.role}</div>
          </div>
        </div>
        <div className="adm-nav-list">
          {sections.map((s) => (
            <button
              key={s.id}
              type="button"
              className={s.id === selected ? 'adm-nav-item adm-selected' : 'adm-nav-item'}
              aria-current={s.id === selected ? 'page' : undefined}
              onClick={() => setSelected(s.id)}
            >
              <Icon name={s.icon} size={16} />
              <span>{t(s.label)}</span>
            </button>
          ))}
        </div>
        <button type="button" className="qv-btn qv-btn-ghost adm-close" onClick={onClose}>
          {t('Închide')}
        </button>
      </nav>
      <main className="adm-main">
        <View key={selected} access={access} can={can} ask={ask} />
      </main>
      {pending && <ConfirmDialog key={pending.id} options={pending.options} needsTotp={access.needsTotp} onDone={pending.done} />}
    </div>,
    document.body,
  );
}

/** The confirmation: fresh fields on every question. */
function ConfirmDialog({ options, needsTotp, onDone }: { options: AskOptions; needsTotp: boolean; onDone: (a: AskAnswer | null) => void }) {
  // These fields live as long as the dialog is mounted, that is, for one question.
  const [reason, setReason] = useState('');
  const [code, setCode] = useState('');
  const [agreed, setAgreed] = useState(false);
  const titleId = useId();
  // Shared by the cancel button, the backdrop and useDialog, so these ways out give the section
  // the same null.
  const cancel = () => onDone(null);
  const box = useDialog<HTMLDivElement>(cancel);
  // The code field appears when the question is dangerous and the access record asks for a code; a
  // harmless question never shows it.
  const withCode = !!options.danger && needsTotp;
  // The reason counts after trimming: ' ab ' is 2 characters and blocks, 'abc' passes. An empty
  // code does not block here and goes to the caller as ''. The expression can be undefined when an
  // option is unset, hence the `!!` on the button.
  const blocked = (options.reason && reason.trim().length < 3) || (options.danger && !agreed);
  return (
    <div
      className="adm-confirm-backdrop"
      onMouseDown={(e) => {
        // Presses inside the box bubble up here with an inner element as target, so the comparison
        // limits cancelling to the bare backdrop. Since it listens to the press, not the click,
        // selecting text in the reason and releasing outside the box keeps the dialog open.
        if (e.target === e.currentTarget) cancel();
      }}
    >
      <div ref={box} className="adm-confirm" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h3 id={titleId}>{options.title}</h3>
        {options.text && <p className="adm-dim">{options.text}</p>}
        {options.reason && (
          <label className="adm-field">
            <span>{t('Motiv')}</span>
            <textarea
              className="qv-input adm-textarea"
              rows={3}
              maxLength={500}
              placeholder={t('Minim 3 caractere')}
              value={reason}
              autoFocus
              onChange={(e) => setReason(e.target.value)}
            />
          </label>
        )}
        {withCode && (
          <label className="adm-field">
            <span>{t('Cod autentificare în doi pași')}</span>
            <input className="qv-input" inputMode="numeric" autoComplete="one-time-code" maxLength={8} value={code} onChange={(e) => setCode(e.target.value)} />
          </label>
        )}
        {options.danger && (
          <label className="adm-check">
            <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
            <span>{t(' Înțeleg consecințele acestei acțiuni')}</span>
          </label>
        )}
        <div className="qv-dialog-actions">
          <button type="button" className="qv-btn qv-btn-ghost" onClick={cancel}>
            {t('Anulează')}
          </button>
          <button
            type="button"
            className={options.danger ? 'qv-btn qv-btn-danger' : 'qv-btn qv-btn-primary'}
            disabled={!!blocked}
            onClick={() => onDone({ reason: options.reason ? reason.trim() : '', totp: withCode ? code.trim() : '' })}
          >
            {options.ok ?? t('Confirmă')}
          </button>
        </div>
      </div>
    </div>
  );
}
