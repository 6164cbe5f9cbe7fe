// Small hand-made revisions for the comparison core: bodies given as boxes or triangle lists,
// optionally with exact B-Rep facts, wrapped in model tabs.
import type { CadGeom, ModelBody, ModelData, ModelGroup, Vec3 } from '../../src/import/model';
import type { ModelTab } from '../../src/viewer/tab-state';
import { deltaPartsOf } from '../../src/delta/compare/parts';
import type { DeltaPart } from '../../src/delta/compare/types';

/**
 * A body needs either `min` and `max` or `triangles`. When both are given, the triangles fill the
 * mesh while the box still sets the bounds.
 */
export interface BodySpec {
  name?: string;
  /** Axis-aligned box (source frame); or `triangles`. */
  min?: Vec3;
  max?: Vec3;
  /** Triangles as 9 numbers each (source frame). */
  triangles?: number[][];
  color?: Vec3;
  /** Exact facts; `true` derives them from the box. */
  native?: boolean | CadGeom;
  /**
   * Read only when `native` is `true`; facts passed as an object keep their own kind.
   */
  kind?: string;
  /**
   * Group path from the outside in; the last entry names the group, and bodies with equal paths
   * share one.
   */
  group?: string[];
  faces?: number;
  /** Overrides of body fields (damaged ranges, missing bounds). */
  body?: Partial<ModelBody> & Record<string, unknown>;
}

/**
 * Per axis, 0 picks the minimum and 1 the maximum. The rows are the faces at low x, high x, low y,
 * high y, low z and high z, two triangles each.
 */
const CORNERS: [number, number, number][][] = [
  [[0, 0, 0], [0, 1, 1], [0, 0, 1]], [[0, 0, 0], [0, 1, 0], [0, 1, 1]],
  [[1, 0, 0], [1, 0, 1], [1, 1, 1]], [[1, 0, 0], [1, 1, 1], [1, 1, 0]],
  [[0, 0, 0], [0, 0, 1], [1, 0, 1]], [[0, 0, 0], [1, 0, 1], [1, 0, 0]],
  [[0, 1, 0], [1, 1, 1], [0, 1, 1]], [[0, 1, 0], [1, 1, 0], [1, 1, 1]],
  [[0, 0, 0], [1, 1, 0], [0, 1, 0]], [[0, 0, 0], [1, 0, 0], [1, 1, 0]],
  [[0, 0, 1], [0, 1, 1], [1, 1, 1]], [[0, 0, 1], [1, 1, 1], [1, 0, 1]],
];

/** The 12 outward triangles of a box. */
export function boxTriangles(min: Vec3, max: Vec3): number[][] {
  const at = (c: [number, number, number]): number[] => [0, 1, 2].map((k) => (c[k] ? max[k] : min[k]));
  return CORNERS.map((t) => [...at(t[0]), ...at(t[1]), ...at(t[2])]);
}

function boundsOf(triangles: number[][]): [Vec3, Vec3] {
  // Starting from the infinities makes the first vertex win; an empty list returns them unchanged,
  // with the low corner above the high one.
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const t of triangles) {
    for (let v = 0; v < 3; v++) {
      for (let k = 0; k < 3; k++) {
        lo[k] = Math.min(lo[k], t[v * 3 + k]);
        hi[k] = Math.max(hi[k], t[v * 3 + k]);
      }
    }
  }
  return [lo, hi];
}

