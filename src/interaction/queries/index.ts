// Ray, hit and edge queries: where the screen, the camera matrix and the model buffers meet.
// Everything here is plain maths over the shared view record, so it runs in Node as well.
import type { BodyEdge, BodyFace, InstalledBody, Vec3 } from '../../import';
import { clipOffsetOf } from '../../viewer';
import { bodyDisplayShift } from '../../viewer';
import { view } from '../../viewer';
import { add, clamp, dot, normalize, scale, sub } from '../../viewer';

/** 4x4 matrix, column-major: element (row r, column c) at index 4c + r. */
export type Mat4 = ArrayLike<number>;
export type Ray = [Vec3, Vec3];
export type { ScreenPoint } from '../../viewer';
import type { ScreenPoint } from '../../viewer';

export interface Hit {
  point: Vec3;
  triNormal: Vec3;
  face: BodyFace | null;
  body: InstalledBody;
}

export interface EdgeTarget {
  type: 'edge';
  edge: BodyEdge;
  body: InstalledBody;
  point: Vec3;
  screen: ScreenPoint;
  px: number;
}

export interface ClipPlane {
  normal: Vec3;
  offset: number;
}

export interface LayoutSize {
  width: number;
  height: number;
}

// The canvas layout size; the default reads the viewer canvas, tests and other views may swap it.
let sizeSource: () => LayoutSize = canvasLayoutSize;

function canvasLayoutSize(): LayoutSize {
  if (typeof document === 'undefined') return { width: 1, height: 1 };
  const canvas = document.getElementById('viewer');
  if (!canvas) return { width: 1, height: 1 };
  return { width: canvas.clientWidth || 1, height: canvas.clientHeight || 1 };
}

/** Replace where the layout size comes from; returns the previous source. */
export function setLayoutSizeSource(fn: () => LayoutSize): () => LayoutSize {
  const previous = sizeSource;
  sizeSource = fn;
  return previous;
}

export function layoutSize(): LayoutSize {
  return sizeSource();
}

function currentVp(): Mat4 | null {
  const vp = view.vp as Mat4 | null | undefined;
  return vp && vp.length === 16 ? vp : null;
}

/** m·p for a homogeneous 4-vector (column-major), divided by its fourth component. */
export function transform(m: Mat4, p: ArrayLike<number>): [number, number, number, number] {
  const out = [0, 0, 0, 0] as [number, number, number, number];
  const w4 = p.length > 3 ? p[3] : 1;
  for (let j = 0; j < 4; j++) {
    out[j] = m[j] * p[0] + m[4 + j] * p[1] + m[8 + j] * p[2] + m[12 + j] * w4;
  }
  const w = out[3];
  return [out[0] / w, out[1] / w, out[2] / w, 1];
}

/** Gauss–Jordan inverse with partial pivoting, in doubles; null when singular. */
export function invertMatrix(m: Mat4): number[] | null {
  // a[r][c] row-major working copies of the matrix and the identity being built.
  const a: number[][] = [];
  const inv: number[][] = [];
  for (let r = 0; r < 4; r++) {
    a.push([m[r], m[4 + r], m[8 + r], m[12 + r]]);
    inv.push([0, 0, 0, 0]);
    inv[r][r] = 1;
  }
  for (let i = 0; i < 4; i++) {
    let pivot = i;
    for (let r = i + 1; r < 4; r++) if (Math.abs(a[r][i]) > Math.abs(a[pivot][i])) pivot = r;
    const pv = a[pivot][i];
    if (!(Math.abs(pv) >= 1e-15)) return null;
    if (pivot !== i) {
      [a[i], a[pivot]] = [a[pivot], a[i]];
      [inv[i], inv[pivot]] = [inv[pivot], inv[i]];
    }
    for (let c = 0; c < 4; c++) {
      a[i][c] /= pv;
      inv[i][c] /= pv;
    }
    for (let r = 0; r < 4; r++) {
      if (r === i) continue;
      const f = a[r][i];
      if (f === 0) continue;
      for (let c = 0; c < 4; c++) {
        a[r][c] -= f * a[i][c];
        inv[r][c] -= f * inv[i][c];
      }
    }
  }
  const out = new Array<number>(16);
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) out[4 * c + r] = inv[r][c];
  return out;
}

