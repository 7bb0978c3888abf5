/**
 * What every console section shares: admin requests, the list loader, the pager, the
 * delayed search box, the error and success boxes, pills and the message excerpt.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AdminAccess, ExcerptMessage } from '@quorvel/contract';
import { apiCall } from '../client/api';
import { useEvent } from '../client/bus';
import { concerns, dateTime, EXCERPT_BAR, OWNER_GRADIENT, pageCount, STATE_COLORS, type Can, type Topic } from './rules';
import { t } from '../i18n';
import { plural } from '../i18n/format';
import { errorText } from '../client/errors';

/** A request to the administration interface (`/admin` + path). */
export function admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return apiCall<T>(method, `/admin${path}`, body);
}

export interface AskOptions {
  title: string;
  text?: string;
  /** A reason of at least 3 characters is required. */
  reason?: boolean;
  danger?: boolean;
  /** The confirm button's label; "Confirmă" when absent. */
  ok?: string;
}
export interface AskAnswer {
  reason: string;
  totp: string;
}
export type Ask = (o: AskOptions) => Promise<AskAnswer | null>;

/** What the frame hands to every section. */
export interface SectionProps {
  access: AdminAccess;
  can: Can;
  ask: Ask;
}

const TOPIC_DELAY_MS = 250;

/**
 * Calls `fn` after `admin.update` events that concern one of `topics`, once per burst; a
 * wake-up without topics (the connection came back) always counts.
 */
export function useAdminTopics(topics: readonly Topic[], fn: () => void): void {
  const fnRef = useRef(fn);
  fnRef.current = fn;
  const key = topics.join(',');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEvent('qv.admin', (p) => {
    if (!concerns(key ? (key.split(',') as Topic[]) : [], p?.topics)) return;
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      fnRef.current();
    }, TOPIC_DELAY_MS);
  });
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
}

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  reload(): void;
}

/**
 * One list of a section: requested when shown, whenever its path changes, on `reload` and on
 * the `admin.update` topics it concerns. A failure keeps the last data and sets the error;
 * only the newest request's answer counts, and none after the list went away. A null path
 * requests nothing.
 */
export function useAdminLoad<T>(path: string | null, topics: readonly Topic[]): Loaded<T> {
  const [state, setState] = useState<{ data: T | undefined; error: string }>({ data: undefined, error: '' });
  const seq = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    if (path === null) return;
    const mine = ++seq.current;
    try {
      const data = await admin<T>('GET', path);
      if (alive.current && mine === seq.current) setState({ data, error: '' });
    } catch (err) {
      if (alive.current && mine === seq.current) setState((s) => ({ data: s.data, error: errorText(err) }));
    }
  }, [path]);

  useEffect(() => {
    void run();
  }, [run]);
  useAdminTopics(topics, () => void run());
  return { data: state.data, error: state.error, reload: () => void run() };
}

/** Applies a typed text 300 ms after the last keystroke. */
export function useDelayed(text: string, apply: (text: string) => void, ms = 300): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const id = setTimeout(() => applyRef.current(text), ms);
    return () => clearTimeout(id);
  }, [text, ms]);
}

export function SearchBox({ placeholder, initial = '', onApply }: { placeholder: string; initial?: string; onApply: (text: string) => void }) {
  const [text, setText] = useState(initial);
  useDelayed(text, onApply);
  return (
    <input
      className="qv-input adm-search"
      type="search"
      aria-label={placeholder}
      placeholder={placeholder}
      value={text}
      maxLength={100}
      onChange={(e) => setText(e.target.value)}
    />
  );
}

/** A list filter: one of a fixed set of values, the empty value meaning all. */
export function FilterSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
}) {
  return (
    <select className="qv-input adm-select" aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {options.map((f) => (
        <option key={f.value} value={f.value}>
          {t(f.label)}
        </option>
      ))}
    </select>
  );
}

