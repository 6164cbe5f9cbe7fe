// Synthetic CAD-like models for tests and benchmarks: grids of boxes, plates and
// cylinders with a hole, laid out as the STEP converter lays out its record — one
// body per solid, faces as vertex ranges (planar flag, mean origin, first-triangle
// normal), contour edges as single straight segments stored contiguously per body.
// Plain data only, so it runs in Node and in the page alike.
import type { BodyEdge, BodyFace, ModelBody, ModelData, ModelGroup, Vec3 } from '../src/import/model';

export type BodyKind = 'box' | 'plate' | 'tube';

export interface GenOptions {
  /** Number of bodies. */
  bodies: number;
  /** Kinds in turn, body i gets kinds[i % kinds.length]. Default box, plate, tube. */
  kinds?: BodyKind[];
  /** Segments around a tube; a tube has 8 × segments triangles and 4 × segments edges. */
  segments?: number;
  /** Edge length of one grid cell in mm. */
  cell?: number;
  /** Bodies per group (groups of the record). */
  groupSize?: number;
  /** Source-frame offset of the whole grid; buffers are recentred as the converter does. */
  offset?: Vec3;
  /** Colour of body i; default a fixed palette. */
  colorOf?: (index: number) => Vec3;
  title?: string;
  /** Number of grid columns (x); default about the square root of the body count. */
  columns?: number;
}

const PALETTE: Vec3[] = [
  [0.85, 0.2, 0.18],
  [0.2, 0.68, 0.3],
  [0.2, 0.4, 0.88],
  [0.9, 0.72, 0.18],
  [0.62, 0.3, 0.72],
  [0.2, 0.72, 0.78],
];

/** Triangles and edge segments of one body of a kind. */
export function kindSize(kind: BodyKind, segments: number): { triangles: number; segments: number } {
  if (kind === 'tube') return { triangles: 8 * segments, segments: 4 * segments };
  return { triangles: 12, segments: 12 };
}

interface Writer {
  mesh: Float32Array;
  colors: Float32Array;
  edges: Float32Array;
  v: number;
  ev: number;
  faceId: number;
  edgeId: number;
}

/** A writer with room for exactly the triangles and edge segments of these bodies. */
function writerFor(sizes: readonly { triangles: number; segments: number }[]): { w: Writer; triangles: number; vertices: number; edgeVertices: number } {
  let triangles = 0;
  let segs = 0;
  for (const k of sizes) {
    triangles += k.triangles;
    segs += k.segments;
  }
  const vertices = triangles * 3;
  const edgeVertices = segs * 2;
  const w: Writer = {
    mesh: new Float32Array(vertices * 6),
    colors: new Float32Array(vertices * 3),
    edges: new Float32Array(edgeVertices * 3),
    v: 0,
    ev: 0,
    faceId: 0,
    edgeId: 0,
  };
  return { w, triangles, vertices, edgeVertices };
}

function tri(w: Writer, a: Vec3, b: Vec3, c: Vec3, na: Vec3, nb: Vec3, nc: Vec3, color: Vec3): void {
  const pts = [a, b, c];
  const ns = [na, nb, nc];
  for (let k = 0; k < 3; k++) {
    const o = w.v * 6;
    w.mesh[o] = pts[k][0];
    w.mesh[o + 1] = pts[k][1];
    w.mesh[o + 2] = pts[k][2];
    w.mesh[o + 3] = ns[k][0];
    w.mesh[o + 4] = ns[k][1];
    w.mesh[o + 5] = ns[k][2];
    w.colors[w.v * 3] = color[0];
    w.colors[w.v * 3 + 1] = color[1];
    w.colors[w.v * 3 + 2] = color[2];
    w.v++;
  }
}

/** Closes a face over the vertices written since `start`: origin = mean corner, normal = first triangle's. */
function face(w: Writer, start: number, plane: boolean): BodyFace {
  const count = w.v - start;
  const origin: Vec3 = [0, 0, 0];
  for (let i = start; i < w.v; i++) for (let k = 0; k < 3; k++) origin[k] += w.mesh[i * 6 + k] / count;
  const p = (i: number): Vec3 => [w.mesh[i * 6], w.mesh[i * 6 + 1], w.mesh[i * 6 + 2]];
  const a = p(start);
  const b = p(start + 1);
  const c = p(start + 2);
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
  const l = Math.hypot(n[0], n[1], n[2]) || 1;
  return { id: w.faceId++, start, count, plane, origin, normal: [n[0] / l, n[1] / l, n[2] / l] };
}

