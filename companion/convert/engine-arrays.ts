// Engine arrays and vectors read straight from the engine's memory where its layout is known,
// else element by element through the bindings.
import type { Handle, OpenCascade } from '../engine';

/**
 * The elements of an engine array of points (2 or 3 doubles each) or triangles (3 integers),
 * copied out of the engine's memory in one go: a binding call per coordinate costs more than
 * the rest of a face's work. The bindings hand out a copy of the array, which is freed here.
 * The layout of the copy (lower and upper bound, then a data pointer shifted by the lower bound)
 * is checked against the bindings on the first and the last element; where it does not hold,
 * null is returned and the caller reads element by element.
 */
export function engineArray(oc: OpenCascade, array: Handle, width: number, kind: 'f64' | 'i32'): Float64Array | Int32Array | null {
  try {
    const lower = array.Lower();
    const upper = array.Upper();
    const count = upper - lower + 1;
    const ptr = array.$$?.ptr;
    if (count <= 0 || typeof ptr !== 'number' || ptr % 4) return null;
    const bytes = kind === 'f64' ? 8 : 4;
    const element = (i: number): number[] => {
      const v = array.Value(i);
      const out = kind === 'i32' ? [v.Value(1), v.Value(2), v.Value(3)] : width === 2 ? [v.X(), v.Y()] : [v.X(), v.Y(), v.Z()];
      v.delete();
      return out;
    };
    const first = element(lower);
    const last = element(upper);
    // Read the views only now: the checks above may have grown the engine's memory.
    const head = oc.HEAP32;
    if (head[ptr / 4] !== lower || head[ptr / 4 + 1] !== upper) return null;
    const data = head[ptr / 4 + 3] >>> 0;
    const start = data + lower * width * bytes;
    if (start % bytes) return null;
    const view = kind === 'f64' ? (oc.HEAPF64 as Float64Array) : (oc.HEAP32 as Int32Array);
    const from = start / bytes;
    if (from < 0 || from + count * width > view.length) return null;
    const out = view.slice(from, from + count * width);
    const matches = (values: number[], at: number) => values.every((v, k) => out[at + k] === v);
    return matches(first, 0) && matches(last, (count - 1) * width) ? out : null;
  } catch {
    return null;
  } finally {
    array.delete();
  }
}

/**
 * Reads two engine vectors that the engine writes again and again (surface derivatives): from
 * its memory (a gp_Vec is three doubles) once the first read agrees with the bindings, else
 * through them.
 */
export function vectorReader(oc: OpenCascade, a: Handle, b: Handle): () => number[] {
  const byBindings = () => [a.X(), a.Y(), a.Z(), b.X(), b.Y(), b.Z()];
  const pa = a.$$?.ptr;
  const pb = b.$$?.ptr;
  if (typeof pa !== 'number' || typeof pb !== 'number' || pa % 8 || pb % 8) return byBindings;
  const direct = () => {
    const heap = oc.HEAPF64 as Float64Array;
    return [heap[pa / 8], heap[pa / 8 + 1], heap[pa / 8 + 2], heap[pb / 8], heap[pb / 8 + 1], heap[pb / 8 + 2]];
  };
  let read: (() => number[]) | null = null;
  return () => {
    if (read) return read();
    const values = byBindings();
    read = direct().every((v, k) => Object.is(v, values[k])) ? direct : byBindings;
    return values;
  };
}

export function nodesThroughBindings(tri: Handle, n: number): Float64Array {
  const out = new Float64Array(n * 3);
  for (let i = 1; i <= n; i++) {
    const p = tri.Node(i);
    out.set([p.X(), p.Y(), p.Z()], (i - 1) * 3);
    p.delete();
  }
  return out;
}

export function cornersThroughBindings(tri: Handle, n: number): Int32Array {
  const out = new Int32Array(n * 3);
  for (let t = 1; t <= n; t++) {
    const tr = tri.Triangle(t);
    out.set([tr.Value(1), tr.Value(2), tr.Value(3)], (t - 1) * 3);
    tr.delete();
  }
  return out;
}

export function uvThroughBindings(tri: Handle, n: number): Float64Array {
  const out = new Float64Array(n * 2);
  for (let i = 1; i <= n; i++) {
    const uv = tri.UVNode(i);
    out.set([uv.X(), uv.Y()], (i - 1) * 2);
    uv.delete();
  }
  return out;
}
