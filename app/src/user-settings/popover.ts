import { useEffect, useRef, type RefObject } from 'react';

/**
 * Calls `close` on a mouse press outside every element of `inside` (the menu and the
 * control that opened it, so that control can toggle it itself).
 */
export function usePressOutside(inside: ReadonlyArray<RefObject<HTMLElement | null>>, close: () => void, active = true): void {
  const fn = useRef(close);
  fn.current = close;
  const refs = useRef(inside);
  refs.current = inside;
  useEffect(() => {
    if (!active) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node | null;
      if (!target) return;
      if (refs.current.some((r) => r.current?.contains(target))) return;
      fn.current();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [active]);
}
