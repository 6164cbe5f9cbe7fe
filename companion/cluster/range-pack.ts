// The result pack of one range of a scan's candidate pairs: the pack a scan batch over exactly
// that range writes, with the shard's place in the scan when it is one.
import { writePack } from '../convert/pack';
import { buildResultPack, type ResultPack } from '../collision/result-pack';
import type { PairOutcome } from '../collision/collide-job';
import type { PreparedScan } from '../collision/range';
import type { PairRange } from './partition';
import type { ShardFacts } from './join';

export function rangePack(prepared: PreparedScan, range: PairRange, outcomes: PairOutcome[], minVolume: number, seconds: number, shard?: ShardFacts): ResultPack {
  const pack = buildResultPack({
    originalName: prepared.fileName,
    sourceHash: prepared.sourceHash,
    solids: prepared.solids,
    includedSolids: prepared.includedSolids,
    pairsCandidate: prepared.candidates.length,
    startIndex: range.start,
    nextIndex: range.end,
    outcomes,
    minVolume,
    seconds,
  });
  if (!shard) return pack;
  const record = { ...pack.record, meta: { ...pack.record.meta, shard } };
  return { record, bytes: new Uint8Array(writePack(record)) };
}