function segment(w: Writer, a: Vec3, b: Vec3): BodyEdge {
  const start = w.ev;
  w.edges.set(a, w.ev * 3);
  w.edges.set(b, w.ev * 3 + 3);
  w.ev += 2;
  return { id: w.edgeId++, start, count: 2, line: true };
}

const BOX_FACES: { n: Vec3; c: [number, number, number][] }[] = [
  { n: [-1, 0, 0], c: [[0, 0, 0], [0, 0, 1], [0, 1, 1], [0, 1, 0]] },
  { n: [1, 0, 0], c: [[1, 0, 0], [1, 1, 0], [1, 1, 1], [1, 0, 1]] },
  { n: [0, -1, 0], c: [[0, 0, 0], [1, 0, 0], [1, 0, 1], [0, 0, 1]] },
  { n: [0, 1, 0], c: [[0, 1, 0], [0, 1, 1], [1, 1, 1], [1, 1, 0]] },
  { n: [0, 0, -1], c: [[0, 0, 0], [0, 1, 0], [1, 1, 0], [1, 0, 0]] },
  { n: [0, 0, 1], c: [[0, 0, 1], [1, 0, 1], [1, 1, 1], [0, 1, 1]] },
];
const BOX_EDGES: [[number, number, number], [number, number, number]][] = [
  [[0, 0, 0], [1, 0, 0]], [[0, 1, 0], [1, 1, 0]], [[0, 0, 1], [1, 0, 1]], [[0, 1, 1], [1, 1, 1]],
  [[0, 0, 0], [0, 1, 0]], [[1, 0, 0], [1, 1, 0]], [[0, 0, 1], [0, 1, 1]], [[1, 0, 1], [1, 1, 1]],
  [[0, 0, 0], [0, 0, 1]], [[1, 0, 0], [1, 0, 1]], [[0, 1, 0], [0, 1, 1]], [[1, 1, 0], [1, 1, 1]],
];

function box(w: Writer, lo: Vec3, hi: Vec3, color: Vec3, faces: BodyFace[], edges: BodyEdge[]): void {
  const corner = (c: [number, number, number]): Vec3 => [c[0] ? hi[0] : lo[0], c[1] ? hi[1] : lo[1], c[2] ? hi[2] : lo[2]];
  for (const f of BOX_FACES) {
    const start = w.v;
    const q = f.c.map(corner);
    tri(w, q[0], q[1], q[2], f.n, f.n, f.n, color);
    tri(w, q[0], q[2], q[3], f.n, f.n, f.n, color);
    faces.push(face(w, start, true));
  }
  for (const [a, b] of BOX_EDGES) edges.push(segment(w, corner(a), corner(b)));
}

/** A cylinder with a coaxial hole, axis along z. */
function tube(w: Writer, c: Vec3, r: number, ri: number, h: number, s: number, color: Vec3, faces: BodyFace[], edges: BodyEdge[]): void {
  const ring = (radius: number, z: number, i: number): Vec3 => {
    const a = (2 * Math.PI * i) / s;
    return [c[0] + radius * Math.cos(a), c[1] + radius * Math.sin(a), z];
  };
  const radial = (i: number, sign: number): Vec3 => {
    const a = (2 * Math.PI * i) / s;
    return [sign * Math.cos(a), sign * Math.sin(a), 0];
  };
  const z0 = c[2];
  const z1 = c[2] + h;
  const up: Vec3 = [0, 0, 1];
  const down: Vec3 = [0, 0, -1];
  // Outer wall.
  let start = w.v;
  for (let i = 0; i < s; i++) {
    const j = i + 1;
    tri(w, ring(r, z0, i), ring(r, z0, j), ring(r, z1, j), radial(i, 1), radial(j, 1), radial(j, 1), color);
    tri(w, ring(r, z0, i), ring(r, z1, j), ring(r, z1, i), radial(i, 1), radial(j, 1), radial(i, 1), color);
  }
  faces.push(face(w, start, false));
  // Hole wall, normals pointing into the hole.
  start = w.v;
  for (let i = 0; i < s; i++) {
    const j = i + 1;
    tri(w, ring(ri, z0, j), ring(ri, z0, i), ring(ri, z1, i), radial(j, -1), radial(i, -1), radial(i, -1), color);
    tri(w, ring(ri, z0, j), ring(ri, z1, i), ring(ri, z1, j), radial(j, -1), radial(i, -1), radial(j, -1), color);
  }
  faces.push(face(w, start, false));
  // Top and bottom rings.
  for (const [z, n] of [[z1, up], [z0, down]] as [number, Vec3][]) {
    start = w.v;
    for (let i = 0; i < s; i++) {
      const j = i + 1;
      const a = ring(ri, z, i);
      const b = ring(r, z, i);
      const cc = ring(r, z, j);
      const d = ring(ri, z, j);
      if (n[2] > 0) {
        tri(w, a, b, cc, n, n, n, color);
        tri(w, a, cc, d, n, n, n, color);
      } else {
        tri(w, a, cc, b, n, n, n, color);
        tri(w, a, d, cc, n, n, n, color);
      }
    }
    faces.push(face(w, start, true));
  }
  // Contour circles as straight segments, as the converter emits them.
  for (const [radius, z] of [[r, z1], [r, z0], [ri, z1], [ri, z0]]) {
    for (let i = 0; i < s; i++) edges.push(segment(w, ring(radius, z, i), ring(radius, z, i + 1)));
  }
}