/** A labelled form control; the label text sits above the control. */
export function Field({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <label className="adm-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

export function ErrorBox({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <div className="adm-box adm-box-err" role="alert">
      {text}
    </div>
  );
}

export function OkBox({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <div className="adm-box adm-box-ok" role="status">
      {text}
    </div>
  );
}

export function Loading() {
  return <p className="adm-dim">{t('Se încarcă…')}</p>;
}

/** A detail page whose record has not come: loading, or the failure with the way back. */
export function DetailPending({ error, onBack }: { error: string | null | undefined; onBack: () => void }) {
  return (
    <section className="adm-section">
      {error ? (
        <>
          <button type="button" className="qv-btn qv-btn-ghost adm-small" onClick={onBack}>
            {t('‹ Înapoi')}
          </button>
          <ErrorBox text={error} />
        </>
      ) : (
        <Loading />
      )}
    </section>
  );
}

export function Pager({ page, total, limit, onPage }: { page: number; total: number; limit: number; onPage: (page: number) => void }) {
  const pages = pageCount(total, limit);
  return (
    <div className="adm-pager">
      <span>{plural(total, '{n} înregistrare', '{n} înregistrări', '{n} de înregistrări')}</span>
      <button type="button" className="qv-btn qv-btn-ghost adm-small" aria-label="‹" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        ‹
      </button>
      <span>{`${page} / ${pages}`}</span>
      <button type="button" className="qv-btn qv-btn-ghost adm-small" aria-label="›" disabled={page >= pages} onClick={() => onPage(page + 1)}>
        ›
      </button>
    </div>
  );
}

/** The words for the states the service sends as codes (catalog keys). */
const STATE_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: 'Activ',
  DEACTIVATED: 'Dezactivat',
  DELETED: 'Șters',
  SUSPENDED: 'Suspendat',
  BANNED: 'Blocat',
  RESTRICTED: 'Restricționat',
  DISABLED: 'Dezactivat',
  ON: 'Pornit',
};

/** A state code as a catalog key; an unknown code is shown as it comes. */
export function stateLabel(state: string): string {
  return Object.prototype.hasOwnProperty.call(STATE_LABELS, state) ? STATE_LABELS[state] : state;
}

/** A state as a coloured pill; unknown states take the neutral surface. */
export function StatePill({ state }: { state: string }) {
  const color = STATE_COLORS[state];
  return (
    <span className={color ? 'adm-pill adm-pill-on' : 'adm-pill'} style={color ? { background: color } : undefined}>
      {t(stateLabel(state))}
    </span>
  );
}

export function OwnerPill() {
  return (
    <span className="adm-pill adm-pill-on" style={{ background: OWNER_GRADIENT }}>
      {t('Owner')}
    </span>
  );
}

export function RolePill({ name, color }: { name: string; color: string }) {
  return (
    <span className="adm-pill adm-pill-on" style={color ? { background: color } : undefined}>
      {name}
    </span>
  );
}

/** Messages in the given order; a mapped author's messages carry their colour at the left edge. */
export function Excerpt({ messages, highlight }: { messages: readonly ExcerptMessage[]; highlight?: Readonly<Record<string, string>> }) {
  if (!messages.length) return <p className="adm-dim">{t('Fără mesaje.')}</p>;
  return (
    <ol className="adm-excerpt">
      {messages.map((m) => (
        <li key={m.id} className="adm-excerpt-msg" style={{ borderLeftColor: highlight?.[m.authorId] ?? EXCERPT_BAR }}>
          <div>
            <strong>{m.author}</strong> <span className="adm-dim">{dateTime(m.createdAt)}</span>
          </div>
          <div className="adm-excerpt-text">{m.content}</div>
        </li>
      ))}
    </ol>
  );
}

export function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="adm-fact">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function Card({ label, value }: { label: string; value: number | string | undefined }) {
  return (
    <div className="adm-card">
      <div className="adm-card-value">{value ?? 0}</div>
      <div className="adm-card-label">{label}</div>
    </div>
  );
}
