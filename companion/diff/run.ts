// Runs one exact-difference request: splits the changed rows into batches for the engines,
// reports progress as batches finish, assembles the result pack in row order, and cuts it into
// the base64 chunks the viewer receives (packChunks, at most 1200).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256Hex, writePack } from '../convert';
import { assembleDiffRecord, type DiffRowRequest, type RowOutcome, type SolidListInfo } from './booleans';
import { RevisionCache, revisionSource, runDiffBatch, type StagedRevision } from './job';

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
 * others read far faster than the STEP file.
 */
export type DiffRunner = ((batch: { old: RunRevision; new: RunRevision; rows: DiffRowRequest[] }, signal?: AbortSignal) => Promise<RowOutcome[]>) & {
  extract?: (source: RunRevision, ids: number[], out: string, signal?: AbortSignal) => Promise<SolidListInfo>;
  /** Digests of revisions every engine has read ahead: no list is needed for them. */
  prepared?: { has(hash: string): boolean; add(hash: string): void };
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
    if (runner.extract && !(runner.prepared?.has(oldRevision.hash) && runner.prepared?.has(newRevision.hash))) {
      const list = async (revision: RunRevision, ids: (number | null)[], out: string): Promise<RunRevision> => {
        const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
        const path = join(staged.dir, out);
        const info = await runner.extract!(revision, wanted, path, signal);
        return { ...revision, path, hash: `${revision.hash}:${sha256Hex(new TextEncoder().encode(wanted.join(',')))}`, list: info };
      };
      [oldRevision, newRevision] = await Promise.all([
        list(oldRevision, input.rows.map((r) => r.old), 'old.brep'),
        list(newRevision, input.rows.map((r) => r.new), 'new.brep'),
      ]);
    }
    return await runBatches(runner, input, oldRevision, newRevision, engines, signal, onProgress);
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
): Promise<DiffResult> {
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
  /** Engines ended so far: one that ended took what it had read with it. */
  readonly endedEngines?: number;
  run<T>(kind: string, payload: unknown, options?: { transfer?: ArrayBuffer[]; signal?: AbortSignal; fileName?: string }): Promise<T>;
  /** Runs a job on an engine idle right now, or gives null. */
  runIfIdle?<T>(kind: string, payload: unknown, options?: { fileName?: string }): Promise<T> | null;
}

/** Runs batches as "diff" jobs of the pool; jobs name the staged files, workers cache by key. */
export function poolDiffRunner(pool: JobPool): DiffRunner {
  const staged = ({ name, hash, path, list }: RunRevision): StagedRevision => ({ name, hash, path, ...(list ? { list } : {}) });
  const runner: DiffRunner = (batch, signal) =>
    pool.run<RowOutcome[]>('diff', { old: staged(batch.old), new: staged(batch.new), rows: batch.rows }, { signal, fileName: `${batch.old.name} / ${batch.new.name}` });
  runner.extract = (source, ids, out, signal) => pool.run<SolidListInfo>('diff-extract', { source: staged(source), ids, out }, { signal, fileName: source.name });
  // A revision counts as read ahead while no engine has ended since: a fresh one has read nothing.
  const readAhead = new Map<string, number>();
  runner.prepared = {
    has: (hash) => readAhead.get(hash) === (pool.endedEngines ?? 0),
    add: (hash) => {
      for (const [key, ended] of readAhead) if (ended !== (pool.endedEngines ?? 0)) readAhead.delete(key);
      readAhead.set(hash, pool.endedEngines ?? 0);
    },
  };
  return runner;
}

/**
 * Reads a natively opened revision into every engine in the background, so that a later
 * comparison finds it ready instead of reading the STEP file in each worker first. Only engines
 * idle right now take it: other pages' work never waits for a read ahead.
 */
export async function prepareRevision(pool: JobPool, runner: DiffRunner, bytes: Uint8Array, fileName: string): Promise<void> {
  const { revisions, done } = await stageRevisions([{ name: fileName, bytes }]);
  const { name, hash, path } = revisions[0];
  try {
    const jobs = Array.from({ length: pool.size }, () => {
      const job = pool.runIfIdle ? pool.runIfIdle('diff-prepare', { name, hash, path }, { fileName }) : pool.run('diff-prepare', { name, hash, path }, { fileName });
      return job ? job.then(() => true, () => false) : Promise.resolve(false);
    });
    // Only when every engine took it (each idle one takes one job) is the list step skipped.
    if ((await Promise.all(jobs)).every(Boolean)) runner.prepared?.add(hash);
  } finally {
    await done();
  }
}
