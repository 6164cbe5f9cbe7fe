// Broad phase of the collision scan: which solid pairs can intersect at all. Sweep and prune
// over the exact boxes along the axis where they spread most, so the work grows with the
// number of overlapping boxes instead of with the square of the solid count. The candidate
// list is sorted by (A, B), so its order does not depend on the sweep and batches of a scan can
// continue where the previous one ended.

/** [min x, min y, min z, max x, max y, max z] in mm. */
export type Box = [number, number, number, number, number, number];

/** Volume of the overlap of two boxes (0 when they are apart or only touch). */
export function overlapVolume(a: Box, b: Box): number {
  let v = 1;
  for (let k = 0; k < 3; k++) {
    const d = Math.min(a[k + 3], b[k + 3]) - Math.max(a[k], b[k]);
    if (!(d > 0)) return 0;
    v *= d;
  }
  return v;
}

/** True when the closed boxes meet (touching counts). */
export function boxesMeet(a: Box, b: Box): boolean {
  for (let k = 0; k < 3; k++) if (a[k + 3] < b[k] || b[k + 3] < a[k]) return false;
  return true;
}

/**
 * Candidate pairs [A, B] (A < B, solid indices) among `included` whose boxes meet, ascending
 * by A then B.
 */
export function candidatePairs(boxes: readonly Box[], included: readonly number[]): [number, number][] {
  const ids = [...new Set(included)].filter((i) => boxes[i] !== undefined).sort((x, y) => x - y);
  if (ids.length < 2) return [];
  // The sweep axis: the one along which the box centres spread most.
  let axis = 0;
  let best = -1;
  for (let k = 0; k < 3; k++) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const i of ids) {
      const c = boxes[i][k] + boxes[i][k + 3];
      lo = Math.min(lo, c);
      hi = Math.max(hi, c);
    }
    if (hi - lo > best) {
      best = hi - lo;
      axis = k;
    }
  }
  const order = ids.slice().sort((x, y) => boxes[x][axis] - boxes[y][axis] || x - y);
  const pairs: [number, number][] = [];
  const active: number[] = [];
  for (const i of order) {
    const start = boxes[i][axis];
    // Boxes that ended before this one starts can meet nothing further along the axis.
    let w = 0;
    for (const j of active) if (boxes[j][axis + 3] >= start) active[w++] = j;
    active.length = w;
    for (const j of active) if (boxesMeet(boxes[i], boxes[j])) pairs.push(i < j ? [i, j] : [j, i]);
    active.push(i);
  }
  return pairs.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
}
