// Exact material differences between two revisions of a STEP model, with Open CASCADE Booleans
// on the original B-Rep. Solids are numbered by planSolids, as the native conversion numbers the
// viewer's bodies, so the viewer's row ids address the same solids here. Every difference body
// is triangulated in the source frame with its exact B-Rep edges as contours.
import {
  LINEAR_DEFLECTION_RATIO,
  explore,
  isClosedSolid,
  meshShape,
  planSolids,
  readBrep,
  readStepDocument,
  sha256Hex,
  solidsInBodyOrder,
  titleFromFileName,
  writeBrep,
  type PlannedSolid,
  type SolidPlan,
} from '../convert';
import { JobError, type Handle, type OpenCascade } from '../engine';

export type DiffKind = 'extended' | 'shortened' | 'moved' | 'new';

/** One changed row of the viewer's comparison: its type and the two body ids. */
export interface DiffRowRequest {
  type: string;
  old: number | null;
  new: number | null;
}

/** A difference body before it is packed: positions in the source frame. */
export interface DiffPiece {
  kind: DiffKind;
  oldId: number | null;
  newId: number | null;
  name: string;
  volume: number;
  /** Triangle vertices, 6 floats each: position, normal. */
  mesh: Float32Array;
  /** Contour line vertices, pairs of points, 3 floats each. */
  edges: Float32Array;
  box: [number, number, number, number, number, number];
}

export interface RowOutcome {
  pieces: DiffPiece[];
  warnings: string[];
  failedBooleans: number;
  openSurfaces: number;
}

/** A read revision: its XCAF document and its solids by body id. */
export interface Revision {
  fileName: string;
  hash: string;
  doc: OpenCascade;
  solids: PlannedSolid[];
  closed: (boolean | undefined)[];
  facts: ({ volume: number; centroid: [number, number, number] } | undefined)[];
  linear: number;
}

export const FAILED_PREFIX = 'Native boolean not verified';
export const OPEN_PREFIX = 'Open surface';

/** A request naming solids the revision does not have: the user's text. */
export class DiffInputError extends JobError {}

/** Reads one revision's STEP bytes and numbers its solids. */
export function openRevision(oc: OpenCascade, bytes: Uint8Array, fileName: string): Revision {
  const doc = readStepDocument(oc, bytes);
  return revisionOf(oc, doc, planSolids(oc, doc, titleFromFileName(fileName)), fileName, sha256Hex(bytes));
}

/** A revision of a document already read and numbered (the document stays its owner's). */
export function revisionOf(oc: OpenCascade, doc: Handle, plan: SolidPlan, fileName: string, hash: string): Revision {
  const solids = solidsInBodyOrder(plan);
  const box = new oc.Bnd_Box_1();
  for (const item of solids) oc.BRepBndLib.Add(item.located, box, false);
  let linear = 0.1;
  if (!box.IsVoid()) {
    const a = box.CornerMin();
    const b = box.CornerMax();
    linear = Math.max(1e-3, Math.hypot(b.X() - a.X(), b.Y() - a.Y(), b.Z() - a.Z()) * LINEAR_DEFLECTION_RATIO);
  }
  box.delete();
  return { fileName, hash, doc, solids, closed: [], facts: [], linear };
}

export function closeRevision(revision: Revision): void {
  revision.doc.delete();
}

function isClosed(oc: OpenCascade, rev: Revision, id: number): boolean {
  let known = rev.closed[id];
  if (known === undefined) {
    known = isClosedSolid(oc, rev.solids[id].solid);
    rev.closed[id] = known;
  }
  return known;
}

function volumeOf(oc: OpenCascade, shape: Handle): { volume: number; centroid: [number, number, number] } {
  const props = new oc.GProp_GProps_1();
  try {
    oc.BRepGProp.VolumeProperties_1(shape, props, false, false, false);
    const c = props.CentreOfMass();
    return { volume: Math.abs(props.Mass()), centroid: [c.X(), c.Y(), c.Z()] };
  } finally {
    props.delete();
  }
}

function solidFacts(oc: OpenCascade, rev: Revision, id: number) {
  let facts = rev.facts[id];
  if (!facts) {
    facts = volumeOf(oc, rev.solids[id].located);
    rev.facts[id] = facts;
  }
  return facts;
}

