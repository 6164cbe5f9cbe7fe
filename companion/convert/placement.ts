// A part body placed by an instance: its box and face colours, and its vertices, faces and edges
// written into the model's buffers and records in the display frame.
import type { BodyEdge, BodyFace, Vec3 } from '../../src/import';
import { applyDir, determinant, type Matrix } from './matrices';
import type { LocalBody } from './mesh';
import type { Rgb } from './xcaf';

/**
 * A part body placed by one instance: its box in the source frame and its face colours. Its
 * vertices, faces and edges are written straight into the model's buffers and records when the
 * record is assembled, so no per-instance copy of the triangulation is kept meanwhile.
 */
export interface PlacedBody {
  local: LocalBody;
  m: Matrix;
  mirrored: boolean;
  /** Scale of the placement, for radii. */
  scale: number;
  vertexCount: number;
  edgeVertexCount: number;
  /** The colour of each face, in face order. */
  faceRgb: Rgb[];
  box: number[];
  /** The distinct colours of the body. */
  faceColors: Rgb[];
}

export function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/**
 * Places a part-local body chunk with an instance matrix: the box and the face colours here, the
 * vertices in writeBody and the faces and edges in placedFaces and placedEdges.
 */
export function placeBody(local: LocalBody, m: Matrix, bodyColor: Rgb): PlacedBody {
  const mirrored = determinant(m) < 0;
  const scale = Math.cbrt(Math.abs(determinant(m))) || 1;
  const n = local.positions.length / 3;
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  const lp = local.positions;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = m;
  let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
  for (let o = 0; o < n * 3; o += 3) {
    const px = lp[o], py = lp[o + 1], pz = lp[o + 2];
    // As applyPoint computes it, so that writeBody gives the same coordinates.
    const x = m0 * px + m1 * py + m2 * pz + m3;
    const y = m4 * px + m5 * py + m6 * pz + m7;
    const z = m8 * px + m9 * py + m10 * pz + m11;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
  }
  if (n > 0) box.splice(0, 6, x0, y0, z0, x1, y1, z1);
  const faceColors: Rgb[] = [];
  const faceRgb: Rgb[] = [];
  for (let i = 0; i < local.faces.length; i++) {
    const color = (local.faceOwnColors[i] ?? bodyColor).map(clamp01);
    if (!faceColors.some((c) => sameColor(c, color))) faceColors.push(color);
    faceRgb.push(color);
  }
  return { local, m, mirrored, scale, vertexCount: n, edgeVertexCount: local.edgePoints.length / 3, faceRgb, box, faceColors };
}

/** The faces of a placed body in the display frame (`center` subtracted), numbered from `faceId`. */
export function placedFaces(body: PlacedBody, center: Vec3, start: number, faceId: number): BodyFace[] {
  const { m, scale } = body;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = m;
  return body.local.faces.map((f, i): BodyFace => {
    const [x, y, z] = f.origin;
    const out: BodyFace = {
      id: faceId + i,
      start: start + f.start,
      count: f.count,
      plane: f.plane,
      // As applyPoint computes it, then moved to the display frame.
      origin: [m0 * x + m1 * y + m2 * z + m3 - center[0], m4 * x + m5 * y + m6 * z + m7 - center[1], m8 * x + m9 * y + m10 * z + m11 - center[2]],
      normal: applyDir(m, f.normal[0], f.normal[1], f.normal[2]),
    };
    if (f.radius !== undefined) out.radius = f.radius * scale;
    return out;
  });
}

/** The edges of a placed body in the display frame, numbered from `edgeId`. */
export function placedEdges(body: PlacedBody, center: Vec3, edgeStart: number, edgeId: number): BodyEdge[] {
  const { m, scale } = body;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = m;
  return body.local.edges.map((e, i) => {
    const out: BodyEdge = { id: edgeId + i, start: edgeStart + e.start, count: e.count, line: e.line };
    if (e.radius !== undefined && e.center) {
      const [x, y, z] = e.center;
      out.radius = e.radius * scale;
      out.center = [m0 * x + m1 * y + m2 * z + m3 - center[0], m4 * x + m5 * y + m6 * z + m7 - center[1], m8 * x + m9 * y + m10 * z + m11 - center[2]];
    }
    return out;
  });
}

