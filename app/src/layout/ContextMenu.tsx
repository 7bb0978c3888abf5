/**
 * The context menu, opened at the pointer and kept inside the window.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { Icon, type IconName } from './Icon';
import './layout.css';

export type MenuEntry = { separator: true } | { separator?: false; label: string; icon?: IconName; danger?: boolean; disabled?: boolean; action(): void };

export const MENU_WIDTH = 230;
export const MENU_ROW = 38;
export const MENU_MARGIN = 16;

/** Left edge at x but at most the width minus 230; top at y but at most the height minus
 *  38 per entry minus 16. */
export function menuPosition(x: number, y: number, entries: number, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, width - MENU_WIDTH)),
    top: Math.max(0, Math.min(y, height - MENU_ROW * entries - MENU_MARGIN)),
  };
}

/** A right-click outside an open menu only closes it; the menu it would open is swallowed. */
function swallowNextContextMenu() {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    window.removeEventListener('contextmenu', swallow, true);
  };
  window.addEventListener('contextmenu', swallow, true);
  setTimeout(() => window.removeEventListener('contextmenu', swallow, true), 1000);
}

/** The item a key moves to from `current` among `count` items (wrapping), or -1 for a key
 *  that does not move. */
export function menuStep(key: string, current: number, count: number): number {
  if (!count) return -1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === 'ArrowDown') return current < 0 ? 0 : (current + 1) % count;
  if (key === 'ArrowUp') return current < 0 ? count - 1 : (current - 1 + count) % count;
  return -1;
}

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** Arrow keys, Home and End among a menu's items; true when the key was one of them. */
export function moveInMenu(menu: HTMLElement | null, e: { key: string; preventDefault(): void }): boolean {
  const items = [...(menu?.querySelectorAll<HTMLElement>(ITEMS) ?? [])].filter((el) => !el.hasAttribute('disabled'));
  const next = menuStep(e.key, items.indexOf(document.activeElement as HTMLElement), items.length);
  if (next < 0) return false;
  e.preventDefault();
  items[next].focus();
  return true;
}

export interface ContextMenuProps {
  x: number;
  y: number;
  entries: readonly MenuEntry[];
  onClose: () => void;
}

export function ContextMenu({ x, y, entries, onClose }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const close = () => closeRef.current();
    const outside = (e: Event) => !ref.current?.contains(e.target as Node);
    const onDown = (e: MouseEvent) => {
      if (!outside(e)) return;
      if (e.button === 2) swallowNextContextMenu();
      close();
    };
    const onContext = (e: MouseEvent) => {
      if (!outside(e)) return;
      e.preventDefault();
      e.stopPropagation();
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        close();
        return;
      }
      moveInMenu(ref.current, e);
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('contextmenu', onContext, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    // the opener gets focus back when the menu closes by key or by an item
    const opener = document.activeElement as HTMLElement | null;
    const box = ref.current;
    (box?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])') ?? box)?.focus();
    return () => {
      if (opener?.isConnected && opener !== document.body && (box?.contains(document.activeElement) || document.activeElement === document.body))
        opener.focus({ preventScroll: true });
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('contextmenu', onContext, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
    };
  }, []);

  const pos = menuPosition(x, y, entries.length, window.innerWidth, window.innerHeight);
  return createPortal(
    <div ref={ref} className="qv-menu" role="menu" tabIndex={-1} style={{ left: pos.left, top: pos.top }} onContextMenu={(e) => e.preventDefault()}>
      {entries.map((entry, i) =>
        entry.separator ? (
          <div key={i} className="qv-menu-sep" role="separator" />
        ) : (
          <button
            key={i}
            type="button"
            role="menuitem"
            className={entry.danger ? 'qv-menu-item qv-menu-danger' : 'qv-menu-item'}
            disabled={entry.disabled}
            onClick={() => {
              onClose();
              entry.action();
            }}
          >
            <span>{entry.label}</span>
            {entry.icon && <Icon name={entry.icon} size={16} />}
          </button>
        ),
      )}
    </div>,
    document.body,
  );
}
