/**
 * The three dialogs: the sheet, the confirmation (a small sheet with a red action), and the
 * modal with its header bar.
 */
import { useId, useState, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { t } from '../i18n';
import { useEscape } from './escape';
import { useFocusTrap } from './focusTrap';
import { Icon } from './Icon';
import './layout.css';

/** Closes only when the press starts on the backdrop itself, not when a drag that began
 *  inside the dialog ends outside it. */
function backdropPress(close: () => void) {
  return (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) close();
  };
}

/**
 * What every modal layer shares (sheets, windows, the console, the member card, pickers):
 * focus moves into it on opening and back to its opener on closing, Tab stays inside, and
 * Escape closes the topmost layer. `onClose` may be null for a layer only its own button
 * closes (Escape is then swallowed so it does not fall through to the layer below).
 */
export function useDialog<T extends HTMLElement>(onClose: (() => void) | null) {
  useEscape(onClose ?? (() => {}));
  return useFocusTrap<T>();
}

export interface SheetProps {
  title: string;
  subtitle?: string;
  small?: boolean;
  onClose: () => void;
  children?: ReactNode;
}

export function Sheet({ title, subtitle, small, onClose, children }: SheetProps) {
  const titleId = useId();
  const ref = useDialog<HTMLDivElement>(onClose);
  return createPortal(
    <div className="qv-backdrop-dim qv-backdrop-blur" onMouseDown={backdropPress(onClose)}>
      <div ref={ref} className={small ? 'qv-sheet qv-sheet-small' : 'qv-sheet'} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <button type="button" className="qv-icon-btn qv-sheet-close" aria-label={t('Închide')} title={t('Închide')} onClick={onClose}>
          <Icon name="close" />
        </button>
        <h2 id={titleId} className="qv-sheet-title">
          {title}
        </h2>
        {subtitle && <p className="qv-sheet-subtitle">{subtitle}</p>}
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmProps {
  title: string;
  text: string;
  action: string;
  onClose: () => void;
  /** The operation; a rejection (or false) keeps the dialog open. */
  run: () => unknown;
}

export function Confirm({ title, text, action, onClose, run }: ConfirmProps) {
  const [busy, setBusy] = useState(false);
  async function press() {
    setBusy(true);
    let ok: boolean;
    try {
      ok = (await run()) !== false;
    } catch {
      ok = false;
    }
    if (ok) onClose();
    else setBusy(false);
  }
  return (
    <Sheet small title={title} subtitle={text} onClose={onClose}>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
          {t('Anulează')}
        </button>
        <button type="button" className="qv-btn qv-btn-danger" disabled={busy} onClick={() => void press()}>
          {action}
        </button>
      </div>
    </Sheet>
  );
}

export interface ModalProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

export function Modal({ title, onClose, children }: ModalProps) {
  const titleId = useId();
  const ref = useDialog<HTMLDivElement>(onClose);
  return createPortal(
    <div className="qv-backdrop-dim" onMouseDown={backdropPress(onClose)}>
      <div ref={ref} className="qv-modal" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <header className="qv-modal-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="qv-icon-btn" aria-label={t('Închide')} title={t('Închide')} onClick={onClose}>
            <Icon name="close" />
          </button>
        </header>
        <div className="qv-modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}

/** A picture shown large; a press anywhere or Escape closes it. */
export function Lightbox({ src, onClose }: { src: string; onClose: () => void }) {
  const ref = useDialog<HTMLDivElement>(onClose);
  return (
    <div ref={ref} className="chat-lightbox" role="dialog" aria-modal="true" aria-label={t('Imagine mărită')} onClick={onClose}>
      <img src={src} alt="" />
    </div>
  );
}
