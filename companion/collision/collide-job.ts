// Pool jobs of the collision scan, run on a worker's engine:
//   "collide-prepare" — reads the STEP document and describes every closed solid (exact box,
//                       volume, name, the shape facts the hardware rule uses);
//   "collide-pairs"   — exact Common of candidate pairs: volume of the exact intersection solid
//                       and, above the threshold, its triangulation in the source frame.
// One worker reads the STEP document (or finds it kept from a native opening) and hands the solid
// list to the others in BRep format; each worker keeps the solids of the last scan, so the many
// pair jobs of a scan read them once.
import type { JobContext, JobOutput, OpenCascade } from '../engine';
import { EXACT_BOXES, closedSolidsInBodyOrder, explore, isClosedSolid, readBrep, takeDocument, triangulateShape, writeBrep, type PlannedSolid } from '../convert';
import type { Box } from './broad-phase';
import type { ShapeFacts } from './hardware';

/** The STEP bytes of a scan (a SharedArrayBuffer is not copied). */
export interface DocumentRef {
  /** The bytes' SHA-256: the key of the worker's solid cache. */
  key: string;
  bytes: SharedArrayBuffer | ArrayBuffer;
  fileName: string;
}

/**
 * The solid list of a scan in Open CASCADE's own BRep format, as the reading worker wrote it:
 * the other engines read it instead of translating the STEP file again, which costs far more.
 */
export interface SolidsRef {
  key: string;
  brep: SharedArrayBuffer | ArrayBuffer;
}

export interface SolidInfo {
  /** Position in the solid list (closed solids in body order). */
  index: number;
  /** Body id of the native conversion. */
  bodyId: number;
  name: string;
  bbox: Box;
}

/** What the hardware rule needs of a solid; worked out only for solids that collide. */
export interface SolidShape {
  volume: number;
  facts: ShapeFacts;
}

export interface PairTask {
  /** Candidate pair index. */
  index: number;
  a: number;
  b: number;
}

export interface IntersectionMesh {
  /** x, y, z per vertex, three vertices per triangle, source frame. */
  positions: Float32Array;
  normals: Float32Array;
  /** Segment end points of the intersection's edges. */
  edgePoints: Float32Array;
  faceCount: number;
}

export interface PairOutcome {
  index: number;
  a: number;
  b: number;
  /** "clear": no reportable intersection; "hit": a collision; "unverified": no exact answer. */
  status: 'clear' | 'hit' | 'unverified';
  volume: number;
  /** How the answer was reached: "boolean", or why it could not be. */
  method: string;
  bbox?: Box;
  mesh?: IntersectionMesh;
  /** Shapes of A and B, for a hit. */
  shapes?: [SolidShape, SolidShape];
}

/** A worker's solids of one scan: the placed closed solids in solid-list order. */
interface LoadedSolids {
  key: string;
  /** Placed solids, source frame. */
  solids: any[];
  release(): void;
}

const CACHE_KEY = 'collision:solids';
/** The solid list a kept document gave, and that list in BRep, kept with it. */
const SOLID_LIST = 'collision:solid-list';
const SOLID_BREP = 'collision:solid-brep';

function hold(context: JobContext, loaded: LoadedSolids): LoadedSolids {
  const held = context.cache.get(CACHE_KEY) as LoadedSolids | undefined;
  if (held && held !== loaded) {
    try {
      held.release();
    } catch {
      /* already gone */
    }
  }
  context.cache.set(CACHE_KEY, loaded);
  return loaded;
}

/**
 * The solid list of the STEP document of `ref`: from the document this engine keeps (read by a
 * native opening or an earlier scan), else read now and kept.
 */
function loadDocument(context: JobContext, ref: DocumentRef): { planned: PlannedSolid[]; boxes: Map<number, number[]>; derived: Map<string, unknown>; fromCache: boolean } {
  const taken = takeDocument(context, ref.key, () => new Uint8Array(ref.bytes), ref.fileName, (done, total) => context.notify({ reading: { done, total } }));
  const derived = taken.kept.derived;
  let planned = derived.get(SOLID_LIST) as PlannedSolid[] | undefined;
  if (!planned) derived.set(SOLID_LIST, (planned = closedSolidsInBodyOrder(context.engine, taken.plan)));
  // The exact boxes by body id: the conversion's, or taken here once.
  let boxes = derived.get(EXACT_BOXES) as Map<number, number[]> | undefined;
  if (!boxes) derived.set(EXACT_BOXES, (boxes = new Map()));
  return { planned, boxes, derived, fromCache: taken.fromCache };
}