/** a − b, or null when the Boolean did not complete. */
function cut(oc: OpenCascade, a: Handle, b: Handle): Handle | null {
  const op = new oc.BRepAlgoAPI_Cut_3(a, b);
  try {
    if (!op.IsDone()) return null;
    return op.Shape();
  } finally {
    op.delete();
  }
}

function translated(oc: OpenCascade, shape: Handle, d: [number, number, number]): Handle {
  const trsf = new oc.gp_Trsf_1();
  trsf.SetTranslation_1(new oc.gp_Vec_4(d[0], d[1], d[2]));
  return shape.Moved(new oc.TopLoc_Location_2(trsf));
}

/** Triangles of a shape (meshed here) with flat normals, and its B-Rep edges as line pairs. */
export function shapeGeometry(oc: OpenCascade, shape: Handle, linear: number): { mesh: Float32Array; edges: Float32Array; box: DiffPiece['box'] } {
  meshShape(oc, shape, linear);
  const FACE = oc.TopAbs_ShapeEnum.TopAbs_FACE;
  const tris: number[] = [];
  const box: DiffPiece['box'] = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  const grow = (x: number, y: number, z: number) => {
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (z < box[2]) box[2] = z;
    if (x > box[3]) box[3] = x;
    if (y > box[4]) box[4] = y;
    if (z > box[5]) box[5] = z;
  };
  const faces = explore(oc, shape, FACE);
  for (const face of faces) {
    const faceShape = oc.TopoDS.Face_1(face);
    const loc = new oc.TopLoc_Location_1();
    const handle = oc.BRep_Tool.Triangulation(faceShape, loc);
    if (handle.IsNull()) continue;
    const tri = handle.get();
    const trsf = loc.Transformation();
    const reversed = face.Orientation_1() === oc.TopAbs_Orientation.TopAbs_REVERSED;
    const n = tri.NbNodes();
    const nodes = new Float64Array(n * 3);
    for (let i = 1; i <= n; i++) {
      const p = tri.Node(i).Transformed(trsf);
      nodes[(i - 1) * 3] = p.X();
      nodes[(i - 1) * 3 + 1] = p.Y();
      nodes[(i - 1) * 3 + 2] = p.Z();
    }
    for (let t = 1; t <= tri.NbTriangles(); t++) {
      const tr = tri.Triangle(t);
      const a = tr.Value(1) - 1;
      let b = tr.Value(2) - 1;
      let c = tr.Value(3) - 1;
      if (reversed) [b, c] = [c, b];
      const ux = nodes[b * 3] - nodes[a * 3], uy = nodes[b * 3 + 1] - nodes[a * 3 + 1], uz = nodes[b * 3 + 2] - nodes[a * 3 + 2];
      const vx = nodes[c * 3] - nodes[a * 3], vy = nodes[c * 3 + 1] - nodes[a * 3 + 1], vz = nodes[c * 3 + 2] - nodes[a * 3 + 2];
      let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      const l = Math.hypot(nx, ny, nz);
      if (!(l > 0)) continue;
      nx /= l;
      ny /= l;
      nz /= l;
      for (const k of [a, b, c]) {
        tris.push(nodes[k * 3], nodes[k * 3 + 1], nodes[k * 3 + 2], nx, ny, nz);
        grow(nodes[k * 3], nodes[k * 3 + 1], nodes[k * 3 + 2]);
      }
    }
  }
  return { mesh: Float32Array.from(tris), edges: Float32Array.from(shapeEdges(oc, faces, linear)), box };
}

