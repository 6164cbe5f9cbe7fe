// Native STEP conversion on an opencascade.js engine instance: the XCAF document gives the
// assembly tree, names and colours; every solid becomes one body with its exact B-Rep facts
// (volume, area, box, centroid, face radii, circular edges) and a triangulation for display.
import { createHash } from 'node:crypto';
import { fitCircle3d, fitCylinder, fitPlane } from './recognize';
import type { OpenCascade } from '../engine/loader';
import { JobError } from '../engine/faults';
import { BODY_WORK, BOUNDS_WORK, BOX_WORK, FACTS_WORK, WorkBoard, workThrough } from '../engine/work-board';
import type { BodyEdge, BodyFace, CadGeom, ColorStatus, ModelData, ModelGroup, ModelMeta, Vec3 } from '../../src/import/model';

/** Engine objects (shapes, labels, locations) are untyped Embind handles. */
type Handle = any;
/** Row-major 3x4 affine matrix. */
type Matrix = Float64Array;
type Rgb = number[];

interface Occurrence {
  partLabel: Handle;
  loc: Handle;
  names: string[];
  keys: string[];
  instances: Handle[];
  instanceName: string;
}

/** A component of an assembly label: the part or sub-assembly it refers to, placed. */
interface Component {
  comp: Handle;
  ref: Handle;
  loc: Handle;
  name: string;
  assembly: boolean;
  tag: number;
}

export interface PlannedSolid {
  id: number;
  name: string;
  partName: string;
  partKey: string;
  solidIndex: number;
  solid: Handle;
  /** The solid placed in the source frame. */
  located: Handle;
  occ: Occurrence;
  partShape: Handle;
}

export interface PlannedGroup {
  name: string;
  path?: string[];
  pathKeys?: string[];
  items: PlannedSolid[];
}

export interface SolidPlan {
  groups: PlannedGroup[];
  count: number;
  occurrences: Occurrence[];
}

interface FaceChunk {
  start: number;
  count: number;
  plane: boolean;
  origin: Vec3;
  normal: Vec3;
  radius?: number;
}

