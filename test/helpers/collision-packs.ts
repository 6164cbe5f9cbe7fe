// Collision fixtures known by construction: a host-converted model of axis-aligned boxes (each
// a closed solid) and the result pack a host would deliver for it. Two boxes intersect in a box,
// so every collision's volume and bounding box follow from the model alone.
import type { ModelData, Vec3 } from '../../src/import/model';
import type { CollisionRow } from '../../src/collision/core/types';
import { boxModel, type BoxSpec } from './models';
import type { PackInput } from './pack-writer';

export const CLASH_SOURCE = 'clash-rig.step';
export const CLASH_HASH = 'a'.repeat(64);

export interface ClashModelOptions {
  boxes?: BoxSpec[];
  /** Indices of boxes that are not solids (kind "shell"): they are not in the solid list. */
  shells?: number[];
  title?: string;
  /** The model's own digest of its STEP file (absent by default). */
  sourceHash?: string;
  nativeConverted?: boolean;
}

/**
 * Five solids: Frame plate (red) overlaps Bracket; Bracket overlaps Shaft; the long Bolt M8
 * runs through Frame plate, Bracket and Shaft; Cover stands apart. Over all ten pairs a
 * scan finds five collisions: 0×1 2000, 1×2 500, 0×3 1200, 1×3 2000, 2×3 600 mm³.
 */
export function clashBoxes(): BoxSpec[] {
  return [
    { min: [0, 0, 0], max: [20, 20, 20], name: 'Frame plate', color: [0.85, 0.1, 0.1] },
    { min: [15, 0, 0], max: [40, 20, 20], name: 'Bracket', color: [0.2, 0.6, 0.3] },
    { min: [35, 5, 5], max: [60, 15, 15], name: 'Shaft', color: [0.2, 0.4, 0.85] },
    { min: [5, 8, -10], max: [50, 12, 30], name: 'Bolt M8', color: [0.7, 0.7, 0.7] },
    { min: [100, 0, 0], max: [110, 10, 10], name: 'Cover', color: [0.85, 0.7, 0.2] },
  ];
}

/** The boxes as a host-converted model; every box a solid unless named in `shells`. */
export function clashModel(options: ClashModelOptions = {}): ModelData {
  const boxes = options.boxes ?? clashBoxes();
  const data = boxModel({
    boxes,
    title: options.title ?? 'clash rig',
    meta: {
      nativeConverted: options.nativeConverted ?? true,
      ...(options.sourceHash ? { sourceHash: options.sourceHash } : {}),
    },
  });
  let index = 0;
  for (const group of data.meta.groups) {
    for (const body of group.bodies) {
      body.cadGeom = { kind: options.shells?.includes(index) ? 'shell' : 'solid' };
      index++;
    }
  }
  return data;
}

export function boxIntersection(a: BoxSpec, b: BoxSpec): { min: Vec3; max: Vec3; volume: number } | null {
  const min: Vec3 = [0, 0, 0];
  const max: Vec3 = [0, 0, 0];
  let volume = 1;
  for (let k = 0; k < 3; k++) {
    min[k] = Math.max(a.min[k], b.min[k]);
    max[k] = Math.min(a.max[k], b.max[k]);
    if (max[k] <= min[k]) return null;
    volume *= max[k] - min[k];
  }
  return { min, max, volume };
}

export interface ResultOptions {
  source?: string;
  sourceHash?: string;
  /** Extra meta fields (coverage, flags); they win over the computed ones. */
  meta?: Record<string, unknown>;
  /** Per-collision extras by pair index (hardwareLikely, …). */
  rows?: Record<number, Partial<CollisionRow>>;
  /** First collision number (ids are "c" + number). */
  firstId?: number;
  /** Volumes split into this many bodies each (a collision may have several). */
  bodiesPerCollision?: number;
}

