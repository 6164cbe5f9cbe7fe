/*
 * Checks the numeric rules behind staged uploading, colour packing and detail culling, plus how
 * stored switch values are read. The functions take plain numbers, arrays and strings, so no
 * graphics context is needed. Most cases sit right at a limit, one value on each side, so an
 * off-by-one change shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  clampToReady,
  detailFromStored,
  instantFromStored,
  isSmallOnScreen,
  nextChunkEnd,
  progressPercent,
  rv22ColorPack,
  screenSizePx,
  shouldStage,
  boxDiagonal,
} from '../../../src/workspace/upload-core';

describe('staged upload rules', () => {
  it('stages only above 30,000 vertices with Instant on', () => {
    expect(shouldStage(true, 30_000)).toBe(false);
    expect(shouldStage(true, 30_001)).toBe(true);
    expect(shouldStage(false, 1_000_000)).toBe(false);
    // A chunk ends at start plus chunk size, capped at the total: 24,000 + 24,000 would be 48,000,
    // so the second chunk stops at 30,001.
    expect(nextChunkEnd(0, 30_001, 24_000)).toBe(24_000);
    expect(nextChunkEnd(24_000, 30_001, 24_000)).toBe(30_001);
  });

  // The drawable count is rounded down to whole primitives, 3 vertices for a triangle and 2 for an
  // edge. From 23,996 with 24,000 ready, 4 vertices remain and 3 are drawn; a start past the ready
  // part gives 0, not a negative count.
  it.each([
    // start, count, ready, edge, expected
    [0, 36, Infinity, false, 36],
    [0, 36, 40, false, 36],
    [23_997, 6, 24_000, false, 3],
    [23_998, 6, 24_000, false, 0],
    [23_996, 9, 24_000, false, 3],
    [30_000, 6, 24_000, false, 0],
    [10, 8, 15, true, 4],
    [10, 8, 13, true, 2],
  ])('clamp(%d, %d) with %d ready (edge %s) = %d', (start, count, ready, edge, expected) => {
    expect(clampToReady(start, count, ready, edge)).toBe(expected);
  });

  it('progress is floored and capped', () => {
    // 24,000 / 30,001 is 79.997 %, which must not round up to 80. An empty total counts as
    // complete instead of dividing by zero.
    expect(progressPercent(24_000, 30_001)).toBe(79);
    expect(progressPercent(30_001, 30_001)).toBe(100);
    expect(progressPercent(5, 0)).toBe(100);
  });
});

describe('packed colours', () => {
  it('packs from 400,000 vertices with exactly 3 values per vertex', () => {
    expect(rv22ColorPack(new Float32Array(399_999 * 3), 399_999)).toBeNull();
    expect(rv22ColorPack(new Float32Array(400_000 * 3 + 3), 400_000)).toBeNull();
    const colors = new Float32Array(400_000 * 3);
    // Values are clamped to 0…1 and scaled by 255 with rounding: 0.5 gives 127.5, stored as 128,
    // and 0.998 gives 254.49, stored as 254. Infinity becomes 0 like NaN, not 255.
    colors.set([0, 0.5, 1, 1.7, -0.2, NaN, Infinity, 0.2, 0.998]);
    const packed = rv22ColorPack(colors, 400_000)!;
    expect(packed).toBeInstanceOf(Uint8Array);
    expect(packed.length).toBe(1_200_000);
    expect(Array.from(packed.subarray(0, 9))).toEqual([0, 128, 255, 255, 0, 0, 0, 51, 254]);
  });
});

describe('detail culling', () => {
  it('skips edges below 2.4 px on screen', () => {
    const camDist = 1000;
    const height = 800;
    // Millimetres covered by one pixel at the camera distance, for a 42° vertical field of view:
    // about 0.96 here.
    const perPx = (2 * camDist * Math.tan((21 * Math.PI) / 180)) / height;
    expect(screenSizePx(perPx * 10, height, camDist)).toBeCloseTo(10, 6);
    expect(isSmallOnScreen(perPx * 2.3, height, camDist)).toBe(true);
    expect(isSmallOnScreen(perPx * 2.5, height, camDist)).toBe(false);
    expect(boxDiagonal([[0, 0, 0], [3, 4, 12]])).toBe(13);
    expect(boxDiagonal(undefined)).toBe(0);
  });

  it('switch defaults', () => {
    expect(instantFromStored(null)).toBe(false);
    expect(instantFromStored('on')).toBe(true);
    expect(instantFromStored('off')).toBe(false);
    const android = 'Mozilla/5.0 (Linux; Android 14)';
    const desktop = 'Mozilla/5.0 (X11; Linux x86_64)';
    // With nothing stored, the user agent decides; a stored choice wins over it in both
    // directions.
    expect(detailFromStored(null, android)).toBe(true);
    expect(detailFromStored(null, desktop)).toBe(false);
    expect(detailFromStored('off', android)).toBe(false);
    expect(detailFromStored('on', desktop)).toBe(true);
  });
});
