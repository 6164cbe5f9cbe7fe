// Section contours: the cut lines of an accepted section as straight, selectable
// edges. Every crossed triangle gives a tiny cut segment; segments of one body
// with the same direction (half-degree classes) lying in the same quarter-millimetre
// lane are joined into one line, bridging small gaps, so a planar face's cut becomes
// a single edge while curved cuts stay in short pieces. Plain data, no GL.
import type { BodyEdge, Vec3 } from '../../import';
import { nextTouching, planeBasis, sectionCrossingBody, type SectionBody, type SectionPlane } from './caps';

export const CONTOUR_TOL = 0.002;
export const CONTOUR_MERGE = 0.02;
export const CONTOUR_JOIN_GAP = 1.0;
export const CONTOUR_MIN_LINE = 0.05;
/** Direction classes per half turn: half a degree each. */
const BUCKETS = 360;
/** Lanes per millimetre across the direction. */
const LANES = 4;
/** Lane indices are kept within ±2^20 so that per-body group keys stay small integers. */
const LANE_BIAS = 2 ** 20;

export interface SectionContourEdge extends BodyEdge {
  cutPoints: Vec3[];
  line: true;
  sectionEdge: true;
}

export interface SectionContour<B = SectionBody> {
  type: 'edge';
  edge: SectionContourEdge;
  body: B;
  point: Vec3;
}

export interface ContourBuildInput<B extends SectionBody> {
  mesh: Float32Array;
  bodies: readonly B[];
  visible?: { has(id: number): boolean } | null;
  center?: Vec3 | number[] | null;
  plane: SectionPlane;
}

export interface ContourBuild<B> {
  contours: SectionContour<B>[];
  /** Two points (6 floats) per contour, ready for one upload as a line list. */
  vertices: Float32Array;
  vertexCount: number;
}

/** Builds the contour list of the section over the visible bodies. */
export function buildSectionContours<B extends SectionBody>(input: ContourBuildInput<B>): ContourBuild<B> {
  const { mesh, bodies, visible, center, plane } = input;
  const n = plane.normal;
  const offset = plane.offset;
  const empty: ContourBuild<B> = { contours: [], vertices: new Float32Array(0), vertexCount: 0 };
  if (!mesh || !(Math.hypot(n[0], n[1], n[2]) > 0) || !Number.isFinite(offset)) return empty;
  const basis = planeBasis(n, offset);
  const [ox, oy, oz] = basis.origin;
  const [ax, ay, az] = basis.axis;
  const [bx, by, bz] = basis.other;
  const contours: SectionContour<B>[] = [];
  const verts: number[] = [];
  const pieces: number[] = [];
  for (const body of bodies) {
    if (visible && !visible.has(body.id)) continue;
    if (!sectionCrossingBody(body, plane, center)) continue;
    pieces.length = 0;
    bodyPieces(mesh, body.start, body.count, n, offset, basis, pieces);
    const count = pieces.length / 4;
    if (count === 0) continue;
    // Pieces ordered by group (direction class and lane), then by start: each group is
    // one run, joined in a single sweep.
    const order = new Uint32Array(count);
    for (let i = 0; i < count; i += 1) order[i] = i;
    order.sort((i, j) => pieces[i * 4] - pieces[j * 4] || pieces[i * 4 + 2] - pieces[j * 4 + 2]);
    let run = 0;
    while (run < count) {
      const first = order[run] * 4;
      const key = pieces[first];
      const bucket = Math.floor(key / (LANE_BIAS * 2));
      const phi = (bucket * Math.PI) / BUCKETS;
      const tx = Math.cos(phi);
      const ty = Math.sin(phi);
      const mx = -ty;
      const my = tx;
      const r = pieces[first + 1] / LANES;
      let s0 = pieces[first + 2];
      let s1 = pieces[first + 3];
      let i = run + 1;
      for (; ; i += 1) {
        const o = i < count ? order[i] * 4 : -1;
        if (o >= 0 && pieces[o] === key && pieces[o + 2] <= s1 + CONTOUR_JOIN_GAP) {
          if (pieces[o + 3] > s1) s1 = pieces[o + 3];
          continue;
        }
        if (s1 - s0 >= CONTOUR_MIN_LINE) {
          const u0 = tx * s0 + mx * r;
          const v0 = ty * s0 + my * r;
          const u1 = tx * s1 + mx * r;
          const v1 = ty * s1 + my * r;
          const p: Vec3 = [ox + ax * u0 + bx * v0, oy + ay * u0 + by * v0, oz + az * u0 + bz * v0];
          const q: Vec3 = [ox + ax * u1 + bx * v1, oy + ay * u1 + by * v1, oz + az * u1 + bz * v1];
          const index = contours.length;
          contours.push({
            type: 'edge',
            edge: { id: -(index + 1), start: 0, count: 0, cutPoints: [p, q], line: true, sectionEdge: true },
            body,
            point: [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2, (p[2] + q[2]) / 2],
          });
          verts.push(p[0], p[1], p[2], q[0], q[1], q[2]);
        }
        if (o < 0 || pieces[o] !== key) break;
        // A gap wider than the bridge: a new line in the same group.
        s0 = pieces[o + 2];
        s1 = pieces[o + 3];
      }
      run = i;
    }
  }
  return { contours, vertices: new Float32Array(verts), vertexCount: contours.length * 2 };
}

