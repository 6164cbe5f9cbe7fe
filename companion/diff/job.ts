// One batch of exact-difference rows on one engine. Workers keep the revisions they read, keyed
// by content digest, so the batches of one comparison read each STEP file once; a STEP file a
// native opening has read is taken from the document the engine kept of it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Engine = any;
import { readFileSync, writeFileSync } from 'node:fs';
import { sha256Hex, takeDocument } from '../convert';
import type { JobContext } from '../engine';
import {
  closeRevision,
  diffRow,
  openRevision,
  openSolidList,
  revisionOf,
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
  /** `open` hands out a revision whose owner is elsewhere (a kept document): not cached here. */
  borrowed?: boolean;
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
    if (source.borrowed) return source.open(oc);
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

type DiffJobContext = Pick<JobContext, 'engine' | 'cache' | 'solids' | 'notify'>;

/** The revision made of a kept document, kept with it. */
const KEPT_REVISION = 'diff:revision';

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

/**
 * A STEP revision from the document this engine keeps of it (read by a native opening or an
 * earlier comparison), else read from its staged file now and kept.
 */
function keptRevision(context: DiffJobContext, staged: StagedRevision): { revision: Revision; fromCache: boolean } {
  const taken = takeDocument(context, staged.hash, () => new Uint8Array(readFileSync(staged.path)), staged.name);
  let revision = taken.kept.derived.get(KEPT_REVISION) as Revision | undefined;
  if (!revision) taken.kept.derived.set(KEPT_REVISION, (revision = revisionOf(context.engine, taken.kept.doc, taken.plan, staged.name, staged.hash)));
  return { revision, fromCache: taken.fromCache };
}

function fromFile(context: DiffJobContext, staged: StagedRevision): RevisionSource {
  if (!staged.list) return { name: staged.name, hash: staged.hash, borrowed: true, open: () => keptRevision(context, staged).revision };
  return {
    name: staged.name,
    hash: staged.hash,
    open: (oc) => openSolidList(oc, new Uint8Array(readFileSync(staged.path)), staged.list!, staged.name, staged.hash),
  };
}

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
  const result = runDiffBatch(context.engine, cache, { old: fromFile(context, payload.old), new: fromFile(context, payload.new), rows: payload.rows });
  return { result, transfer: outcomeBuffers(result) };
}

/** What "diff-extract" returns; `fromCache`: the engine started from a document it kept. */
export interface ExtractedList {
  info: SolidListInfo;
  fromCache: boolean;
}

/**
 * Pool job "diff-extract": the solids `ids` of a STEP revision written as a BRep solid list to
 * `out` (a file of the staging folder), for the other engines of the same comparison.
 */
export function diffExtractJob(context: DiffJobContext, payload: { source: StagedRevision; ids: number[]; out: string }): { result: ExtractedList } {
  const { revision, fromCache } = keptRevision(context, payload.source);
  const { brep, info } = writeSolidList(context.engine, revision, payload.ids);
  writeFileSync(payload.out, brep, { mode: 0o600 });
  return { result: { info, fromCache } };
}
