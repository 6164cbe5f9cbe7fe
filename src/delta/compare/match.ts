// Pairing of old and new parts, geometry first: same shape at the same place, then changed shape
// at the same place, then the same shape moved. Candidates come only from spatial grids; a pass
// never takes one of two candidates that score nearly alike.
import {
  rvDeltaBoxOverlap,
  cellGridSteps,
  type CellGrid,
  rvDeltaDistance,
  rvDeltaSimilarShape,
  vectorLength,
} from './fingerprint';
import { drain, stableSortSteps } from './steps';
import type { DeltaMatch, DeltaPart, PairMethod, PartPair } from './types';

export { drain };

export interface Candidate {
  score: number;
  old: DeltaPart;
  new: DeltaPart;
}

/** Centre separation at or below which a part counts as standing still. */
export const STILL = 0.35;

/** Names that say nothing about identity: numbered solids or bodies, fastener library parts. */
const NON_UNIQUE_NAME = /\b(?:solid|body)\s*\d|\bfastmount/i;

export function isUniqueName(old: DeltaPart, nw: DeltaPart): boolean {
  return old.normalizedName === nw.normalizedName && !NON_UNIQUE_NAME.test(old.normalizedName);
}

/** Marks candidates that have a rival within max(1.2, 3.5 %) in their old or new part's group. */
export function ambiguousCandidates(sorted: readonly Candidate[]): Set<Candidate> {
  const ambiguous = new Set<Candidate>();
  const byOld = new Map<DeltaPart, Candidate[]>();
  const byNew = new Map<DeltaPart, Candidate[]>();
  for (const c of sorted) {
    const o = byOld.get(c.old);
    if (o) o.push(c);
    else byOld.set(c.old, [c]);
    const n = byNew.get(c.new);
    if (n) n.push(c);
    else byNew.set(c.new, [c]);
  }
  for (const groups of [byOld, byNew]) {
    for (const group of groups.values()) {
      for (let i = 0; i + 1 < group.length; i++) {
        const a = group[i];
        const b = group[i + 1];
        if (a.old === b.old && a.new === b.new) continue;
        const d = Math.abs(a.score - b.score);
        if (d < Math.max(1.2, 0.035 * Math.abs(a.score))) ambiguous.add(a);
        if (d < Math.max(1.2, 0.035 * Math.abs(b.score))) ambiguous.add(b);
      }
    }
  }
  return ambiguous;
}

/** Sorts by score (stable) and takes each candidate whose parts are both still free. */
export function takeCandidates(
  candidates: Candidate[],
  method: PairMethod,
  withAmbiguity: boolean,
  takenOld: Set<DeltaPart>,
  takenNew: Set<DeltaPart>,
  paired: PartPair[],
): void {
  drain(takeCandidatesSteps(candidates, method, withAmbiguity, takenOld, takenNew, paired));
}

/** Sorted candidates looked at between two yields. */
const TAKE_STEP = 2000;

function* takeCandidatesSteps(
  candidates: Candidate[],
  method: PairMethod,
  withAmbiguity: boolean,
  takenOld: Set<DeltaPart>,
  takenNew: Set<DeltaPart>,
  paired: PartPair[],
): Generator<void, void, void> {
  const sorting = stableSortSteps(candidates, (a, b) => a.score - b.score);
  let step = sorting.next();
  while (!step.done) {
    yield;
    step = sorting.next();
  }
  const sorted = step.value;
  const ambiguous = withAmbiguity ? ambiguousCandidates(sorted) : null;
  yield;
  for (let i = 0; i < sorted.length; i++) {
    if (i % TAKE_STEP === TAKE_STEP - 1) yield;
    const c = sorted[i];
    if (takenOld.has(c.old) || takenNew.has(c.new)) continue;
    if (ambiguous && ambiguous.has(c)) continue;
    takenOld.add(c.old);
    takenNew.add(c.new);
    paired.push({ old: c.old, new: c.new, method });
  }
}

