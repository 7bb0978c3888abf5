/**
 * A windowed, bottom-anchored scrolling list: only the rows near the view are in the page,
 * the rest are stand-in space of their measured (or estimated) height. The row at the top
 * of the view stays where it is when rows are added above it or change height, and the
 * view follows the bottom while the caller's stick flag is set.
 */
import { useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { STICK_PX, anchorAt, distanceFromBottom, offsetsOf, topForAnchor, visibleRange } from './windowing';

export interface VirtualListHandle {
  scrollToBottom(smooth?: boolean): void;
  /** Brings the row with this key into view, a third of the way down; false when it is not in the list. */
  scrollToKey(key: string): boolean;
  element(): HTMLDivElement | null;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Identity of an item, kept across pages (the anchor is held by it). */
  keyOf: (item: T) => string;
  /** Key of an item's measured height: changes when the item's look changes. */
  sizeKeyOf: (item: T) => string;
  estimate: (item: T) => number;
  render: (item: T) => ReactNode;
  /** Follow the bottom while set; every scroll sets it to whether the view is near the bottom. */
  stick: { current: boolean };
  /** Called on every scroll, after the stick flag was updated. */
  onScroll?(el: HTMLDivElement): void;
  /** Drawn above the rows (the start banner). */
  header?: ReactNode;
  className?: string;
  label?: string;
  ref?: Ref<VirtualListHandle>;
  /** Extra rows kept in the page above and below the view, in pixels. */
  overscan?: number;
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, keyOf, sizeKeyOf, estimate, render, stick, header, overscan = 900 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const mounted = useRef(new Map<string, HTMLElement>());
  const refFns = useRef(new Map<string, (el: HTMLElement | null) => void>());
  /** The row at the top of the view, with the layout it was taken from. */
  const anchor = useRef<{ key: string; delta: number; offs: Float64Array; rowsTop: number } | null>(null);
  /** A smooth scroll to the bottom is under way: nothing else moves the view meanwhile. */
  const jumping = useRef(false);
  const [version, setVersion] = useState(0);
  /** The offsets the last render drew from. */
  const drawnWith = useRef<Float64Array | null>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  // what is known of an item is kept with it, so a page added costs its own items only
  const facts = useMemo(() => {
    const known = new WeakMap<object, { key: string; size: string; estimate: number }>();
    return (it: T) => {
      const hold = typeof it === 'object' && it !== null;
      let f = hold ? known.get(it) : undefined;
      if (!f) {
        f = { key: keyOf(it), size: sizeKeyOf(it), estimate: estimate(it) };
        if (hold) known.set(it, f);
      }
      return f;
    };
  }, [keyOf, sizeKeyOf, estimate]);
  const keys = useMemo(() => items.map((it) => facts(it).key), [items, facts]);
  const sizeKeys = useMemo(() => items.map((it) => facts(it).size), [items, facts]);
  const indexOfKey = useMemo(() => new Map(keys.map((k, i) => [k, i])), [keys]);
  const indexRef = useRef(indexOfKey);
  indexRef.current = indexOfKey;
  const model = () => {
    const hs = new Float64Array(items.length);
    for (let i = 0; i < items.length; i++) hs[i] = heights.current.get(sizeKeys[i]) ?? facts(items[i]).estimate;
    return offsetsOf(hs);
  };
  // `version` counts the height changes measured into the ref, which the rule cannot see
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const offsets = useMemo(model, [items, sizeKeys, facts, version]);
  const latest = useRef(offsets);
  latest.current = offsets;
  const n = items.length;
  // the rows drawn follow the anchored row (or the bottom) at once, so a page added above
  // draws the rows already in view rather than the new ones first
  // (only on the render where the rows changed: the next one goes by the scroll position)
  let viewTop = view.top;
  const held = anchor.current;
  const rowsChanged = drawnWith.current !== null && drawnWith.current !== offsets;
  drawnWith.current = offsets;
  if (rowsChanged && !jumping.current) {
    if (stick.current) viewTop = offsets[n] - (view.height || 1000);
    else if (held) {
      const i = indexOfKey.get(held.key);
      if (i !== undefined) viewTop = offsets[i] - held.delta;
    }
  }
  const { start, end } = visibleRange(offsets, viewTop, view.height || 1000, overscan);

  /** Top of the rows inside the scrolled content (below the header). */
  const rowsTop = () => {
    const el = scroller.current;
    const box = rowsBox.current;
    if (!el || !box) return 0;
    return box.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  };

  /** Reads the heights of the rows in the page; true when any differs from what was known. */
  const measure = () => {
    let changed = false;
    for (const [sk, el] of mounted.current) {
      const h = el.getBoundingClientRect().height;
      if (Math.abs((heights.current.get(sk) ?? -1) - h) > 0.5) {
        heights.current.set(sk, h);
        changed = true;
      }
    }
    return changed;
  };

  const keepAnchor = (offs: Float64Array) => {
    const el = scroller.current;
    if (!el) return;
    const top = rowsTop();
    const a = anchorAt(offs, el.scrollTop - top);
    anchor.current = a ? { key: keys[a.index], delta: a.delta, offs, rowsTop: top } : null;
  };

  // After every render: measure the rows in the page, then hold the bottom or the anchored
  // row in place, then make sure the page holds the rows the view now needs. Rows in the
  // page sit exactly at their offsets once measured, so the anchor math is exact for them.
  // It runs after every render on purpose; it sets `version` only when a height changed, so it settles.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // heights of rows that left the list go once they outnumber the rows held
    if (heights.current.size > 2 * n + 500) {
      const held = new Set(sizeKeys);
      for (const k of heights.current.keys()) if (!held.has(k)) heights.current.delete(k);
    }
    const changed = measure();
    const offs = changed ? model() : offsets;
    latest.current = offs;
    const a = anchor.current;
    if (jumping.current) {
      // the bottom moved while the view travels to it
      if (changed) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    } else if (stick.current) {
      el.scrollTop = el.scrollHeight;
      anchor.current = null;
    } else if (a) {
      const i = indexOfKey.get(a.key);
      const top = rowsTop();
      // only a changed layout moves the anchored row; an unchanged one leaves the view alone
      if (i !== undefined && (a.offs !== offs || Math.abs(a.rowsTop - top) > 0.5)) {
        const want = top + topForAnchor(offs, i, a.delta);
        if (Math.abs(el.scrollTop - want) > 0.5) el.scrollTop = want;
        anchor.current = { ...a, offs, rowsTop: top };
      }
    } else {
      keepAnchor(offs);
    }
    if (changed) setVersion((v) => v + 1);
    const next = { top: el.scrollTop - rowsTop(), height: el.clientHeight };
    const range = visibleRange(offs, next.top, next.height, overscan);
    if (range.start !== start || range.end !== end || Math.abs(next.height - view.height) > 1) setView(next);
  });

  // rows that change height by themselves (images loading) and a resized view
  const observer = useMemo(() => (typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => flushSync(() => setVersion((v) => v + 1)))), []);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && observer) observer.observe(el);
    return () => observer?.disconnect();
  }, [observer]);

  const rowRef = (sk: string) => {
    let fn = refFns.current.get(sk);
    if (!fn) {
      fn = (el: HTMLElement | null) => {
        const old = mounted.current.get(sk);
        if (old && old !== el) observer?.unobserve(old);
        if (el) {
          mounted.current.set(sk, el);
          observer?.observe(el);
        } else {
          mounted.current.delete(sk);
          refFns.current.delete(sk);
        }
      };
      refFns.current.set(sk, fn);
    }
    return fn;
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const offs = latest.current;
    if (jumping.current) {
      if (distanceFromBottom(el) < STICK_PX) {
        jumping.current = false;
        stick.current = true;
      }
    } else {
      stick.current = distanceFromBottom(el) < STICK_PX;
      keepAnchor(offs);
    }
    const top = el.scrollTop - rowsTop();
    const range = visibleRange(offs, top, el.clientHeight, overscan);
    if (range.start !== start || range.end !== end) setView({ top, height: el.clientHeight });
    props.onScroll?.(el);
  };

  // the user taking over ends a jump to the bottom
  const stopJump = () => {
    jumping.current = false;
  };

  useImperativeHandle(
    props.ref,
    () => ({
      scrollToBottom(smooth = false) {
        const el = scroller.current;
        if (!el) return;
        anchor.current = null;
        if (smooth && typeof el.scrollTo === 'function') {
          jumping.current = true;
          el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
        } else {
          el.scrollTop = el.scrollHeight;
        }
      },
      scrollToKey(key: string) {
        const el = scroller.current;
        const i = indexRef.current.get(key);
        if (!el || i === undefined) return false;
        jumping.current = false;
        stick.current = false;
        const delta = Math.round(el.clientHeight / 3);
        const top = rowsTop();
        el.scrollTop = Math.max(0, top + topForAnchor(latest.current, i, delta));
        // held by the row itself, so measuring the rows around it keeps it where it was put
        anchor.current = { key, delta, offs: new Float64Array(0), rowsTop: top };
        setView({ top: el.scrollTop - top, height: el.clientHeight });
        setVersion((v) => v + 1);
        return true;
      },
      element: () => scroller.current,
    }),
    [stick],
  );

  const rows: ReactNode[] = [];
  for (let i = start; i < Math.min(end, n); i++) {
    rows.push(
      <div key={keys[i]} ref={rowRef(sizeKeys[i])} className="chat-vrow">
        {render(items[i])}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={props.className}
      onScroll={onScroll}
      onWheel={stopJump}
      onPointerDown={stopJump}
      onKeyDown={stopJump}
      onTouchStart={stopJump}
      role="log"
      aria-label={props.label}
      tabIndex={0}
    >
      {header}
      <div ref={rowsBox} className="chat-vrows">
        <div style={{ height: n ? offsets[start] : 0 }} aria-hidden="true" />
        {rows}
        <div style={{ height: n ? offsets[n] - offsets[Math.min(end, n)] : 0 }} aria-hidden="true" />
      </div>
    </div>
  );
}