interface EdgeChunk {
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

/**
 * A part body placed by one instance: its box in the source frame and its face colours. Its
 * vertices, faces and edges are written straight into the model's buffers and records when the
 * record is assembled, so no per-instance copy of the triangulation is kept meanwhile.
 */
interface PlacedBody {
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

type Facts = Required<Omit<CadGeom, 'colors'>> & Pick<CadGeom, 'colors'>;
export type ExactFacts = Facts;

/**
 * Work other engines did and handed over: part bodies and exact facts per part solid
 * (`partKey#solidIndex`), optimal boxes per body id.
 */
export interface SharedWork {
  bounds?: [number, RawBox][];
  bodies: [string, LocalBody][];
  integrals: [string, IntegralKind, Integral][];
  boxes: [number, number[]][];
}

/** One exact fact to take: an integral of a part solid, or the box of a placed solid. */
export type FactEntry = { key: string; solid: Handle; integral: IntegralKind } | { id: number; located: Handle };

/** A conversion's work after the read, drawn up the same way by every engine that shares it. */
export interface ConversionWork {
  plan: SolidPlan;
  /** The document's colour tool, or null when it holds no colours (nothing to look up). */
  colorTool: Handle | null;
  /** Colours the document holds. */
  sourceColors: number;
  /** The part occurrences in pieces of about equal weight, for the model's bounds. */
  bounds: Occurrence[][];
  /** Distinct parts to triangulate, most faces first, each with its distinct solids. */
  bodies: { partShape: Handle; solids: { key: string; solid: Handle }[] }[];
  /** The two integrals of each part solid, heaviest first. */
  facts: FactEntry[];
  /** The optimal box of each placed solid, those of the heaviest part solids first: short items. */
  boxes: FactEntry[];
}

/** What building a part body needs: where colours are looked up (null: none) and the deflection. */
interface BodyContext {
  colorTool: Handle | null;
  linear: number;
}

interface ConvertContext {
  vertexTotal: number;
  facts: Map<string, Facts>;
  /** Optimal boxes per body id, where they were taken before they are needed. */
  boxes: Map<number, number[]>;
  locals: Map<string, LocalBody>;
}

interface PendingGroup {
  name: string;
  path?: string[];
  pathKeys?: string[];
  bodies: PendingBody[];
}

interface PendingBody {
  name: string;
  chunk: PlacedBody;
  item: PlannedSolid;
  /** Exact facts, taken once the buffers are written unless the bounds need them before. */
  cadGeom: Facts | null;
}

/** The float arrays of a record, handed out as soon as they are final. */
export type RecordBuffers = Pick<ModelData, 'mesh' | 'colorData' | 'edgeData'>;

export interface ConvertOptions {
  /**
   * Receives the mesh, colour and edge arrays once they are final, before the exact facts are
   * taken; a pack writer can start compressing them meanwhile.
   */
  onBuffers?: (buffers: RecordBuffers) => void;
  /**
   * Helper engines that share the work: the board its items are taken from, and what the
   * helpers handed over since the last call.
   */
  share?: { board: WorkBoard; receive: () => SharedWork[] };
  /** The document, already read from these bytes; it is the conversion's from then on. */
  doc?: Handle;
}

export type NativeRecord = ModelData;


export const DEFAULT_COLOR: Rgb = [0.74, 0.76, 0.78];
/** Most mesh vertices a pack may carry (the viewer's pack reader refuses more). */
export const VERTEX_CAP = 6_000_000;
export const ANGULAR_DEFLECTION = 0.5;
/** Linear deflection as a share of the model's box diagonal. */
export const LINEAR_DEFLECTION_RATIO = 0.001;
export const REVISION_GEOM_VERSION = 1;
const PROGRESS_INTERVAL_MS = 100;

export class ConversionError extends JobError {}

/** Model title from a file name, as the in-page converter makes it. */
export function titleFromFileName(fileName: string): string {
  const base = String(fileName ?? '').split(/[\\/]/).pop() ?? '';
  const title = base.replace(/\.(step|stp)$/i, '').replace(/[_-]+/g, ' ').trim();
  return title || 'STEP-model';
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

let fileCounter = 0;

/**
 * Reads STEP bytes into an XCAF document. Returns the document handle; the caller owns it.
 * Throws ConversionError with a Dutch user text when the file cannot be read.
 */
export function readXcafDocument(oc: OpenCascade, bytes: Uint8Array): Handle {
  // Short plain names: this build refuses some names with dashes.
  const path = `/in${++fileCounter}.stp`;
  oc.FS.writeFile(path, bytes);
  try {
    const doc = new oc.Handle_TDocStd_Document_2(new oc.TDocStd_Document(new oc.TCollection_ExtendedString_1()));
    const reader = new oc.STEPCAFControl_Reader_1();
    try {
      reader.SetColorMode(true);
      reader.SetNameMode(true);
      const status = reader.ReadFile(path);
      if (status !== oc.IFSelect_ReturnStatus.IFSelect_RetDone) {
        throw new ConversionError('Het STEP-bestand kon niet door Open CASCADE worden gelezen.', 'Open CASCADE could not read the STEP file.');
      }
      if (!reader.Transfer_1(doc)) throw new ConversionError('Open CASCADE kon de STEP-geometrie niet overnemen.', 'Open CASCADE could not transfer the STEP geometry.');
    } finally {
      reader.delete();
    }
    return doc;
  } finally {
    try {
      oc.FS.unlink(path);
    } catch {
      /* already gone */
    }
  }
}

function labelName(oc: OpenCascade, label: Handle): string {
  const handle = new oc.Handle_TDF_Attribute_1();
  try {
    if (!label.FindAttribute_1(oc.TDataStd_Name.GetID(), handle)) return '';
    const attr = handle.get();
    if (!attr || typeof attr.Get !== 'function') return '';
    const ascii = new oc.TCollection_AsciiString_13(attr.Get(), 0);
    const n = ascii.Length();
    const raw = new Uint8Array(n);
    for (let i = 1; i <= n; i++) raw[i - 1] = ascii.Value(i) & 255;
    ascii.delete();
    return new TextDecoder().decode(raw).trim();
  } catch {
    return '';
  } finally {
    handle.delete();
  }
}

function labelKey(label: Handle): string {
  const tags: number[] = [];
  let current = label;
  for (let guard = 0; guard < 64 && !current.IsNull(); guard++) {
    tags.unshift(current.Tag());
    if (current.IsRoot()) break;
    current = current.Father();
  }
  return tags.join(':');
}

function children(oc: OpenCascade, label: Handle): Handle[] {
  const out: Handle[] = [];
  const it = new oc.TDF_ChildIterator_2(label, false);
  for (; it.More(); it.Next()) out.push(it.Value());
  // Not deleted: the labels handed out may refer into the iterator.
  return out;
}

/** The surface (else generic) colour XCAF holds for a label or a shape, or null. */
function xcafColor(oc: OpenCascade, lookup: (type: Handle, color: Handle) => boolean): Rgb | null {
  const c = new oc.Quantity_Color_1();
  try {
    for (const type of [oc.XCAFDoc_ColorType.XCAFDoc_ColorSurf, oc.XCAFDoc_ColorType.XCAFDoc_ColorGen]) {
      if (lookup(type, c)) return [c.Red(), c.Green(), c.Blue()];
    }
    return null;
  } catch {
    return null;
  } finally {
    c.delete();
  }
}

const colorFromLabel = (oc: OpenCascade, tool: Handle, label: Handle) => xcafColor(oc, (type, c) => tool.GetColor_4(label, type, c));
const colorFromShape = (oc: OpenCascade, tool: Handle, shape: Handle) => xcafColor(oc, (type, c) => tool.GetColor_7(shape, type, c));

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

const IDENTITY = new Float64Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);

/** Row-major 3x4 matrix of a gp_Trsf. */
export function trsfMatrix(trsf: Handle): Matrix {
  const m = new Float64Array(12);
  for (let r = 1; r <= 3; r++) for (let c = 1; c <= 4; c++) m[(r - 1) * 4 + (c - 1)] = trsf.Value(r, c);
  return m;
}

function applyPoint(m: Matrix, x: number, y: number, z: number, out: Float64Array, o: number): void {
  out[o] = m[0] * x + m[1] * y + m[2] * z + m[3];
  out[o + 1] = m[4] * x + m[5] * y + m[6] * z + m[7];
  out[o + 2] = m[8] * x + m[9] * y + m[10] * z + m[11];
}

function applyDir(m: Matrix, x: number, y: number, z: number): Vec3 {
  const v: Vec3 = [m[0] * x + m[1] * y + m[2] * z, m[4] * x + m[5] * y + m[6] * z, m[8] * x + m[9] * y + m[10] * z];
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
}

function multiply(a: Matrix, b: Matrix): Matrix {
  // (a ∘ b) for row-major 3x4 affine matrices.
  const out = new Float64Array(12);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 4; c++) {
      let s = c === 3 ? a[r * 4 + 3] : 0;
      for (let k = 0; k < 3; k++) s += a[r * 4 + k] * b[k * 4 + c];
      out[r * 4 + c] = s;
    }
  }
  return out;
}

