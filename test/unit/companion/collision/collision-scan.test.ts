// The exact collision scan on real engines, against assemblies whose interferences are known by
// construction: volumes to 0.1 % of π·r²·h and of the box overlaps, touching and sub-threshold
// pairs left out, batches that merge into the complete result, cancel and bad requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { EnginePool } from '../../../../companion/engine/pool';
import { MIN_VOLUME, ScanCanceled, ScanError, scanCollisions, type ScanRequest } from '../../../../companion/collision/scanner';
import { candidatePairs, overlapVolume, type Box } from '../../../../companion/collision/broad-phase';
import { JobError } from '../../../../companion/engine/faults';
import { parsePack } from '../../../../src/import/pack';
import type { CollisionPack, CollisionRow } from '../../../../src/collision/core/types';
import { clashRig } from '../../../helpers/clash-models';

const rig = clashRig();
const bytes = new TextEncoder().encode(rig.step);
const source = { bytes, originalName: 'clash-rig.step' };
/**
 * The defaults ask for one complete scan: null takes all solids, and Infinity sets no limit on the
 * pairs. Without partNames the number of solids is not compared. A test overrides just the fields
 * it is about.
 */
const request = (over: Partial<ScanRequest> = {}): ScanRequest => ({
  includedSolids: null,
  startIndex: 0,
  maxPairs: Infinity,
  maxSeconds: 600,
  minVolume: MIN_VOLUME,
  ...over,
});
let pool: EnginePool;

beforeAll(async () => {
  pool = new EnginePool({ size: 2 });
  await pool.warm();
}, 300_000);
afterAll(() => pool.close());

function readPack(gz: Uint8Array): CollisionPack {
  const raw = gunzipSync(gz);
  // The slice gives parsePack a buffer that starts at the pack's first byte, which the memory
  // behind a Buffer need not do.
  return parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength), raw.byteLength) as unknown as CollisionPack;
}

/** Volume enclosed by a triangle soup (divergence theorem), from the pack's mesh range. */
function meshVolume(mesh: Float32Array, start: number, count: number): number {
  let v = 0;
  // Start and count are in vertices, not triangles or floats, so each step of three is one
  // triangle.
  for (let t = start; t < start + count; t += 3) {
    // A vertex takes six floats, of which the first three are its position.
    const p = (k: number) => [mesh[(t + k) * 6], mesh[(t + k) * 6 + 1], mesh[(t + k) * 6 + 2]];
    const [a, b, c] = [p(0), p(1), p(2)];
    // Adds a · (b × c), six times the signed volume of the tetrahedron from the origin to the
    // triangle. For a corner tetrahedron with legs of 1, the three faces through the origin add 0
    // and the fourth adds 1, giving 1/6. Triangles facing inward would turn the sign.
    v += a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0]);
  }
  return v / 6;
}

/** The merge of a continuation batch, as the viewer does it. */
function merge(current: CollisionPack, batch: CollisionPack): CollisionPack {
  const cat = (a: Float32Array, b: Float32Array) => {
    const out = new Float32Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    return out;
  };
  // Body starts count from the batch's own first vertex, so they move up by the vertices already
  // merged: a body at 0 behind 300 vertices starts at 300. The groups are copied, which leaves the
  // batch itself unchanged.
  const shift = batch.meta.groups.map((g) => ({
    ...g,
    bodies: g.bodies.map((b) => ({ ...b, start: b.start + current.meta.vertices, edgeStart: Number(b.edgeStart) + current.meta.edgeVertices })),
  }));
  // The remaining meta fields come from the batch, so nextIndex and scanPartial tell how far the
  // last one got. Batches must therefore be merged in scan order.
  return {
    mesh: cat(current.mesh, batch.mesh),
    colorData: cat(current.colorData, batch.colorData),
    edgeData: cat(current.edgeData, batch.edgeData),
    meta: {
      ...batch.meta,
      groups: [...current.meta.groups, ...shift],
      vertices: current.meta.vertices + batch.meta.vertices,
      bodyCount: current.meta.bodyCount + batch.meta.bodyCount,
      pairsChecked: (current.meta.pairsChecked ?? 0) + (batch.meta.pairsChecked ?? 0),
      collisions: [...current.meta.collisions, ...batch.meta.collisions],
    },
  };
}

/**
 * Keeps the fields that must be identical however the scan is cut up. Comparing the ids too shows
 * that they do not depend on the batch.
 */
const summary = (rows: CollisionRow[]) => rows.map((r) => ({ id: r.collisionId, pair: r.pair, volume: r.volumeMM3, hardware: r.hardwareLikely }));