/** Reads the BRep solid list of `ref` (once per worker). */
function loadSolids(context: JobContext, ref: SolidsRef): LoadedSolids {
  const held = context.cache.get(CACHE_KEY) as LoadedSolids | undefined;
  if (held?.key === ref.key) return held;
  const oc = context.engine;
  const compound = readBrep(oc, new Uint8Array(ref.brep));
  const solids = explore(oc, compound, oc.TopAbs_ShapeEnum.TopAbs_SOLID);
  return hold(context, { key: ref.key, solids, release: () => compound.delete() });
}

/** The solid list in BRep format: one compound of the placed solids, in order. */
function writeSolids(oc: OpenCascade, solids: any[]): ArrayBuffer {
  const compound = new oc.TopoDS_Compound();
  const builder = new oc.BRep_Builder();
  builder.MakeCompound(compound);
  for (const solid of solids) builder.Add(compound, solid);
  try {
    return writeBrep(oc, compound).buffer as ArrayBuffer;
  } finally {
    compound.delete();
    builder.delete();
  }
}

function boxOf(oc: OpenCascade, shape: any): Box | null {
  const box = new oc.Bnd_Box_1();
  try {
    oc.BRepBndLib.AddOptimal(shape, box, false, false);
    if (box.IsVoid()) return null;
    const a = box.CornerMin();
    const b = box.CornerMax();
    return [a.X(), a.Y(), a.Z(), b.X(), b.Y(), b.Z()];
  } finally {
    box.delete();
  }
}

function volumeOf(oc: OpenCascade, shape: any): number {
  const props = new oc.GProp_GProps_1();
  try {
    oc.BRepGProp.VolumeProperties_1(shape, props, true, false, false);
    return props.Mass();
  } finally {
    props.delete();
  }
}

function areaOf(oc: OpenCascade, face: any): number {
  const props = new oc.GProp_GProps_1();
  try {
    oc.BRepGProp.SurfaceProperties_1(face, props, false, false);
    return props.Mass();
  } finally {
    props.delete();
  }
}

/** Surface kinds and areas of a placed solid, and the axes of its surfaces of revolution. */
function shapeFacts(oc: OpenCascade, solid: any): ShapeFacts {
  const T = oc.GeomAbs_SurfaceType;
  const facts: ShapeFacts = { planes: [], revolutions: [], otherArea: 0, totalArea: 0 };
  for (const face of explore(oc, solid, oc.TopAbs_ShapeEnum.TopAbs_FACE)) {
    const f = oc.TopoDS.Face_1(face);
    const area = areaOf(oc, f);
    facts.totalArea += area;
    const surface = new oc.BRepAdaptor_Surface_2(f, true);
    try {
      const type = surface.GetType();
      const axisOf = (ax: any) => {
        const d = ax.Direction();
        const p = ax.Location();
        return { direction: [d.X(), d.Y(), d.Z()] as [number, number, number], point: [p.X(), p.Y(), p.Z()] as [number, number, number] };
      };
      if (type === T.GeomAbs_Plane) {
        const d = surface.Plane().Axis().Direction();
        facts.planes.push({ normal: [d.X(), d.Y(), d.Z()], area });
      } else if (type === T.GeomAbs_Cylinder) {
        facts.revolutions.push({ kind: 'cylinder', ...axisOf(surface.Cylinder().Axis()), radius: surface.Cylinder().Radius(), area });
      } else if (type === T.GeomAbs_Cone) {
        facts.revolutions.push({ kind: 'cone', ...axisOf(surface.Cone().Axis()), radius: surface.Cone().RefRadius(), area });
      } else if (type === T.GeomAbs_Torus) {
        facts.revolutions.push({ kind: 'torus', ...axisOf(surface.Torus().Axis()), radius: surface.Torus().MajorRadius(), area });
      } else facts.otherArea += area;
    } finally {
      surface.delete();
    }
  }
  return facts;
}

/** What "collide-prepare" returns; `fromCache`: the engine started from a document it kept. */
export interface PreparedSolids {
  solids: SolidInfo[];
  brep: ArrayBuffer;
  fromCache: boolean;
}

/** "collide-prepare": the solid list of the document with the solids' exact boxes, and in BRep. */
export function collidePrepareJob(context: JobContext, payload: { document: DocumentRef }): JobOutput {
  const oc = context.engine;
  const { planned, boxes, derived, fromCache } = loadDocument(context, payload.document);
  const solids: SolidInfo[] = planned.map((item, index) => {
    let bbox = boxes.get(item.id);
    if (!bbox) boxes.set(item.id, (bbox = boxOf(oc, item.located) ?? [0, 0, 0, 0, 0, 0]));
    return { index, bodyId: item.id, name: item.name, bbox: bbox.slice() as Box };
  });
  // Written once per document: the batches of a scan in parts each start with this job.
  let written = derived.get(SOLID_BREP) as Uint8Array | undefined;
  if (!written) derived.set(SOLID_BREP, (written = new Uint8Array(writeSolids(oc, planned.map((item) => item.located)))));
  const brep = written.slice().buffer as ArrayBuffer;
  return { result: { solids, brep, fromCache } satisfies PreparedSolids, transfer: [brep] };
}

