// The two halves of a collision scan that other machines repeat: reading the solid list of a
// STEP file (once, on one engine, handed to the others in BRep), and deciding a range of the
// candidate pairs exactly. A shard or a queue batch is one range of the same candidate list, so
// every machine that reads the same file numbers the same pairs the same way.
import { createHash } from 'node:crypto';
import type { EnginePool } from '../engine';
import { EngineFault, JobCanceled } from '../engine';
import { candidatePairs, overlapVolume, type Box } from './broad-phase';
import type { DocumentRef, PairOutcome, PairTask, SolidInfo, SolidsRef } from './collide-job';

/** Time bound of one exact Common; past it the engine counts as hung. */
export const RANGE_PAIR_TIMEOUT_MS = 120_000;

/** A read solid list with its candidate pairs, ready for any range of them. */
export interface PreparedScan {
  sourceHash: string;
  fileName: string;
  solids: SolidInfo[];
  /** The placed closed solids in Open CASCADE's BRep format, as the reading engine wrote them. */
  brep: Uint8Array;
  includedSolids: number[];
  candidates: [number, number][];
}

/** Boxes grown by a hair, so the shortcut can never drop a pair a rounding error kept apart. */
export function grownBox(box: Box): Box {
  const pad = 1e-6 * Math.max(1, ...box.map(Math.abs));
  return [box[0] - pad, box[1] - pad, box[2] - pad, box[3] + pad, box[4] + pad, box[5] + pad];
}

/**
 * True when a candidate pair needs an exact Common: the intersection lies inside the boxes'
 * overlap, so an overlap below the threshold cannot hold a reportable intersection.
 */
export function needsBoolean(boxes: readonly Box[], pair: readonly [number, number], minVolume: number): boolean {
  return overlapVolume(grownBox(boxes[pair[0]]), grownBox(boxes[pair[1]])) >= minVolume;
}

export const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The candidate list of a read solid list, over every solid. */
export function preparedFrom(sourceHash: string, fileName: string, solids: SolidInfo[], brep: Uint8Array): PreparedScan {
  const includedSolids = solids.map((s) => s.index);
  return { sourceHash, fileName, solids, brep, includedSolids, candidates: candidatePairs(solids.map((s) => s.bbox), includedSolids) };
}

/** Reads the solid list of a STEP file on one engine of the pool. */
export async function prepareScan(pool: EnginePool, bytes: Uint8Array, fileName: string, signal?: AbortSignal): Promise<PreparedScan> {
  const sourceHash = sha256Of(bytes);
  const shared = new SharedArrayBuffer(bytes.byteLength);
  new Uint8Array(shared).set(bytes);
  const document: DocumentRef = { key: sourceHash, bytes: shared, fileName };
  const { solids, brep } = await pool.run<{ solids: SolidInfo[]; brep: ArrayBuffer }>('collide-prepare', { document }, { signal, fileName });
  return preparedFrom(sourceHash, fileName, solids, new Uint8Array(brep));
}

export interface RangeOptions {
  minVolume: number;
  signal?: AbortSignal;
  pairTimeoutMs?: number;
  /** Told after every decided pair: pairs decided so far of the range. */
  onProgress?: (done: number, total: number) => void;
  log?: (text: string) => void;
}

/** The solid list as the pool's pair jobs take it: one shared copy every worker reads. */
export function solidsRefOf(prepared: PreparedScan): SolidsRef {
  const brep = new SharedArrayBuffer(prepared.brep.byteLength);
  new Uint8Array(brep).set(prepared.brep);
  return { key: prepared.sourceHash, brep };
}

/**
 * Decides the candidate pairs start .. end − 1, every one of them: by the box shortcut, else by
 * an exact Common on the pool's engines side by side. A Boolean that breaks or hangs its engine
 * leaves its pair unverified, as a single scan does. Cancelling rejects with JobCanceled.
 */
export async function examineRange(pool: EnginePool, prepared: PreparedScan, solids: SolidsRef, start: number, end: number, options: RangeOptions): Promise<PairOutcome[]> {
  const { minVolume, signal, pairTimeoutMs = RANGE_PAIR_TIMEOUT_MS, onProgress = () => {}, log = () => {} } = options;
  const boxes = prepared.solids.map((s) => s.bbox);
  const outcomes: PairOutcome[] = [];
  const exact: PairTask[] = [];
  for (let index = start; index < end; index++) {
    const [a, b] = prepared.candidates[index];
    if (needsBoolean(boxes, [a, b], minVolume)) exact.push({ index, a, b });
    else outcomes[index - start] = { index, a, b, status: 'clear', volume: 0, method: 'box-overlap' };
  }
  let done = end - start - exact.length;
  onProgress(done, end - start);
  let next = 0;
  const lane = async () => {
    while (next < exact.length) {
      if (signal?.aborted) throw new JobCanceled();
      const task = exact[next++];
      let outcome: PairOutcome;
      try {
        [outcome] = await pool.run<PairOutcome[]>('collide-pairs', { solids, pairs: [task], minVolume }, { signal, fileName: prepared.fileName, timeoutMs: pairTimeoutMs });
      } catch (error) {
        if (error instanceof JobCanceled) throw error;
        const method = error instanceof EngineFault ? `engine-${error.kind}` : 'job-failed';
        log(`collision pair ${task.a}/${task.b} of ${prepared.fileName} unverified: ${(error as Error)?.message ?? error}`);
        outcome = { ...task, status: 'unverified', volume: 0, method };
      }
      outcomes[task.index - start] = outcome;
      onProgress(++done, end - start);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(pool.size, exact.length)) }, lane));
  return outcomes;
}