/** Ray through a layout point for a given view-projection matrix. */
export function rayFor(vp: Mat4, size: LayoutSize, x: number, y: number): Ray | null {
  const inverse = invertMatrix(vp);
  if (!inverse) return null;
  const sx = (2 * x) / size.width - 1;
  const sy = 1 - (2 * y) / size.height;
  const n = transform(inverse, [sx, sy, -1, 1]);
  const f = transform(inverse, [sx, sy, 1, 1]);
  const near: Vec3 = [n[0], n[1], n[2]];
  const far: Vec3 = [f[0], f[1], f[2]];
  if (![...near, ...far].every(Number.isFinite)) return null;
  return [near, normalize(sub(far, near))];
}

/** [origin, unit direction] in the display frame through the layout point, or null. */
export function ray(x: number, y: number): Ray | null {
  const vp = currentVp();
  return vp ? rayFor(vp, layoutSize(), x, y) : null;
}

/** Layout position of a display-frame point; may be non-finite, callers skip those. */
export function screenPointFor(vp: Mat4, size: LayoutSize, p: ArrayLike<number>): ScreenPoint {
  const v = transform(vp, [p[0], p[1], p[2], 1]);
  return [((v[0] + 1) * size.width) / 2, ((1 - v[1]) * size.height) / 2];
}

export function screenPoint(p: ArrayLike<number>): ScreenPoint {
  const vp = currentVp();
  if (!vp) return [NaN, NaN];
  return screenPointFor(vp, layoutSize(), p);
}

/**
 * Whether (x, y) lies in the screen rectangle around the finite projected corners of the
 * body's box (source-frame bounds shifted by −center), grown by `padding` on every side.
 */
export function bodyNearScreenWith(
  project: (p: Vec3) => ScreenPoint,
  body: { bounds?: [Vec3, Vec3] | null },
  center: ArrayLike<number>,
  x: number,
  y: number,
  padding: number,
): boolean {
  if (!body.bounds) return false;
  const [lo, hi] = body.bounds;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let i = 0; i < 8; i++) {
    const s = project([
      (i & 1 ? hi[0] : lo[0]) - center[0],
      (i & 2 ? hi[1] : lo[1]) - center[1],
      (i & 4 ? hi[2] : lo[2]) - center[2],
    ]);
    if (!Number.isFinite(s[0]) || !Number.isFinite(s[1])) continue;
    if (s[0] < minX) minX = s[0];
    if (s[0] > maxX) maxX = s[0];
    if (s[1] < minY) minY = s[1];
    if (s[1] > maxY) maxY = s[1];
  }
  if (minX === Infinity) return false;
  return x >= minX - padding && x <= maxX + padding && y >= minY - padding && y <= maxY + padding;
}

/** The clip plane of the current section, or null without one. */
export function activeClip(): ClipPlane | null {
  const s = view.section;
  if (!s) return null;
  return { normal: s.normal, offset: clipOffsetOf(s) };
}

/** Ray–box slab test; true when the ray meets the box at t >= 0. */
export function rayHitsBox(r: Ray, min: ArrayLike<number>, max: ArrayLike<number>): boolean {
  const [o, d] = r;
  let lo = -Infinity;
  let hi = Infinity;
  for (let k = 0; k < 3; k++) {
    if (Math.abs(d[k]) < 1e-10) {
      if (o[k] < min[k] || o[k] > max[k]) return false;
      continue;
    }
    let t1 = (min[k] - o[k]) / d[k];
    let t2 = (max[k] - o[k]) / d[k];
    if (t1 > t2) [t1, t2] = [t2, t1];
    if (t1 > lo) lo = t1;
    if (t2 < hi) hi = t2;
  }
  return !(hi < Math.max(lo, 0));
}

/**
 * Nearest triangle of one body along a ray (Möller–Trumbore), the clipped half ignored.
 * center shifts the source-frame bounds into the display frame.
 */