/** Every distinct, non-degenerated B-Rep edge that is not a seam, as line-segment point pairs. */
function shapeEdges(oc: OpenCascade, faces: Handle[], linear: number): number[] {
  const EDGE = oc.TopAbs_ShapeEnum.TopAbs_EDGE;
  const out: number[] = [];
  const seen = new Map<number, Handle[]>();
  for (const face of faces) {
    const faceShape = oc.TopoDS.Face_1(face);
    for (const e of explore(oc, face, EDGE)) {
      const edge = oc.TopoDS.Edge_1(e);
      if (oc.BRep_Tool.Degenerated(edge) || oc.BRep_Tool.IsClosed_2(edge, faceShape)) continue;
      const hash = edge.HashCode(1 << 30);
      const bucket = seen.get(hash) ?? [];
      if (bucket.some((s) => s.IsSame(edge))) continue;
      bucket.push(edge);
      seen.set(hash, bucket);
      const curve = new oc.BRepAdaptor_Curve_2(edge);
      try {
        const points: number[] = [];
        const push = (p: Handle) => points.push(p.X(), p.Y(), p.Z());
        if (curve.GetType() === oc.GeomAbs_CurveType.GeomAbs_Line) {
          push(curve.Value(curve.FirstParameter()));
          push(curve.Value(curve.LastParameter()));
        } else {
          const sampler = new oc.GCPnts_TangentialDeflection_2(curve, 0.2, linear, 2, 1e-9, 1e-7);
          for (let i = 1; i <= sampler.NbPoints(); i++) push(sampler.Value(i));
          sampler.delete();
        }
        for (let i = 0; i + 5 < points.length; i += 3) out.push(...points.slice(i, i + 6));
      } finally {
        curve.delete();
      }
    }
  }
  return out;
}

/** Volumes at or below this are "no material" for a pair whose larger solid has volume v. */
export const emptyVolume = (v: number): number => Math.max(1e-3, 1e-7 * v);

function piece(oc: OpenCascade, kind: DiffKind, shape: Handle, volume: number, row: DiffRowRequest, name: string, linear: number): DiffPiece | null {
  const geometry = shapeGeometry(oc, shape, linear);
  if (!geometry.mesh.length) return null;
  return {
    kind,
    oldId: kind === 'new' ? null : row.old,
    newId: kind === 'shortened' && row.new === null ? null : row.new,
    name,
    volume,
    ...geometry,
  };
}

/**
 * The exact difference of one changed row. A pair gives its added ("extended") and removed
 * ("shortened") material; a moved pair is first aligned by its centroids, and when nothing
 * differs then it is one "moved" body. An added part is "new"; a removed part "shortened".
 * A Boolean that fails or does not balance is counted, never guessed.
 */
export function diffRow(oc: OpenCascade, oldRev: Revision, newRev: Revision, row: DiffRowRequest): RowOutcome {
  const outcome: RowOutcome = { pieces: [], warnings: [], failedBooleans: 0, openSurfaces: 0 };
  const oldItem = row.old === null ? null : oldRev.solids[row.old];
  const newItem = row.new === null ? null : newRev.solids[row.new];
  if ((row.old !== null && !oldItem) || (row.new !== null && !newItem) || (!oldItem && !newItem)) {
    throw new DiffInputError(`Onbekende solid in de vergelijking (oud ${row.old ?? '–'}, nieuw ${row.new ?? '–'}).`);
  }
  const label = (newItem ?? oldItem)!.name || 'Body';
  const open = (oldItem && !isClosed(oc, oldRev, row.old!)) || (newItem && !isClosed(oc, newRev, row.new!));
  if (open) {
    outcome.openSurfaces += 1;
    outcome.warnings.push(`${OPEN_PREFIX}: ${label}`);
    return outcome;
  }
  const fail = (why: string) => {
    outcome.failedBooleans += 1;
    outcome.warnings.push(`${FAILED_PREFIX}: ${label} (${why})`);
  };
  try {
    if (!oldItem) {
      const v = solidFacts(oc, newRev, row.new!).volume;
      const p = piece(oc, 'new', newItem!.located, v, row, label, newRev.linear);
      if (p) outcome.pieces.push(p);
      return outcome;
    }
    if (!newItem) {
      const v = solidFacts(oc, oldRev, row.old!).volume;
      const p = piece(oc, 'shortened', oldItem.located, v, row, label, oldRev.linear);
      if (p) outcome.pieces.push(p);
      return outcome;
    }
    const a = solidFacts(oc, oldRev, row.old!);
    const b = solidFacts(oc, newRev, row.new!);
    const oldShape = oldItem.located;
    const newShape = newItem.located;
    const move: [number, number, number] = [b.centroid[0] - a.centroid[0], b.centroid[1] - a.centroid[1], b.centroid[2] - a.centroid[2]];
    const aligned = row.type === 'moved';
    // Added material is shown where the new part stands, removed material where the old one stood.
    const added = cut(oc, newShape, aligned ? translated(oc, oldShape, move) : oldShape);
    const removed = cut(oc, oldShape, aligned ? translated(oc, newShape, [-move[0], -move[1], -move[2]]) : newShape);
    if (!added || !removed) {
      fail('boolean');
      return outcome;
    }
    const va = volumeOf(oc, added).volume;
    const vr = volumeOf(oc, removed).volume;
    const scale = Math.max(a.volume, b.volume);
    // Exact check: what the new part gained minus what it lost must be its change of volume.
    if (Math.abs(va - vr - (b.volume - a.volume)) > Math.max(1e-3, 1e-5 * scale)) {
      fail('volumebalans');
      return outcome;
    }
    const empty = emptyVolume(scale);
    if (aligned && va <= empty && vr <= empty) {
      const p = piece(oc, 'moved', newShape, b.volume, row, label, newRev.linear);
      if (p) outcome.pieces.push(p);
      return outcome;
    }
    if (aligned) {
      const p = piece(oc, 'moved', newShape, b.volume, row, label, newRev.linear);
      if (p) outcome.pieces.push(p);
    }
    if (va > empty) {
      const p = piece(oc, 'extended', added, va, row, label, newRev.linear);
      if (p) outcome.pieces.push(p);
    }
    if (vr > empty) {
      const p = piece(oc, 'shortened', removed, vr, row, label, oldRev.linear);
      if (p) outcome.pieces.push(p);
    }
  } catch (error) {
    if (error instanceof DiffInputError) throw error;
    fail(error instanceof Error ? error.message : 'exception');
  }
  return outcome;
}

