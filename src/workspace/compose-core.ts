// Composing two open models into one assembly record. Both keep their own STEP coordinates:
// bounds stay absolute source-frame boxes, and each model's display-frame buffers are moved
// by (its centre − the merged centre) into the new display frame. The sources are only read.
import { UserError, type BodyEdge, type BodyFace, type ModelBody, type ModelData, type ModelGroup, type Vec3 } from '../import';

/** 650 MiB of float buffers (mesh, colours, edges together). */
export const COMPOSE_BYTE_LIMIT = 681_574_400;
export const COMPOSE_VERTEX_LIMIT = 6_000_000;
export const ASSEMBLY_ROOT = 'VESKOR Assembly';

export const composeTexts = {
  nl: {
    tooLarge: 'De nieuwe assembly zou te veel GPU/geheugen gebruiken. Vereenvoudig of sluit grote modellen.',
    badBounds: 'Ongeldige modelafmetingen.',
  },
  en: {
    tooLarge: 'The new assembly would use too much GPU memory. Simplify or close large models.',
    badBounds: 'Invalid model dimensions.',
  },
};

export interface ComposeSource {
  name: string;
  data: ModelData;
}

export interface MergedBox {
  center: Vec3;
  dimensions: Vec3;
}

/** The box around every body's bounds of every record; a record without bodies adds its own box. */
export function rvMergeBounds(records: readonly ModelData[]): MergedBox {
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  const grow = (a: ArrayLike<number>, b: ArrayLike<number>): void => {
    for (let k = 0; k < 3; k++) {
      const min = Math.min(a[k], b[k]);
      const max = Math.max(a[k], b[k]);
      // NaN corners must poison the box, not be skipped by min/max.
      lo[k] = Number.isNaN(min) || Number.isNaN(lo[k]) ? NaN : Math.min(lo[k], min);
      hi[k] = Number.isNaN(max) || Number.isNaN(hi[k]) ? NaN : Math.max(hi[k], max);
    }
  };
  for (const record of records) {
    let any = false;
    for (const group of record.meta.groups) {
      for (const body of group.bodies) {
        any = true;
        grow(body.bounds[0], body.bounds[1]);
      }
    }
    if (!any) {
      const c = record.meta.center;
      const d = record.meta.dimensions;
      grow(
        [c[0] - d[0] / 2, c[1] - d[1] / 2, c[2] - d[2] / 2],
        [c[0] + d[0] / 2, c[1] + d[1] / 2, c[2] + d[2] / 2],
      );
    }
  }
  if (![...lo, ...hi].every(Number.isFinite)) throw new UserError(composeTexts.nl.badBounds);
  return {
    center: [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2],
    dimensions: [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]],
  };
}

/** Whether two models together stay within the GPU and memory limits of one tab. */
export function composeFits(a: ModelData, b: ModelData): boolean {
  const floats =
    a.mesh.length + a.colorData.length + a.edgeData.length + b.mesh.length + b.colorData.length + b.edgeData.length;
  const vertices = a.mesh.length / 6 + b.mesh.length / 6;
  return floats * 4 <= COMPOSE_BYTE_LIMIT && vertices <= COMPOSE_VERTEX_LIMIT;
}

/** Tree keys may not carry "/" inside one level: it separates the levels. */
const keyPart = (key: unknown): string => String(key).replace(/\//g, '_');

function composedGroup(group: ModelGroup, groupIndex: number, tabName: string, n: number): ModelGroup {
  const ownPath = group.path && group.path.length ? group.path.slice(1).map(String) : [String(group.name ?? '')];
  // A group whose own path is just its root keeps its name as the one level below the model.
  const below = ownPath.length ? ownPath : [String(group.name ?? '')];
  const ownKeys =
    group.pathKeys && group.path && group.pathKeys.length === group.path.length && group.path.length
      ? group.pathKeys.slice(1).map(keyPart)
      : null;
  // Without keys of its own a group's levels are numbered within that group, so that groups of
  // the same model never fold into one tree node by sharing a bare level number.
  const keys = ownKeys && ownKeys.length === below.length ? ownKeys : below.map((_, level) => `${groupIndex}:${level}`);
  return {
    ...group,
    name: group.name,
    path: [ASSEMBLY_ROOT, tabName, ...below],
    pathKeys: ['0', `0/${n}`, ...keys.map((k) => `0/${n}/${k}`)],
    bodies: [],
  };
}

const shifted = (p: ArrayLike<number>, s: Vec3): Vec3 => [p[0] + s[0], p[1] + s[1], p[2] + s[2]];

/** A copy without the run-time caches ("_" fields, e.g. a face outline in the old display frame). */
function withoutCaches<T extends object>(record: T): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const key of Object.keys(copy)) if (key.startsWith('_')) delete copy[key];
  return copy as T;
}

