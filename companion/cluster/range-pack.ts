// The result pack of one range of a scan's candidate pairs: the pack a scan batch over exactly
// that range writes, with the shard's place in the scan when it is one.
import { writePack } from '../convert';
import { buildResultPack, type ResultPack, type PairOutcome, type PreparedScan } from '../collision';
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
