// The exact collision scan of one STEP file: the solid list is read once (and handed to the
// other engines in BRep), the broad phase
// yields the candidate pairs in a stable order, and the pairs of the requested batch are decided
// exactly — by the box shortcut where the boxes' overlap is already below the threshold, else by
// an exact Common in the engine pool. Cancel and the time bound stop handing out pairs; the
// pairs in flight finish, and the batch ends at the first pair not decided, so a continuation
// picks up exactly there.
import { createHash } from 'node:crypto';
import { EngineFault, type EnginePool, JobCanceled, JobError } from '../engine';
import { candidatePairs, overlapVolume } from './broad-phase';
import { grownBox } from './range';
import type { DocumentRef, PairOutcome, PairTask, PreparedSolids, SolidInfo, SolidsRef } from './collide-job';
import { buildResultPack, type ResultPack } from './result-pack';
import type { ScanTextKey } from './texts';

/** Intersections below this volume (mm³) are not reported. */
export const MIN_VOLUME = 0.12;
/** Time bound of one exact Common; past it the engine counts as hung. */
export const PAIR_TIMEOUT_MS = 120_000;

export interface ScanRequest {
  /** Solid indices to examine; null for every solid. */
  includedSolids: number[] | null;
  startIndex: number;
  maxPairs: number;
  maxSeconds: number;
  minVolume: number;
  /** The viewer's solid names, one per solid; checked against the file's solid count. */
  partNames?: string[] | null;
}

export interface ScanSource {
  bytes: Uint8Array;
  /** The STEP file's own name, with its extension. */
  originalName: string;
}

export interface ScanProgress {
  phase: 'reading' | 'checking';
  done: number;
  total: number;
  percent: number;
}

export interface ScanOptions {
  onProgress?: (progress: ScanProgress) => void;
  signal?: AbortSignal;
  pairTimeoutMs?: number;
  log?: (text: string) => void;
}

export interface ScanResult extends ResultPack {
  solids: SolidInfo[];
  allPairs: number;
  /** The scan started from the solids an engine kept of this file (a native opening's read). */
  fromCache: boolean;
}

/** A scan refused or failed with a text for the user; `key` names it in texts.ts. */
export class ScanError extends JobError {
  readonly key: ScanTextKey;
  constructor(key: ScanTextKey, message: string) {
    super(message);
    this.key = key;
  }
}

export class ScanCanceled extends Error {
  constructor() {
    super('collision scan canceled');
    this.name = 'ScanCanceled';
  }
}

