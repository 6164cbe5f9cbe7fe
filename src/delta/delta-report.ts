// One comparison from part lists to report: fingerprints, matching, a row per unpaired part and
// per pair, report order and counts. Written as steps so the panel can yield to the display
// between batches; `buildDeltaReport` runs them at once.
import { rvDeltaFingerprint } from './delta-fingerprint';
import { drain, rvDeltaMatchSteps } from './delta-match';
import { otherRevision, rvDeltaClassify, rvDeltaReviewUnpaired, type OtherRevision } from './delta-classify';
import { DELTA_ROW_TYPES, type DeltaCounts, type DeltaPart, type DeltaReport, type DeltaRow, type PartPair } from './types';

export const MAX_COMPARED_PARTS = 120_000;
/** Pairs classified between two yields to the display. */
export const PAIR_BATCH = 12;
const FINGERPRINT_STEP = 500;

export interface ReportTexts {
  onlyOld: string;
  onlyNew: string;
}

/** Progress of the pair stage at a yield: pairs done and total; null before that stage. */
export type ReportProgress = { done: number; total: number } | null;

export function unpairedRow(part: DeltaPart, side: 'old' | 'new', other: OtherRevision, texts: ReportTexts): DeltaRow {
  const reason = rvDeltaReviewUnpaired(part, other);
  const plain = side === 'old' ? 'removed' : 'added';
  return {
    type: reason ? 'review' : plain,
    name: part.name,
    path: part.path,
    old: side === 'old' ? part : null,
    new: side === 'new' ? part : null,
    changes: { uncertain: reason !== null, confidence: reason ? 'review' : 'high' },
    reason: side === 'old' ? texts.onlyOld : texts.onlyNew,
    reviewReason: reason,
  };
}

export function pairRow(pair: PartPair): DeltaRow {
  const { type, changes } = rvDeltaClassify(pair, rvDeltaFingerprint(pair.old), rvDeltaFingerprint(pair.new));
  return { type, name: pair.new.name, path: pair.new.path, old: pair.old, new: pair.new, changes };
}

/**
 * Stable merge sort in steps: yields after about `budget` comparisons, so that a long list can be
 * ordered between yields to the display. Returns a new array.
 */
export function* stableSortSteps<T>(items: readonly T[], compare: (a: T, b: T) => number, budget = 4000): Generator<null, T[], void> {
  const n = items.length;
  let src = items.slice();
  let dst = new Array<T>(n);
  let count = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // The left run wins ties, which keeps equal items in their order.
        dst[k++] = compare(src[j], src[i]) < 0 ? src[j++] : src[i++];
        if (++count % budget === 0) yield null;
      }
      while (i < mid) dst[k++] = src[i++];
      while (j < hi) dst[k++] = src[j++];
    }
    [src, dst] = [dst, src];
  }
  return src;
}

/** Report order in steps: by type (modified, moved, added, removed, review, same), then by name; stable. */
export function* orderRowsSteps(rows: readonly DeltaRow[], language = 'nl'): Generator<null, DeltaRow[], void> {
  const compare = new Intl.Collator(language === 'en' ? 'en-GB' : 'nl-NL').compare;
  const byType = DELTA_ROW_TYPES.map((type) => rows.filter((row) => row.type === type));
  const ordered: DeltaRow[] = [];
  for (const group of byType) ordered.push(...(yield* stableSortSteps(group, (a, b) => compare(a.name, b.name))));
  return ordered;
}

export function orderRows(rows: DeltaRow[], language = 'nl'): DeltaRow[] {
  return drain(orderRowsSteps(rows, language));
}

export function countRows(rows: readonly DeltaRow[]): DeltaCounts {
  const counts: DeltaCounts = { added: 0, removed: 0, modified: 0, moved: 0, review: 0, same: 0 };
  for (const row of rows) counts[row.type]++;
  return counts;
}

/** Fingerprints of every part of both lists, computed in slices. */
export function* fingerprintSteps(oldParts: readonly DeltaPart[], newParts: readonly DeltaPart[]): Generator<ReportProgress, void, void> {
  let n = 0;
  for (const list of [oldParts, newParts]) {
    for (const part of list) {
      rvDeltaFingerprint(part);
      if (++n % FINGERPRINT_STEP === 0) yield null;
    }
  }
}

export interface ReportInput {
  oldId: number;
  newId: number;
  oldParts: readonly DeltaPart[];
  newParts: readonly DeltaPart[];
  texts: ReportTexts;
  language?: string;
}

/**
 * The whole comparison as steps. Yields null between slices of fingerprinting and matching, and
 * the pair progress after every twelfth pair; returns the report.
 */
export function* deltaReportSteps(input: ReportInput): Generator<ReportProgress, DeltaReport, void> {
  const { oldParts, newParts, texts } = input;
  yield* fingerprintSteps(oldParts, newParts);
  const matching = rvDeltaMatchSteps(oldParts, newParts);
  let step = matching.next();
  while (!step.done) {
    yield null;
    step = matching.next();
  }
  const match = step.value;
  const rows: DeltaRow[] = [];
  const oldRevision = otherRevision(oldParts);
  const newRevision = otherRevision(newParts);
  for (const part of match.removed) rows.push(unpairedRow(part, 'old', newRevision, texts));
  for (const part of match.added) rows.push(unpairedRow(part, 'new', oldRevision, texts));
  const total = match.paired.length;
  for (let i = 0; i < total; i++) {
    rows.push(pairRow(match.paired[i]));
    if ((i + 1) % PAIR_BATCH === 0 && i + 1 < total) yield { done: i + 1, total };
  }
  const ordered = yield* orderRowsSteps(rows, input.language);
  const native = [...oldParts, ...newParts].every((part) => rvDeltaFingerprint(part).quality === 'native');
  return { rows: ordered, oldId: input.oldId, newId: input.newId, quality: native ? 'native' : 'mesh', counts: countRows(rows) };
}

export function buildDeltaReport(input: ReportInput): DeltaReport {
  return drain(deltaReportSteps(input));
}
