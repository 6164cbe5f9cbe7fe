// Row-major 3x4 affine matrices of instance placements, applied to points and directions.
import type { Handle } from '../engine';
import type { Vec3 } from '../../src/import';

/** Row-major 3x4 affine matrix. */
export type Matrix = Float64Array;

/**
 * One shared, mutable array: copy it before changing any element.
 */
export const IDENTITY = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);

/** Row-major 3x4 matrix of a gp_Trsf. */
export function trsfMatrix(trsf: Handle): Matrix {
  const m = new Float64Array(12);
  // gp_Trsf counts rows and columns from 1, so its translation (column 4) lands at indices 3, 7
  // and 11.
  for (let r = 1; r <= 3; r++) for (let c = 1; c <= 4; c++) m[(r - 1) * 4 + (c - 1)] = trsf.Value(r, c);
  return m;
}

export function applyPoint(m: Matrix, x: number, y: number, z: number, out: Float64Array, o: number): void {
  out[o] = m[0] * x + m[1] * y + m[2] * z + m[3];
  out[o + 1] = m[4] * x + m[5] * y + m[6] * z + m[7];
  out[o + 2] = m[8] * x + m[9] * y + m[10] * z + m[11];
}

/**
 * Leaves the translation out and returns unit length whatever the scale; a zero vector stays zero
 * instead of becoming NaN.
 */
export function applyDir(m: Matrix, x: number, y: number, z: number): Vec3 {
  const v: Vec3 = [m[0] * x + m[1] * y + m[2] * z, m[4] * x + m[5] * y + m[6] * z, m[8] * x + m[9] * y + m[10] * z];
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
}

export function multiply(a: Matrix, b: Matrix): Matrix {
  // (a ∘ b) for row-major 3x4 affine matrices.
  const out = new Float64Array(12);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      // The unstored bottom row is 0 0 0 1, so a's own translation joins only column 3: x shifts
      // of 5 in a and 2 in b give 5 + 1 * 2 = 7.
      let s = c === 3 ? a[r * 4 + 3] : 0;
      for (let k = 0; k < 3; k++) s += a[r * 4 + k] * b[k * 4 + c];
      out[r * 4 + c] = s;
    }
  }
  return out;
}

/**
 * Of the 3x3 part only: negative when the placement mirrors, and 8 for a uniform scale of 2.
 */
export function determinant(m: Matrix): number {
  return m[0] * (m[5] * m[10] - m[6] * m[9]) - m[1] * (m[4] * m[10] - m[6] * m[8]) + m[2] * (m[4] * m[9] - m[5] * m[8]);
}