export async function scanCollisions(pool: EnginePool, source: ScanSource, request: ScanRequest, options: ScanOptions = {}): Promise<ScanResult> {
  const { onProgress = () => {}, signal, pairTimeoutMs = PAIR_TIMEOUT_MS, log = () => {} } = options;
  const started = Date.now();
  const sourceHash = createHash('sha256').update(source.bytes).digest('hex');
  // One copy of the bytes that every worker reads without copying again.
  const shared = new SharedArrayBuffer(source.bytes.byteLength);
  new Uint8Array(shared).set(source.bytes);
  const document: DocumentRef = { key: sourceHash, bytes: shared, fileName: source.originalName };
  const jobOptions = { signal, fileName: source.originalName };
  const canceled = () => signal?.aborted === true;

  onProgress({ phase: 'reading', done: 0, total: 0, percent: 0 });
  let solids: SolidInfo[];
  let brep: ArrayBuffer;
  let fromCache: boolean;
  try {
    const onEvent = (event: unknown) => {
      const reading = (event as { reading?: { done?: unknown; total?: unknown } } | null)?.reading;
      if (reading && typeof reading.done === 'number' && typeof reading.total === 'number' && reading.total > 0) {
        onProgress({ phase: 'reading', done: reading.done, total: reading.total, percent: Math.floor((100 * reading.done) / reading.total) });
      }
    };
    ({ solids, brep, fromCache } = await prepareSolids(pool, document, { ...jobOptions, onEvent }, log));
  } catch (error) {
    if (error instanceof JobCanceled || canceled()) throw new ScanCanceled();
    throw error;
  }
  if (canceled()) throw new ScanCanceled();
  const sharedSolids = new SharedArrayBuffer(brep.byteLength);
  new Uint8Array(sharedSolids).set(new Uint8Array(brep));
  const solidsRef: SolidsRef = { key: sourceHash, brep: sharedSolids };
  // The other workers read the solid list meanwhile, so the first pairs find it loaded; pairs
  // start on each engine as soon as it has, without waiting for the slowest.
  for (let engine = 1; engine < pool.size; engine++) {
    pool.run('collide-pairs', { solids: solidsRef, pairs: [] as PairTask[], minVolume: request.minVolume }, jobOptions).catch(() => undefined);
  }

  if (request.partNames && request.partNames.length !== solids.length) {
    throw new ScanError('solidCount', `solid count ${solids.length} differs from the request's ${request.partNames.length}`);
  }
  const included = request.includedSolids ?? solids.map((s) => s.index);
  if (included.some((i) => !Number.isInteger(i) || i < 0 || i >= solids.length)) {
    throw new ScanError('unknownSolids', 'the request names solids that do not exist');
  }
  const includedSorted = [...new Set(included)].sort((a, b) => a - b);
  const boxes = solids.map((s) => s.bbox);
  const candidates = candidatePairs(boxes, includedSorted);
  const total = candidates.length;
  if (!Number.isInteger(request.startIndex) || request.startIndex < 0 || request.startIndex > total) {
    throw new ScanError('badStart', `start index ${request.startIndex} outside 0..${total}`);
  }
  const start = request.startIndex;
  const end = Math.min(total, start + Math.max(0, Math.floor(Math.min(request.maxPairs, Number.MAX_SAFE_INTEGER))));

  const outcomes = new Map<number, PairOutcome>();
  const report = () => {
    const done = outcomes.size;
    const count = end - start;
    onProgress({ phase: 'checking', done, total: count, percent: count ? Math.floor((100 * done) / count) : 100 });
  };
  // Exact shortcut: the intersection lies inside the boxes' overlap, so an overlap below the
  // threshold cannot hold a reportable intersection.
  const exact: PairTask[] = [];
  for (let index = start; index < end; index++) {
    const [a, b] = candidates[index];
    if (overlapVolume(grownBox(boxes[a]), grownBox(boxes[b])) < request.minVolume) {
      outcomes.set(index, { index, a, b, status: 'clear', volume: 0, method: 'box-overlap' });
    } else exact.push({ index, a, b });
  }
  report();

  // The time bound counts from the first pair, and every batch decides at least one round of
  // pairs: a batch that stopped before its first pair would be continued at the same place for ever.
  const deadline = Date.now() + request.maxSeconds * 1000;
  const firstRound = Math.max(1, pool.size);
  let next = 0;
  let stopped = false;
  const lane = async () => {
    while (next < exact.length) {
      if (canceled() || (next >= firstRound && Date.now() > deadline)) {
        stopped = true;
        return;
      }
      const task = exact[next++];
      try {
        const [outcome] = await pool.run<PairOutcome[]>(
          'collide-pairs',
          { solids: solidsRef, pairs: [task], minVolume: request.minVolume },
          { ...jobOptions, timeoutMs: pairTimeoutMs },
        );
        outcomes.set(task.index, outcome);
      } catch (error) {
        if (error instanceof JobCanceled) {
          stopped = true;
          return;
        }
        // The Boolean of this pair broke its engine, hung or failed: it stays unverified, and
        // the pool has already put a fresh engine in place.
        const method = error instanceof EngineFault ? `engine-${error.kind}` : 'job-failed';
        log(`collision pair ${task.a}/${task.b} of ${source.originalName} unverified: ${(error as Error)?.message ?? error}`);
        outcomes.set(task.index, { ...task, status: 'unverified', volume: 0, method });
      }
      report();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, pool.size) }, lane));
  if (canceled()) throw new ScanCanceled();

  // The batch covers the pairs up to the first one not decided.
  let nextIndex = start;
  while (nextIndex < end && outcomes.has(nextIndex)) nextIndex++;
  if (stopped && nextIndex === start && end > start) log(`collision scan of ${source.originalName} stopped by its time bound before any pair`);
  const decided: PairOutcome[] = [];
  for (let index = start; index < nextIndex; index++) decided.push(outcomes.get(index)!);

  const pack = buildResultPack({
    originalName: source.originalName,
    sourceHash,
    solids,
    includedSolids: includedSorted,
    pairsCandidate: total,
    startIndex: start,
    nextIndex,
    outcomes: decided,
    minVolume: request.minVolume,
    seconds: (Date.now() - started) / 1000,
  });
  const n = includedSorted.length;
  return { ...pack, solids, allPairs: (n * (n - 1)) / 2, fromCache };
}

/**
 * The solid list, from an engine that keeps the file's document when one is free. An engine
 * that faults on its kept document is gone with it; the list is then read afresh elsewhere, so
 * the scan never fails because of what an engine kept.
 */
async function prepareSolids(pool: EnginePool, document: DocumentRef, options: { signal?: AbortSignal; fileName: string; onEvent?: (event: unknown) => void }, log: (text: string) => void): Promise<PreparedSolids> {
  let cached = false;
  const run = () => pool.run<PreparedSolids>('collide-prepare', { document }, { ...options, affinity: document.key, onDispatch: (info) => (cached = info.cached) });
  try {
    return await run();
  } catch (error) {
    if (!(error instanceof EngineFault) || !cached) throw error;
    log(`collision scan of ${document.fileName}: the engine with the kept document failed (${error.message}); reading the file again`);
    return run();
  }
}