function determinant(m: Matrix): number {
  return m[0] * (m[5] * m[10] - m[6] * m[9]) - m[1] * (m[4] * m[10] - m[6] * m[8]) + m[2] * (m[4] * m[9] - m[5] * m[8]);
}

export function explore(oc: OpenCascade, shape: Handle, type: Handle): Handle[] {
  const out: Handle[] = [];
  const ex = new oc.TopExp_Explorer_2(shape, type, oc.TopAbs_ShapeEnum.TopAbs_SHAPE);
  for (; ex.More(); ex.Next()) out.push(ex.Current());
  // Not deleted: Current() hands out references into the explorer.
  return out;
}

/**
 * Walks the XCAF shape tree. Returns part occurrences in document order:
 * {partLabel, loc (TopLoc_Location), names, keys, instanceLabels}.
 */
function collectOccurrences(oc: OpenCascade, doc: Handle): { out: Occurrence[]; shapeTool: Handle } {
  const main = doc.get().Main();
  const shapeTool = oc.XCAFDoc_DocumentTool.ShapeTool(main).get();
  const ST = oc.XCAFDoc_ShapeTool;
  const out: Occurrence[] = [];
  // A sub-assembly used many times has the same components every time: read them (references,
  // locations, names) once per assembly label instead of once per use.
  const componentsOf = new Map<string, { name: string; components: Component[] }>();
  const assemblyContents = (asm: Handle): { name: string; components: Component[] } => {
    const id = labelKey(asm);
    let entry = componentsOf.get(id);
    if (!entry) {
      const components: Component[] = [];
      for (const comp of children(oc, asm)) {
        if (!ST.IsReference(comp)) continue;
        const ref = new oc.TDF_Label();
        if (!ST.GetReferredShape(comp, ref)) continue;
        components.push({ comp, ref, loc: ST.GetLocation(comp), name: labelName(oc, comp), assembly: ST.IsAssembly(ref), tag: comp.Tag() });
      }
      entry = { name: labelName(oc, asm), components };
      componentsOf.set(id, entry);
    }
    return entry;
  };
  // An assembly (or assembly instance) adds one level; its key is the instance path, so that two
  // instances of the same sub-assembly stay apart in the tree.
  const walk = (asm: Handle, loc: Handle, names: string[], keys: string[], instances: Handle[], depth: number, key: string, fallbackName: string): void => {
    if (depth > 75) return;
    const contents = assemblyContents(asm);
    const childNames = [...names, contents.name || fallbackName || ''];
    const childKeys = [...keys, key];
    for (const { comp, ref, loc: own, name, assembly, tag } of contents.components) {
      const compLoc = loc.Multiplied(own);
      const path = [...instances, comp];
      if (assembly) walk(ref, compLoc, childNames, childKeys, path, depth + 1, `${key}>${tag}`, name);
      else out.push({ partLabel: ref, loc: compLoc, names: childNames, keys: childKeys, instances: path, instanceName: name });
    }
  };
  for (const top of children(oc, shapeTool.BaseLabel())) {
    if (!ST.IsFree(top) || !ST.IsShape(top)) continue;
    if (ST.IsAssembly(top)) walk(top, new oc.TopLoc_Location_1(), [], [], [], 0, labelKey(top), '');
    else out.push({ partLabel: top, loc: new oc.TopLoc_Location_1(), names: [], keys: [], instances: [], instanceName: '' });
  }
  return { out, shapeTool };
}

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

