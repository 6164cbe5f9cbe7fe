// One batch of exact-difference rows on one engine. Workers keep the two revisions they read
// last, keyed by content digest, so the batches of one comparison read each STEP file once.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Engine = any;
import { readFileSync, writeFileSync } from 'node:fs';
import { sha256Hex } from '../convert';
import {
  closeRevision,
  diffRow,
  openRevision,
  openSolidList,
  writeSolidList,
  type DiffRowRequest,
  type Revision,
  type RowOutcome,
  type SolidListInfo,
} from './booleans';

/** One revision as a job names it: its cache key, and how to open it when not cached. */
export interface RevisionSource {
  name: string;
  hash: string;
  open(oc: Engine): Revision;
}

export interface DiffBatch {
  old: RevisionSource;
  new: RevisionSource;
  rows: DiffRowRequest[];
}

/** Read revisions by content digest; the oldest is dropped beyond `keep`. */
export class RevisionCache {
  private entries = new Map<string, Revision>();
  constructor(private keep = 4) {}

  get(oc: Engine, source: RevisionSource): Revision {
    const hash = source.hash;
    let revision = this.entries.get(hash);
    if (revision) {
      this.entries.delete(hash);
    } else {
      revision = source.open(oc);
    }
    this.entries.set(hash, revision);
    while (this.entries.size > this.keep) {
      const [oldest, dropped] = this.entries.entries().next().value as [string, Revision];
      this.entries.delete(oldest);
      closeRevision(dropped);
    }
    return revision;
  }

  clear(): void {
    for (const revision of this.entries.values()) closeRevision(revision);
    this.entries.clear();
  }
}

/** Computes the rows of one batch in order; `onRow` is told after each. */
export function runDiffBatch(oc: Engine, cache: RevisionCache, batch: DiffBatch, onRow: (done: number) => void = () => {}): RowOutcome[] {
  const oldRev = cache.get(oc, batch.old);
  const newRev = cache.get(oc, batch.new);
  const out: RowOutcome[] = [];
  for (const row of batch.rows) {
    out.push(diffRow(oc, oldRev, newRev, row));
    onRow(out.length);
  }
  return out;
}

/** The buffers of outcomes, for moving them between threads without copies. */
export function outcomeBuffers(outcomes: readonly RowOutcome[]): ArrayBuffer[] {
  return outcomes.flatMap((o) => o.pieces.flatMap((p) => [p.mesh.buffer as ArrayBuffer, p.edges.buffer as ArrayBuffer]));
}

/** What a pool worker hands a job (the pool's job context). */
interface DiffJobContext {
  engine: Engine;
  cache: Map<string, unknown>;
  notify(event: unknown): void;
}

/**
 * A revision in a job: a file of the companion's own staging folder read on a cache miss, the
 * STEP file itself or, with `list`, a BRep solid list another engine wrote from it.
 */
export interface StagedRevision {
  name: string;
  hash: string;
  path: string;
  list?: SolidListInfo;
}

export interface DiffJobPayload {
  old: StagedRevision;
  new: StagedRevision;
  rows: DiffRowRequest[];
}

const fromFile = (staged: StagedRevision): RevisionSource => ({
  name: staged.name,
  hash: staged.hash,
  open: (oc) => {
    const bytes = new Uint8Array(readFileSync(staged.path));
    return staged.list ? openSolidList(oc, bytes, staged.list, staged.name, staged.hash) : openRevision(oc, bytes, staged.name);
  },
});

/** The bytes of a STEP revision as a source. */
export function revisionSource(name: string, bytes: Uint8Array, hash = sha256Hex(bytes)): RevisionSource {
  return { name, hash, open: (oc) => openRevision(oc, bytes, name) };
}

function workerCache(context: DiffJobContext): RevisionCache {
  let cache = context.cache.get('diff') as RevisionCache | undefined;
  if (!cache) {
    cache = new RevisionCache();
    context.cache.set('diff', cache);
  }
  return cache;
}

/** Pool job "diff": one batch of rows; the revisions stay cached in the worker. */
export function diffJob(context: DiffJobContext, payload: DiffJobPayload): { result: RowOutcome[]; transfer: ArrayBuffer[] } {
  const cache = workerCache(context);
  const result = runDiffBatch(context.engine, cache, { old: fromFile(payload.old), new: fromFile(payload.new), rows: payload.rows });
  return { result, transfer: outcomeBuffers(result) };
}

/** Pool job "diff-prepare": reads a revision into the worker's cache ahead of a comparison. */
export function diffPrepareJob(context: DiffJobContext, payload: StagedRevision): { result: { solids: number } } {
  const revision = workerCache(context).get(context.engine, fromFile(payload));
  return { result: { solids: revision.solids.length } };
}

/**
 * Pool job "diff-extract": the solids `ids` of a STEP revision written as a BRep solid list to
 * `out` (a file of the staging folder), for the other engines of the same comparison.
 */
export function diffExtractJob(context: DiffJobContext, payload: { source: StagedRevision; ids: number[]; out: string }): { result: SolidListInfo } {
  const revision = workerCache(context).get(context.engine, fromFile(payload.source));
  const { brep, info } = writeSolidList(context.engine, revision, payload.ids);
  writeFileSync(payload.out, brep, { mode: 0o600 });
  return { result: info };
}