/**
 * The composed record of `target` (the current model) and `source` (the inserted one).
 * Throws a UserError with the Dutch text when the result would be too large or a box is invalid.
 */
export function rvComposeModels(target: ComposeSource, source: ComposeSource): ModelData {
  const models = [target, source];
  if (!composeFits(target.data, source.data)) throw new UserError(composeTexts.nl.tooLarge);
  const box = rvMergeBounds(models.map((m) => m.data));
  const vertexTotal = models.reduce((s, m) => s + m.data.mesh.length / 6, 0);
  const edgeVertexTotal = models.reduce((s, m) => s + m.data.edgeData.length / 3, 0);
  const mesh = new Float32Array(vertexTotal * 6);
  const colorData = new Float32Array(vertexTotal * 3);
  const edgeData = new Float32Array(edgeVertexTotal * 3);
  const groups: ModelGroup[] = [];
  let vertexStart = 0;
  let edgeStart = 0;
  let nextId = 0;
  let faceCount = 0;
  let edgeCount = 0;

  models.forEach((model, index) => {
    const { meta } = model.data;
    const c = meta.center;
    const shift: Vec3 = [c[0] - box.center[0], c[1] - box.center[1], c[2] - box.center[2]];
    const src = model.data.mesh;
    const meshBase = vertexStart * 6;
    for (let i = 0; i < src.length; i += 6) {
      mesh[meshBase + i] = src[i] + shift[0];
      mesh[meshBase + i + 1] = src[i + 1] + shift[1];
      mesh[meshBase + i + 2] = src[i + 2] + shift[2];
      mesh[meshBase + i + 3] = src[i + 3];
      mesh[meshBase + i + 4] = src[i + 4];
      mesh[meshBase + i + 5] = src[i + 5];
    }
    colorData.set(model.data.colorData, vertexStart * 3);
    const edges = model.data.edgeData;
    const edgeBase = edgeStart * 3;
    for (let i = 0; i < edges.length; i += 3) {
      edgeData[edgeBase + i] = edges[i] + shift[0];
      edgeData[edgeBase + i + 1] = edges[i + 1] + shift[1];
      edgeData[edgeBase + i + 2] = edges[i + 2] + shift[2];
    }

    meta.groups.forEach((group, groupIndex) => {
      const out = composedGroup(group, groupIndex, model.name, index + 1);
      out.bodies = group.bodies.map(
        (body): ModelBody => ({
          ...withoutCaches(body),
          id: nextId++,
          start: body.start + vertexStart,
          bounds: [[...body.bounds[0]] as Vec3, [...body.bounds[1]] as Vec3],
          faces: body.faces.map(
            (f): BodyFace => ({
              ...withoutCaches(f),
              start: f.start + vertexStart,
              origin: f.origin ? shifted(f.origin, shift) : f.origin,
            }),
          ),
          edges: body.edges.map((e): BodyEdge => {
            const edge: BodyEdge = { ...withoutCaches(e), start: e.start + edgeStart };
            if (e.center) edge.center = shifted(e.center, shift);
            return edge;
          }),
        }),
      );
      groups.push(out);
    });
    faceCount += Number(meta.faceCount) || 0;
    edgeCount += Number(meta.edgeCount) || 0;
    vertexStart += src.length / 6;
    edgeStart += edges.length / 3;
  });

  const base = target.data.meta;
  return {
    meta: {
      ...base,
      title: `VESKOR Assembly · ${target.name} + ${source.name}`,
      geometryCentered: true,
      center: box.center,
      dimensions: box.dimensions,
      vertices: vertexTotal,
      edgeVertices: edgeVertexTotal,
      bodyCount: nextId,
      faceCount,
      edgeCount,
      groups,
      nativeConverted: Boolean(target.data.meta.nativeConverted && source.data.meta.nativeConverted),
      sources: [target.name, source.name],
      mergedAssembly: true,
    },
    mesh,
    colorData,
    edgeData,
  };
}