/** Linear deflection for an intersection's triangulation, from its size. */
function deflectionFor(box: Box): number {
  const diag = Math.hypot(box[3] - box[0], box[4] - box[1], box[5] - box[2]);
  return Math.min(0.5, Math.max(0.002, diag * 0.004));
}

/** The exact Common of one pair. Engine faults propagate; other failures make it unverified. */
function collidePair(oc: OpenCascade, solids: any[], task: PairTask, minVolume: number, shapes: Map<number, SolidShape>): PairOutcome {
  const base = { index: task.index, a: task.a, b: task.b };
  const A = solids[task.a];
  const B = solids[task.b];
  if (!A || !B) return { ...base, status: 'unverified', volume: 0, method: 'missing-solid' };
  let common: any = null;
  let result: any = null;
  try {
    common = new oc.BRepAlgoAPI_Common_3(A, B);
    if (!common.IsDone()) return { ...base, status: 'unverified', volume: 0, method: 'boolean-failed' };
    result = common.Shape();
    const pieces = explore(oc, result, oc.TopAbs_ShapeEnum.TopAbs_SOLID);
    if (!pieces.length) {
      // Touching solids leave no solid; loose faces are a degenerate, volume-free answer.
      return { ...base, status: 'clear', volume: 0, method: 'boolean' };
    }
    if (!pieces.every((piece) => isClosedSolid(oc, piece))) return { ...base, status: 'unverified', volume: 0, method: 'open-result' };
    const volume = Math.abs(volumeOf(oc, result));
    const shapeA = solidShape(oc, shapes, task.a, A);
    const shapeB = solidShape(oc, shapes, task.b, B);
    const limit = Math.min(shapeA.volume, shapeB.volume);
    if (!Number.isFinite(volume) || volume > limit * (1 + 1e-6) + 1e-9) return { ...base, status: 'unverified', volume, method: 'implausible-volume' };
    if (volume < minVolume) return { ...base, status: 'clear', volume, method: 'boolean' };
    const bbox = boxOf(oc, result) ?? [0, 0, 0, 0, 0, 0];
    const body = triangulateShape(oc, result, deflectionFor(bbox));
    const mesh: IntersectionMesh = {
      positions: Float32Array.from(body.positions),
      normals: Float32Array.from(body.normals),
      edgePoints: Float32Array.from(body.edgePoints),
      faceCount: body.faces.length,
    };
    return { ...base, status: 'hit', volume, method: 'boolean', bbox, mesh, shapes: [shapeA, shapeB] };
  } catch (error) {
    if (typeof error !== 'number' && !/exception|Standard_|BindingError|deleted object/i.test(String((error as Error)?.message ?? error))) throw error;
    // An Open CASCADE exception (thrown as a number by this build): the Boolean could not be done.
    return { ...base, status: 'unverified', volume: 0, method: 'boolean-exception' };
  } finally {
    try {
      result?.delete();
      common?.delete();
    } catch {
      /* a broken engine is the pool's business */
    }
  }
}

function solidShape(oc: OpenCascade, shapes: Map<number, SolidShape>, index: number, solid: any): SolidShape {
  let shape = shapes.get(index);
  if (!shape) shapes.set(index, (shape = { volume: Math.abs(volumeOf(oc, solid)), facts: shapeFacts(oc, solid) }));
  return shape;
}

/** "collide-pairs": exact Commons of the given candidate pairs. */
export function collidePairsJob(context: JobContext, payload: { solids: SolidsRef; pairs: PairTask[]; minVolume: number }): JobOutput {
  const oc = context.engine;
  const { solids } = loadSolids(context, payload.solids);
  let shapes = context.cache.get('collision:shapes') as { key: string; map: Map<number, SolidShape> } | undefined;
  if (shapes?.key !== payload.solids.key) context.cache.set('collision:shapes', (shapes = { key: payload.solids.key, map: new Map() }));
  const outcomes = payload.pairs.map((task) => collidePair(oc, solids, task, payload.minVolume, shapes!.map));
  const transfer: ArrayBuffer[] = [];
  for (const o of outcomes) if (o.mesh) transfer.push(o.mesh.positions.buffer as ArrayBuffer, o.mesh.normals.buffer as ArrayBuffer, o.mesh.edgePoints.buffer as ArrayBuffer);
  return { result: outcomes, transfer };
}