const BOX_FACES: [number, number, number][][] = [
  [[0, 0, 0], [0, 0, 1], [0, 1, 1], [0, 1, 0]],
  [[1, 0, 0], [1, 1, 0], [1, 1, 1], [1, 0, 1]],
  [[0, 0, 0], [1, 0, 0], [1, 0, 1], [0, 0, 1]],
  [[0, 1, 0], [0, 1, 1], [1, 1, 1], [1, 1, 0]],
  [[0, 0, 0], [0, 1, 0], [1, 1, 0], [1, 0, 0]],
  [[0, 0, 1], [1, 0, 1], [1, 1, 1], [0, 1, 1]],
];
const BOX_NORMALS: Vec3[] = [[-1, 0, 0], [1, 0, 0], [0, -1, 0], [0, 1, 0], [0, 0, -1], [0, 0, 1]];

/** 36 vertices (position, normal) of a box, in the source frame. */
export function boxTriangles(min: Vec3, max: Vec3): number[] {
  const out: number[] = [];
  BOX_FACES.forEach((corners, f) => {
    const q = corners.map((c) => [c[0] ? max[0] : min[0], c[1] ? max[1] : min[1], c[2] ? max[2] : min[2]]);
    for (const p of [q[0], q[1], q[2], q[0], q[2], q[3]]) out.push(p[0], p[1], p[2], ...BOX_NORMALS[f]);
  });
  return out;
}

/**
 * The result pack of a scan over the given pairs of solid indices: one collision per
 * intersecting pair, its volume meshed as a box in the source frame.
 */
export function clashResult(boxes: BoxSpec[], pairs: [number, number][], options: ResultOptions = {}): PackInput {
  const mesh: number[] = [];
  const collisions: CollisionRow[] = [];
  const bodies: Record<string, unknown>[] = [];
  let id = options.firstId ?? 1;
  const split = Math.max(1, options.bodiesPerCollision ?? 1);
  pairs.forEach(([a, b], pairIndex) => {
    const hit = boxIntersection(boxes[a], boxes[b]);
    if (!hit) return;
    const collisionId = `c${id++}`;
    const row: CollisionRow = {
      collisionId,
      pair: [a, b],
      volumeMM3: hit.volume,
      bbox: [hit.min, hit.max],
      hardwareLikely: false,
      classificationConfidence: 0,
      ...(options.rows?.[pairIndex] ?? {}),
    };
    collisions.push(row);
    // Split along x into equal slabs, one body each.
    const width = (hit.max[0] - hit.min[0]) / split;
    for (let s = 0; s < split; s++) {
      const lo: Vec3 = [hit.min[0] + s * width, hit.min[1], hit.min[2]];
      const hi: Vec3 = [hit.min[0] + (s + 1) * width, hit.max[1], hit.max[2]];
      const start = mesh.length / 6;
      mesh.push(...boxTriangles(lo, hi));
      bodies.push({
        id: bodies.length,
        name: `${collisionId} volume`,
        collisionId,
        start,
        count: 36,
        edgeStart: 0,
        bounds: [lo, hi],
        faces: [],
        edges: [],
      });
    }
  });
  const vertices = mesh.length / 6;
  const meta: Record<string, unknown> = {
    title: 'VESKOR_Collision',
    collisionVersion: 1,
    source: options.source ?? CLASH_SOURCE,
    sourceFile: options.source ?? CLASH_SOURCE,
    sourceHash: options.sourceHash ?? CLASH_HASH,
    collisions,
    pairsCandidate: pairs.length,
    scanStartIndex: 0,
    nextIndex: pairs.length,
    pairsChecked: pairs.length,
    unverifiedPairs: 0,
    scanComplete: true,
    scanPartial: false,
    includedSolids: boxes.map((_, index) => index),
    bodyCount: bodies.length,
    vertices,
    edgeVertices: 0,
    groups: bodies.length ? [{ name: 'Collisions', bodies }] : [],
    center: [0, 0, 0],
    dimensions: [0, 0, 0],
    geometryCentered: true,
    ...(options.meta ?? {}),
  };
  return { meta, mesh: Float32Array.from(mesh), colorData: new Float32Array(vertices * 3), edgeData: new Float32Array(0) };
}

/** Every pair of the given solid indices, in index order: the candidate list of a full scan. */
export function allPairs(indices: number[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < indices.length; i++) for (let j = i + 1; j < indices.length; j++) pairs.push([indices[i], indices[j]]);
  return pairs;
}
