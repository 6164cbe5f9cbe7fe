// One batch of exact-difference rows on one engine. Workers keep the two revisions they read
// last, keyed by content digest, so the batches of one comparison read each STEP file once.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Engine = any;
import { sha256Hex } from './brep-convert';
import { closeRevision, diffRow, openRevision, type DiffRowRequest, type Revision, type RowOutcome } from './exact-diff';

export interface DiffBatch {
  oldBytes: Uint8Array;
  newBytes: Uint8Array;
  oldName: string;
  newName: string;
  rows: DiffRowRequest[];
}

/** Read revisions by content digest; the oldest is dropped beyond `keep`. */
export class RevisionCache {
  private entries = new Map<string, Revision>();
  constructor(private keep = 4) {}

  get(oc: Engine, bytes: Uint8Array, fileName: string): Revision {
    const hash = sha256Hex(bytes);
    let revision = this.entries.get(hash);
    if (revision) {
      this.entries.delete(hash);
    } else {
      revision = openRevision(oc, bytes, fileName);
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
  const oldRev = cache.get(oc, batch.oldBytes, batch.oldName);
  const newRev = cache.get(oc, batch.newBytes, batch.newName);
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

export interface DiffJobPayload {
  oldBytes: ArrayBuffer;
  newBytes: ArrayBuffer;
  oldName: string;
  newName: string;
  rows: DiffRowRequest[];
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
  const result = runDiffBatch(context.engine, cache, {
    oldBytes: new Uint8Array(payload.oldBytes),
    newBytes: new Uint8Array(payload.newBytes),
    oldName: payload.oldName,
    newName: payload.newName,
    rows: payload.rows,
  });
  return { result, transfer: outcomeBuffers(result) };
}

/** Pool job "diff-prepare": reads a revision into the worker's cache ahead of a comparison. */
export function diffPrepareJob(context: DiffJobContext, payload: { bytes: ArrayBuffer; fileName: string }): { result: { solids: number } } {
  const revision = workerCache(context).get(context.engine, new Uint8Array(payload.bytes), payload.fileName);
  return { result: { solids: revision.solids.length } };
}