/**
 * Neighbour offsets on one axis that can hold a point within `reach` of v (cell size 1, reach
 * below 1): the other neighbours of the 27-cell neighbourhood hold nothing close enough, so
 * leaving them out changes neither the candidates nor their order.
 */
const OFFSETS: readonly (readonly number[])[] = [[0], [-1, 0], [0, 1], [-1, 0, 1]];

function reachableOffsets(v: number, reach: number): readonly number[] {
  const f = v - Math.floor(v);
  return OFFSETS[(f < reach ? 1 : 0) + (f + reach >= 1 ? 2 : 0)];
}

function positionCandidates(oldPart: DeltaPart, grid: CellGrid, out: Candidate[]): void {
  const [x, y, z] = oldPart.center;
  const cx = Math.floor(x), cy = Math.floor(y), cz = Math.floor(z);
  const ox = reachableOffsets(x, STILL), oy = reachableOffsets(y, STILL), oz = reachableOffsets(z, STILL);
  for (const dx of ox) for (const dy of oy) for (const dz of oz) {
    const cell = grid.get(cx + dx, cy + dy, cz + dz);
    if (!cell) continue;
    for (const nw of cell) {
      const separation = rvDeltaDistance(oldPart.center, nw.center);
      if (separation > STILL) continue;
      if (!rvDeltaSimilarShape(oldPart, nw)) continue;
      const score =
        separation +
        0.01 * rvDeltaDistance(oldPart.dimensions, nw.dimensions) +
        (oldPart.normalizedName !== nw.normalizedName ? 0.0001 : 0);
      out.push({ score, old: oldPart, new: nw });
    }
  }
}

function translatedCandidates(oldPart: DeltaPart, grid: CellGrid, takenNew: Set<DeltaPart>, out: Candidate[]): void {
  const diag = vectorLength(oldPart.dimensions);
  const seen = new Set<DeltaPart>();
  const [x, y, z] = oldPart.dimensions.map(Math.floor);
  // The 27 cells around the dimension vector, x outermost, z innermost.
  for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) for (let dz = -1; dz <= 1; dz++) {
    const cell = grid.get(x + dx, y + dy, z + dz);
    if (!cell) continue;
    for (const nw of cell) {
      if (takenNew.has(nw) || seen.has(nw)) continue;
      seen.add(nw);
      if (!rvDeltaSimilarShape(oldPart, nw)) continue;
      const distance = rvDeltaDistance(oldPart.center, nw.center);
      if (distance <= STILL) continue;
      const unique = isUniqueName(oldPart, nw);
      const allowed = unique ? Math.min(2000, Math.max(200, 2 * diag)) : Math.min(600, Math.max(125, 1.25 * diag));
      if (distance > allowed) continue;
      out.push({ score: distance + (oldPart.path !== nw.path ? 15 : 0) - (unique ? 5 : 0), old: oldPart, new: nw });
    }
  }
}

function faceCount(part: DeltaPart): number {
  const faces = part.body.faces;
  return Array.isArray(faces) && faces.length > 0 ? faces.length : 1;
}

/** The modified-pass score of a pair, or null when the evidence does not allow the pair. */
export function modifiedScore(oldPart: DeltaPart, nw: DeltaPart): number | null {
  const separation = rvDeltaDistance(oldPart.center, nw.center);
  const diag = vectorLength(oldPart.dimensions);
  const overlap = rvDeltaBoxOverlap(oldPart, nw);
  const sameName = oldPart.normalizedName === nw.normalizedName;
  const nameOnly = sameName && separation < Math.max(60, 0.15 * diag);
  if (!nameOnly && (overlap < 0.32 || separation > Math.max(100, 0.38 * diag))) return null;
  const sizeChange = rvDeltaDistance(oldPart.dimensions, nw.dimensions) / Math.max(1, diag);
  const fa = faceCount(oldPart);
  const fb = faceCount(nw);
  const faceRatio = Math.max(fa, fb) / Math.max(1, Math.min(fa, fb));
  if (faceRatio > 6 && (sizeChange > 0.16 || overlap < 0.8)) return null;
  let equalAxes = 0;
  for (let i = 0; i < 3; i++) if (Math.abs(oldPart.dimensions[i] - nw.dimensions[i]) < 0.6) equalAxes++;
  if (sizeChange > 0.8 && !(sameName && equalAxes >= 2 && overlap > 0.22)) return null;
  if (sizeChange > 0.65 && !nameOnly && equalAxes < 2) return null;
  return separation + 65 * sizeChange - 60 * overlap - (sameName ? 18 : 0) - (oldPart.path === nw.path ? 6 : 0);
}

