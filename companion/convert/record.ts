// The model record of a conversion: placed bodies concatenated in group order, recentred on the
// model box, with the meta the viewer reads.
import type { ColorStatus, ModelData, ModelGroup, ModelMeta, Vec3 } from '../../src/import';
import { ConversionError } from './xcaf';
import { placedEdges, placedFaces, writeBody, type PlacedBody } from './placement';
import type { Facts } from './facts';
import type { PlannedSolid } from './solids';

export type NativeRecord = ModelData;

/** The bodies of a record in groups, placed, before they are written into its buffers. */
export interface PendingGroup {
  name: string;
  path?: string[];
  pathKeys?: string[];
  bodies: PendingBody[];
}

export interface PendingBody {
  name: string;
  chunk: PlacedBody;
  item: PlannedSolid;
  /** Exact facts, taken once the buffers are written unless the bounds need them before. */
  cadGeom: Facts | null;
}

/** The float arrays of a record, handed out as soon as they are final. */
export type RecordBuffers = Pick<ModelData, 'mesh' | 'colorData' | 'edgeData'>;

export const REVISION_GEOM_VERSION = 1;

/** Concatenates the body chunks in group order and recentres on the model box. */
export function assemble(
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
