/**
 * The save bar of a page with unsaved edits. Every `qv.nudge` puts it in the nudge state for
 * 650 ms (red border, one shake, a firmer text); it leaves that state when the earliest
 * running nudge timer ends.
 */
import { useEffect, useRef, useState } from 'react';
import { useEvent } from '../../client/bus';
import { t, useLang } from '../../i18n';
import './settings.css';

export const NUDGE_MS = 650;

export interface SaveBarProps {
  show: boolean;
  busy: boolean;
  onSave: () => void;
  onCancel: () => void;
}

export function SaveBar({ show, busy, onSave, onCancel }: SaveBarProps) {
  useLang();
  const [nudged, setNudged] = useState(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEvent('qv.nudge', () => {
    // a fresh count restarts the shake
    setNudged((n) => n + 1);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setNudged(0);
    }, NUDGE_MS);
    timers.current.add(timer);
  });

  useEffect(() => {
    const set = timers.current;
    return () => {
      for (const timer of set) clearTimeout(timer);
      set.clear();
    };
  }, []);

  if (!show) return null;
  const nudging = nudged > 0;
  return (
    <div
      key={nudging ? `n${nudged}` : 'calm'}
      className={nudging ? 'sset-savebar sset-savebar-nudge' : 'sset-savebar'}
      role="region"
      aria-label={t('Ai modificări nesalvate.')}
      data-nudge={nudging ? '' : undefined}
    >
      <span className="sset-savebar-text" role={nudging ? 'alert' : undefined}>
        {nudging ? t('Salvează sau anulează modificările înainte să pleci.') : t('Ai modificări nesalvate.')}
      </span>
      <div className="sset-savebar-actions">
        <button type="button" className="qv-btn qv-btn-ghost" disabled={busy} onClick={onCancel}>
          {t('Anulează')}
        </button>
        <button type="button" className="qv-btn qv-btn-primary sset-save" disabled={busy} onClick={onSave}>
          {busy ? '…' : t('Salvează modificările')}
        </button>
      </div>
    </div>
  );
}
