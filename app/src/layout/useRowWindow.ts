/**
 * Windowing for a plain scrolling list of rows of varied height (the channel sidebar): above
 * `from` rows only those near the view are drawn, the rest are stand-in space of their
 * measured (or estimated) height. Below `from` every row is drawn as before.
 */
import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState, type RefObject } from 'react';
import { offsetsOf, visibleRange } from '../chat/windowing';

export interface RowWindow {
  start: number;
  end: number;
  /** Heights of the stand-in space above and below the drawn rows. */
  before: number;
  after: number;
  /** The ref of the drawn row with this key, so its height is measured. */
  measure(key: string): (el: HTMLElement | null) => void;
}

export function useRowWindow(scroller: RefObject<HTMLElement | null>, keys: readonly string[], estimate: (i: number) => number, from: number, overscan = 600): RowWindow {
  const on = keys.length >= from;
  const heights = useRef(new Map<string, number>());
  const mounted = useRef(new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const [version, bump] = useReducer((v: number) => v + 1, 0);
  const [view, setView] = useState({ top: 0, height: 800 });

  // `version` counts the heights measured into the ref, a change the rule cannot see
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const offsets = useMemo(() => offsetsOf(keys.map((k, i) => heights.current.get(k) ?? estimate(i))), [keys, estimate, version]);
  const range = on ? visibleRange(offsets, view.top, view.height, overscan) : { start: 0, end: keys.length };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!on || !el) return;
    const read = () => setView((v) => (Math.abs(v.top - el.scrollTop) < 1 && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    read();
    el.addEventListener('scroll', read, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      ro?.disconnect();
    };
  }, [scroller, on]);

  // rows drawn for the first time (or grown, e.g. people joining a voice channel) are measured
  useLayoutEffect(() => {
    if (!on) return;
    let changed = false;
    for (const [k, el] of mounted.current) {
      const h = el.getBoundingClientRect().height;
      if (Math.abs((heights.current.get(k) ?? -1) - h) > 0.5) {
        heights.current.set(k, h);
        changed = true;
      }
    }
    if (changed) bump();
  });

  const measure = useCallback((key: string) => {
    let fn = refs.current.get(key);
    if (!fn) {
      fn = (el: HTMLElement | null) => {
        if (el) mounted.current.set(key, el);
        else {
          mounted.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, fn);
    }
    return fn;
  }, []);

  const n = keys.length;
  return {
    start: range.start,
    end: range.end,
    before: on && n ? offsets[range.start] : 0,
    after: on && n ? offsets[n] - offsets[Math.min(range.end, n)] : 0,
    measure,
  };
}
