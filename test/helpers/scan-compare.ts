// Compares a collision result pack with the single-machine scan of the same file: the same
// collisions by part names, volumes within 1e-9 relative, the same pairs checked, the same
// coverage, and the same intersection meshes.
import { expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parsePack } from '../../src/import/pack';
import type { CollisionPack } from '../../src/collision/core';

/**
 * A string is taken as a file path, a byte array as the gzipped pack itself.
 */
export function readCollisionPack(source: string | Uint8Array): CollisionPack {
  const raw = gunzipSync(typeof source === 'string' ? readFileSync(source) : source);
  // The unzipped Buffer may be a view into a larger ArrayBuffer; the slice copies just its range,
  // so that the pack starts at byte 0.
  return parsePack(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as ArrayBuffer, raw.byteLength) as unknown as CollisionPack;
}

/**
 * toEqual treats an undefined field like an absent one, so a field that neither pack has passes.
 */
const coverage = (p: CollisionPack) => {
  const m = p.meta as CollisionPack['meta'] & { unverified?: unknown; solidCount?: number; minVolume?: number };
  return {
    source: m.source,
    sourceHash: m.sourceHash,
    pairsCandidate: m.pairsCandidate,
    pairsChecked: m.pairsChecked,
    scanStartIndex: m.scanStartIndex,
    nextIndex: m.nextIndex,
    scanPartial: m.scanPartial,
    scanComplete: m.scanComplete,
    unverifiedPairs: m.unverifiedPairs,
    unverified: m.unverified,
    includedSolids: m.includedSolids,
    solidCount: m.solidCount,
    minVolume: m.minVolume,
    bodyCount: m.bodyCount,
    vertices: m.vertices,
    edgeVertices: m.edgeVertices,
  };
};

export function expectSameScan(actual: CollisionPack, single: CollisionPack): void {
  expect(coverage(actual)).toEqual(coverage(single));
  const rows = (p: CollisionPack) => p.meta.collisions.map((c) => ({ id: c.collisionId, names: c.names, pair: c.pair, hardware: c.hardwareLikely }));
  // Volumes are left out here because they need a tolerance. Equal rows also mean equal length and
  // order, which the lookup by index below relies on.
  expect(rows(actual)).toEqual(rows(single));
  single.meta.collisions.forEach((c, i) => {
    const v = actual.meta.collisions[i].volumeMM3;
    // The error is relative to the single scan: 500.0000001 against 500 gives 2e-10 and passes.
    // The 1e-300 floor avoids 0/0, so two zero volumes give 0, while a zero against any ordinary
    // volume fails.
    expect(Math.abs(v - c.volumeMM3) / Math.max(1e-300, Math.abs(c.volumeMM3))).toBeLessThanOrEqual(1e-9);
  });
  // A pack without groups counts as having no bodies.
  const bodies = (p: CollisionPack) => (p.meta.groups ?? []).flatMap((g) => g.bodies.map((b) => ({ id: b.id, name: b.name, start: b.start, count: b.count, edgeStart: b.edgeStart, collisionId: b.collisionId })));
  expect(bodies(actual)).toEqual(bodies(single));
  // Compares bytes, not numbers, so even 0 and -0 differ. Offset and length matter because the
  // array may cover only part of its buffer.
  expect(Buffer.from(actual.mesh.buffer, actual.mesh.byteOffset, actual.mesh.byteLength).equals(Buffer.from(single.mesh.buffer, single.mesh.byteOffset, single.mesh.byteLength))).toBe(true);
  expect(Buffer.from(actual.edgeData.buffer, actual.edgeData.byteOffset, actual.edgeData.byteLength).equals(Buffer.from(single.edgeData.buffer, single.edgeData.byteOffset, single.edgeData.byteLength))).toBe(true);
}
