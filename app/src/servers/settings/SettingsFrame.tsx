/**
 * The full-screen settings frame: navigation column, current page, close control. Leaving the
 * page and closing go through one guard that, while the page holds unsaved edits, stays put
 * and nudges the save bar instead.
 */
import { type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { raise } from '../../client/bus';
import { t, useLang } from '../../i18n';
import { useDialog } from '../../layout/dialogs';
import { Icon } from '../../layout/Icon';
import { guarded } from './copy';
import './settings.css';

export interface FramePage {
  id: string;
  label: string;
}

export interface SettingsFrameProps {
  /** Shown at the top of the navigation column. */
  title: ReactNode;
  /** Accessible name of the frame. */
  label: string;
  pages: readonly FramePage[];
  current: string;
  onPage: (id: string) => void;
  danger?: { label: string; action: () => void };
  dirty: boolean;
  onClose: () => void;
  children?: ReactNode;
}

/** Layers that own Escape while open above the frame; the shared dialogs are on the escape stack already. */
const ABOVE = '.qv-menu, [role="dialog"], [data-popover]';

function layerAbove(frame: HTMLElement | null): boolean {
  if (!frame) return false;
  for (const el of document.querySelectorAll(ABOVE)) {
    if (el === frame || frame.contains(el)) continue;
    if (frame.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) return true;
  }
  return false;
}

export function SettingsFrame({ title, label, pages, current, onPage, danger, dirty, onClose, children }: SettingsFrameProps) {
  useLang();
  const nudge = () => raise('qv.nudge');
  const close = () => guarded(dirty, onClose, nudge);

  const ref = useDialog<HTMLDivElement>(() => {
    // a context menu or popover opened later closes itself on this key
    if (layerAbove(ref.current)) return;
    close();
  });

  return createPortal(
    <div ref={ref} className="sset-frame" role="dialog" aria-modal="true" aria-label={label}>
      <nav className="sset-nav" aria-label={label}>
        <div className="sset-nav-inner">
          <div className="sset-nav-title">{title}</div>
          {pages.map((p) => (
            <button
              key={p.id}
              type="button"
              className={p.id === current ? 'sset-nav-item sset-nav-on' : 'sset-nav-item'}
              aria-current={p.id === current ? 'page' : undefined}
              onClick={() => guarded(dirty, () => onPage(p.id), nudge)}
            >
              {p.label}
            </button>
          ))}
          {danger && (
            <>
              <div className="sset-nav-sep" role="separator" />
              <button type="button" className="sset-nav-item sset-nav-danger" onClick={danger.action}>
                <span>{danger.label}</span>
                <Icon name="trash" size={16} />
              </button>
            </>
          )}
        </div>
      </nav>
      <main className="sset-content">
        <div className="sset-page">{children}</div>
      </main>
      <div className="sset-close">
        <button type="button" className="sset-close-btn" aria-label={t('Închide')} title={t('Închide')} onClick={close}>
          <Icon name="close" size={18} />
        </button>
        <span className="sset-close-hint" aria-hidden="true">
          {t('ESC')}
        </span>
      </div>
    </div>,
    document.body,
  );
}
