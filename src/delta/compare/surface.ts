// Mesh surface agreement: whether two triangulations describe the same surface within 1.25 mm,
// each part taken in its own local frame. Keeps a re-triangulation from counting as a shape
// change when a model carries no exact B-Rep facts. Bounded: at most 97 sample triangles per side
// and at most 2400 triangles per body.
import { checkedRange, localOrigin } from './fingerprint';
import type { DeltaPart } from './types';

export const SURFACE_TOLERANCE = 1.25;
export const SURFACE_TOLERANCE2 = SURFACE_TOLERANCE * SURFACE_TOLERANCE;
export const MAX_SURFACE_TRIANGLES = 2400;
const MAX_SAMPLES = 96;

type V3 = readonly number[];

export function rvDeltaPointSegDist2(p: V3, a: V3, b: V3): number {
  return segDist2(p[0], p[1], p[2], [a[0], a[1], a[2], b[0], b[1], b[2]], 0, 3);
}

function segDist2(px: number, py: number, pz: number, q: ArrayLike<number>, i: number, j: number): number {
  const ax = q[i], ay = q[i + 1], az = q[i + 2];
  const abx = q[j] - ax, aby = q[j + 1] - ay, abz = q[j + 2] - az;
  const apx = px - ax, apy = py - ay, apz = pz - az;
  const d = abx * abx + aby * aby + abz * abz;
  const t = d > 1e-14 ? Math.min(1, Math.max(0, (abx * apx + aby * apy + abz * apz) / d)) : 0;
  const x = apx - t * abx, y = apy - t * aby, z = apz - t * abz;
  return x * x + y * y + z * z;
}

/** Squared distance from a point to the triangle stored as 9 numbers from offset k. */
function triDist2(px: number, py: number, pz: number, q: ArrayLike<number>, k: number): number {
  const ax = q[k], ay = q[k + 1], az = q[k + 2];
  const ux = q[k + 3] - ax, uy = q[k + 4] - ay, uz = q[k + 5] - az;
  const vx = q[k + 6] - ax, vy = q[k + 7] - ay, vz = q[k + 8] - az;
  const wx = px - ax, wy = py - ay, wz = pz - az;
  const d00 = ux * ux + uy * uy + uz * uz;
  const d01 = ux * vx + uy * vy + uz * vz;
  const d11 = vx * vx + vy * vy + vz * vz;
  const d20 = wx * ux + wy * uy + wz * uz;
  const d21 = wx * vx + wy * vy + wz * vz;
  const det = d00 * d11 - d01 * d01;
  if (det > 1e-14) {
    const x = (d11 * d20 - d01 * d21) / det;
    const y = (d00 * d21 - d01 * d20) / det;
    if (x >= -1e-8 && y >= -1e-8 && x + y <= 1 + 1e-8) {
      const rx = wx - x * ux - y * vx, ry = wy - x * uy - y * vy, rz = wz - x * uz - y * vz;
      return rx * rx + ry * ry + rz * rz;
    }
  }
  // Degenerate triangle or foot outside: the nearest edge decides.
  return Math.min(segDist2(px, py, pz, q, k, k + 3), segDist2(px, py, pz, q, k + 3, k + 6), segDist2(px, py, pz, q, k + 6, k));
}

export function rvDeltaPointTriDist2(p: V3, a: V3, b: V3, c: V3): number {
  return triDist2(p[0], p[1], p[2], [a[0], a[1], a[2], b[0], b[1], b[2], c[0], c[1], c[2]], 0);
}

/** Triangles of a part in its local frame, with their boxes; built once per part. */
interface LocalTriangles {
  count: number;
  /** 9 numbers per triangle: a, b, c. */
  points: Float64Array;
  /** 6 numbers per triangle: min x, y, z, max x, y, z. */
  boxes: Float64Array;
}

const triangleCache = new WeakMap<DeltaPart, LocalTriangles>();

function localTriangles(part: DeltaPart): LocalTriangles {
  const cached = triangleCache.get(part);
  if (cached) return cached;
  const { start, count } = checkedRange(part);
  const mesh = part.tab.data!.mesh;
  const n = Math.floor(count / 3);
  const [ox, oy, oz] = localOrigin(part);
  const points = new Float64Array(n * 9);
  const boxes = new Float64Array(n * 6);
  for (let t = 0; t < n; t++) {
    const base = (start + t * 3) * 6;
    for (let k = 0; k < 3; k++) {
      const m = base + k * 6;
      points[t * 9 + k * 3] = mesh[m] - ox;
      points[t * 9 + k * 3 + 1] = mesh[m + 1] - oy;
      points[t * 9 + k * 3 + 2] = mesh[m + 2] - oz;
    }
    for (let axis = 0; axis < 3; axis++) {
      const a = points[t * 9 + axis], b = points[t * 9 + 3 + axis], c = points[t * 9 + 6 + axis];
      boxes[t * 6 + axis] = Math.min(a, b, c);
      boxes[t * 6 + 3 + axis] = Math.max(a, b, c);
    }
  }
  const built = { count: n, points, boxes };
  triangleCache.set(part, built);
  return built;
}