describe('exact collision scan', () => {
  let complete: Awaited<ReturnType<typeof scanCollisions>>;

  // Runs after the outer setup, so the pool is warm. Several tests below read this one result, and
  // none may change it.
  beforeAll(async () => {
    complete = await scanCollisions(pool, source, request());
  }, 300_000);

  it('finds exactly the built interferences, with their exact volumes to 0.1 %', () => {
    const meta = complete.record.meta;
    // The order counts as well: the rows must follow the order of the known pairs, which lets the
    // loop match them by index.
    expect(meta.collisions.map((c) => c.pair)).toEqual(rig.collisions.map((c) => c.pair));
    for (const [i, known] of rig.collisions.entries()) {
      const row = meta.collisions[i];
      expect(Math.abs(row.volumeMM3 - known.volume) / known.volume).toBeLessThan(1e-3);
      expect(row.hardwareLikely).toBe(known.hardware);
      expect(row.classificationConfidence).toBeGreaterThanOrEqual(0.5);
      expect(row.classificationConfidence).toBeLessThanOrEqual(1);
    }
    // The touching blocks, the 0.1 mm³ box overlap and the sliver are candidates, not collisions.
    expect(meta).toMatchObject({
      collisionVersion: 1,
      source: 'clash-rig.step',
      sourceHash: createHash('sha256').update(bytes).digest('hex'),
      pairsCandidate: rig.candidates,
      scanStartIndex: 0,
      nextIndex: rig.candidates,
      pairsChecked: rig.candidates,
      unverifiedPairs: 0,
      scanComplete: true,
      scanPartial: false,
      includedSolids: [...Array(10).keys()],
    });
    // All pairs of ten solids, 10 × 9 / 2, before the boxes rule any out.
    expect(complete.allPairs).toBe(45);
    // The pairs hold indices into this list, so the solids must come in the order of the rig's
    // parts.
    expect(complete.solids.map((s) => s.name)).toEqual(rig.parts.map((p) => p.name));
  });

  it('writes each intersection as a closed mesh in the source frame inside its box', () => {
    const pack = readPack(complete.bytes);
    expect(pack.meta.geometryCentered).toBe(true);
    const bodies = pack.meta.groups.flatMap((g) => g.bodies);
    // The bodies follow the rows of the collision table, so body i can be checked against row i
    // below.
    expect(bodies.map((b) => b.collisionId)).toEqual(pack.meta.collisions.map((c) => c.collisionId));
    for (const [i, row] of pack.meta.collisions.entries()) {
      const body = bodies[i];
      const [lo, hi] = row.bbox!;
      for (let v = body.start; v < body.start + body.count; v++) {
        for (let k = 0; k < 3; k++) {
          // The box is in the coordinates of the STEP file, so a mesh moved to its own centre
          // would fall outside it. The margin is a thousandth.
          expect(pack.mesh[v * 6 + k]).toBeGreaterThanOrEqual(lo[k] - 1e-3);
          expect(pack.mesh[v * 6 + k]).toBeLessThanOrEqual(hi[k] + 1e-3);
        }
      }
      // Outward triangles enclose the intersection's volume (a polygon inscribed in the circle).
      expect(meshVolume(pack.mesh, body.start, body.count) / row.volumeMM3).toBeGreaterThan(0.98);
      expect(meshVolume(pack.mesh, body.start, body.count) / row.volumeMM3).toBeLessThanOrEqual(1 + 1e-4);
    }
    // Pin 1 stands at (20, 30) with radius 4 through the 10 mm plate.
    const [lo, hi] = pack.meta.collisions[0].bbox!;
    // Centre minus radius gives 20 - 4 = 16 and 30 - 4 = 26, centre plus radius 24 and 34; the
    // plate's thickness bounds z from 0 to 10.
    [16, 26, 0].forEach((v, k) => expect(lo[k]).toBeCloseTo(v, 3));
    [24, 34, 10].forEach((v, k) => expect(hi[k]).toBeCloseTo(v, 3));
  });

  it('scans in batches that continue where the last ended and merge into the complete result', async () => {
    let merged: CollisionPack | null = null;
    const starts: number[] = [];
    // Each round starts at the nextIndex of the one before: pairs 0 and 1, then 2 and 3, then 4
    // and 5, after which scanPartial is false. The guard ends the loop if a scan should make no
    // progress.
    for (let start = 0, guard = 0; guard < 10; guard++) {
      const batch = readPack((await scanCollisions(pool, source, request({ startIndex: start, maxPairs: 2 }))).bytes);
      starts.push(batch.meta.scanStartIndex!);
      expect(batch.meta.pairsChecked).toBe(Math.min(2, rig.candidates - start));
      expect(batch.meta.pairsCandidate).toBe(rig.candidates);
      merged = merged ? merge(merged, batch) : batch;
      if (!batch.meta.scanPartial) break;
      start = batch.meta.nextIndex!;
    }
    expect(starts).toEqual([0, 2, 4]);
    const whole = readPack(complete.bytes);
    expect(merged!.meta.scanPartial).toBe(false);
    expect(merged!.meta.pairsChecked).toBe(rig.candidates);
    // The rows must agree exactly, volumes included, so a pair gives the same result in whichever
    // batch it is checked.
    expect(summary(merged!.meta.collisions)).toEqual(summary(whole.meta.collisions));
    expect(merged!.mesh.length).toBe(whole.mesh.length);
  }, 300_000);

  it('examines only the included solids', async () => {
    const result = await scanCollisions(pool, source, request({ includedSolids: [3, 4, 5] }));
    expect(result.record.meta).toMatchObject({ pairsCandidate: 2, includedSolids: [3, 4, 5] });
    // The pair keeps the numbers of the whole file; the included solids are not renumbered from 0.
    expect(result.record.meta.collisions.map((c) => c.pair)).toEqual([[3, 4]]);
  }, 300_000);

  it('stops on cancel within the pairs in flight and writes nothing', async () => {
    const control = new AbortController();
    const scan = scanCollisions(pool, source, request(), {
      signal: control.signal,
      // Aborts at the first report of the checking phase, so the scan has read the file and is at
      // work on its pairs when it is cancelled.
      onProgress: (p) => {
        if (p.phase === 'checking') control.abort();
      },
    });
    // A rejected scan returns no result and thus no pack bytes; a scan that ran on to its end
    // would resolve and fail the test.
    await expect(scan).rejects.toBeInstanceOf(ScanCanceled);
  }, 300_000);

  it('leaves a pair unverified when its Boolean outlasts the time bound, with fresh engines after', async () => {
    const result = await scanCollisions(pool, source, request({ includedSolids: [0, 1] }), { pairTimeoutMs: 1 });
    // The pair counts as checked, so a continuation would not stop at it again, but it also counts
    // as unverified and keeps scanComplete false. An empty collision list alone would pass for a
    // clear result.
    expect(result.record.meta).toMatchObject({ pairsCandidate: 1, pairsChecked: 1, unverifiedPairs: 1, scanComplete: false, collisions: [] });
    // The pool must be back at its full size of two after the timeout.
    expect(pool.workers).toBe(2);
    // The same pair without the short bound gives its collision, which shows that the engines work
    // again and that the time was the cause.
    const again = await scanCollisions(pool, source, request({ includedSolids: [0, 1] }));
    expect(again.record.meta.collisions).toHaveLength(1);
  }, 300_000);

  it.each([
    ['solids that do not exist', request({ includedSolids: [0, 10] }), 'unknownSolids'],
    ['a start past the candidates', request({ startIndex: 7 }), 'badStart'],
    ['another solid count', request({ partNames: ['Plaat A'] }), 'solidCount'],
  ])('refuses a request naming %s', async (_label, bad, key) => {
    // Turns the rejection into a value. A scan that wrongly succeeds yields its result instead,
    // which fails the instance check.
    const error = await scanCollisions(pool, source, bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanError);
    // The key names the kind of refusal apart from its text. Index 10 is the first beyond the ten
    // solids, start 7 lies past the six candidates, and one name does not fit ten solids.
    expect((error as ScanError).key).toBe(key);
  }, 300_000);

  it('fails with the reader’s text for a file that is not STEP', async () => {
    const error = await scanCollisions(pool, { bytes: new TextEncoder().encode('no step here'), originalName: 'x.step' }, request()).catch((e: unknown) => e);
    // The request is in order here and the reading fails, so the error is the engine's JobError
    // and not a ScanError.
    expect(error).toBeInstanceOf(JobError);
    expect((error as Error).message).toMatch(/STEP/);
  }, 300_000);
});

