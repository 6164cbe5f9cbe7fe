/*
 * Checks the numbers behind the selection rim: the sweep angle over time, the mask scale per
 * quality and the box around the selected bodies.
 */
import { describe, expect, it } from 'vitest';
import { maskScaleFor, selectionBox, sweepAngleAt } from '../../../src/viewer/outline/outline-core';

describe('selection rim numbers', () => {
  it('sweeps from −π once round in 650 ms', () => {
    expect(sweepAngleAt(0)).toBeCloseTo(-Math.PI, 9);
    // Half the time is half a turn: −π + 2π · 325/650 = 0.
    expect(sweepAngleAt(325)).toBeCloseTo(0, 9);
    // At the end the angle stays just short of π.
    expect(sweepAngleAt(650)).toBeLessThan(Math.PI);
    expect(sweepAngleAt(650)).toBeGreaterThan(Math.PI - 0.001);
  });

  it('sharp masks are finer than balanced ones, both below the canvas', () => {
    expect(maskScaleFor('sharp')).toBeGreaterThan(maskScaleFor('balanced'));
    expect(maskScaleFor('sharp')).toBeLessThan(1);
  });

  it('boxes only bodies both selected and visible', () => {
    const bodies = [
      { id: 0, bounds: [[0, 0, 0], [1, 1, 1]] as number[][] },
      { id: 1, bounds: [[5, -2, 0], [6, 0, 3]] as number[][] },
      { id: 2, bounds: [[100, 100, 100], [101, 101, 101]] as number[][] },
    ];
    // Lowest and highest value per axis: y runs from −2 of body 1 to 1 of body 0. Body 2 is
    // selected but hidden, so its 100s do not count.
    expect(selectionBox(bodies, new Set([0, 1, 2]), new Set([0, 1]))).toEqual([[0, -2, 0], [6, 1, 3]]);
    expect(selectionBox(bodies, new Set([2]), new Set([0, 1]))).toBeNull();
    // Ids without a body (a stale selection after another model was installed) are left out.
    expect(selectionBox(bodies, new Set([1, 7, -1]), new Set([0, 1, 7, -1]))).toEqual([[5, -2, 0], [6, 0, 3]]);
  });
});