export function triangleCount(part: DeltaPart): number {
  return Math.floor(checkedRange(part).count / 3);
}

const sampleCache = new Map<number, number[]>();

/** Indices of the sampled triangles: first, last and up to 96 spread evenly, each once. */
export function sampleTriangleIndices(n: number): readonly number[] {
  let cached = sampleCache.get(n);
  if (!cached) {
    cached = sampleIndices(n);
    if (sampleCache.size > 4096) sampleCache.clear();
    sampleCache.set(n, cached);
  }
  return cached;
}

function sampleIndices(n: number): number[] {
  const k = Math.min(MAX_SAMPLES, n);
  const seen = new Set<number>();
  const order: number[] = [];
  const add = (i: number): void => {
    if (!seen.has(i)) {
      seen.add(i);
      order.push(i);
    }
  };
  if (n <= 0) return order;
  add(0);
  add(Math.max(0, n - 1));
  for (let i = 0; i < k; i++) add(Math.min(n - 1, Math.floor((i * n) / k)));
  return order;
}

/** Sample points of a part, relative to its own min corner. */
export function rvDeltaSurfaceSamples(part: DeltaPart): [number, number, number][] {
  const tris = localTriangles(part);
  const points: [number, number, number][] = [];
  for (const t of sampleTriangleIndices(tris.count)) {
    for (let k = 0; k < 3; k++) {
      const o = t * 9 + k * 3;
      points.push([tris.points[o], tris.points[o + 1], tris.points[o + 2]]);
    }
  }
  return points;
}

function withinTriangle(tris: LocalTriangles, t: number, p: V3, limit2: number): boolean {
  const b = tris.boxes;
  const o = t * 6;
  let d2 = 0;
  for (let axis = 0; axis < 3; axis++) {
    const v = p[axis];
    const lo = b[o + axis];
    const hi = b[o + 3 + axis];
    const gap = v < lo ? lo - v : v > hi ? v - hi : 0;
    d2 += gap * gap;
  }
  if (d2 > limit2) return false;
  return triDist2(p[0], p[1], p[2], tris.points, t * 9) <= limit2;
}

/**
 * Whether some triangle of the part lies within the threshold of the point. `hint` names a
 * triangle to try first (the sample's own index: equal triangulations answer at once); any
 * triangle within the threshold proves the point, so the order does not change the answer.
 */
export function rvDeltaPointOnSurface(point: V3, part: DeltaPart, limit2: number, hint = -1): boolean {
  const tris = localTriangles(part);
  if (hint >= 0 && hint < tris.count && withinTriangle(tris, hint, point, limit2)) return true;
  for (let t = 0; t < tris.count; t++) {
    if (t !== hint && withinTriangle(tris, t, point, limit2)) return true;
  }
  return false;
}

function samplesOnSurface(from: DeltaPart, to: DeltaPart): boolean {
  const source = localTriangles(from);
  const p = [0, 0, 0];
  for (const t of sampleTriangleIndices(source.count)) {
    for (let k = 0; k < 3; k++) {
      const o = t * 9 + k * 3;
      p[0] = source.points[o];
      p[1] = source.points[o + 1];
      p[2] = source.points[o + 2];
      if (!rvDeltaPointOnSurface(p, to, SURFACE_TOLERANCE2, t)) return false;
    }
  }
  return true;
}

/**
 * Equal triangle counts and every sampled vertex within the tolerance of the other part's vertex
 * of the same index: each sample then lies within the tolerance of a triangle of the other part
 * (that vertex is on it), in both directions, so the surfaces agree without a search.
 */
function sampledVerticesAgree(a: DeltaPart, b: DeltaPart, n: number): boolean {
  const ra = checkedRange(a);
  const rb = checkedRange(b);
  const ma = a.tab.data!.mesh;
  const mb = b.tab.data!.mesh;
  const [ax, ay, az] = localOrigin(a);
  const [bx, by, bz] = localOrigin(b);
  for (const t of sampleTriangleIndices(n)) {
    for (let k = 0; k < 3; k++) {
      const i = (ra.start + t * 3 + k) * 6;
      const j = (rb.start + t * 3 + k) * 6;
      const dx = ma[i] - ax - (mb[j] - bx);
      const dy = ma[i + 1] - ay - (mb[j + 1] - by);
      const dz = ma[i + 2] - az - (mb[j + 2] - bz);
      if (dx * dx + dy * dy + dz * dz > SURFACE_TOLERANCE2) return false;
    }
  }
  return true;
}

/** true when both surfaces agree, false when a sample lies off the other surface, null when undecided. */
export function rvDeltaMeshSurfaceAgreement(a: DeltaPart, b: DeltaPart): boolean | null {
  const na = triangleCount(a);
  const nb = triangleCount(b);
  if (na < 1 || nb < 1 || na > MAX_SURFACE_TRIANGLES || nb > MAX_SURFACE_TRIANGLES) return null;
  if (na === nb && sampledVerticesAgree(a, b, na)) return true;
  return samplesOnSurface(a, b) && samplesOnSurface(b, a);
}