/**
 * A part body's normals turned by the linear part of `m` (as applyDir turns them). Instances
 * that differ only by where they sit share one array.
 */
function turnedNormals(local: LocalBody, m: Matrix): Float64Array {
  // Exact values as the key (-0 included: it can change the sign of a zero component).
  const key = [m[0], m[1], m[2], m[4], m[5], m[6], m[8], m[9], m[10]].map((x) => (Object.is(x, -0) ? '-0' : x)).join(',');
  let out = local.turned?.get(key);
  if (out) return out;
  const [m0, m1, m2, , m4, m5, m6, , m8, m9, m10] = m;
  const ln = local.normals;
  out = new Float64Array(ln.length);
  for (let o = 0; o < ln.length; o += 3) {
    const nx = ln[o], ny = ln[o + 1], nz = ln[o + 2];
    const dx = m0 * nx + m1 * ny + m2 * nz, dy = m4 * nx + m5 * ny + m6 * nz, dz = m8 * nx + m9 * ny + m10 * nz;
    const l = Math.hypot(dx, dy, dz);
    if (l > 0) {
      out[o] = dx / l;
      out[o + 1] = dy / l;
      out[o + 2] = dz / l;
    }
  }
  (local.turned ??= new Map()).set(key, out);
  return out;
}

/** Corner order of a triangle as written: a mirroring instance swaps the last two. */
const KEPT = [0, 1, 2];
const SWAPPED = [0, 2, 1];

/**
 * Writes a placed body's vertices (moved to the display frame by `center`), normals, colours
 * and edge points into the model's buffers at vertex `v` and edge vertex `ev`.
 */
export function writeBody(body: PlacedBody, center: Vec3, mesh: Float32Array, colorData: Float32Array, edgeData: Float32Array, v: number, ev: number): void {
  const { local, m } = body;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8, m9, m10, m11] = m;
  const [cx, cy, cz] = center;
  const lp = local.positions;
  const normals = turnedNormals(local, m);
  const corners = body.mirrored ? SWAPPED : KEPT;
  for (let t = 0; t < body.vertexCount; t += 3) {
    for (let k = 0; k < 3; k++) {
      const o = (t + corners[k]) * 3;
      const w = (v + t + k) * 6;
      const px = lp[o], py = lp[o + 1], pz = lp[o + 2];
      mesh[w] = m0 * px + m1 * py + m2 * pz + m3 - cx;
      mesh[w + 1] = m4 * px + m5 * py + m6 * pz + m7 - cy;
      mesh[w + 2] = m8 * px + m9 * py + m10 * pz + m11 - cz;
      mesh[w + 3] = normals[o];
      mesh[w + 4] = normals[o + 1];
      mesh[w + 5] = normals[o + 2];
    }
  }
  local.faces.forEach((f, i) => {
    const [r, g, b] = body.faceRgb[i];
    for (let k = (v + f.start) * 3, end = (v + f.start + f.count) * 3; k < end; k += 3) {
      colorData[k] = r;
      colorData[k + 1] = g;
      colorData[k + 2] = b;
    }
  });
  const le = local.edgePoints;
  for (let o = 0, w = ev * 3; o < body.edgeVertexCount * 3; o += 3, w += 3) {
    const px = le[o], py = le[o + 1], pz = le[o + 2];
    edgeData[w] = m0 * px + m1 * py + m2 * pz + m3 - cx;
    edgeData[w + 1] = m4 * px + m5 * py + m6 * pz + m7 - cy;
    edgeData[w + 2] = m8 * px + m9 * py + m10 * pz + m11 - cz;
  }
}

export function sameColor(a: Rgb, b: Rgb): boolean {
  return Math.abs(a[0] - b[0]) < 1e-4 && Math.abs(a[1] - b[1]) < 1e-4 && Math.abs(a[2] - b[2]) < 1e-4;
}
