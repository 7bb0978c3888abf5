/**
 * The arithmetic of the windowed history: row offsets from measured (or estimated) heights,
 * which rows a scroll position needs, and the scroll anchor that keeps the row at the top
 * of the view in place when rows above it are added or change height.
 */

/** offsets[i] is the top of row i; offsets[n] the height of all rows together. */
export function offsetsOf(heights: ArrayLike<number>): Float64Array {
  const out = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + Math.max(0, heights[i]);
  return out;
}

/** The row that holds position y (clamped to the rows that exist); -1 without rows. */
export function indexAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return -1;
  if (y <= 0) return 0;
  if (y >= offsets[n]) return n - 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Rows [start, end) that cover the view from `top` for `height` pixels, plus `overscan` on both sides. */
export function visibleRange(offsets: Float64Array, top: number, height: number, overscan: number): { start: number; end: number } {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const start = indexAt(offsets, top - overscan);
  const end = indexAt(offsets, top + Math.max(0, height) + overscan) + 1;
  return { start, end: Math.min(n, Math.max(end, start + 1)) };
}

/** The row at the top of the view and how far its top sits below the view's top (negative once scrolled into it). */
export interface Anchor {
  index: number;
  delta: number;
}

export function anchorAt(offsets: Float64Array, top: number): Anchor | null {
  const index = indexAt(offsets, top);
  if (index < 0) return null;
  return { index, delta: offsets[index] - top };
}

/**
 * The view top (relative to the rows) that puts the anchored row back at the same distance
 * from the view's top. Negative while the view shows what sits above the rows (the start
 * banner); the caller adds the rows' own top.
 */
export function topForAnchor(offsets: Float64Array, index: number, delta: number): number {
  return offsets[index] - delta;
}

/** Distance from the bottom of the scrolled content. */
export function distanceFromBottom(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/** New content follows the bottom when the view is this close to it. */
export const STICK_PX = 80;
/** The jump-to-latest button shows when the view is farther than this from the bottom. */
export const JUMP_PX = 240;
/** An older page is asked for when the view comes this close to the top. */
export const OLDER_PX = 60;
