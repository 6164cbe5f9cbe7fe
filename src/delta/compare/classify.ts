// What each pair and each unpaired part means. The classification never claims more than the
// evidence shows: weak pairs with differences and unpaired parts that may be explained otherwise
// (surface-only facts, generic or repeated names, overlap, panel swaps, possible moves) are review.
import {
  rvDeltaBoxOverlap,
  rvDeltaDistance,
  rvDeltaFingerprint,
  rvDeltaSimilarShape,
  sameColors,
  vectorLength,
} from './fingerprint';
import { STILL } from './match';
import { rvDeltaMeshSurfaceAgreement } from './surface';
import { drain } from './steps';
import type { DeltaChanges, DeltaPart, DeltaRowType, PartFingerprint, PartPair } from './types';

export type ReviewReason =
  | 'surface'
  | 'generic'
  | 'duplicate-name'
  | 'spatial-overlap'
  | 'possible-panel-replacement'
  | 'possible-move';

const GENERIC_NAME = /^(?:solid|body|component|part)(?:\s*\d+)?$/i;

export function isGenericName(name: string): boolean {
  return GENERIC_NAME.test(name.trim());
}

/**
 * Facts about the other revision's part list that the review tests ask for every unpaired part;
 * built once per list. The answers equal a walk over the whole list.
 */
export interface OtherRevision {
  parts: readonly DeltaPart[];
  /** Normalised names; built on first use. */
  names?: Set<string>;
  /** Parts by plan cell of their box grown by the panel gap; built on first use. */
  plan?: PlanIndex;
  /** Parts by cell of their dimension vector; built on first use. */
  sizes?: Map<string, DeltaPart[]>;
}

export function otherRevision(parts: readonly DeltaPart[]): OtherRevision {
  return { parts };
}

// Every part that can touch a box lies in one of the plan cells the box covers, so the box tests
// below look at those parts only; each test is an "any" or an order-free sum over the parts, so
// the answers equal a walk over the whole list.
const PLAN_CELL = 250;
const PANEL_GAP = 25;
const MAX_PLAN_CELLS = 256;
const SIZE_CELL = 8;

interface PlanIndex {
  cells: Map<number, DeltaPart[]>;
  /** Parts too large for the cells; always looked at. */
  large: DeltaPart[];
}

function planRange(part: DeltaPart, margin: number): [number, number, number, number] {
  const [lo, hi] = part.bounds;
  return [
    Math.floor((lo[0] - margin) / PLAN_CELL),
    Math.floor((hi[0] + margin) / PLAN_CELL),
    Math.floor((lo[1] - margin) / PLAN_CELL),
    Math.floor((hi[1] + margin) / PLAN_CELL),
  ];
}

const PLAN_LIMIT = 1_048_576;

function planKey(x: number, y: number): number {
  return (x + PLAN_LIMIT) * 2_097_152 + (y + PLAN_LIMIT);
}

/** Whether a cell range can be addressed by number keys. */
function planAddressable(x0: number, x1: number, y0: number, y1: number): boolean {
  return Number.isFinite(x0 + x1 + y0 + y1) && Math.max(-x0, x1, -y0, y1) < PLAN_LIMIT;
}

function addToPlan(index: PlanIndex, part: DeltaPart): void {
  const [x0, x1, y0, y1] = planRange(part, PANEL_GAP);
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_PLAN_CELLS || !planAddressable(x0, x1, y0, y1)) {
    index.large.push(part);
    return;
  }
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const key = planKey(x, y);
      const list = index.cells.get(key);
      if (list) list.push(part);
      else index.cells.set(key, [part]);
    }
  }
}

function planIndex(revision: OtherRevision): PlanIndex {
  revision.plan ??= drain(planSteps(revision.parts));
  return revision.plan;
}

/** Parts indexed between two yields while an index of the other revision is built. */
const INDEX_STEP = 250;

function* planSteps(parts: readonly DeltaPart[]): Generator<null, PlanIndex, void> {
  const index: PlanIndex = { cells: new Map(), large: [] };
  for (let i = 0; i < parts.length; i++) {
    addToPlan(index, parts[i]);
    if (i % INDEX_STEP === INDEX_STEP - 1) yield null;
  }
  return index;
}

function* sizeSteps(parts: readonly DeltaPart[]): Generator<null, Map<string, DeltaPart[]>, void> {
  const sizes = new Map<string, DeltaPart[]>();
  for (let i = 0; i < parts.length; i++) {
    addSize(sizes, parts[i]);
    if (i % INDEX_STEP === INDEX_STEP - 1) yield null;
  }
  return sizes;
}

