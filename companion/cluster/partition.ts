// Cuts the candidate pairs of a scan into contiguous ranges of about equal exact cost. The cut
// depends on the solid boxes alone, so every machine that reads the same file cuts the same way.
// Contiguous ranges matter: each range is a continuation batch of the one before it.
import { type Box, needsBoolean } from '../collision';

/** Cost of a pair the box shortcut decides, against 1 for an exact Common. */
const SHORTCUT_COST = 0.02;

export interface PairRange {
  start: number;
  end: number;
}

/** The cost of every candidate pair, in candidate order. */
export function pairCosts(boxes: readonly Box[], candidates: readonly (readonly [number, number])[], minVolume: number): Float64Array {
  const costs = new Float64Array(candidates.length);
  for (let i = 0; i < candidates.length; i++) costs[i] = needsBoolean(boxes, candidates[i], minVolume) ? 1 : SHORTCUT_COST;
  return costs;
}

/** `parts` contiguous ranges covering every pair, each of about the same total cost (some may be empty). */
export function cutRanges(costs: ArrayLike<number>, parts: number): PairRange[] {
  const n = costs.length;
  let total = 0;
  for (let i = 0; i < n; i++) total += costs[i];
  const ranges: PairRange[] = [];
  let start = 0;
  let sum = 0;
  let i = 0;
  for (let k = 1; k <= parts; k++) {
    if (k === parts) {
      ranges.push({ start, end: n });
      break;
    }
    const goal = (total * k) / parts;
    // The pair that crosses the goal goes to the side where it overshoots less.
    while (i < n && sum + costs[i] <= goal + 1e-9) sum += costs[i++];
    if (i < n && goal - sum > sum + costs[i] - goal) sum += costs[i++];
    ranges.push({ start, end: i });
    start = i;
  }
  return ranges;
}

/** Ranges of about `batchCost` each (at least one range, even for no pairs). */
export function batchRanges(costs: ArrayLike<number>, batchCost: number): PairRange[] {
  let total = 0;
  for (let i = 0; i < costs.length; i++) total += costs[i];
  const parts = Math.max(1, Math.min(costs.length, Math.round(total / batchCost)));
  return cutRanges(costs, parts).filter((r, k, all) => r.end > r.start || all.length === 1);
}

/** Parses "K/N" (K from 1); a text saying what is wrong otherwise. */
export function parseShard(text: string | undefined): { index: number; count: number } | string {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '');
  const index = m ? Number(m[1]) : NaN;
  const count = m ? Number(m[2]) : NaN;
  if (!m || !Number.isSafeInteger(index) || !Number.isSafeInteger(count) || count < 1 || count > 100_000) {
    return `--shard needs K/N with whole numbers, N from 1 to 100000 (for example --shard 2/8); got "${text ?? ''}".`;
  }
  if (index < 1 || index > count) return `--shard ${text}: K runs from 1 to N (${count}).`;
  return { index, count };
}
