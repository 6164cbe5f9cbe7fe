// The collision result pack of one scan batch: a model record whose meta lists the collisions
// and the batch's coverage, and whose bodies are the meshes of the intersection solids, in the
// source frame of the scanned STEP file.
import { writePack } from '../convert';
import type { ModelBody, Vec3 } from '../../src/import';
import type { CollisionPack, CollisionResultMeta, CollisionRow } from '../../src/collision/core';
import type { Box } from './broad-phase';
import type { PairOutcome, SolidInfo } from './collide-job';
import { classifyPair } from './hardware';

/** Colour of intersection volumes. */
const COLLISION_COLOR: Vec3 = [0.86, 0.16, 0.14];

export interface BatchFacts {
  originalName: string;
  sourceHash: string;
  solids: SolidInfo[];
  includedSolids: number[];
  pairsCandidate: number;
  startIndex: number;
  nextIndex: number;
  /** Outcomes of the pairs startIndex .. nextIndex − 1, in order. */
  outcomes: PairOutcome[];
  minVolume: number;
  seconds: number;
}

export interface ResultPack {
  record: CollisionPack;
  /** The gzip-compressed pack, as written to a ".dozev" file. */
  bytes: Uint8Array;
}

const corners = (box: Box): [Vec3, Vec3] => [
  [box[0], box[1], box[2]],
  [box[3], box[4], box[5]],
];

export function buildResultPack(facts: BatchFacts): ResultPack {
  const hits = facts.outcomes.filter((o) => o.status === 'hit' && o.mesh && o.shapes);
  const unverifiedPairs = facts.outcomes.filter((o) => o.status === 'unverified').length;
  let vertices = 0;
  let edgeVertices = 0;
  for (const hit of hits) {
    vertices += hit.mesh!.positions.length / 3;
    edgeVertices += hit.mesh!.edgePoints.length / 3;
  }
  const mesh = new Float32Array(vertices * 6);
  const colorData = new Float32Array(vertices * 3);
  const edgeData = new Float32Array(edgeVertices * 3);
  const bodies: ModelBody[] = [];
  const collisions: CollisionRow[] = [];
  const extent: Box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  let v = 0;
  let ev = 0;
  for (const hit of hits) {
    const m = hit.mesh!;
    const A = facts.solids[hit.a];
    const B = facts.solids[hit.b];
    // Ids follow the candidate order, so batches of one scan never reuse one and a scan in
    // batches names its collisions as one complete scan does.
    const collisionId = hit.index + 1;
    const n = m.positions.length / 3;
    for (let i = 0; i < n; i++) {
      mesh.set(m.positions.subarray(i * 3, i * 3 + 3), (v + i) * 6);
      mesh.set(m.normals.subarray(i * 3, i * 3 + 3), (v + i) * 6 + 3);
      colorData.set(COLLISION_COLOR, (v + i) * 3);
    }
    edgeData.set(m.edgePoints, ev * 3);
    const bbox = hit.bbox!;
    const [shapeA, shapeB] = hit.shapes!;
    const classification = classifyPair({ name: A.name, bbox: A.bbox, ...shapeA }, { name: B.name, bbox: B.bbox, ...shapeB });
    for (let k = 0; k < 3; k++) {
      extent[k] = Math.min(extent[k], bbox[k]);
      extent[k + 3] = Math.max(extent[k + 3], bbox[k + 3]);
    }
    bodies.push({
      id: bodies.length,
      name: `${A.name || `Solid ${hit.a + 1}`} ∩ ${B.name || `Solid ${hit.b + 1}`}`,
      start: v,
      count: n,
      bounds: corners(bbox),
      faces: [],
      edges: [],
      edgeStart: ev,
      edgeCount: m.edgePoints.length / 3,
      collisionId,
      pair: [hit.a, hit.b],
    });
    collisions.push({
      collisionId,
      pair: [hit.a, hit.b],
      volumeMM3: hit.volume,
      bbox: corners(bbox),
      ...classification,
      ...(classification.hardwareLikely ? { interferenceClass: 'loose-parts' } : {}),
      names: [A.name, B.name],
      bodyIds: [A.bodyId, B.bodyId],
    });
    v += n;
    ev += m.edgePoints.length / 3;
  }
  const pairsChecked = facts.nextIndex - facts.startIndex;
  const scanPartial = facts.nextIndex < facts.pairsCandidate;
  const hasExtent = Number.isFinite(extent[0]);
  const meta: CollisionResultMeta = {
    title: 'VESKOR Collision',
    units: 'mm',
    // The bodies stay in the source frame: a zero centre keeps display and source frame one.
    center: [0, 0, 0],
    dimensions: hasExtent ? [extent[3] - extent[0], extent[4] - extent[1], extent[5] - extent[2]] : [0, 0, 0],
    vertices,
    triangles: vertices / 3,
    edgeVertices,
    bodyCount: bodies.length,
    faceCount: 0,
    edgeCount: 0,
    groups: bodies.length ? [{ name: 'Botsingen', bodies }] : [],
    format: 'VESKOR Collision',
    geometryCentered: true,
    collisionVersion: 1,
    source: facts.originalName,
    sourceFile: facts.originalName,
    sourceHash: facts.sourceHash,
    collisions,
    pairsCandidate: facts.pairsCandidate,
    scanStartIndex: facts.startIndex,
    nextIndex: facts.nextIndex,
    pairsChecked,
    unverifiedPairs,
    // The examined range is complete when every pair in it got an exact answer.
    scanComplete: unverifiedPairs === 0,
    scanPartial,
    includedSolids: facts.includedSolids,
    minVolume: facts.minVolume,
    solidCount: facts.solids.length,
    unverified: facts.outcomes.filter((o) => o.status === 'unverified').map((o) => ({ pair: [o.a, o.b], reason: o.method })),
    scanSeconds: Math.round(facts.seconds * 1000) / 1000,
  };
  const record: CollisionPack = { meta, mesh, colorData, edgeData };
  return { record, bytes: new Uint8Array(writePack(record)) };
}
