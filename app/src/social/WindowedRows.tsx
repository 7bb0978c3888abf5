/**
 * A list of rows of one fixed height that draws only the rows in view (and a few
 * around them), so lists of thousands of friends or conversations stay fast.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  className?: string;
  label?: string;
  /** Rows drawn beyond the view on each side. */
  overscan?: number;
}

/** Rows [start, end) for a scroll position. */
export function rowsInView(count: number, top: number, height: number, rowHeight: number, overscan: number): { start: number; end: number } {
  const first = Math.floor(Math.max(0, top) / rowHeight);
  const shown = Math.ceil(Math.max(0, height) / rowHeight) + 1;
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + shown + overscan) };
}

/** The element itself when it scrolls, else its nearest ancestor that does. */
function scrollParent(el: HTMLElement): HTMLElement {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const y = getComputedStyle(n).overflowY;
    if (y === 'auto' || y === 'scroll') return n;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : document.documentElement;
}

export function WindowedRows<T>({ items, rowHeight, keyOf, render, className, label, overscan = 10 }: WindowedRowsProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // the list may scroll itself or sit inside a column that scrolls
    const scroller = scrollParent(el);
    const measure = () => {
      const top = scroller === el ? el.scrollTop : scroller.getBoundingClientRect().top - el.getBoundingClientRect().top;
      const height = scroller.clientHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      ro?.disconnect();
    };
  }, []);

  const { start, end } = rowsInView(items.length, view.top, view.height, rowHeight, overscan);
  return (
    <div ref={box} className={className} role="list" aria-label={label}>
      <div style={{ height: items.length * rowHeight, position: 'relative' }}>
        <div style={{ transform: `translateY(${start * rowHeight}px)` }}>
          {items.slice(start, end).map((item) => (
            <div key={keyOf(item)} role="listitem" style={{ height: rowHeight }}>
              {render(item)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
