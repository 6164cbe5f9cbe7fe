/*
 * Checks how a pointer position becomes a picked body or a snap target. A layout position is first
 * scaled to a framebuffer pixel, whose colour is then decoded to a body id, with -1 for none. The
 * touch cases separately settle which of two nearby candidates wins.
 */
import { describe, expect, it } from 'vitest';
import { decodePickPixel, pickPixel } from '../../../src/interaction/pick';
import { chooseTouchSnap } from '../../../src/interaction/input';
import { colorId } from '../../../src/viewer/renderer/batch';

describe('picking pixel', () => {
  it.each([
    // x, y, pixel w, h, layout w -> col, row (rows from the bottom)
    [0, 0, 800, 600, 800, 0, 599],
    [10.7, 20.2, 800, 600, 800, 10, 579],
    [10.7, 20.2, 1600, 1200, 800, 21, 1159],
    [-5, -5, 800, 600, 800, 0, 599],
    [900, 700, 800, 600, 800, 799, 0],
  ])('(%f, %f) in %ix%i (layout width %i) reads column %i, row %i', (x, y, w, h, lw, col, row) => {
    // Third row: the scale is 1600 / 800 = 2, so x = 21.4 gives column 21 and y = 40.4 gives row
    // 1199 - 40 = 1159. Positions outside are clamped to the edge pixels.
    expect(pickPixel(x, y, w, h, lw)).toEqual([col, row]);
  });

  it('decodes the identity colour back to the id and rejects anything beyond the body count', () => {
    for (const id of [0, 1, 255, 256, 70000]) {
      const c = colorId(id).map((v) => Math.round(v * 255));
      expect(decodePickPixel(c, 70001)).toBe(id);
    }
    expect(decodePickPixel([0, 0, 0, 255], 10)).toBe(-1);
    expect(decodePickPixel([10, 0, 0, 255], 10)).toBe(9);
    // Colours hold id + 1, red lowest, leaving black for no body: 10 decodes to 9, the last of
    // ten.
    expect(decodePickPixel([11, 0, 0, 255], 10)).toBe(-1);
    // The dark background decodes to a number far beyond any body count.
    const bg = [0.045, 0.062, 0.083].map((v) => Math.round(v * 255));
    expect(decodePickPixel(bg, 1_000_000)).toBe(-1);
  });
});

describe('touch snap choice', () => {
  const v = (px: number) => ({ type: 'vertex', px });
  const e = (px: number) => ({ type: 'edge', px });
  it.each([
    [v(10), e(3), 'vertex'],
    [v(15), e(3), 'vertex'],
    [v(16), e(3), 'edge'],
    [v(18), null, 'vertex'],
    [null, e(20), 'edge'],
    [null, null, null],
  ])('vertex %o, edge %o -> %s', (vertex, edge, want) => {
    expect(chooseTouchSnap({ vertex, edge })?.type ?? null).toBe(want);
  });
  it('no candidates at all gives none', () => {
    expect(chooseTouchSnap(null)).toBeNull();
  });
});