/** Pieces the model's bounds are taken in, at most, so that several engines can share them. */
const BOUNDS_PIECES = 24;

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
function buildBody(oc: OpenCascade, ctx: BodyContext, solid: Handle, m: Matrix): LocalBody {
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

/**
 * The elements of an engine array of points (2 or 3 doubles each) or triangles (3 integers),
 * copied out of the engine's memory in one go: a binding call per coordinate costs more than
 * the rest of a face's work. The bindings hand out a copy of the array, which is freed here.
 * The layout of the copy (lower and upper bound, then a data pointer shifted by the lower bound)
 * is checked against the bindings on the first and the last element; where it does not hold,
 * null is returned and the caller reads element by element.
 */
function engineArray(oc: OpenCascade, array: Handle, width: number, kind: 'f64' | 'i32'): Float64Array | Int32Array | null {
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
function vectorReader(oc: OpenCascade, a: Handle, b: Handle): () => number[] {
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

function nodesThroughBindings(tri: Handle, n: number): Float64Array {
  const out = new Float64Array(n * 3);
  for (let i = 1; i <= n; i++) {
    const p = tri.Node(i);
    out.set([p.X(), p.Y(), p.Z()], (i - 1) * 3);
    p.delete();
  }
  return out;
}

function cornersThroughBindings(tri: Handle, n: number): Int32Array {
  const out = new Int32Array(n * 3);
  for (let t = 1; t <= n; t++) {
    const tr = tri.Triangle(t);
    out.set([tr.Value(1), tr.Value(2), tr.Value(3)], (t - 1) * 3);
    tr.delete();
  }
  return out;
}

function uvThroughBindings(tri: Handle, n: number): Float64Array {
  const out = new Float64Array(n * 2);
  for (let i = 1; i <= n; i++) {
    const uv = tri.UVNode(i);
    out.set([uv.X(), uv.Y()], (i - 1) * 2);
    uv.delete();
  }
  return out;
}

// B-spline, Bezier and other free-form surface kinds that may still be planes or cylinders.
const FREEFORM = new Set([5, 6, 7, 8, 9, 10]);

/** Samples up to 160 triangulation nodes with exact surface normals and fits a plane or cylinder. */
function recogniseFreeform(oc: OpenCascade, surf: Handle, tri: Handle, nodes: Float64Array, m: Matrix): { plane?: { normal: number[] }; cylinder?: { radius: number } } | null {
  const n = tri.NbNodes();
  const step = Math.max(1, Math.floor(n / 160));
  const points = [];
  const normals = [];
  const p = new oc.gp_Pnt_1();
  const du = new oc.gp_Vec_1();
  const dv = new oc.gp_Vec_1();
  const readDerivatives = vectorReader(oc, du, dv);
  try {
    const uvs = engineArray(oc, tri.UVNodes(), 2, 'f64') ?? uvThroughBindings(tri, n);
    for (let i = 1; i <= n; i += step) {
      surf.D1(uvs[(i - 1) * 2], uvs[(i - 1) * 2 + 1], p, du, dv);
      const [ux, uy, uz, vx, vy, vz] = readDerivatives();
      const nx = uy * vz - uz * vy;
      const ny = uz * vx - ux * vz;
      const nz = ux * vy - uy * vx;
      if (!(Math.hypot(nx, ny, nz) > 1e-12)) continue;
      normals.push(applyDir(m, nx, ny, nz));
      const o = (i - 1) * 3;
      points.push([nodes[o], nodes[o + 1], nodes[o + 2]]);
    }
  } catch {
    return null;
  } finally {
    p.delete();
    du.delete();
    dv.delete();
  }
  const plane = fitPlane(points, normals);
  if (plane) return { plane };
  const cylinder = fitCylinder(points, normals);
  if (cylinder) return { cylinder };
  return null;
}

/**
 * Places a part-local body chunk with an instance matrix: the box and the face colours here, the
 * vertices in writeBody and the faces and edges in placedFaces and placedEdges.
 */
function placeBody(local: LocalBody, m: Matrix, bodyColor: Rgb): PlacedBody {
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
function placedFaces(body: PlacedBody, center: Vec3, start: number, faceId: number): BodyFace[] {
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
function placedEdges(body: PlacedBody, center: Vec3, edgeStart: number, edgeId: number): BodyEdge[] {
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
function writeBody(body: PlacedBody, center: Vec3, mesh: Float32Array, colorData: Float32Array, edgeData: Float32Array, v: number, ev: number): void {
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

function sameColor(a: Rgb, b: Rgb): boolean {
  return Math.abs(a[0] - b[0]) < 1e-4 && Math.abs(a[1] - b[1]) < 1e-4 && Math.abs(a[2] - b[2]) < 1e-4;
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

function isStraight(list: number[][]): boolean {
  const a = list[0];
  const b = list[list.length - 1];
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const l = Math.hypot(d[0], d[1], d[2]);
  if (!(l > 0)) return false;
  for (const p of list) {
    const w = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
    const c = [w[1] * d[2] - w[2] * d[1], w[2] * d[0] - w[0] * d[2], w[0] * d[1] - w[1] * d[0]];
    if (Math.hypot(c[0], c[1], c[2]) / l > Math.max(1e-6, l * 1e-6)) return false;
  }
  return true;
}

/** The two integrals of a part solid's exact facts, taken apart so that two engines can share them. */
export type IntegralKind = 'volume' | 'area';

/** An integral over a solid: its mass (volume or area) and the centre of that mass. */
export interface Integral {
  mass: number;
  centroid: number[];
}

export function solidIntegral(oc: OpenCascade, shape: Handle, kind: IntegralKind, kindSolid: boolean): Integral {
  const props = new oc.GProp_GProps_1();
  try {
    if (kind === 'volume') oc.BRepGProp.VolumeProperties_1(shape, props, kindSolid, false, false);
    else oc.BRepGProp.SurfaceProperties_1(shape, props, false, false);
    const c = props.CentreOfMass();
    return { mass: props.Mass(), centroid: [c.X(), c.Y(), c.Z()] };
  } finally {
    props.delete();
  }
}

/** A part solid's facts from its two integrals; the centroid is the volume's, or for a shell the area's. */
export function factsFromIntegrals(kindSolid: boolean, volume: Integral, area: Integral): Facts {
  // No box here: each placed solid takes its own (a rotation changes it).
  return { method: 'native-brep', kind: kindSolid ? 'solid' : 'shell', volume: Math.abs(volume.mass), area: area.mass, bbox: [0, 0, 0, 0, 0, 0], centroid: kindSolid ? volume.centroid : area.centroid };
}

export function exactFacts(oc: OpenCascade, shape: Handle, kindSolid: boolean): Facts {
  return factsFromIntegrals(kindSolid, solidIntegral(oc, shape, 'volume', kindSolid), solidIntegral(oc, shape, 'area', kindSolid));
}

/**
 * Exact facts of one placed solid. Volume, area and the centroid are integrated once per part
 * solid (the costly part) and moved with the instance; the box is taken on the placed solid,
 * since a rotation changes it.
 */
function instanceFacts(oc: OpenCascade, ctx: ConvertContext, item: PlannedSolid, m: Matrix): Facts {
  const key = `${item.partKey}#${item.solidIndex}`;
  let local = ctx.facts.get(key);
  if (!local) {
    local = exactFacts(oc, item.solid, isClosedSolid(oc, item.solid));
    ctx.facts.set(key, local);
  }
  const det = Math.abs(determinant(m)) || 1;
  const centroid = new Float64Array(3);
  applyPoint(m, local.centroid[0], local.centroid[1], local.centroid[2], centroid, 0);
  const bbox = ctx.boxes.get(item.id) ?? placedBox(oc, item.located);
  return {
    method: local.method,
    kind: local.kind,
    volume: local.volume * det,
    area: local.area * Math.pow(det, 2 / 3),
    bbox,
    centroid: [centroid[0], centroid[1], centroid[2]],
  };
}

/** The optimal box of a placed solid, from its exact geometry. */
export function placedBox(oc: OpenCascade, located: Handle): number[] {
  const box = new oc.Bnd_Box_1();
  oc.BRepBndLib.AddOptimal(located, box, false, false);
  // A void box (no geometry) is void in every placement.
  let bbox = [0, 0, 0, 0, 0, 0];
  if (!box.IsVoid()) {
    const a = box.CornerMin();
    const b = box.CornerMax();
    bbox = [a.X(), a.Y(), a.Z(), b.X(), b.Y(), b.Z()];
  }
  box.delete();
  return bbox;
}

export function isClosedSolid(oc: OpenCascade, solid: Handle): boolean {
  if (solid.ShapeType() !== oc.TopAbs_ShapeEnum.TopAbs_SOLID) return false;
  const shells = explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_SHELL);
  if (!shells.length) return false;
  return shells.every((s) => oc.BRep_Tool.IsClosed_1(s));
}

/**
 * The solids of a document in body order: groups in order of first use (one group per assembly
 * instance that directly holds parts), and in each group its solids in document order. Body ids
 * are positions in the flattened list. Every B-Rep service of the companion (conversion,
 * collisions, differences) numbers solids through this one function, so ids agree.
 */
export function planSolids(oc: OpenCascade, doc: Handle, title: string): SolidPlan {
  const { out: occurrences } = collectOccurrences(oc, doc);
  const groups = new Map<string, PlannedGroup>();
  // Shape, solids and name of each part label, read once however often the part is used.
  const parts = new Map<string, { partShape: Handle; solids: Handle[]; name: string } | null>();
  const partOf = (label: Handle, key: string) => {
    if (parts.has(key)) return parts.get(key)!;
    const partShape = oc.XCAFDoc_ShapeTool.GetShape_2(label);
    let part = null;
    // A part without faces (an unresolved external reference, say) has nothing to show, and
    // this engine build faults when asked to mesh an empty shape.
    if (explore(oc, partShape, oc.TopAbs_ShapeEnum.TopAbs_FACE).length) {
      let solids = explore(oc, partShape, oc.TopAbs_ShapeEnum.TopAbs_SOLID).filter(
        (solid) => explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_FACE).length > 0,
      );
      if (!solids.length) solids = [partShape];
      part = { partShape, solids, name: labelName(oc, label) };
    }
    parts.set(key, part);
    return part;
  };
  const keys = new Map<Handle, string>();
  for (const occ of occurrences) {
    // Occurrences of one part share its label object.
    let partKey = keys.get(occ.partLabel);
    if (partKey === undefined) keys.set(occ.partLabel, (partKey = labelKey(occ.partLabel)));
    const part = partOf(occ.partLabel, partKey);
    if (!part) continue;
    const { partShape, solids } = part;
    const groupKey = occ.keys.length ? occ.keys[occ.keys.length - 1] : '';
    let group = groups.get(groupKey);
    if (!group) {
      const name = (occ.names.length ? occ.names[occ.names.length - 1] : title) || 'Onderdelen';
      group = { name, items: [] };
      if (occ.names.length) {
        group.path = occ.names.map((n) => n || 'Onderdelen');
        group.pathKeys = occ.keys.slice();
      }
      groups.set(groupKey, group);
    }
    const partName = part.name || occ.instanceName;
    solids.forEach((solid, k) => {
      const name = solids.length > 1 ? `${partName || 'Body'} (${k + 1})` : partName;
      group!.items.push({ id: -1, occ, partShape, partKey, solidIndex: k, solid, name, partName, located: solid.Moved(occ.loc) });
    });
  }
  const list = [...groups.values()];
  let id = 0;
  for (const g of list) for (const item of g.items) item.id = id++;
  return { groups: list, count: id, occurrences };
}

/**
 * Draws up a conversion's work from its document: the plan of its solids, the pieces of the
 * model's bounds (the deflection comes from them), the distinct parts to triangulate and the
 * exact facts to take. Every engine that shares a conversion draws them up from the same bytes,
 * so the lists agree.
 */
export function conversionWork(oc: OpenCascade, doc: Handle, title: string): ConversionWork {
  const documentColors = oc.XCAFDoc_DocumentTool.ColorTool(doc.get().Main()).get();
  const sourceColors = countDocumentColors(oc, documentColors);
  // Every colour a shape or label refers to lies in the colour tool: with none there, no
  // lookup can find one.
  const colorTool = sourceColors ? documentColors : null;
  const plan = planSolids(oc, doc, title);
  const FACE = oc.TopAbs_ShapeEnum.TopAbs_FACE;
  const items = plan.groups.flatMap((g) => g.items);
  const parts = new Map<string, { partShape: Handle; solids: { key: string; solid: Handle }[]; faces: number }>();
  const solids = new Map<string, { key: string; solid: Handle; placed: PlannedSolid[]; faces: number }>();
  for (const item of items) {
    const key = `${item.partKey}#${item.solidIndex}`;
    let solid = solids.get(key);
    if (!solid) {
      solids.set(key, (solid = { key, solid: item.solid, placed: [], faces: explore(oc, item.solid, FACE).length }));
      let part = parts.get(item.partKey);
      if (!part) parts.set(item.partKey, (part = { partShape: item.partShape, solids: [], faces: 0 }));
      part.solids.push({ key, solid: item.solid });
      part.faces += solid.faces;
    }
    solid.placed.push(item);
  }
  // Heaviest first (ties in plan order), so that the last items taken are short ones.
  const heaviest = <T>(list: T[], weight: (entry: T) => number): T[] =>
    list
      .map((entry, i) => ({ entry, i, w: weight(entry) }))
      .sort((a, b) => b.w - a.w || a.i - b.i)
      .map(({ entry }) => entry);
  const bodies = heaviest([...parts.values()], (part) => part.faces).map(({ partShape, solids }) => ({ partShape, solids }));
  const facts: FactEntry[] = [];
  const boxes: FactEntry[] = [];
  for (const { key, solid, placed } of heaviest([...solids.values()], (s) => factsWeight(s.faces, s.placed.length))) {
    facts.push({ key, solid, integral: 'volume' }, { key, solid, integral: 'area' });
    for (const item of placed) boxes.push({ id: item.id, located: item.located });
  }
  // Bounds pieces weighed by the faces of their parts' solids (a part without solids counts one).
  const faceCount = new Map<Handle, number>();
  for (const item of items) faceCount.set(item.occ.partLabel, parts.get(item.partKey)!.faces);
  const weights = plan.occurrences.map((occ) => Math.max(1, faceCount.get(occ.partLabel) ?? 1));
  const total = weights.reduce((sum, w) => sum + w, 0);
  const pieces = Math.max(1, Math.min(BOUNDS_PIECES, plan.occurrences.length));
  const bounds: Occurrence[][] = [];
  let piece: Occurrence[] = [];
  let sum = 0;
  plan.occurrences.forEach((occ, i) => {
    piece.push(occ);
    sum += weights[i];
    if (sum >= (total * (bounds.length + 1)) / pieces) {
      bounds.push(piece);
      piece = [];
    }
  });
  if (piece.length) bounds.push(piece);
  return { plan, colorTool, sourceColors, bounds, bodies, facts, boxes };
}

/** Triangulates a part and builds the bodies of its solids, in the part's own frame. */
export function partBodies(oc: OpenCascade, work: ConversionWork, linear: number, part: ConversionWork['bodies'][number]): [string, LocalBody][] {
  meshShape(oc, part.partShape, linear);
  const ctx: BodyContext = { colorTool: work.colorTool, linear };
  return part.solids.map(({ key, solid }) => [key, buildBody(oc, ctx, solid, IDENTITY)]);
}

/** Takes one exact fact of the list: an integral of a part solid or a placed solid's box. */
export function takeFact(oc: OpenCascade, entry: FactEntry, into: Pick<SharedWork, 'integrals' | 'boxes'>): void {
  if ('key' in entry) into.integrals.push([entry.key, entry.integral, solidIntegral(oc, entry.solid, entry.integral, isClosedSolid(oc, entry.solid))]);
  else into.boxes.push([entry.id, placedBox(oc, entry.located)]);
}

/**
 * Converts STEP bytes into a model record {meta, mesh, colorData, edgeData}.
 * `notify(text)` receives progress texts.
 */
export function convertStepBytes(
  oc: OpenCascade,
  bytes: Uint8Array,
  fileName: string,
  notify: (text: string) => void = () => {},
  options: ConvertOptions = {},
): NativeRecord {
  const title = titleFromFileName(fileName);
  const sourceHash = sha256Hex(bytes);
  const board = options.share?.board ?? new WorkBoard();
  if (!options.doc) notify('Open CASCADE leest het STEP-bestand…');
  const doc = options.doc ?? readXcafDocument(oc, bytes);
  try {
    const work = conversionWork(oc, doc, title);
    const { plan, colorTool } = work;
    if (!plan.count) throw new ConversionError('Het STEP-bestand bevat geen vormen met vlakken.', 'The STEP file holds no shapes with faces.');
    const bounds: (RawBox | undefined)[] = Array(work.bounds.length);
    const ctx: ConvertContext = { vertexTotal: 0, facts: new Map(), boxes: new Map(), locals: new Map() };
    // Integrals wait here for their other half; a part solid's facts are made of both.
    const halves = new Map<string, Partial<Record<IntegralKind, Integral>>>();
    const solidOf = new Map(work.facts.flatMap((entry) => ('key' in entry ? [[entry.key, entry.solid] as const] : [])));
    const hasIntegral = (key: string, kind: IntegralKind) => ctx.facts.has(key) || halves.get(key)?.[kind] !== undefined;
    const absorb = (got: SharedWork) => {
      for (const [i, box] of got.bounds ?? []) bounds[i] ??= box;
      for (const [key, body] of got.bodies) if (!ctx.locals.has(key)) ctx.locals.set(key, body);
      for (const [key, kind, value] of got.integrals) {
        if (hasIntegral(key, kind)) continue;
        const half = halves.get(key) ?? {};
        half[kind] = value;
        if (half.volume && half.area) {
          halves.delete(key);
          const solid = solidOf.get(key);
          ctx.facts.set(key, factsFromIntegrals(isClosedSolid(oc, solid), half.volume, half.area));
        } else halves.set(key, half);
      }
      for (const [id, box] of got.boxes) if (!ctx.boxes.has(id)) ctx.boxes.set(id, box);
    };
    const takeIn = () => {
      for (const got of options.share?.receive() ?? []) absorb(got);
    };
    const factDone = (entry: FactEntry) => ('key' in entry ? hasIntegral(entry.key, entry.integral) : ctx.boxes.has(entry.id));
    const takeFactHere = (entry: FactEntry) => {
      const taken: SharedWork = { bodies: [], integrals: [], boxes: [] };
      takeFact(oc, entry, taken);
      absorb(taken);
    };
    const factsOf = (list: number, entries: FactEntry[], meanwhile?: () => boolean) =>
      workThrough(board, list, entries.length, (i) => takeFactHere(entries[i]), (i) => factDone(entries[i]), takeIn, meanwhile);
    // One box (a short item) taken here while waiting for what other engines took.
    const takeOneBox = (): boolean => {
      const i = board.take(BOX_WORK, work.boxes.length);
      if (i < 0) return false;
      if (!factDone(work.boxes[i])) takeFactHere(work.boxes[i]);
      return true;
    };
    workThrough(
      board,
      BOUNDS_WORK,
      bounds.length,
      (i) => (bounds[i] = occurrencesBox(oc, work.bounds[i])),
      (i) => bounds[i] !== undefined,
      takeIn,
    );
    const linear = deflectionOf(oc, bounds as RawBox[]);
    board.setLinear(linear);
    notify(`Exacte B-Rep triangulatie: ${plan.count} solids…`);
    // Triangulation, faces and edges are built once per part solid and placed per instance.
    workThrough(
      board,
      BODY_WORK,
      work.bodies.length,
      (i) => {
        for (const [key, body] of partBodies(oc, work, linear, work.bodies[i])) ctx.locals.set(key, body);
      },
      (i) => work.bodies[i].solids.every(({ key }) => ctx.locals.has(key)),
      takeIn,
      takeOneBox,
    );
    const bodyFacts = (body: PendingBody): Facts => {
      const facts = instanceFacts(oc, ctx, body.item, body.chunk.m);
      facts.colors = body.chunk.faceColors.map((c) => c.map(clamp01));
      return facts;
    };
    const colors = new Map<Handle, Rgb | null>();
    const colorOnce = (owner: Handle, lookup: () => Rgb | null): Rgb | null => {
      if (!colors.has(owner)) colors.set(owner, lookup());
      return colors.get(owner)!;
    };
    const colorStatus: ColorStatus = { sourceColors: 0, original: 0, recovered: 0, default: 0, missing: [] };
    const groups: PendingGroup[] = [];
    let done = 0;
    let lastNotice = performance.now();
    for (const g of plan.groups) {
      const group: PendingGroup = { name: g.name, bodies: [] };
      if (g.path) {
        group.path = g.path;
        group.pathKeys = g.pathKeys;
      }
      groups.push(group);
      for (const item of g.items) {
        const { occ, solid } = item;
        const m = trsfMatrix(occ.loc.Transformation());
        // Solid colour, then the nearest instance colour, then the part's own colour. Solids and
        // labels are shared between the occurrences of a part, so each is looked up once.
        let color: Rgb | null = null;
        if (colorTool) {
          color = colorOnce(solid, () => colorFromShape(oc, colorTool, solid));
          for (let i = occ.instances.length - 1; i >= 0 && !color; i--) color = colorOnce(occ.instances[i], () => colorFromLabel(oc, colorTool, occ.instances[i]));
          if (!color) color = colorOnce(occ.partLabel, () => colorFromLabel(oc, colorTool, occ.partLabel));
        }
        const chunk = placeBody(ctx.locals.get(`${item.partKey}#${item.solidIndex}`)!, m, color ?? DEFAULT_COLOR);
        ctx.vertexTotal += chunk.vertexCount;
        if (ctx.vertexTotal > VERTEX_CAP) {
          throw new ConversionError(
            'Dit model levert meer dan 6 miljoen vertices op; de native conversie is gestopt.',
            'This model gives more than 6 million vertices; the native conversion was stopped.',
          );
        }
        const faceColored = chunk.faceColors.some((c) => !sameColor(c, DEFAULT_COLOR));
        if (color || faceColored) colorStatus.original += 1;
        else {
          colorStatus.default += 1;
          if (colorStatus.missing.length < 12) colorStatus.missing.push(item.partName || 'Naamloos');
        }
        const body: PendingBody = { name: item.name, chunk, item, cadGeom: null };
        // A solid that gave no triangles keeps its place (and id) with its exact box as bounds.
        if (!Number.isFinite(chunk.box[0])) {
          body.cadGeom = bodyFacts(body);
          chunk.box = body.cadGeom.bbox.slice();
        }
        group.bodies.push(body);
        done += 1;
        // Progress at most every 100 ms (each text crosses to the page), and at the end.
        if (done === plan.count || (done % 8 === 0 && performance.now() - lastNotice >= PROGRESS_INTERVAL_MS)) {
          lastNotice = performance.now();
          notify(`Exacte B-Rep geometrie: ${done}/${plan.count} solids…`);
        }
      }
    }
    colorStatus.sourceColors = work.sourceColors;
    const takeFacts = () => {
      factsOf(FACTS_WORK, work.facts, takeOneBox);
      factsOf(BOX_WORK, work.boxes);
    };
    return assemble(groups, { title, sourceHash, fileName, colorStatus, linear }, bodyFacts, options.onBuffers, takeFacts);
  } finally {
    // Helpers take nothing more, whether this ended well or not.
    board.stop();
    doc.delete();
  }
}

/**
 * The cost of a part solid's facts, for the order they are taken in: integrals grow with the
 * faces, boxes with the faces and the uses.
 */
export function factsWeight(faces: number, uses: number): number {
  return faces * (6 + uses);
}

function countDocumentColors(oc: OpenCascade, colorTool: Handle): number {
  try {
    return children(oc, colorTool.BaseLabel()).length;
  } catch {
    return 0;
  }
}

/** Concatenates the body chunks in group order and recentres on the model box. */
function assemble(
  groupList: PendingGroup[],
  info: { title: string; sourceHash: string; fileName: string; colorStatus: ColorStatus; linear: number },
  facts: (body: PendingBody) => Facts,
  onBuffers: ((buffers: RecordBuffers) => void) | undefined,
  takeFacts: () => void,
): NativeRecord {
  const groups = groupList.filter((g) => g.bodies.length);
  let vertices = 0;
  let edgeVertices = 0;
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const g of groups) {
    for (const b of g.bodies) {
      vertices += b.chunk.vertexCount;
      edgeVertices += b.chunk.edgeVertexCount;
      for (let i = 0; i < 3; i++) {
        box[i] = Math.min(box[i], b.chunk.box[i]);
        box[i + 3] = Math.max(box[i + 3], b.chunk.box[i + 3]);
      }
    }
  }
  if (vertices === 0) throw new ConversionError('Open CASCADE heeft geen bruikbare driehoeken teruggegeven.', 'Open CASCADE returned no usable triangles.');
  const center: Vec3 = [(box[0] + box[3]) / 2, (box[1] + box[4]) / 2, (box[2] + box[5]) / 2];
  const dimensions: Vec3 = [box[3] - box[0], box[4] - box[1], box[5] - box[2]];
  // The three arrays back to back in one buffer, as the pack stores them: a pack writer can
  // compress them as one piece.
  const floats = new ArrayBuffer((vertices * 9 + edgeVertices * 3) * 4);
  const mesh = new Float32Array(floats, 0, vertices * 6);
  const colorData = new Float32Array(floats, vertices * 24, vertices * 3);
  const edgeData = new Float32Array(floats, vertices * 36, edgeVertices * 3);
  let v = 0;
  let ev = 0;
  let bodyId = 0;
  let faceId = 0;
  let edgeId = 0;
  for (const g of groups) {
    for (const b of g.bodies) {
      writeBody(b.chunk, center, mesh, colorData, edgeData, v, ev);
      v += b.chunk.vertexCount;
      ev += b.chunk.edgeVertexCount;
    }
  }
  onBuffers?.({ mesh, colorData, edgeData });
  // The buffers are being packed; the exact facts are taken (or waited for) only now.
  takeFacts();
  v = 0;
  ev = 0;
  const metaGroups: ModelGroup[] = [];
  for (const g of groups) {
    const bodies: ModelGroup['bodies'] = [];
    for (const b of g.bodies) {
      const c = b.chunk;
      const start = v;
      const n = c.vertexCount;
      const edgeStart = ev;
      const en = c.edgeVertexCount;
      b.cadGeom ??= facts(b);
      const faces = placedFaces(c, center, start, faceId);
      const edges = placedEdges(c, center, edgeStart, edgeId);
      faceId += faces.length;
      edgeId += edges.length;
      bodies.push({
        id: bodyId,
        name: b.name || `Body ${bodyId + 1}`,
        start,
        count: n,
        bounds: [
          [c.box[0], c.box[1], c.box[2]],
          [c.box[3], c.box[4], c.box[5]],
        ],
        faces,
        edges,
        cadGeom: b.cadGeom,
      });
      bodyId += 1;
      v += n;
      ev += en;
    }
    const group: ModelGroup = { name: g.name, bodies };
    if (g.path) {
      group.path = g.path;
      group.pathKeys = g.pathKeys;
    }
    metaGroups.push(group);
  }
  const meta: ModelMeta = {
    title: info.title,
    units: 'mm',
    center,
    dimensions,
    vertices,
    triangles: vertices / 3,
    edgeVertices,
    bodyCount: bodyId,
    faceCount: faceId,
    edgeCount: edgeId,
    groups: metaGroups,
    colorStatus: info.colorStatus,
    format: 'STEP / AP',
    imported: true,
    largeModelMode: false,
    tessellationMode: 'native-brep',
    geometryCentered: true,
    nativeConverted: true,
    sourceHash: info.sourceHash,
    sourceFile: String(info.fileName ?? '').split(/[\\/]/).pop(),
    revisionGeomVersion: REVISION_GEOM_VERSION,
  };
  return { meta, mesh, colorData, edgeData };
}
