// Triangulation: a part solid meshed once into a display body in its own frame (triangles with
// normals, faces with their exact surface facts, and the exact B-Rep edges as outlines), and the
// deflection the whole model is meshed with.
import type { Handle, OpenCascade } from '../engine';
import type { Vec3 } from '../../src/import';
import { fitCircle3d } from './recognize';
import { IDENTITY, applyDir, applyPoint, determinant, multiply, trsfMatrix, type Matrix } from './matrices';
import { cornersThroughBindings, engineArray, nodesThroughBindings } from './engine-arrays';
import { FREEFORM, isStraight, recogniseFreeform } from './facts';
import { colorFromShape, type Occurrence, type Rgb } from './xcaf';
import { explore } from './solids';

export interface FaceChunk {
  start: number;
  count: number;
  plane: boolean;
  origin: Vec3;
  normal: Vec3;
  radius?: number;
}

export interface EdgeChunk {
  start: number;
  count: number;
  line: boolean;
  radius?: number;
  center?: Vec3;
}

/** A part solid's triangulation, faces and edges in the part's own frame. */
export interface LocalBody {
  positions: Float64Array;
  normals: Float64Array;
  faces: FaceChunk[];
  edges: EdgeChunk[];
  edgePoints: Float64Array;
  box: number[];
  faceOwnColors: (Rgb | null)[];
  /** Normals turned per instance rotation, filled as the body is placed. */
  turned?: Map<string, Float64Array>;
}

/** What building a part body needs: where colours are looked up (null: none) and the deflection. */
export interface BodyContext {
  colorTool: Handle | null;
  linear: number;
}

export const ANGULAR_DEFLECTION = 0.5;
/** Linear deflection as a share of the model's box diagonal. */
export const LINEAR_DEFLECTION_RATIO = 0.001;

/**
 * The box of some part occurrences: its corners without the gap (tolerances) and the gap apart,
 * or null corners when void. A box grows by taking minima and maxima of its corners and the
 * maximum of the gaps, so boxes taken of parts of the model join into exactly the box of the
 * whole (see deflectionOf), whoever took them and in what order.
 */
export type RawBox = [number[] | null, number];

export function occurrencesBox(oc: OpenCascade, occurrences: readonly Occurrence[]): RawBox {
  const box = new oc.Bnd_Box_1();
  try {
    // Occurrences of one part share its label object: its shape is read once.
    const shapes = new Map<Handle, Handle>();
    for (const occ of occurrences) {
      let part = shapes.get(occ.partLabel);
      if (!part) shapes.set(occ.partLabel, (part = oc.XCAFDoc_ShapeTool.GetShape_2(occ.partLabel)));
      oc.BRepBndLib.Add(part.Moved(occ.loc), box, false);
    }
    if (box.IsVoid()) return [null, 0];
    const gap = box.GetGap();
    box.SetGap(0);
    const a = box.CornerMin();
    const b = box.CornerMax();
    return [[a.X(), a.Y(), a.Z(), b.X(), b.Y(), b.Z()], gap];
  } finally {
    box.delete();
  }
}

/** Linear deflection for the whole document, from the boxes of all its part occurrences. */
export function deflectionOf(oc: OpenCascade, boxes: readonly RawBox[]): number {
  const box = new oc.Bnd_Box_1();
  try {
    for (const [corners, gap] of boxes) {
      if (!corners) continue;
      box.Update_1(corners[0], corners[1], corners[2], corners[3], corners[4], corners[5]);
      box.Enlarge(gap);
    }
    if (box.IsVoid()) return 0.1;
    const a = box.CornerMin();
    const b = box.CornerMax();
    const diag = Math.hypot(b.X() - a.X(), b.Y() - a.Y(), b.Z() - a.Z());
    return Math.max(1e-3, diag * LINEAR_DEFLECTION_RATIO);
  } finally {
    box.delete();
  }
}

/** Triangulates every distinct part shape once (shared parts share their triangulation). */
export function meshShape(oc: OpenCascade, shape: Handle, linear: number): void {
  const mesher = new oc.BRepMesh_IncrementalMesh_2(shape, linear, false, ANGULAR_DEFLECTION, false);
  mesher.delete();
}

const HASH_UPPER = 2147483647;

function sameShapeIndex(list: Handle[], shape: Handle): number {
  for (let i = 0; i < list.length; i++) if (list[i].IsSame(shape)) return i;
  return -1;
}