/** A model of the given bodies; `center` shifts the buffers like the converter does. */
export function specModel(specs: BodySpec[], center: Vec3 = [0, 0, 0]): ModelData {
  // A spec with neither triangles nor a box throws here, in boxTriangles.
  const all = specs.map((s) => s.triangles ?? boxTriangles(s.min!, s.max!));
  const vertices = all.reduce((n, t) => n + t.length * 3, 0);
  const mesh = new Float32Array(vertices * 6);
  const colorData = new Float32Array(vertices * 3);
  const groups: ModelGroup[] = [];
  const byPath = new Map<string, ModelGroup>();
  let v = 0;
  specs.forEach((shape, id) => {
    // `start` and `count` are in vertices, not triangles or floats: a second box starts at 36 and
    // counts 36.
    const start = v;
    for (const t of all[id]) {
      for (let k = 0; k < 3; k++) {
        // Six floats per vertex: the shifted position and a constant 0, 0, 1, whichever way the
        // triangle faces.
        mesh.set([t[k * 3] - center[0], t[k * 3 + 1] - center[1], t[k * 3 + 2] - center[2], 0, 0, 1], v * 6);
        colorData.set(shape.color ?? [0.5, 0.5, 0.5], v * 3);
        v++;
      }
    }
    // Bounds stay in the source frame. With center 50, a corner at 100 is 50 in the buffer but
    // still 100 here.
    const bounds = shape.min && shape.max ? ([[...shape.min], [...shape.max]] as [Vec3, Vec3]) : boundsOf(all[id]);
    let cadGeom: CadGeom | undefined;
    if (shape.native === true) {
      // Facts follow from the bounds, so they are exact only for a box: 10 × 20 × 30 gives area 2
      // × (200 + 600 + 300) = 2200 and volume 6000.
      const d = [0, 1, 2].map((k) => bounds[1][k] - bounds[0][k]);
      cadGeom = {
        method: 'native-brep',
        kind: shape.kind ?? 'solid',
        area: 2 * (d[0] * d[1] + d[1] * d[2] + d[2] * d[0]),
        volume: d[0] * d[1] * d[2],
        bbox: [...bounds[0], ...bounds[1]],
        centroid: [0, 1, 2].map((k) => (bounds[0][k] + bounds[1][k]) / 2),
        colors: [[...(shape.color ?? [0.5, 0.5, 0.5])]],
      };
    } else if (shape.native) {
      cadGeom = shape.native;
    }
    // `shape.body` is spread last, so it can replace any field, even `start` or `count`, while the
    // buffers stay as written. That is how tests build damaged ranges.
    const body: ModelBody = {
      id,
      name: shape.name ?? '',
      start,
      count: v - start,
      bounds,
      faces: Array.from({ length: shape.faces ?? 6 }, (_, i) => ({ id: i, start, count: 0, plane: true, origin: [0, 0, 0], normal: [0, 0, 1] })),
      edges: [],
      ...(cadGeom ? { cadGeom } : {}),
      ...shape.body,
    } as ModelBody;
    const path = shape.group ?? ['Model', 'Onderdelen'];
    const key = path.join('/');
    let group = byPath.get(key);
    if (!group) {
      group = { name: path[path.length - 1], path, bodies: [] };
      byPath.set(key, group);
      groups.push(group);
    }
    group.bodies.push(body);
  });
  return {
    meta: { title: 'T', center, dimensions: [0, 0, 0], vertices, edgeVertices: 0, bodyCount: specs.length, groups },
    mesh,
    colorData,
    edgeData: new Float32Array(0),
  };
}

/**
 * Counts on across all tests that share this module, so no two tabs get the same id.
 */
let nextTab = 1;

/**
 * Without `visible` the state is null; an empty array still makes a state, one that lists no body.
 */
export function tabOf(data: ModelData, visible?: number[]): ModelTab {
  const id = nextTab++;
  return { id, name: 'Tab ' + id, fullName: 'Tab ' + id, data, imported: true, state: visible ? ({ visible } as ModelTab['state']) : null };
}

/** Parts of every body of a model. */
export function partsOf(specs: BodySpec[], center: Vec3 = [0, 0, 0]): DeltaPart[] {
  // Each call makes its own tab, so parts from two calls belong to different tabs.
  return deltaPartsOf(tabOf(specModel(specs, center)), null);
}

/** One part. */
export function part(shape: BodySpec, center: Vec3 = [0, 0, 0]): DeltaPart {
  return partsOf([shape], center)[0];
}

/**
 * Takes a size instead of a far corner: min 100 and size 10 give max 110. `extra` comes last and
 * may override any of these.
 */
export function box(name: string, min: Vec3, size: Vec3, extra: Partial<BodySpec> = {}): BodySpec {
  return { name, min, max: [min[0] + size[0], min[1] + size[1], min[2] + size[2]], ...extra };
}
