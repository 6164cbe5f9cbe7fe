// Runs one exact-difference request: splits the changed rows into batches for the engines,
// reports progress as batches finish, assembles the result pack in row order, and cuts it into
// the base64 chunks the viewer receives (at most 1200).
import { writePack } from './occt/pack';
import { assembleDiffRecord, type DiffRowRequest, type RowOutcome } from './occt/exact-diff';
import { RevisionCache, runDiffBatch } from './occt/diff-job';

export interface DiffInput {
  oldBytes: Uint8Array;
  newBytes: Uint8Array;
  /** STEP file names, written into the pack as its sources. */
  oldName: string;
  newName: string;
  rows: DiffRowRequest[];
  reviewCount: number;
}

/** Computes one batch of rows somewhere (a worker of the pool, or this thread). */
export type DiffRunner = (batch: { oldBytes: Uint8Array; newBytes: Uint8Array; oldName: string; newName: string; rows: DiffRowRequest[] }, signal?: AbortSignal) => Promise<RowOutcome[]>;

export const MAX_CHUNKS = 1200;
const MIN_CHUNK_BYTES = 192 * 1024;

export class DiffCanceled extends Error {
  constructor() {
    super('canceled');
  }
}

/** Batches small enough to spread over the engines and large enough to keep them busy. */
export function batchRows<T>(rows: readonly T[], engines: number): T[][] {
  const size = Math.max(1, Math.min(25, Math.ceil(rows.length / Math.max(1, engines * 4))));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

export interface DiffResult {
  pack: Uint8Array;
  meta: ReturnType<typeof assembleDiffRecord>['meta'];
  /** One outcome per row, in row order. */
  outcomes: RowOutcome[];
}

/** The whole request: every batch on the runner, then the pack. */
export async function computeExactDiff(
  runner: DiffRunner,
  input: DiffInput,
  options: { engines?: number; signal?: AbortSignal; onProgress?: (done: number, total: number) => void; oldHash?: string; newHash?: string } = {},
): Promise<DiffResult> {
  const { engines = 1, signal, onProgress = () => {} } = options;
  const batches = batchRows(input.rows, engines);
  let done = 0;
  // A cancel ends the wait at once; the runner stops its own work on the same signal.
  const canceled = new Promise<never>((_, reject) => {
    if (signal?.aborted) reject(new DiffCanceled());
    signal?.addEventListener('abort', () => reject(new DiffCanceled()), { once: true });
  });
  canceled.catch(() => {});
  const work = Promise.all(
    batches.map(async (rows) => {
      if (signal?.aborted) throw new DiffCanceled();
      const out = await runner({ oldBytes: input.oldBytes, newBytes: input.newBytes, oldName: input.oldName, newName: input.newName, rows }, signal);
      if (signal?.aborted) throw new DiffCanceled();
      done += rows.length;
      onProgress(done, input.rows.length);
      return out;
    }),
  );
  work.catch(() => {});
  const results = await Promise.race([work, canceled]);
  const outcomes = results.flat();
  const record = assembleDiffRecord(outcomes, {
    oldSource: input.oldName,
    newSource: input.newName,
    oldHash: options.oldHash,
    newHash: options.newHash,
    reviewCount: input.reviewCount,
  });
  return { pack: writePack(record), meta: record.meta, outcomes };
}

/**
 * Base64 chunks of a pack: each chunk encodes whole 3-byte groups of its own piece, so it
 * decodes by itself; never more than MAX_CHUNKS.
 */
export function packChunks(pack: Uint8Array, minChunkBytes = MIN_CHUNK_BYTES): string[] {
  let size = Math.max(minChunkBytes, Math.ceil(pack.byteLength / MAX_CHUNKS));
  size += (3 - (size % 3)) % 3;
  const out: string[] = [];
  for (let i = 0; i < pack.byteLength; i += size) {
    out.push(Buffer.from(pack.buffer, pack.byteOffset + i, Math.min(size, pack.byteLength - i)).toString('base64'));
  }
  return out.length ? out : [''];
}

/** Runs batches on an engine of this thread, one after the other (command line, tests, baselines). */
export function localDiffRunner(oc: unknown, cache = new RevisionCache()): DiffRunner {
  return async (batch, signal) => {
    if (signal?.aborted) throw new DiffCanceled();
    return runDiffBatch(oc, cache, batch);
  };
}

/** The part of the engine pool the exact difference uses. */
export interface JobPool {
  readonly size: number;
  run<T>(kind: string, payload: unknown, options?: { transfer?: ArrayBuffer[]; signal?: AbortSignal; fileName?: string }): Promise<T>;
}

/** Runs batches as "diff" jobs of the pool; each job gets its own copy of both files. */
export function poolDiffRunner(pool: JobPool): DiffRunner {
  const copy = (bytes: Uint8Array) => {
    const out = new Uint8Array(bytes.byteLength);
    out.set(bytes);
    return out.buffer;
  };
  return (batch, signal) => {
    const oldBytes = copy(batch.oldBytes);
    const newBytes = copy(batch.newBytes);
    return pool.run<RowOutcome[]>(
      'diff',
      { oldBytes, newBytes, oldName: batch.oldName, newName: batch.newName, rows: batch.rows },
      { transfer: [oldBytes, newBytes], signal, fileName: `${batch.oldName} / ${batch.newName}` },
    );
  };
}

/**
 * Reads a natively opened revision into every engine in the background, so that a later
 * comparison finds it ready instead of reading the STEP file in each worker first.
 */
export function prepareRevision(pool: JobPool, bytes: Uint8Array, fileName: string): Promise<void> {
  const jobs = Array.from({ length: pool.size }, () => {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    return pool.run('diff-prepare', { bytes: copy.buffer, fileName }, { transfer: [copy.buffer], fileName }).catch(() => {});
  });
  return Promise.all(jobs).then(() => {});
}