export interface DiffPackInfo {
  oldSource: string;
  newSource: string;
  oldHash?: string;
  newHash?: string;
  reviewCount: number;
}

const KIND_COLORS: Record<DiffKind, [number, number, number]> = {
  extended: [0.05, 0.97, 0.4],
  shortened: [1.0, 0.16, 0.24],
  moved: [1.0, 0.76, 0.08],
  new: [1.0, 0.25, 0.78],
};

/**
 * The result pack's record: one group of difference bodies in row order, positions in the
 * source frame (centre 0, marked centred so the reader applies no shift).
 */
export function assembleDiffRecord(outcomes: readonly RowOutcome[], info: DiffPackInfo) {
  const pieces = outcomes.flatMap((o) => o.pieces);
  const vertices = pieces.reduce((n, p) => n + p.mesh.length / 6, 0);
  const edgeVertices = pieces.reduce((n, p) => n + p.edges.length / 3, 0);
  const mesh = new Float32Array(vertices * 6);
  const colorData = new Float32Array(vertices * 3);
  const edgeData = new Float32Array(edgeVertices * 3);
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  let v = 0;
  let ev = 0;
  const bodies = pieces.map((p, id) => {
    const count = p.mesh.length / 6;
    const edgeCount = p.edges.length / 3;
    mesh.set(p.mesh, v * 6);
    edgeData.set(p.edges, ev * 3);
    const color = KIND_COLORS[p.kind];
    for (let i = 0; i < count; i++) colorData.set(color, (v + i) * 3);
    for (let k = 0; k < 3; k++) {
      box[k] = Math.min(box[k], p.box[k]);
      box[k + 3] = Math.max(box[k + 3], p.box[k + 3]);
    }
    const body: Record<string, unknown> = {
      id,
      name: p.name,
      start: v,
      count,
      edgeStart: ev,
      edgeCount,
      bounds: [p.box.slice(0, 3), p.box.slice(3)],
      faces: [],
      edges: edgeCount ? [{ id, start: ev, count: edgeCount, line: false }] : [],
      deltaKind: p.kind,
      volumeMM3: p.volume,
    };
    if (p.oldId !== null) body.oldId = p.oldId;
    if (p.newId !== null) body.newId = p.newId;
    v += count;
    ev += edgeCount;
    return body;
  });
  const warnings = outcomes.flatMap((o) => o.warnings);
  const has = Number.isFinite(box[0]);
  const meta = {
    title: 'VESKOR exact delta',
    units: 'mm',
    center: [0, 0, 0],
    dimensions: has ? [box[3] - box[0], box[4] - box[1], box[5] - box[2]] : [0, 0, 0],
    vertices,
    triangles: vertices / 3,
    edgeVertices,
    bodyCount: bodies.length,
    faceCount: 0,
    edgeCount: bodies.filter((b) => (b.edgeCount as number) > 0).length,
    groups: bodies.length ? [{ name: 'Delta', bodies }] : [],
    geometryCentered: true,
    format: 'VESKOR exact delta',
    deltaVersion: 2,
    deltaExact: true,
    oldSource: info.oldSource,
    newSource: info.newSource,
    ...(info.oldHash ? { oldSourceHash: info.oldHash } : {}),
    ...(info.newHash ? { newSourceHash: info.newHash } : {}),
    deltaSummary: pieces.map((p) => ({ oldId: p.oldId ?? undefined, newId: p.newId ?? undefined, deltaKind: p.kind, volumeMM3: p.volume })),
    warnings,
    deltaFailedBooleans: outcomes.reduce((n, o) => n + o.failedBooleans, 0),
    deltaUnverifiedSurfaces: outcomes.reduce((n, o) => n + o.openSurfaces, 0),
    deltaReviewCount: info.reviewCount,
  };
  return { meta, mesh, colorData, edgeData };
}

