/**
 * Geometry of the avatar crop: a round 300-unit viewport the image always covers, a zoom
 * from 1 to 4, an offset kept inside the image, and the placement on the 512-pixel result.
 */
export const VIEWPORT = 300;
export const OUTPUT = 512;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const ZOOM_STEP = 0.2;
/** Wheel distance per unit of zoom. */
export const WHEEL_PER_ZOOM = 600;

export interface Size {
  width: number;
  height: number;
}
export interface Offset {
  x: number;
  y: number;
}

/** The scale at which the image just covers the viewport. */
export function baseScale(img: Size): number {
  return Math.max(VIEWPORT / img.width, VIEWPORT / img.height);
}

export function drawnSize(img: Size, zoom: number): Size {
  const s = baseScale(img) * zoom;
  return { width: img.width * s, height: img.height * s };
}

export function clampZoom(z: number): number {
  if (!Number.isFinite(z)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

const clamp = (v: number, limit: number) => Math.min(limit, Math.max(-limit, v));

/** The offset moved back so that the drawn image still covers the viewport. */
export function clampOffset(off: Offset, drawn: Size): Offset {
  const mx = Math.max(0, (drawn.width - VIEWPORT) / 2);
  const my = Math.max(0, (drawn.height - VIEWPORT) / 2);
  // + 0 turns a -0 into 0, so a clamped axis compares equal to 0
  return { x: clamp(off.x, mx) + 0, y: clamp(off.y, my) + 0 };
}

/** Top-left corner and size of the drawn image, in viewport units. */
export function placement(img: Size, zoom: number, off: Offset): { x: number; y: number; width: number; height: number } {
  const d = drawnSize(img, zoom);
  return { x: VIEWPORT / 2 - d.width / 2 + off.x, y: VIEWPORT / 2 - d.height / 2 + off.y, width: d.width, height: d.height };
}

/** The same placement on the output square. */
export function outputPlacement(img: Size, zoom: number, off: Offset): { x: number; y: number; width: number; height: number } {
  const p = placement(img, zoom, off);
  const k = OUTPUT / VIEWPORT;
  return { x: p.x * k, y: p.y * k, width: p.width * k, height: p.height * k };
}