function modifiedCandidates(oldPart: DeltaPart, grid: CellGrid, takenNew: Set<DeltaPart>, out: Candidate[]): void {
  const cx = Math.floor(oldPart.center[0] / 100);
  const cy = Math.floor(oldPart.center[1] / 100);
  const cz = Math.floor(oldPart.center[2] / 100);
  for (let dx = -3; dx <= 3; dx++) {
    for (let dy = -3; dy <= 3; dy++) {
      for (let dz = -3; dz <= 3; dz++) {
        const cell = grid.get(cx + dx, cy + dy, cz + dz);
        if (!cell) continue;
        for (const nw of cell) {
          if (takenNew.has(nw)) continue;
          const score = modifiedScore(oldPart, nw);
          if (score !== null) out.push({ score, old: oldPart, new: nw });
        }
      }
    }
  }
}

/** How many old parts one step of candidate generation handles between checkpoints. */
const GENERATION_STEP = 25;

/**
 * The matcher as a sequence of steps: it yields between slices of candidate generation so that a
 * caller on the display thread can hand control back; its return value is the match.
 */
export function* rvDeltaMatchSteps(oldParts: readonly DeltaPart[], newParts: readonly DeltaPart[]): Generator<void, DeltaMatch, void> {
  const takenOld = new Set<DeltaPart>();
  const takenNew = new Set<DeltaPart>();
  const paired: PartPair[] = [];

  // Same geometry at the same place.
  const centerGrid = yield* cellGridSteps(newParts, 'center', 1);
  const position: Candidate[] = [];
  for (let i = 0; i < oldParts.length; i++) {
    positionCandidates(oldParts[i], centerGrid, position);
    if (i % GENERATION_STEP === GENERATION_STEP - 1) yield;
  }
  yield* takeCandidatesSteps(position, 'position', false, takenOld, takenNew, paired);
  yield;

  // Same shape, moved: generated now, taken last. Later passes look only at new parts the
  // position pass left, so their grids hold only those (in list order, as a full grid would).
  const positionTakenNew = new Set(takenNew);
  const freeNew = newParts.filter((p) => !positionTakenNew.has(p));
  const dimensionGrid = yield* cellGridSteps(freeNew, 'dimensions', 1);
  const translated: Candidate[] = [];
  for (let i = 0; i < oldParts.length; i++) {
    if (!takenOld.has(oldParts[i])) translatedCandidates(oldParts[i], dimensionGrid, positionTakenNew, translated);
    if (i % GENERATION_STEP === GENERATION_STEP - 1) yield;
  }
  yield;

  // Changed geometry in the same place.
  const coarseGrid = yield* cellGridSteps(freeNew, 'center', 100);
  const modified: Candidate[] = [];
  for (let i = 0; i < oldParts.length; i++) {
    if (!takenOld.has(oldParts[i])) modifiedCandidates(oldParts[i], coarseGrid, positionTakenNew, modified);
    if (i % GENERATION_STEP === GENERATION_STEP - 1) yield;
  }
  yield* takeCandidatesSteps(modified, 'modified', true, takenOld, takenNew, paired);
  yield;

  yield* takeCandidatesSteps(translated, 'translated', true, takenOld, takenNew, paired);

  return {
    paired,
    removed: oldParts.filter((p) => !takenOld.has(p)),
    added: newParts.filter((p) => !takenNew.has(p)),
  };
}

export function rvDeltaMatch(oldParts: readonly DeltaPart[], newParts: readonly DeltaPart[]): DeltaMatch {
  return drain(rvDeltaMatchSteps(oldParts, newParts));
}
