// Runs one exact-difference request: splits the changed rows into batches for the engines,
// reports progress as batches finish, assembles the result pack in row order, and cuts it into
// the base64 chunks the viewer receives (packChunks, at most 1200).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256Hex, writePack } from '../convert';
import { assembleDiffRecord, type DiffRowRequest, type RowOutcome, type SolidListInfo } from './booleans';
import { RevisionCache, revisionSource, runDiffBatch, type ExtractedList, type StagedRevision } from './job';
import { EngineFault } from '../engine';

export interface DiffInput {
  oldBytes: Uint8Array;
  newBytes: Uint8Array;
  /** STEP file names, written into the pack as its sources. */
  oldName: string;
  newName: string;
  rows: DiffRowRequest[];
  reviewCount: number;
}

/** A revision of a request: its bytes, digest and a staged copy that workers read on a miss. */
export interface RunRevision extends StagedRevision {
  bytes: Uint8Array;
}

/**
 * Computes one batch of rows somewhere (a worker of the pool, or this thread). A runner with
 * `extract` has one engine write the solids a comparison needs as a BRep list first, which the
 * others read far faster than the STEP file; an engine that keeps the revision's document from
 * a native opening does it without reading the STEP file at all.
 */
export type DiffRunner = ((batch: { old: RunRevision; new: RunRevision; rows: DiffRowRequest[] }, signal?: AbortSignal) => Promise<RowOutcome[]>) & {
  extract?: (source: RunRevision, ids: number[], out: string, signal?: AbortSignal) => Promise<ExtractedList>;
};

/**
 * Writes revisions into a staging folder of the companion's own, so that jobs name a file and a
 * digest instead of carrying a copy of every STEP file each; `done` removes the folder.
 */
export async function stageRevisions(files: { name: string; bytes: Uint8Array }[]): Promise<{ revisions: RunRevision[]; dir: string; done: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'veskor-diff-'));
  const revisions = await Promise.all(
    files.map(async ({ name, bytes }, i) => {
      const path = join(dir, `${i}.step`);
      await writeFile(path, bytes, { mode: 0o600 });
      return { name, hash: sha256Hex(bytes), path, bytes };
    }),
  );
  return { revisions, dir, done: () => rm(dir, { recursive: true, force: true }) };
}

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
  /** Per revision: its solids came from a document an engine kept (a native opening's read). */
  fromCache: { old: boolean; new: boolean };
}

/** The whole request: every batch on the runner, then the pack. */
export async function computeExactDiff(
  runner: DiffRunner,
  input: DiffInput,
  options: { engines?: number; signal?: AbortSignal; onProgress?: (done: number, total: number) => void } = {},
): Promise<DiffResult> {
  const { engines = 1, signal, onProgress = () => {} } = options;
  const staged = await stageRevisions([
    { name: input.oldName, bytes: input.oldBytes },
    { name: input.newName, bytes: input.newBytes },
  ]);
  try {
    let [oldRevision, newRevision] = staged.revisions;
    const fromCache = { old: false, new: false };
    if (runner.extract) {
      const list = async (revision: RunRevision, ids: (number | null)[], out: string, side: 'old' | 'new'): Promise<RunRevision> => {
        const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
        const path = join(staged.dir, out);
        const extracted = await runner.extract!(revision, wanted, path, signal);
        fromCache[side] = extracted.fromCache;
        return { ...revision, path, hash: `${revision.hash}:${sha256Hex(new TextEncoder().encode(wanted.join(',')))}`, list: extracted.info };
      };
      [oldRevision, newRevision] = await Promise.all([
        list(oldRevision, input.rows.map((r) => r.old), 'old.brep', 'old'),
        list(newRevision, input.rows.map((r) => r.new), 'new.brep', 'new'),
      ]);
    }
    return { ...(await runBatches(runner, input, oldRevision, newRevision, engines, signal, onProgress)), fromCache };
  } finally {
    await staged.done();
  }
}

async function runBatches(
  runner: DiffRunner,
  input: DiffInput,
  oldRevision: RunRevision,
  newRevision: RunRevision,
  engines: number,
  signal: AbortSignal | undefined,
  onProgress: (done: number, total: number) => void,
): Promise<Omit<DiffResult, 'fromCache'>> {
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
      const out = await runner({ old: oldRevision, new: newRevision, rows }, signal);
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
    oldHash: oldRevision.hash,
    newHash: newRevision.hash,
    reviewCount: input.reviewCount,
  });
  return { pack: writePack(record), meta: record.meta, outcomes };
}

/** Runs batches on an engine of this thread, one after the other (command line, tests, baselines). */
export function localDiffRunner(oc: unknown, cache = new RevisionCache()): DiffRunner {
  return async (batch, signal) => {
    if (signal?.aborted) throw new DiffCanceled();
    return runDiffBatch(oc, cache, { old: revisionSource(batch.old.name, batch.old.bytes, batch.old.hash), new: revisionSource(batch.new.name, batch.new.bytes, batch.new.hash), rows: batch.rows });
  };
}

/** The part of the engine pool the exact difference uses. */
export interface JobPool {
  readonly size: number;
  run<T>(
    kind: string,
    payload: unknown,
    options?: { transfer?: ArrayBuffer[]; signal?: AbortSignal; fileName?: string; affinity?: string; onDispatch?: (info: { cached: boolean }) => void },
  ): Promise<T>;
}

/**
 * Runs batches as "diff" jobs of the pool; jobs name the staged files, workers cache by key.
 * A revision's solid list is written by an engine that keeps its document when one is free; an
 * engine that faults on its kept document is gone with it, and the list is then written from a
 * fresh read elsewhere, so the comparison never fails because of what an engine kept.
 */
export function poolDiffRunner(pool: JobPool): DiffRunner {
  const staged = ({ name, hash, path, list }: RunRevision): StagedRevision => ({ name, hash, path, ...(list ? { list } : {}) });
  const runner: DiffRunner = (batch, signal) =>
    pool.run<RowOutcome[]>('diff', { old: staged(batch.old), new: staged(batch.new), rows: batch.rows }, { signal, fileName: `${batch.old.name} / ${batch.new.name}` });
  runner.extract = async (source, ids, out, signal) => {
    let cached = false;
    const run = () =>
      pool.run<ExtractedList>('diff-extract', { source: staged(source), ids, out }, { signal, fileName: source.name, affinity: source.hash, onDispatch: (info) => (cached = info.cached) });
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof EngineFault) || !cached) throw error;
      return run();
    }
  };
  return runner;
}