describe('broad phase', () => {
  it('yields the meeting boxes in (A, B) order whatever the axis, and touching boxes too', () => {
    // A box lists its three minima and then its three maxima. Boxes 0 and 3 share the face x = 1,
    // so they touch without overlapping.
    const boxes: Box[] = [
      [0, 0, 0, 1, 1, 1],
      [5, 5, 5, 6, 6, 6],
      [0.5, 0.5, 0.5, 2, 2, 2],
      [1, 0, 0, 2, 1, 1],
      [5.5, 5.5, 5.5, 9, 9, 9],
    ];
    expect(candidatePairs(boxes, [0, 1, 2, 3, 4])).toEqual([
      [0, 2],
      [0, 3],
      [1, 4],
      [2, 3],
    ]);
    // The second argument selects the boxes; given as 3 and 0, they still yield the pair with the
    // lower index first.
    expect(candidatePairs(boxes, [3, 0])).toEqual([[0, 3]]);
    // Touching boxes are candidates with a volume of 0, so meeting and overlapping are separate
    // questions.
    expect(overlapVolume(boxes[0], boxes[3])).toBe(0);
    // The boxes share 0.5 to 1 on each axis, and 0.5 × 0.5 × 0.5 is 0.125.
    expect(overlapVolume(boxes[0], boxes[2])).toBeCloseTo(0.125, 12);
  });

  it('grows with the overlaps, not with the square of the solids', () => {
    // Each box is 11 long at a step of 10, so it reaches 1 into its neighbour and ends 9 short of
    // the box after that. The 2000 boxes thus give 1999 pairs, out of 1,999,000 possible ones.
    const boxes: Box[] = Array.from({ length: 2000 }, (_, i) => [i * 10, 0, 0, i * 10 + 11, 1, 1]);
    expect(candidatePairs(boxes, boxes.map((_, i) => i))).toHaveLength(1999);
  });
});
