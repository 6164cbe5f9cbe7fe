// Generated collision benchmark: a host-converted model of 1,000 box solids in a grid and the
// result pack of 2,000 collisions between neighbours, each intersection volume meshed as a
// 200-triangle sphere-like body in the source frame, written by the test pack writer.
import type { BoxSpec } from '../../test/helpers/models';
import { clashModel } from '../../test/helpers/collision-packs';
import { writePack } from '../../test/helpers/pack-writer';
import type { CollisionRow } from '../../src/collision/core/types';
import type { Page } from 'playwright-core';

export const SOLIDS = 1000;
export const COLLISIONS = 2000;
const SEGMENTS = 10; // 10 × 10 quads = 200 triangles per volume

function grid(): BoxSpec[] {
  const boxes: BoxSpec[] = [];
  for (let i = 0; i < SOLIDS; i++) {
    const x = (i % 40) * 18;
    const y = Math.floor(i / 40) * 18;
    boxes.push({ min: [x, y, 0], max: [x + 20, y + 20, 20], name: `Onderdeel ${i + 1} · Plaat ${i % 7}` });
  }
  return boxes;
}

/** 600 vertices (position, normal) of a lat-long ellipsoid inside the box. */
function volume(lo: number[], hi: number[], out: number[]): void {
  const c = [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2];
  const r = [(hi[0] - lo[0]) / 2, (hi[1] - lo[1]) / 2, (hi[2] - lo[2]) / 2];
  const point = (i: number, j: number) => {
    const theta = (Math.PI * i) / SEGMENTS;
    const phi = (2 * Math.PI * j) / SEGMENTS;
    const n = [Math.sin(theta) * Math.cos(phi), Math.sin(theta) * Math.sin(phi), Math.cos(theta)];
    return [c[0] + r[0] * n[0], c[1] + r[1] * n[1], c[2] + r[2] * n[2], n[0], n[1], n[2]];
  };
  for (let i = 0; i < SEGMENTS; i++) {
    for (let j = 0; j < SEGMENTS; j++) {
      const a = point(i, j), b = point(i + 1, j), d = point(i, j + 1), e = point(i + 1, j + 1);
      out.push(...a, ...b, ...e, ...a, ...e, ...d);
    }
  }
}

export interface CollisionBench {
  modelPack: Uint8Array;
  resultPack: Uint8Array;
  resultBytes: number;
  vertices: number;
}

export function collisionBench(): CollisionBench {
  const boxes = grid();
  const model = clashModel({ boxes });
  const collisions: CollisionRow[] = [];
  const bodies: Record<string, unknown>[] = [];
  const mesh: number[] = [];
  for (let k = 0; k < COLLISIONS; k++) {
    // Neighbours along x (k even) and along y (k odd) overlap by 2 mm.
    const a = Math.floor(k / 2) % SOLIDS;
    const b = k % 2 === 0 ? (a + 1) % SOLIDS : (a + 40) % SOLIDS;
    const A = boxes[a], B = boxes[b];
    const lo = [0, 1, 2].map((i) => Math.max(A.min[i], B.min[i]));
    const hi = [0, 1, 2].map((i) => Math.max(lo[i] + 0.5, Math.min(A.max[i], B.max[i])));
    const start = mesh.length / 6;
    volume(lo, hi, mesh);
    const collisionId = `c${k + 1}`;
    collisions.push({
      collisionId,
      pair: [Math.min(a, b), Math.max(a, b)],
      volumeMM3: Number(((hi[0] - lo[0]) * (hi[1] - lo[1]) * (hi[2] - lo[2]) * 0.52 + k * 0.001).toFixed(4)),
      bbox: [lo, hi],
      hardwareLikely: false,
      classificationConfidence: 0,
    });
    bodies.push({ id: k, name: `${collisionId} volume`, collisionId, start, count: 600, edgeStart: 0, bounds: [lo, hi], faces: [], edges: [] });
  }
  const vertices = mesh.length / 6;
  const result = {
    meta: {
      title: 'VESKOR_Collision',
      collisionVersion: 1,
      source: 'clash-rig.step',
      sourceFile: 'clash-rig.step',
      sourceHash: 'b'.repeat(64),
      collisions,
      pairsCandidate: 5000,
      scanStartIndex: 0,
      nextIndex: 5000,
      pairsChecked: 5000,
      unverifiedPairs: 0,
      scanComplete: true,
      scanPartial: false,
      includedSolids: boxes.map((_, i) => i),
      bodyCount: bodies.length,
      vertices,
      edgeVertices: 0,
      groups: [{ name: 'Collisions', bodies }],
      center: [0, 0, 0],
      dimensions: [0, 0, 0],
      geometryCentered: true,
    },
    mesh: Float32Array.from(mesh),
    colorData: new Float32Array(vertices * 3),
    edgeData: new Float32Array(0),
  };
  const resultPack = writePack(result);
  return { modelPack: writePack(model), resultPack, resultBytes: resultPack.length, vertices };
}

/**
 * Opens the clash rig in the page at `url`, opens the collision module and puts the result pack
 * in a hidden file input `#benchResult`, ready for `rvCollisionLoad`.
 */
export async function openClashRig(page: Page, url: string, modelPath: string, resultPath: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__veskorDebug !== undefined);
  await page.setInputFiles('#stepFile', modelPath);
  await page.waitForFunction(() => (window as any).__veskorDebug.view.meta?.title === 'clash rig', undefined, { timeout: 60_000 });
  await page.evaluate(() => (window as any).__veskorDebug.rvCollisionOpen());
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'benchResult';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#benchResult', resultPath);
}