/**
 * Builds one body chunk from a solid (or a shell-only shape) of a part occurrence.
 * Positions are in the source frame; the caller recentres.
 */
export function buildBody(oc: OpenCascade, ctx: BodyContext, solid: Handle, m: Matrix): LocalBody {
  const FACE = oc.TopAbs_ShapeEnum.TopAbs_FACE;
  const EDGE = oc.TopAbs_ShapeEnum.TopAbs_EDGE;
  const mirrored = determinant(m) < 0;
  // Per face, joined at the end: each face knows its vertex count before it is filled.
  const positions: Float64Array[] = [];
  const normals: Float64Array[] = [];
  const faces = [];
  const faceOwnColors = [];
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  const scale = Math.cbrt(Math.abs(determinant(m))) || 1;
  let vertexCount = 0;

  for (const face of explore(oc, solid, FACE)) {
    const faceShape = oc.TopoDS.Face_1(face);
    const loc = new oc.TopLoc_Location_1();
    const handle = oc.BRep_Tool.Triangulation(faceShape, loc);
    if (handle.IsNull()) continue;
    const tri = handle.get();
    const fm = multiply(m, trsfMatrix(loc.Transformation()));
    const reversed = (face.Orientation_1() === oc.TopAbs_Orientation.TopAbs_REVERSED) !== mirrored;
    const nNodes = tri.NbNodes();
    const nodes = new Float64Array(nNodes * 3);
    const local = engineArray(oc, tri.Nodes(), 3, 'f64') ?? nodesThroughBindings(tri, nNodes);
    for (let o = 0; o < nNodes * 3; o += 3) applyPoint(fm, local[o], local[o + 1], local[o + 2], nodes, o);
    const nTri = tri.NbTriangles();
    const idx = new Int32Array(nTri * 3);
    const corners = engineArray(oc, tri.Triangles(), 3, 'i32') ?? cornersThroughBindings(tri, nTri);
    for (let t = 1; t <= nTri; t++) {
      const o = (t - 1) * 3;
      const a = corners[o] - 1;
      const b = corners[o + 1] - 1;
      const c = corners[o + 2] - 1;
      idx[o] = a;
      idx[o + 1] = reversed ? c : b;
      idx[o + 2] = reversed ? b : c;
    }
    // Smooth normals inside the face (area-weighted); faces stay sharp against each other.
    const nodeNormals = new Float64Array(nNodes * 3);
    let sx = 0, sy = 0, sz = 0;
    for (let t = 0; t < nTri; t++) {
      const a = idx[t * 3], b = idx[t * 3 + 1], c = idx[t * 3 + 2];
      const ux = nodes[b * 3] - nodes[a * 3], uy = nodes[b * 3 + 1] - nodes[a * 3 + 1], uz = nodes[b * 3 + 2] - nodes[a * 3 + 2];
      const vx = nodes[c * 3] - nodes[a * 3], vy = nodes[c * 3 + 1] - nodes[a * 3 + 1], vz = nodes[c * 3 + 2] - nodes[a * 3 + 2];
      const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      nodeNormals[a * 3] += nx;
      nodeNormals[a * 3 + 1] += ny;
      nodeNormals[a * 3 + 2] += nz;
      nodeNormals[b * 3] += nx;
      nodeNormals[b * 3 + 1] += ny;
      nodeNormals[b * 3 + 2] += nz;
      nodeNormals[c * 3] += nx;
      nodeNormals[c * 3 + 1] += ny;
      nodeNormals[c * 3 + 2] += nz;
      sx += nx;
      sy += ny;
      sz += nz;
    }
    const sumN = [sx, sy, sz];
    if (nTri === 0) continue;

    // Exact surface facts.
    const surf = new oc.BRepAdaptor_Surface_2(faceShape, true);
    const type = surf.GetType();
    let plane = false;
    let exactNormal = null;
    let radius;
    if (type === oc.GeomAbs_SurfaceType.GeomAbs_Plane) {
      plane = true;
      const d = surf.Plane().Axis().Direction();
      exactNormal = applyDir(m, d.X(), d.Y(), d.Z());
      if (exactNormal[0] * sumN[0] + exactNormal[1] * sumN[1] + exactNormal[2] * sumN[2] < 0) {
        exactNormal = [-exactNormal[0], -exactNormal[1], -exactNormal[2]];
      }
    } else if (type === oc.GeomAbs_SurfaceType.GeomAbs_Cylinder) {
      radius = surf.Cylinder().Radius() * scale;
    } else if (FREEFORM.has(type.value) && tri.HasUVNodes()) {
      const fit = recogniseFreeform(oc, surf, tri, nodes, m);
      if (fit?.plane) {
        plane = true;
        exactNormal = fit.plane.normal;
        if (exactNormal[0] * sumN[0] + exactNormal[1] * sumN[1] + exactNormal[2] * sumN[2] < 0) {
          exactNormal = [-exactNormal[0], -exactNormal[1], -exactNormal[2]];
        }
      } else if (fit?.cylinder) {
        radius = fit.cylinder.radius;
      }
    }
    surf.delete();

    // The face's own colour, or null to take the body's colour when the solid is placed.
    faceOwnColors.push(ctx.colorTool ? colorFromShape(oc, ctx.colorTool, face) : null);
    const start = vertexCount;
    let ox = 0, oy = 0, oz = 0;
    let firstNormal: number[] | null = null;
    const facePositions = new Float64Array(nTri * 9);
    const faceNormals = new Float64Array(nTri * 9);
    const flat = plane && exactNormal !== null;
    const [ex, ey, ez] = exactNormal ?? [0, 0, 0];
    let w = 0;
    for (let t = 0; t < nTri; t++) {
      const a = idx[t * 3], b = idx[t * 3 + 1], c = idx[t * 3 + 2];
      const ux = nodes[b * 3] - nodes[a * 3], uy = nodes[b * 3 + 1] - nodes[a * 3 + 1], uz = nodes[b * 3 + 2] - nodes[a * 3 + 2];
      const vx = nodes[c * 3] - nodes[a * 3], vy = nodes[c * 3 + 1] - nodes[a * 3 + 1], vz = nodes[c * 3 + 2] - nodes[a * 3 + 2];
      const tx = uy * vz - uz * vy, ty = uz * vx - ux * vz, tz = ux * vy - uy * vx;
      const tl = Math.hypot(tx, ty, tz);
      const rx = tl > 0 ? tx / tl : 0, ry = tl > 0 ? ty / tl : 0, rz = tl > 0 ? tz / tl : 0;
      if (!firstNormal) firstNormal = [rx, ry, rz];
      for (let corner = 0; corner < 3; corner++, w += 3) {
        const k = corner === 0 ? a : corner === 1 ? b : c;
        const x = nodes[k * 3], y = nodes[k * 3 + 1], z = nodes[k * 3 + 2];
        facePositions[w] = x;
        facePositions[w + 1] = y;
        facePositions[w + 2] = z;
        const nx = flat ? ex : nodeNormals[k * 3], ny = flat ? ey : nodeNormals[k * 3 + 1], nz = flat ? ez : nodeNormals[k * 3 + 2];
        const nl = Math.hypot(nx, ny, nz);
        faceNormals[w] = nl > 0 ? nx / nl : rx;
        faceNormals[w + 1] = nl > 0 ? ny / nl : ry;
        faceNormals[w + 2] = nl > 0 ? nz / nl : rz;
        ox += x;
        oy += y;
        oz += z;
        if (x < box[0]) box[0] = x;
        if (y < box[1]) box[1] = y;
        if (z < box[2]) box[2] = z;
        if (x > box[3]) box[3] = x;
        if (y > box[4]) box[4] = y;
        if (z > box[5]) box[5] = z;
      }
    }
    positions.push(facePositions);
    normals.push(faceNormals);
    const origin = [ox, oy, oz];
    vertexCount += nTri * 3;
    const count = nTri * 3;
    const record: FaceChunk = {
      start,
      count,
      plane,
      origin: [origin[0] / count, origin[1] / count, origin[2] / count],
      normal: (exactNormal ?? firstNormal ?? [0, 0, 1]) as Vec3,
    };
    if (radius !== undefined && Number.isFinite(radius) && radius > 0) record.radius = radius;
    faces.push(record);
  }

  // Exact B-Rep edges: every distinct, non-degenerated edge that is not a seam of its face.
  const edgePoints: number[] = [];
  const edges: EdgeChunk[] = [];
  // Edges met so far, by hash code (the same edge always has the same code).
  const seen = new Map<number, Handle[]>();
  for (const face of explore(oc, solid, FACE)) {
    const faceShape = oc.TopoDS.Face_1(face);
    for (const e of explore(oc, face, EDGE)) {
      const edge = oc.TopoDS.Edge_1(e);
      if (oc.BRep_Tool.Degenerated(edge)) continue;
      if (oc.BRep_Tool.IsClosed_2(edge, faceShape)) continue;
      const hash = edge.HashCode(HASH_UPPER);
      const bucket = seen.get(hash);
      if (bucket && sameShapeIndex(bucket, edge) >= 0) continue;
      if (bucket) bucket.push(edge);
      else seen.set(hash, [edge]);
      const pts = discretizeEdge(oc, edge, m, ctx.linear);
      if (!pts) continue;
      const start = edgePoints.length / 3;
      for (let i = 0; i + 1 < pts.points.length / 3; i++) {
        const a = i * 3;
        const b = a + 3;
        const len = Math.hypot(pts.points[b] - pts.points[a], pts.points[b + 1] - pts.points[a + 1], pts.points[b + 2] - pts.points[a + 2]);
        if (len < 1e-9) continue;
        edgePoints.push(pts.points[a], pts.points[a + 1], pts.points[a + 2], pts.points[b], pts.points[b + 1], pts.points[b + 2]);
      }
      const count = edgePoints.length / 3 - start;
      if (count === 0) continue;
      const record: EdgeChunk = { start, count, line: pts.line };
      if (pts.radius !== undefined) {
        record.radius = pts.radius * scale;
        record.center = pts.center;
      }
      edges.push(record);
    }
  }

  // Typed, so that the bodies an engine built and the ones handed to it are read alike (and
  // move between engines without a copy).
  return { positions: joined(positions), normals: joined(normals), faces, edges, edgePoints: Float64Array.from(edgePoints), box, faceOwnColors };
}

