/*
 * Checks the arithmetic that fits an image into a 300-pixel square viewport and carries the same
 * crop over to a 512-pixel output. The cases follow the order of use: a base scale, the drawn size
 * at a zoom, the limits on offset and zoom, and finally the placement. Offsets are measured from
 * the centred position.
 */
import { describe, expect, it } from 'vitest';
import { baseScale, clampOffset, clampZoom, drawnSize, outputPlacement, placement } from './crop';

describe('crop geometry', () => {
  it.each([
    [{ width: 600, height: 300 }, 1],
    [{ width: 300, height: 600 }, 1],
    [{ width: 100, height: 50 }, 6],
    [{ width: 1200, height: 1200 }, 0.25],
  ])('the base scale makes %j cover the viewport at zoom 1', (img, scale) => {
    // The larger ratio wins: for 100x50, 300/100 is 3 and 300/50 is 6, so 6 covers both sides.
    expect(baseScale(img)).toBe(scale);
    const d = drawnSize(img, 1);
    expect(Math.min(d.width, d.height)).toBeCloseTo(300);
  });

  it('a wide image at zoom 1 moves sideways, not up or down', () => {
    const d = drawnSize({ width: 900, height: 300 }, 1);
    // Half the surplus is the limit: (900 - 300) / 2 = 300 sideways and 0 vertically.
    expect(clampOffset({ x: 500, y: 40 }, d)).toEqual({ x: 300, y: 0 });
    expect(clampOffset({ x: -500, y: -40 }, d)).toEqual({ x: -300, y: 0 });
    expect(clampOffset({ x: 120, y: 0 }, d)).toEqual({ x: 120, y: 0 });
  });

  it('zooming in lets the image move in both directions; zooming back out pulls it in', () => {
    const img = { width: 400, height: 400 };
    const zoomed = clampOffset({ x: 200, y: -200 }, drawnSize(img, 2));
    // The base scale is 0.75, so zoom 2 draws 600x600 and leaves 150 each way.
    expect(zoomed).toEqual({ x: 150, y: -150 });
    expect(clampOffset(zoomed, drawnSize(img, 1))).toEqual({ x: 0, y: 0 });
  });

  it.each([
    [0.5, 1],
    [1, 1],
    [2.37, 2.37],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])('zoom %d is held at %d', (z, held) => {
    expect(clampZoom(z)).toBe(held);
  });

  it('always covers the viewport, whatever offset was asked for', () => {
    const img = { width: 640, height: 480 };
    for (const zoom of [1, 1.5, 4]) {
      for (const off of [
        { x: 1e4, y: 1e4 },
        { x: -1e4, y: 37 },
        { x: 0, y: -1e4 },
      ]) {
        const p = placement(img, zoom, clampOffset(off, drawnSize(img, zoom)));
        // The left and top edges may not pass 0, nor the right and bottom fall short of 300; the
        // 1e-9 absorbs rounding.
        expect(p.x).toBeLessThanOrEqual(1e-9);
        expect(p.y).toBeLessThanOrEqual(1e-9);
        expect(p.x + p.width).toBeGreaterThanOrEqual(300 - 1e-9);
        expect(p.y + p.height).toBeGreaterThanOrEqual(300 - 1e-9);
      }
    }
  });

  it('places the image on the 512 square at the viewport placement times 512/300', () => {
    // 600x300 at zoom 1: drawn 600x300, moved 100 right: left edge at 150 - 300 + 100 = -50
    expect(placement({ width: 600, height: 300 }, 1, { x: 100, y: 0 })).toEqual({ x: -50, y: 0, width: 600, height: 300 });
    const out = outputPlacement({ width: 600, height: 300 }, 1, { x: 100, y: 0 });
    expect(out.x).toBeCloseTo((-50 * 512) / 300);
    expect(out.y).toBe(0);
    expect(out.width).toBeCloseTo(1024);
    expect(out.height).toBeCloseTo(512);
  });
});