/** Builds a complete ModelData of `bodies` solids on a grid in the xy plane. */
export function generateModel(options: GenOptions): ModelData {
  const n = Math.max(0, Math.floor(options.bodies));
  const kinds = options.kinds?.length ? options.kinds : (['box', 'plate', 'tube'] as BodyKind[]);
  const s = Math.max(3, Math.floor(options.segments ?? 16));
  const cell = options.cell ?? 40;
  const groupSize = Math.max(1, Math.floor(options.groupSize ?? 500));
  const offset = options.offset ?? [0, 0, 0];
  const columns = Math.max(1, options.columns ?? Math.ceil(Math.sqrt(n)));
  const colorOf = options.colorOf ?? ((i: number) => PALETTE[i % PALETTE.length]);

  const { w, triangles, vertices, edgeVertices } = writerFor(Array.from({ length: n }, (_, i) => kindSize(kinds[i % kinds.length], s)));

  const groups: ModelGroup[] = [];
  for (let i = 0; i < n; i++) {
    const kind = kinds[i % kinds.length];
    const col = i % columns;
    const row = Math.floor(i / columns);
    // Written in the source frame; recentred below like the converter does.
    const x0 = offset[0] + col * cell + cell * 0.1;
    const y0 = offset[1] + row * cell + cell * 0.1;
    const z0 = offset[2];
    const size = cell * 0.8;
    const color = colorOf(i);
    const start = w.v;
    const faces: BodyFace[] = [];
    const edges: BodyEdge[] = [];
    let blo: Vec3;
    let bhi: Vec3;
    if (kind === 'box') {
      blo = [x0, y0, z0];
      bhi = [x0 + size, y0 + size, z0 + size * 0.75];
      box(w, blo, bhi, color, faces, edges);
    } else if (kind === 'plate') {
      blo = [x0, y0, z0];
      bhi = [x0 + size, y0 + size * 0.7, z0 + size * 0.12];
      box(w, blo, bhi, color, faces, edges);
    } else {
      const r = size / 2;
      const c: Vec3 = [x0 + r, y0 + r, z0];
      tube(w, c, r, r * 0.45, size * 0.6, s, color, faces, edges);
      blo = [c[0] - r, c[1] - r, z0];
      bhi = [c[0] + r, c[1] + r, z0 + size * 0.6];
    }
    const body: ModelBody = {
      id: i,
      name: `${kind === 'box' ? 'Blok' : kind === 'plate' ? 'Plaat' : 'Bus'} ${i + 1}`,
      start,
      count: w.v - start,
      bounds: [blo, bhi],
      faces,
      edges,
    };
    const g = Math.floor(i / groupSize);
    if (!groups[g]) groups[g] = { name: `Groep ${g + 1}`, bodies: [] };
    groups[g].bodies.push(body);
  }

  // Model box from the vertices, then the display frame: positions, edge points and face origins minus its centre.
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < vertices; i++) {
    for (let k = 0; k < 3; k++) {
      const x = w.mesh[i * 6 + k];
      if (x < lo[k]) lo[k] = x;
      if (x > hi[k]) hi[k] = x;
    }
  }
  const center: Vec3 = n ? [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2] : [0, 0, 0];
  for (let i = 0; i < vertices; i++) for (let k = 0; k < 3; k++) w.mesh[i * 6 + k] -= center[k];
  for (let i = 0; i < edgeVertices; i++) for (let k = 0; k < 3; k++) w.edges[i * 3 + k] -= center[k];
  for (const g of groups) for (const b of g.bodies) for (const f of b.faces) for (let k = 0; k < 3; k++) f.origin[k] -= center[k];
  const dimensions: Vec3 = n ? [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]] : [0, 0, 0];
  return {
    meta: {
      title: options.title ?? `Synthetisch model ${n}`,
      units: 'mm',
      center,
      dimensions,
      vertices,
      triangles,
      edgeVertices,
      bodyCount: n,
      faceCount: w.faceId,
      edgeCount: w.edgeId,
      groups,
      format: 'STEP / AP',
      imported: true,
      geometryCentered: true,
    },
    mesh: w.mesh,
    colorData: w.colors,
    edgeData: w.edges,
  };
}

