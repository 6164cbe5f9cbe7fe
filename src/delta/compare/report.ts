// One comparison from part lists to report: fingerprints, matching, a row per unpaired part and
// per pair, report order and counts. Written as steps so the panel can yield to the display
// between batches; `buildDeltaReport` runs them at once.
import { rvDeltaFingerprint } from './fingerprint';
import { rvDeltaMatchSteps } from './match';
import { drain, stableSortSteps } from './steps';

export { stableSortSteps };
import { otherRevision, reviewUnpairedSteps, rvDeltaClassify, type OtherRevision } from './classify';
import { DELTA_ROW_TYPES, type DeltaCounts, type DeltaPart, type DeltaReport, type DeltaRow, type PartPair } from './types';

export const MAX_COMPARED_PARTS = 120_000;
/** Pairs classified between two progress reports. */
export const PAIR_BATCH = 4;
/** Parts fingerprinted, or unpaired parts reviewed, between two yields. */
const FINGERPRINT_STEP = 25;
const UNPAIRED_STEP = 25;

export interface ReportTexts {
  onlyOld: string;
  onlyNew: string;
}

/** Progress of the pair stage at a yield: pairs done and total; null before that stage. */
export type ReportProgress = { done: number; total: number } | null;

export function unpairedRow(part: DeltaPart, side: 'old' | 'new', other: OtherRevision, texts: ReportTexts): DeltaRow {
  return drain(unpairedRowSteps(part, side, other, texts));
}

function* unpairedRowSteps(part: DeltaPart, side: 'old' | 'new', other: OtherRevision, texts: ReportTexts): Generator<null, DeltaRow, void> {
  const reason = yield* reviewUnpairedSteps(part, other);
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

/** Report order in steps: by type (modified, moved, added, removed, review, same), then by name; stable. */
/** Name comparisons between two yields while the rows are ordered. */
const ORDER_STEP = 500;

export function* orderRowsSteps(rows: readonly DeltaRow[], language = 'nl'): Generator<null, DeltaRow[], void> {
  const compare = new Intl.Collator(language === 'en' ? 'en-GB' : 'nl-NL').compare;
  const byType = DELTA_ROW_TYPES.map((type) => rows.filter((row) => row.type === type));
  const ordered: DeltaRow[] = [];
  for (const group of byType) {
    for (const row of yield* stableSortSteps(group, (a, b) => compare(a.name, b.name), ORDER_STEP)) ordered.push(row);
  }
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
 * the pair progress after every fourth pair; returns the report.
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
  for (const [list, side, other] of [
    [match.removed, 'old', newRevision],
    [match.added, 'new', oldRevision],
  ] as const) {
    for (let i = 0; i < list.length; i++) {
      rows.push(yield* unpairedRowSteps(list[i], side, other, texts));
      if (i % UNPAIRED_STEP === UNPAIRED_STEP - 1) yield null;
    }
  }
  const total = match.paired.length;
  for (let i = 0; i < total; i++) {
    rows.push(pairRow(match.paired[i]));
    if ((i + 1) % PAIR_BATCH === 0 && i + 1 < total) yield { done: i + 1, total };
  }
  const ordered = yield* orderRowsSteps(rows, input.language);
  const native = oldParts.every(nativePrint) && newParts.every(nativePrint);
  return { rows: ordered, oldId: input.oldId, newId: input.newId, quality: native ? 'native' : 'mesh', counts: countRows(rows) };
}

const nativePrint = (part: DeltaPart): boolean => rvDeltaFingerprint(part).quality === 'native';

export function buildDeltaReport(input: ReportInput): DeltaReport {
  return drain(deltaReportSteps(input));
}