/** Checks the rows of a request before any engine work: types, ids and their counts. */
export function validDiffRows(rows: unknown): DiffRowRequest[] | null {
  if (!Array.isArray(rows) || rows.length > 20_000) return null;
  const id = (v: unknown) => v === null || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0);
  const out: DiffRowRequest[] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') return null;
    const { type, old, new: nw } = r as Record<string, unknown>;
    if (typeof type !== 'string' || !id(old) || !id(nw) || (old === null && nw === null)) return null;
    out.push({ type, old: old as number | null, new: nw as number | null });
  }
  return out;
}

/** What goes with a solid list written for other engines: ids, names and closedness in order. */
export interface SolidListInfo {
  ids: number[];
  names: string[];
  closed: boolean[];
  linear: number;
}

/**
 * The placed solids `ids` of a revision in Open CASCADE's BRep format (closed ones only; open
 * ones are marked), so that other engines read them in a fraction of the STEP translation.
 */
export function writeSolidList(oc: OpenCascade, rev: Revision, ids: readonly number[]): { brep: Uint8Array; info: SolidListInfo } {
  const info: SolidListInfo = { ids: [], names: [], closed: [], linear: rev.linear };
  const compound = new oc.TopoDS_Compound();
  const builder = new oc.BRep_Builder();
  builder.MakeCompound(compound);
  for (const id of ids) {
    const item = rev.solids[id];
    if (!item) throw new DiffInputError(`Onbekende solid in de vergelijking (${id}).`);
    const closed = isClosed(oc, rev, id);
    info.ids.push(id);
    info.names.push(item.name);
    info.closed.push(closed);
    if (closed) builder.Add(compound, item.located);
  }
  try {
    return { brep: writeBrep(oc, compound), info };
  } finally {
    compound.delete();
  }
}

/** A revision made of a solid list: only the listed solids exist, at their body ids. */
export function openSolidList(oc: OpenCascade, brep: Uint8Array, info: SolidListInfo, fileName: string, hash: string): Revision {
  const compound = readBrep(oc, brep);
  const shapes = explore(oc, compound, oc.TopAbs_ShapeEnum.TopAbs_SOLID);
  const rev: Revision = { fileName, hash, doc: compound, solids: [], closed: [], facts: [], linear: info.linear };
  let next = 0;
  info.ids.forEach((id, k) => {
    const shape = info.closed[k] ? shapes[next++] : null;
    rev.solids[id] = { id, name: info.names[k], partName: info.names[k], partKey: '', solidIndex: 0, solid: shape, located: shape } as unknown as PlannedSolid;
    rev.closed[id] = info.closed[k];
  });
  if (next !== shapes.length) throw new Error('BRep solid list does not match its ids');
  return rev;
}