/** Body kinds and segment count that give about `trianglesPerBody` triangles on average. */
export function benchmarkMix(): { kinds: BodyKind[]; segments: number } {
  // (12 + 12 + 8·16) / 3 ≈ 50.7 triangles per body.
  return { kinds: ['box', 'plate', 'tube'], segments: 16 };
}

/** One solid of an explicitly laid out model (source frame, mm). */
export type SolidSpec = (
  | { kind: 'box'; min: Vec3; max: Vec3 }
  /** A cylinder with a coaxial hole, axis along z, standing on its base centre. */
  | { kind: 'tube'; base: Vec3; r: number; ri: number; h: number; segments: number }
) & {
  name: string;
  color: Vec3;
  /** Group path, model root first; solids with the same path share a group (first-seen order). */
  path: string[];
  /** Extra body fields (host facts such as cadGeom). */
  extra?: Record<string, unknown>;
};

function solidSize(shape: SolidSpec): { triangles: number; segments: number } {
  return shape.kind === 'box' ? kindSize('box', 0) : kindSize('tube', shape.segments);
}

/** A complete ModelData holding the given solids in order, recentred like the converter does. */
export function modelFromSolids(specs: readonly SolidSpec[], title = 'Synthetisch model'): ModelData {
  const { w, triangles, vertices, edgeVertices } = writerFor(specs.map(solidSize));
  const groups: ModelGroup[] = [];
  const byPath = new Map<string, ModelGroup>();
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  specs.forEach((shape, id) => {
    const start = w.v;
    const faces: BodyFace[] = [];
    const edges: BodyEdge[] = [];
    let blo: Vec3;
    let bhi: Vec3;
    if (shape.kind === 'box') {
      blo = [...shape.min] as Vec3;
      bhi = [...shape.max] as Vec3;
      box(w, blo, bhi, shape.color, faces, edges);
    } else {
      const b = shape.base;
      tube(w, b, shape.r, shape.ri, shape.h, shape.segments, shape.color, faces, edges);
      blo = [b[0] - shape.r, b[1] - shape.r, b[2]];
      bhi = [b[0] + shape.r, b[1] + shape.r, b[2] + shape.h];
    }
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], blo[k]);
      hi[k] = Math.max(hi[k], bhi[k]);
    }
    const body: ModelBody = { id, name: shape.name, start, count: w.v - start, bounds: [blo, bhi], faces, edges, ...shape.extra };
    const key = shape.path.join('\u0000');
    let group = byPath.get(key);
    if (!group) {
      group = { name: shape.path[shape.path.length - 1] ?? '', path: [...shape.path], bodies: [] };
      byPath.set(key, group);
      groups.push(group);
    }
    group.bodies.push(body);
  });
  const n = specs.length;
  const center: Vec3 = n ? [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2] : [0, 0, 0];
  for (let i = 0; i < vertices; i++) for (let k = 0; k < 3; k++) w.mesh[i * 6 + k] -= center[k];
  for (let i = 0; i < edgeVertices; i++) for (let k = 0; k < 3; k++) w.edges[i * 3 + k] -= center[k];
  for (const g of groups) for (const b of g.bodies) for (const f of b.faces) for (let k = 0; k < 3; k++) f.origin[k] -= center[k];
  // Bodies are numbered in group order, as the converter numbers them.
  let next = 0;
  for (const g of groups) for (const b of g.bodies) b.id = next++;
  return {
    meta: {
      title,
      units: 'mm',
      center,
      dimensions: n ? [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]] : [0, 0, 0],
      vertices,
      triangles,
      edgeVertices,
      bodyCount: n,
      faceCount: w.faceId,
      edgeCount: w.edgeId,
      groups,
      format: 'STEP / AP',
      imported: true,
      geometryCentered: true,
    },
    mesh: w.mesh,
    colorData: w.colors,
    edgeData: w.edges,
  };
}
