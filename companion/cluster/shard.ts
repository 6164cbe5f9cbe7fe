// `collide in.step shard.dozev --shard K/N`: one machine's part of a scan spread over a job
// runner. The file's candidate pairs are cut into N ranges of about equal exact cost (the same
// cut on every machine) and only the K-th is scanned; the pack it writes continues the pack of
// shard K − 1, so `merge` joins them by the continuation rule.
import type { EnginePool } from '../engine';
import { MIN_VOLUME, examineRange, prepareScan, solidsRefOf, type ResultPack, type SolidInfo } from '../collision';
import { cutRanges, pairCosts } from './partition';
import { rangePack } from './range-pack';

export interface ShardResult extends ResultPack {
  solids: SolidInfo[];
  allPairs: number;
}

export async function scanShard(
  pool: EnginePool,
  source: { bytes: Uint8Array; originalName: string },
  shard: { index: number; count: number },
  options: { onProgress?: (done: number, total: number) => void; log?: (text: string) => void } = {},
): Promise<ShardResult> {
  const started = Date.now();
  const prepared = await prepareScan(pool, source.bytes, source.originalName);
  const costs = pairCosts(prepared.solids.map((s) => s.bbox), prepared.candidates, MIN_VOLUME);
  const range = cutRanges(costs, shard.count)[shard.index - 1];
  const outcomes = await examineRange(pool, prepared, solidsRefOf(prepared), range.start, range.end, { minVolume: MIN_VOLUME, ...options });
  const pack = rangePack(prepared, range, outcomes, MIN_VOLUME, (Date.now() - started) / 1000, { ...shard, ...range });
  const n = prepared.solids.length;
  return { ...pack, solids: prepared.solids, allPairs: (n * (n - 1)) / 2 };
}