function* nameSteps(parts: readonly DeltaPart[]): Generator<null, Set<string>, void> {
  const names = new Set<string>();
  for (let i = 0; i < parts.length; i++) {
    names.add(parts[i].normalizedName);
    if (i % INDEX_STEP === INDEX_STEP - 1) yield null;
  }
  return names;
}

/** Parts of the other revision whose box, grown by the panel gap, may touch the part's box. */
function nearbyParts(part: DeltaPart, revision: OtherRevision): DeltaPart[] {
  const index = planIndex(revision);
  const [x0, x1, y0, y1] = planRange(part, PANEL_GAP);
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_PLAN_CELLS * 16 || !planAddressable(x0, x1, y0, y1)) return [...revision.parts];
  const found = new Set<DeltaPart>(index.large);
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      const list = index.cells.get(planKey(x, y));
      if (list) for (const q of list) found.add(q);
    }
  }
  return [...found];
}

function sizeKey(x: number, y: number, z: number): string {
  return x + ',' + y + ',' + z;
}

function addSize(sizes: Map<string, DeltaPart[]>, part: DeltaPart): void {
  const d = part.dimensions;
  const key = sizeKey(Math.floor(d[0] / SIZE_CELL), Math.floor(d[1] / SIZE_CELL), Math.floor(d[2] / SIZE_CELL));
  const list = sizes.get(key);
  if (list) list.push(part);
  else sizes.set(key, [part]);
}

/** Parts of the other revision whose dimension vector may lie within `reach` of the part's. */
function similarSizes(part: DeltaPart, revision: OtherRevision, reach: number): DeltaPart[] {
  revision.sizes ??= drain(sizeSteps(revision.parts));
  const d = part.dimensions;
  const lo = d.map((v) => Math.floor((v - reach) / SIZE_CELL));
  const hi = d.map((v) => Math.floor((v + reach) / SIZE_CELL));
  if ((hi[0] - lo[0] + 1) * (hi[1] - lo[1] + 1) * (hi[2] - lo[2] + 1) > 4096) return [...revision.parts];
  const found: DeltaPart[] = [];
  for (let x = lo[0]; x <= hi[0]; x++) {
    for (let y = lo[1]; y <= hi[1]; y++) {
      for (let z = lo[2]; z <= hi[2]; z++) {
        const list = revision.sizes.get(sizeKey(x, y, z));
        if (list) found.push(...list);
      }
    }
  }
  return found;
}

function rawOverlap(a: DeltaPart, b: DeltaPart, axis: number): number {
  return Math.max(0, Math.min(a.bounds[1][axis], b.bounds[1][axis]) - Math.max(a.bounds[0][axis], b.bounds[0][axis]));
}

function boxGap(a: DeltaPart, b: DeltaPart, axis: number): number {
  return Math.max(0, Math.max(a.bounds[0][axis], b.bounds[0][axis]) - Math.min(a.bounds[1][axis], b.bounds[1][axis]));
}

function overlapsSolids(part: DeltaPart, other: readonly DeltaPart[]): boolean {
  const d = part.dimensions;
  const own = Math.max(1, Math.max(0.2, d[0]) * Math.max(0.2, d[1]) * Math.max(0.2, d[2]));
  let sum = 0;
  for (const q of other) {
    // Disjoint boxes add nothing; skip them before asking for the fingerprint.
    const ox = rawOverlap(part, q, 0);
    if (ox <= 0) continue;
    const oy = rawOverlap(part, q, 1);
    if (oy <= 0) continue;
    const oz = rawOverlap(part, q, 2);
    if (oz <= 0) continue;
    if (rvDeltaFingerprint(q).kind !== 'solid') continue;
    sum += Math.min(own * 0.25, ox * oy * oz);
    if (sum / own > 0.075) return true;
  }
  return false;
}

function panelReplacement(part: DeltaPart, other: readonly DeltaPart[]): boolean {
  const dp = part.dimensions;
  for (const q of other) {
    const dq = q.dimensions;
    for (let axis = 0; axis < 3; axis++) {
      if (Math.min(dp[axis], dq[axis]) > 45) continue;
      if (boxGap(part, q, axis) > 25) continue;
      const u = (axis + 1) % 3;
      const v = (axis + 2) % 3;
      const P = Math.max(1, dp[u]) * Math.max(1, dp[v]);
      const O = Math.max(1, dq[u]) * Math.max(1, dq[v]);
      const A = rawOverlap(part, q, u) * rawOverlap(part, q, v);
      if (A / Math.max(1, Math.min(P, O)) > 0.72 && A / Math.max(1, Math.max(P, O)) > 0.35) return true;
    }
  }
  return false;
}

