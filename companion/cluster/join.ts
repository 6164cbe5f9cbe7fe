// Joins the result packs of consecutive ranges of one scan (shards, queue batches) into the one
// result pack a single scan writes. Each range continues the one before it, so they join by the
// viewer's own continuation rule; the joined pack then takes the single scan's shape: one group
// of intersection bodies numbered from 0, the coverage counted from the first range.
import { mergeBatch, type CollisionPack, type CollisionResultMeta } from '../../src/collision/core';
import type { ModelBody } from '../../src/import';

/** What a shard pack says about its place in the scan. */
export interface ShardFacts {
  /** K, from 1. */
  index: number;
  /** N. */
  count: number;
  /** The candidate pairs start .. end − 1 are this shard's. */
  start: number;
  end: number;
}

export type ShardMeta = CollisionResultMeta & { shard?: ShardFacts };

type Unverified = { pair: number[]; reason: string };

const NO_FLOATS = new Float32Array(0);

/** Each buffer of the packs, end to end, copied once. */
function joinedFloats(packs: CollisionPack[], key: 'mesh' | 'colorData' | 'edgeData'): Float32Array {
  const out = new Float32Array(packs.reduce((n, p) => n + p[key].length, 0));
  let at = 0;
  for (const pack of packs) {
    out.set(pack[key], at);
    at += pack[key].length;
  }
  return out;
}

/** Joins consecutive range packs (in order, each continuing the one before); consumes them. */
export function joinRanges(packs: CollisionPack[]): CollisionPack {
  if (!packs.length) throw new Error('nothing to join');
  const first = packs[0].meta;
  const unverified: Unverified[] = [];
  let seconds = 0;
  // The continuation rule joins the metas (its checks, sums and shifted bodies come from the
  // meta counts); the buffers are joined once at the end, not copied again for every range.
  let joined: CollisionPack | null = null;
  for (const pack of packs) {
    const meta = pack.meta as CollisionResultMeta & { unverified?: Unverified[]; scanSeconds?: number };
    if (Array.isArray(meta.unverified)) unverified.push(...meta.unverified);
    seconds += typeof meta.scanSeconds === 'number' ? meta.scanSeconds : 0;
    const bare = { meta: pack.meta, mesh: NO_FLOATS, colorData: NO_FLOATS, edgeData: NO_FLOATS };
    joined = joined ? mergeBatch(joined, bare) : bare;
  }
  const result: CollisionPack = { meta: joined!.meta, mesh: joinedFloats(packs, 'mesh'), colorData: joinedFloats(packs, 'colorData'), edgeData: joinedFloats(packs, 'edgeData') };
  const bodies: ModelBody[] = (result.meta.groups ?? []).flatMap((g) => g.bodies);
  bodies.forEach((body, id) => (body.id = id));
  const extent = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (const body of bodies) {
    for (let k = 0; k < 3; k++) {
      extent[k] = Math.min(extent[k], body.bounds[0][k]);
      extent[k + 3] = Math.max(extent[k + 3], body.bounds[1][k]);
    }
  }
  const meta: ShardMeta & { unverified: Unverified[]; scanSeconds: number } = {
    ...(result.meta as ShardMeta & { unverified: Unverified[]; scanSeconds: number }),
    groups: bodies.length ? [{ ...(result.meta.groups![0] ?? { name: 'Botsingen' }), bodies }] : [],
    dimensions: bodies.length ? [extent[3] - extent[0], extent[4] - extent[1], extent[5] - extent[2]] : [0, 0, 0],
    scanStartIndex: first.scanStartIndex ?? 0,
    unverified,
    scanSeconds: Math.round(seconds * 1000) / 1000,
  };
  delete meta.shard;
  result.meta = meta;
  return result;
}
