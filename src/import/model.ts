import { MSG_BAD_STRUCTURE, modelStructureFault } from './model-structure';

// The one in-memory model record every producer builds and every consumer reads.
// Buffers are flat 32-bit float arrays in millimetres; positions are in the display
// frame (source frame shifted by -meta.center), bounds and center in the source frame.

export type Vec3 = [number, number, number];

export interface BodyFace {
  id: number;
  start: number;
  count: number;
  plane: boolean;
  origin: Vec3;
  normal: Vec3;
  radius?: number;
  [cache: string]: unknown;
}

export interface BodyEdge {
  id: number;
  start: number;
  count: number;
  line: boolean;
  radius?: number;
  center?: Vec3;
  /** Run-time section cut lines carry their one segment here instead of an edgeData range. */
  cutPoints?: Vec3[];
  sectionEdge?: boolean;
  [cache: string]: unknown;
}

export interface CadGeom {
  method?: string;
  kind?: string;
  volume?: number;
  area?: number;
  bbox?: number[];
  centroid?: number[];
  colors?: number[][];
}

export interface ModelBody {
  id: number;
  name: string;
  start: number;
  count: number;
  bounds: [Vec3, Vec3];
  faces: BodyFace[];
  edges: BodyEdge[];
  cadGeom?: CadGeom;
  [hostField: string]: unknown;
}

export interface ModelGroup {
  name: string;
  path?: string[];
  pathKeys?: string[];
  bodies: ModelBody[];
}

export interface ColorStatus {
  sourceColors: number;
  original: number;
  recovered: number;
  default: number;
  missing: string[];
}

export interface ModelMeta {
  title: string;
  units?: string;
  center: Vec3;
  dimensions: Vec3;
  vertices: number;
  triangles?: number;
  edgeVertices: number;
  bodyCount: number;
  faceCount?: number;
  edgeCount?: number;
  groups: ModelGroup[];
  colorStatus?: ColorStatus;
  format?: string;
  imported?: boolean;
  largeModelMode?: boolean;
  tessellationMode?: string;
  geometryCentered?: boolean;
  nativeConverted?: boolean;
  sourceHash?: string;
  source?: string;
  sourceFile?: string;
  quickPreview?: boolean;
  revisionGeomVersion?: unknown;
  sources?: [string, string];
  mergedAssembly?: boolean;
  [hostField: string]: unknown;
}

export interface ModelData {
  meta: ModelMeta;
  mesh: Float32Array;
  colorData: Float32Array;
  edgeData: Float32Array;
}

/** A body as installed in the viewer: a shallow copy with its group and edge run added. */
export interface InstalledBody extends ModelBody {
  group: number;
  edgeStart: number;
  edgeCount: number;
}

/** Thrown failures carry the user's Dutch text as their message. */
export class UserError extends Error {}

/** True when the three buffers have the lengths the counts promise. */
export function buffersMatchCounts(data: ModelData): boolean {
  const m = data.meta;
  return (
    data.mesh.length === m.vertices * 6 &&
    data.colorData.length === m.vertices * 3 &&
    data.edgeData.length === m.edgeVertices * 3
  );
}

/** Gate of a tab opening: a meta record and three float buffers of the promised lengths. */
export function validateForTab(data: ModelData | null | undefined): void {
  if (
    !data ||
    !data.meta ||
    typeof data.meta !== 'object' ||
    !(data.mesh instanceof Float32Array) ||
    !(data.colorData instanceof Float32Array) ||
    !(data.edgeData instanceof Float32Array)
  ) {
    throw new UserError('STEP-model bevat ongeldige bufferdata.');
  }
  if (!buffersMatchCounts(data)) throw new UserError('Het STEP-model is niet volledig ingelezen.');
  if (modelStructureFault(data.meta)) throw new UserError(MSG_BAD_STRUCTURE);
}

/** Gate of installation: the same length checks, before any viewer state changes. */
export function validateForInstall(data: ModelData | null | undefined): void {
  if (
    !data ||
    !data.meta ||
    !(data.mesh instanceof Float32Array) ||
    !(data.colorData instanceof Float32Array) ||
    !(data.edgeData instanceof Float32Array) ||
    !buffersMatchCounts(data)
  ) {
    throw new UserError('Modeldata zijn niet compleet.');
  }
  if (modelStructureFault(data.meta)) throw new UserError(MSG_BAD_STRUCTURE);
}

/** Installed body list in group order, with group index and edge run added. */
export function buildInstalledBodies(meta: ModelMeta): InstalledBody[] {
  const bodies: InstalledBody[] = [];
  meta.groups.forEach((group, groupIndex) => {
    for (const body of group.bodies) {
      let edgeCount = 0;
      for (const edge of body.edges) edgeCount += edge.count;
      bodies.push({
        ...body,
        group: groupIndex,
        edgeStart: body.edges.length ? body.edges[0].start : 0,
        edgeCount,
      });
    }
  });
  return bodies;
}

export function meshOrderOf(bodies: InstalledBody[]): InstalledBody[] {
  return bodies.slice().sort((a, b) => a.start - b.start);
}

export function edgeOrderOf(bodies: InstalledBody[]): InstalledBody[] {
  return bodies.filter((b) => b.edgeCount > 0).sort((a, b) => a.edgeStart - b.edgeStart);
}