function relativeDifference(a: number, b: number): number {
  return Math.abs(a - b) / Math.max(1, a, b);
}

function possibleMove(part: DeltaPart, fingerprint: PartFingerprint, other: readonly DeltaPart[]): boolean {
  const diagonal = Math.max(1, vectorLength(part.dimensions));
  const reach = Math.max(0.6, 0.01 * diagonal);
  for (const q of other) {
    if (rvDeltaDistance(part.dimensions, q.dimensions) > reach) continue;
    const fq = rvDeltaFingerprint(q);
    if (fq.kind !== fingerprint.kind) continue;
    if (relativeDifference(fingerprint.volume, fq.volume) < 0.015 && relativeDifference(fingerprint.area, fq.area) < 0.015) {
      return true;
    }
  }
  return false;
}

/** Why an unpaired part needs review, or null when it is plainly added or removed. */
export function rvDeltaReviewUnpaired(part: DeltaPart, other: readonly DeltaPart[] | OtherRevision): ReviewReason | null {
  return drain(reviewUnpairedSteps(part, other));
}

/**
 * `rvDeltaReviewUnpaired` in steps: the other revision's names and indexes, made on first need,
 * are built between yields.
 */
export function* reviewUnpairedSteps(part: DeltaPart, other: readonly DeltaPart[] | OtherRevision): Generator<null, ReviewReason | null, void> {
  const revision = Array.isArray(other) ? otherRevision(other) : (other as OtherRevision);
  const fingerprint = rvDeltaFingerprint(part);
  if (fingerprint.kind !== 'solid') return 'surface';
  if (isGenericName(part.name)) return 'generic';
  revision.names ??= yield* nameSteps(revision.parts);
  if (revision.names.has(part.normalizedName)) return 'duplicate-name';
  revision.plan ??= yield* planSteps(revision.parts);
  const nearby = nearbyParts(part, revision);
  if (overlapsSolids(part, nearby)) return 'spatial-overlap';
  if (panelReplacement(part, nearby)) return 'possible-panel-replacement';
  const reach = Math.max(0.6, 0.01 * Math.max(1, vectorLength(part.dimensions)));
  revision.sizes ??= yield* sizeSteps(revision.parts);
  if (possibleMove(part, fingerprint, similarSizes(part, revision, reach))) return 'possible-move';
  return null;
}

/** Whether the pass that made the pair had strong evidence for it. */
export function isStrongMatch(pair: PartPair, similar: boolean): boolean {
  if (pair.method === 'position') return true;
  if (pair.method === 'modified') {
    return (
      rvDeltaBoxOverlap(pair.old, pair.new) > 0.62 &&
      rvDeltaDistance(pair.old.dimensions, pair.new.dimensions) < Math.max(15, 0.28 * vectorLength(pair.old.dimensions))
    );
  }
  return pair.old.normalizedName === pair.new.normalizedName && similar;
}

export function rvDeltaClassify(
  pair: PartPair,
  oldPrint: PartFingerprint = rvDeltaFingerprint(pair.old),
  newPrint: PartFingerprint = rvDeltaFingerprint(pair.new),
): { type: DeltaRowType; changes: DeltaChanges } {
  const separation = rvDeltaDistance(pair.old.center, pair.new.center);
  const similar = rvDeltaSimilarShape(pair.old, pair.new);
  let geo = !similar;
  let undecided = false;
  if (similar && !(oldPrint.quality === 'native' && newPrint.quality === 'native')) {
    const agreement = rvDeltaMeshSurfaceAgreement(pair.old, pair.new);
    if (agreement === false) geo = true;
    if (agreement === null) undecided = true;
  }
  const color = !sameColors(oldPrint, newPrint);
  const moved = separation > STILL;
  const provisional: DeltaRowType = geo || color ? 'modified' : moved ? 'moved' : 'same';
  const strong = isStrongMatch(pair, similar);
  const type: DeltaRowType = !strong && provisional !== 'same' ? 'review' : provisional;
  return {
    type,
    changes: {
      geo,
      color,
      moved,
      position: separation,
      uncertain: undecided || !strong,
      confidence: strong ? 'high' : 'review',
    },
  };
}
