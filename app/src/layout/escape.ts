import { useEffect, useRef } from 'react';

/** Open layers (dialogs, menus) in the order they opened; Escape closes only the topmost. */
const stack: Array<{ current: () => void }> = [];

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Escape' || !stack.length) return;
  e.preventDefault();
  stack[stack.length - 1].current();
}

export function useEscape(close: () => void): void {
  const ref = useRef(close);
  ref.current = close;
  useEffect(() => {
    const entry = ref;
    if (!stack.length) window.addEventListener('keydown', onKey);
    stack.push(entry);
    return () => {
      const i = stack.lastIndexOf(entry);
      if (i >= 0) stack.splice(i, 1);
      if (!stack.length) window.removeEventListener('keydown', onKey);
    };
  }, []);
}