function joined(parts: readonly Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Triangulates a shape in its own frame (an intersection solid, say) into a body chunk: display
 * triangles with normals, faces and outline edges, as the conversion builds bodies.
 */
export function triangulateShape(oc: OpenCascade, shape: Handle, linear: number): Pick<LocalBody, 'positions' | 'normals' | 'faces' | 'edgePoints'> {
  meshShape(oc, shape, linear);
  return buildBody(oc, { colorTool: null, linear }, shape, IDENTITY);
}

function discretizeEdge(oc: OpenCascade, edge: Handle, m: Matrix, linear: number): { points: number[]; line: boolean; radius?: number; center?: Vec3 } | null {
  const curve = new oc.BRepAdaptor_Curve_2(edge);
  try {
    const type = curve.GetType();
    const first = curve.FirstParameter();
    const last = curve.LastParameter();
    const points: number[] = [];
    const push = (p: Handle) => {
      const out = new Float64Array(3);
      applyPoint(m, p.X(), p.Y(), p.Z(), out, 0);
      points.push(out[0], out[1], out[2]);
    };
    if (type === oc.GeomAbs_CurveType.GeomAbs_Line) {
      push(curve.Value(first));
      push(curve.Value(last));
      return { points, line: true };
    }
    const sampler = new oc.GCPnts_TangentialDeflection_2(curve, 0.2, linear, 2, 1e-9, 1e-7);
    const n = sampler.NbPoints();
    for (let i = 1; i <= n; i++) push(sampler.Value(i));
    sampler.delete();
    if (points.length < 6) return null;
    if (type === oc.GeomAbs_CurveType.GeomAbs_Circle) {
      const circ = curve.Circle();
      const c = circ.Location();
      const center = new Float64Array(3);
      applyPoint(m, c.X(), c.Y(), c.Z(), center, 0);
      return { points, line: false, radius: circ.Radius(), center: [center[0], center[1], center[2]] };
    }
    if (type === oc.GeomAbs_CurveType.GeomAbs_BSplineCurve || type === oc.GeomAbs_CurveType.GeomAbs_BezierCurve) {
      const list: number[][] = [];
      for (let i = 0; i < points.length; i += 3) list.push([points[i], points[i + 1], points[i + 2]]);
      // Dense samples for the fit: the display polyline may have only a few points on an arc.
      const dense: number[][] = [];
      for (let k = 0; k <= 24; k++) {
        const q = curve.Value(first + ((last - first) * k) / 24);
        const out = new Float64Array(3);
        applyPoint(m, q.X(), q.Y(), q.Z(), out, 0);
        dense.push([out[0], out[1], out[2]]);
      }
      const circle = fitCircle3d(dense);
      if (circle) return { points, line: false, radius: circle.radius / (Math.cbrt(Math.abs(determinant(m))) || 1), center: circle.center as Vec3 };
      if (isStraight(list.length > 2 ? list : dense)) return { points, line: true };
    }
    return { points, line: false };
  } finally {
    curve.delete();
  }
}
