// STEP documents an engine keeps after reading them (a native conversion, a scan, a difference),
// in its solid cache under the file's SHA-256: the next service on the same file starts from
// the document and its solid numbering instead of translating the STEP file again.
import type { Handle, JobContext, OpenCascade } from '../engine';
import { planSolids, type SolidPlan } from './solids';
import { titleFromFileName } from './source';
import { readStepDocument } from './split-document';
import type { SplitDocument } from './xcaf';

/**
 * Estimated engine memory of a read document per byte of its STEP text (B-Rep, XCAF labels and,
 * after a conversion, its triangulation); the cache's bound is held with it.
 */
export const DOCUMENT_BYTES_PER_STEP_BYTE = 10;
/** Key in `derived` of the solids' exact placed boxes by body id (as the conversion took them). */
export const EXACT_BOXES = 'exact-boxes';

export interface KeptDocument {
  doc: Handle | SplitDocument;
  fileName: string;
  /** The solid numbering, drawn up once. */
  plan: SolidPlan | null;
  /** The faces carry a conversion's triangulation (cleared before another service uses them). */
  meshed: boolean;
  /** What services worked out of the document (solid lists, facts), freed with it. */
  derived: Map<string, unknown>;
  release(): void;
}

export interface TakenDocument {
  kept: KeptDocument;
  plan: SolidPlan;
  /** The document was already in this engine: no STEP translation was needed. */
  fromCache: boolean;
}

/**
 * Keeps a document this engine has read; from now on the cache owns it. A conversion hands its
 * solid numbering, its exact boxes and the note that it triangulated the faces along with it.
 */
export function keepDocument(
  context: Pick<JobContext, 'solids'>,
  key: string,
  doc: Handle | SplitDocument,
  stepBytes: number,
  fileName: string,
  from: { plan?: SolidPlan | null; boxes?: Map<number, number[]>; meshed?: boolean } = {},
): KeptDocument {
  const kept: KeptDocument = { doc, fileName, plan: from.plan ?? null, meshed: from.meshed ?? false, derived: new Map(), release: () => doc.delete() };
  if (from.boxes) kept.derived.set(EXACT_BOXES, from.boxes);
  context.solids.put(key, kept, stepBytes * DOCUMENT_BYTES_PER_STEP_BYTE);
  return kept;
}

/** The kept document of `key` or undefined, without reading anything. */
export function keptDocument(context: Pick<JobContext, 'solids'>, key: string): KeptDocument | undefined {
  return context.solids.get(key) as KeptDocument | undefined;
}

/**
 * The document of the STEP file with SHA-256 `key`, with its solid numbering: the kept one, or
 * read from `bytes()` now (parts read so far go to `progress`) and kept. A conversion's
 * triangulation is cleared first, so every service works on the exact B-Rep alone, as after a
 * fresh read.
 */
export function takeDocument(
  context: Pick<JobContext, 'engine' | 'solids'>,
  key: string,
  bytes: () => Uint8Array,
  fileName: string,
  progress?: (done: number, total: number) => void,
): TakenDocument {
  const oc = context.engine;
  let kept = keptDocument(context, key);
  const fromCache = kept !== undefined;
  if (!kept) {
    const data = bytes();
    kept = keepDocument(context, key, readStepDocument(oc, data, { progress }), data.byteLength, fileName);
  }
  kept.plan ??= planSolids(oc, kept.doc, titleFromFileName(kept.fileName));
  if (kept.meshed) {
    clearTriangulation(oc, kept.plan);
    kept.meshed = false;
  }
  return { kept, plan: kept.plan, fromCache };
}

function clearTriangulation(oc: OpenCascade, plan: SolidPlan): void {
  const parts = new Set<Handle>();
  for (const group of plan.groups) for (const item of group.items) parts.add(item.partShape);
  for (const shape of parts) oc.BRepTools.Clean(shape);
}
