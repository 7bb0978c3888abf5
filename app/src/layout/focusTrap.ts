import { useEffect, useRef } from 'react';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Open traps in the order they opened; only the topmost one holds Tab, so a confirmation
 *  above a window does not fight the window for focus. */
const traps: HTMLElement[] = [];

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
}

function onKey(e: KeyboardEvent) {
  const box = traps[traps.length - 1];
  if (e.key !== 'Tab' || !box) return;
  const list = focusables(box);
  if (!list.length) {
    e.preventDefault();
    box.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const active = document.activeElement as HTMLElement | null;
  if (e.shiftKey && (active === first || active === box || !box.contains(active))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !box.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Keeps Tab inside a dialog: focus moves into it on opening (the dialog itself, so a screen
 * reader reads its label first, unless something inside took focus already), wraps from the
 * last control to the first (and back with Shift+Tab), and returns to its opener on closing.
 */
export function useFocusTrap<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const before = document.activeElement as HTMLElement | null;
    if (!box.contains(document.activeElement)) {
      if (box.tabIndex < 0 && !box.hasAttribute('tabindex')) box.tabIndex = -1;
      box.focus({ preventScroll: true });
    }
    if (!traps.length) document.addEventListener('keydown', onKey);
    traps.push(box);
    return () => {
      const i = traps.lastIndexOf(box);
      if (i >= 0) traps.splice(i, 1);
      if (!traps.length) document.removeEventListener('keydown', onKey);
      // the opener may be gone (a menu item); then focus stays wherever the page puts it
      if (before && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, []);
  return ref;
}