export function hitBodyWithRay(
  mesh: Float32Array,
  body: InstalledBody,
  center: ArrayLike<number>,
  r: Ray,
  clip: ClipPlane | null,
): Hit | null {
  const [bmin, bmax] = body.bounds;
  const min = [bmin[0] - center[0], bmin[1] - center[1], bmin[2] - center[2]];
  const max = [bmax[0] - center[0], bmax[1] - center[1], bmax[2] - center[2]];
  if (!rayHitsBox(r, min, max)) return null;
  const [o, d] = r;
  let bestT = Infinity;
  let bestIndex = -1;
  let bestPoint: Vec3 | null = null;
  const end = body.start + body.count;
  for (let v = body.start; v + 2 < end; v += 3) {
    const i = v * 6;
    const ax = mesh[i], ay = mesh[i + 1], az = mesh[i + 2];
    const e1x = mesh[i + 6] - ax, e1y = mesh[i + 7] - ay, e1z = mesh[i + 8] - az;
    const e2x = mesh[i + 12] - ax, e2y = mesh[i + 13] - ay, e2z = mesh[i + 14] - az;
    // p = d × e2
    const px = d[1] * e2z - d[2] * e2y;
    const py = d[2] * e2x - d[0] * e2z;
    const pz = d[0] * e2y - d[1] * e2x;
    const det = e1x * px + e1y * py + e1z * pz;
    if (Math.abs(det) < 1e-9) continue;
    const sx = o[0] - ax, sy = o[1] - ay, sz = o[2] - az;
    const u = (sx * px + sy * py + sz * pz) / det;
    if (u < 0 || u > 1) continue;
    // q = s × e1
    const qx = sy * e1z - sz * e1y;
    const qy = sz * e1x - sx * e1z;
    const qz = sx * e1y - sy * e1x;
    const w = (d[0] * qx + d[1] * qy + d[2] * qz) / det;
    if (w < 0 || u + w > 1) continue;
    const t = (e2x * qx + e2y * qy + e2z * qz) / det;
    if (t < 0 || !(t < bestT)) continue;
    const point: Vec3 = [o[0] + t * d[0], o[1] + t * d[1], o[2] + t * d[2]];
    if (clip && dot(clip.normal, point) < clip.offset - 0.0001) continue;
    bestT = t;
    bestIndex = v;
    bestPoint = point;
  }
  if (!bestPoint) return null;
  const n = bestIndex * 6 + 3;
  return {
    point: bestPoint,
    triNormal: normalize([mesh[n], mesh[n + 1], mesh[n + 2]]),
    face: faceAt(body, bestIndex),
    body,
  };
}

/** Exact hit of the pointer ray on one installed body, or null. */
export function hitBody(body: InstalledBody | null | undefined, x: number, y: number): Hit | null {
  if (!body || !view.mesh || !view.meta) return null;
  const r = ray(x, y);
  if (!r) return null;
  return hitBodyWithRay(view.mesh, body, view.meta.center, rayInBodyFrame(r, bodyDisplayShift(body)), activeClip());
}

/**
 * A screen ray moved into the frame of a body drawn shifted by `shift`: where the ray meets the
 * unshifted triangles is where it meets the drawn body, and the hit point is the CAD point.
 */
export function rayInBodyFrame(r: Ray, shift: ArrayLike<number> | null): Ray {
  if (!shift) return r;
  return [[r[0][0] - shift[0], r[0][1] - shift[1], r[0][2] - shift[2]], r[1]];
}

/** A projection of a body's model points to where they are drawn on screen. */
export function shiftedProjection(project: (p: Vec3) => ScreenPoint, shift: ArrayLike<number> | null): (p: Vec3) => ScreenPoint {
  if (!shift) return project;
  return (p) => project([p[0] + shift[0], p[1] + shift[1], p[2] + shift[2]]);
}

/** The face whose vertex range holds vertexIndex, by binary search over the sorted faces. */
export function faceAt(body: { faces: BodyFace[] }, vertexIndex: number): BodyFace | null {
  const faces = body.faces;
  let lo = 0;
  let hi = faces.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const f = faces[mid];
    if (vertexIndex < f.start) hi = mid - 1;
    else if (vertexIndex >= f.start + f.count) lo = mid + 1;
    else return f;
  }
  return null;
}

/** Display-frame position of edge vertex i. */
export function edgePoint(i: number, edgeData: Float32Array | null = view.edgeData): Vec3 {
  if (!edgeData) return [NaN, NaN, NaN];
  return [edgeData[3 * i], edgeData[3 * i + 1], edgeData[3 * i + 2]];
}