/**
 * Cut pieces of one body's triangles: per piece its group key (direction class and
 * lane), the lane index, and its interval along the direction, pushed onto `out`.
 */
function bodyPieces(
  mesh: Float32Array,
  start: number,
  count: number,
  n: Vec3 | number[],
  offset: number,
  basis: { origin: Vec3; axis: Vec3; other: Vec3 },
  out: number[],
): void {
  const [ox, oy, oz] = basis.origin;
  const [ax, ay, az] = basis.axis;
  const [bx, by, bz] = basis.other;
  const nx = n[0];
  const ny = n[1];
  const nz = n[2];
  const tol = CONTOUR_TOL;
  const merge2 = CONTOUR_MERGE * CONTOUR_MERGE;
  const d = [0, 0, 0];
  const px = [0, 0, 0];
  const py = [0, 0, 0];
  const pz = [0, 0, 0];
  const end = Math.min(mesh.length, (start + count) * 6);
  for (let f = start * 6; f + 18 <= end; f += 18) {
    f = nextTouching(mesh, f, end, nx, ny, nz, offset, tol);
    if (f + 18 > end) break;
    const d0 = nx * mesh[f] + ny * mesh[f + 1] + nz * mesh[f + 2] - offset;
    const d1 = nx * mesh[f + 6] + ny * mesh[f + 7] + nz * mesh[f + 8] - offset;
    const d2 = nx * mesh[f + 12] + ny * mesh[f + 13] + nz * mesh[f + 14] - offset;
    if (d0 > tol && d1 > tol && d2 > tol) continue;
    if (d0 < -tol && d1 < -tol && d2 < -tol) continue;
    d[0] = d0;
    d[1] = d1;
    d[2] = d2;
    let points = 0;
    for (let j = 0; j < 3; j += 1) {
      const k = j === 2 ? 0 : j + 1;
      const dj = d[j];
      const dk = d[k];
      if (!(dj * dk < 0 || Math.abs(dj) <= tol || Math.abs(dk) <= tol)) continue;
      let t = Math.abs(dj - dk) <= 0.000001 ? 0 : dj / (dj - dk);
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const pa = f + j * 6;
      const pb = f + k * 6;
      const x = mesh[pa] + (mesh[pb] - mesh[pa]) * t;
      const y = mesh[pa + 1] + (mesh[pb + 1] - mesh[pa + 1]) * t;
      const z = mesh[pa + 2] + (mesh[pb + 2] - mesh[pa + 2]) * t;
      let dup = false;
      for (let q = 0; q < points && q < 3; q += 1) {
        const ex = px[q] - x;
        const ey = py[q] - y;
        const ez = pz[q] - z;
        if (ex * ex + ey * ey + ez * ez <= merge2) {
          dup = true;
          break;
        }
      }
      if (dup) continue;
      if (points < 3) {
        px[points] = x;
        py[points] = y;
        pz[points] = z;
      }
      points += 1;
    }
    if (points !== 2) continue;
    const ex = px[1] - px[0];
    const ey = py[1] - py[0];
    const ez = pz[1] - pz[0];
    if (ex * ex + ey * ey + ez * ez < merge2) continue;
    // Plane coordinates of both ends.
    const a0x = px[0] - ox;
    const a0y = py[0] - oy;
    const a0z = pz[0] - oz;
    const b0x = px[1] - ox;
    const b0y = py[1] - oy;
    const b0z = pz[1] - oz;
    const au = a0x * ax + a0y * ay + a0z * az;
    const av = a0x * bx + a0y * by + a0z * bz;
    const bu = b0x * ax + b0y * ay + b0z * az;
    const bv = b0x * bx + b0y * by + b0z * bz;
    let angle = Math.atan2(bv - av, bu - au);
    if (angle < 0) angle += Math.PI;
    if (angle >= Math.PI) angle -= Math.PI;
    // Class 360 is the same direction as class 0; one class keeps the pieces of a
    // line whose direction jitters around 0° / 180° in one group.
    let bucket = Math.round((angle * BUCKETS) / Math.PI);
    if (bucket >= BUCKETS) bucket -= BUCKETS;
    const phi = (bucket * Math.PI) / BUCKETS;
    const tx = Math.cos(phi);
    const ty = Math.sin(phi);
    const mx = -ty;
    const my = tx;
    const rho = (au * mx + av * my + bu * mx + bv * my) * 0.5;
    const lane = Math.max(1 - LANE_BIAS, Math.min(LANE_BIAS - 1, Math.round(LANES * rho)));
    const key = bucket * LANE_BIAS * 2 + (lane + LANE_BIAS);
    const sa = au * tx + av * ty;
    const sb = bu * tx + bv * ty;
    out.push(key, lane, sa <= sb ? sa : sb, sa <= sb ? sb : sa);
  }
}