/** Segments of an edge: its own cut-line points when it has them, else its edgeData range. */
export function edgePairs(edge: BodyEdge, edgeData: Float32Array | null = view.edgeData): [Vec3, Vec3][] {
  const pairs: [Vec3, Vec3][] = [];
  if (edge.cutPoints) {
    const pts = edge.cutPoints;
    for (let i = 0; i + 1 < pts.length; i += 2) pairs.push([pts[i], pts[i + 1]]);
    return pairs;
  }
  const end = edge.start + edge.count;
  for (let i = edge.start; i + 1 < end; i += 2) pairs.push([edgePoint(i, edgeData), edgePoint(i + 1, edgeData)]);
  return pairs;
}

/** Closest points of two 3D segments, clamped parametric method. */
export function segClosest(p1: Vec3, q1: Vec3, p2: Vec3, q2: Vec3): [Vec3, Vec3] {
  const eps = 1e-10;
  const d1 = sub(q1, p1);
  const d2 = sub(q2, p2);
  const r = sub(p1, p2);
  const a = dot(d1, d1);
  const e = dot(d2, d2);
  const f = dot(d2, r);
  let s: number;
  let t: number;
  if (a <= eps && e <= eps) return [p1.slice() as Vec3, p2.slice() as Vec3];
  if (a <= eps) {
    s = 0;
    t = clamp(f / e, 0, 1);
  } else {
    const c = dot(d1, r);
    if (e <= eps) {
      t = 0;
      s = clamp(-c / a, 0, 1);
    } else {
      const b = dot(d1, d2);
      const denom = a * e - b * b;
      s = denom > eps ? clamp((b * f - c * e) / denom, 0, 1) : 0;
      t = (b * s + f) / e;
      if (t < 0) {
        t = 0;
        s = clamp(-c / a, 0, 1);
      } else if (t > 1) {
        t = 1;
        s = clamp((b - c) / a, 0, 1);
      }
    }
  }
  return [add(p1, scale(d1, s)), add(p2, scale(d2, t))];
}

/** Closest pair of points between two edges over all their segments; first strict minimum wins. */
export function closestBetweenEdges(
  a: BodyEdge,
  b: BodyEdge,
  edgeData: Float32Array | null = view.edgeData,
): { points: [Vec3, Vec3]; distance: number } {
  let best: { points: [Vec3, Vec3]; distance: number } = {
    points: [
      [NaN, NaN, NaN],
      [NaN, NaN, NaN],
    ],
    distance: Infinity,
  };
  const pb = edgePairs(b, edgeData);
  for (const [p1, q1] of edgePairs(a, edgeData)) {
    for (const [p2, q2] of pb) {
      const pts = segClosest(p1, q1, p2, q2);
      const dist = Math.hypot(pts[0][0] - pts[1][0], pts[0][1] - pts[1][1], pts[0][2] - pts[1][2]);
      if (dist < best.distance) best = { points: pts, distance: dist };
    }
  }
  return best;
}

/** The point of an edge nearest to a layout point on screen, as an edge target. */
export function targetAtEdgeWith(
  project: (p: Vec3) => ScreenPoint,
  edge: BodyEdge,
  body: InstalledBody,
  x: number,
  y: number,
  edgeData: Float32Array | null = view.edgeData,
): EdgeTarget | null {
  let best: EdgeTarget | null = null;
  for (const [p, q] of edgePairs(edge, edgeData)) {
    const a = project(p);
    const b = project(q);
    if (!Number.isFinite(a[0]) || !Number.isFinite(a[1]) || !Number.isFinite(b[0]) || !Number.isFinite(b[1])) {
      continue;
    }
    const bx = b[0] - a[0];
    const by = b[1] - a[1];
    const len2 = bx * bx + by * by;
    const t = len2 > 1e-10 ? clamp(((x - a[0]) * bx + (y - a[1]) * by) / len2, 0, 1) : 0;
    const screen: ScreenPoint = [a[0] + t * bx, a[1] + t * by];
    const px = Math.hypot(screen[0] - x, screen[1] - y);
    if (!best || px < best.px) {
      best = { type: 'edge', edge, body, point: add(p, scale(sub(q, p), t)), screen, px };
    }
  }
  return best;
}

export function targetAtEdge(edge: BodyEdge, body: InstalledBody, x: number, y: number): EdgeTarget | null {
  const vp = currentVp();
  if (!vp) return null;
  const size = layoutSize();
  return targetAtEdgeWith(shiftedProjection((p) => screenPointFor(vp, size, p), bodyDisplayShift(body)), edge, body, x, y);
}

